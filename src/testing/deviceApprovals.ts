// Devices of one household that have approved each other, as if their members had compared the
// codes: for tests and benchmarks that are about sync, not about approving.
import { base64UrlEncode } from '../models/base64Url';
import {
  deriveSigningKeyPair,
  encodeTrustRecord,
  signDeviceApproval,
  trustRecordId,
  type DeviceTrustRecord,
} from '../models/deviceTrust';
import type { DeviceIdentityService } from '../services/sync/deviceIdentityService';
import type { SyncLedger } from '../services/sync/deviceSyncService';

export interface ApprovingDevice {
  identity: Pick<DeviceIdentityService, 'deviceId' | 'keyPair'>;
  ledger: Pick<SyncLedger, 'keepDeviceTrustRecords'>;
}

/** Every device approves every other one; each ledger keeps all the approvals. */
export async function approveEachOther(
  householdId: string,
  devices: readonly ApprovingDevice[],
): Promise<void> {
  const keyed = await Promise.all(
    devices.map(async (device) => {
      const pair = await device.identity.keyPair();
      const signing = deriveSigningKeyPair(pair.privateKey);
      const keys = {
        deviceId: await device.identity.deviceId(),
        publicKey: base64UrlEncode(pair.publicKey),
        signingKey: signing.publicKey,
        memberName: '',
        deviceName: '',
      };
      return { device, signing, keys };
    }),
  );
  const at = Math.floor(Date.now() / 1000);
  const records: DeviceTrustRecord[] = keyed.flatMap((approver) =>
    keyed
      .filter((other) => other !== approver)
      .map((other) => signDeviceApproval(householdId, other.keys, at, approver.signing)),
  );
  // Every ledger holds them all, as after the devices first met: nothing about trust is news at the start.
  const documents = records.map((record) => ({ id: trustRecordId(record), data: encodeTrustRecord(record) }));
  for (const { device } of keyed) await device.ledger.keepDeviceTrustRecords(documents);
}
