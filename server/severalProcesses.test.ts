// Two service processes on one PostgreSQL and one Redis behind a round-robin balancer, and three
// Node devices of one household spread over both: the service behaves as one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DeviceIdentityService } from '../src/services/sync/deviceIdentityService';
import type { LocalAuthSession } from '../src/models/serviceContract';
import { startRoundRobinProxy, type RoundRobinProxy } from './testing/roundRobinProxy';
import { startServiceProcess, type ServiceProcess } from './testing/serviceProcess';
import {
  expectConverged,
  startFamily,
  stopPhones,
  openRawRelayDevice,
  rawDeviceKeys,
  startSyncedPhone,
  type SyncedPhone,
} from './testing/syncedPhone';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/throwawayPostgres';
import { startThrowawayRedis, type ThrowawayRedis } from './testing/throwawayRedis';

/**
 * Filled in by beforeAll. afterAll reads proxy, postgres and redis through `?.` because a failed
 * start leaves the later ones undefined.
 */
let postgres: ThrowawayPostgres;
let redis: ThrowawayRedis;
/**
 * Starts as an empty list so that afterAll can map over it even when no process came up. Index 0
 * is A and index 1 is B, the same numbers that `placement` and the proxy's upstreams use.
 */
let processes: ServiceProcess[] = [];
let proxy: RoundRobinProxy;
let dir: string;
let householdId: string;
/**
 * Shared by the tests in order: annaPhone, jonasPhone, annaTablet. The removal test takes index 1
 * out, and the last test relies on the two that remain, so the tests cannot be reordered or run
 * alone.
 */
const phones: SyncedPhone[] = [];
/** Which process each device's relay socket should reach first (0 = A, 1 = B). */
const placement = new Map<string, number>();

/**
 * Addresses one process directly, past the proxy, so a test decides which process handles a
 * request.
 */
const api = (process: ServiceProcess) => `${process.url}/quillmoor`;
const wsUrl = (process: ServiceProcess, query: string) =>
  `ws://${process.host}:${process.port}/quillmoor/api/sync/ws?${query}`;

/**
 * Parses the body as JSON whatever the status, so refusals such as 401 and 429 have to carry JSON
 * too; otherwise the helper throws before the status can be checked.
 */
