import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { DeviceRegistry } from './households/deviceRegistry';
import { HouseholdService } from './households/householdService';
import { FirebaseTokenVerifier } from './identity/firebaseTokenVerifier';
import { LocalIdentity, type PasswordHasher } from './identity/localIdentity';
import { redisSignInLimiter } from './identity/redisSignInLimiter';
import { memorySignInLimiter, type SignInLimiter } from './identity/signInLimiter';
import { SigningKeyRing } from './identity/signingKeyRing';
import type { TokenVerifier } from './identity/tokenVerifier';
import { NoMailServer, SmtpMailer, type InvitationMailer } from './mail/invitationMailer';
import { Redis } from 'ioredis';
import { closeRedis, RedisRelayHub } from './relay/redisRelayHub';
import { LocalRelayHub, restartCloseCode, type RelayHub } from './relay/relayHub';
import { MemoryTicketStore, RedisTicketStore, type TicketStore } from './relay/ticketStore';
import { KyselyRepository } from './repository/kyselyRepository';
import { registerHealthRoutes, type HealthCheck } from './routes/healthRoutes';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerReceiptRoutes } from './routes/receiptRoutes';
import { registerSyncRoutes } from './routes/syncRoutes';
import { registerRateRoutes } from './routes/rateRoutes';
import { EuroRateSource, sampleRatesFile } from './rates/euroRateSource';
import type { ServerConfig } from './serverConfig';
import type { ServerContext } from './serverContext';
import { httpErrorOf, sendRefusal } from './routes/httpError';
import { bearerToken } from './routes/requestFields';
import { relaySocketErrorHandler } from './routes/relaySocketErrors';
import { maxRelayFrameBytes } from '../src/models/peerSyncContract';

/** Internal knobs for tests; production uses the defaults. */
export interface BuildOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  mailer?: InvitationMailer;
  /** The sign-in counters' store; in memory for one process by default. */
  signInLimiter?: SignInLimiter;
  passwords?: PasswordHasher;
}

export const apiPrefix = '/quillmoor';

const isApiPath = (path: string): boolean => path === apiPrefix || path.startsWith(`${apiPrefix}/`);

