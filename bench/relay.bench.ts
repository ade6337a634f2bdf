// The relay at the size of a provider: 10,000 sockets over 1,000 households (ten devices each) on
// one process (in-memory relay) and on two sharing PostgreSQL and Redis. Measured: the time until
// every socket has joined (its "peers" list in), whether every device then knows every peer of its
// household, delivery times of 1 KiB envelopes (each device sends one to one of its peers every
// five seconds, in turn), and the service's memory per socket. Devices are raw relay clients in
// this process, handed out to the processes in turn as a balancer would.
// BENCH_RELAY_HOUSEHOLDS, BENCH_RELAY_DEVICES and BENCH_RELAY_SECONDS shrink it for a quick look.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { SigningKeyRing } from '../server/identity/signingKeyRing';
import { localTokenAudience, localTokenIssuer } from '../server/identity/localIdentity';
import { signingKeyAlgorithm } from '../server/identity/signingKey';
import { KyselyRepository } from '../server/repository/kyselyRepository';
import { startServiceProcess, type ServiceProcess } from '../server/testing/serviceProcess';
import { openRawRelayDevice, rawDeviceKeys, type RawRelayDevice } from '../server/testing/syncedPhone';
import { startThrowawayPostgres } from '../server/testing/throwawayPostgres';
import { startThrowawayRedis } from '../server/testing/throwawayRedis';
import type { BenchRow, BenchSuite } from './types';

const households = Number(process.env.BENCH_RELAY_HOUSEHOLDS ?? 1_000);
const devicesPerHousehold = Number(process.env.BENCH_RELAY_DEVICES ?? 10);
const seconds = Number(process.env.BENCH_RELAY_SECONDS ?? 30);
const envelopeBytes = 1024;
/**
 * At the default size this makes 10,000 sockets / 5 s, or about 2,000 envelopes a second through
 * the relay.
 */
const sendEveryMs = 5_000;
/** Upgrades in flight at once while the sockets join. */
const joining = 200;

/**
 * Built once by `seed` and used by both scenarios, so the token, keys and ids have to stay valid
 * until the last scenario has joined its sockets.
 */
interface BenchDevice {
  householdId: string;
  deviceId: string;
  uid: string;
  token: string;
  chainId: string;
  keys: ReturnType<typeof rawDeviceKeys>;
  /**
   * Device ids of the rest of the household. `load` uses the list twice: as the set a device
   * should know after joining, and as the rota of recipients for its envelopes.
   */
  peers: string[];
}

/**
 * Writes the households straight into the database before any service process starts, and signs
 * the access tokens here, so joining measures the relay and not ten thousand sign-ins. The
 * returned devices are grouped by household in creation order, which the batches below rely on.
 */
