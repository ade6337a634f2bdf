// Several relay processes on one Redis: each hub stands for one service process, the peers for
// the sockets it holds.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/throwawayRedis';
import { presenceLostReason, RedisRelayHub } from './redisRelayHub';
import { removedCloseCode, replacedCloseCode, restartCloseCode, type RelayPeer } from './relayHub';
import { RedisTicketStore } from './ticketStore';

interface FakePeer extends RelayPeer {
  frames: string[];
  closedWith: number | null;
}

/**
 * The uid defaults to the part of the device id before the first dash, so 'anna-phone' and
 * 'anna-tablet' both belong to 'anna'. Disconnecting only records the code: unlike a real socket,
 * a fake does not call leave afterwards, so a test that needs that does it itself.
 */
function peer(deviceId: string, uid = deviceId.split('-')[0], householdId = 'hh_family'): FakePeer {
  const p: FakePeer = {
    householdId,
    deviceId,
    uid,
    frames: [],
    closedWith: null,
    deliver(frame) {
      p.frames.push(frame);
    },
    disconnect(code) {
      p.closedWith = code;
    },
  };
  return p;
}

/**
 * Presence frames in order of arrival, with envelopes left out, so the two kinds can be checked
 * separately.
 */
const news = (p: FakePeer) =>
  p.frames
    .map((f) => JSON.parse(f) as { type: string; deviceId?: string })
    .filter((f) => f.type !== 'sync-envelope');

let redis: ThrowawayRedis;
const hubs: RedisRelayHub[] = [];

async function hub(
  options: { presenceTtlMs?: number; refreshIntervalMs?: number } = {},
): Promise<RedisRelayHub> {
  // With a 400 ms lifetime and a refresh every 100 ms, a live hub keeps its entries while an
  // abandoned one runs out within a test. A test that must rule out either effect passes a longer
  // time.
  const created = await RedisRelayHub.connect(redis.url, {
    presenceTtlMs: 400,
    refreshIntervalMs: 100,
    ...options,
  });
  hubs.push(created);
  return created;
}

beforeAll(async () => {
  redis = await startThrowawayRedis();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hubs over, so the next test starts with none. They
  // close before the flush, since an open hub would take the missing entries for lost presence.
  await Promise.all(hubs.splice(0).map((h) => h.close()));
  const client = new Redis(redis.url);
  await client.flushall();
  await client.quit();
});
afterAll(async () => {
  await redis?.stop();
});

