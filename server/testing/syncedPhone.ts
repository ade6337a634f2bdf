// A household device on Node for tests and benchmarks against a running service: local sign-in,
// an encrypted ledger in a directory and the app's own sync service.
import { createHmac, diffieHellman, generateKeyPairSync, createPublicKey } from 'node:crypto';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { StateError } from '../../src/models/errors';
import { ledgerCollections } from '../../src/models/localFinanceContract';
import { challengeReplyPrefix } from '../../src/models/peerSyncContract';
import { MemorySecureStorage } from '../../src/platform/node/memorySecureStorage';
import { createNodeLedger, type NodeLedger } from '../../src/nodeLedger';
import { NodeWebSocketFactory } from '../../src/platform/node/nodeWebSocketFactory';
import { LocalAuthProvider } from '../../src/services/account/localAuthProvider';
import { DeviceIdentityService } from '../../src/services/sync/deviceIdentityService';
import { DeviceSyncService } from '../../src/services/sync/deviceSyncService';
import { PeerSyncCipher } from '../../src/services/sync/peerSyncCipher';
import { approveEachOther } from '../../src/testing/deviceApprovals';

export interface SyncedPhone {
  name: string;
  auth: LocalAuthProvider;
  ledger: NodeLedger;
  sync: DeviceSyncService;
  identity: DeviceIdentityService;
  deviceId: string;
  /** POSTs an account action through `baseUrl` (or the phone's own service) with the phone's token. */
  account(action: string, body: Record<string, unknown>, baseUrl?: string): Promise<unknown>;
}

export function accountPoster(auth: LocalAuthProvider, serviceBaseUrl: string) {
  return async (
    action: string,
    body: Record<string, unknown>,
    baseUrl = serviceBaseUrl,
  ): Promise<unknown> => {
    const token = await auth.getIdToken();
    const response = await fetch(`${baseUrl}/api/account/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as { detail?: unknown };
    if (response.status !== 200)
      throw new StateError(typeof json.detail === 'string' ? json.detail : 'Account request failed');
    return json;
  };
}

/** Signs in (creating the account while sign-up is open) and prepares the ledger and sync; nothing connects yet. */
export async function startSyncedPhone(options: {
  name: string;
  email: string;
  directory: string;
  serviceBaseUrl: string;
  reconnectMs?: number;
}): Promise<SyncedPhone> {
  const { name, email, directory, serviceBaseUrl } = options;
  const secureStorage = new MemorySecureStorage();
  const fetchLive = (input: string, init?: RequestInit) => fetch(input, init);
  const auth = new LocalAuthProvider({
    serviceBaseUrl,
    fetch: fetchLive,
    secureStorage,
    credentialPrompt: async () => ({ email, password: 'a long test password', displayName: name }),
  });
  await auth.ready;
  await auth.signIn();
  const ledger = createNodeLedger({ directory, secureStorage });
  const identity = new DeviceIdentityService(secureStorage, auth);
  const account = accountPoster(auth, serviceBaseUrl);
  const sync = new DeviceSyncService({
    auth,
    identity,
    cipher: new PeerSyncCipher(),
    ledger: () => ledger.store,
    accountPost: (action, body) => account(action, body),
    webSocket: new NodeWebSocketFactory(),
    fetch: fetchLive,
    serviceBaseUrl,
    timings: { reconnectMs: options.reconnectMs ?? 300 },
  });
  return { name, auth, ledger, sync, identity, deviceId: await identity.deviceId(), account };
}

/**
 * The owner's phone makes a family household, invites the other member's phone, which takes the
 * invitation with its link token; then every phone opens the household's ledger and starts sync.
 */
export async function startFamily(
  owner: SyncedPhone,
  member: SyncedPhone,
  phones: SyncedPhone[],
): Promise<string> {
  const family = (await owner.account('change', { action: 'family', value: 'Šeima' })) as {
    activeHousehold: string;
  };
  const email = member.auth.currentUser?.email ?? '';
  const invited = (await owner.account('change', { action: 'invite', value: email })) as {
    invitations: { email: string; token: string }[];
  };
  await member.account('change', {
    action: 'accept',
    value: invited.invitations.find((i) => i.email === email)?.token,
  });
  for (const p of phones) await p.ledger.store.activateHousehold(family.activeHousehold);
  // The members compared their codes: the phones trust each other.
  await approveEachOther(
    family.activeHousehold,
    phones.map((p) => ({ identity: p.identity, ledger: p.ledger.store })),
  );
  for (const p of phones) await p.sync.start(family.activeHousehold);
  return family.activeHousehold;
}

export async function stopPhones(phones: SyncedPhone[]): Promise<void> {
  for (const p of phones) {
    await p.sync.stop();
    await p.ledger.close();
  }
}

/** Everything a ledger holds that sync must bring to every device, in a comparable form. */
export async function ledgerState(phone: SyncedPhone) {
  const store = phone.ledger.store;
  const documents: Record<string, unknown> = {};
  for (const collection of ledgerCollections) {
    documents[collection] = (await store.query(collection)).docs
      .map((doc) => [doc.id, doc.data()])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  }
  const balances = await store.balances();
  return {
    documents,
    cash: balances.cash,
    reserve: balances.reserve,
    events: (await store.eventsForSync()).map((e) => e.eventId),
  };
}

/** Waits until every device's ledger holds the same documents, balances and events. */
export async function expectConverged(devices: SyncedPhone[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const states = await Promise.all(devices.map(ledgerState));
        return states.every((s) => JSON.stringify(s) === JSON.stringify(states[0]));
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
}

/** A relay device driven frame by frame: its own key, the challenge answered, every frame kept. */
export interface RawRelayDevice {
  deviceId: string;
  publicKey: string;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  socket: WebSocket;
}

export function rawDeviceKeys() {
  const pair = generateKeyPairSync('x25519');
  return { privateKey: pair.privateKey, publicKey: `${pair.publicKey.export({ format: 'jwk' }).x}=` };
}

/** Opens the relay socket at `url` (query and headers given) and answers its challenge with `keys`. */
export function openRawRelayDevice(
  url: string,
  deviceId: string,
  keys: ReturnType<typeof rawDeviceKeys>,
  headers: Record<string, string> = {},
): Promise<RawRelayDevice> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const frames: Record<string, unknown>[] = [];
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`relay refused with ${response.statusCode}`)),
    );
    socket.on('error', reject);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      if (frame.type === 'challenge') {
        const relayKey = createPublicKey({
          key: { kty: 'OKP', crv: 'X25519', x: String(frame.key).replace(/=+$/, '') },
          format: 'jwk',
        });
        const secret = diffieHellman({ privateKey: keys.privateKey, publicKey: relayKey });
        socket.send(
          `${createHmac('sha256', secret)
            .update(challengeReplyPrefix + String(frame.nonce))
            .digest('base64url')}=`,
        );
      }
      if (frame.type === 'peers') resolve({ deviceId, publicKey: keys.publicKey, frames, closed, socket });
    });
  });
}
