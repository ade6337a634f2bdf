// The account chooser of local sign-in: e-mail and password (an account is created on first sign-in).
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import type { CredentialPromptChannel } from '../providers/appServices';

const chooserTitle = 'Tallywick account';

export function LocalAccountChooser(props: { channel: CredentialPromptChannel }) {
  const { channel } = props;
  const open = useSyncExternalStore(channel.subscribe, () => channel.isOpen);
  // Named on the paper itself: the form, and the title with it, is gone while the dialog fades out.
  return (
    <Dialog open={open} onClose={() => channel.cancel()} fullWidth maxWidth="xs" slotProps={{ paper: { 'aria-label': chooserTitle } }}>
      {open && <ChooserForm channel={channel} />}
    </Dialog>
  );
}

// Mounted only while the dialog is open, so nothing typed (the password least of all) outlives it.
function ChooserForm(props: { channel: CredentialPromptChannel }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const ready = email.trim() !== '' && password !== '';
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!ready) return;
        props.channel.submit({ email: email.trim(), password, displayName: displayName.trim() || undefined });
      }}
    >
      <DialogTitle>{chooserTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <Typography variant="body2" color="text.secondary">
          Sign in with your e-mail and password. A new account is created on first sign-in.
        </Typography>
        <TextField label="E-mail" type="email" autoComplete="username" autoFocus value={email} onChange={(e) => setEmail(e.target.value)} slotProps={{ htmlInput: { maxLength: 254 } }} />
        <TextField label="Password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <TextField label="Display name (optional)" autoComplete="name" value={displayName} onChange={(e) => setDisplayName(e.target.value)} slotProps={{ htmlInput: { maxLength: 64 } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.channel.cancel()}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={!ready}>
          Sign in
        </Button>
      </DialogActions>
    </form>
  );
}
