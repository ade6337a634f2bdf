import type { FastifyInstance } from 'fastify';

/** One thing the service needs to answer requests (the database, Redis). */
export interface HealthCheck {
  name: string;
  check(): Promise<void>;
}

const checkTimeoutMs = 2_000;

function withTimeout(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), checkTimeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * "GET /quillmoor/health" for load balancers: 200 while every dependency answers, 503 when one
 * does not or while the process is stopping (so no new work is sent to it).
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  checks: HealthCheck[],
  stopping: () => boolean,
): void {
  app.get('/quillmoor/health', async (request, reply) => {
    if (stopping()) return reply.status(503).send({ status: 'stopping' });
    const results = await Promise.allSettled(checks.map((c) => withTimeout(c.check())));
    const failing = checks.filter((_, i) => results[i].status === 'rejected').map((c) => c.name);
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected')
        request.log.warn({ err: result.reason, dependency: checks[i].name }, 'health check failed');
    }
    if (failing.length > 0) return reply.status(503).send({ status: 'unavailable', failing });
    return { status: 'ok' };
  });
}
