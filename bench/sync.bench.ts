// Device sync through the local relay: the catch-up of a device that comes online with an empty
// ledger (5,000 events), how long a local write takes to be applied on another device and how
// many frames it sends, the CPU of a local write as the log grows, and a received transaction
// event on a ledger of 10,000 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError } from '../src/models/errors';
import { LocalAuthProvider } from '../src/services/account/localAuthProvider';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { createNodeLedger, type NodeLedger } from '../src/nodeLedger';
import { NodeWebSocketFactory } from '../src/platform/node/nodeWebSocketFactory';
import type {
  WebSocketConnectOptions,
  WebSocketConnection,
  WebSocketFactory,
} from '../src/platform/webSocketClient';
import { DeviceIdentityService } from '../src/services/sync/deviceIdentityService';
import { DeviceSyncService, type SyncLedger } from '../src/services/sync/deviceSyncService';
import { approveEachOther } from '../src/testing/deviceApprovals';
import { deviceTrustCollection } from '../src/models/deviceTrust';
import type { JsonObject } from '../src/models/json';
import { PeerSyncCipher } from '../src/services/sync/peerSyncCipher';
import { buildServer } from '../server/app';
import { readServerConfig } from '../server/serverConfig';
import { benchRows } from './ledger.bench';
import type { BenchRow, BenchSuite } from './types';

const logSize = 5_000;
const writes = 40;
/**
 * Must ascend: one log grows from size to size in `writeCpu` and is not cut back.
 */
const cpuLogSizes = [500, 5_000, 20_000];
const cpuWrites = 15;
const rowsForReceivedEvent = 10_000;

/** Counts the envelope frames a device sends. */
class CountingFactory implements WebSocketFactory {
  readonly canSendHeaders = true;
  envelopes = 0;
  /** Called as each envelope frame leaves. */
  onEnvelope: (() => void) | null = null;
  private readonly inner = new NodeWebSocketFactory();
  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const connection = await this.inner.connect(url, options);
    // Bound before the property is replaced below; calling `connection.send` from inside the
    // replacement would call itself for ever.
    const send = connection.send.bind(connection);
    connection.send = (text: string) => {
      // Matches on the start of the text, so it depends on `type` being the first key of the
      // frame's JSON. Other frames pass through uncounted.
      if (text.startsWith('{"type":"sync-envelope"')) {
        this.envelopes++;
        // Runs just before the frame is handed to the real `send`, so a measurement that ends here
        // excludes the socket write itself.
        this.onEnvelope?.();
      }
      send(text);
    };
    return connection;
  }
}

/**
 * Sorts a copy, so the caller's order survives. For an even count this is the upper of the two
 * middle values: index 20 of 40.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `process.cpuUsage` reports microseconds: 3,000 user and 1,500 system give 4.5 ms. It covers the
 * whole process, and the relay and both devices run in it.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

interface Device {
  ledger: NodeLedger;
  sync: DeviceSyncService;
  sockets: CountingFactory;
  auth: LocalAuthProvider;
  identity: DeviceIdentityService;
  /** Resolves when a change of this document has been applied here. */
  applied(documentId: string): Promise<void>;
  /**
   * Counts events that changed the ledger, leaving out device trust records, so it can be compared
   * with the number of budgets written.
   */
  appliedCount: number;
  /** Events that reached the ledger, applied or not. */
  receivedCount: number;
}

