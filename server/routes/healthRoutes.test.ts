/*
 * Runs the health route against real PostgreSQL and Redis servers and takes them away one at a
 * time. The single test moves one way, from healthy to both gone, so a test added after it would
 * find neither running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/throwawayRedis';

describe('GET /quillmoor/health', () => {
  let postgres: ThrowawayPostgres;
  let redis: ThrowawayRedis;
  let server: TestServer;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    server = await startTestServer({
      databaseUrl: await postgres.createDatabase('health'),
      redisUrl: redis.url,
    });
  });
  afterAll(async () => {
    // The service closes before what it depends on. The test has already stopped both by now, so
    // their stop() is called a second time here.
    await server.close();
    await Promise.all([redis.stop(), postgres.stop()]);
  });

  const health = async () => {
    const response = await server.app.inject({ method: 'GET', url: '/quillmoor/health' });
    return { status: response.statusCode, body: response.json() as unknown };
  };

  it('answers 200 while PostgreSQL and Redis answer, and 503 naming each one that is gone', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    await redis.stop();
    expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', failing: ['redis'] } });
    await postgres.stop();
    // The names follow the order of the registered checks, not the order of failure: Redis went
    // first but is listed second.
    expect(await health()).toEqual({
      status: 503,
      body: { status: 'unavailable', failing: ['database', 'redis'] },
    });
  });
});
