// Three Node devices of one household (two phones of two members and a tablet) on the real
// service: their ledgers converge through the relay, a device that was away catches up, a relay
// restart is survived, and nothing the service logged carries ledger content or credentials.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceIdentityService } from '../../src/services/sync/deviceIdentityService';
import { buildServer } from '../app';
import { readServerConfig } from '../serverConfig';
import {
  expectConverged,
  startFamily,
  stopPhones,
  ledgerState,
  startSyncedPhone,
  type SyncedPhone,
} from '../testing/syncedPhone';

// Texts that exist only inside ledger documents: none may reach the service's log.
const secretMarkers = [
  'Slaptas-biudzetas-7f3a',
  'Premija-uz-projekta-91c2',
  'Atsarga-kelionei-55d0',
  'Atostogos-be-rysio-0b1e',
  'Po-perkrovimo-c4d8',
];

let dataDir: string;
/**
 * Zero asks the operating system for a free port on the first start. startService then stores the
 * port it got, so a later start binds the same one and the address the phones were given stays
 * valid.
 */
let port = 0;
/**
 * Null until the first start succeeds, so the teardown can still run when the setup fails early.
 */
let server: { app: FastifyInstance; close(): Promise<void> } | null = null;
let baseUrl: string;
const logged: string[] = [];
/**
 * Filled once, in the order Anna's phone, Jonas's phone, Anna's tablet; the tests take devices out
 * by position.
 */
const phones: SyncedPhone[] = [];
let householdId: string;

/**
 * Called for the setup and again for the restart test, with the same data directory both times.
 */
async function startService(): Promise<void> {
  const config = {
    ...readServerConfig({}),
    host: '127.0.0.1',
    port,
    dataDir,
    staticDir: null,
    signUpOpen: true,
    logLevel: 'trace',
  };
  server = await buildServer(config);
  await server.app.listen({ host: '127.0.0.1', port });
  // Node may return a string or null here instead of an address object; the port then stays as it
  // was.
  const address = server.app.server.address();
  port = typeof address === 'object' && address ? address.port : port;
  baseUrl = `http://127.0.0.1:${port}/quillmoor`;
}

/**
 * Fully online means every phone is connected and sees all the others: with three phones, each
 * must list two peers. The condition is read afresh every 50 ms, for up to 20 seconds.
 */
const allOnline = () =>
  expect
    .poll(() => phones.every((p) => p.sync.isConnected && p.sync.onlinePeerIds.size === phones.length - 1), {
      timeout: 20_000,
      interval: 50,
    })
    .toBe(true);

