import type { Repository } from '../repository/repository';
import type { AuthenticatedUser, RegisteredDevice } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';
import type { DeviceListEntry } from '../../src/models/serviceContract';


/** A device's registration or heartbeat, read at the edge. */
export interface DeviceReport {
  householdId: string;
  deviceId: string;
  /** X25519 public key, base64url (with or without its "=" fill). */
  publicKey: string;
  /** true: it just applied a peer's event; Unix seconds: its own last sync; null: no news. */
  synced: true | number | null;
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

  async register(user: AuthenticatedUser, report: DeviceReport): Promise<DeviceListEntry[]> {
    const { householdId, deviceId, publicKey, synced } = report;
    const now = Math.floor(this.now() / 1000);

    return this.repository.transaction(async (tx) => {
      if (!(await tx.findMember(householdId, user.uid))) throw new ServiceRefusal('forbidden', 'You are not a member of this household');
      const registrations = await tx.findDeviceRegistrations(deviceId);
      if (registrations.some((d) => d.uid !== user.uid)) throw new ServiceRefusal('conflict', 'This device id is registered to another account');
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
