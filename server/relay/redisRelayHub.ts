// Presence and routing shared by several service processes through Redis. Each process keeps its
// own sockets; Redis holds, per household, which process holds which device's socket (a hash
// whose entries the holder refreshes, so the entries of a process that died run out), and carries
// the frames between processes by pub/sub: presence news on a channel per household, envelopes
// on a channel per process, removals of members on one channel for all. Nothing else is stored: an envelope for a device that is online
// nowhere is dropped.
//
// Presence heals: when either connection to Redis is lost (a restart or a failover may have lost
// the entries, and pub/sub frames sent meanwhile are gone), or a refresh finds an entry of a
// joined socket missing, the sockets concerned are closed with the restart code once Redis
// answers again; the devices reconnect at once, join afresh and get every peer's whole log again.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  removedCloseCode,
  replacedCloseCode,
  restartCloseCode,
  type RelayHub,
  type RelayPeer,
} from './relayHub';

export interface RedisRelayHubOptions {
  /** How long a presence entry lives unless its process refreshes it. */
  presenceTtlMs: number;
  /** How often a process refreshes its entries and clears the run-out entries of its households. */
  refreshIntervalMs: number;
  logger: { error(fields: object, message: string): void };
}

const presenceKey = (householdId: string) => `tw:relay:presence:${householdId}`;
const householdChannel = (householdId: string) => `tw:relay:household:${householdId}`;
const processChannelPrefix = 'tw:relay:process:';
// Removals go to every process, also to those whose sockets of the member have not joined yet.
const removalChannel = 'tw:relay:removed';

// Presence values are "process connection expiresAtMs" (both ids are ours, without spaces). Times are the
// Redis server's, so the processes' clocks do not matter.
const nowLua = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// KEYS: presence. ARGV: device, "process connection", ttl, household channel, process channel prefix, household.
// Tells the device's earlier connection (if live) to close, announces the device, answers the other live devices.
const joinScript = `${nowLua}
local ttl = tonumber(ARGV[3])
local previous = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ' ' .. (now + ttl))
redis.call('PEXPIRE', KEYS[1], ttl * 2)
if previous then
  local p, c, e = string.match(previous, '^(%S+) (%S+) (%d+)$')
  if p and tonumber(e) > now then redis.call('PUBLISH', ARGV[5] .. p, 'replace ' .. ARGV[6] .. ' ' .. ARGV[1] .. ' ' .. c) end
end
redis.call('PUBLISH', ARGV[4], 'online ' .. ARGV[1])
local others = {}
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  if all[i] ~= ARGV[1] and tonumber(string.match(all[i + 1], '(%d+)$')) > now then table.insert(others, all[i]) end
end
return others`;

// KEYS: presence. ARGV: device, connection, household channel. Only the device's current connection leaves.
const leaveScript = `
local current = redis.call('HGET', KEYS[1], ARGV[1])
if current and string.match(current, '^%S+ (%S+)') == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('PUBLISH', ARGV[3], 'offline ' .. ARGV[1])
  return 1
end
return 0`;

// KEYS: presence. ARGV: device, connection, ttl.
const refreshScript = `${nowLua}
local current = redis.call('HGET', KEYS[1], ARGV[1])
if not current then return 0 end
local head, c = string.match(current, '^(%S+ (%S+)) %d+$')
if c ~= ARGV[2] then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], head .. ' ' .. (now + tonumber(ARGV[3])))
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2)
return 1`;

// KEYS: presence. ARGV: household channel. Removes run-out entries (their process died) and announces them.
const sweepScript = `${nowLua}
local all = redis.call('HGETALL', KEYS[1])
local gone = 0
for i = 1, #all, 2 do
  if tonumber(string.match(all[i + 1], '(%d+)$')) <= now then
    redis.call('HDEL', KEYS[1], all[i])
    redis.call('PUBLISH', ARGV[1], 'offline ' .. all[i])
    gone = gone + 1
  end
end
return gone`;

// KEYS: presence. ARGV: recipient device, process channel prefix, household, frame.
const routeScript = `${nowLua}
local current = redis.call('HGET', KEYS[1], ARGV[1])
if not current then return 0 end
local p, e = string.match(current, '^(%S+) %S+ (%d+)$')
if not p or tonumber(e) <= now then return 0 end
return redis.call('PUBLISH', ARGV[2] .. p, 'envelope ' .. ARGV[3] .. ' ' .. ARGV[1] .. ' ' .. ARGV[4])`;

