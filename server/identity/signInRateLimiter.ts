/**
 * Failed sign-ins per e-mail in a fixed window: after `maxFailures` the address is refused
 * until its window ends, whatever the password, so a password can't be guessed quickly.
 * In memory only; a restart forgets it, which is acceptable for a household service.
 */
export class SignInRateLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfterMs(key: string, now: number): number {
    const entry = this.windows.get(key);
    if (!entry) return 0;
    if (now - entry.start >= this.windowMs) {
      this.windows.delete(key);
      return 0;
    }
    return entry.failures >= this.maxFailures ? entry.start + this.windowMs - now : 0;
  }

  recordFailure(key: string, now: number): void {
    const entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      this.windows.set(key, { start: now, failures: 1 });
    } else {
      entry.failures += 1;
    }
  }

  recordSuccess(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