async function seed(url: string): Promise<BenchDevice[]> {
  const repository = await KyselyRepository.openPostgres(url);
  try {
    // The ring is opened on the same database the service processes are later given, so the tokens
    // carry the `kid` of a key that belongs to that database.
    const ring = await SigningKeyRing.open(repository);
    const key = await ring.signingKey();
    // Whole seconds, the unit of a JWT's `iat` and `exp`. Tokens and refresh rows both end 3,600 s
    // after this moment, so a much longer run would have its later joins fall outside their
    // lifetime.
    const now = Math.floor(Date.now() / 1000);
    const devices: BenchDevice[] = [];
    for (let h = 0; h < households; h++) {
      const householdId = `hh_bench_${h}`;
      const members: BenchDevice[] = [];
      for (let d = 0; d < devicesPerHousehold; d++) {
        const uid = `bench-${h}-${d}`;
        // The sign-in the token belongs to: a live refresh chain.
        const chainId = randomBytes(16).toString('base64url');
        const token = await new SignJWT({ email: `${uid}@example.com`, name: uid, sid: chainId })
          .setProtectedHeader({ alg: signingKeyAlgorithm, kid: key.kid, typ: 'JWT' })
          .setSubject(uid)
          .setIssuer(localTokenIssuer)
          .setAudience(localTokenAudience)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(key.privateKey);
        members.push({
          householdId,
          deviceId: randomBytes(16).toString('base64url'),
          uid,
          token,
          chainId,
          keys: rawDeviceKeys(),
          peers: [],
        });
      }
      // Done after the inner loop because every device id of the household has to exist first.
      // With ten devices each one gets nine peers, in the same order but without itself.
      for (const m of members) m.peers = members.filter((o) => o !== m).map((o) => o.deviceId);
      devices.push(...members);
    }
    // Fifty households share a transaction. With ten devices each, `start` = 50 takes devices 500
    // to 999; `slice` cuts the last batch short when the count is not a multiple of 50. Since
    // devices lie together by household, no household is split between two transactions.
    for (let start = 0; start < households; start += 50) {
      await repository.transaction(async (tx) => {
        for (const m of devices.slice(start * devicesPerHousehold, (start + 50) * devicesPerHousehold)) {
          await tx.insertUser({
            uid: m.uid,
            email: `${m.uid}@example.com`,
            displayName: m.uid,
            passwordHash: null,
            activeHousehold: m.householdId,
            createdAt: now,
          });
          // The chain id doubles as the refresh token here, and the row holds its SHA-256 in hex.
          // `chainId` is also the token's `sid` claim, which is what ties the access token to this
          // unused, unexpired row.
          await tx.insertRefreshToken({
            tokenHash: createHash('sha256').update(m.chainId).digest('hex'),
            uid: m.uid,
            chainId: m.chainId,
            createdAt: now,
            expiresAt: now + 3600,
            usedAt: null,
          });
          // The first device's user owns the household: `bench-7-0` ends with "-0", while
          // `bench-7-10` does not. That device comes first in its group, so the household row
          // exists before any member or device row names it.
          if (m.uid.endsWith('-0'))
            await tx.insertHousehold({
              id: m.householdId,
              name: 'Bench',
              kind: 'family',
              ownerUid: m.uid,
              createdAt: now,
            });
          await tx.insertMember(m.householdId, m.uid, m.uid.endsWith('-0') ? 'owner' : 'member', now);
          await tx.upsertDevice({
            householdId: m.householdId,
            deviceId: m.deviceId,
            uid: m.uid,
            publicKey: m.keys.publicKey,
            seen: now,
            synced: null,
          });
        }
      });
    }
    return devices;
  } finally {
    await repository.close();
  }
}

interface RunResult {
  sockets: number;
  joinMs: number;
  /** Devices that did not know every other device of their household once all had joined. */
  missingPeers: number;
  sent: number;
  delivered: number;
  p50: number;
  p99: number;
  bytesPerSocket: number;
}

/** Resident memory of the service processes, in bytes. */
function residentBytes(processes: ServiceProcess[]): number {
  // Linux only: reads the `VmRSS` line of procfs, which is in kB, so 51,200 kB becomes 52,428,800
  // bytes. A status without that line adds 0, but a process that is gone makes the read throw.
  return processes.reduce(
    (sum, p) =>
      sum + Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
    0,
  );
}

/** The online set a device ends with: its "peers" list, then each announcement in order. */
function knownPeers(raw: RawRelayDevice): Set<string> {
  // Replaying the frames in arrival order matters: a peer that went offline and came back must end
  // up in the set, and one that came and left must not.
  const known = new Set<string>();
  for (const frame of raw.frames) {
    if (frame.type === 'peers') for (const id of frame.deviceIds as string[]) known.add(id);
    if (frame.type === 'peer-online') known.add(String(frame.deviceId));
    if (frame.type === 'peer-offline') known.delete(String(frame.deviceId));
  }
  return known;
}

/**
 * Joins all sockets, checks the peer lists, reads memory, then sends for the set time and closes
 * everything. Joining, memory and delivery are measured in separate phases so that one does not
 * colour the next.
 */
