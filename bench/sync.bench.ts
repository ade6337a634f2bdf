// Device sync through the local relay with a 5,000-event log: how long a local write takes to be
// applied on another device, how many frames each local write sends, and the catch-up of a
// device that comes online with an empty ledger.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError } from '../src/models/errors';
import { LocalAuthProvider } from '../src/services/account/localAuthProvider';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { createNodeLedger, type NodeLedger } from '../src/nodeLedger';
import { NodeWebSocketFactory } from '../src/platform/node/nodeWebSocketFactory';
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketFactory } from '../src/platform/webSocketClient';
import { DeviceIdentityService } from '../src/services/sync/deviceIdentityService';
import { DeviceSyncService, type SyncLedger } from '../src/services/sync/deviceSyncService';
import type { JsonObject } from '../src/models/json';
import { PeerSyncCipher } from '../src/services/sync/peerSyncCipher';
import { buildServer } from '../server/app';
import { readServerConfig } from '../server/serverConfig';
import type { BenchRow, BenchSuite } from './types';

const logSize = 5_000;
const writes = 40;

/** Counts the envelope frames a device sends. */
class CountingFactory implements WebSocketFactory {
  readonly canSendHeaders = true;
  envelopes = 0;
  private readonly inner = new NodeWebSocketFactory();
  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const connection = await this.inner.connect(url, options);
    const send = connection.send.bind(connection);
    connection.send = (text: string) => {
      if (text.startsWith('{"type":"sync-envelope"')) this.envelopes++;
      send(text);
    };
    return connection;
  }
}

interface Device {
  ledger: NodeLedger;
  sync: DeviceSyncService;
  sockets: CountingFactory;
  auth: LocalAuthProvider;
  /** Resolves when a change of this document has been applied here. */
  applied(documentId: string): Promise<void>;
  appliedCount: number;
}

async function device(baseUrl: string, directory: string, email: string): Promise<Device> {
  const secureStorage = new MemorySecureStorage();
  const fetchLive = (input: string, init?: RequestInit) => fetch(input, init);
  const auth = new LocalAuthProvider({ serviceBaseUrl: baseUrl, fetch: fetchLive, secureStorage, credentialPrompt: async () => ({ email, password: 'a long bench password' }) });
  await auth.ready;
  await auth.signIn();
  const ledger = createNodeLedger({ directory, secureStorage });
  const waiting = new Map<string, () => void>();
  const sockets = new CountingFactory();
  const result: Device = {
    ledger,
    sockets,
    auth,
    appliedCount: 0,
    applied: (documentId) => new Promise((resolve) => waiting.set(documentId, resolve)),
    sync: null as unknown as DeviceSyncService,
  };
  const observed: SyncLedger = {
    get syncChanges() {
      return ledger.store.syncChanges;
    },
    eventsForSync: () => ledger.store.eventsForSync(),
    async applyRemoteEvent(record: JsonObject) {
      const changed = await ledger.store.applyRemoteEvent(record);
      if (changed) result.appliedCount++;
      waiting.get(String(record.documentId))?.();
      return changed;
    },
  };
  const post = async (action: string, body: Record<string, unknown>) => {
    const response = await fetch(`${baseUrl}/api/account/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await auth.getIdToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as { detail?: string };
    if (response.status !== 200) throw new StateError(json.detail ?? 'Account request failed');
    return json;
  };
  result.sync = new DeviceSyncService({
    auth,
    identity: new DeviceIdentityService(secureStorage, auth),
    cipher: new PeerSyncCipher(),
    ledger: () => observed,
    accountPost: post,
    webSocket: sockets,
    fetch: fetchLive,
    serviceBaseUrl: baseUrl,
  });
  return result;
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('the bench timed out waiting for sync');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const suite: BenchSuite = {
  name: 'sync',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'tallywick-sync-bench-'));
    const server = await buildServer({ ...readServerConfig({}), host: '127.0.0.1', port: 0, dataDir: join(dir, 'service'), staticDir: null, signUpOpen: true, logLevel: 'silent' });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/quillmoor`;

      const phone = await device(baseUrl, join(dir, 'phone'), 'bench@example.com');
      const tablet = await device(baseUrl, join(dir, 'tablet'), 'bench@example.com');
      const session = await fetch(`${baseUrl}/api/account/change`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await phone.auth.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'personal', value: '' }),
      });
      const householdId = ((await session.json()) as { activeHousehold: string }).activeHousehold;
      await phone.ledger.store.activateHousehold(householdId);
      await tablet.ledger.store.activateHousehold(householdId);

      const now = phone.ledger.store.now();
      for (let i = 0; i < logSize; i++) {
        await phone.ledger.store.put(`budget-${i}`, { category: `budget-${i}`, monthlyLimit: 100 + i, alertThresholdPct: 80, updatedAt: now });
      }

      // Catch-up: the tablet comes online with an empty ledger and receives the whole log.
      await phone.sync.start(householdId);
      const catchUpStart = performance.now();
      await tablet.sync.start(householdId);
      await until(() => tablet.appliedCount === logSize, 300_000);
      const catchUpMs = performance.now() - catchUpStart;
      const fullLogFrames = phone.sockets.envelopes;

      // Steady state: one budget saved on the phone, timed until the tablet has applied it.
      const framesBefore = phone.sockets.envelopes;
      const latencies: number[] = [];
      for (let i = 0; i < writes; i++) {
        const start = performance.now();
        const id = `fresh-${i}`;
        const seen = tablet.applied(id);
        await phone.ledger.store.put(id, { category: id, monthlyLimit: 10, alertThresholdPct: 80, updatedAt: phone.ledger.store.now() });
        await seen;
        latencies.push(performance.now() - start);
      }
      const framesPerWrite = (phone.sockets.envelopes - framesBefore) / writes;
      latencies.sort((a, b) => a - b);
      const median = latencies[Math.floor(latencies.length / 2)];
      const p90 = latencies[Math.floor(latencies.length * 0.9)];

      await phone.sync.stop();
      await tablet.sync.stop();
      await phone.ledger.close();
      await tablet.ledger.close();
      return [
        { suite: 'sync', name: `local write → applied on the other device (${logSize} events in the log), median`, value: median, unit: 'ms', note: `p90 ${p90.toFixed(1)} ms over ${writes} writes` },
        {
          suite: 'sync',
          name: 'frames sent per local write, one online peer',
          value: framesPerWrite,
          unit: 'frames',
          baseline: fullLogFrames + 1,
          ratio: framesPerWrite / (fullLogFrames + 1),
          note: 'baseline: the whole log resent on every write',
        },
        { suite: 'sync', name: `catch-up of an empty device (${logSize} events)`, value: catchUpMs, unit: 'ms', note: `${fullLogFrames} frames` },
      ];
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
