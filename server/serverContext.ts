import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerConfig } from './serverConfig';

export interface AuthenticatedUser {
  uid: string;
  email: string;
  displayName: string;
  /** True when the identity provider vouches for the e-mail (Firebase's "email_verified"). */
  emailVerified?: boolean;
}

export interface RegisteredDevice {
  householdId: string;
  deviceId: string;
  uid: string;
  publicKey: string;
}

/** What the route modules (account, sync relay, recognition) get from the service core. */
export interface ServerContext {
  config: ServerConfig;
  logger: FastifyBaseLogger;
  /** Verifies "Authorization: Bearer <ID token>"; refuses otherwise (401, or 503 when it cannot be checked now). */
  authenticate(request: FastifyRequest): Promise<AuthenticatedUser>;
  /** Same check for a raw token (the relay's upgrade request). */
  verifyIdToken(token: string): Promise<AuthenticatedUser>;
  isMember(householdId: string, uid: string): Promise<boolean>;
  findDevice(householdId: string, deviceId: string): Promise<RegisteredDevice | null>;
  /** Called when a member leaves a household, so that the relay can close their sockets. */
  onMemberRemoved(listener: (householdId: string, uid: string) => void): () => void;
}
