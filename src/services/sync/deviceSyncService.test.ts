/*
 * Drives DeviceSyncService without a network: setup() wires it to a scripted relay, an in-memory
 * ledger, a real identity service and the real cipher. The test plays the relay by pushing frames
 * into the newest socket and reading what was sent. Peers are key pairs the test holds, so it can
 * open envelopes addressed to them and seal envelopes in their name. A socket exists only once a
 * connect has succeeded, so start() comes before any frame. Work after a frame is asynchronous:
 * tests wait with flush() on real timers or advance fake ones.
 */
import fc from 'fast-check';
import { createHmac, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import { HouseholdDevice } from '../../models/peerSyncContract';
import { BroadcastStream } from '../../models/stream';
import { MemorySecureStorage } from '../../platform/node/memorySecureStorage';
import type {
  WebSocketConnectOptions,
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
} from '../../platform/webSocketClient';
import { DeviceIdentityService, type X25519KeyPair } from './deviceIdentityService';
import { ServiceRefusal } from '../http/serviceClient';
import {
  DeviceSyncService,
  relayUrl,
  SyncMessageFailure,
  type DeviceSyncTimings,
  type SyncLedger,
} from './deviceSyncService';
import type { JsonObject } from '../../models/json';
import type { ChangeEventRecord, SyncLogCursor } from '../../models/localFinanceContract';
import { PeerSyncCipher } from './peerSyncCipher';
import type { NetworkStatus } from '../../platform/networkStatus';
import {
  approverText,
  decodeTrustRecord,
  deriveSigningKeyPair,
  encodeDeviceCard,
  encodeTrustRecord,
  pairingCode,
  signDeviceApproval,
  signDeviceCard,
  signDeviceRemoval,
  trustRecordId,
  verifyTrustRecord,
  type DeviceKeys,
  type DeviceNames,
  type SigningKeyPair,
} from '../../models/deviceTrust';

// ---- a scripted relay: the test plays the relay's part frame by frame

class ScriptedSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;
  private readonly messageListeners: ((message: WebSocketMessage) => void)[] = [];
  private readonly closeListeners: ((code: number, reason: string) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only records the call and runs no close listener. A test that wants the service to notice a
   * lost channel calls end().
   */
  close() {
    this.closed = true;
  }
  onMessage(listener: (message: WebSocketMessage) => void) {
    this.messageListeners.push(listener);
  }
  onClose(listener: (code: number, reason: string) => void) {
    this.closeListeners.push(listener);
  }
  onError(listener: (error: unknown) => void) {
    this.errorListeners.push(listener);
  }
  /**
   * Listeners run synchronously, in the order they were added. A string is passed on as it is,
   * which lets a test deliver text that is not JSON.
   */
  receive(frame: object | string) {
    for (const listener of this.messageListeners)
      listener({ kind: 'text', text: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  receiveBinary() {
    for (const listener of this.messageListeners) listener({ kind: 'binary' });
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame. The closed flag stays
   * false here, so it tells whether the service itself called close().
   */
  end(code = 1006) {
    for (const listener of this.closeListeners) listener(code, '');
  }
  fail(error: Error) {
    for (const listener of this.errorListeners) listener(error);
  }
  /**
   * A challenge reply goes out as bare base64url text, so only texts that begin with a brace are
   * parsed; everything sent remains in sent.
   */
  get frames(): JsonObject[] {
    return this.sent.filter((t) => t.startsWith('{')).map((t) => JSON.parse(t) as JsonObject);
  }
  /** Sealed change events, without the device cards sent beside them. */
  get envelopes(): JsonObject[] {
    return this.frames.filter((f) => !String(f.eventId).startsWith('card_'));
  }
  get cards(): JsonObject[] {
    return this.frames.filter((f) => String(f.eventId).startsWith('card_'));
  }
}

/**
 * An attempt is recorded before the gate and the refusal are looked at. So connects counts
 * attempts, while sockets counts only the channels that opened.
 */
class ScriptedRelay implements WebSocketFactory {
  canSendHeaders = true;
  readonly connects: { url: string; options: WebSocketConnectOptions }[] = [];
  readonly sockets: ScriptedSocket[] = [];
  refusal: Error | null = null;
  /**
   * While this is set, an attempt waits after being recorded, so a test can act between the
   * request for a channel and its opening.
   */
  gate: Promise<void> | null = null;
  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.connects.push({ url, options });
    if (this.gate) await this.gate;
    if (this.refusal) throw this.refusal;
    const socket = new ScriptedSocket();
    this.sockets.push(socket);
    return socket;
  }
  /**
   * The newest channel. After a reconnect this is another object, so a test that still needs the
   * old channel must keep its own reference.
   */
  get socket(): ScriptedSocket {
    return this.sockets[this.sockets.length - 1];
  }
}

/**
 * The log only grows, and its length serves as the cursor position, so a position handed out
 * earlier keeps its meaning. Local and received events share this one log, which is how a received
 * event can travel on to other peers.
 */
class FakeLedger implements SyncLedger {
  readonly syncChanges = new BroadcastStream<void>();
  readonly trustRecords = new Map<string, JsonObject>();
  /** Records the household held before this device started (approvals of its peers). */
  seedTrust: () => Promise<JsonObject[]> = async () => [];
  private seeded = false;
  /**
   * Seeding waits for the first call because the seed is signed with this device's own key, which
   * can only be fetched asynchronously. The flag is set before the await, so a call made meanwhile
   * does not seed a second time.
   */
  async deviceTrustRecords() {
    if (!this.seeded) {
      this.seeded = true;
      for (const record of await this.seedTrust()) this.trustRecords.set(String(record.signature), record);
    }
    return [...this.trustRecords.values()];
  }
  /**
   * A record whose signature is already known is skipped, and the result counts only the new ones.
   * Seeding comes first, so approvals the household held earlier count as known.
   */
  async keepDeviceTrustRecords(records: readonly { id: string; data: JsonObject }[]) {
    await this.deviceTrustRecords();
    let added = 0;
    for (const { data } of records) {
      if (this.trustRecords.has(String(data.signature))) continue;
      this.trustRecords.set(String(data.signature), data);
      added++;
    }
    return added;
  }
  readonly log: JsonObject[] = [];
  readonly applied: JsonObject[] = [];
  readonly batches: number[] = [];
  /**
   * A cursor that is null or names another log starts at 0 and yields the whole log. With five
   * events and a cursor at position 3, the last two come back and the new cursor stands at 5. The
   * records are shallow copies, so changing a top-level field of one leaves the log as it was.
   */
  async eventsForSyncSince(cursor: SyncLogCursor | null) {
    const from = cursor?.log === 'fake' ? cursor.position : 0;
    return {
      records: this.log.slice(from).map((e) => ({ ...e }) as ChangeEventRecord),
      cursor: { log: 'fake', position: this.log.length },
    };
  }
  /**
   * Gives one result per record, in the order received. An eventId already in the log answers
   * changed: false; this also catches a repeat within the same batch, since the first copy has
   * been logged by then. No change signal is emitted, so an applied event goes out to other peers
   * only when something else triggers a send.
   */
  async applyRemoteEvents(records: readonly JsonObject[]) {
    this.batches.push(records.length);
    return records.map((record) => {
      if (this.log.some((e) => e.eventId === record.eventId))
        return { changed: false, failure: null } as const;
      this.log.push(record);
      this.applied.push(record);
      // Approvals and removals arrive as ordinary change events. Keeping the payload here lets the
      // next deviceTrustRecords() call return it; a delete has a null payload and adds nothing.
      if (record.collection === 'deviceApprovals' && record.payload)
        this.trustRecords.set(String(record.documentId), record.payload as JsonObject);
      return { changed: true, failure: null } as const;
    });
  }
  /**
   * Makes a predictable local event: write(7) has the id evt_1007_7 and createdAt 1007. The last
   * part of the id is hexadecimal, so write(10) gives evt_1010_a. The event is logged before the
   * signal, so a listener that reads at once finds it.
   */
  write(n: number) {
    const record = {
      eventId: `evt_${1000 + n}_${n.toString(16)}`,
      collection: 'budgets',
      documentId: `b${n}`,
      operation: 'upsert',
      payload: { n },
      createdAt: 1000 + n,
    };
    this.log.push(record);
    this.syncChanges.emit();
    return record;
  }
}

/**
 * A device whose private key the test holds. Its signing pair is derived from the same X25519
 * secret that seals its envelopes, so cards and envelopes of one peer belong together. Without a
 * member name the id's text before the first dash is used: bob-device-0000000000 becomes bob.
 */
function peer(id: string, memberName = id.split('-')[0]) {
  const { secretKey, publicKey } = x25519.keygen();
  const pair: X25519KeyPair = { privateKey: secretKey, publicKey };
  const signing = deriveSigningKeyPair(secretKey);
  const keys = {
    deviceId: id,
    publicKey: base64UrlEncode(publicKey),
    signingKey: signing.publicKey,
    memberName,
    deviceName: 'Android',
  };
  return { id, pair, pub: base64UrlEncode(publicKey), signing, keys };
}

const testHousehold = 'hh_family';

/** The approvals by which `approver` trusts each of `peers`, as ledger documents. */
function approvalsBy(
  approver: { signing: SigningKeyPair },
  peers: { keys: DeviceKeys & DeviceNames }[],
): JsonObject[] {
  // The fixed approval time lies 500 seconds before the removals signed further down, so in those
  // tests the removal is the later record.
  return peers.map((p) =>
    encodeTrustRecord(signDeviceApproval(testHousehold, p.keys, 1_700_000_000, approver.signing)),
  );
}

/**
 * The same instance serves the service under test and the sealing and opening done by the tests.
 * Its cached secrets therefore carry over from one test to the next until something clears them.
 */
const cipher = new PeerSyncCipher();
/**
 * Lets promise chains, immediates and very short timers run out. It needs real timers: with
 * setTimeout faked, the wait inside would not end by itself, so tests with a fake clock use
 * advanceTimersByTimeAsync instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  // Received events are applied once the frames that arrived with them are in.
  await new Promise((r) => setTimeout(r, 2));
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds one device with its surroundings but does not start it, so a test can still change the
 * relay, the peer list or the user before start().
 */
function setup(
  options: {
    /**
     * Leaving this out gives the default token, while null plays a user without one. That is why
     * the check below compares with undefined instead of using ??.
     */
    token?: string | null;
    /**
     * Last-seen time in seconds by device id. An explicit null means never seen and has to reach
     * the service, so the lookup tests whether the id is present and not whether its value is set.
     */
    seen?: Record<string, number | null>;
    timings?: Partial<DeviceSyncTimings>;
    /**
     * The peers this device has already approved. An empty list gives a ledger without trust
     * records, as on a new device.
     */
    trusting?: ReturnType<typeof peer>[];
    invitedBy?: string;
    network?: NetworkStatus;
  } = {},
) {
  const relay = new ScriptedRelay();
  const ledger = new FakeLedger();
  const auth = {
    currentUser: { uid: 'uid-anna', displayName: 'Anna', email: 'anna@example.test' } as {
      uid: string;
      displayName: string;
      email: string;
    } | null,
    getIdToken: vi.fn(async () => (options.token === undefined ? 'id-token-anna' : options.token)),
  };
  const identity = new DeviceIdentityService(new MemorySecureStorage(), auth);
  const bob = peer('bob-device-0000000000');
  const carol = peer('carol-device-00000000');
  // This device has approved Bob's and Carol's devices before (unless a test says otherwise).
  ledger.seedTrust = async () =>
    (options.trusting ?? [bob, carol]).length === 0
      ? []
      : approvalsBy(
          { signing: deriveSigningKeyPair((await identity.keyPair()).privateKey) },
          options.trusting ?? [bob, carol],
        );
  let listed = [bob, carol];
  const registrations: JsonObject[] = [];
  let refusal: Error | null = null;
  const nextFailures: Error[] = [];
  let hold: Promise<void> | null = null;
  // Plays the account service. The body is recorded before any waiting or failing, so
  // registrations counts attempts and not successes. Queued one-time failures are used up in
  // order, and the standing refusal applies after them. A successful answer holds the caller's own
  // device first and then the listed peers.
  const accountPost = vi.fn(async (action: string, body: Record<string, unknown>) => {
    expect(action).toBe('device');
    registrations.push(body);
    if (hold) await hold;
    const failure = nextFailures.shift();
    if (failure) throw failure;
    if (refusal) throw refusal;
    return [
      { id: body.deviceId, pub: body.publicKey, seen: 1_700_000_000, synced: null },
      ...listed.map((p) => ({
        id: p.id,
        pub: p.pub,
        seen: options.seen && p.id in options.seen ? options.seen[p.id] : 1_700_000_100,
        synced: 1_700_000_050,
      })),
    ];
  });
  const fetch = vi.fn(async () => new Response(JSON.stringify({ ticket: 'tkt-123' }), { status: 200 }));
  const service = new DeviceSyncService({
    auth,
    identity,
    cipher,
    ledger: () => ledger,
    accountPost,
    webSocket: relay,
    fetch,
    serviceBaseUrl: 'https://home.example/quillmoor',
    timings: options.timings,
    invitedBy: async () => options.invitedBy ?? null,
    network: options.network,
  });
  const notified = vi.fn();
  service.subscribe(notified);
  return {
    relay,
    ledger,
    auth,
    identity,
    bob,
    carol,
    registrations,
    accountPost,
    fetch,
    service,
    notified,
    // Changes what the next registration answers; the service learns of it only when it registers
    // again.
    list: (peers: ReturnType<typeof peer>[]) => (listed = peers),
    refuseRegistration: (error: Error | null) => (refusal = error),
    failNextRegistrations: (...errors: Error[]) => nextFailures.push(...errors),
    /** Registrations wait until the returned function is called. */
    holdRegistrations() {
      // The hold is lifted before the promise resolves, so registrations made after the release
      // pass straight through while those already waiting continue.
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    async ownPublicKey() {
      return base64UrlDecode(await identity.publicKey());
    },
    // Opens a sent frame as its recipient would, with the reader's private key and this device's
    // public key. It rejects when the frame was sealed for someone else.
    async open(frame: JsonObject, reader = bob) {
      return cipher.decrypt(frame, reader.pair, base64UrlDecode(await identity.publicKey()));
    },
    // Builds the frame as the relay would deliver it, with the sender's id beside the sealed
    // parts. The extra fields are spread last, so they can replace any of the others.
    async sealFrom(sender: ReturnType<typeof peer>, record: JsonObject, extra: JsonObject = {}) {
      const envelope = await cipher.encrypt(record, base64UrlDecode(await identity.publicKey()), sender.pair);
      return { type: 'sync-envelope', senderDeviceId: sender.id, ...envelope, ...extra };
    },
  };
}

// Fake timers left installed would stall the next test that waits with flush().
afterEach(() => {
  vi.useRealTimers();
});

describe('relayUrl', () => {
  it.each([
    [
      'https://home.example/quillmoor',
      'wss://home.example/quillmoor/api/sync/ws?householdId=hh_1&deviceId=dev',
    ],
    [
      'http://127.0.0.1:8804/quillmoor',
      'ws://127.0.0.1:8804/quillmoor/api/sync/ws?householdId=hh_1&deviceId=dev',
    ],
    [
      'http://127.0.0.1:8804/quillmoor/',
      'ws://127.0.0.1:8804/quillmoor/api/sync/ws?householdId=hh_1&deviceId=dev',
    ],
    ['https://home.example', 'wss://home.example/api/sync/ws?householdId=hh_1&deviceId=dev'],
  ])('%s', (base, expected) => {
    // The scheme follows the base address, http to ws and https to wss, while port and base path
    // are kept. A trailing slash on the base must not lead to a double slash before "api".
    expect(relayUrl(base, 'hh_1', 'dev')).toBe(expected);
  });
});

describe('HouseholdDevice.fromMap', () => {
  it.each([
    [
      { id: 'abcdefghij', pub: 'K=', seen: 1_700_000_000, synced: 1_700_000_001 },
      'Android · abcdef',
      new Date(1_700_000_000_000),
      new Date(1_700_000_001_000),
    ],
    [{ id: 'abc', pub: 'K=', seen: 1.5, synced: '1700000000' }, 'Android · abc', null, null],
    [{ id: 'abc', pub: 'K=' }, 'Android · abc', null, null],
    [{ id: 'abcdefghij', pub: 'K=', platform: 'Windows' }, 'Windows · abcdef', null, null],
    [{ id: 'abc', pub: 'K=', platform: ' ' }, 'Android · abc', null, null],
  ])('%j', (map, label, seen, synced) => {
    // Times come in seconds and become milliseconds, so 1_700_000_000 gives new
    // Date(1_700_000_000_000); a fraction, a numeric string or a missing value gives null. The
    // label takes at most six characters of the id, so abcdefghij shows as abcdef, and a missing
    // or blank platform shows as Android.
    const device = HouseholdDevice.fromMap(map);
    expect([device.label, device.lastSeenAt, device.lastSyncedAt]).toEqual([label, seen, synced]);
  });

  it.each([[{ pub: 'K=' }], [{ id: 'abc', pub: 7 }]])('refuses %j', (map) => {
    // Both the id and the key are required: leaving out the id, or giving a key that is not a
    // string, throws instead of producing a device nothing could be sealed for.
    expect(() => HouseholdDevice.fromMap(map)).toThrow();
  });
});

describe('DeviceSyncService', () => {
  it('registers, then opens the relay with the bearer token and the device key', async () => {
    const t = setup();
    await t.service.start('hh_family');
    const deviceId = await t.identity.deviceId();
    // toEqual ignores the order of keys, so the order of the body's fields is checked separately.
    expect(Object.keys(t.registrations[0])).toEqual(['householdId', 'deviceId', 'publicKey', 'synced']);
    expect(t.registrations[0]).toEqual({
      householdId: 'hh_family',
      deviceId,
      publicKey: await t.identity.publicKey(),
      synced: false,
    });
    expect(t.relay.connects[0].url).toBe(
      `wss://home.example/quillmoor/api/sync/ws?householdId=hh_family&deviceId=${deviceId}`,
    );
    // No timings were passed to setup(), so these are the service's defaults: 12 seconds to
    // connect and a ping every 25 seconds.
    expect(t.relay.connects[0].options).toEqual({
      headers: { Authorization: 'Bearer id-token-anna', 'X-Device-Key': await t.identity.publicKey() },
      connectTimeoutMs: 12_000,
      pingIntervalMs: 25_000,
    });
    expect(t.service.isConnected).toBe(true);
    // The newest seen comes first. Bob and Carol both have 1_700_000_100 and keep their order,
    // while this device has 1_700_000_000 and moves to the end although the answer listed it
    // first.
    expect(t.service.devices.map((d) => d.id)).toEqual([t.bob.id, t.carol.id, deviceId]);
  });

  it('without opening headers fetches a ticket and puts it in the relay address', async () => {
    const t = setup();
    // Browsers cannot set headers on a WebSocket opening, and this flag plays that platform. It
    // has to be set before start(), which is when the way of proving identity is chosen.
    t.relay.canSendHeaders = false;
    await t.service.start('hh_family');
    const [url, init] = t.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://home.example/quillmoor/api/sync/ticket');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer id-token-anna' });
    expect(JSON.parse(String(init.body))).toEqual({
      householdId: 'hh_family',
      deviceId: await t.identity.deviceId(),
      publicKey: await t.identity.publicKey(),
    });
    expect(t.relay.connects[0].url).toContain('&ticket=tkt-123');
    // The ticket takes the place of both headers, so neither the bearer token nor the device key
    // is handed to the socket.
    expect(t.relay.connects[0].options.headers).toBeUndefined();
  });

  it('answers a challenge with the HMAC that node:crypto computes', async () => {
    const t = setup();
    await t.service.start('hh_family');
    const relayKeys = generateKeyPairSync('x25519');
    // A JWK holds the 32 key bytes as base64url without padding, 43 characters long. The frame
    // below adds the one "=" that the app's own encoding carries.
    const relayPublic = relayKeys.publicKey.export({ format: 'jwk' }).x!;
    t.relay.socket.receive({
      type: 'challenge',
      key: Buffer.from(relayPublic, 'base64url').toString('base64url') + '=',
      nonce: 'n-42',
    });
    await flush();
    const device = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: (await t.identity.publicKey()).replace(/=/g, '') },
      format: 'jwk',
    });
    // X25519 gives both sides the same secret. Here it comes from the relay's private key and the
    // device's public key, so the expected reply is computed without using the device's private
    // key.
    const secret = diffieHellman({ privateKey: relayKeys.privateKey, publicKey: device });
    const expected =
      createHmac('sha256', secret).update('tw-socket-v1:n-42', 'utf8').digest('base64url') + '=';
    expect(t.relay.socket.sent).toEqual([expected]);
    // An HMAC-SHA256 has 32 bytes, which encode to 43 base64url characters and one "=".
    expect(expected).toHaveLength(44);
  });

  it('does not send a challenge reply on a channel that replaced the one it came from', async () => {
    const t = setup();
    // Only timeouts and intervals are faked here; promises and Date stay real. That lets the test
    // step through the reconnect delay without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await t.service.start('hh_family');
    let release!: () => void;
    const realKeyPair = t.identity.keyPair.bind(t.identity);
    // Only the next keyPair() call is held back. It belongs to the challenge below, so the reply
    // is parked between receiving the challenge and sending the answer.
    vi.spyOn(t.identity, 'keyPair').mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return realKeyPair();
    });
    const first = t.relay.socket;
    const relayKey = base64UrlEncode(x25519.getPublicKey(x25519.utils.randomSecretKey()));
    first.receive({ type: 'challenge', key: relayKey, nonce: 'old' });
    await vi.advanceTimersByTimeAsync(0);
    first.end();
    // Five seconds is the wait after a lost connection, so the second channel is open while the
    // reply to the first is still parked.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.relay.sockets).toHaveLength(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.sent).toEqual([]);
    // The reply answers a nonce given on the first channel. Sent on the second, it would answer a
    // question that channel never asked.
    expect(t.relay.socket.sent).toEqual([]);
    await t.service.stop();
  });

  it('on "peers" replaces the online set and sends the whole log to each peer, sealed for it', async () => {
    const t = setup();
    const first = t.ledger.write(1);
    t.ledger.write(2);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id, t.carol.id] });
    await flush();
    expect([...t.service.onlinePeerIds]).toEqual([t.bob.id, t.carol.id]);
    const frames = t.relay.socket.envelopes;
    // Two events for two peers make four frames, grouped by peer: the whole log for Bob, then the
    // whole log for Carol.
    expect(frames.map((f) => f.recipientDeviceId)).toEqual([t.bob.id, t.bob.id, t.carol.id, t.carol.id]);
    expect(Object.keys(frames[0])).toEqual([
      'type',
      'eventId',
      'nonce',
      'ciphertext',
      'mac',
      'recipientDeviceId',
    ]);
    expect(await t.open(frames[0], t.bob)).toEqual(first);
    // Each copy is sealed for a single recipient, so Carol's key cannot open the frame meant for
    // Bob.
    await expect(t.open(frames[0], t.carol)).rejects.toThrow();
    expect(await t.open(frames[2], t.carol)).toEqual(first);
  });

  // A 503 counts as a failure on the way and is retried, unlike the 403 refusal used further down.
  const stopping = () => new ServiceRefusal('The service is restarting', 503, null);

  it('keeps the peer list when the registration after it fails on the way, and sends once a retry gets through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.ledger.write(1);
    await t.service.start('hh_family');
    // Queued after start(), so they meet the registration that the peer list sets off: the first
    // attempt gets the 503 and the second a network error, and only the third succeeds.
    t.failNextRegistrations(stopping(), new TypeError('fetch failed'));
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await vi.advanceTimersByTimeAsync(0);
    expect([...t.service.onlinePeerIds]).toEqual([t.bob.id]);
    // Presence and sending are separate here: Bob is known to be online, but his catch-up waits
    // until the registration gets through.
    expect(t.relay.socket.envelopes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_250);
    expect(t.relay.socket.envelopes.map((f) => f.recipientDeviceId)).toEqual([t.bob.id]);
    expect(t.service.lastError).toBeNull();

    // A refusal is not retried, and still leaves the presence in place.
    t.refuseRegistration(new ServiceRefusal('Not a member of this household', 403, null));
    const before = t.registrations.length;
    t.relay.socket.receive({ type: 'peer-online', deviceId: t.carol.id });
    // Five seconds leave room for any retry to show itself, yet stay below the 45-second
    // heartbeat, which would add a registration of its own to the count.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.registrations.length - before).toBe(1);
    expect([...t.service.onlinePeerIds]).toEqual([t.bob.id, t.carol.id]);
    expect(t.service.lastError).toBe(SyncMessageFailure.text);
    await t.service.stop();
  });

  it('connects after a registration that a stopping process refused with 503', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.failNextRegistrations(stopping());
    // start() does not settle until the retry has run, and the retry waits on the fake clock.
    // Awaiting it here, before the clock is advanced, would hang the test.
    const started = t.service.start('hh_family');
    await vi.advanceTimersByTimeAsync(250);
    await started;
    expect(t.service.isConnected).toBe(true);
    expect(t.relay.connects).toHaveLength(1);
    await t.service.stop();
  });

  it('drops the news of a channel that is gone instead of applying it to the new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.ledger.write(1);
    await t.service.start('hh_family');
    const first = t.relay.socket;
    first.receive({ type: 'peers', deviceIds: [] });
    await vi.advanceTimersByTimeAsync(0);
    // Parks the registrations that the two "peer-online" messages set off, so the channel can be
    // lost while its news is still being worked on.
    const release = t.holdRegistrations();
    first.receive({ type: 'peer-online', deviceId: t.bob.id });
    first.receive({ type: 'peer-online', deviceId: t.carol.id });
    await vi.advanceTimersByTimeAsync(0);
    // Code 1012 makes the service reconnect without delay. The registration for the new channel
    // waits behind the same hold, so the release lets the old news and the new connection run on
    // together.
    first.end(1012);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(10);
    const second = t.relay.socket;
    expect(second).not.toBe(first);
    expect(t.service.isConnected).toBe(true);
    // The new channel has announced nobody yet. Anyone online here could only come from messages
    // of the old one.
    expect([...t.service.onlinePeerIds]).toEqual([]);
    expect([...first.envelopes, ...second.envelopes]).toEqual([]);
    await t.service.stop();
  });

  it('applies presence as it arrives, while the work started by earlier news still runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.ledger.write(1);
    await t.service.start('hh_family');
    const release = t.holdRegistrations();
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    t.relay.socket.receive({ type: 'peer-online', deviceId: t.carol.id });
    t.relay.socket.receive({ type: 'peer-offline', deviceId: t.bob.id });
    await vi.advanceTimersByTimeAsync(0);
    // The three messages take the set from Bob to Bob and Carol and then to Carol alone, all while
    // the first registration is still held. Presence must not queue behind that work, or the
    // release would send the log to a peer that has left.
    expect([...t.service.onlinePeerIds]).toEqual([t.carol.id]);
    release();
    await vi.advanceTimersByTimeAsync(10);
    // The log went to the peer that is online, not to the one that left meanwhile.
    expect(new Set(t.relay.socket.envelopes.map((f) => f.recipientDeviceId))).toEqual(new Set([t.carol.id]));
    await t.service.stop();
  });

  it('on a change signal sends each online peer only the events it has not been sent on this connection', async () => {
    const t = setup();
    for (let i = 1; i <= 5; i++) t.ledger.write(i);
    await t.service.start('hh_family');
    const socket = t.relay.socket;
    socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await flush();
    expect(socket.envelopes).toHaveLength(5);

    const sixth = t.ledger.write(6);
    await flush();
    // The five events of the catch-up count as sent to Bob on this connection, so the signal adds
    // one frame and not six.
    expect(socket.envelopes).toHaveLength(6);
    expect(await t.open(socket.envelopes[5])).toEqual(sixth);

    // A peer that comes online later gets the whole log; bob gets only the next new event.
    socket.receive({ type: 'peer-online', deviceId: t.carol.id });
    await flush();
    expect(socket.envelopes.filter((f) => f.recipientDeviceId === t.carol.id)).toHaveLength(6);
    t.ledger.write(7);
    await flush();
    // Twelve frames came before: five for Bob's catch-up, one for event 6 and six for Carol's
    // catch-up.
    expect(socket.envelopes.slice(12).map((f) => [f.recipientDeviceId, f.eventId])).toEqual([
      [t.bob.id, 'evt_1007_7'],
      [t.carol.id, 'evt_1007_7'],
    ]);

    // An event received from bob is not sent back to him on the next change.
    const fromBob = {
      eventId: 'evt_999_b',
      collection: 'budgets',
      documentId: 'x',
      operation: 'upsert',
      payload: {},
      createdAt: 999,
    };
    socket.receive(await t.sealFrom(t.bob, fromBob));
    await flush();
    t.ledger.write(8);
    await flush();
    // Two more frames came from event 7, hence 14. Bob's own event went nowhere when it arrived,
    // because applying it emits no signal. The next local write carries it to Carol along with
    // event 8, and Bob gets event 8 alone.
    expect(socket.envelopes.slice(14).map((f) => [f.recipientDeviceId, f.eventId])).toEqual([
      [t.bob.id, 'evt_1008_8'],
      [t.carol.id, 'evt_999_b'],
      [t.carol.id, 'evt_1008_8'],
    ]);
  });

  it.each([
    [
      'a "peer-online" with this device\'s own id',
      async (t: ReturnType<typeof setup>) => ({ type: 'peer-online', deviceId: await t.identity.deviceId() }),
    ],
    ['a "peers" without deviceIds', async () => ({ type: 'peers' })],
  ])('%s sends nothing and leaves no one online', async (_name, frame) => {
    const t = setup();
    t.ledger.write(1);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peer-online', deviceId: t.bob.id });
    await flush();
    t.relay.socket.receive({ type: 'peer-offline', deviceId: t.bob.id });
    await flush();
    // Bob's visit has already produced frames, so the count is taken after he leaves. From here on
    // nothing may be added.
    const before = t.relay.socket.sent.length;
    t.relay.socket.receive(await frame(t));
    await flush();
    // A device must not treat itself as a peer, as it would then send its own log to itself. A
    // "peers" message without a list reads as nobody online.
    expect(t.service.onlinePeerIds.size).toBe(0);
    expect(t.relay.socket.sent.length).toBe(before);
  });

  it('applies an envelope from a listed peer, then registers as synced and notifies', async () => {
    const t = setup();
    await t.service.start('hh_family');
    const record = {
      eventId: 'evt_5_a',
      collection: 'budgets',
      documentId: 'food',
      operation: 'upsert',
      payload: { limit: 5 },
      createdAt: 5,
    };
    t.relay.socket.receive(await t.sealFrom(t.bob, record));
    await flush();
    expect(t.ledger.applied).toEqual([record]);
    // A changed ledger is reported to the account service by another registration, this time with
    // synced set to true.
    expect(t.registrations.at(-1)?.synced).toBe(true);

    // The same event again: applyRemoteEvent answers false; no "synced" registration, no notification.
    const registrations = t.registrations.length;
    // Applying the first copy has already notified, so the spy is cleared to see only what the
    // repeat causes.
    t.notified.mockClear();
    t.relay.socket.receive(await t.sealFrom(t.bob, record));
    await flush();
    expect(t.registrations.length).toBe(registrations);
    expect(t.notified).not.toHaveBeenCalled();
  });

  it('applies the envelopes that arrive together as one batch, and registers as synced at most once per interval and once after the last', async () => {
    // A short interval lets the test wait for the second registration in real time.
    const t = setup({ timings: { syncedMs: 80 } });
    await t.service.start('hh_family');
    const record = (n: number) => ({
      eventId: `evt_${n}_a`,
      collection: 'budgets',
      documentId: `b${n}`,
      operation: 'upsert',
      payload: { n },
      createdAt: n,
    });
    // Sealing is asynchronous, so the frames are made ready first. The loop below can then deliver
    // all five without a pause, which is what lets them end up in one batch.
    const frames = await Promise.all([1, 2, 3, 4, 5].map((n) => t.sealFrom(t.bob, record(n))));
    const synced = () => t.registrations.filter((r) => r.synced === true).length;
    for (const frame of frames) t.relay.socket.receive(frame);
    await flush();
    expect(t.ledger.batches).toEqual([5]);
    expect(t.ledger.applied.map((r) => r.eventId)).toEqual(frames.map((f) => f.eventId));
    // The first batch registers at once, which also starts the 80 ms interval.
    expect(synced()).toBe(1);

    // Two more batches inside the interval: no registration yet, then one for both.
    for (const n of [6, 7]) {
      t.relay.socket.receive(await t.sealFrom(t.bob, record(n)));
      await flush();
    }
    expect(t.ledger.batches).toEqual([5, 1, 1]);
    // Each flush() normally takes only a few milliseconds, so both later batches fall within that
    // interval and their registration is put off to its end.
    expect(synced()).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(synced()).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    // The second wait shows that the interval does not keep registering once no further events
    // arrive.
    expect(synced()).toBe(2);
  });

  it('applies events received before another message first', async () => {
    const t = setup();
    await t.service.start('hh_family');
    const record = {
      eventId: 'evt_9_a',
      collection: 'budgets',
      documentId: 'food',
      operation: 'upsert',
      payload: {},
      createdAt: 9,
    };
    t.relay.socket.receive(await t.sealFrom(t.bob, record));
    // Delivered in the same turn, before the received event would normally be applied. If this
    // message were handled first, Carol's catch-up would read a log without that event, and with
    // no change signal to follow she would not get it in this test.
    t.relay.socket.receive({ type: 'peer-online', deviceId: t.carol.id });
    await flush();
    // Carol's catch-up already holds the event that arrived before she came online.
    expect(t.relay.socket.envelopes.map((f) => [f.recipientDeviceId, f.eventId])).toEqual([
      [t.carol.id, 'evt_9_a'],
    ]);
  });

  it('never sends a peer an event twice in one stay, nor leaves one out, across writes, reconnects and peers coming and going', async () => {
    // The remainder is at most 2_147_483_646, so a seed taken from the clock fits a signed 32-bit
    // integer. Setting the variable repeats one particular run.
    const seed = Number(process.env.SYNC_PROPERTY_SEED ?? Date.now() % 2_147_483_647);
    console.log(`send cursor: seed ${seed} (rerun with SYNC_PROPERTY_SEED=${seed})`);
    // "write" fills three of the nine entries, so about a third of the steps are local changes.
    const step = fc.constantFrom(
      'write',
      'write',
      'write',
      'bob online',
      'bob offline',
      'carol online',
      'peers',
      'from bob',
      'reconnect',
    );
    await fc.assert(
      // Steps without a pause between them overlap: a change signal's send races a peer's catch-up.
      fc.asyncProperty(
        fc.array(fc.tuple(step, fc.boolean()), { minLength: 1, maxLength: 25 }),
        async (steps) => {
          // With a delay of 1 ms, the 5 ms wait after a closed channel is normally enough for the
          // next one to open.
          const t = setup({ timings: { reconnectMs: 1 } });
          t.ledger.write(0);
          await t.service.start('hh_family');
          // How often each peer was announced on each channel. A peer may get one event at most
          // that many times there, because every new stay can begin with a full catch-up.
          const arrivals = new Map<ScriptedSocket, Map<string, number>>();
          // The test's own idea of who is online, updated together with the frames it sends. The
          // final check relies on it and not on what the service reports.
          const online = new Set<string>();
          const fromBob = new Set<string>();
          // Counts an announcement even when the peer is already online. "bob online" followed by
          // "peers" gives Bob 2, so the bound is looser than the number of real stays, but never
          // too strict.
          const arrive = (socket: ScriptedSocket, id: string) => {
            const counts = arrivals.get(socket) ?? new Map<string, number>();
            counts.set(id, (counts.get(id) ?? 0) + 1);
            arrivals.set(socket, counts);
            online.add(id);
          };
          let n = 1;
          for (const [action, pause] of steps) {
            const socket = t.relay.socket;
            if (action === 'write') t.ledger.write(n++);
            else if (action === 'bob online' || action === 'carol online') {
              const id = action === 'bob online' ? t.bob.id : t.carol.id;
              arrive(socket, id);
              socket.receive({ type: 'peer-online', deviceId: id });
            } else if (action === 'bob offline') {
              online.delete(t.bob.id);
              socket.receive({ type: 'peer-offline', deviceId: t.bob.id });
            } else if (action === 'peers') {
              arrive(socket, t.bob.id);
              arrive(socket, t.carol.id);
              socket.receive({ type: 'peers', deviceIds: [t.bob.id, t.carol.id] });
            } else if (action === 'from bob') {
              const record = {
                eventId: `evt_${500 + n}_b`,
                collection: 'budgets',
                documentId: `x${n}`,
                operation: 'upsert',
                payload: {},
                createdAt: 500 + n,
              };
              // Taking the next number keeps Bob's events distinct from each other. With at most
              // 25 steps their ids stay in the low 500s, far from the 1000s that write() uses.
              n++;
              fromBob.add(record.eventId);
              socket.receive(await t.sealFrom(t.bob, record));
            } else {
              // Presence belongs to a channel. After the close nobody counts as online until
              // announced on the new one.
              online.clear();
              socket.end();
              await new Promise((r) => setTimeout(r, 5));
            }
            if (pause) await flush();
          }
          // Received events travel on with the next local change.
          await flush();
          t.ledger.write(n++);
          await flush();
          // The upper bound holds for each channel ever opened, the closed ones included, since
          // what was sent is counted per connection.
          for (const socket of t.relay.sockets) {
            const sent = new Map<string, number>();
            for (const frame of socket.envelopes) {
              const key = `${String(frame.recipientDeviceId)} ${String(frame.eventId)}`;
              sent.set(key, (sent.get(key) ?? 0) + 1);
            }
            // The key is the peer id, a space and the event id, so the part before the space finds
            // how often that peer was announced. A peer never announced on this channel has a
            // bound of 0.
            for (const [key, times] of sent)
              expect(times, key).toBeLessThanOrEqual(arrivals.get(socket)?.get(key.split(' ')[0]) ?? 0);
          }
          const socket = t.relay.socket;
          for (const id of online) {
            const got = new Set(
              socket.envelopes.filter((f) => f.recipientDeviceId === id).map((f) => String(f.eventId)),
            );
            // The lower bound, checked on the newest channel only: each peer still online must
            // hold the whole log. Events that came from Bob are left out for him, as he is not
            // sent his own.
            const owed = t.ledger.log
              .map((e) => String(e.eventId))
              .filter((eventId) => !(id === t.bob.id && fromBob.has(eventId)));
            expect(owed.filter((eventId) => !got.has(eventId))).toEqual([]);
          }
          await t.service.stop();
        },
      ),
      { seed, numRuns: 60 },
    );
  });

  it('refreshes the device list once for an unknown sender and drops the envelope if still unknown', async () => {
    const t = setup();
    // Carol still seals with a proper key, but the answers to registrations no longer mention her,
    // so the service has no key to open her envelope with.
    t.list([t.bob]);
    await t.service.start('hh_family');
    const before = t.registrations.length;
    const record = {
      eventId: 'evt_6_a',
      collection: 'budgets',
      documentId: 'food',
      operation: 'upsert',
      payload: {},
      createdAt: 6,
    };
    t.relay.socket.receive(await t.sealFrom(t.carol, record));
    await flush();
    // One more registration is the refresh that looks for Carol. An applied event would have added
    // a second one, with synced set.
    expect(t.registrations.length).toBe(before + 1);
    expect(t.ledger.applied).toEqual([]);
    expect(t.service.lastError).toBeNull();

    // Listed by the refresh: the next envelope opens.
    t.list([t.bob, t.carol]);
    t.relay.socket.receive(await t.sealFrom(t.carol, record));
    await flush();
    expect(t.ledger.applied).toEqual([record]);
  });

  it('drops an envelope whose inner event id differs from the outer one, without an error', async () => {
    const t = setup();
    await t.service.start('hh_family');
    const inner = {
      eventId: 'evt_7_inner',
      collection: 'budgets',
      documentId: 'food',
      operation: 'delete',
      payload: null,
      createdAt: 7,
    };
    // Sealed under the outer id's key, so it opens, but the record inside names another event.
    const key = cipher._derive(
      x25519.getSharedSecret(t.bob.pair.privateKey, await t.ownPublicKey()),
      'evt_7_outer',
    );
    const nonce = new Uint8Array(12).fill(3);
    // The library returns the ciphertext with the 16-byte tag at its end. The frame carries the
    // two apart, so the last 16 bytes are cut off and sent as mac.
    const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(JSON.stringify(inner)));
    const outer = {
      type: 'sync-envelope',
      senderDeviceId: t.bob.id,
      eventId: 'evt_7_outer',
      nonce: base64UrlEncode(nonce),
    };
    t.relay.socket.receive({
      ...outer,
      ciphertext: base64UrlEncode(sealed.subarray(0, -16)),
      mac: base64UrlEncode(sealed.subarray(-16)),
    });
    await flush();
    expect(t.ledger.applied).toEqual([]);
    // The envelope opens correctly and is then left out because of the id inside. That is treated
    // as a dropped message and not as a failure to show the user.
    expect(t.service.lastError).toBeNull();
    // The control: matching ids are applied.
    t.relay.socket.receive(await t.sealFrom(t.bob, { ...inner, eventId: 'evt_7_outer' }));
    await flush();
    expect(t.ledger.applied.map((r) => r.eventId)).toEqual(['evt_7_outer']);
  });

  it.each<[string, (socket: ScriptedSocket, good: JsonObject) => void]>([
    ['a text that is not JSON', (socket) => socket.receive('not json')],
    [
      'an envelope with a wrong tag',
      (socket, good) => socket.receive({ ...good, mac: base64UrlEncode(new Uint8Array(16)) }),
    ],
    ['a binary frame', (socket) => socket.receiveBinary()],
  ])(
    'sets the message failure for %s, tells its listeners and goes on with the next frame',
    async (_name, bad) => {
      const t = setup();
      await t.service.start('hh_family');
      const record = {
        eventId: 'evt_8_a',
        collection: 'budgets',
        documentId: 'food',
        operation: 'upsert',
        payload: {},
        createdAt: 8,
      };
      // Sealed before the bad frame is delivered, because the wrong-tag case reuses everything of
      // it except the tag.
      const good = await t.sealFrom(t.bob, record);
      t.notified.mockClear();
      bad(t.relay.socket, good);
      await flush();
      expect(t.service.lastError).toBe(SyncMessageFailure.text);
      expect(t.notified).toHaveBeenCalled();
      t.relay.socket.receive(good);
      await flush();
      expect(t.service.isConnected).toBe(true);
      // In the wrong-tag case both frames carry the same event id. A frame that fails to open must
      // therefore not mark its event as received, or the good copy would be skipped.
      expect(t.ledger.applied).toEqual([record]);
    },
  );

  it('forgets the per-peer secrets when it stops and when it moves to another household', async () => {
    const t = setup();
    await t.service.start('hh_family');
    t.ledger.write(1);
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await flush();
    expect(cipher.cachedSecretCount).toBeGreaterThan(0);
    await t.service.stop();
    expect(cipher.cachedSecretCount).toBe(0);

    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await flush();
    expect(cipher.cachedSecretCount).toBeGreaterThan(0);
    await t.service.start('hh_other');
    // No peer has been announced for the new household yet, so nothing has filled the cache again
    // after the move.
    expect(cipher.cachedSecretCount).toBe(0);
  });

  it('keeps trying every 5 seconds while the relay is unreachable, with the failure text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.relay.refusal = new Error('connect ECONNREFUSED 127.0.0.1:8804');
    // A failed connect does not make start() reject; the failure shows in lastError while the
    // retries go on.
    await t.service.start('hh_family');
    expect(t.relay.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.relay.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.relay.connects).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(50_000);
    // One attempt at the start, one after 5 seconds and ten more in the following 50 seconds make
    // twelve.
    expect(t.relay.connects).toHaveLength(12);
    expect(t.service.isConnected).toBe(false);
    expect(t.service.lastError).toBe('connect ECONNREFUSED 127.0.0.1:8804');

    t.relay.refusal = null;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.service.isConnected).toBe(true);
    // A successful connect clears the text of the failed attempts before it.
    expect(t.service.lastError).toBeNull();
    await t.service.stop();
  });

  it.each([
    ['no ID token', { token: null }, null, 'Firebase token unavailable'],
    [
      'a refused registration',
      {},
      new Error('Not a member of this household'),
      'Not a member of this household',
    ],
  ])('reports %s as the connect failure', async (_name, options, registrationFailure, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup(options);
    t.refuseRegistration(registrationFailure);
    await t.service.start('hh_family');
    expect(t.service.lastError).toBe(text);
    // The token and the registration both come before the relay, so when either fails no channel
    // is asked for.
    expect(t.relay.connects).toHaveLength(0);
    await t.service.stop();
  });

  it('reconnects after the relay closes the channel, keeping the previous error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    t.relay.socket.receive('garbage');
    await vi.advanceTimersByTimeAsync(0);
    t.relay.socket.end();
    // Read without advancing the clock: end() runs the close listeners synchronously, and the
    // state has to be right as soon as they return.
    expect(t.service.isConnected).toBe(false);
    expect(t.service.onlinePeerIds.size).toBe(0);
    // The close itself sets no error, so the one from the unreadable frame stays visible while the
    // device is disconnected.
    expect(t.service.lastError).toBe(SyncMessageFailure.text);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.relay.sockets).toHaveLength(2);
    expect(t.service.isConnected).toBe(true);
    await t.service.stop();
  });

  it.each([
    ['a lost connection', 1006, 5_000],
    ['a service process that stops', 1012, 0],
  ])('after %s reconnects in %i ms', async (_name, code, delayMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    await t.service.start('hh_family');
    t.relay.socket.end(code);
    // For a lost connection this stops at 4,999 ms, where there must still be a single channel;
    // the next millisecond opens the second. Advancing by 0 runs only timers that are already due,
    // which is enough after code 1012.
    await vi.advanceTimersByTimeAsync(delayMs === 0 ? 0 : delayMs - 1);
    expect(t.relay.sockets).toHaveLength(delayMs === 0 ? 2 : 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.relay.sockets).toHaveLength(2);
    await t.service.stop();
  });

  it.each([
    ['the relay closing with "removed"', (t: ReturnType<typeof setup>) => t.relay.socket.end(4003)],
    [
      'a heartbeat refused as not a member',
      async (t: ReturnType<typeof setup>) => {
        // Set while the channel is open, so the refusal meets the next heartbeat and not the
        // connect. The "not-member" code is what marks it as a removal; a 403 without it is
        // handled as an ordinary failure in an earlier test.
        t.refuseRegistration(
          new ServiceRefusal(
            'You are not a member of this household',
            403,
            'You are not a member of this household',
            'not-member',
          ),
        );
        // The heartbeat registers every 45 seconds, so this reaches exactly the first one.
        await vi.advanceTimersByTimeAsync(45_000);
      },
    ],
  ])('after %s says it was removed and asks nothing more', async (_name, remove) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.service.lastExchangeAt).not.toBeNull();
    await remove(t);
    expect(t.service.removedFrom).toBe('hh_family');
    expect(t.service.isConnected).toBe(false);
    expect(t.service.onlinePeerIds.size).toBe(0);
    const registrations = t.registrations.length;
    // Two minutes would hold many reconnects at 5 seconds and two heartbeats. The write after it
    // covers the third way to cause traffic, a local change.
    await vi.advanceTimersByTimeAsync(120_000);
    t.ledger.write(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.registrations).toHaveLength(registrations);
    expect(t.relay.sockets).toHaveLength(1);
    // Another household starts afresh.
    t.refuseRegistration(null);
    // The removal is tied to one household, so starting another clears it and connects as usual.
    await t.service.start('hh_other');
    expect(t.service.removedFrom).toBeNull();
    expect(t.service.isConnected).toBe(true);
    await t.service.stop();
  });

  it('a refusal at connect for not being a member stops instead of trying every 5 seconds; other refusals keep trying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    t.refuseRegistration(
      new ServiceRefusal(
        'You are not a member of this household',
        403,
        'You are not a member of this household',
        'not-member',
      ),
    );
    await t.service.start('hh_family');
    await vi.advanceTimersByTimeAsync(60_000);
    // At one try every 5 seconds, a minute would have added twelve more registrations.
    expect(t.registrations).toHaveLength(1);
    expect(t.service.removedFrom).toBe('hh_family');

    t.refuseRegistration(new ServiceRefusal('This device id is registered to another account', 409, 'x'));
    // start() works again for the household it was removed from. This refusal carries no
    // "not-member" code, so the device goes on trying.
    await t.service.start('hh_family');
    await vi.advanceTimersByTimeAsync(10_000);
    // One registration from the first part, then three at 0, 5 and 10 seconds.
    expect(t.registrations).toHaveLength(4);
    expect(t.service.removedFrom).toBeNull();
    await t.service.stop();
  });

  it('drops the channel when the device goes offline, keeping when the relay last answered, and reconnects once back', async () => {
    // Date is faked here as well, so the minute that passes below would show in lastExchangeAt if
    // anything moved it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const listeners = new Set<() => void>();
    const device = { online: true };
    const network: NetworkStatus = {
      get online() {
        return device.online;
      },
      // Adds the listener and returns the function that removes it again, which lets the last line
      // check that stop() unsubscribes.
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    };
    const t = setup({ network });
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await vi.advanceTimersByTimeAsync(0);
    const exchanged = t.service.lastExchangeAt;
    expect(t.service.onlinePeerIds.has(t.bob.id)).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    device.online = false;
    // The listeners are given no value, so the service has to read online itself. It must be
    // changed before they are called.
    listeners.forEach((listener) => listener());
    expect(t.service.isConnected).toBe(false);
    expect(t.service.onlinePeerIds.size).toBe(0);
    expect(t.relay.sockets[0].closed).toBe(true);
    // A heartbeat registration fell within that minute, yet the time stays where it was: it tells
    // when the relay last answered, not when the account service did.
    expect(t.service.lastExchangeAt).toEqual(exchanged);

    device.online = true;
    listeners.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(0);
    // Coming back online connects at once and does not wait the 5 seconds that follow a lost
    // connection.
    expect(t.relay.sockets).toHaveLength(2);
    expect(t.service.isConnected).toBe(true);
    await t.service.stop();
    expect(listeners.size).toBe(0);
  });

  it('re-registers every 45 seconds while open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    await t.service.start('hh_family');
    const after = t.registrations.length;
    await vi.advanceTimersByTimeAsync(90_000);
    // Heartbeats fall at 45 and at 90 seconds.
    expect(t.registrations.length).toBe(after + 2);
    await t.service.stop();
    await vi.advanceTimersByTimeAsync(90_000);
    // stop() has to end the interval too, or a stopped device would go on registering.
    expect(t.registrations.length).toBe(after + 2);
  });

  it('does nothing on start for the connected household, and restarts when disconnected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const t = setup();
    await t.service.start('hh_family');
    await t.service.start('hh_family');
    expect(t.relay.connects).toHaveLength(1);
    t.relay.socket.end();
    // The retry is still waiting on the clock at this point; an explicit start connects right away
    // instead of waiting for it.
    await t.service.start('hh_family');
    expect(t.relay.connects).toHaveLength(2);
    // The relay ended this channel itself, so the service has nothing left to close.
    expect(t.relay.sockets[0].closed).toBe(false);
    await t.service.stop();
  });

  it('forgets everything on stop and closes a channel that becomes ready after it', async () => {
    const t = setup();
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    t.relay.socket.receive('garbage');
    await flush();
    await t.service.stop();
    expect([
      t.service.devices,
      [...t.service.onlinePeerIds],
      t.service.lastError,
      t.service.isConnected,
    ]).toEqual([[], [], null, false]);
    // Unlike a channel the relay ended, one that is open at stop() is closed by the service.
    expect(t.relay.sockets[0].closed).toBe(true);

    let open!: () => void;
    // Holds the next connect after it has been asked for, so that stop() falls in between.
    t.relay.gate = new Promise((r) => (open = r));
    const starting = t.service.start('hh_family');
    await flush();
    await t.service.stop();
    open();
    await starting;
    // stop() could not close a channel it did not have yet. The waiting start has to notice on
    // resuming that it was stopped and close the channel itself, or it would stay open with nobody
    // using it.
    expect(t.relay.sockets[1].closed).toBe(true);
    expect(t.service.isConnected).toBe(false);
  });

  it('lists devices newest seen first and one never seen last', async () => {
    const t = setup({ seen: { 'bob-device-0000000000': null, 'carol-device-00000000': 1_800_000_000 } });
    await t.service.start('hh_family');
    // Carol has 1_800_000_000, this device 1_700_000_000 and Bob null, so a missing time sorts
    // after all real ones.
    expect(t.service.devices.map((d) => d.id)).toEqual([t.carol.id, await t.identity.deviceId(), t.bob.id]);
  });

  it('does not start without a signed-in user', async () => {
    const t = setup();
    // Cleared before start(), so neither a registration nor a connect may be attempted.
    t.auth.currentUser = null;
    await t.service.start('hh_family');
    expect(t.relay.connects).toHaveLength(0);
    expect(t.registrations).toHaveLength(0);
  });
});

