/*
 * Registers two routes: a POST that issues a ticket bound to a user, household, device and key,
 * and a WebSocket endpoint that accepts such a ticket or a bearer token. The identity established
 * before the upgrade reaches the socket handler through a map keyed by the request, and goes with
 * the hub into the relay connection. Open connections sit in a set that the member-removal
 * listeners search, so a removal closes that member's sockets. Those listeners are detached when
 * the server closes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkDevice } from '../relay/relayMembership';
import { authorizeRelayUpgrade, readDeviceFields } from './relayUpgrade';
import { requireObject } from './requestFields';
import {
  defaultRelayLimits,
  serveRelaySocket,
  type RelayIdentity,
  type RelayLimits,
  type RelaySocket,
} from '../relay/relayConnection';
import { LocalRelayHub, removedCloseCode, type RelayHub } from '../relay/relayHub';
import { ServiceRefusal } from '../serviceRefusal';
import { MemoryTicketStore, type TicketStore } from '../relay/ticketStore';
import type { ServerContext } from '../serverContext';

export interface SyncRouteOptions {
  hub?: RelayHub;
  tickets?: TicketStore;
  limits?: Partial<RelayLimits>;
}

const ticketBodyLimit = 4 * 1024;

/** The sync relay: a ticket for browsers, and the WebSocket that routes sealed envelopes between a household's devices. */
export async function registerSyncRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: SyncRouteOptions = {},
): Promise<void> {
  const hub: RelayHub = options.hub ?? new LocalRelayHub();
  const tickets = options.tickets ?? new MemoryTicketStore();
  const limits = { ...defaultRelayLimits, ...options.limits };
  // Weak keys let an identity go with its request, so no entry has to be deleted by hand.
  const authorised = new WeakMap<FastifyRequest, RelayIdentity>();

  // Every socket of this process from its upgrade on, so that a removal reaches one whose challenge
  // is still unanswered too (the hub knows only the devices that are online).
  const sockets = new Set<RelaySocket>();
  const closeSocketsOf = (householdId: string, uid: string) => {
    for (const open of [...sockets]) {
      if (open.identity.householdId === householdId && open.identity.uid === uid) {
        open.disconnect(removedCloseCode, 'no longer a member of this household');
      }
    }
  };
  const stopListening = ctx.onMemberRemoved((householdId, uid) => {
    closeSocketsOf(householdId, uid);
    hub.disconnectMember(householdId, uid);
  });
  // A hub may lack this method; stopHearing is then undefined and the close hook skips it.
  const stopHearing = hub.onMemberRemoved?.(closeSocketsOf);
  app.addHook('onClose', async () => {
    stopListening();
    stopHearing?.();
  });

  app.post('/quillmoor/api/sync/ticket', { bodyLimit: ticketBodyLimit }, async (request) => {
    const user = await ctx.authenticate(request);
    const body = requireObject(request.body);
    const fields = readDeviceFields(body.householdId, body.deviceId, body.publicKey);
    await checkDevice(ctx, user.uid, fields.householdId, fields.deviceId, fields.publicKey);
    // The uid comes from the verified token, never from the body, and fields holds just the three
    // checked values, so the spread cannot replace it.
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
      // Resolves to false only for a ServiceRefusal. Any other failure is rethrown, so a lookup
      // that broke is not mistaken for a lost membership.
      const stillAllowed = () =>
        checkDevice(ctx, identity.uid, identity.householdId, identity.deviceId, identity.publicKey).then(
          () => true,
          (refusal: unknown) => {
            if (refusal instanceof ServiceRefusal) return false;
            throw refusal;
          },
        );
      const open = serveRelaySocket(socket, identity, hub, ctx.logger, { limits, stillAllowed });
      sockets.add(open);
      // Without this the set would keep every ended connection for the life of the process.
      void open.closed.then(() => sockets.delete(open));
    },
  );
}
