import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box } from '@mui/material';
import { appColors } from '../../theme';

/** The round accent badge with the receipt glyph, in the sizes the app bar and the login screen use. */
export function LogoBadge({
  size,
  borderWidth,
  iconSize,
}: {
  size: number;
  borderWidth: number;
  iconSize: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: appColors.accent,
        border: `${borderWidth}px solid ${appColors.ink}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ReceiptLongIcon sx={{ fontSize: iconSize, color: appColors.ink }} />
    </Box>
  );
}
