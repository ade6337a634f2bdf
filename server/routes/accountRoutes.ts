import type { FastifyInstance } from 'fastify';
import { requireJsonContentType } from '../identity/requestFields';
import type { DeviceRegistry } from '../households/deviceRegistry';
import type { HouseholdService } from '../households/householdService';
import type { ServerContext } from '../serverContext';

// Account bodies are a few hundred bytes; anything near this is not ours.
const accountBodyLimit = 64 * 1024;

/** The account actions: "session", "change" and "device", each authorised by the bearer ID token. */
export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  households: HouseholdService,
  devices: DeviceRegistry,
): void {
  const options = { bodyLimit: accountBodyLimit, preValidation: requireJsonContentType };
  app.post('/quillmoor/api/account/session', options, async (request) => households.session(await ctx.authenticate(request)));
  app.post('/quillmoor/api/account/change', options, async (request) =>
    households.change(await ctx.authenticate(request), request.body),
  );
  app.post('/quillmoor/api/account/device', options, async (request) =>
    devices.register(await ctx.authenticate(request), request.body),
  );
}