/** A device on the bench's relay; with `discard` it counts what it receives and keeps none of it. */
async function device(baseUrl: string, directory: string, email: string, discard = false): Promise<Device> {
  const secureStorage = new MemorySecureStorage();
  const fetchLive = (input: string, init?: RequestInit) => fetch(input, init);
  const auth = new LocalAuthProvider({
    serviceBaseUrl: baseUrl,
    fetch: fetchLive,
    secureStorage,
    // Answers at once with the given address, so devices created with the same email sign in to
    // the same account.
    credentialPrompt: async () => ({ email, password: 'a long bench password' }),
  });
  await auth.ready;
  await auth.signIn();
  const ledger = createNodeLedger({ directory, secureStorage });
  // One resolver per document id. Asking again for the same id replaces the earlier resolver, and
  // an entry stays after it has fired, which does no harm because a promise settles once.
  const waiting = new Map<string, () => void>();
  const sockets = new CountingFactory();
  // Created before the sync service because the observing ledger below updates its counters, while
  // the service in turn needs that ledger. `sync` is therefore null until it is assigned near the
  // end of this function.
  const result: Device = {
    ledger,
    sockets,
    auth,
    appliedCount: 0,
    receivedCount: 0,
    applied: (documentId) => new Promise((resolve) => waiting.set(documentId, resolve)),
    sync: null as unknown as DeviceSyncService,
    identity: new DeviceIdentityService(secureStorage, auth),
  };
  // Stands between the sync service and the store. Reads and trust records pass straight through;
  // incoming events are counted and can be dropped on the way.
  const observed: SyncLedger = {
    // A getter, so each access asks the store again instead of keeping what it held when the
    // device was made.
    get syncChanges() {
      return ledger.store.syncChanges;
    },
    eventsForSyncSince: (cursor) => ledger.store.eventsForSyncSince(cursor),
    deviceTrustRecords: () => ledger.store.deviceTrustRecords(),
    keepDeviceTrustRecords: (records) => ledger.store.keepDeviceTrustRecords(records),
    async applyRemoteEvents(records: readonly JsonObject[]) {
      result.receivedCount += records.length;
      // A discarding device reports every event as unchanged and leaves its store alone, so
      // applying events costs it almost nothing. Received events are still counted and waiters
      // still called.
      const outcomes = discard
        ? records.map(() => ({ changed: false, failure: null }) as const)
        : await ledger.store.applyRemoteEvents(records);
      for (let i = 0; i < records.length; i++) {
        if (outcomes[i].changed && records[i].collection !== deviceTrustCollection) result.appliedCount++;
        // Reached after the store has finished the whole batch, so a waiter learns of its document
        // once it is applied, not when it arrives. It fires even for an event that changed
        // nothing.
        waiting.get(String(records[i].documentId))?.();
      }
      return outcomes;
    },
  };
  // The account calls the sync service makes. The token is asked for on each call, and any status
  // other than 200 becomes a `StateError` with the server's detail text.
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
    identity: result.identity,
    cipher: new PeerSyncCipher(),
    ledger: () => observed,
    accountPost: post,
    webSocket: sockets,
    fetch: fetchLive,
    serviceBaseUrl: baseUrl,
  });
  return result;
}

/**
 * Polls every 5 ms, so a wait can end a few milliseconds after the condition became true. That is
 * small beside a catch-up, but single writes are timed through `applied` or `onEnvelope` instead.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('the bench timed out waiting for sync');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The process CPU of one local write with one online peer, from the write call until its
 * envelope has left, as the log grows. The peer only counts what it receives.
 */
