// The rule the relay applies at every stage: a device may take part only while its user is a
// member of the household and the device is registered to them there with the key it presents.
import type { ServerContext } from '../serverContext';
import { notMemberRefusal, ServiceRefusal } from '../serviceRefusal';

const sameKey = (a: string, b: string) => a.replace(/=+$/, '') === b.replace(/=+$/, '');

export async function checkDevice(
  ctx: Pick<ServerContext, 'isMember' | 'findDevice'>,
  uid: string,
  householdId: string,
  deviceId: string,
  publicKey: string,
): Promise<void> {
  if (!(await ctx.isMember(householdId, uid))) throw notMemberRefusal();
  const device = await ctx.findDevice(householdId, deviceId);
  if (!device || device.uid !== uid || !sameKey(device.publicKey, publicKey)) {
    throw new ServiceRefusal('forbidden', 'This device is not registered in this household with this key');
  }
}
