// Which device keys the household trusts. The service lists devices, but a key becomes a reader of
// the ledger only through approvals signed by devices that are trusted already, so the service
// alone can never add one. Every device starts from its own key; a chain of approvals from it
// (and removals signed along that chain) decides whom it sends to and whose changes it accepts.

import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64UrlDecode, base64UrlEncode } from './base64Url';
import { FormatException } from './errors';
import { isJsonObject, type JsonObject } from './json';

export const deviceApprovalFormat = 'tallywick-device-approval-v1';
export const deviceRemovalFormat = 'tallywick-device-removal-v1';
export const deviceCardFormat = 'tallywick-device-card-v1';
/** The ledger collection that keeps the signed approvals and removals (so they sync and go into the backup). */
export const deviceTrustCollection = 'deviceApprovals';
/** Envelopes whose clear event id starts so carry a device card, not a change event. */
export const deviceCardEventPrefix = 'card_';

/** A device as its keys name it: the X25519 key it reads with and the Ed25519 key it signs with. */
export interface DeviceKeys {
  deviceId: string;
  /** X25519 public key, base64url with "=" fill (the registered text). */
  publicKey: string;
  /** Ed25519 public key, base64url with "=" fill. */
  signingKey: string;
}

/** Who a device says it is: the member signed in on it and what it runs on. */
export interface DeviceNames {
  memberName: string;
  deviceName: string;
}

/** A device's own signed introduction, sent to peers so that one of them can approve it. */
export interface DeviceCard extends DeviceKeys, DeviceNames {
  householdId: string;
  signature: string;
}

export interface DeviceApproval extends DeviceKeys, DeviceNames {
  kind: 'approval';
  householdId: string;
  /** Unix seconds, as the approver's clock had it. */
  at: number;
  approverKey: string;
  signature: string;
}

export interface DeviceRemoval extends DeviceKeys {
  kind: 'removal';
  householdId: string;
  at: number;
  approverKey: string;
  signature: string;
}

export type DeviceTrustRecord = DeviceApproval | DeviceRemoval;

const encoder = new TextEncoder();

// The signed bytes: a JSON array of the fields in a fixed order, so no key order or spacing matters.
function cardMessage(card: Omit<DeviceCard, 'signature'>): Uint8Array {
  return encoder.encode(
    JSON.stringify([
      deviceCardFormat,
      card.householdId,
      card.deviceId,
      card.publicKey,
      card.signingKey,
      card.memberName,
      card.deviceName,
    ]),
  );
}

function approvalMessage(record: Omit<DeviceApproval, 'signature' | 'kind'>): Uint8Array {
  return encoder.encode(
    JSON.stringify([
      deviceApprovalFormat,
      record.householdId,
      record.deviceId,
      record.publicKey,
      record.signingKey,
      record.memberName,
      record.deviceName,
      record.at,
      record.approverKey,
    ]),
  );
}

function removalMessage(record: Omit<DeviceRemoval, 'signature' | 'kind'>): Uint8Array {
  return encoder.encode(
    JSON.stringify([
      deviceRemovalFormat,
      record.householdId,
      record.deviceId,
      record.publicKey,
      record.signingKey,
      record.at,
      record.approverKey,
    ]),
  );
}

/** The Ed25519 pair a device signs with. */
export interface SigningKeyPair {
  secretKey: Uint8Array;
  /** base64url with "=" fill. */
  publicKey: string;
}

const signingInfo = encoder.encode('tw-device-signing-v1');

/**
 * The device's signing pair, derived from its X25519 private key (HKDF-SHA-256, empty salt): no new
 * secret to store, and it goes wherever the device key goes.
 */
export function deriveSigningKeyPair(x25519PrivateKey: Uint8Array): SigningKeyPair {
  const secretKey = hkdf(sha256, x25519PrivateKey, new Uint8Array(0), signingInfo, 32);
  return { secretKey, publicKey: base64UrlEncode(ed25519.getPublicKey(secretKey)) };
}

function sign(message: Uint8Array, pair: SigningKeyPair): string {
  return base64UrlEncode(ed25519.sign(message, pair.secretKey));
}

// The trust is worked out again after every write, over every record: each signature is checked
// once. Keyed by the whole signed text, so a cached answer is only ever about those exact bytes.
const verifiedCache = new Map<string, boolean>();
const verifiedCacheLimit = 4096;