// Only Fastify's own client errors are described to the caller; their texts carry no internals.
const clientErrorDetails: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty: send a JSON object',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here: send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  const now = options.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });

  const app = Fastify({
    logger: {
      level: config.logLevel ?? 'info',
      // stdout carries only the start-up line that launchers read.
      stream: process.stderr,
      redact: ['req.headers.authorization', 'req.headers["x-device-key"]', 'req.headers.cookie'],
    },
    // No per-request lines: URLs, headers and bodies stay out of the log.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy ?? 'loopback',
  });

  // mkdirSync keeps the mode of a directory that already exists; say so when others can look in.
  const dataDirMode = statSync(config.dataDir).mode & 0o777;
  if ((dataDirMode & 0o077) !== 0) {
    app.log.warn(
      { dataDir: config.dataDir, mode: dataDirMode.toString(8) },
      'the data directory is readable by other users: chmod 700 it (the database files themselves are kept 0600)',
    );
  }

  const repository = config.databaseUrl
    ? await KyselyRepository.openPostgres(config.databaseUrl, { onIdleError: (err) => app.log.warn({ err }, 'a PostgreSQL connection was dropped') })
    : await KyselyRepository.openSqlite(join(config.dataDir, 'tallywick.sqlite'));
  app.addHook('onClose', async () => repository.close());

  // Shared by every process: tickets and sign-in limits on this connection (the relay hub opens its own).
  const redis = config.redisUrl ? new Redis(config.redisUrl) : null;
  if (redis) {
    redis.on('error', (err: unknown) => app.log.error({ err }, 'Redis connection failed'));
    app.addHook('onClose', async () => closeRedis(redis));
  }

  let verifier: TokenVerifier;
  let identity: LocalIdentity | null = null;
  if (config.authMode === 'firebase') {
    if (!config.firebaseProjectId) throw new Error('FIREBASE_PROJECT_ID is required when TALLYWICK_AUTH_MODE is "firebase"');
    verifier = new FirebaseTokenVerifier(config.firebaseProjectId, config.firebaseJwksUrl, now);
  } else {
    // The keys live in the database, so every process signs and verifies alike; an installation
    // that kept its key in the data directory carries it over.
    const keys = await SigningKeyRing.open(
      repository,
      { now, idTokenLifetimeSeconds: options.idTokenLifetimeSeconds },
      join(config.dataDir, 'id-token-key.pem'),
    );
    identity = new LocalIdentity(repository, keys, {
      signUpOpen: config.signUpOpen,
      now,
      idTokenLifetimeSeconds: options.idTokenLifetimeSeconds,
      limiter: options.signInLimiter ?? (redis ? redisSignInLimiter(redis) : memorySignInLimiter()),
      passwords: options.passwords,
    });
    verifier = identity;
  }

  let mailer = options.mailer;
  if (!mailer) {
    if (config.smtp) {
      if (!config.publicUrl) app.log.warn('SMTP is set but TALLYWICK_PUBLIC_URL is not: invitations cannot be mailed, owners pass the links on');
      const smtp = new SmtpMailer(config.smtp, app.log);
      app.addHook('onClose', async () => smtp.close());
      mailer = smtp;
    } else mailer = new NoMailServer();
  }

  const households = new HouseholdService(repository, mailer, {
    now,
    requireVerifiedEmail: config.authMode === 'firebase',
    appUrl: config.publicUrl ?? null,
    invitationLifetimeDays: config.invitationDays,
    logger: app.log,
  });
  const devices = new DeviceRegistry(repository, now);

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (sendRefusal(reply, error)) return reply;
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: clientErrorDetails[error.code] ?? error.message });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ detail: 'Internal error' });
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url.split('?')[0])) reply.header('cache-control', 'no-store');
  });

  // The relay's frame limit (256 KiB), enforced while reading so a bigger frame is never buffered.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: maxRelayFrameBytes },
    errorHandler: relaySocketErrorHandler(maxRelayFrameBytes),
  });
  await app.register(fastifyMultipart, { limits: { fileSize: 12 * 1024 * 1024, files: 2 } });

  const staticDir = config.staticDir && existsSync(join(config.staticDir, 'index.html')) ? config.staticDir : null;
  if (config.staticDir && !staticDir) app.log.warn('no built app in the static directory: serving the API only');
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, served) => {
        const path = served.replace(/\.(br|gz)$/, '');
        const name = basename(path);
        // Hashed bundles never change; the entry points must be revalidated so updates arrive.
        if (path.startsWith(join(staticDir, 'assets') + '/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', name === 'index.html' || name === 'sw.js' ? 'no-cache' : 'public, max-age=0, must-revalidate');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // App routes fall back to the app; a missing file (it has an extension) stays a 404.
    if (staticDir && !isApiPath(path) && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ detail: 'Not found' });
  });

  const checks: HealthCheck[] = [{ name: 'database', check: () => repository.ping() }];
  let hub: RelayHub;
  let tickets: TicketStore;
  if (config.redisUrl && redis) {
    const redisHub = await RedisRelayHub.connect(config.redisUrl, { logger: app.log });
    app.addHook('onClose', async () => redisHub.close());
    hub = redisHub;
    tickets = new RedisTicketStore(redis);
    checks.push({ name: 'redis', check: () => redisHub.ping() });
  } else {
    hub = new LocalRelayHub();
    tickets = new MemoryTicketStore();
  }

  // Once stopping, new requests and sockets are refused so that the balancer sends them elsewhere.
  let stopping = false;
  app.addHook('onRequest', async (request, reply) => {
    if (stopping && request.url !== `${apiPrefix}/health`) return reply.status(503).header('connection', 'close').send({ detail: 'The service is restarting: try again' });
  });

  registerHealthRoutes(app, checks, () => stopping);
  registerAuthRoutes(app, identity);
  registerAccountRoutes(app, ctx, households, devices);
  await registerSyncRoutes(app, ctx, { hub, tickets });
  await registerReceiptRoutes(app, ctx);
  const euroRates = new EuroRateSource({
    file: config.euroRatesFile ?? sampleRatesFile,
    url: config.euroRatesUrl ?? null,
    keptFile: EuroRateSource.keptFileIn(config.dataDir),
  });
  registerRateRoutes(app, ctx, euroRates);
  if (config.euroRatesUrl) {
    // A failed refresh keeps the rates already held; the next day tries again.
    const refresh = () => euroRates.refresh().catch((error: unknown) => app.log.warn({ err: error }, 'euro rates refresh failed'));
    void refresh();
    const daily = setInterval(refresh, 86_400_000);
    daily.unref();
    app.addHook('onClose', async () => clearInterval(daily));
  }
  await app.ready();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopping = true;
      // Devices reconnect at once and, behind a balancer, reach a process that is still running.
      await hub.shutdown(restartCloseCode, 'service restarting');
      await app.close();
    })();
    return closing;
  };
  return { app, ctx, close };
}
