import type { Repository } from '../repository/repository';
import { HttpError, type AuthenticatedUser, type RegisteredDevice } from '../serverContext';
import { requireObject, requireString } from '../identity/requestFields';
import type { DeviceListEntry } from '../../src/models/serviceContract';
import { readHouseholdId } from './householdService';


const deviceIdPattern = /^[A-Za-z0-9_-]{22}$/;
const publicKeyPattern = /^[A-Za-z0-9_-]{43}=?$/;

/** An X25519 public key as base64url text (with or without its "=" fill), exactly 32 bytes. */
function readPublicKey(value: string): string {
  if (!publicKeyPattern.test(value) || Buffer.from(value, 'base64url').toString('base64url') !== value.replace(/=$/, '')) {
    throw new HttpError(400, '"publicKey" must be a 32-byte key in base64url');
  }
  return value;
}

/**
 * "synced" arrives as true/false (the app reports that it just applied a peer's event) or as
 * Unix seconds; false, 0, null or absent leave the stored time as it was.
 */
function readSynced(value: unknown): true | number | null {
  if (value === undefined || value === null || value === false || value === 0) return null;
  if (value === true) return true;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new HttpError(400, '"synced" must be true, false or Unix seconds');
}

/** The households' device lists: who may register which device, and when each was last seen and synced. */
export class DeviceRegistry {
  private readonly now: () => number;

  constructor(
    private readonly repository: Repository,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  async register(user: AuthenticatedUser, body: unknown): Promise<DeviceListEntry[]> {
    const fields = requireObject(body);
    const householdId = readHouseholdId(requireString(fields, 'householdId', 128), 'householdId');
    const deviceId = requireString(fields, 'deviceId', 64);
    if (!deviceIdPattern.test(deviceId)) throw new HttpError(400, '"deviceId" must be 22 base64url characters');
    const publicKey = readPublicKey(requireString(fields, 'publicKey', 64));
    const synced = readSynced(fields.synced);
    const now = Math.floor(this.now() / 1000);

    return this.repository.transaction(async (tx) => {
      if (!(await tx.findMember(householdId, user.uid))) throw new HttpError(403, 'You are not a member of this household');
      const registrations = await tx.findDeviceRegistrations(deviceId);
      if (registrations.some((d) => d.uid !== user.uid)) throw new HttpError(409, 'This device id is registered to another account');
      const previous = registrations.find((d) => d.householdId === householdId)?.synced ?? null;
      const nextSynced = synced === true ? now : synced === null ? previous : Math.max(previous ?? 0, synced);
      await tx.upsertDevice({ householdId, deviceId, uid: user.uid, publicKey, seen: now, synced: nextSynced });
      return (await tx.devicesOf(householdId)).map((d) => ({ id: d.deviceId, pub: d.publicKey, seen: d.seen, synced: d.synced }));
    });
  }

  async find(householdId: string, deviceId: string): Promise<RegisteredDevice | null> {
    const device = await this.repository.transaction((tx) => tx.findDevice(householdId, deviceId));
    return device ? { householdId, deviceId, uid: device.uid, publicKey: device.publicKey } : null;
  }
}