// The tests share one service and one set of ledgers and must run in this order. The second
// deletes a budget the first created, the log check looks back over what the earlier ones caused,
// and the last leaves Anna's devices disconnected.
describe('device sync through the service relay', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tallywick-sync-it-'));
    // The service logs to stderr; keep everything it writes to look through it at the end.
    const write = process.stderr.write.bind(process.stderr);
    // The real write was bound before this spy replaced it, so passing the chunk on reaches the
    // stream instead of calling the spy again without end.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      logged.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    });
    // Started after the spy is in place, so the startup lines are captured too.
    await startService();

    const phone = (name: string, email: string, directory: string) =>
      startSyncedPhone({ name, email, directory: join(dataDir, directory), serviceBaseUrl: baseUrl });
    // Anna's phone and tablet share one email but keep separate directories: two devices of one
    // account, which the sign-out test relies on.
    const annaPhone = await phone('Anna', 'anna.sync@example.com', 'anna-phone');
    const jonasPhone = await phone('Jonas', 'jonas.sync@example.com', 'jonas-phone');
    const annaTablet = await phone('Anna', 'anna.sync@example.com', 'anna-tablet');
    phones.push(annaPhone, jonasPhone, annaTablet);

    householdId = await startFamily(annaPhone, jonasPhone, phones);
  });

  afterAll(async () => {
    // The phones stop before the service closes, and the directory holding the data of both goes
    // last.
    await stopPhones(phones);
    await server?.close();
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings the writes of every device to the others until the three ledgers are equal', async () => {
    await allOnline();
    const [annaPhone, jonasPhone, annaTablet] = phones;
    const t = annaPhone.ledger.store.now();
    await annaPhone.ledger.store.put('Maistas', {
      category: 'Maistas',
      monthlyLimit: 300,
      alertThresholdPct: 80,
      note: secretMarkers[0],
      updatedAt: t,
    });
    await jonasPhone.ledger.store.recordIncome(`income_${jonasPhone.ledger.store.nowMicros()}`, {
      accountId: 'cash',
      type: 'income',
      source: 'salary',
      amount: 1250,
      description: secretMarkers[1],
      date: t,
      createdAt: t,
    });
    // The tablet can move money only once the income has reached it.
    await expect
      .poll(async () => (await annaTablet.ledger.store.balances()).cash, { timeout: 10_000 })
      .toBe(1250);
    // Moves 200 of the 1250 income, which gives the 1050 cash and 200 reserve checked below.
    await annaTablet.ledger.store.transferToReserve('anna', t, secretMarkers[2], 200);
    await annaPhone.ledger.store.put('Transportas', {
      category: 'Transportas',
      monthlyLimit: 90,
      alertThresholdPct: 50,
      updatedAt: t,
    });
    // Nothing waits for the budget to reach Jonas's phone before it is deleted there, so the
    // ledgers must agree on the deletion whichever change arrives first.
    await jonasPhone.ledger.store.delete('Transportas');
    await expectConverged(phones);

    const state = await ledgerState(annaTablet);
    expect((state.documents.budgets as [string][]).map(([id]) => id)).toEqual(['Maistas']);
    expect([state.cash, state.reserve]).toEqual([1050, 200]);
    expect(phones.every((p) => p.sync.lastError === null)).toBe(true);
  });

  it('lets a device that was away catch up with what happened meanwhile, both ways', async () => {
    const [annaPhone, jonasPhone, annaTablet] = phones;
    // Only syncing stops; the tablet's ledger stays open and takes a write of its own below.
    await annaTablet.sync.stop();
    const t = annaPhone.ledger.store.now();
    await annaPhone.ledger.store.put('Pramogos', {
      category: 'Pramogos',
      monthlyLimit: 40,
      alertThresholdPct: 90,
      updatedAt: t,
    });
    await jonasPhone.ledger.store.delete('Maistas');
    await annaTablet.ledger.store.put('Kelionės', {
      category: 'Kelionės',
      monthlyLimit: 500,
      alertThresholdPct: 70,
      note: secretMarkers[3],
      updatedAt: t,
    });
    // An absence cannot be polled for, so this pause gives a wrongly delivered change time to show
    // up. The tablet must still list Maistas and not know Pramogos.
    await new Promise((r) => setTimeout(r, 300));
    expect((await annaTablet.ledger.store.query('budgets')).docs.map((d) => d.id).sort()).toEqual([
      'Kelionės',
      'Maistas',
    ]);

    await annaTablet.sync.start(householdId);
    await expectConverged(phones);
    expect((await annaTablet.ledger.store.query('budgets')).docs.map((d) => d.id).sort()).toEqual([
      'Kelionės',
      'Pramogos',
    ]);
  });

  it('survives a restart of the relay by reconnecting', async () => {
    await allOnline();
    await server!.close();
    // Waiting until every phone has noticed the loss keeps the later online check from passing on
    // stale connection state.
    await expect.poll(() => phones.every((p) => !p.sync.isConnected), { timeout: 10_000 }).toBe(true);
    await startService();
    // No test code restarts syncing here, so the phones have to reconnect by themselves.
    await allOnline();

    const [, jonasPhone] = phones;
    const t = jonasPhone.ledger.store.now();
    await jonasPhone.ledger.store.put('Sveikata', {
      category: 'Sveikata',
      monthlyLimit: 60,
      alertThresholdPct: 75,
      note: secretMarkers[4],
      updatedAt: t,
    });
    await expectConverged(phones);
    // Read on Anna's phone, not the one that wrote it, so the budget must have crossed the
    // restarted relay.
    expect((await phones[0].ledger.store.query('budgets')).docs.map((d) => d.id)).toContain('Sveikata');
  });

  it('logged no ledger content and no credentials', async () => {
    // A refused challenge whose reply carries ledger-like text makes the relay write a line.
    const [annaPhone] = phones;
    // Real credentials get this socket through the upgrade, so the refusal happens at the
    // challenge. It never joins the hub, so it does not replace the phone's own connection under
    // the same device id.
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/quillmoor/api/sync/ws?householdId=${householdId}&deviceId=${annaPhone.sync.deviceId}`,
      {
        headers: {
          authorization: `Bearer ${await annaPhone.auth.getIdToken()}`,
          'x-device-key': await new DeviceIdentityService(
            annaPhone.ledger.secureStorage,
            annaPhone.auth,
          ).publicKey(),
        },
      },
    );
    // The first message is the challenge. This answer is 37 bytes instead of 44, so verify rejects
    // it on length alone.
    socket.on('message', () => socket.send(`${secretMarkers[0]} is not a reply`));
    await new Promise((resolve) => socket.on('close', resolve));

    const log = logged.join('');
    // Shows that the capture works; without it, the absence checks below would also pass on an
    // empty log.
    expect(log).toContain('relay challenge failed');
    for (const marker of [...secretMarkers, 'Maistas', 'Pramogos', 'monthlyLimit'])
      expect(log).not.toContain(marker);
    for (const p of phones) expect(log).not.toContain(String(await p.auth.getIdToken()));
    expect(log).not.toMatch(/sync-envelope|ciphertext|ticket=/);
  });
  it('cuts the relay sockets of an account signed out everywhere, and lets none back in', async () => {
    await allOnline();
    const [annaPhone, jonasPhone, annaTablet] = phones;
    const response = await fetch(`${baseUrl}/api/auth/local/sign-out-everywhere`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await annaPhone.auth.getIdToken()}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(response.status).toBe(200);
    await expect
      .poll(() => [annaPhone.sync.isConnected, annaTablet.sync.isConnected], { timeout: 10_000 })
      .toEqual([false, false]);
    // Jonas's phone saw two peers before; both must be reported offline to it.
    await expect.poll(() => jonasPhone.sync.onlinePeerIds.size, { timeout: 10_000 }).toBe(0);
    // Their reconnects carry tokens of the ended sign-ins.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Jonas staying connected shows that the cut reached only the account that signed out.
    expect([annaPhone.sync.isConnected, annaTablet.sync.isConnected, jonasPhone.sync.isConnected]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
