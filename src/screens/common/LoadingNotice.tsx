// A line that says what is still loading, with a bar that runs while it does.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

export function LoadingNotice({ text }: { text: string }) {
  return (
    <Box role="status" aria-busy="true" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, py: 0.5 }}>
      <LinearProgress aria-label={text} />
      <Typography sx={{ fontSize: 12.5 }} color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}