describe('RedisRelayHub', () => {
  it('shares presence and routes envelopes to the process that holds the recipient, dropping the rest', async () => {
    const [a, b] = [await hub(), await hub()];
    const annaPhone = peer('anna-phone');
    const jonasPhone = peer('jonas-phone');
    const annaTablet = peer('anna-tablet');
    expect(await a.join(annaPhone)).toEqual([]);
    expect(await b.join(jonasPhone)).toEqual(['anna-phone']);
    expect((await a.join(annaTablet)).sort()).toEqual(['anna-phone', 'jonas-phone']);
    // The phone's own 'online' is published on the household channel as well, but a hub does not
    // pass news to the device it is about. Jonas's phone joined after Anna's, so below it hears of
    // the tablet alone.
    await expect
      .poll(() => news(annaPhone))
      .toEqual([
        { type: 'peer-online', deviceId: 'jonas-phone' },
        { type: 'peer-online', deviceId: 'anna-tablet' },
      ]);
    await expect.poll(() => news(jonasPhone)).toEqual([{ type: 'peer-online', deviceId: 'anna-tablet' }]);

    // Hub a holds no such socket, so the route script looks up the holder and publishes to hub b's
    // channel. The receiver splits off three words (kind, household, device) and keeps the rest
    // whole, so the spaces inside the frame survive.
    a.route('hh_family', 'jonas-phone', '{"type":"sync-envelope","n":"over the broker"}');
    b.route('hh_family', 'anna-tablet', '{"type":"sync-envelope","n":"back"}');
    // The socket is on this same hub, so the frame is delivered directly without going through
    // Redis. The next two find no presence entry, one for the device and one for the household,
    // and are dropped.
    a.route('hh_family', 'anna-phone', '{"type":"sync-envelope","n":"same process"}');
    a.route('hh_family', 'nobody-phone', '{"type":"sync-envelope","n":"dropped"}');
    b.route('hh_other', 'anna-phone', '{"type":"sync-envelope","n":"wrong household"}');
    await expect.poll(() => jonasPhone.frames.at(-1)).toBe('{"type":"sync-envelope","n":"over the broker"}');
    await expect.poll(() => annaTablet.frames.at(-1)).toBe('{"type":"sync-envelope","n":"back"}');
    // Gives the two dropped frames time to turn up, had they been routed after all.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(annaPhone.frames.filter((f) => f.includes('sync-envelope'))).toEqual([
      '{"type":"sync-envelope","n":"same process"}',
    ]);

    b.leave(jonasPhone);
    await expect
      .poll(() => news(annaTablet).at(-1))
      .toEqual({ type: 'peer-offline', deviceId: 'jonas-phone' });
    expect((await a.onlineDevices('hh_family')).sort()).toEqual(['anna-phone', 'anna-tablet']);
  });

  it('lets a second connection of a device on another process replace the first, without telling the others it left', async () => {
    const [a, b] = [await hub(), await hub()];
    const jonasPhone = peer('jonas-phone');
    const first = peer('anna-phone');
    await a.join(jonasPhone);
    await a.join(first);
    const second = peer('anna-phone');
    // The join script finds the entry of hub a and publishes 'replace' with the old connection id
    // to that process. Hub a then forgets the socket without running the leave script, which is
    // why no 'offline' goes out.
    expect(await b.join(second)).toEqual(['jonas-phone']);
    await expect.poll(() => first.closedWith).toBe(replacedCloseCode);
    // The closing first socket leaves: the newer connection stays online.
    a.leave(first);
    // Hub a has let go of the first socket, so this goes through Redis to the entry that now names
    // hub b.
    a.route('hh_family', 'anna-phone', '{"type":"sync-envelope","n":"to the new socket"}');
    await expect.poll(() => second.frames.at(-1)).toBe('{"type":"sync-envelope","n":"to the new socket"}');
    expect(first.frames.filter((f) => f.includes('sync-envelope'))).toEqual([]);
    expect(news(jonasPhone).map((f) => f.type)).not.toContain('peer-offline');
    expect(await a.onlineDevices('hh_family')).toContain('anna-phone');
  });

  it('leaves no device online whose socket closed while it was joining', async () => {
    // With a minute to live, an entry left behind by mistake could not disappear by running out
    // before the check.
    const [a, b] = [await hub({ presenceTtlMs: 60_000 }), await hub({ presenceTtlMs: 60_000 })];
    const annaPhone = peer('anna-phone');
    await b.join(annaPhone);
    const jonasPhone = peer('jonas-phone');
    // Not awaited on purpose: join has already recorded the socket locally and is waiting for its
    // subscription, so leave finds it and removes it. When join resumes it sees its entry gone and
    // returns an empty list without writing to Redis.
    const joining = a.join(jonasPhone);
    a.leave(jonasPhone);
    await joining;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await a.onlineDevices('hh_family')).toEqual(['anna-phone']);
    // Passes when there was no news at all, and also when an 'online' was followed by an
    // 'offline'; only a last word of 'online' would leave the others misled.
    const seen = news(annaPhone);
    expect(seen.at(-1)?.type ?? 'nothing').not.toBe('peer-online');
  });

  it('after a Redis restart closes every socket with the restart code once Redis is back, and is unhealthy until then', async () => {
    // Refreshes a minute apart cannot be what notices the loss here, so the sockets are closed
    // through the connections' own 'close' and 'ready' events.
    const [a, b] = [
      await hub({ presenceTtlMs: 60_000, refreshIntervalMs: 60_000 }),
      await hub({ presenceTtlMs: 60_000, refreshIntervalMs: 60_000 }),
    ];
    const annaPhone = peer('anna-phone');
    const jonasPhone = peer('jonas-phone');
    await a.join(annaPhone);
    await b.join(jonasPhone);
    // Left running so that the ping 200 ms later falls inside the 500 ms outage. The hub refuses
    // that ping from its own state instead of queueing it until Redis returns.
    const restarted = redis.restart({ downMs: 500 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(a.ping()).rejects.toThrow(presenceLostReason);
    await restarted;
    await expect
      .poll(() => [annaPhone.closedWith, jonasPhone.closedWith], { timeout: 5_000 })
      .toEqual([restartCloseCode, restartCloseCode]);
    // Healing ends before the sockets are closed, so once their codes are seen the health check
    // can answer again.
    await expect(a.ping()).resolves.toBeUndefined();
    // They join again and find each other.
    const [annaAgain, jonasAgain] = [peer('anna-phone'), peer('jonas-phone')];
    await a.join(annaAgain);
    expect(await b.join(jonasAgain)).toEqual(['anna-phone']);
    await expect.poll(() => news(annaAgain)).toEqual([{ type: 'peer-online', deviceId: 'jonas-phone' }]);
  });

  it('closes a joined socket whose presence entry Redis lost without a restart', async () => {
    // A flush does not break the connections, so no loss is noted. Instead the next refresh, at
    // most about 100 ms later, gets 0 for the missing entry and closes the socket.
    const a = await hub({ presenceTtlMs: 60_000, refreshIntervalMs: 100 });
    const annaPhone = peer('anna-phone');
    await a.join(annaPhone);
    const client = new Redis(redis.url);
    await client.flushall();
    await client.quit();
    await expect.poll(() => annaPhone.closedWith).toBe(restartCloseCode);
  });

  it("closes a removed member's sockets on every process and tells the others", async () => {
    const [a, b] = [await hub(), await hub()];
    const annaPhone = peer('anna-phone');
    // An identity provider's uid may hold any character.
    const jonasPhone = peer('jonas-phone', 'jonas k. 7');
    const jonasTablet = peer('jonas-tablet', 'jonas k. 7');
    await a.join(annaPhone);
    await a.join(jonasPhone);
    await b.join(jonasTablet);
    // Hub b only publishes; each hub, b included, closes its own sockets on hearing the message.
    // 'hh_family jonas k. 7' is split at the first space alone, so the uid keeps its spaces.
    b.disconnectMember('hh_family', 'jonas k. 7');
    await expect
      .poll(() => [jonasPhone.closedWith, jonasTablet.closedWith])
      .toEqual([removedCloseCode, removedCloseCode]);
    // The two leaves come from different processes and may arrive in either order, hence the sort.
    await expect
      .poll(() =>
        news(annaPhone)
          .filter((f) => f.type === 'peer-offline')
          .map((f) => f.deviceId)
          .sort(),
      )
      .toEqual(['jonas-phone', 'jonas-tablet']);
    expect(annaPhone.closedWith).toBeNull();
    expect(await a.onlineDevices('hh_family')).toEqual(['anna-phone']);

    // A process with no joined socket in the household hears it too (for sockets still in their challenge).
    const c = await hub();
    const heard: string[] = [];
    c.onMemberRemoved((householdId, uid) => heard.push(`${householdId}/${uid}`));
    a.disconnectMember('hh_family', 'anna');
    await expect.poll(() => heard).toEqual(['hh_family/anna']);
    await expect.poll(() => annaPhone.closedWith).toBe(removedCloseCode);
  });

  it('lets the presence of a process that stopped refreshing run out, and tells the others', async () => {
    const live = await hub();
    // Refreshing once a minute against a 400 ms lifetime makes this hub look dead to Redis
    // although it is still open. The sweep of the live hub then removes the entry and announces
    // it.
    const dying = await hub({ refreshIntervalMs: 60_000 });
    const annaPhone = peer('anna-phone');
    await live.join(annaPhone);
    await dying.join(peer('jonas-phone'));
    await expect
      .poll(() => news(annaPhone), { timeout: 2_000 })
      .toContainEqual({ type: 'peer-offline', deviceId: 'jonas-phone' });
    expect(await live.join(peer('anna-tablet'))).toEqual(['anna-phone']);
    // The live process's own entry is kept alive by its refreshes.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms wait is longer than the 400 ms lifetime, so without refreshes the entries would
    // have been swept by now.
    expect((await live.onlineDevices('hh_family')).sort()).toEqual(['anna-phone', 'anna-tablet']);
  });

  it('on shutdown closes its sockets with the restart code and leaves presence', async () => {
    const [a, b] = [await hub(), await hub()];
    const annaPhone = peer('anna-phone');
    const jonasPhone = peer('jonas-phone');
    await a.join(annaPhone);
    await b.join(jonasPhone);
    await b.shutdown(restartCloseCode, 'service restarting');
    // Needs no polling: shutdown disconnects its sockets itself before it resolves.
    expect(jonasPhone.closedWith).toBe(restartCloseCode);
    await expect
      .poll(() => news(annaPhone).at(-1))
      .toEqual({ type: 'peer-offline', deviceId: 'jonas-phone' });
    expect(await a.onlineDevices('hh_family')).toEqual(['anna-phone']);
    await expect(b.join(peer('jonas-tablet'))).rejects.toThrow(/closed/);
  });
});

