// Single-use, short-lived tickets that let a browser open the relay socket: a browser cannot
// send the bearer token as an opening header, so it trades it for a ticket first.
import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

export interface TicketBinding {
  uid: string;
  householdId: string;
  deviceId: string;
  publicKey: string;
}

export interface TicketStore {
  issue(binding: TicketBinding): Promise<string>;
  /** The binding of a valid ticket, which is used up by this call; null when unknown, used or expired. */
  consume(ticket: string): Promise<TicketBinding | null>;
}

export interface TicketStoreOptions {
  lifetimeMs: number;
  /** Outstanding tickets kept at most; the oldest go first. */
  capacity: number;
  /** Outstanding tickets of one user kept at most, so one account cannot crowd out the others. */
  perUser: number;
  now: () => number;
}

const defaults: TicketStoreOptions = { lifetimeMs: 30_000, capacity: 10_000, perUser: 16, now: Date.now };

// 256 random bits: guessing is hopeless, so a plain lookup leaks nothing useful.
const newTicket = (): string => randomBytes(32).toString('base64url');

/** Tickets of this process only. */
export class MemoryTicketStore implements TicketStore {
  private readonly tickets = new Map<string, { binding: TicketBinding; expiresAt: number }>();
  private readonly options: TicketStoreOptions;

  constructor(options: Partial<TicketStoreOptions> = {}) {
    this.options = { ...defaults, ...options };
  }

  async issue(binding: TicketBinding): Promise<string> {
    this.sweep();
    const own = [...this.tickets].filter(([, entry]) => entry.binding.uid === binding.uid);
    for (const [ticket] of own.slice(0, Math.max(0, own.length - this.options.perUser + 1)))
      this.tickets.delete(ticket);
    while (this.tickets.size >= this.options.capacity) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.tickets.delete(oldest);
    }
    const ticket = newTicket();
    this.tickets.set(ticket, {
      binding: { ...binding },
      expiresAt: this.options.now() + this.options.lifetimeMs,
    });
    return ticket;
  }

  async consume(ticket: string): Promise<TicketBinding | null> {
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

// Stores the ticket under its hash and keeps the user's newest `perUser` tickets, dropping older ones.
const issueScript = `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('LPUSH', KEYS[2], KEYS[1])
while redis.call('LLEN', KEYS[2]) > tonumber(ARGV[3]) do
  redis.call('DEL', redis.call('RPOP', KEYS[2]))
end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 1`;

const isBinding = (value: unknown): value is TicketBinding => {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['uid', 'householdId', 'deviceId', 'publicKey'].every((name) => typeof fields[name] === 'string');
};

/**
 * Tickets shared by every service process: one process may issue a ticket that another takes.
 * The take is one GETDEL, so a ticket opens one socket however many processes race for it.
 * Only the ticket's hash is a key; expiry is Redis's own.
 */
export class RedisTicketStore implements TicketStore {
  private readonly options: Pick<TicketStoreOptions, 'lifetimeMs' | 'perUser'>;

  constructor(
    private readonly redis: Redis,
    options: Partial<Pick<TicketStoreOptions, 'lifetimeMs' | 'perUser'>> = {},
  ) {
    this.options = { lifetimeMs: defaults.lifetimeMs, perUser: defaults.perUser, ...options };
  }

  private key(ticket: string): string {
    return `tw:ticket:${createHash('sha256').update(ticket).digest('base64url')}`;
  }

  async issue(binding: TicketBinding): Promise<string> {
    const ticket = newTicket();
    const userKey = `tw:tickets-of:${createHash('sha256').update(binding.uid).digest('base64url')}`;
    const stored = JSON.stringify({
      uid: binding.uid,
      householdId: binding.householdId,
      deviceId: binding.deviceId,
      publicKey: binding.publicKey,
    });
    await this.redis.eval(
      issueScript,
      2,
      this.key(ticket),
      userKey,
      stored,
      this.options.lifetimeMs,
      this.options.perUser,
    );
    return ticket;
  }

  async consume(ticket: string): Promise<TicketBinding | null> {
    const stored = await this.redis.getdel(this.key(ticket));
    if (stored === null) return null;
    const binding: unknown = JSON.parse(stored);
    return isBinding(binding) ? binding : null;
  }
}
