// The signed-out screen (Lithuanian only).
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import { Box, Button, Typography } from '@mui/material';
import { useAppState } from '../providers/appState';
import { appColors, errorBoxStyle } from '../theme';
import { LogoBadge } from './common/LogoBadge';

/**
 * Has no state and does not wait for the sign-in: the button only starts loginWithGoogle, and the
 * invitation note and the message appear when the app state says so. The note is a status, which
 * screen readers announce when they are idle; the message is an alert, which they announce at
 * once.
 */
export function LoginScreen() {
  const appState = useAppState();
  // The auto margins on the inner box centre it while there is room and shrink to zero when the
  // content is taller than the window. Centring with justifyContent or alignItems could push the
  // top of a tall column out of reach on a small screen.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', bgcolor: appColors.background, display: 'flex', overflowY: 'auto' }}
    >
      <Box
        sx={{
          m: 'auto',
          p: '32px',
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <LogoBadge size={80} borderWidth={2} iconSize={40} />
        <Typography variant="labelSmall" sx={{ mt: '20px' }}>
          QUILLMOOR
        </Typography>
        <Typography variant="h4" component="h1" sx={{ mt: '6px', fontWeight: 800 }}>
          Bendri šeimos finansai
        </Typography>
        <Typography sx={{ mt: '8px', color: appColors.muted }}>
          Čekiai, pajamos, biudžetai ir balansas sinchronizuojami tarp šeimos įrenginių.
        </Typography>
        {appState.hasPendingInvitation && (
          <Typography role="status" sx={{ mt: '24px', fontWeight: 700 }}>
            Jus pakvietė į šeimos ūkį. Prisijunkite arba susikurkite paskyrą – būsite prijungti prie jo.
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<AccountCircleIcon />}
          onClick={() => void appState.loginWithGoogle()}
          sx={{ mt: '32px', height: 52, fontWeight: 800, letterSpacing: '0.6px' }}
        >
          PRISIJUNGTI SU GOOGLE
        </Button>
        {appState.message !== null && (
          <Box
            role="alert"
            sx={{ ...errorBoxStyle, mt: '16px', p: '12px', width: '100%', textAlign: 'center' }}
          >
            {appState.message}
          </Box>
        )}
      </Box>
    </Box>
  );
}