async function load(processes: ServiceProcess[], devices: BenchDevice[]): Promise<RunResult> {
  const before = residentBytes(processes);
  const open: { device: BenchDevice; raw: RawRelayDevice }[] = [];
  const joinStarted = performance.now();
  let next = 0;
  // A bounded number of upgrades at once: each checks the token, its sign-in, the membership and the device.
  await Promise.all(
    Array.from({ length: joining }, async () => {
      while (next < devices.length) {
        // There is no `await` between the length check and this increment, so two of the joining
        // loops can't take the same device.
        const index = next++;
        const device = devices[index];
        // With two processes the neighbours in `devices` alternate, so a household of ten ends up
        // five and five and many of its envelopes have to cross from one process to the other.
        const target = processes[index % processes.length];
        const raw = await openRawRelayDevice(
          `ws://${target.host}:${target.port}/quillmoor/api/sync/ws?householdId=${device.householdId}&deviceId=${device.deviceId}`,
          device.deviceId,
          device.keys,
          { authorization: `Bearer ${device.token}`, 'x-device-key': device.keys.publicKey },
        );
        // Pushed as each join completes, so `open` is in completion order and not in the order of
        // `devices`. A join that rejects ends the whole run through `Promise.all`.
        open.push({ device, raw });
      }
    }),
  );
  const joinMs = performance.now() - joinStarted;
  // Announcements still on their way get a moment.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const missingPeers = open.filter(({ device, raw }) => {
    const known = knownPeers(raw);
    return device.peers.some((peer) => !known.has(peer));
  }).length;
  // Read before the first envelope is sent, so it covers idle joined sockets. Growth of 500 MiB
  // over 10,000 sockets would give about 52 KB each.
  const bytesPerSocket = (residentBytes(processes) - before) / open.length;

  const latencies: number[] = [];
  let measuring = true;
  for (const { raw } of open) {
    raw.socket.on('message', (data) => {
      if (!measuring) return;
      const text = data.toString();
      // The send time rides in the event id: "evt_<ms with fraction>_<n>".
      const at = text.indexOf('"eventId":"evt_');
      if (at < 0) return;
      // The marker `"eventId":"evt_` is 15 characters long, so the number starts at `at + 15` and
      // runs to the next underscore: `evt_1700000000000.250_42` yields 1700000000000.25. Changing
      // the id format or the JSON spacing would break this.
      const sentAt = Number(text.slice(at + 15, text.indexOf('_', at + 15)));
      // Sender and receiver live in this one process and use the same clock, so the difference
      // needs no correction between machines.
      latencies.push(performance.timeOrigin + performance.now() - sentAt);
    });
  }

  // Base64url turns 3 bytes into 4 characters, so 768 random bytes become 1,024 characters without
  // padding. All envelopes share this body; the event id and the recipient are what differ.
  const ciphertext = randomBytes((envelopeBytes * 3) / 4).toString('base64url');
  const nonce = randomBytes(12).toString('base64url');
  const mac = randomBytes(16).toString('base64url');
  let sent = 0;
  let counter = 0;
  const timers: ReturnType<typeof setInterval>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    open.forEach(({ device, raw }, index) => {
      let turn = 0;
      // Spread the devices over the interval instead of sending all at once.
      const offset = (index / open.length) * sendEveryMs;
      const tick = () => {
        // The intervals keep firing until they are cleared below, so this check is what ends the
        // sending. In 30 s a device gets six turns, about 60,000 envelopes in all.
        if (performance.now() - started >= seconds * 1000) return;
        const recipient = device.peers[turn++ % device.peers.length];
        // The counter is shared by all devices and keeps ids distinct even when two envelopes
        // carry the same millisecond fraction.
        const eventId = `evt_${(performance.timeOrigin + performance.now()).toFixed(3)}_${counter++}`;
        raw.socket.send(
          JSON.stringify({
            type: 'sync-envelope',
            eventId,
            nonce,
            ciphertext,
            mac,
            recipientDeviceId: recipient,
          }),
        );
        sent++;
      };
      setTimeout(() => {
        tick();
        timers.push(setInterval(tick, sendEveryMs));
      }, offset);
    });
    setTimeout(resolve, seconds * 1000 + 1000);
  });
  // Stragglers get a moment more.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  // Set before the sockets close, so an envelope that arrives during the shutdown counts as not
  // delivered.
  measuring = false;
  for (const timer of timers) clearInterval(timer);
  await Promise.all(
    open.map(({ raw }) => {
      if (raw.socket.readyState === WebSocket.OPEN) raw.socket.close();
      return raw.closed;
    }),
  );
  const sorted = [...latencies].sort((a, b) => a - b);
  // With 60,000 samples p99 is the value at index 59,400. The cap keeps `q` = 1 inside the array,
  // and with no samples the index is -1, which falls through to NaN.
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    sockets: open.length,
    joinMs,
    missingPeers,
    sent,
    delivered: latencies.length,
    p50: quantile(0.5),
    p99: quantile(0.99),
    bytesPerSocket,
  };
}