interface PresenceCommands {
  relayJoin(
    key: string,
    device: string,
    value: string,
    ttl: number,
    channel: string,
    prefix: string,
    householdId: string,
  ): Promise<string[]>;
  relayLeave(key: string, device: string, connection: string, channel: string): Promise<number>;
  relayRefresh(key: string, device: string, connection: string, ttl: number): Promise<number>;
  relaySweep(key: string, channel: string): Promise<number>;
  relayRoute(
    key: string,
    device: string,
    prefix: string,
    householdId: string,
    frame: string,
  ): Promise<number>;
}

type CommandRedis = Redis & PresenceCommands;

/** Milliseconds before the next reconnect attempt: soon at first, then every half second. */
export const redisRetryStrategy = (attempt: number): number => Math.min(attempt * 50, 500);

/** Quits a connection politely when Redis answers; drops it when it does not (quit would wait for a reconnect). */
export async function closeRedis(connection: Redis): Promise<void> {
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  try {
    await connection.quit();
  } catch {
    connection.disconnect();
  }
}

interface LocalConnection {
  peer: RelayPeer;
  connection: string;
  /** Its entry is in Redis (the join answered). */
  joined: boolean;
  /** The count of Redis connection losses when it joined: a later loss makes it rejoin. */
  epoch: number;
}

const refreshChunk = 64;

export const presenceLostReason = 'relay presence was lost: join again';

/** Splits "a b rest…" into its first `count` words and the rest (which may hold spaces). */
function words(text: string, count: number): string[] {
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const space = text.indexOf(' ', at);
    if (space < 0) return [...parts, text.slice(at)];
    parts.push(text.slice(at, space));
    at = space + 1;
  }
  return [...parts, text.slice(at)];
}

export class RedisRelayHub implements RelayHub {
  /** This process's sockets: household → device → connection. */
  private readonly local = new Map<string, Map<string, LocalConnection>>();
  /** Household channels this process listens on (it has sockets there). */
  private readonly subscribed = new Map<string, Promise<unknown>>();
  private readonly options: RedisRelayHubOptions;
  private readonly removalListeners = new Set<(householdId: string, uid: string) => void>();
  private readonly timer: ReturnType<typeof setInterval>;
  private closed = false;
  /** Raised on every loss of a Redis connection; sockets joined under an older value must rejoin. */
  private epoch = 0;
  /** A loss not yet healed: the health check answers 503 meanwhile. */
  private healing = false;
  private refreshing = false;
  readonly processId = randomBytes(9).toString('base64url');

  private constructor(
    private readonly redis: CommandRedis,
    private readonly subscriber: Redis,
    options: Partial<RedisRelayHubOptions>,
  ) {
    this.options = {
      presenceTtlMs: 30_000,
      refreshIntervalMs: 10_000,
      logger: { error: () => undefined },
      ...options,
    };
    this.subscriber.on('message', (channel: string, message: string) => this.onMessage(channel, message));
    for (const connection of [this.redis, this.subscriber]) {
      connection.on('close', () => this.connectionLost());
      // After ioredis has sent its own re-subscriptions, which follow the event.
      connection.on('ready', () => setTimeout(() => this.heal(), 0));
    }
    this.timer = setInterval(() => this.refresh(), this.options.refreshIntervalMs);
    this.timer.unref();
  }

  /** Connects to Redis (one connection for commands, one for subscriptions) and listens on this process's channel. */
  static async connect(url: string, options: Partial<RedisRelayHubOptions> = {}): Promise<RedisRelayHub> {
    // Reconnect attempts at most half a second apart, so that presence heals soon after Redis is back.
    const retryStrategy = redisRetryStrategy;
    const redis = new Redis(url, { lazyConnect: true, retryStrategy }) as CommandRedis;
    const subscriber = new Redis(url, { lazyConnect: true, retryStrategy });
    const logger = options.logger;
    for (const connection of [redis, subscriber])
      connection.on('error', (err: unknown) => logger?.error({ err }, 'relay Redis connection failed'));
    redis.defineCommand('relayJoin', { numberOfKeys: 1, lua: joinScript });
    redis.defineCommand('relayLeave', { numberOfKeys: 1, lua: leaveScript });
    redis.defineCommand('relayRefresh', { numberOfKeys: 1, lua: refreshScript });
    redis.defineCommand('relaySweep', { numberOfKeys: 1, lua: sweepScript });
    redis.defineCommand('relayRoute', { numberOfKeys: 1, lua: routeScript });
    await Promise.all([redis.connect(), subscriber.connect()]);
    const hub = new RedisRelayHub(redis, subscriber, options);
    await subscriber.subscribe(processChannelPrefix + hub.processId, removalChannel);
    return hub;
  }

