// The wire forms that the sync client and the relay share: frames, the sealed event, the
// device record of the account service.

import { FormatException } from './errors';
import { isJsonObject } from './json';

/** The challenge reply is HMAC-SHA-256 over this prefix followed by the relay's nonce. */
export const challengeReplyPrefix = 'tw-socket-v1:';

/** Largest frame the relay accepts; bigger frames close the socket. */
export const maxRelayFrameBytes = 256 * 1024;

/** The opening header with the device's public key, from a client that can set headers (no ticket then). */
export const deviceKeyHeader = 'X-Device-Key';

/** One change event sealed for one peer; the four values in this key order. */
export type SyncEnvelope = {
  eventId: string;
  nonce: string;
  ciphertext: string;
  mac: string;
};

/** Client → relay: a sealed event for one device of the household. */
export type OutgoingEnvelopeFrame = SyncEnvelope & {
  type: 'sync-envelope';
  recipientDeviceId: string;
};

/** Relay → client: a sealed event, the sender named by the relay from the authenticated connection. */
export type IncomingEnvelopeFrame = SyncEnvelope & {
  type: 'sync-envelope';
  senderDeviceId: string;
};

export type ChallengeFrame = {
  type: 'challenge';
  /** The relay's X25519 public key for this connection, base64url with "=" fill. */
  key: string;
  nonce: string;
};

export type PeersFrame = {
  type: 'peers';
  deviceIds: string[];
};

export type PeerOnlineFrame = {
  type: 'peer-online';
  deviceId: string;
};

export type PeerOfflineFrame = {
  type: 'peer-offline';
  deviceId: string;
};

export type RelayFrame =
  ChallengeFrame | PeersFrame | PeerOnlineFrame | PeerOfflineFrame | IncomingEnvelopeFrame;

/** The keys the client writes, in this order ("type" first, "recipientDeviceId" last). */
export function outgoingEnvelopeFrame(
  envelope: SyncEnvelope,
  recipientDeviceId: string,
): OutgoingEnvelopeFrame {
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
    /** Whose device it is: the member's name as the service lists it, or null. */
    readonly memberName: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): HouseholdDevice {
    const id = map.id;
    const pub = map.pub;
    if (typeof id !== 'string') throw new FormatException('Device record without "id"');
    if (typeof pub !== 'string') throw new FormatException('Device record without "pub"');
    // A device that never said what it runs on keeps the old "Android" name.
    const platform =
      typeof map.platform === 'string' && map.platform.trim() !== '' ? map.platform.trim() : null;
    const member = typeof map.member === 'string' && map.member.trim() !== '' ? map.member.trim() : null;
    return new HouseholdDevice(
      id,
      `${platform ?? 'Android'} · ${id.slice(0, 6)}`,
      pub,
      unixSecondsOrNull(map.seen),
      unixSecondsOrNull(map.synced),
      platform,
      member,
    );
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

/**
 * One frame from the relay, decoded once: a known frame with its members as text, or null for a
 * frame type this client does not know (ignored). Not JSON, or not an object, is a format failure.
 */
export function decodeRelayFrame(text: string): RelayFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException('A relay frame is not JSON');
  }
  if (!isJsonObject(value)) throw new FormatException('A relay frame is not a JSON object');
  switch (value.type) {
    case 'challenge':
      return { type: 'challenge', key: memberText(value.key), nonce: memberText(value.nonce) };
    case 'peers':
      return {
        type: 'peers',
        deviceIds: Array.isArray(value.deviceIds) ? value.deviceIds.map(memberText) : [],
      };
    case 'peer-online':
    case 'peer-offline':
      return { type: value.type, deviceId: memberText(value.deviceId) };
    case 'sync-envelope': {
      // The sealed members stay as they came when they are text; the cipher refuses anything else.
      const sealed = (name: string): string => (typeof value[name] === 'string' ? value[name] : '');
      return {
        type: 'sync-envelope',
        senderDeviceId: memberText(value.senderDeviceId),
        eventId: memberText(value.eventId),
        nonce: sealed('nonce'),
        ciphertext: sealed('ciphertext'),
        mac: sealed('mac'),
      };
    }
    default:
      return null;
  }
}

/** "Service restart": the relay process is stopping; the client reconnects at once and reaches another process. */
export const restartCloseCode = 1012;
/** "Removed": the account is no longer a member of the household; the client stops and says so. */
export const removedCloseCode = 4003;
