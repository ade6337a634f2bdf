/*
 * Draws the settings section on the household's sharing devices: connection status, codes to
 * compare, approvals and removals. What it shows comes from one sync source, read afresh on each
 * render, and a listener on that source forces the renders. Approving and removing go back to the
 * same source, and a rejected call ends up as text in the message bar. The only state kept here is
 * the id of the device whose removal is being confirmed, so the list itself changes only when the
 * source does.
 */
import { useEffect, useReducer, useState } from 'react';
import AndroidIcon from '@mui/icons-material/Android';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import LaptopIcon from '@mui/icons-material/Laptop';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AskingDevice } from '../../models/deviceTrust';
import { errorText } from '../../models/errors';
import { useAppServices, type SyncDevicesSource } from '../../providers/appServices';
import { useMessageBar } from '../../providers/messageBar';
import { deviceSubtitle, formatSyncTime, syncStatusLine } from './deviceSubtitle';
import { SettingsSection } from './SettingsSection';
import type { LocalizedText } from '../../l10n/appLocalizations';
import { appColors } from '../../theme';
import { englishOnly, settingsTexts } from './settingsTexts';

const onlineGreen = '#2E9E44';

// The sync client is a plain observable: re-render on each of its notifications.
function useNotifications(source: SyncDevicesSource): void {
  // The count is never read. Changing it is what makes React render again, since the source stays
  // the same object and React compares references.
  const [, bump] = useReducer((count: number) => count + 1, 0);
  // React keeps the identity of `bump` stable, so the cleanup hands removeListener the very
  // function that was added. A fresh arrow function in each call would leave the old listener
  // attached. The effect runs again only when another source object is passed.
  useEffect(() => {
    source.addListener(bump);
    return () => source.removeListener(bump);
  }, [source]);
}

/** The icon of what a device runs on; one that never said keeps the Android one of its name. */
function PlatformIcon({ platform }: { platform: string | null | undefined }) {
  // Only null and undefined fall back to Android. An empty string is kept, matches none of the
  // names below and gets the "other" icon.
  const name = platform ?? 'Android';
  if (name === 'Android') return <AndroidIcon data-platform="android" />;
  if (name === 'iOS') return <PhoneIphoneIcon data-platform="ios" />;
  // Names are compared exactly, case included: "macOS" gives the laptop, while "macos" would fall
  // through to the last line.
  if (['Windows', 'macOS', 'Linux', 'ChromeOS'].includes(name))
    return <LaptopIcon data-platform="computer" />;
  return <DevicesOtherIcon data-platform="other" />;
}

/**
 * Both states measure 12 px: `border-box` draws the 1.5 px outline of the offline dot inside the
 * width, where otherwise it would grow to 15 px. `borderColor` stays after `border`, because the
 * CSS shorthand resets the colour.
 */
function Dot({ online }: { online: boolean }) {
  return (
    <Box
      data-testid="device-dot"
      data-online={online}
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        flexShrink: 0,
        boxSizing: 'border-box',
        bgcolor: online ? onlineGreen : 'transparent',
        border: online ? 'none' : '1.5px solid',
        borderColor: appColors.muted,
      }}
    />
  );
}

/** A device that asked to share the household: who it says it is, the code to compare, and the approval. */
function AskingRow({
  asking,
  text,
  onApprove,
}: {
  /**
   * `card` is what the other device says of itself, and `code` is what the user compares with the
   * code on that device's screen before pressing the button.
   */
  asking: AskingDevice;
  text(localized: LocalizedText): string;
  onApprove(): void;
}) {
  // `||` rather than `??` in the name below, so an empty member name shows the dash too. The id is
  // cut to six characters for display only; the approval uses the full id, which the parent binds
  // into `onApprove`.
  const { card, code } = asking;
  return (
    <Box
      data-testid="asking-device"
      sx={{ border: '1px solid', borderColor: appColors.muted, borderRadius: 2, p: 1.5, mt: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700 }}>
        {card.memberName || '—'} · {card.deviceName} · {card.deviceId.slice(0, 6)}
      </Typography>
      <Typography variant="body2">{text(settingsTexts.asksToShare)}</Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {text(settingsTexts.compareCode)}
      </Typography>
      <Typography
        data-testid="asking-code"
        sx={{ fontFamily: 'monospace', fontSize: 24, fontWeight: 700, letterSpacing: 2 }}
      >
        {code}
      </Typography>
      <Button variant="contained" fullWidth sx={{ mt: 1 }} onClick={onApprove}>
        {text(settingsTexts.approve)}
      </Button>
    </Box>
  );
}

