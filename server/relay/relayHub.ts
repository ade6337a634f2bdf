// Presence and routing of the relay, behind one interface: `LocalRelayHub` for one process,
// `RedisRelayHub` when several service processes share presence and routing through Redis.

/** A verified relay connection as the hub sees it. */
export interface RelayPeer {
  readonly householdId: string;
  readonly deviceId: string;
  readonly uid: string;
  /** Sends one text frame to the device. */
  deliver(frame: string): void;
  /** Closes the device's socket. */
  disconnect(code: number, reason: string): void;
}

export interface RelayHub {
  /**
   * Puts a verified peer online in its household, replacing an earlier connection of the same
   * device, and tells the other online devices. Resolves to those other devices' ids.
   */
  join(peer: RelayPeer): Promise<string[]>;
  /** Takes the peer offline (when it is still the device's current connection) and tells the others. */
  leave(peer: RelayPeer): void;
  /** Hands a frame to a device online in the household; when it is not online anywhere the frame is dropped. */
  route(householdId: string, recipientDeviceId: string, frame: string): void;
  /** Closes every connection of a user in a household (the member was removed), on every process. */
  disconnectMember(householdId: string, uid: string): void;
  /**
   * Removals made on other processes too, for the sockets of this process that the hub does not
   * hold yet (challenge unanswered). Absent when there is only this process.
   */
  onMemberRemoved?(listener: (householdId: string, uid: string) => void): () => void;
  /** Takes every connection of this process offline and closes it with `code` (the process is stopping). */
  shutdown(code: number, reason: string): Promise<void>;
}

export const replacedCloseCode = 4000;
export const removedCloseCode = 4003;
export { restartCloseCode } from '../../src/models/peerSyncContract';

export class LocalRelayHub implements RelayHub {
  private readonly households = new Map<string, Map<string, RelayPeer>>();

  async join(peer: RelayPeer): Promise<string[]> {
    let devices = this.households.get(peer.householdId);
    if (!devices) {
      devices = new Map();
      this.households.set(peer.householdId, devices);
    }
    const previous = devices.get(peer.deviceId);
    devices.set(peer.deviceId, peer);
    if (previous && previous !== peer)
      previous.disconnect(replacedCloseCode, 'replaced by a newer connection');
    const others = [...devices.values()].filter((other) => other !== peer);
    const online = JSON.stringify({ type: 'peer-online', deviceId: peer.deviceId });
    for (const other of others) other.deliver(online);
    return others.map((other) => other.deviceId);
  }

  leave(peer: RelayPeer): void {
    const devices = this.households.get(peer.householdId);
    if (!devices || devices.get(peer.deviceId) !== peer) return;
    devices.delete(peer.deviceId);
    if (devices.size === 0) this.households.delete(peer.householdId);
    const offline = JSON.stringify({ type: 'peer-offline', deviceId: peer.deviceId });
    for (const other of devices.values()) other.deliver(offline);
  }

  route(householdId: string, recipientDeviceId: string, frame: string): boolean {
    const recipient = this.households.get(householdId)?.get(recipientDeviceId);
    if (!recipient) return false;
    recipient.deliver(frame);
    return true;
  }

  disconnectMember(householdId: string, uid: string): void {
    const devices = this.households.get(householdId);
    if (!devices) return;
    for (const peer of [...devices.values()]) {
      if (peer.uid !== uid) continue;
      this.leave(peer);
      peer.disconnect(removedCloseCode, 'no longer a member of this household');
    }
  }

  async shutdown(code: number, reason: string): Promise<void> {
    for (const devices of [...this.households.values()]) {
      for (const peer of [...devices.values()]) {
        this.leave(peer);
        peer.disconnect(code, reason);
      }
    }
  }

  /** Devices online in a household (tests and diagnostics). */
  onlineDevices(householdId: string): string[] {
    return [...(this.households.get(householdId)?.keys() ?? [])];
  }
}
