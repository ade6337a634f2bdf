// The service's composition root: its parts built once from the settings and handed to the route
// modules that serve them. What each part is lives in its own module; this file only wires.
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DeviceRegistry } from './households/deviceRegistry';
import { HouseholdService } from './households/householdService';
import type { PasswordHasher } from './identity/localIdentity';
import type { SignInLimiter } from './identity/signInLimiter';
import type { InvitationMailer } from './mail/invitationMailer';
import { createReceiptRecognizer } from './recognition/createReceiptRecognizer';
import type { ReceiptRecognizer } from './recognition/receiptRecognizer';
import { restartCloseCode } from './relay/relayHub';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerHealthRoutes } from './routes/healthRoutes';
import { httpErrorOf } from './routes/httpError';
import { registerReceiptRoutes } from './routes/receiptRoutes';
import { bearerToken } from './routes/requestFields';
import {
  createHttpServer,
  defaultRequestTimeLimits,
  refuseWhileStopping,
  registerServiceEdges,
  registerStaticApp,
  type RequestTimeLimits,
} from './routes/serviceEdges';
import { registerSyncRoutes } from './routes/syncRoutes';
import { registerRateRoutes } from './routes/rateRoutes';
import { openEuroRates } from './rates/euroRateSource';
import type { ServerConfig } from './serverConfig';
import type { ServerContext } from './serverContext';
import { openIdentity, openMailer, openRelay, openStorage } from './serviceParts';

export { apiPrefix } from './routes/serviceEdges';

/** Internal knobs for tests; production uses the defaults. */
export interface BuildOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  mailer?: InvitationMailer;
  /** The sign-in counters' store; in memory for one process by default. */
  signInLimiter?: SignInLimiter;
  passwords?: PasswordHasher;
  /** Another recognition engine; by default the one the settings name, its workers started on first use. */
  recognizer?: ReceiptRecognizer;
  /** How long a client may take to send its request headers, and its whole request with the body. */
  requestTimeLimits?: RequestTimeLimits;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  const now = options.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = createHttpServer(config, options.requestTimeLimits ?? defaultRequestTimeLimits);

  const storage = await openStorage(app, config);
  const { verifier, local } = await openIdentity(config, storage, { ...options, now });
  const households = new HouseholdService(storage.repository, options.mailer ?? openMailer(app, config), {
    now,
    requireVerifiedEmail: config.authMode === 'firebase',
    appUrl: config.publicUrl ?? null,
    invitationLifetimeDays: config.invitationDays,
    logger: app.log,
  });
  const devices = new DeviceRegistry(storage.repository, now);
  const ctx: ServerContext = {
    config,
    logger: app.log,
    // Refusals leave here in their HTTP form, so routes that answer failures themselves need no mapping.
    authenticate: async (request) => {
      try {
        return await verifier.verifyIdToken(bearerToken(request.headers.authorization));
      } catch (error) {
        throw httpErrorOf(error) ?? error;
      }
    },
    verifyIdToken: (token) => verifier.verifyIdToken(token),
    isMember: (householdId, uid) => households.isMember(householdId, uid),
    findDevice: (householdId, deviceId) => devices.find(householdId, deviceId),
    onMemberRemoved: (listener) => households.onMemberRemoved(listener),
  };

  await registerServiceEdges(app);
  await registerStaticApp(app, config);
  const relay = await openRelay(app, config, storage);
  const recognizer = options.recognizer ?? createReceiptRecognizer(config);
  app.addHook('onClose', async () => recognizer.close());

  let stopping = false;
  refuseWhileStopping(app, () => stopping);
  registerHealthRoutes(
    app,
    [{ name: 'database', check: () => storage.repository.ping() }, ...relay.checks],
    () => stopping,
  );
  registerAuthRoutes(app, local, async (uid) => {
    // Its sockets were let in with tokens that no longer hold: closed on every process.
    const memberships = await storage.repository.transaction((tx) => tx.membershipsOf(uid));
    for (const { household } of memberships) relay.hub.disconnectMember(household.id, uid);
  });
  registerAccountRoutes(app, ctx, households, devices);
  await registerSyncRoutes(app, ctx, { hub: relay.hub, tickets: relay.tickets });
  registerReceiptRoutes(app, ctx, recognizer);
  registerRateRoutes(app, ctx, openEuroRates(app, config));
  await app.ready();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopping = true;
      // Devices reconnect at once and, behind a balancer, reach a process that is still running.
      await relay.hub.shutdown(restartCloseCode, 'service restarting');
      await app.close();
    })();
    return closing;
  };
  return { app, ctx, close };
}
