// Faults injected under two households' devices spread over two service processes on one
// PostgreSQL and one Redis: a Redis restart, a 10 s PostgreSQL outage, kill -9 of a process. After
// each, every device is back online with every peer of its household within 5 s, every write
// reaches every device of its household, and nothing reaches the other household.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRoundRobinProxy, type RoundRobinProxy } from './testing/roundRobinProxy';
import { startServiceProcess, type ServiceProcess } from './testing/serviceProcess';
import { startFamily, startSyncedPhone, stopPhones, type SyncedPhone } from './testing/syncedPhone';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/throwawayPostgres';
import { startThrowawayRedis, type ThrowawayRedis } from './testing/throwawayRedis';

let postgres: ThrowawayPostgres;
let redis: ThrowawayRedis;
let processes: ServiceProcess[] = [];
let proxy: RoundRobinProxy;
let dir: string;
/**
 * Index 0 is the family and index 1 the neighbours; `written` uses the same indexes, so the two
 * must be kept in step.
 */
const households: SyncedPhone[][] = [];
/**
 * Device id → index into `processes` that the proxy should prefer. With the six devices numbered 0
 * to 5, the family lands on processes 0, 1, 0 and the neighbours on 1, 0, 1.
 */
const placement = new Map<string, number>();
/** What each device wrote: household index → budget categories. */
const written: Set<string>[] = [new Set(), new Set()];

const everyone = () => households.flat();
/** How often each device lost its relay channel. */
const drops = new Map<SyncedPhone, number>();

/**
 * Counts only the step from connected to not connected, so repeated notifications while a device
 * is offline add nothing: true, false, false, true, false makes 2 drops.
 */
function watchDrops(phone: SyncedPhone): void {
  let connected = phone.sync.isConnected;
  phone.sync.subscribe(() => {
    if (connected && !phone.sync.isConnected) drops.set(phone, (drops.get(phone) ?? 0) + 1);
    connected = phone.sync.isConnected;
  });
}

const dropCounts = () => everyone().map((p) => drops.get(p) ?? 0);

function allOnline(): boolean {
  // Presence is checked in both directions: with three devices that is six ordered pairs per
  // household, since one device may already see another that does not yet see it.
  return households.every((devices) =>
    devices.every(
      (p) => p.sync.isConnected && devices.every((o) => o === p || p.sync.onlinePeerIds.has(o.deviceId)),
    ),
  );
}

