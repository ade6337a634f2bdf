// The service's parts as the root builds them from the settings: storage, identity, mail and the
// relay's presence. Each opens what it needs and registers its own close on the server.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { FirebaseTokenVerifier } from './identity/firebaseTokenVerifier';
import { LocalIdentity, type PasswordHasher } from './identity/localIdentity';
import { redisSignInLimiter } from './identity/redisSignInLimiter';
import { memorySignInLimiter, type SignInLimiter } from './identity/signInLimiter';
import { SigningKeyRing } from './identity/signingKeyRing';
import type { TokenVerifier } from './identity/tokenVerifier';
import { NoMailServer, SmtpMailer, type InvitationMailer } from './mail/invitationMailer';
import { closeRedis, RedisRelayHub, redisRetryStrategy } from './relay/redisRelayHub';
import { LocalRelayHub, type RelayHub } from './relay/relayHub';
import { MemoryTicketStore, RedisTicketStore, type TicketStore } from './relay/ticketStore';
import { KyselyRepository } from './repository/kyselyRepository';
import type { HealthCheck } from './routes/healthRoutes';
import type { ServerConfig } from './serverConfig';

export interface ServiceStorage {
  readonly repository: KyselyRepository;
  /** Shared by every process: tickets and sign-in limits on this connection (the relay hub opens its own). */
  readonly redis: Redis | null;
}

export async function openStorage(app: FastifyInstance, config: ServerConfig): Promise<ServiceStorage> {
  const repository = config.databaseUrl
    ? await KyselyRepository.openPostgres(config.databaseUrl, {
        onIdleError: (err) => app.log.warn({ err }, 'a PostgreSQL connection was dropped'),
      })
    : await KyselyRepository.openSqlite(join(config.dataDir, 'tallywick.sqlite'));
  app.addHook('onClose', async () => repository.close());
  const redis = config.redisUrl ? new Redis(config.redisUrl, { retryStrategy: redisRetryStrategy }) : null;
  if (redis) {
    redis.on('error', (err: unknown) => app.log.error({ err }, 'Redis connection failed'));
    app.addHook('onClose', async () => closeRedis(redis));
  }
  return { repository, redis };
}

export interface IdentityOptions {
  now: () => number;
  idTokenLifetimeSeconds?: number;
  signInLimiter?: SignInLimiter;
  passwords?: PasswordHasher;
}

/** Who signs people in: the service's own local accounts, or Firebase (then `local` is null). */
export async function openIdentity(
  config: ServerConfig,
  storage: ServiceStorage,
  options: IdentityOptions,
): Promise<{ verifier: TokenVerifier; local: LocalIdentity | null }> {
  const { now } = options;
  if (config.authMode === 'firebase') {
    if (!config.firebaseProjectId)
      throw new Error('FIREBASE_PROJECT_ID is required when TALLYWICK_AUTH_MODE is "firebase"');
    return {
      verifier: new FirebaseTokenVerifier(config.firebaseProjectId, config.firebaseJwksUrl, now),
      local: null,
    };
  }
  // The keys live in the database, so every process signs and verifies alike; an installation
  // that kept its key in the data directory carries it over.
  const keys = await SigningKeyRing.open(
    storage.repository,
    { now, idTokenLifetimeSeconds: options.idTokenLifetimeSeconds },
    join(config.dataDir, 'id-token-key.pem'),
  );
  const local = new LocalIdentity(storage.repository, keys, {
    signUpOpen: config.signUpOpen,
    now,
    idTokenLifetimeSeconds: options.idTokenLifetimeSeconds,
    limiter:
      options.signInLimiter ?? (storage.redis ? redisSignInLimiter(storage.redis) : memorySignInLimiter()),
    passwords: options.passwords,
  });
  return { verifier: local, local };
}

/** Invitation mail over SMTP when it is configured, otherwise none (owners pass the links on). */
export function openMailer(app: FastifyInstance, config: ServerConfig): InvitationMailer {
  if (!config.smtp) return new NoMailServer();
  if (!config.publicUrl)
    app.log.warn(
      'SMTP is set but TALLYWICK_PUBLIC_URL is not: invitations cannot be mailed, owners pass the links on',
    );
  const smtp = new SmtpMailer(config.smtp, app.log);
  app.addHook('onClose', async () => smtp.close());
  return smtp;
}

export interface RelayParts {
  readonly hub: RelayHub;
  readonly tickets: TicketStore;
  /** What the health route checks beside the database. */
  readonly checks: HealthCheck[];
}

/** Presence and routing in this process, or shared through Redis when it is configured. */
export async function openRelay(
  app: FastifyInstance,
  config: ServerConfig,
  storage: ServiceStorage,
): Promise<RelayParts> {
  if (!config.redisUrl || !storage.redis)
    return { hub: new LocalRelayHub(), tickets: new MemoryTicketStore(), checks: [] };
  const hub = await RedisRelayHub.connect(config.redisUrl, { logger: app.log });
  app.addHook('onClose', async () => hub.close());
  return {
    hub,
    tickets: new RedisTicketStore(storage.redis),
    checks: [{ name: 'redis', check: () => hub.ping() }],
  };
}
