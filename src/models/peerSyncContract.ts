// The wire forms that the sync client and the relay share: frames, the sealed event, the
// device record of the account service.

import { FormatException } from './errors';

/** The challenge reply is HMAC-SHA-256 over this prefix followed by the relay's nonce. */
export const challengeReplyPrefix = 'tw-socket-v1:';

/** Largest frame the relay accepts; bigger frames close the socket. */
export const maxRelayFrameBytes = 256 * 1024;

/** The opening header with the device's public key, from a client that can set headers (no ticket then). */
export const deviceKeyHeader = 'X-Device-Key';

/** One change event sealed for one peer; the four values in this key order. */
export interface SyncEnvelope {
  eventId: string;
  nonce: string;
  ciphertext: string;
  mac: string;
}

/** Client → relay: a sealed event for one device of the household. */
export interface OutgoingEnvelopeFrame extends SyncEnvelope {
  type: 'sync-envelope';
  recipientDeviceId: string;
}

/** Relay → client: a sealed event, the sender named by the relay from the authenticated connection. */
export interface IncomingEnvelopeFrame extends SyncEnvelope {
  type: 'sync-envelope';
  senderDeviceId: string;
}

export interface ChallengeFrame {
  type: 'challenge';
  /** The relay's X25519 public key for this connection, base64url with "=" fill. */
  key: string;
  nonce: string;
}

export interface PeersFrame {
  type: 'peers';
  deviceIds: string[];
}

export interface PeerOnlineFrame {
  type: 'peer-online';
  deviceId: string;
}

export interface PeerOfflineFrame {
  type: 'peer-offline';
  deviceId: string;
}

export type RelayFrame = ChallengeFrame | PeersFrame | PeerOnlineFrame | PeerOfflineFrame | IncomingEnvelopeFrame;

/** The keys the client writes, in this order ("type" first, "recipientDeviceId" last). */
export function outgoingEnvelopeFrame(envelope: SyncEnvelope, recipientDeviceId: string): OutgoingEnvelopeFrame {
  return {
    type: 'sync-envelope',
    eventId: envelope.eventId,
    nonce: envelope.nonce,
    ciphertext: envelope.ciphertext,
    mac: envelope.mac,
    recipientDeviceId,
  };
}

/** A device of the household as the account service lists it ("device" answer). */
export class HouseholdDevice {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly publicKey: string,
    readonly lastSeenAt: Date | null,
    readonly lastSyncedAt: Date | null,
    /** What the device said it runs on, or null. */
    readonly platform: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): HouseholdDevice {
    const id = map.id;
    const pub = map.pub;
    if (typeof id !== 'string') throw new FormatException('Device record without "id"');
    if (typeof pub !== 'string') throw new FormatException('Device record without "pub"');
    // A device that never said what it runs on keeps the old "Android" name.
    const platform = typeof map.platform === 'string' && map.platform.trim() !== '' ? map.platform.trim() : null;
    return new HouseholdDevice(id, `${platform ?? 'Android'} · ${id.slice(0, 6)}`, pub, unixSecondsOrNull(map.seen), unixSecondsOrNull(map.synced), platform);
  }
}

function unixSecondsOrNull(value: unknown): Date | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? new Date(value * 1000) : null;
}

/** The text form of a JSON member as the protocol reads it: absent or null gives "". */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
