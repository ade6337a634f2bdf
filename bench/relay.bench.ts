// The relay across service processes: 500 households × 3 devices, each device sending a 1 KiB
// envelope to each of its two peers every second for 30 s, spread over two processes sharing
// PostgreSQL and Redis, against the same load on one process (in-memory relay). Devices are
// raw relay clients in this process, handed out to the processes in turn as a balancer would.
// BENCH_RELAY_SECONDS and BENCH_RELAY_HOUSEHOLDS shrink it for a quick look.
import { randomBytes } from 'node:crypto';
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

const households = Number(process.env.BENCH_RELAY_HOUSEHOLDS ?? 500);
const devicesPerHousehold = 3;
const seconds = Number(process.env.BENCH_RELAY_SECONDS ?? 30);
const envelopeBytes = 1024;

interface BenchDevice {
  householdId: string;
  deviceId: string;
  uid: string;
  token: string;
  keys: ReturnType<typeof rawDeviceKeys>;
  peers: string[];
}

async function seed(url: string): Promise<BenchDevice[]> {
  const repository = await KyselyRepository.openPostgres(url);
  try {
    const ring = await SigningKeyRing.open(repository);
    const key = await ring.signingKey();
    const now = Math.floor(Date.now() / 1000);
    const devices: BenchDevice[] = [];
    for (let h = 0; h < households; h++) {
      const householdId = `hh_bench_${h}`;
      const members: BenchDevice[] = [];
      for (let d = 0; d < devicesPerHousehold; d++) {
        const uid = `bench-${h}-${d}`;
        const token = await new SignJWT({ email: `${uid}@example.com`, name: uid })
          .setProtectedHeader({ alg: signingKeyAlgorithm, kid: key.kid, typ: 'JWT' })
          .setSubject(uid)
          .setIssuer(localTokenIssuer)
          .setAudience(localTokenAudience)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(key.privateKey);
        members.push({ householdId, deviceId: randomBytes(16).toString('base64url'), uid, token, keys: rawDeviceKeys(), peers: [] });
      }
      for (const m of members) m.peers = members.filter((o) => o !== m).map((o) => o.deviceId);
      devices.push(...members);
    }
    for (let start = 0; start < households; start += 50) {
      await repository.transaction(async (tx) => {
        for (const m of devices.slice(start * devicesPerHousehold, (start + 50) * devicesPerHousehold)) {
          await tx.insertUser({ uid: m.uid, email: `${m.uid}@example.com`, displayName: m.uid, passwordHash: null, activeHousehold: m.householdId, createdAt: now });
          if (m.uid.endsWith('-0')) await tx.insertHousehold({ id: m.householdId, name: 'Bench', kind: 'family', ownerUid: m.uid, createdAt: now });
          await tx.insertMember(m.householdId, m.uid, m.uid.endsWith('-0') ? 'owner' : 'member', now);
          await tx.upsertDevice({ householdId: m.householdId, deviceId: m.deviceId, uid: m.uid, publicKey: m.keys.publicKey, seen: now, synced: null });
        }
      });
    }
    return devices;
  } finally {
    await repository.close();
  }
}

