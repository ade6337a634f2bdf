// Household management drawn from the session document; every action goes through AppState.
import BlockIcon from '@mui/icons-material/Block';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { errorText } from '../models/errors';
import { useAppState } from '../providers/appState';
import { useAppServices } from '../providers/appServices';
import { useMessageBar } from '../providers/messageBar';
import { accountPanelTexts, removeMemberQuestion, spaceName, type PanelText } from '../l10n/shellTexts';
import { appColors } from '../theme';

/** A member as people know them: the name, else the e-mail address, else the id. */
export function memberName(member: { uid: string; name: string; email: string }): string {
  return member.name.trim() || member.email.trim() || member.uid;
}

export function AccountPanel() {
  const appState = useAppState();
  const messageBar = useMessageBar();
  const [familyName, setFamilyName] = useState('');
  const [inviteEmail, setInviteEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // The member a removal waits for; kept while the question fades out.
  const [removing, setRemoving] = useState<{ uid: string; name: string; open: boolean } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const t = (x: PanelText) => (appState.locale === 'lt' ? x.lt : x.en);
  const session = appState.session;
  const active = session.activeHousehold ?? null;
  const myUid = appState.user?.uid;

  const run = async (action: string, value: string) => {
    setBusy(true);
    try {
      await appState.accountAction(action, value);
    } catch (failure) {
      if (shown.current) messageBar.showMessage(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const signOutEverywhere = async () => {
    setBusy(true);
    try {
      await appState.logoutEverywhere();
    } catch (failure) {
      if (shown.current) messageBar.showMessage(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const actionButton = (key: string, label: string, action: string, value: string) => (
    <Button key={key} variant="outlined" fullWidth disabled={busy} onClick={() => void run(action, value)} sx={{ justifyContent: 'flex-start', textAlign: 'left' }}>
      {label}
    </Button>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', width: '100%' }} data-testid="AccountPanel">
      {(active === null || active === undefined) && Object.keys(session).length > 0 && (
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void run('personal', '')}>
          {t(accountPanelTexts.openPersonal)}
        </Button>
      )}
      {session.canNameFamily === true && (
        <>
          <TextField
            label={t(accountPanelTexts.familyName)}
            value={familyName}
            onChange={(e) => setFamilyName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 64 } }}
            fullWidth
          />
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void run('family', familyName)}>
            {t(accountPanelTexts.openFamily)}
          </Button>
        </>
      )}
      {(session.matches ?? []).map((m, i) =>
        actionButton(`join-${i}`, `${t(accountPanelTexts.join)}: ${m.name}`, 'join', m.id),
      )}
      {(session.spaces ?? [])
        .filter((s) => s.id !== active)
        .map((s, i) => actionButton(`switch-${i}`, `${t(accountPanelTexts.switchLedger)}: ${spaceName(s, t)}`, 'switch', s.id))}
      {session.canInvite === true && (
        <>
          <TextField
            label={t(accountPanelTexts.inviteEmail)}
            type="email"
            value={inviteEmail}
            onChange={(e) => setInviteEmail(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 254, inputMode: 'email', autoCapitalize: 'none' } }}
            fullWidth
          />
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void run('invite', inviteEmail)}>
            {t(accountPanelTexts.sendInvite)}
          </Button>
          {(session.invitations ?? []).length > 0 && (
            <List disablePadding>
              {(session.invitations ?? []).map((inv, i) => (
                <Fragment key={`inv-${i}`}>
                <ListItem
                  disableGutters
                  secondaryAction={
                    inv.state === 'open' ? (
                      <Tooltip title={t(accountPanelTexts.revoke)}>
                        <span>
                          <IconButton
                            aria-label={t(accountPanelTexts.revoke)}
                            disabled={busy}
                            onClick={() => void run('revoke', inv.id)}
                            sx={{ color: appColors.error }}
                          >
                            <BlockIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    ) : undefined
                  }
                >
                  <ListItemText primary={inv.email} secondary={`${inv.state} · ${inv.delivery}`} />
                </ListItem>
                {inv.token !== undefined && <InvitationLink link={appState.invitationLink(inv.token)} t={t} />}
                </Fragment>
              ))}
            </List>
          )}
          {(session.members ?? [])
            .filter((m) => m.uid !== myUid)
            .map((m, i) => (
              <Button
                key={`remove-${i}`}
                variant="outlined"
                fullWidth
                disabled={busy}
                onClick={() => setRemoving({ uid: m.uid, name: memberName(m), open: true })}
                sx={{ justifyContent: 'flex-start', textAlign: 'left' }}
              >
                {`${t(accountPanelTexts.removeMember)}: ${memberName(m)}`}
              </Button>
            ))}
        </>
      )}
      <Typography variant="body2" sx={{ color: appColors.muted }}>
        {t(accountPanelTexts.separation)}
      </Typography>
      <Typography variant="body2" sx={{ color: appColors.muted }}>
        {t(accountPanelTexts.ocr)}
      </Typography>
      <Button variant="outlined" fullWidth disabled={busy} onClick={() => void run('refresh', '')}>
        {t(accountPanelTexts.refresh)}
      </Button>
      {appState.canSignOutEverywhere && appState.user !== null && (
        <Button variant="outlined" color="error" fullWidth disabled={busy} onClick={() => void signOutEverywhere()}>
          {t(accountPanelTexts.signOutEverywhere)}
        </Button>
      )}
      {busy && <LinearProgress />}
      <Dialog
        open={removing?.open ?? false}
        onClose={() => setRemoving((r) => (r ? { ...r, open: false } : r))}
        aria-labelledby="remove-member-title"
      >
        <DialogTitle id="remove-member-title">{t(accountPanelTexts.removeTitle)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{removing ? removeMemberQuestion(removing.name, appState.locale) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving((r) => (r ? { ...r, open: false } : r))}>{t(accountPanelTexts.keepMember)}</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              const member = removing;
              setRemoving((r) => (r ? { ...r, open: false } : r));
              if (member) void run('remove', member.uid);
            }}
          >
            {t(accountPanelTexts.remove)}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The link of an invitation no mail carried, shown once, for the owner to pass on. */
function InvitationLink(props: { link: string; t: (x: PanelText) => string }) {
  const { link, t } = props;
  const messageBar = useMessageBar();
  const { clipboard } = useAppServices();
  const copy = async () => {
    try {
      await clipboard.writeText(link);
      messageBar.showMessage(t(accountPanelTexts.linkCopied));
    } catch (failure) {
      messageBar.showMessage(errorText(failure));
    }
  };
  return (
    <ListItem
      disableGutters
      sx={{ flexDirection: 'column', alignItems: 'stretch', gap: '12px', pt: 0, pb: '12px' }}
      data-testid="invitation-link"
    >
      <Typography variant="body2">{t(accountPanelTexts.linkOnce)}</Typography>
      <TextField
        label={t(accountPanelTexts.invitationLink)}
        value={link}
        fullWidth
        size="small"
        slotProps={{ htmlInput: { readOnly: true } }}
      />
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
        {t(accountPanelTexts.copyLink)}
      </Button>
    </ListItem>
  );
}