/**
 * A source without approvals hides the own code, the asking rows, the approval line of each device
 * and the remove button, leaving the status and the plain device list.
 */
export function SyncDevicesSection({
  text,
  locale,
  source: given,
  deviceOnline = true,
}: {
  text(localized: LocalizedText): string;
  /**
   * Used for dates and times only, which go through Intl; the wording comes from `text`. Both
   * should stand for the same language, or a row mixes two. Intl throws a RangeError on a
   * malformed tag.
   */
  locale: string;
  /**
   * Takes precedence over the app's own sync service when given.
   */
  source?: SyncDevicesSource;
  /** The device's own report of its network: without one, an open-looking socket is not believed. */
  deviceOnline?: boolean;
}) {
  // Called even when a source is passed in, because React needs the same hooks in the same order
  // on every render.
  const services = useAppServices();
  const source = given ?? services.sync;
  // Must get the same source that is read below; subscribed to another one, the section would go
  // stale.
  useNotifications(source);
  const devices = source.devices;
  // Both must hold. With the socket reported open but `deviceOnline` false, the section counts as
  // offline.
  const connected = source.isConnected && deviceOnline;
  // Without a connection the source's peer list is ignored and every dot turns hollow, so the rows
  // can't contradict the offline status line above them.
  const online = connected ? source.onlinePeerIds : new Set<string>();
  // Resolved once per render and shared by all device rows.
  const subtitleTexts = {
    lastSync: text(settingsTexts.lastSync),
    notSyncedYet: text(settingsTexts.notSyncedYet),
  };
  const messageBar = useMessageBar();
  // Turns undefined into null, so the checks below need to test for one value only.
  const approvals = source.approvals ?? null;
  // A removal is for good: it is asked about first.
  const [removing, setRemoving] = useState<string | null>(null);
  // Runs `approve` or `remove` of the source. Both arrive here as bare functions, so `call(source,
  // …)` gives them back their `this`. A rejection is shown in the message bar; success shows
  // nothing.
  const act = (action: ((deviceId: string) => Promise<void>) | undefined, deviceId: string) => {
    // The source may lack the method, in which case the press does nothing.
    if (!action) return;
    action.call(source, deviceId).catch((failure: unknown) => messageBar.showMessage(errorText(failure)));
  };
  // Who each device belongs to and since when, as the signed approvals say; nothing for an unapproved one.
  const approvalLine = (deviceId: string): string | null => {
    // Null means the source doesn't deal in approvals, so the row gets no line at all. That
    // differs from "not approved", which is a statement about the device.
    if (approvals === null) return null;
    const trusted = approvals.trusted.get(deviceId);
    // This device itself is listed as trusted from the start; it counts as approved once it is.
    if (!trusted || trusted.approvedAt === null) return text(settingsTexts.notApproved);
    // `approvedAt` counts seconds while Date takes milliseconds: 86400 becomes 86400000, one day
    // after the epoch. Without the factor each approval would land in January 1970.
    const approved = `${text(settingsTexts.approved)}: ${formatSyncTime(new Date(trusted.approvedAt * 1000), locale)}`;
    // An empty member name drops the separator with it, so the line never starts with a stray dot.
    return trusted.memberName ? `${trusted.memberName} · ${approved}` : approved;
  };
  // Asking rows follow the insertion order of their Map. The remove button needs three things: the
  // device isn't this one, it has an entry in `trusted`, and the source offers `remove`. The entry
  // is enough even while its `approvedAt` is null. One dialog serves all rows, and `removing`
  // tells which device it is about; its texts name no device, so they stay the same while it
  // closes.
  return (
    <SettingsSection icon={<SyncIcon />} title={text(settingsTexts.sharingDevices)}>
      <Typography variant="body2">{text(settingsTexts.syncNote)}</Typography>
      <Typography sx={{ fontWeight: 700, mt: 1.5 }} data-testid="sync-status">
        {syncStatusLine(connected, source.lastExchangeAt, locale, {
          online: text(settingsTexts.online),
          offline: text(settingsTexts.offline),
          lastExchange: text(settingsTexts.lastExchange),
          noExchangeYet: text(settingsTexts.noExchangeYet),
        })}
      </Typography>
      {source.lastError && (
        <Typography variant="body2" sx={{ color: appColors.error, mt: 0.5 }} data-testid="sync-error">
          {source.lastError}
        </Typography>
      )}
      {approvals !== null && (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="body2">{text(settingsTexts.ownCode)}</Typography>
          <Typography
            data-testid="own-code"
            sx={{ fontFamily: 'monospace', fontSize: 24, fontWeight: 700, letterSpacing: 2 }}
          >
            {approvals.ownCode}
          </Typography>
          {approvals.waitingForApproval && (
            <Typography variant="body2" data-testid="waiting-for-approval" sx={{ color: appColors.muted }}>
              {text(settingsTexts.waitingForApproval)}
            </Typography>
          )}
          {[...approvals.asking.values()].map((asking) => (
            <AskingRow
              key={asking.card.deviceId}
              asking={asking}
              text={text}
              onApprove={() => act(source.approve, asking.card.deviceId)}
            />
          ))}
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      {devices.length === 0 ? (
        <Typography variant="body2">{text(settingsTexts.waitingForDevice)}</Typography>
      ) : (
        <List disablePadding>
          {devices.map((device) => (
            <ListItem key={device.id} disableGutters secondaryAction={<Dot online={online.has(device.id)} />}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <PlatformIcon platform={device.platform} />
              </ListItemIcon>
              <ListItemText
                primary={
                  <>
                    {device.memberName && (
                      <Box component="span" data-testid="device-member" sx={{ fontWeight: 700, mr: 0.75 }}>
                        {device.memberName}
                      </Box>
                    )}
                    <span>{device.label}</span>
                    {device.id === source.deviceId && (
                      <Chip
                        size="small"
                        variant="outlined"
                        label={text(settingsTexts.thisDevice)}
                        sx={{ ml: 1, height: 22, fontWeight: 700 }}
                        data-testid="this-device"
                      />
                    )}
                  </>
                }
                secondary={
                  <>
                    {approvalLine(device.id) !== null && (
                      <span style={{ display: 'block' }} data-testid="device-approval">
                        {approvalLine(device.id)}
                      </span>
                    )}
                    <span style={{ display: 'block' }}>
                      {deviceSubtitle(device.lastSyncedAt, locale, subtitleTexts)}
                    </span>
                    {device.id !== source.deviceId && approvals?.trusted.has(device.id) && source.remove && (
                      <Button
                        size="small"
                        sx={{ color: appColors.error, px: 0, minWidth: 0 }}
                        onClick={() => setRemoving(device.id)}
                      >
                        {text(settingsTexts.removeDevice)}
                      </Button>
                    )}
                  </>
                }
              />
            </ListItem>
          ))}
        </List>
      )}
      <Dialog open={removing !== null} onClose={() => setRemoving(null)}>
        <DialogTitle>{text(settingsTexts.removeDevice)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text(settingsTexts.removeDeviceWarning)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>{englishOnly.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              // The null check also narrows the type to string. `act` isn't awaited: the dialog
              // closes at once, and a failure shows up later in the message bar. `removing` is the
              // value of this render, so clearing the state on the next line doesn't touch the id
              // already passed on.
              if (removing !== null) act(source.remove, removing);
              setRemoving(null);
            }}
          >
            {text(settingsTexts.removeDevice)}
          </Button>
        </DialogActions>
      </Dialog>
    </SettingsSection>
  );
}