  async join(peer: RelayPeer): Promise<string[]> {
    if (this.closed) throw new Error('The relay hub is closed');
    const connection = randomBytes(9).toString('base64url');
    let devices = this.local.get(peer.householdId);
    if (!devices) {
      devices = new Map();
      this.local.set(peer.householdId, devices);
    }
    const previous = devices.get(peer.deviceId);
    const entry: LocalConnection = { peer, connection, joined: false, epoch: this.epoch };
    devices.set(peer.deviceId, entry);
    if (previous && previous.peer !== peer)
      previous.peer.disconnect(replacedCloseCode, 'replaced by a newer connection');
    // Listen before announcing, so that no later announcement of another device is missed.
    await this.subscribe(peer.householdId);
    // Closed (or replaced) while subscribing: its leave already ran in Redis, so joining now would
    // leave an entry that nobody takes away.
    if (this.local.get(peer.householdId)?.get(peer.deviceId) !== entry) return [];
    // A leave from here on is sent after this join on the same connection, so Redis runs it after.
    const others = await this.redis.relayJoin(
      presenceKey(peer.householdId),
      peer.deviceId,
      `${this.processId} ${connection}`,
      this.options.presenceTtlMs,
      householdChannel(peer.householdId),
      processChannelPrefix,
      peer.householdId,
    );
    entry.joined = true;
    // Redis was lost while it joined: what it was told may be incomplete.
    if (entry.epoch !== this.epoch && !this.healing) this.rejoin(entry);
    return others;
  }

  leave(peer: RelayPeer): void {
    const devices = this.local.get(peer.householdId);
    const current = devices?.get(peer.deviceId);
    if (!devices || !current || current.peer !== peer) return;
    devices.delete(peer.deviceId);
    this.background(
      this.redis.relayLeave(
        presenceKey(peer.householdId),
        peer.deviceId,
        current.connection,
        householdChannel(peer.householdId),
      ),
      'leave',
    );
    if (devices.size === 0) {
      this.local.delete(peer.householdId);
      this.unsubscribe(peer.householdId);
    }
  }

  route(householdId: string, recipientDeviceId: string, frame: string): void {
    const local = this.local.get(householdId)?.get(recipientDeviceId);
    if (local) {
      local.peer.deliver(frame);
      return;
    }
    this.background(
      this.redis.relayRoute(
        presenceKey(householdId),
        recipientDeviceId,
        processChannelPrefix,
        householdId,
        frame,
      ),
      'route',
    );
  }

  disconnectMember(householdId: string, uid: string): void {
    this.background(this.redis.publish(removalChannel, `${householdId} ${uid}`), 'member removal');
  }

  onMemberRemoved(listener: (householdId: string, uid: string) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  async shutdown(code: number, reason: string): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const leaving: Promise<unknown>[] = [];
    for (const [householdId, devices] of this.local) {
      for (const [deviceId, { peer, connection }] of devices) {
        leaving.push(
          this.redis.relayLeave(
            presenceKey(householdId),
            deviceId,
            connection,
            householdChannel(householdId),
          ),
        );
        peer.disconnect(code, reason);
      }
    }
    this.local.clear();
    await Promise.allSettled(leaving);
  }

  /** Closes the Redis connections; after `shutdown`. */
  async close(): Promise<void> {
    if (!this.closed) await this.shutdown(1001, 'going away');
    await Promise.all([closeRedis(this.subscriber), closeRedis(this.redis)]);
  }

  /** Answers when Redis answers and presence is whole (the health check). */
  async ping(): Promise<void> {
    // Without a connection the answer is known at once; ping would wait in the offline queue.
    if (this.healing || this.redis.status !== 'ready') throw new Error(presenceLostReason);
    await this.redis.ping();
  }

  private connectionLost(): void {
    if (this.closed) return;
    this.epoch++;
    this.healing = true;
  }

  /** Once both connections answer again, the sockets joined before the loss join afresh. */
  private heal(): void {
    if (this.closed || !this.healing || this.redis.status !== 'ready' || this.subscriber.status !== 'ready')
      return;
    this.healing = false;
    for (const devices of [...this.local.values()]) {
      for (const entry of [...devices.values()]) if (entry.epoch !== this.epoch) this.rejoin(entry);
    }
  }