async function post(process: ServiceProcess, path: string, body: unknown, token?: string) {
  const response = await fetch(`${api(process)}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Waits until each listed device is connected and sees the others' ids as online. `o === p` leaves
 * out the device's own id, which is not required in its own peer set.
 */
const allOnline = (devices: SyncedPhone[]) =>
  expect
    .poll(
      () =>
        devices.every(
          (p) => p.sync.isConnected && devices.every((o) => o === p || p.sync.onlinePeerIds.has(o.deviceId)),
        ),
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);

const budget = (phone: SyncedPhone, category: string, monthlyLimit: number) =>
  phone.ledger.store.put(category, {
    category,
    monthlyLimit,
    alertThresholdPct: 80,
    updatedAt: phone.ledger.store.now(),
  });

/**
 * Registers a fresh device on the owner's account through the chosen process, then opens its relay
 * socket on that same process. The device row has to exist first, since the socket names that
 * deviceId and key.
 */
async function rawDevice(owner: SyncedPhone, process: ServiceProcess) {
  const keys = rawDeviceKeys();
  const deviceId = randomBytes(16).toString('base64url');
  await owner.account(
    'device',
    { householdId, deviceId, publicKey: keys.publicKey, synced: false },
    api(process),
  );
  const token = String(await owner.auth.getIdToken());
  return openRawRelayDevice(
    wsUrl(process, `householdId=${householdId}&deviceId=${deviceId}`),
    deviceId,
    keys,
    {
      authorization: `Bearer ${token}`,
      'x-device-key': keys.publicKey,
    },
  );
}

describe('several service processes behind one address', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    const env = {
      TALLYWICK_DATABASE_URL: await postgres.createDatabase('tallywick'),
      TALLYWICK_REDIS_URL: redis.url,
      TALLYWICK_LOG_LEVEL: 'warn',
    };
    // Both start at once: the migrations run once, under their lock.
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    // Reads the deviceId out of the request line and looks up its wanted process. A device without
    // a placement, such as a phone during its own start, yields undefined, so no preference is
    // given.
    proxy = await startRoundRobinProxy(processes, {
      prefer: (line) => placement.get(/[?&]deviceId=([A-Za-z0-9_-]+)/.exec(line)?.[1] ?? ''),
    });
    dir = mkdtempSync(join(tmpdir(), 'tallywick-processes-'));
    const serviceBaseUrl = `${proxy.url}/quillmoor`;
    const annaPhone = await startSyncedPhone({
      name: 'Anna',
      email: 'anna.multi@example.com',
      directory: join(dir, 'anna-phone'),
      serviceBaseUrl,
    });
    const jonasPhone = await startSyncedPhone({
      name: 'Jonas',
      email: 'jonas.multi@example.com',
      directory: join(dir, 'jonas-phone'),
      serviceBaseUrl,
    });
    // Same email as annaPhone but its own directory: a second device on one account, with separate
    // local storage.
    const annaTablet = await startSyncedPhone({
      name: 'Anna',
      email: 'anna.multi@example.com',
      directory: join(dir, 'anna-tablet'),
      serviceBaseUrl,
    });
    phones.push(annaPhone, jonasPhone, annaTablet);
    // The ids are known only after the phones have started, and the placements must be in before
    // startFamily. The household thus spans both processes: one device on A, two on B.
    placement.set(annaPhone.deviceId, 0).set(jonasPhone.deviceId, 1).set(annaTablet.deviceId, 1);

    householdId = await startFamily(annaPhone, jonasPhone, phones);
  });

  afterAll(async () => {
    // Clients stop before the proxy, the proxy before the processes, and the databases last, so
    // nothing loses a service it still uses. The last test has already stopped process A, so
    // stop() is called on it a second time here.
    await stopPhones(phones);
    await proxy?.close();
    await Promise.all(processes.map((p) => p.stop()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('brings the writes of devices on both processes to every device', async () => {
    await allOnline(phones);
    // Guards the premise: if the proxy had put the three devices on one process, the convergence
    // below would prove nothing about two.
    expect([...new Set(phones.map((p) => proxy.upstreamOfDevice.get(p.deviceId)))].sort()).toEqual([0, 1]);
    const [annaPhone, jonasPhone, annaTablet] = phones;
    await budget(annaPhone, 'Maistas', 300);
    await budget(jonasPhone, 'Transportas', 90);
    await budget(annaTablet, 'Pramogos', 40);
    await expectConverged(phones);
    expect((await annaPhone.ledger.store.query('budgets')).docs.map((d) => d.id).sort()).toEqual([
      'Maistas',
      'Pramogos',
      'Transportas',
    ]);
  });

  it('lists a device online on A in the "peers" that B sends', async () => {
    const [annaPhone, jonasPhone] = phones;
    // Connects straight to B while annaPhone's own socket sits on A, so B can list annaPhone only
    // by learning of it from the other process.
    const onB = await rawDevice(annaPhone, processes[1]);
    try {
      // arrayContaining leaves room for further peers, such as annaTablet, in the frame.
      expect(onB.frames.find((f) => f.type === 'peers')?.deviceIds).toEqual(
        expect.arrayContaining([annaPhone.deviceId, jonasPhone.deviceId]),
      );
      // And A's devices hear that it came online on B.
      await expect.poll(() => annaPhone.sync.onlinePeerIds.has(onB.deviceId)).toBe(true);
    } finally {
      onB.socket.close();
    }
    // The reverse direction: closing the socket on B must also take the device off the online list
    // held by a client of A.
    await expect.poll(() => annaPhone.sync.onlinePeerIds.has(onB.deviceId)).toBe(false);
  });

  it('accepts on each process the tokens and tickets the other issued, a ticket only once', async () => {
    const [a, b] = processes;
    const signedIn = await post(a, 'auth/local/sign-in', {
      email: 'anna.multi@example.com',
      password: 'a long test password',
    });
    expect(signedIn.status).toBe(200);
    const session = signedIn.json as unknown as LocalAuthSession;
    // An id token issued by A is accepted by B. Then B refreshes with A's refresh token, and A
    // accepts the id token B made from it.
    expect((await post(b, 'account/session', {}, session.idToken)).status).toBe(200);
    const refreshed = await post(b, 'auth/local/refresh', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await post(a, 'account/session', {}, String(refreshed.json.idToken))).status).toBe(200);

    const keys = rawDeviceKeys();
    const deviceId = randomBytes(16).toString('base64url');
    expect(
      (
        await post(
          b,
          'account/device',
          { householdId, deviceId, publicKey: keys.publicKey, synced: false },
          session.idToken,
        )
      ).status,
    ).toBe(200);
    const issued = await post(
      a,
      'sync/ticket',
      { householdId, deviceId, publicKey: keys.publicKey },
      session.idToken,
    );
    expect(issued.status).toBe(200);
    // The ticket travels in the query and no headers are passed below, so it is the sole
    // credential handed over for these sockets.
    const query = `householdId=${householdId}&deviceId=${deviceId}&ticket=${String(issued.json.ticket)}`;
    const opened = await openRawRelayDevice(wsUrl(b, query), deviceId, keys);
    opened.socket.close();
    // The replay goes to A, which issued the ticket, after B redeemed it: the use on B must be
    // visible to A.
    await expect(openRawRelayDevice(wsUrl(a, query), deviceId, keys)).rejects.toThrow(/401/);
  });

  it('holds the sign-in limit across processes when guesses arrive at both at once', async () => {
    const [a, b] = processes;
    // No other test uses this address. The account must exist with a known password before the
    // wrong guesses start.
    expect(
      (await post(a, 'auth/local/sign-in', { email: 'guessed@example.com', password: 'the right password' }))
        .status,
    ).toBe(200);
    // Odd indices go to A and even ones to B, 15 each and all in flight together. If each process
    // kept its own count of ten, 20 guesses would be checked instead of 10.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(i % 2 ? a : b, 'auth/local/sign-in', {
          email: 'guessed@example.com',
          password: `wrong guess ${i}`,
        }),
      ),
    );
    const checked = guesses.filter((g) => g.status === 401).length;
    // The sign-up took one slot and gave it back; ten guesses are checked, the rest refused unchecked.
    expect(checked).toBe(10);
    // 10 checked plus 20 refused makes 30, so no guess ended with some other status.
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(20);
  });

  it('cuts off on B a member removed through A', async () => {
    const [annaPhone, jonasPhone, annaTablet] = phones;
    await allOnline(phones);
    expect(proxy.upstreamOfDevice.get(jonasPhone.deviceId)).toBe(1);
    // A second socket of Jonas on B that has not answered its challenge yet.
    const pending = new WebSocket(
      wsUrl(processes[1], `householdId=${householdId}&deviceId=${jonasPhone.deviceId}`),
      {
        headers: {
          authorization: `Bearer ${String(await jonasPhone.auth.getIdToken())}`,
          'x-device-key': await new DeviceIdentityService(
            jonasPhone.ledger.secureStorage,
            jonasPhone.auth,
          ).publicKey(),
        },
      },
    );
    // The close listener is attached before anything is awaited, so a close that comes early
    // cannot be missed.
    const pendingClosed = new Promise<number>((resolve) => pending.on('close', (code) => resolve(code)));
    // Waiting for the first message proves the socket is open on B. It is left unanswered, so the
    // removal hits a connection still in its handshake.
    await new Promise((resolve) => pending.once('message', resolve));
    const jonasUid = jonasPhone.auth.currentUser?.uid;
    await annaPhone.account('change', { action: 'remove', value: jonasUid }, api(processes[0]));
    expect(await pendingClosed).toBe(4003);
    await expect.poll(() => jonasPhone.sync.isConnected, { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() => [annaPhone, annaTablet].some((p) => p.sync.onlinePeerIds.has(jonasPhone.deviceId)), {
        timeout: 10_000,
      })
      .toBe(false);
    // It stays cut off: reconnecting is refused.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(jonasPhone.sync.isConnected).toBe(false);
    // The splice hides this phone from afterAll's stopPhones, so it has to be stopped here.
    await jonasPhone.sync.stop();
    phones.splice(1, 1);
  });

  it('moves the devices of a stopped process to the other, where they catch up', async () => {
    const [annaPhone, annaTablet] = phones;
    await allOnline(phones);
    const [a] = processes;
    // A bare socket on A whose close code can be read directly, which the phones' sync does not
    // show here.
    const watcher = await rawDevice(annaPhone, a);
    expect(proxy.upstreamOfDevice.get(annaPhone.deviceId)).toBe(0);

    expect(await a.stop()).toBe(0);
    // 1012 is the registered WebSocket close code for a service restart.
    expect(await watcher.closed).toBe(1012);
    // Written through the tablet on B while annaPhone may still be reconnecting, so annaPhone has
    // to fetch it after it moves.
    await budget(annaTablet, 'Kelionės', 500);
    await allOnline(phones);
    // The placement still prefers process 0 for this phone, so the proxy must fall back to the
    // process that is left.
    expect(proxy.upstreamOfDevice.get(annaPhone.deviceId)).toBe(1);
    await expectConverged(phones);
    expect((await annaPhone.ledger.store.query('budgets')).docs.map((d) => d.id)).toContain('Kelionės');
  });
});
