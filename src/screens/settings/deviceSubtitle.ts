// The subtitle of a household device row: "Last sync: <date time>" or "Last sync: Not synced yet".

export interface DeviceSubtitleTexts {
  lastSync: string;
  notSyncedYet: string;
}

/** The date as the "yMMMd" skeleton and the 24-hour "Hm" time, in local time and the app's locale. */
export function formatSyncTime(at: Date, locale: string): string {
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(
    at,
  );
  const time = new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return `${date} ${time}`;
}

export function deviceSubtitle(
  lastSyncedAt: Date | null | undefined,
  locale: string,
  texts: DeviceSubtitleTexts,
): string {
  const when = lastSyncedAt ? formatSyncTime(lastSyncedAt, locale) : texts.notSyncedYet;
  return `${texts.lastSync}: ${when}`;
}

export interface SyncStatusTexts {
  online: string;
  offline: string;
  lastExchange: string;
  noExchangeYet: string;
}

/**
 * The status line follows the socket: online only while the relay channel is open and the device
 * has a network; otherwise offline, with when the relay last answered.
 */
export function syncStatusLine(
  connected: boolean,
  lastExchangeAt: Date | null | undefined,
  locale: string,
  texts: SyncStatusTexts,
): string {
  if (connected) return texts.online;
  const when = lastExchangeAt
    ? `${texts.lastExchange}: ${formatSyncTime(lastExchangeAt, locale)}`
    : texts.noExchangeYet;
  return `${texts.offline} · ${when}`;
}
