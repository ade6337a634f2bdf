// What a draft item row says of its item: name, category, and the mark of a doubtful reading.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Chip, Typography } from '@mui/material';
import { otherCategoryText } from '../../models/categoryTaxonomy';
import { isLowConfidence, type DraftItem } from '../../models/scanDraft';

export const doubtfulItemText = 'Neaiškiai nuskaityta';

export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function itemName(item: DraftItem): string {
  return item.name === undefined || item.name === null ? '' : String(item.name);
}

export function DraftItemText({ item }: { item: DraftItem }) {
  return (
    <>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{itemName(item)}</Typography>
      <Typography variant="body2" color="text.secondary">
        {item.category === undefined || item.category === null ? otherCategoryText : String(item.category)}
      </Typography>
      {/* In words and with its own icon, not by colour alone. */}
      {isLowConfidence(item) && (
        <Chip
          size="small"
          variant="outlined"
          color="warning"
          icon={<WarningAmberIcon />}
          label={doubtfulItemText}
          sx={{ mt: 0.5, color: 'text.primary' }}
        />
      )}
    </>
  );
}