/**
 * Each scenario starts its own processes and stops them even when `load` throws, so the memory
 * reading begins from fresh processes and the next scenario has the machine to itself.
 */
async function scenario(
  processCount: number,
  databaseUrl: string,
  redisUrl: string | null,
  devices: BenchDevice[],
): Promise<RunResult> {
  const env: Record<string, string> = {
    TALLYWICK_DATABASE_URL: databaseUrl,
    TALLYWICK_LOG_LEVEL: 'warn',
    TALLYWICK_SIGNUP: 'closed',
  };
  if (redisUrl) env.TALLYWICK_REDIS_URL = redisUrl;
  const processes = await Promise.all(Array.from({ length: processCount }, () => startServiceProcess(env)));
  try {
    return await load(processes, devices);
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
  }
}

const suite: BenchSuite = {
  name: 'relay',
  async run(): Promise<BenchRow[]> {
    const [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    try {
      const databaseUrl = await postgres.createDatabase('relay_bench');
      const devices = await seed(databaseUrl);
      // One after the other, on the same seeded rows and tokens. The single process runs last but
      // serves as the baseline for the pair.
      const two = await scenario(2, databaseUrl, redis.url, devices);
      const one = await scenario(1, databaseUrl, null, devices);
      const note = `${households} households × ${devicesPerHousehold} devices; each sends ${envelopeBytes} B to one peer every ${sendEveryMs / 1000} s for ${seconds} s`;
      const rows = (r: RunResult, where: string, baseline?: RunResult): BenchRow[] => {
        // `of` must return the figure in the same unit as `value`, or the ratio is meaningless. A
        // p50 of 3 ms against a baseline of 2 ms gives 1.5; without a baseline the row gets
        // neither field.
        const compared = (value: number, of: (x: RunResult) => number) =>
          baseline ? { baseline: of(baseline), ratio: value / of(baseline) } : {};
        return [
          {
            suite: 'relay',
            name: `join of all ${r.sockets} sockets, ${where}`,
            value: r.joinMs / 1000,
            unit: 's',
            goal: '< 30',
            ...compared(r.joinMs / 1000, (x) => x.joinMs / 1000),
            note: `${r.missingPeers} devices missing a peer afterwards`,
          },
          {
            suite: 'relay',
            name: `delivery p50, ${where}`,
            value: r.p50,
            unit: 'ms',
            ...compared(r.p50, (x) => x.p50),
            note: `${r.sent - r.delivered} of ${r.sent} not delivered; ${note}`,
          },
          {
            suite: 'relay',
            name: `delivery p99, ${where}`,
            value: r.p99,
            unit: 'ms',
            goal: '< 20',
            ...compared(r.p99, (x) => x.p99),
          },
          {
            suite: 'relay',
            name: `service memory per socket, ${where}`,
            value: r.bytesPerSocket / 1024,
            unit: 'KiB',
            ...compared(r.bytesPerSocket / 1024, (x) => x.bytesPerSocket / 1024),
          },
        ];
      };
      return [...rows(one, '1 process (in memory)'), ...rows(two, '2 processes + Redis', one)];
    } finally {
      await Promise.all([postgres.stop(), redis.stop()]);
    }
  },
};

export default suite;
