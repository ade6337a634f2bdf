import type { Repository } from '../repository/repository';
import type { AuthenticatedUser, RegisteredDevice } from '../serverContext';
import { notMemberRefusal, ServiceRefusal } from '../serviceRefusal';
import type { DeviceListEntry } from '../../src/models/serviceContract';

/** A device's registration or heartbeat, read at the edge. */
export interface DeviceReport {
  householdId: string;
  deviceId: string;
  /** X25519 public key, base64url (with or without its "=" fill). */
  publicKey: string;
  /** true: it just applied a peer's event; Unix seconds: its own last sync; null: no news. */
  synced: true | number | null;
  /** What the device runs on, or null when it did not say (the stored one stays). */
  platform: string | null;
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
    const { householdId, deviceId, publicKey, synced, platform } = report;
    const now = Math.floor(this.now() / 1000);

    return this.repository.transaction(async (tx) => {
      if (!(await tx.findMember(householdId, user.uid))) throw notMemberRefusal();
      const registrations = await tx.findDeviceRegistrations(deviceId);
      if (registrations.some((d) => d.uid !== user.uid))
        throw new ServiceRefusal('conflict', 'This device id is registered to another account');
      const registered = registrations.find((d) => d.householdId === householdId);
      const previous = registered?.synced ?? null;
      const nextSynced = synced === true ? now : synced === null ? previous : Math.max(previous ?? 0, synced);
      const nextPlatform = platform ?? registered?.platform ?? null;
      await tx.upsertDevice({
        householdId,
        deviceId,
        uid: user.uid,
        publicKey,
        seen: now,
        synced: nextSynced,
        platform: nextPlatform,
      });
      // Each device is shown with whose it is, named as the household's member list names them.
      const members = new Map(
        (await tx.membersOf(householdId)).map((m) => [m.uid, m.displayName.trim() || m.email]),
      );
      return (await tx.devicesOf(householdId)).map((d) => {
        const member = members.get(d.uid);
        return {
          id: d.deviceId,
          pub: d.publicKey,
          seen: d.seen,
          synced: d.synced,
          ...(d.platform ? { platform: d.platform } : {}),
          ...(member ? { member } : {}),
        };
      });
    });
  }

  async find(householdId: string, deviceId: string): Promise<RegisteredDevice | null> {
    const device = await this.repository.transaction((tx) => tx.findDevice(householdId, deviceId));
    return device ? { householdId, deviceId, uid: device.uid, publicKey: device.publicKey } : null;
  }
}
