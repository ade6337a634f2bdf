// For a signed-in user without an active household: the account panel opens or joins one.
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { homeTexts } from '../l10n/shellTexts';
import { useLocalizedText } from '../l10n/appLocalizations';
import { useAppState } from '../providers/appState';
import { AccountPanel } from './AccountPanel';

/**
 * Keeps no state itself: opening or joining is left to AccountPanel, and the message and logout
 * come from the app state. The bar offers sign-out because the home screen's menu is not available
 * here.
 */
export function HouseholdSetupScreen() {
  const appState = useAppState();
  const tr = useLocalizedText();
  // The message is compared with null, so null leaves out the status line altogether, while an
  // empty string would still render an empty one.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
            {tr(homeTexts.householdTitle)}
          </Typography>
          <Button color="inherit" onClick={() => void appState.logout()}>
            {tr(homeTexts.signOut)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ p: '24px', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        {appState.message !== null && <Typography role="status">{appState.message}</Typography>}
        <AccountPanel />
      </Box>
    </Box>
  );
}