function verifies(signature: string, message: Uint8Array, signingKey: string): boolean {
  const cacheKey = `${signingKey}|${signature}|${bytesToHex(message)}`;
  const cached = verifiedCache.get(cacheKey);
  if (cached !== undefined) return cached;
  let valid: boolean;
  try {
    const sig = base64UrlDecode(signature);
    const key = base64UrlDecode(signingKey);
    valid = sig.length === 64 && key.length === 32 && ed25519.verify(sig, message, key);
  } catch {
    // Undecodable text or a point off the curve: simply not a valid signature.
    valid = false;
  }
  if (verifiedCache.size >= verifiedCacheLimit) verifiedCache.clear();
  verifiedCache.set(cacheKey, valid);
  return valid;
}

export function signDeviceCard(
  householdId: string,
  keys: DeviceKeys,
  names: DeviceNames,
  pair: SigningKeyPair,
): DeviceCard {
  const card = { householdId, ...keys, ...names };
  return { ...card, signature: sign(cardMessage(card), pair) };
}

export function signDeviceApproval(
  householdId: string,
  device: DeviceKeys & DeviceNames,
  at: number,
  pair: SigningKeyPair,
): DeviceApproval {
  const record = {
    householdId,
    deviceId: device.deviceId,
    publicKey: device.publicKey,
    signingKey: device.signingKey,
    memberName: device.memberName,
    deviceName: device.deviceName,
    at,
    approverKey: pair.publicKey,
  };
  return { kind: 'approval', ...record, signature: sign(approvalMessage(record), pair) };
}

export function signDeviceRemoval(
  householdId: string,
  device: DeviceKeys,
  at: number,
  pair: SigningKeyPair,
): DeviceRemoval {
  const record = {
    householdId,
    deviceId: device.deviceId,
    publicKey: device.publicKey,
    signingKey: device.signingKey,
    at,
    approverKey: pair.publicKey,
  };
  return { kind: 'removal', ...record, signature: sign(removalMessage(record), pair) };
}

export function verifyDeviceCard(card: DeviceCard): boolean {
  return verifies(card.signature, cardMessage(card), card.signingKey);
}

export function verifyTrustRecord(record: DeviceTrustRecord): boolean {
  return record.kind === 'approval'
    ? verifies(record.signature, approvalMessage(record), record.approverKey)
    : verifies(record.signature, removalMessage(record), record.approverKey);
}

// ---- the stored and wire forms

function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FormatException(`A device record without "${key}"`);
  return value;
}

function seconds(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new FormatException(`A device record without "${key}"`);
  return value;
}

export function encodeDeviceCard(card: DeviceCard): JsonObject {
  const { householdId, deviceId, publicKey, signingKey, memberName, deviceName, signature } = card;
  return {
    format: deviceCardFormat,
    householdId,
    deviceId,
    publicKey,
    signingKey,
    memberName,
    deviceName,
    signature,
  };
}

export function decodeDeviceCard(value: unknown): DeviceCard {
  if (!isJsonObject(value) || value.format !== deviceCardFormat)
    throw new FormatException('Not a device card');
  return {
    householdId: text(value, 'householdId'),
    deviceId: text(value, 'deviceId'),
    publicKey: text(value, 'publicKey'),
    signingKey: text(value, 'signingKey'),
    memberName: text(value, 'memberName'),
    deviceName: text(value, 'deviceName'),
    signature: text(value, 'signature'),
  };
}

/** The ledger document of a record (its payload; the id comes from `trustRecordId`). */
export function encodeTrustRecord(record: DeviceTrustRecord): JsonObject {
  const common = {
    householdId: record.householdId,
    deviceId: record.deviceId,
    publicKey: record.publicKey,
    signingKey: record.signingKey,
  };
  return record.kind === 'approval'
    ? {
        format: deviceApprovalFormat,
        ...common,
        memberName: record.memberName,
        deviceName: record.deviceName,
        at: record.at,
        approverKey: record.approverKey,
        signature: record.signature,
      }
    : {
        format: deviceRemovalFormat,
        ...common,
        at: record.at,
        approverKey: record.approverKey,
        signature: record.signature,
      };
}

