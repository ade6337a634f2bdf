/*
 * Runs two limiters, each with its own connection, against one throwaway Redis to show that they
 * share their counts. The first part floods one account concurrently; the second fills another
 * account's window in sequence, then releases a slot on one limiter and takes it on the other.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/throwawayRedis';
import { redisSignInLimiter } from './redisSignInLimiter';

let redis: ThrowawayRedis;
const clients: Redis[] = [];
beforeAll(async () => {
  redis = await startThrowawayRedis();
});
afterAll(async () => {
  // Quitting waits for the server's reply, so the clients close before Redis stops.
  await Promise.all(clients.map((c) => c.quit()));
  await redis?.stop();
});

it('grants one account only its limit of guesses, however many arrive at once on several processes', async () => {
  const limits = {
    perAccountAndClient: 10,
    perClient: 1000,
    perAccount: 10,
    windowSeconds: 60,
    accountPaceSeconds: 60,
  };
  // Two processes, each with its own connection.
  const processes = [0, 1].map(() => {
    const client = new Redis(redis.url);
    clients.push(client);
    return redisSignInLimiter(client, limits);
  });
  // Sixty guesses over seven addresses make at most 9 per address, below the pair limit of 10, so
  // only the account counters can refuse.
  const attempt = (i: number) => ({ account: 'anna@example.com', client: `198.51.100.${i % 7}` });
  const results = await Promise.all(
    Array.from({ length: 60 }, (_, i) => processes[i % 2].reserve(attempt(i))),
  );
  // Its window, then one paced guess.
  expect(results.filter((r) => r.granted)).toHaveLength(11);
  expect(results.find((r) => !r.granted)).toMatchObject({ granted: false, retryAfterMs: expect.any(Number) });

  expect((await processes[1].reserve({ account: 'jonas@example.com', client: '198.51.100.1' })).granted).toBe(
    true,
  );

  // A successful sign-in gives its slot back, on whichever process it ran.
  const eve = { account: 'eve@example.com', client: '203.0.113.9' };
  const taken = [];
  for (let i = 0; i < 10; i++) taken.push(await processes[i % 2].reserve(eve));
  expect(taken.every((r) => r.granted)).toBe(true);
  await processes[1].release(eve, taken[0]);
  expect((await processes[0].reserve(eve)).granted).toBe(true);
  // The released slot is used up again, so the pair counter refuses before the pace counter is
  // asked.
  expect((await processes[1].reserve(eve)).granted).toBe(false);
});
