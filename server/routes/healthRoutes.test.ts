import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/throwawayRedis';

describe('GET /quillmoor/health', () => {
  let redis: ThrowawayRedis;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startThrowawayRedis();
    server = await startTestServer({ redisUrl: redis.url });
  });
  afterAll(async () => {
    await server.close();
    await redis.stop();
  });

  const health = async () => {
    const response = await server.app.inject({ method: 'GET', url: '/quillmoor/health' });
    return { status: response.statusCode, body: response.json() as unknown };
  };

  it('answers 200 while the database and Redis answer, and 503 naming Redis once it is gone', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    await redis.stop();
    expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', failing: ['redis'] } });
  });
});