describe('DeviceSyncService approvals', () => {
  type Peer = ReturnType<typeof peer>;
  // The card is signed and sealed with the sender's own keys, but the keys written on it can be
  // given separately. A test can thus have a peer present a key that is not its own. The card_
  // prefix of the id is what sets such a frame apart from change events.
  const cardFrom = (
    t: ReturnType<typeof setup>,
    sender: Peer,
    keys: DeviceKeys & DeviceNames = sender.keys,
  ) =>
    t.sealFrom(sender, {
      eventId: 'card_0011223344556677',
      deviceCard: encodeDeviceCard(signDeviceCard(testHousehold, keys, keys, sender.signing)),
    });
  // A Set keeps the order in which ids first appear, so the result can be compared with an ordered
  // list.
  const recipients = (t: ReturnType<typeof setup>) => [
    ...new Set(t.relay.socket.envelopes.map((f) => f.recipientDeviceId)),
  ];

  it('sends nothing to a device the service lists but nobody approved, and applies nothing from it', async () => {
    const t = setup();
    const mallory = peer('mallory-device-000000');
    // Being listed and online is all the account service and the relay can vouch for. Only Bob has
    // an approval signed by this device.
    t.list([t.bob, mallory]);
    t.ledger.write(1);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id, mallory.id] });
    await flush();
    expect(recipients(t)).toEqual([t.bob.id]);
    // An established device introduces itself only to devices it trusts.
    expect(t.relay.socket.cards.map((f) => f.recipientDeviceId)).toEqual([t.bob.id]);
    t.relay.socket.receive(
      await t.sealFrom(mallory, {
        eventId: 'evt_5_a',
        collection: 'budgets',
        documentId: 'b',
        operation: 'upsert',
        payload: {},
        createdAt: 5,
      }),
    );
    await flush();
    // The envelope is sealed with the very key the service lists for its sender, so it is the
    // missing approval that keeps it out. It is dropped without an error.
    expect(t.ledger.applied).toEqual([]);
    expect(t.service.lastError).toBeNull();
  });

  it('shows a device that asks with the code of its keys, and sends it the whole log once approved', async () => {
    const t = setup();
    const jonas = peer('jonas-device-00000000', 'Jonas');
    t.list([t.bob, jonas]);
    t.ledger.write(1);
    t.ledger.write(2);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id, jonas.id] });
    t.relay.socket.receive(await cardFrom(t, jonas));
    await flush();
    const asking = t.service.approvals?.asking.get(jonas.id);
    expect(asking?.card).toMatchObject({
      memberName: 'Jonas',
      deviceName: 'Android',
      signingKey: jonas.keys.signingKey,
    });
    // The code follows from the household and the keys on the card, so both devices can work it
    // out on their own and people can compare the two.
    expect(asking?.code).toBe(pairingCode(testHousehold, jonas.keys));
    expect(t.relay.socket.envelopes.filter((f) => f.recipientDeviceId === jonas.id)).toHaveLength(0);

    await t.service.approve(jonas.id);
    await flush();
    // Jonas learns this device's keys too, so that a phone joining without a link can approve it back.
    expect(t.relay.socket.cards.filter((f) => f.recipientDeviceId === jonas.id)).toHaveLength(1);
    const toJonas = t.relay.socket.envelopes.filter((f) => f.recipientDeviceId === jonas.id);
    const opened = await Promise.all(toJonas.map((f) => t.open(f, jonas)));
    // Both events were written before the approval, so approving starts a catch-up from the
    // beginning of the log and not just from the next change.
    expect(opened.map((r) => r.eventId)).toEqual(['evt_1001_1', 'evt_1002_2']);
    expect(t.service.approvals?.asking.size).toBe(0);
    expect(t.service.approvals?.trusted.get(jonas.id)).toMatchObject({
      memberName: 'Jonas',
      approvedAt: expect.any(Number),
    });
    // The approval is also kept in the ledger as a signed record. It is decoded and verified here,
    // since other devices can only rely on it if its signature holds.
    const stored = [...t.ledger.trustRecords.values()].map((r) => decodeTrustRecord(r));
    expect(stored.some((r) => r.kind === 'approval' && r.deviceId === jonas.id && verifyTrustRecord(r))).toBe(
      true,
    );
  });

  it.each([
    [
      'another key than the listed one',
      (t: ReturnType<typeof setup>, jonas: Peer) =>
        cardFrom(t, jonas, { ...jonas.keys, publicKey: t.bob.pub }),
    ],
    [
      'another household',
      async (t: ReturnType<typeof setup>, jonas: Peer) =>
        t.sealFrom(jonas, {
          eventId: 'card_01',
          deviceCard: encodeDeviceCard(signDeviceCard('hh_other', jonas.keys, jonas.keys, jonas.signing)),
        }),
    ],
    [
      'a bad signature',
      async (t: ReturnType<typeof setup>, jonas: Peer) =>
        t.sealFrom(jonas, {
          eventId: 'card_01',
          deviceCard: {
            ...encodeDeviceCard(signDeviceCard(testHousehold, jonas.keys, jonas.keys, jonas.signing)),
            memberName: 'Rūta',
          },
        }),
    ],
  ])('ignores a card with %s', async (_name, card) => {
    const t = setup();
    const jonas = peer('jonas-device-00000000', 'Jonas');
    t.list([jonas]);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [jonas.id] });
    // In each case the frame itself comes from Jonas and is properly sealed. What is wrong is the
    // card inside: a key that differs from the listed one, a card made for another household, or a
    // name changed after signing.
    t.relay.socket.receive(await card(t, jonas));
    await flush();
    expect(t.service.approvals?.asking.size).toBe(0);
  });

  it('stops sending to a device a trusted peer removed', async () => {
    const t = setup();
    t.ledger.write(1);
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id, t.carol.id] });
    await flush();
    expect(recipients(t)).toEqual([t.bob.id, t.carol.id]);
    // Bob signs the removal, and this device has approved Bob, so his word on Carol counts here.
    // It reaches the ledger by the same path as any other change event.
    const signed = signDeviceRemoval(testHousehold, t.carol.keys, 1_700_000_500, t.bob.signing);
    t.relay.socket.receive(
      await t.sealFrom(t.bob, {
        eventId: 'evt_2000_1',
        collection: 'deviceApprovals',
        documentId: trustRecordId(signed),
        operation: 'upsert',
        payload: encodeTrustRecord(signed),
        createdAt: 2000,
      }),
    );
    await flush();
    // Written after the removal was applied, so who receives this event shows whether the trust
    // was worked out anew during the connection.
    t.ledger.write(2);
    await flush();
    expect(
      t.relay.socket.envelopes.filter((f) => f.eventId === 'evt_1002_2').map((f) => f.recipientDeviceId),
    ).toEqual([t.bob.id]);
    expect(t.service.approvals?.trusted.has(t.carol.id)).toBe(false);
  });

  it('as the first device of a household trusts itself and later tells a device the service adds nothing', async () => {
    const t = setup({ trusting: [] });
    // No peers in the list and no trust records: this is what makes the device the first of its
    // household.
    t.list([]);
    t.ledger.write(1);
    await t.service.start('hh_family');
    const own = await t.identity.deviceId();
    expect(t.service.approvals?.trusted.get(own)?.approvedAt).toEqual(expect.any(Number));
    const mallory = peer('mallory-device-000000');
    t.list([mallory]);
    t.relay.socket.receive({ type: 'peer-online', deviceId: mallory.id });
    await flush();
    // All frames are checked, cards included. A device that already trusts itself does not
    // introduce itself to a newcomer it has not approved, nor does it send it events.
    expect(t.relay.socket.frames).toEqual([]);
    expect(t.service.approvals?.waitingForApproval).toBe(false);
  });

  it.each([
    ['a delete of a device record', (id: string) => ({ documentId: id, operation: 'delete', payload: null })],
    [
      "a record under another record's id",
      (id: string, payload: JsonObject) => ({ documentId: `${id}x`, operation: 'upsert', payload }),
    ],
    [
      'a record with a broken signature',
      (id: string, payload: JsonObject) => ({
        documentId: id,
        operation: 'upsert',
        payload: { ...payload, at: 1 },
      }),
    ],
  ])('does not apply %s from a trusted peer', async (_name, change) => {
    const t = setup();
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [t.bob.id] });
    await flush();
    // The removal is valid as signed. Each case then spoils one thing: the operation, the document
    // id, or a field changed after signing, so that the signature no longer fits.
    const signed = signDeviceRemoval(testHousehold, t.carol.keys, 1_700_000_500, t.bob.signing);
    const event = {
      eventId: 'evt_2000_1',
      collection: 'deviceApprovals',
      createdAt: 2000,
      ...change(trustRecordId(signed), encodeTrustRecord(signed)),
    };
    t.relay.socket.receive(await t.sealFrom(t.bob, event));
    await flush();
    // Trust in the sender is not enough for this collection: a record must also be an upsert,
    // stand under its own id and carry a valid signature.
    expect(t.ledger.applied).toEqual([]);
  });

  it('trusts the inviting device of its invitation link at once and introduces itself only to it', async () => {
    const t = setup({ trusting: [] });
    const ruta = peer('ruta-device-0000000000', 'Rūta');
    const stranger = peer('stranger-device-00000');
    t.list([ruta, stranger]);
    // The only difference from the first device is the text from the invitation link, which
    // carries the inviting device's keys. That lets it trust Rūta before any card has arrived.
    const invited = setup({ trusting: [], invitedBy: approverText(ruta.keys) });
    invited.list([ruta, stranger]);
    await invited.service.start('hh_family');
    invited.relay.socket.receive({ type: 'peers', deviceIds: [ruta.id, stranger.id] });
    await flush();
    expect(invited.relay.socket.cards.map((f) => f.recipientDeviceId)).toEqual([ruta.id]);
    // Trust runs one way so far: this device trusts the one that invited it, but no approval of
    // this device has come back yet.
    expect(invited.service.approvals?.waitingForApproval).toBe(true);
    // Without a link a new device trusts nobody yet and asks every device.
    await t.service.start('hh_family');
    t.relay.socket.receive({ type: 'peers', deviceIds: [ruta.id, stranger.id] });
    await flush();
    expect(t.relay.socket.cards.map((f) => f.recipientDeviceId)).toEqual([ruta.id, stranger.id]);
    // Asking only sends cards. With nobody trusted, no change event may leave the device.
    expect(t.relay.socket.envelopes).toHaveLength(0);
  });
});
