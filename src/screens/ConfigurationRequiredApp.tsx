// Shown instead of the app when the build lacks a setting it needs; it contacts nothing.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { appTheme } from '../theme';

/**
 * Sets up its own theme and baseline and reads no app state, so it can be the root without any
 * provider above it.
 */
export function ConfigurationRequiredApp() {
  // Title and document language sit outside the React tree, hence an effect. The empty dependency
  // list keeps later renders from repeating it.
  useEffect(() => {
    document.title = 'Quillmoor';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: '32px',
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>
          Programėlė dar nesusieta su šeimos Firebase projektu.
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