interface RunResult {
  sent: number;
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(processes: ServiceProcess[], devices: BenchDevice[]): Promise<RunResult> {
  // Connect in batches: an upgrade checks the token, the membership and the device.
  const open: { device: BenchDevice; raw: RawRelayDevice }[] = [];
  for (let i = 0; i < devices.length; i += 50) {
    const batch = devices.slice(i, i + 50).map(async (device, j) => {
      const target = processes[(i + j) % processes.length];
      const raw = await openRawRelayDevice(
        `ws://${target.host}:${target.port}/quillmoor/api/sync/ws?householdId=${device.householdId}&deviceId=${device.deviceId}`,
        device.deviceId,
        device.keys,
        { authorization: `Bearer ${device.token}`, 'x-device-key': device.keys.publicKey },
      );
      return { device, raw };
    });
    open.push(...(await Promise.all(batch)));
  }

  const latencies: number[] = [];
  let measuring = true;
  for (const { raw } of open) {
    raw.socket.on('message', (data) => {
      if (!measuring) return;
      const text = data.toString();
      // The send time rides in the event id: "evt_<ms with fraction>_<n>".
      const at = text.indexOf('"eventId":"evt_');
      if (at < 0) return;
      const sentAt = Number(text.slice(at + 15, text.indexOf('_', at + 15)));
      latencies.push(performance.timeOrigin + performance.now() - sentAt);
    });
  }

  const ciphertext = randomBytes((envelopeBytes * 3) / 4).toString('base64url');
  const nonce = randomBytes(12).toString('base64url');
  const mac = randomBytes(16).toString('base64url');
  let sent = 0;
  let counter = 0;
  const timers: ReturnType<typeof setInterval>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    open.forEach(({ device, raw }, index) => {
      // Spread the devices over the second instead of sending all at once.
      const offset = (index / open.length) * 1000;
      const tick = () => {
        if (performance.now() - started >= seconds * 1000) return;
        for (const recipient of device.peers) {
          const eventId = `evt_${(performance.timeOrigin + performance.now()).toFixed(3)}_${counter++}`;
          raw.socket.send(JSON.stringify({ type: 'sync-envelope', eventId, nonce, ciphertext, mac, recipientDeviceId: recipient }));
          sent++;
        }
      };
      setTimeout(() => {
        tick();
        timers.push(setInterval(tick, 1000));
      }, offset);
    });
    setTimeout(resolve, seconds * 1000 + 1000);
  });
  // Stragglers get a moment more.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  measuring = false;
  for (const timer of timers) clearInterval(timer);
  await Promise.all(
    open.map(({ raw }) => {
      if (raw.socket.readyState === WebSocket.OPEN) raw.socket.close();
      return raw.closed;
    }),
  );
  const sorted = [...latencies].sort((a, b) => a - b);
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { sent, delivered: latencies.length, perSecond: latencies.length / seconds, p50: quantile(0.5), p99: quantile(0.99) };
}

async function scenario(processCount: number, databaseUrl: string, redisUrl: string | null, devices: BenchDevice[]): Promise<RunResult> {
  const env: Record<string, string> = { TALLYWICK_DATABASE_URL: databaseUrl, TALLYWICK_LOG_LEVEL: 'warn', TALLYWICK_SIGNUP: 'closed' };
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
      const two = await scenario(2, databaseUrl, redis.url, devices);
      const one = await scenario(1, databaseUrl, null, devices);
      const note = `${households} households × ${devicesPerHousehold} devices, ${envelopeBytes} B to each peer every second, ${seconds} s`;
      const lost = (r: RunResult) => `${r.sent - r.delivered} of ${r.sent} not delivered`;
      return [
        { suite: 'relay', name: 'routed envelopes, 2 processes + Redis', value: two.perSecond, unit: 'envelopes/s', baseline: one.perSecond, ratio: two.perSecond / one.perSecond, note: `${note}; ${lost(two)}` },
        { suite: 'relay', name: 'delivery p50, 2 processes + Redis', value: two.p50, unit: 'ms', baseline: one.p50, ratio: two.p50 / one.p50 },
        { suite: 'relay', name: 'delivery p99, 2 processes + Redis', value: two.p99, unit: 'ms', baseline: one.p99, ratio: two.p99 / one.p99 },
        { suite: 'relay', name: 'routed envelopes, 1 process (in memory)', value: one.perSecond, unit: 'envelopes/s', note: lost(one) },
        { suite: 'relay', name: 'delivery p50, 1 process (in memory)', value: one.p50, unit: 'ms' },
        { suite: 'relay', name: 'delivery p99, 1 process (in memory)', value: one.p99, unit: 'ms' },
      ];
    } finally {
      await Promise.all([postgres.stop(), redis.stop()]);
    }
  },
};

export default suite;
