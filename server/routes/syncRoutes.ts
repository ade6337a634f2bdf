import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkDevice } from '../relay/relayMembership';
import { authorizeRelayUpgrade, readDeviceFields } from './relayUpgrade';
import { requireObject } from './requestFields';
import { defaultRelayLimits, serveRelaySocket, type RelayIdentity, type RelayLimits } from '../relay/relayConnection';
import { LocalRelayHub, type RelayHub } from '../relay/relayHub';
import { MemoryTicketStore, type TicketStore } from '../relay/ticketStore';
import type { ServerContext } from '../serverContext';

export interface SyncRouteOptions {
  hub?: RelayHub;
  tickets?: TicketStore;
  limits?: Partial<RelayLimits>;
}

const ticketBodyLimit = 4 * 1024;

/** The sync relay: a ticket for browsers, and the WebSocket that routes sealed envelopes between a household's devices. */
export async function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext, options: SyncRouteOptions = {}): Promise<void> {
  const hub = options.hub ?? new LocalRelayHub();
  const tickets = options.tickets ?? new MemoryTicketStore();
  const limits = { ...defaultRelayLimits, ...options.limits };
  const authorised = new WeakMap<FastifyRequest, RelayIdentity>();

  const stopListening = ctx.onMemberRemoved((householdId, uid) => hub.disconnectMember(householdId, uid));
  app.addHook('onClose', async () => stopListening());

  app.post('/quillmoor/api/sync/ticket', { bodyLimit: ticketBodyLimit }, async (request) => {
    const user = await ctx.authenticate(request);
    const body = requireObject(request.body);
    const fields = readDeviceFields(body.householdId, body.deviceId, body.publicKey);
    await checkDevice(ctx, user.uid, fields.householdId, fields.deviceId, fields.publicKey);
    return { ticket: await tickets.issue({ uid: user.uid, ...fields }) };
  });

  app.get(
    '/quillmoor/api/sync/ws',
    {
      websocket: true,
      // Runs before the upgrade: a refused request gets its 401/403 and no socket is opened.
      preValidation: async (request) => {
        authorised.set(request, await authorizeRelayUpgrade(request, ctx, tickets));
      },
    },
    (socket, request) => {
      const identity = authorised.get(request);
      if (!identity) {
        socket.close(1008, 'not authorised');
        return;
      }
      serveRelaySocket(socket, identity, hub, ctx.logger, limits);
    },
  );
}
