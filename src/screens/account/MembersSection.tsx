// The owner's part of the account panel: inviting by e-mail, the invitations with their links and
// withdrawal, and the members who can be removed (the question itself is the panel's).
import BlockIcon from '@mui/icons-material/Block';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { errorText } from '../../models/errors';
import { useAppState } from '../../providers/appState';
import { useAppServices } from '../../providers/appServices';
import { useMessageBar } from '../../providers/messageBar';
import { accountPanelTexts, type PanelText } from '../../l10n/shellTexts';
import { appColors } from '../../theme';

/** A member as people know them: the name, else the e-mail address, else the id. */
export function memberName(member: { uid: string; name: string; email: string }): string {
  // Uses || rather than ??, so a blank text falls through just like an empty one: a name of two
  // spaces and an empty e-mail give the uid. Name and e-mail come back trimmed, the uid as it is.
  return member.name.trim() || member.email.trim() || member.uid;
}

export interface MembersSectionProps {
  t: (text: PanelText) => string;
  /**
   * Disables the invite, revoke and remove buttons while an action runs, so a second one cannot be
   * started from here; the e-mail field stays editable.
   */
  busy: boolean;
  /**
   * Called with 'invite' and the typed text, or with 'revoke' and the invitation's id. The promise
   * is discarded at both calls, so the function has to deal with its own failures, as the run of
   * useAccountActions does by catching them.
   */
  run(action: string, value: string): Promise<void>;
  /**
   * Only reports which member was picked; nothing is removed by this section. The name is already
   * resolved through memberName, so it can be shown as it stands.
   */
  onRemove(member: { uid: string; name: string }): void;
}

/**
 * Draws straight from the session, where missing invitations or members count as empty lists. Only
 * an invitation in state 'open' offers withdrawal, and only one that carries a token gets a link
 * row. The span around the revoke button is needed because a disabled button fires no pointer
 * events, which would leave the Tooltip without a trigger.
 */
export function MembersSection({ t, busy, run, onRemove }: MembersSectionProps) {
  const appState = useAppState();
  // Passed to run exactly as typed. The field is not cleared by sending, so an invitation that
  // failed can be sent again without retyping.
  const [inviteEmail, setInviteEmail] = useState('');
  const session = appState.session;
  // Keeps the owner out of the list of removable members. It is undefined while there is no user,
  // and the filter then drops nobody.
  const myUid = appState.user?.uid;
  return (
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
            onClick={() => onRemove({ uid: m.uid, name: memberName(m) })}
            sx={{ justifyContent: 'flex-start', textAlign: 'left' }}
          >
            {`${t(accountPanelTexts.removeMember)}: ${memberName(m)}`}
          </Button>
        ))}
    </>
  );
}

/** The link of an invitation no mail carried, shown once, for the owner to pass on. */
function InvitationLink(props: { link: string; t: (x: PanelText) => string }) {
  const { link, t } = props;
  const messageBar = useMessageBar();
  const { clipboard } = useAppServices();
  const copy = async () => {
    try {
      // Awaited so that the confirmation appears only after the clipboard took the text. If the
      // write is refused, the catch shows the reason, and the link can still be selected by hand
      // in the read-only field.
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
