import { useEffect, useReducer } from 'react';
import AndroidIcon from '@mui/icons-material/Android';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import LaptopIcon from '@mui/icons-material/Laptop';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useAppServices, type SyncDevicesSource } from '../../providers/appServices';
import { deviceSubtitle, syncStatusLine } from './deviceSubtitle';
import { SettingsSection } from './SettingsSection';
import type { LocalizedText } from '../../l10n/appLocalizations';
import { appColors } from '../../theme';
import { settingsTexts } from './settingsTexts';

const onlineGreen = '#2E9E44';

// The sync client is a plain observable: re-render on each of its notifications.
function useNotifications(source: SyncDevicesSource): void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    source.addListener(bump);
    return () => source.removeListener(bump);
  }, [source]);
}

/** The icon of what a device runs on; one that never said keeps the Android one of its name. */
function PlatformIcon({ platform }: { platform: string | null | undefined }) {
  const name = platform ?? 'Android';
  if (name === 'Android') return <AndroidIcon data-platform="android" />;
  if (name === 'iOS') return <PhoneIphoneIcon data-platform="ios" />;
  if (['Windows', 'macOS', 'Linux', 'ChromeOS'].includes(name)) return <LaptopIcon data-platform="computer" />;
  return <DevicesOtherIcon data-platform="other" />;
}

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

export function SyncDevicesSection({
  text,
  locale,
  source: given,
  deviceOnline = true,
}: {
  text(localized: LocalizedText): string;
  locale: string;
  source?: SyncDevicesSource;
  /** The device's own report of its network: without one, an open-looking socket is not believed. */
  deviceOnline?: boolean;
}) {
  const services = useAppServices();
  const source = given ?? services.sync;
  useNotifications(source);
  const devices = source.devices;
  const connected = source.isConnected && deviceOnline;
  const online = connected ? source.onlinePeerIds : new Set<string>();
  const subtitleTexts = {
    lastSync: text(settingsTexts.lastSync),
    notSyncedYet: text(settingsTexts.notSyncedYet),
  };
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
                      <Chip size="small" variant="outlined" label={text(settingsTexts.thisDevice)} sx={{ ml: 1, height: 22, fontWeight: 700 }} data-testid="this-device" />
                    )}
                  </>
                }
                secondary={deviceSubtitle(device.lastSyncedAt, locale, subtitleTexts)}
              />
            </ListItem>
          ))}
        </List>
      )}
    </SettingsSection>
  );
}