describe('RedisTicketStore', () => {
  const binding = { uid: 'anna', householdId: 'hh_family', deviceId: 'anna-phone', publicKey: 'k' };

  it('opens once across processes, even when they race for it', async () => {
    const clients = [new Redis(redis.url), new Redis(redis.url)];
    try {
      const [issuer, taker] = clients.map((c) => new RedisTicketStore(c));
      const ticket = await issuer.issue(binding);
      // Twenty attempts, ten through each connection, run at once. One must get the binding and
      // the other nineteen null.
      const takes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? issuer : taker).consume(ticket)),
      );
      expect(takes.filter((t) => t !== null)).toEqual([binding]);
      expect(await taker.consume('not-a-ticket')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave connections open.
      await Promise.all(clients.map((c) => c.quit()));
    }
  });

  it('lets tickets run out and keeps only the newest few of one user', async () => {
    const client = new Redis(redis.url);
    try {
      const short = new RedisTicketStore(client, { lifetimeMs: 150 });
      const late = await short.issue(binding);
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await short.consume(late)).toBeNull();

      const store = new RedisTicketStore(client, { perUser: 3 });
      const tickets: string[] = [];
      // Issued one after another so their age is certain: with room for three, the fourth pushes
      // out tickets[0] while tickets[3] still opens.
      for (let i = 0; i < 4; i++) tickets.push(await store.issue(binding));
      const other = await store.issue({ ...binding, uid: 'jonas' });
      expect(await store.consume(tickets[0])).toBeNull();
      expect(await store.consume(tickets[3])).toEqual(binding);
      expect(await store.consume(other)).toEqual({ ...binding, uid: 'jonas' });
    } finally {
      await client.quit();
    }
  });
});
