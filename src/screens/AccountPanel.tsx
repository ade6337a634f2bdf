// Household management drawn from the session document; every action goes through AppState
// (account/useAccountActions.ts); the owner's invitations and members are account/MembersSection.tsx.
import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useAppState } from '../providers/appState';
import { accountPanelTexts, spaceName, type PanelText } from '../l10n/shellTexts';
import { appColors } from '../theme';
import { MembersSection } from './account/MembersSection';
import { RemoveMemberDialog } from './account/RemoveMemberDialog';
import { useAccountActions } from './account/useAccountActions';

export { memberName } from './account/MembersSection';

/**
 * Draws the controls that the session document allows and hands each press to `useAccountActions`.
 * The panel keeps only the typed household name and the member being removed; everything else is
 * read from the app state on each render, so a new document changes the controls by itself.
 */
export function AccountPanel() {
  const appState = useAppState();
  // One `busy` flag covers all actions: while any of them runs, the panel's buttons are disabled,
  // which keeps a second request from starting beside the first.
  const { busy, run, signOutEverywhere } = useAccountActions();
  const [familyName, setFamilyName] = useState('');
  // The member a removal waits for; kept while the question fades out.
  const [removing, setRemoving] = useState<{ uid: string; name: string; open: boolean } | null>(null);

  // Lithuanian for `lt`, English for every other locale. It is passed on to the members section
  // and the dialog so that they choose the same way.
  const t = (x: PanelText) => (appState.locale === 'lt' ? x.lt : x.en);
  const session = appState.session;
  // Turns a missing field into null, so "not sent" and "none active" are treated alike below.
  const active = session.activeHousehold ?? null;

  // Shared by the join and switch lists, which differ only in label, action and value. The key
  // carries the list's own prefix (`join-0`, `switch-0`) so the two lists cannot collide.
  const actionButton = (key: string, label: string, action: string, value: string) => (
    <Button
      key={key}
      variant="outlined"
      fullWidth
      disabled={busy}
      onClick={() => void run(action, value)}
      sx={{ justifyContent: 'flex-start', textAlign: 'left' }}
    >
      {label}
    </Button>
  );

  // The order here is the order the tests expect. Permissions are compared with `=== true`, so a
  // truthy value such as 1 or 'yes' shows nothing, and missing lists count as empty. The household
  // name is sent untrimmed. Removing a member only opens the dialog; the request leaves from
  // `onConfirm`. Closing sets `open` to false and keeps the member, because clearing it at once
  // would blank the name during the fade.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', width: '100%' }}
      data-testid="AccountPanel"
    >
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
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void run('family', familyName)}
          >
            {t(accountPanelTexts.openFamily)}
          </Button>
        </>
      )}
      {(session.matches ?? []).map((m, i) =>
        actionButton(`join-${i}`, `${t(accountPanelTexts.join)}: ${m.name}`, 'join', m.id),
      )}
      {(session.spaces ?? [])
        .filter((s) => s.id !== active)
        .map((s, i) =>
          actionButton(
            `switch-${i}`,
            `${t(accountPanelTexts.switchLedger)}: ${spaceName(s, t)}`,
            'switch',
            s.id,
          ),
        )}
      {session.canInvite === true && (
        <MembersSection
          t={t}
          busy={busy}
          run={run}
          onRemove={(member) => setRemoving({ ...member, open: true })}
        />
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
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={busy}
          onClick={() => void signOutEverywhere()}
        >
          {t(accountPanelTexts.signOutEverywhere)}
        </Button>
      )}
      {busy && <LinearProgress />}
      <RemoveMemberDialog
        removing={removing}
        locale={appState.locale}
        t={t}
        onClose={() => setRemoving((r) => (r ? { ...r, open: false } : r))}
        onConfirm={(uid) => void run('remove', uid)}
      />
    </Box>
  );
}
