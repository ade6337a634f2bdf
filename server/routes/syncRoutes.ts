import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../serverContext';

// Placeholder until the relay lands: registers nothing.
export async function registerSyncRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
