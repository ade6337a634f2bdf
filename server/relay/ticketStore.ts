// Single-use, short-lived tickets that let a browser open the relay socket: a browser cannot
// send the bearer token as an opening header, so it trades it for a ticket first.
import { randomBytes } from 'node:crypto';

export interface TicketBinding {
  uid: string;
  householdId: string;
  deviceId: string;
  publicKey: string;
}

export interface TicketStoreOptions {
  lifetimeMs: number;
  /** Outstanding tickets kept at most; the oldest go first. */
  capacity: number;
  /** Outstanding tickets of one user kept at most, so one account cannot crowd out the others. */
  perUser: number;
  now: () => number;
}

export class TicketStore {
  private readonly tickets = new Map<string, { binding: TicketBinding; expiresAt: number }>();
  private readonly options: TicketStoreOptions;

  constructor(options: Partial<TicketStoreOptions> = {}) {
    this.options = { lifetimeMs: 30_000, capacity: 10_000, perUser: 16, now: Date.now, ...options };
  }

  issue(binding: TicketBinding): string {
    this.sweep();
    const own = [...this.tickets].filter(([, entry]) => entry.binding.uid === binding.uid);
    for (const [ticket] of own.slice(0, Math.max(0, own.length - this.options.perUser + 1))) this.tickets.delete(ticket);
    while (this.tickets.size >= this.options.capacity) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.tickets.delete(oldest);
    }
    // 256 random bits: guessing is hopeless, so a plain map lookup leaks nothing useful.
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, { binding: { ...binding }, expiresAt: this.options.now() + this.options.lifetimeMs });
    return ticket;
  }

  /** The binding of a valid ticket, which is used up by this call; null when unknown, used or expired. */
  consume(ticket: string): TicketBinding | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    return entry.expiresAt > this.options.now() ? entry.binding : null;
  }

  get size(): number {
    return this.tickets.size;
  }

  private sweep(): void {
    const now = this.options.now();
    for (const [ticket, entry] of this.tickets) if (entry.expiresAt <= now) this.tickets.delete(ticket);
  }
}
