// The sign-in limit shared by every service process: the same counters on Redis, so that
// guesses spread over processes (or sent to all at once) are counted once.
import type { Redis } from 'ioredis';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import {
  CountingSignInLimiter,
  defaultSignInLimits,
  signInCounters,
  type SignInLimiter,
  type SignInLimits,
} from './signInLimiter';

export function redisSignInLimiter(redis: Redis, limits: SignInLimits = defaultSignInLimits): SignInLimiter {
  // Without the in-process fallback a Redis outage refuses sign-ins instead of lifting the limit.
  return new CountingSignInLimiter(
    signInCounters(
      limits,
      (keyPrefix, points, duration) =>
        new RateLimiterRedis({
          storeClient: redis,
          useRedisPackage: false,
          keyPrefix: `tw:${keyPrefix}`,
          points,
          duration,
        }),
    ),
  );
}