async function writeCpu(baseUrl: string, dir: string, householdId: string): Promise<BenchRow[]> {
  const writer = await device(baseUrl, join(dir, 'writer'), 'bench@example.com');
  const listener = await device(baseUrl, join(dir, 'listener'), 'bench@example.com', true);
  await writer.ledger.store.activateHousehold(householdId);
  await listener.ledger.store.activateHousehold(householdId);
  await approveEachOther(
    householdId,
    [writer, listener].map((d) => ({ identity: d.identity, ledger: d.ledger.store })),
  );
  // The listener stays online through all sizes, while the writer goes on and offline around each
  // one.
  await listener.sync.start(householdId);
  const rows: BenchRow[] = [];
  let logged = 0;
  const now = writer.ledger.store.now();
  for (const size of cpuLogSizes) {
    // The log grows while the writer is offline, so that growing it sends nothing.
    for (; logged < size; logged++) {
      await writer.ledger.store.put(`budget-${logged}`, {
        category: `budget-${logged}`,
        monthlyLimit: 100 + logged,
        alertThresholdPct: 80,
        updatedAt: now,
      });
    }
    const receivedBefore = listener.receivedCount;
    await writer.sync.start(householdId);
    // Waits until the listener has been handed at least as many new events as the log holds, so
    // the traffic of coming online is over before the first write is timed. It is "at least"
    // because `receivedCount` includes trust records too.
    await until(() => listener.receivedCount - receivedBefore >= logged, 600_000);
    const cpu: number[] = [];
    const wall: number[] = [];
    for (let i = 0; i < cpuWrites; i++) {
      const id = `cpu-${size}-${i}`;
      const received = listener.receivedCount;
      // Hooked up before the write, because the envelope may leave before `put` returns; set
      // afterwards it could miss the frame and wait for ever.
      const sent = new Promise<void>((resolve) => (writer.sockets.onEnvelope = resolve));
      const startCpu = process.cpuUsage();
      const start = performance.now();
      await writer.ledger.store.put(id, {
        category: id,
        monthlyLimit: 10,
        alertThresholdPct: 80,
        updatedAt: writer.ledger.store.now(),
      });
      await sent;
      cpu.push(cpuMs(startCpu));
      wall.push(performance.now() - start);
      writer.sockets.onEnvelope = null;
      logged++;
      // Lets the listener finish receiving first, so that its work is not charged to the next
      // write, which is measured by the CPU of the same process.
      await until(() => listener.receivedCount > received, 60_000);
    }
    // Goes offline so the next round of growth stays out of the measurements.
    await writer.sync.stop();
    rows.push({
      suite: 'sync',
      name: `local write CPU, ${size} events in the log, median`,
      value: median(cpu),
      unit: 'ms',
      goal: '< 5, constant',
      note: `process CPU from the write until its envelope left; wall ${median(wall).toFixed(2)} ms; ${cpuWrites} writes; shared machine`,
    });
  }
  await listener.sync.stop();
  await writer.ledger.close();
  await listener.ledger.close();
  return rows;
}

/** A transaction event from a peer, applied on a ledger of 10,000 transaction rows. */
async function receivedTransaction(directory: string): Promise<BenchRow> {
  const ledger = createNodeLedger({ directory });
  try {
    await ledger.store.activateHousehold('hh_bench_received');
    // Seeds all the rows in one save; what is timed below is a single event against a ledger
    // already at full size.
    await ledger.store.saveReceipt(
      'seed',
      { storeName: 'Parduotuvė' },
      { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
      benchRows(rowsForReceivedEvent),
    );
    // Raised by one for each event, so every event is newer than the last and has its own id. `t %
    // 5` cycles through five document ids: the first five events create rows and the other 25
    // update them.
    let t = 1_900_000_000_000_000;
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      t++;
      const record = {
        eventId: `evt_${t}_1`,
        collection: 'transactions',
        documentId: `peer_${t % 5}`,
        operation: 'upsert',
        payload: { type: 'income', amount: 1 + i },
        createdAt: t,
      };
      const start = performance.now();
      await ledger.store.applyRemoteEvent(record);
      times.push(performance.now() - start);
    }
    return {
      suite: 'sync',
      name: `received transaction event, ${rowsForReceivedEvent} rows in the ledger, median`,
      value: median(times),
      unit: 'ms',
      goal: '< 2',
      note: '30 events, encrypted ledger in Node',
    };
  } finally {
    await ledger.close();
  }
}

