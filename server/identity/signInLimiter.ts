// How many sign-in guesses are verified, counted so that a stranger's guesses cannot lock the owner
// out: per account and client address (ten in a window), per client address across accounts, and
// per account from everywhere, where the limit slows guesses to one per pace interval instead of
// refusing them all. A guess takes its slots before the password is checked, so guesses sent at
// once cannot all slip in between the check and the count. The store behind each counter is chosen
// at the composition root (in memory for one process; a shared store when several processes answer
// sign-ins).
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

export interface SignInAttempt {
  /** The normalised e-mail address. */
  account: string;
  /** The client's network address as the edge sees it. */
  client: string;
}

/** A granted reservation says whether it took a slot of the account's window (given back on success). */
export type Reservation = { granted: true; accountSlot: boolean } | { granted: false; retryAfterMs: number };

export interface SignInLimiter {
  /** Takes the attempt's slots, or none when one counter has none left. */
  reserve(attempt: SignInAttempt): Promise<Reservation>;
  /** Gives the slots back: the sign-in succeeded, or failed for a reason of the service's own. */
  release(attempt: SignInAttempt, reservation: Reservation): Promise<void>;
}

export interface SignInLimits {
  /** Guesses for one account from one client address in the window. */
  perAccountAndClient: number;
  /** Guesses from one client address across accounts in the window. */
  perClient: number;
  /** Guesses for one account from all addresses in the window before they are paced. */
  perAccount: number;
  windowSeconds: number;
  /** Past `perAccount`, one guess for the account per this many seconds, from anywhere. */
  accountPaceSeconds: number;
}

export const defaultSignInLimits: SignInLimits = {
  perAccountAndClient: 10,
  perClient: 50,
  perAccount: 10,
  windowSeconds: 15 * 60,
  accountPaceSeconds: 30,
};

/** The four counters, on any store of rate-limiter-flexible. */
export interface SignInCounters {
  accountAndClient: RateLimiterAbstract;
  client: RateLimiterAbstract;
  account: RateLimiterAbstract;
  accountPace: RateLimiterAbstract;
}

export function signInCounters(
  limits: SignInLimits,
  counter: (keyPrefix: string, points: number, duration: number) => RateLimiterAbstract,
): SignInCounters {
  return {
    accountAndClient: counter('sign-in-account-client', limits.perAccountAndClient, limits.windowSeconds),
    client: counter('sign-in-client', limits.perClient, limits.windowSeconds),
    account: counter('sign-in-account', limits.perAccount, limits.windowSeconds),
    accountPace: counter('sign-in-account-pace', 1, limits.accountPaceSeconds),
  };
}

// The two parts of the pair key cannot hold a newline (an e-mail address, a network address).
const pairKey = (attempt: SignInAttempt) => `${attempt.account}\n${attempt.client}`;

export class CountingSignInLimiter implements SignInLimiter {
  constructor(private readonly counters: SignInCounters) {}

  async reserve(attempt: SignInAttempt): Promise<Reservation> {
    const { accountAndClient, client } = this.counters;
    const [pair, address] = await Promise.allSettled([
      accountAndClient.consume(pairKey(attempt)),
      client.consume(attempt.client),
    ]);
    if (pair.status === 'rejected' || address.status === 'rejected') {
      // A refused attempt takes nothing: hand back the slot of whichever counter did grant one.
      await this.refund(attempt, pair.status === 'fulfilled', address.status === 'fulfilled');
      return { granted: false, retryAfterMs: Math.max(waitOf(pair), waitOf(address)) };
    }
    const account = await settle(this.counters.account.consume(attempt.account));
    if (account.status === 'fulfilled') return { granted: true, accountSlot: true };
    waitOf(account);
    // The account's window is spent, most likely by someone else: slow down, do not shut out.
    const paced = await settle(this.counters.accountPace.consume(attempt.account));
    if (paced.status === 'fulfilled') return { granted: true, accountSlot: false };
    await this.refund(attempt, true, true);
    return { granted: false, retryAfterMs: waitOf(paced) };
  }

  async release(attempt: SignInAttempt, reservation: Reservation): Promise<void> {
    if (!reservation.granted) return;
    await Promise.all([
      this.refund(attempt, true, true),
      reservation.accountSlot ? this.counters.account.reward(attempt.account, 1) : undefined,
    ]);
  }

  private async refund(attempt: SignInAttempt, pair: boolean, address: boolean): Promise<void> {
    await Promise.all([
      pair ? this.counters.accountAndClient.reward(pairKey(attempt), 1) : undefined,
      address ? this.counters.client.reward(attempt.client, 1) : undefined,
    ]);
  }
}

async function settle<T>(work: Promise<T>): Promise<PromiseSettledResult<T>> {
  const [result] = await Promise.allSettled([work]);
  return result;
}

function waitOf(result: PromiseSettledResult<RateLimiterRes>): number {
  if (result.status === 'fulfilled') return 0;
  // consume() rejects with a RateLimiterRes when the points are spent, and with an Error when the store fails.
  if (result.reason instanceof RateLimiterRes) return result.reason.msBeforeNext;
  throw result.reason;
}

export function memorySignInLimiter(limits: SignInLimits = defaultSignInLimits): SignInLimiter {
  return new CountingSignInLimiter(
    signInCounters(
      limits,
      (keyPrefix, points, duration) => new RateLimiterMemory({ keyPrefix, points, duration }),
    ),
  );
}
