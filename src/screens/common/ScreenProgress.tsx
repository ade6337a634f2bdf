import { Box, CircularProgress } from '@mui/material';

/** What a tab shows while its code loads. */
export function ScreenProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Įkeliama" />
    </Box>
  );
}
