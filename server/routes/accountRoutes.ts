import type { FastifyInstance } from 'fastify';
import { invitationTokenPattern } from '../../src/models/invitationLink';
import type { DeviceRegistry, DeviceReport } from '../households/deviceRegistry';
import {
  householdIdPattern,
  invitationIdPattern,
  maxFamilyNameLength,
  uidPattern,
  type AccountChange,
  type HouseholdService,
} from '../households/householdService';
import type { ServerContext } from '../serverContext';
import { HttpError } from './httpError';
import { readEmail, readName, requireJsonContentType, requireObject, requireString } from './requestFields';

// Account bodies are a few hundred bytes; anything near this is not ours.
const accountBodyLimit = 64 * 1024;

const deviceIdPattern = /^[A-Za-z0-9_-]{22}$/;
const publicKeyPattern = /^[A-Za-z0-9_-]{43}=?$/;

function readHouseholdId(value: string, field: string): string {
  if (!householdIdPattern.test(value)) {
    throw new HttpError(
      400,
      `"${field}" must be a household id ("hh_" followed by letters, digits, "_" or "-")`,
    );
  }
  return value;
}

/** {"action", "value"} as one typed change; the value is checked for the form its action needs. */
export function readAccountChange(body: unknown): AccountChange {
  const fields = requireObject(body);
  const action = requireString(fields, 'action', 32);
  const value = requireString(fields, 'value', 1024);
  switch (action) {
    case 'personal':
      return { action };
    case 'family':
      return { action, name: readName(value, 'value', maxFamilyNameLength) };
    case 'join':
    case 'switch':
      return { action, householdId: readHouseholdId(value, 'value') };
    case 'invite':
      return { action, email: readEmail(value, 'value') };
    case 'accept':
      if (!invitationTokenPattern.test(value))
        throw new HttpError(400, '"value" must be the token of an invitation link');
      return { action, token: value };
    case 'revoke':
      if (!invitationIdPattern.test(value)) throw new HttpError(400, '"value" must be an invitation id');
      return { action, invitationId: value };
    case 'remove':
      if (!uidPattern.test(value)) throw new HttpError(400, '"value" must be a member\'s user id');
      return { action, uid: value };
    default:
      throw new HttpError(400, 'Unknown account action');
  }
}

/** An X25519 public key as base64url text (with or without its "=" fill), exactly 32 bytes. */
function readPublicKey(value: string): string {
  if (
    !publicKeyPattern.test(value) ||
    Buffer.from(value, 'base64url').toString('base64url') !== value.replace(/=$/, '')
  ) {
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

/** What a device says it runs on: optional, a short name of letters, digits and spaces. */
function readPlatform(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^[\p{L}\p{N}][\p{L}\p{N} ._()-]{0,31}$/u.test(value)) {
    throw new HttpError(400, '"platform" must be a short name of at most 32 letters, digits or spaces');
  }
  return value;
}

export function readDeviceReport(body: unknown): DeviceReport {
  const fields = requireObject(body);
  const householdId = readHouseholdId(requireString(fields, 'householdId', 128), 'householdId');
  const deviceId = requireString(fields, 'deviceId', 64);
  if (!deviceIdPattern.test(deviceId)) throw new HttpError(400, '"deviceId" must be 22 base64url characters');
  const publicKey = readPublicKey(requireString(fields, 'publicKey', 64));
  return {
    householdId,
    deviceId,
    publicKey,
    synced: readSynced(fields.synced),
    platform: readPlatform(fields.platform),
  };
}

/** The account actions: "session", "change" and "device", each authorised by the bearer ID token. */
export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  households: HouseholdService,
  devices: DeviceRegistry,
): void {
  const options = { bodyLimit: accountBodyLimit, preValidation: requireJsonContentType };
  app.post('/quillmoor/api/account/session', options, async (request) =>
    households.session(await ctx.authenticate(request)),
  );
  app.post('/quillmoor/api/account/change', options, async (request) => {
    const user = await ctx.authenticate(request);
    return households.change(user, readAccountChange(request.body));
  });
  app.post('/quillmoor/api/account/device', options, async (request) => {
    const user = await ctx.authenticate(request);
    return devices.register(user, readDeviceReport(request.body));
  });
}