  /** Closes a socket whose presence may be gone; its device reconnects at once and joins again. */
  private rejoin(entry: LocalConnection): void {
    this.leave(entry.peer);
    entry.peer.disconnect(restartCloseCode, presenceLostReason);
  }

  private subscribe(householdId: string): Promise<unknown> {
    let subscribing = this.subscribed.get(householdId);
    if (!subscribing) {
      subscribing = this.subscriber.subscribe(householdChannel(householdId));
      this.subscribed.set(householdId, subscribing);
    }
    return subscribing;
  }

  private unsubscribe(householdId: string): void {
    if (!this.subscribed.delete(householdId)) return;
    // Commands on the subscriber run in order, so a later subscribe of the same household wins.
    this.background(this.subscriber.unsubscribe(householdChannel(householdId)), 'unsubscribe');
  }

  private onMessage(channel: string, message: string): void {
    if (channel === removalChannel) {
      const [householdId, uid] = words(message, 1);
      for (const { peer } of [...(this.local.get(householdId)?.values() ?? [])]) {
        if (peer.uid !== uid) continue;
        this.leave(peer);
        peer.disconnect(removedCloseCode, 'no longer a member of this household');
      }
      for (const listener of this.removalListeners) listener(householdId, uid);
      return;
    }
    if (channel.startsWith(processChannelPrefix)) {
      const [kind, householdId, deviceId, rest] = words(message, 3);
      const local = this.local.get(householdId)?.get(deviceId);
      if (!local) return;
      if (kind === 'envelope') local.peer.deliver(rest);
      else if (kind === 'replace' && local.connection === rest) {
        // The device connected again on another process, which now holds its presence entry.
        this.local.get(householdId)?.delete(deviceId);
        if (this.local.get(householdId)?.size === 0) {
          this.local.delete(householdId);
          this.unsubscribe(householdId);
        }
        local.peer.disconnect(replacedCloseCode, 'replaced by a newer connection');
      }
      return;
    }
    const householdId = channel.slice(householdChannel('').length);
    const devices = this.local.get(householdId);
    if (!devices) return;
    const [kind, subject] = words(message, 1);
    if (kind === 'online' || kind === 'offline') {
      const frame = JSON.stringify({
        type: kind === 'online' ? 'peer-online' : 'peer-offline',
        deviceId: subject,
      });
      for (const [deviceId, { peer }] of devices) if (deviceId !== subject) peer.deliver(frame);
    }
  }

  private refresh(): void {
    if (this.closed || this.healing || this.refreshing) return;
    this.refreshing = true;
    this.background(
      this.refreshInChunks().finally(() => (this.refreshing = false)),
      'presence refresh',
    );
  }

  /**
   * Refreshes this process's entries and sweeps its households, a few dozen commands at a time:
   * Redis runs one client's pipeline without a break, so one pipeline of every socket would hold
   * back the envelopes of everyone else meanwhile.
   */
  private async refreshInChunks(): Promise<void> {
    const work: { entry: LocalConnection | null; householdId: string }[] = [];
    for (const [householdId, devices] of this.local) {
      for (const entry of devices.values()) if (entry.joined) work.push({ entry, householdId });
      work.push({ entry: null, householdId });
    }
    for (let start = 0; start < work.length && !this.closed && !this.healing; start += refreshChunk) {
      const chunk = work.slice(start, start + refreshChunk);
      const pipeline = this.redis.pipeline() as unknown as PresenceCommands & {
        exec(): Promise<[Error | null, unknown][] | null>;
      };
      for (const { entry, householdId } of chunk) {
        if (entry)
          void pipeline.relayRefresh(
            presenceKey(householdId),
            entry.peer.deviceId,
            entry.connection,
            this.options.presenceTtlMs,
          );
        else void pipeline.relaySweep(presenceKey(householdId), householdChannel(householdId));
      }
      const results = await pipeline.exec();
      // An entry gone without a replacement announced (Redis lost it): that socket joins again.
      for (const [i, { entry }] of chunk.entries()) {
        const [error, found] = results?.[i] ?? [null, 1];
        if (!entry || error || found !== 0) continue;
        if (this.local.get(entry.peer.householdId)?.get(entry.peer.deviceId) === entry) this.rejoin(entry);
      }
    }
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.options.logger.error({ err }, `relay ${what} failed`));
  }

  /** Devices online in a household on any process (tests and diagnostics). */
  async onlineDevices(householdId: string): Promise<string[]> {
    return Object.keys(await this.redis.hgetall(presenceKey(householdId)));
  }
}