export function decodeTrustRecord(value: unknown): DeviceTrustRecord {
  if (!isJsonObject(value)) throw new FormatException('A device record is not an object');
  const common = {
    householdId: text(value, 'householdId'),
    deviceId: text(value, 'deviceId'),
    publicKey: text(value, 'publicKey'),
    signingKey: text(value, 'signingKey'),
    at: seconds(value, 'at'),
    approverKey: text(value, 'approverKey'),
    signature: text(value, 'signature'),
  };
  if (value.format === deviceApprovalFormat)
    return {
      kind: 'approval',
      ...common,
      memberName: text(value, 'memberName'),
      deviceName: text(value, 'deviceName'),
    };
  if (value.format === deviceRemovalFormat) return { kind: 'removal', ...common };
  throw new FormatException('Unknown device record format');
}

/** One document per signed record, named by its signature: the same record always lands on the same id. */
export function trustRecordId(record: DeviceTrustRecord): string {
  return `${record.kind}_${bytesToHex(sha256(encoder.encode(record.signature))).slice(0, 32)}`;
}

/**
 * A received change event of the device records that may be applied: an upsert of a well-signed
 * record under its own id. A delete, or a document replaced by another, would undo a removal.
 */
export function isTrustRecordEvent(event: JsonObject): boolean {
  if (event.operation !== 'upsert') return false;
  try {
    const record = decodeTrustRecord(event.payload);
    return trustRecordId(record) === event.documentId && verifyTrustRecord(record);
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}

// ---- what people compare and what a link carries

/**
 * The code both screens show for a device asking to join: 8 digits from a hash of the household
 * and both of the device's keys. The service never sees the signing key, so it cannot make its
 * own key show the code of someone else's phone.
 */
export function pairingCode(householdId: string, keys: Pick<DeviceKeys, 'publicKey' | 'signingKey'>): string {
  const digest = sha256(
    encoder.encode(`tw-device-code-v1:${householdId}:${keys.publicKey}:${keys.signingKey}`),
  );
  const number = ((digest[0] << 24) >>> 0) + (digest[1] << 16) + (digest[2] << 8) + digest[3];
  const digits = (number % 100_000_000).toString().padStart(8, '0');
  return `${digits.slice(0, 4)} ${digits.slice(4)}`;
}

const unfilled = (key: string) => key.replace(/=+$/, '');
const keyPart = /^[A-Za-z0-9_-]{43}$/;
const devicePart = /^[A-Za-z0-9_-]{22}$/;

/** The inviting device's keys as an invitation link's fragment carries them ("id.x25519.ed25519", no fill). */
export function approverText(keys: DeviceKeys): string {
  return `${keys.deviceId}.${unfilled(keys.publicKey)}.${unfilled(keys.signingKey)}`;
}

/** The keys in an "approver" text, or null when it is not of that form. */
export function parseApproverText(value: string): DeviceKeys | null {
  const [deviceId, publicKey, signingKey, ...rest] = value.split('.');
  if (
    rest.length > 0 ||
    !devicePart.test(deviceId ?? '') ||
    !keyPart.test(publicKey ?? '') ||
    !keyPart.test(signingKey ?? '')
  )
    return null;
  return { deviceId, publicKey: `${publicKey}=`, signingKey: `${signingKey}=` };
}

// ---- the chain

export interface TrustedDevice extends DeviceKeys, DeviceNames {
  /** When a trusted device first approved it (for this device itself: when it approved itself), Unix seconds; null when unknown. */
  approvedAt: number | null;
}

export interface DeviceTrust {
  /** Trusted devices keyed by `trustKey`: the only keys changes are sent to or accepted from. */
  readonly trusted: ReadonlyMap<string, TrustedDevice>;
  /** Devices a trusted key removed, keyed by `trustKey`. */
  readonly removed: ReadonlySet<string>;
  /** Signing keys of the trusted devices (other than this one) that approved this device's key. */
  readonly approvedBy: ReadonlySet<string>;
  /** This device started the household's trust: it approved itself as the household's first device. */
  readonly founder: boolean;
}

/** A device of the household that asked this one to approve it, with the code both screens show. */
export interface AskingDevice {
  readonly card: DeviceCard;
  readonly code: string;
}

/** What the settings show of the household's approvals. */
export interface DeviceApprovals {
  /** This device's code, to compare with the screen of the device that approves it. */
  readonly ownCode: string;
  /** True while another device of the household is listed but none this device trusts has approved it. */
  readonly waitingForApproval: boolean;
  /** Trusted devices by device id (this one included). */
  readonly trusted: ReadonlyMap<string, TrustedDevice>;
  /** Devices that asked to be approved, by device id. */
  readonly asking: ReadonlyMap<string, AskingDevice>;
}

/** The map key of a device's keys: a listed device counts only with exactly the approved X25519 key. */
export function trustKey(deviceId: string, publicKey: string): string {
  return `${deviceId} ${unfilled(publicKey)}`;
}

/**
 * Follows the approvals outward from this device's own key. A removal signed by a trusted key takes
 * the device out for good, and what that device approved counts only when approved before its removal.
 * Records of another household or with a bad signature count for nothing.
 */
export function evaluateDeviceTrust(
  householdId: string,
  own: DeviceKeys & DeviceNames,
  records: readonly DeviceTrustRecord[],
): DeviceTrust {
  const valid = records.filter((record) => record.householdId === householdId && verifyTrustRecord(record));
  const approvals = valid.filter((record): record is DeviceApproval => record.kind === 'approval');
  const removals = valid.filter((record): record is DeviceRemoval => record.kind === 'removal');

  const reach = (removedAt: ReadonlyMap<string, number>): Map<string, DeviceApproval[]> => {
    // Signing key → the approvals that reached it; a removed key stays reached as the approver it was before.
    const reached = new Map<string, DeviceApproval[]>([[own.signingKey, []]]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const approval of approvals) {
        if (approval.approverKey === approval.signingKey || !reached.has(approval.approverKey)) continue;
        const approverRemoved = removedAt.get(approval.approverKey);
        if (approverRemoved !== undefined && approval.at >= approverRemoved) continue;
        const by = reached.get(approval.signingKey);
        if (by === undefined) {
          reached.set(approval.signingKey, [approval]);
          grew = true;
        } else if (!by.includes(approval)) {
          by.push(approval);
        }
      }
    }
    return reached;
  };

  // Removals count when their signer is reachable at all; then the chain is followed again without the removed.
  const everReached = reach(new Map());
  const removedAt = new Map<string, number>();
  const removed = new Set<string>();
  for (const removal of removals) {
    if (!everReached.has(removal.approverKey) || removal.signingKey === own.signingKey) continue;
    const earlier = removedAt.get(removal.signingKey);
    removedAt.set(removal.signingKey, earlier === undefined ? removal.at : Math.min(earlier, removal.at));
    removed.add(trustKey(removal.deviceId, removal.publicKey));
  }
  const reached = reach(removedAt);

  const selfRecords = approvals.filter(
    (record) => record.approverKey === record.signingKey && reached.has(record.signingKey),
  );
  const trusted = new Map<string, TrustedDevice>();
  const ownSelf = selfRecords.filter(
    (record) =>
      record.signingKey === own.signingKey &&
      record.deviceId === own.deviceId &&
      record.publicKey === own.publicKey,
  );
  const ownApprovals = approvals.filter(
    (record) =>
      record.signingKey === own.signingKey &&
      record.publicKey === own.publicKey &&
      record.approverKey !== own.signingKey &&
      reached.has(record.approverKey),
  );
  // Since when this device belongs: its founding, else the first approval by a device it trusts.
  const ownSince = (ownSelf.length > 0 ? ownSelf : ownApprovals).map((record) => record.at);
  trusted.set(trustKey(own.deviceId, own.publicKey), {
    ...own,
    approvedAt: ownSince.length > 0 ? Math.min(...ownSince) : null,
  });
  for (const [signingKey, by] of reached) {
    for (const approval of by) {
      const key = trustKey(approval.deviceId, approval.publicKey);
      if (
        approval.signingKey !== signingKey ||
        removed.has(key) ||
        key === trustKey(own.deviceId, own.publicKey)
      )
        continue;
      // A device's own record names it best; an approver's names are what it was shown.
      const self = selfRecords.find(
        (record) => record.signingKey === signingKey && record.deviceId === approval.deviceId,
      );
      const names = self ?? approval;
      const previous = trusted.get(key);
      trusted.set(key, {
        deviceId: approval.deviceId,
        publicKey: approval.publicKey,
        signingKey,
        memberName: names.memberName,
        deviceName: names.deviceName,
        approvedAt: previous?.approvedAt == null ? approval.at : Math.min(previous.approvedAt, approval.at),
      });
    }
  }
  const approvedBy = new Set(
    ownApprovals.filter((record) => !removedAt.has(record.approverKey)).map((record) => record.approverKey),
  );
  return { trusted, removed, approvedBy, founder: ownSelf.length > 0 };
}
