// Who may open a relay socket, decided before the upgrade: a member of the household whose
// device is registered to them there with the key they present. Browsers present a ticket
// (they cannot send opening headers); other clients the bearer token and "X-Device-Key".
import type { FastifyRequest } from 'fastify';
import { checkDevice } from '../relay/relayMembership';
import type { RelayIdentity } from '../relay/relayConnection';
import type { TicketStore } from '../relay/ticketStore';
import type { ServerContext } from '../serverContext';
import { HttpError } from './httpError';
import { bearerToken } from './requestFields';

const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
const keyPattern = /^[A-Za-z0-9_-]{43}=?$/;

function queryText(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** Browsers always send Origin on a WebSocket upgrade; it must be the serving origin or a configured one. */
export function originAllowed(request: FastifyRequest, extraOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (extraOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export function readDeviceFields(
  householdId: unknown,
  deviceId: unknown,
  publicKey: unknown,
): { householdId: string; deviceId: string; publicKey: string } {
  if (typeof householdId !== 'string' || !idPattern.test(householdId))
    throw new HttpError(400, '"householdId" must be a household id');
  if (typeof deviceId !== 'string' || !idPattern.test(deviceId))
    throw new HttpError(400, '"deviceId" must be a device id');
  if (typeof publicKey !== 'string' || !keyPattern.test(publicKey))
    throw new HttpError(400, '"publicKey" must be a 32-byte key in base64url');
  return { householdId, deviceId, publicKey };
}

export async function authorizeRelayUpgrade(
  request: FastifyRequest,
  ctx: ServerContext,
  tickets: TicketStore,
): Promise<RelayIdentity> {
  if (!originAllowed(request, ctx.config.extraOrigins))
    throw new HttpError(403, 'This origin may not open the sync relay');
  const householdId = queryText(request.query, 'householdId');
  const deviceId = queryText(request.query, 'deviceId');
  if (householdId === undefined || !idPattern.test(householdId))
    throw new HttpError(400, '"householdId" must be a household id');
  if (deviceId === undefined || !idPattern.test(deviceId))
    throw new HttpError(400, '"deviceId" must be a device id');

  const ticket = queryText(request.query, 'ticket');
  let uid: string;
  let publicKey: string;
  if (ticket !== undefined) {
    const binding = await tickets.consume(ticket);
    if (!binding) throw new HttpError(401, 'The sync ticket is not valid: ask for a new one');
    if (binding.householdId !== householdId || binding.deviceId !== deviceId)
      throw new HttpError(403, 'The sync ticket was issued for another device');
    uid = binding.uid;
    publicKey = binding.publicKey;
  } else {
    const user = await ctx.verifyIdToken(bearerToken(request.headers.authorization));
    const key = request.headers['x-device-key'];
    if (typeof key !== 'string' || !keyPattern.test(key))
      throw new HttpError(401, 'The device key is missing: send "X-Device-Key" or a ticket');
    uid = user.uid;
    publicKey = key;
  }
  // Checked again for a ticket too: the member may have been removed since it was issued.
  await checkDevice(ctx, uid, householdId, deviceId, publicKey);
  return { uid, householdId, deviceId, publicKey };
}