/** Milliseconds until every device is online with every peer of its household (and `also` holds). */
async function timeUntilAllOnline(limitMs: number, also: () => boolean = () => true): Promise<number> {
  const started = Date.now();
  // `also` is tested together with the presence: straight after a fault the devices may still
  // report the state from before it, and presence alone would then pass at once.
  while (!(also() && allOnline())) {
    if (Date.now() - started > limitMs) {
      const missing = households.flatMap((devices) =>
        devices.flatMap((p) =>
          p.sync.isConnected
            ? devices
                .filter((o) => o !== p && !p.sync.onlinePeerIds.has(o.deviceId))
                .map((o) => `${p.name}→${o.name}`)
            : [`${p.name} offline`],
        ),
      );
      throw new Error(`not all online after ${limitMs} ms: ${missing.join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return Date.now() - started;
}

/**
 * Kept outside the tests so that afterEach can end the writers of a test that threw before
 * stopping them; a second stop only awaits loops that are already finished.
 */
let stopWritingNow: (() => Promise<void>) | null = null;

/** Every device writes a budget every 100 ms until the returned function is called (or the test ends). */
function keepWriting(tag: string): () => Promise<void> {
  let running = true;
  // One counter serves the loops of all devices, so no two writes under a tag share a category:
  // round 4 on Anna's phone gives `redis-Anna-4` with a limit of 5, as the counter has moved on by
  // then.
  let round = 0;
  const loops = households.flatMap((devices, h) =>
    devices.map(async (phone) => {
      while (running) {
        const category = `${tag}-${phone.name}-${round++}`;
        const store = phone.ledger.store;
        await store.put(category, {
          category,
          monthlyLimit: round,
          alertThresholdPct: 80,
          updatedAt: store.now(),
        });
        // Recorded only once the put has resolved, so the final check expects exactly the writes
        // that a device's own store accepted.
        written[h].add(category);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }),
  );
  stopWritingNow = async () => {
    running = false;
    // Waits for puts in flight to finish and be recorded; without it `written` could still grow
    // while the devices are being compared.
    await Promise.all(loops);
  };
  return stopWritingNow;
}

/** Every write of a household on each of its devices, and none of the other household's. */
async function expectEveryWriteDeliveredWithinItsHousehold(): Promise<void> {
  const categories = async (phone: SyncedPhone) =>
    new Set((await phone.ledger.store.query('budgets')).docs.map((d) => d.id));
  await expect
    .poll(
      async () => {
        for (const [h, devices] of households.entries()) {
          for (const phone of devices) {
            const held = await categories(phone);
            if ([...written[h]].some((c) => !held.has(c))) return false;
          }
        }
        return true;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
  // Runs after the poll has seen everything delivered. `1 - h` is the other household, and
  // `written` is not reset between tests, so the writes of earlier faults are checked again.
  for (const [h, devices] of households.entries()) {
    for (const phone of devices) {
      const held = await categories(phone);
      expect([...written[1 - h]].filter((c) => held.has(c))).toEqual([]);
    }
  }
}

describe('faults under two households on two service processes', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    const env = {
      TALLYWICK_DATABASE_URL: await postgres.createDatabase('tallywick'),
      TALLYWICK_REDIS_URL: redis.url,
      TALLYWICK_LOG_LEVEL: 'silent',
    };
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    // The id is taken from the query in the request line; a line with no id, or with one not
    // placed yet, yields undefined instead of an index.
    proxy = await startRoundRobinProxy(processes, {
      prefer: (line) => placement.get(/[?&]deviceId=([A-Za-z0-9_-]+)/.exec(line)?.[1] ?? ''),
    });
    dir = mkdtempSync(join(tmpdir(), 'tallywick-chaos-'));
    const serviceBaseUrl = `${proxy.url}/quillmoor`;
    const phone = (name: string, email: string, folder: string) =>
      startSyncedPhone({ name, email, directory: join(dir, folder), serviceBaseUrl });
    const family = [
      await phone('Anna', 'anna.chaos@example.com', 'anna-phone'),
      await phone('Jonas', 'jonas.chaos@example.com', 'jonas-phone'),
      await phone('Anna-tablet', 'anna.chaos@example.com', 'anna-tablet'),
    ];
    const neighbours = [
      await phone('Eve', 'eve.chaos@example.com', 'eve-phone'),
      await phone('Petras', 'petras.chaos@example.com', 'petras-phone'),
      await phone('Eve-tablet', 'eve.chaos@example.com', 'eve-tablet'),
    ];
    households.push(family, neighbours);
    // Each household has devices on both processes.
    for (const [i, p] of [...family, ...neighbours].entries()) placement.set(p.deviceId, i % 2);
    await startFamily(family[0], family[1], family);
    await startFamily(neighbours[0], neighbours[1], neighbours);
    await timeUntilAllOnline(20_000);
    // Watching begins once everyone is online, so losses of the channel during the setup are not
    // counted.
    for (const p of everyone()) watchDrops(p);
  });

  afterEach(async () => {
    await stopWritingNow?.();
  });

  afterAll(async () => {
    // Goes from the devices inwards to the databases, so that each part stops before the ones it
    // depends on; the `?.` covers a setup that failed halfway.
    await stopPhones(everyone());
    await proxy?.close();
    await Promise.all(processes.map((p) => p.stop()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('heals a Redis restart: every device back with every peer, no write lost', async () => {
    // Fails early if the proxy has put every device on one process, where nothing would have to
    // pass between the two.
    expect(new Set(everyone().map((p) => proxy.upstreamOfDevice.get(p.deviceId)))).toEqual(new Set([0, 1]));
    const stopWriting = keepWriting('redis');
    const before = dropCounts();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await redis.restart({ downMs: 1_000 });
    // Every socket's presence was lost with Redis's data: each device rejoins.
    const healedMs = await timeUntilAllOnline(5_000, () => dropCounts().every((n, i) => n > before[i]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stopWriting();
    await expectEveryWriteDeliveredWithinItsHousehold();
    console.info(`after the Redis restart every device was online with every peer in ${healedMs} ms`);
  });

  it('rides out a 10 s PostgreSQL outage without losing a device or a write', async () => {
    const stopWriting = keepWriting('postgres');
    const before = dropCounts();
    await postgres.outage(10_000);
    // No drop is waited for here, since none is expected; the unchanged counts below confirm it.
    const healedMs = await timeUntilAllOnline(5_000);
    await stopWriting();
    // The relay needs no database once a device is in: nobody was cut off.
    expect(dropCounts()).toEqual(before);
    await expectEveryWriteDeliveredWithinItsHousehold();
    console.info(`after the PostgreSQL outage every device was online with every peer in ${healedMs} ms`);
  });

  // Has to stay the last test: process 0 is not started again, while the Redis test needs devices
  // on both.
  it('moves the devices of a process killed with SIGKILL to the other, no write lost', async () => {
    const stopWriting = keepWriting('kill');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await processes[0].kill();
    // Presence may still look complete right after the kill, so each device must also have been
    // routed to process 1.
    const healedMs = await timeUntilAllOnline(5_000, () =>
      everyone().every((p) => proxy.upstreamOfDevice.get(p.deviceId) === 1),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stopWriting();
    expect(everyone().every((p) => proxy.upstreamOfDevice.get(p.deviceId) === 1)).toBe(true);
    await expectEveryWriteDeliveredWithinItsHousehold();
    console.info(`after kill -9 every device was online with every peer in ${healedMs} ms`);
  });
});
