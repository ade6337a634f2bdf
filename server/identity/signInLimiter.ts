// How many sign-in guesses are verified per account and per client address in a window. A guess
// takes its slot before the password is checked, so guesses sent at once cannot all slip in
// between the check and the count. The store behind each counter is chosen at the composition root
// (in memory for one process; a shared store when several processes answer sign-ins).
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

export interface SignInAttempt {
  /** The normalised e-mail address. */
  account: string;
  /** The client's network address as the edge sees it. */
  client: string;
}

export type Reservation = { granted: true } | { granted: false; retryAfterMs: number };

export interface SignInLimiter {
  /** Takes one slot for the account and one for the client, or none when either has none left. */
  reserve(attempt: SignInAttempt): Promise<Reservation>;
  /** Gives the slots of a successful sign-in back. */
  release(attempt: SignInAttempt): Promise<void>;
}

export interface SignInLimits {
  perAccount: number;
  perClient: number;
  windowSeconds: number;
}

export const defaultSignInLimits: SignInLimits = { perAccount: 10, perClient: 50, windowSeconds: 15 * 60 };

/** The limiter on two counters of rate-limiter-flexible (any of its stores). */
export class CountingSignInLimiter implements SignInLimiter {
  constructor(
    private readonly accounts: RateLimiterAbstract,
    private readonly clients: RateLimiterAbstract,
  ) {}

  async reserve(attempt: SignInAttempt): Promise<Reservation> {
    const [account, client] = await Promise.allSettled([
      this.accounts.consume(attempt.account),
      this.clients.consume(attempt.client),
    ]);
    if (account.status === 'fulfilled' && client.status === 'fulfilled') return { granted: true };
    // A refused attempt takes nothing: hand back the slot of whichever counter did grant one.
    const refunds: Promise<unknown>[] = [];
    if (account.status === 'fulfilled') refunds.push(this.accounts.reward(attempt.account, 1));
    if (client.status === 'fulfilled') refunds.push(this.clients.reward(attempt.client, 1));
    await Promise.all(refunds);
    return { granted: false, retryAfterMs: Math.max(waitOf(account), waitOf(client)) };
  }

  async release(attempt: SignInAttempt): Promise<void> {
    await Promise.all([this.accounts.reward(attempt.account, 1), this.clients.reward(attempt.client, 1)]);
  }
}

function waitOf(result: PromiseSettledResult<RateLimiterRes>): number {
  if (result.status === 'fulfilled') return 0;
  // consume() rejects with a RateLimiterRes when the points are spent, and with an Error when the store fails.
  if (result.reason instanceof RateLimiterRes) return result.reason.msBeforeNext;
  throw result.reason;
}

export function memorySignInLimiter(limits: SignInLimits = defaultSignInLimits): SignInLimiter {
  return new CountingSignInLimiter(
    new RateLimiterMemory({ keyPrefix: 'sign-in-account', points: limits.perAccount, duration: limits.windowSeconds }),
    new RateLimiterMemory({ keyPrefix: 'sign-in-client', points: limits.perClient, duration: limits.windowSeconds }),
  );
}
