import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../serverContext';

// Placeholder until recognition lands: registers nothing.
export async function registerReceiptRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
