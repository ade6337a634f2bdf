// The account chooser of local sign-in: e-mail and password (an account is created on first sign-in).
// In Lithuanian, like the login screen it opens from.
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { signInFailureText } from '../l10n/failureTexts';
import { localPasswordMinLength } from '../models/serviceContract';
import type { CredentialPromptChannel } from '../providers/appServices';

const chooserTitle = 'Tallywick paskyra';
// The service refuses shorter passwords; saying so beside the field spares a round trip.
const minPasswordLength = localPasswordMinLength;
const passwordRule = `Bent ${minPasswordLength} simboliai`;
const passwordTooShort = `Slaptažodį turi sudaryti bent ${minPasswordLength} simboliai.`;

export function LocalAccountChooser(props: { channel: CredentialPromptChannel }) {
  const { channel } = props;
  const open = useSyncExternalStore(channel.subscribe, () => channel.isOpen);
  const checking = useSyncExternalStore(channel.subscribe, () => channel.checking);
  // Named on the paper itself: the form, and the title with it, is gone while the dialog fades out.
  return (
    <Dialog
      open={open}
      onClose={() => channel.cancel()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { 'aria-label': chooserTitle, 'aria-busy': checking } }}
    >
      {open && <ChooserForm channel={channel} />}
    </Dialog>
  );
}

// Mounted from the first request until the sign-in is over, so a refused attempt keeps what was
// typed; nothing typed (the password least of all) outlives the dialog.
function ChooserForm(props: { channel: CredentialPromptChannel }) {
  const { channel } = props;
  const checking = useSyncExternalStore(channel.subscribe, () => channel.checking);
  const failure = useSyncExternalStore(channel.subscribe, () => channel.failure);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [tooShort, setTooShort] = useState(false);
  const ready = email.trim() !== '' && password !== '' && !checking;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!ready) return;
        if (password.length < minPasswordLength) {
          setTooShort(true);
          return;
        }
        channel.submit({ email: email.trim(), password, displayName: displayName.trim() || undefined });
      }}
    >
      <DialogTitle>{chooserTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <Typography variant="body2" color="text.secondary">
          Prisijunkite el. paštu ir slaptažodžiu. Pirmą kartą prisijungus paskyra sukuriama.
        </Typography>
        <TextField
          label="El. paštas"
          type="email"
          autoComplete="username"
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 254 } }}
        />
        <TextField
          label="Slaptažodis"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setTooShort(false);
          }}
          error={tooShort}
          helperText={tooShort ? passwordTooShort : passwordRule}
        />
        <TextField
          label="Rodomas vardas (nebūtina)"
          autoComplete="name"
          value={displayName}
          onChange={(e) => setDisplayName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 64 } }}
        />
        {failure !== undefined && !checking && <Alert severity="error">{signInFailureText(failure)}</Alert>}
        {checking && <LinearProgress aria-label="Tikrinama" />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => channel.cancel()} disabled={checking}>
          Atšaukti
        </Button>
        <Button type="submit" variant="contained" disabled={!ready}>
          Prisijungti
        </Button>
      </DialogActions>
    </form>
  );
}