const suite: BenchSuite = {
  name: 'sync',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'tallywick-sync-bench-'));
    const server = await buildServer({
      ...readServerConfig({}),
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'service'),
      staticDir: null,
      signUpOpen: true,
      logLevel: 'silent',
    });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/quillmoor`;

      const phone = await device(baseUrl, join(dir, 'phone'), 'bench@example.com');
      const tablet = await device(baseUrl, join(dir, 'tablet'), 'bench@example.com');
      const session = await fetch(`${baseUrl}/api/account/change`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await phone.auth.getIdToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ action: 'personal', value: '' }),
      });
      // Both devices belong to one account, so the household the service names for the phone is
      // used for the tablet as well.
      const householdId = ((await session.json()) as { activeHousehold: string }).activeHousehold;
      await phone.ledger.store.activateHousehold(householdId);
      await tablet.ledger.store.activateHousehold(householdId);
      await approveEachOther(
        householdId,
        [phone, tablet].map((d) => ({ identity: d.identity, ledger: d.ledger.store })),
      );

      const now = phone.ledger.store.now();
      // All 5,000 are written while the phone's sync has not started, so they wait in its log and
      // go out together when the tablet comes online.
      for (let i = 0; i < logSize; i++) {
        await phone.ledger.store.put(`budget-${i}`, {
          category: `budget-${i}`,
          monthlyLimit: 100 + i,
          alertThresholdPct: 80,
          updatedAt: now,
        });
      }

      // Catch-up: the tablet comes online with an empty ledger and receives the whole log.
      await phone.sync.start(householdId);
      const catchUpStart = performance.now();
      await tablet.sync.start(householdId);
      // An exact match is possible because each budget is a document of its own and trust records
      // are not counted.
      await until(() => tablet.appliedCount === logSize, 300_000);
      const catchUpMs = performance.now() - catchUpStart;
      // Every envelope the phone has sent so far, which stands for the price of sending the whole
      // log.
      const fullLogFrames = phone.sockets.envelopes;

      // Steady state: one budget saved on the phone, timed until the tablet has applied it.
      const framesBefore = phone.sockets.envelopes;
      const latencies: number[] = [];
      for (let i = 0; i < writes; i++) {
        const start = performance.now();
        const id = `fresh-${i}`;
        // Registered before the write, so that a fast delivery can't slip past without a waiter.
        const seen = tablet.applied(id);
        await phone.ledger.store.put(id, {
          category: id,
          monthlyLimit: 10,
          alertThresholdPct: 80,
          updatedAt: phone.ledger.store.now(),
        });
        await seen;
        latencies.push(performance.now() - start);
      }
      const framesPerWrite = (phone.sockets.envelopes - framesBefore) / writes;
      latencies.sort((a, b) => a - b);
      // Needs the sort above: with 40 writes this is index 36, the fourth slowest.
      const p90 = latencies[Math.floor(latencies.length * 0.9)];

      await phone.sync.stop();
      await tablet.sync.stop();
      await phone.ledger.close();
      await tablet.ledger.close();

      // The frames baseline is the whole log plus the write's own frame. If the log took 50 frames
      // and a write takes one, the ratio is 1 / 51, about 0.02.
      const rows: BenchRow[] = [
        {
          suite: 'sync',
          name: `catch-up of an empty device (${logSize} events)`,
          value: catchUpMs,
          unit: 'ms',
          goal: '< 3000',
          note: `${fullLogFrames} frames`,
        },
        {
          suite: 'sync',
          name: `local write → applied on the other device (${logSize} events in the log), median`,
          value: median(latencies),
          unit: 'ms',
          note: `p90 ${p90.toFixed(1)} ms over ${writes} writes`,
        },
        {
          suite: 'sync',
          name: 'frames sent per local write, one online peer',
          value: framesPerWrite,
          unit: 'frames',
          baseline: fullLogFrames + 1,
          ratio: framesPerWrite / (fullLogFrames + 1),
          note: 'baseline: the whole log resent on every write',
        },
      ];
      // Runs after the phone and tablet have stopped, on new devices with empty ledgers in the
      // same household, so the writer has one online peer and its log starts from nothing.
      rows.push(...(await writeCpu(baseUrl, dir, householdId)));
      rows.push(await receivedTransaction(join(dir, 'received')));
      return rows;
    } finally {
      // Closed before the folder goes, because the service's data directory lies inside it.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
