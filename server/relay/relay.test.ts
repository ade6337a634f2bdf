import { createHmac, createPublicKey, diffieHellman, generateKeyPairSync, type KeyObject } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSyncRoutes } from '../routes/syncRoutes';
import { HttpError, sendRefusal } from '../routes/httpError';
import type { RegisteredDevice, ServerContext } from '../serverContext';
import { readServerConfig } from '../serverConfig';
import type { RelayLimits } from './relayConnection';
import { LocalRelayHub } from './relayHub';
import { MemoryTicketStore } from './ticketStore';

// ---- a relay on a fake service core: three users, one family, registered devices with real keys

interface Device {
  uid: string;
  householdId: string;
  deviceId: string;
  token: string;
  privateKey: KeyObject;
  publicKey: string;
}

/**
 * Node exports the raw key as unpadded base64url in the JWK field `x`. The 32 bytes of an X25519
 * key take 43 characters, so one `=` completes the 44-character form that the relay is given
 * everywhere in these tests.
 */
function device(uid: string, householdId: string, deviceId: string): Device {
  const pair = generateKeyPairSync('x25519');
  return {
    uid,
    householdId,
    deviceId,
    token: `token-${uid}`,
    privateKey: pair.privateKey,
    publicKey: pair.publicKey.export({ format: 'jwk' }).x + '=',
  };
}

/**
 * anna and jonas share a household, so they can see and reach each other; eve belongs to another
 * one and serves as the outsider in the refusal cases.
 */
const anna = device('anna', 'hh_family', 'anna-phone-00000000000');
const jonas = device('jonas', 'hh_family', 'jonas-phone-0000000000');
const eve = device('eve', 'hh_other', 'eve-phone-000000000000');
/**
 * `isMember` looks in this set on every call, so a test can revoke a membership while a socket is
 * open. It outlives a single test, so whoever deletes an entry has to put it back.
 */
const members = new Set(['hh_family/anna', 'hh_family/jonas', 'hh_other/eve']);

let app: FastifyInstance;
let base: string;
let now: number;
let hub: LocalRelayHub;
let removedListeners: ((householdId: string, uid: string) => void)[];

/**
 * Builds a fresh relay and overwrites the shared state. The default hub is created anew on each
 * call, so no online devices leak between tests. A test that needs other limits closes the running
 * `app` first and calls this again; `afterEach` then closes the replacement.
 */
async function startRelay(limits: Partial<RelayLimits> = {}, relayHub = new LocalRelayHub()) {
  now = Date.UTC(2026, 11, 30, 12);
  hub = relayHub;
  removedListeners = [];
  const users = new Map(
    [anna, jonas, eve].map((d) => [
      d.token,
      { uid: d.uid, email: `${d.uid}@example.test`, displayName: d.uid },
    ]),
  );
  const verify = async (token: string) => {
    const user = users.get(token);
    if (!user) throw new HttpError(401, 'The ID token is not valid: sign in again');
    return user;
  };
  const ctx: ServerContext = {
    config: { ...readServerConfig({}), extraOrigins: ['https://dev.example'] },
    logger: Fastify().log,
    // A missing or malformed header ends up as an empty token, which is not in `users`, so it is
    // refused with 401 just like an unknown token.
    authenticate: (request) => verify(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''),
    verifyIdToken: verify,
    isMember: async (householdId, uid) => members.has(`${householdId}/${uid}`),
    // Household and device must match the same entry. eve's device looked up under `hh_family`
    // therefore gives null, even though the device exists.
    findDevice: async (householdId, deviceId): Promise<RegisteredDevice | null> => {
      const found = [anna, jonas, eve].find((d) => d.householdId === householdId && d.deviceId === deviceId);
      return found ? { householdId, deviceId, uid: found.uid, publicKey: found.publicKey } : null;
    },
    // Collects the relay's listeners so that a test can announce a removal itself by calling them.
    // Unsubscribing does nothing here, as the list is replaced on the next start.
    onMemberRemoved: (listener) => {
      removedListeners.push(listener);
      return () => undefined;
    },
  };
  app = Fastify();
  // As the service core answers refusals.
  app.setErrorHandler((error, _request, reply) =>
    sendRefusal(reply, error) ? reply : reply.status(500).send({ detail: 'Internal error' }),
  );
  // The WebSocket plugin has to be in place before the routes are registered, because it only
  // handles routes that are added after it.
  await app.register(fastifyWebsocket);
  // The ticket store reads `now` through a closure, so advancing that variable ages tickets
  // without any waiting.
  await registerSyncRoutes(app, ctx, { hub, tickets: new MemoryTicketStore({ now: () => now }), limits });
  // Port 0 lets the system choose a free port, which is why `base` can only be set after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Asks for a ticket with the device's own valid data. `body` is spread last, so a caller can
 * override single fields.
 */
async function ticketFor(d: Device, body: Record<string, unknown> = {}) {
  const response = await fetch(`http://${base}/quillmoor/api/sync/ticket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      householdId: d.householdId,
      deviceId: d.deviceId,
      publicKey: d.publicKey,
      ...body,
    }),
  });
  return { status: response.status, body: (await response.json()) as { ticket?: string; detail?: string } };
}

/**
 * Proves possession of the private key: the X25519 secret shared with the relay's challenge key
 * becomes the HMAC key over a fixed label and the nonce. The padding is stripped from the incoming
 * key because JWK wants it bare, and added back to the digest, giving 43 + 1 = 44 characters.
 */
function challengeAnswer(d: Device, frame: { key: string; nonce: string }): string {
  const relayKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: frame.key.replace(/=$/, '') },
    format: 'jwk',
  });
  const secret = diffieHellman({ privateKey: d.privateKey, publicKey: relayKey });
  return createHmac('sha256', secret).update(`tw-socket-v1:${frame.nonce}`).digest('base64url') + '=';
}

interface Client {
  socket: WebSocket;
  /**
   * Holds every frame received, in order of arrival, including those already handed out by `next`.
   * Tests use it to check order and to show that something never came.
   */
  frames: Record<string, unknown>[];
  /**
   * Gives the earliest frame of this type not yet handed out, or waits for one to arrive. It has
   * no timeout of its own, so a frame that never comes ends in the test's timeout.
   */
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/** Opens a socket; resolves with the HTTP status when the upgrade is refused. */
function open(
  url: string,
  headers: Record<string, string> = {},
  options: WebSocket.ClientOptions = {},
): Promise<Client | number> {
  // Settles in one of three ways: with a client once the socket opens, with the status code when
  // the server answers with plain HTTP, or with an error after five seconds. The timer is not
  // cleared, but rejecting an already settled promise has no effect.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, ...options });
    const frames: Record<string, unknown>[] = [];
    const taken = new WeakSet<object>();
    const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
    // Attached before the socket opens, so a challenge sent straight after the upgrade is recorded
    // even if nobody has called `next` yet.
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      // `filter` returns a copy, so removing waiters from the original array inside the loop skips
      // none.
      for (const waiter of waiters.filter((w) => w.type === frame.type)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    });
    const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would be thrown by the emitter and bring down the run.
    // The outcome is read from the status, the close code or the timeout instead.
    socket.on('error', () => undefined);
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        closed,
        next(type) {
          const seen = frames.find((f) => f.type === type && !taken.has(f));
          if (seen) {
            taken.add(seen);
            return Promise.resolve(seen);
          }
          // The frame is marked as taken before the promise resolves, so a later `next` of the
          // same type waits for a newer one.
          return new Promise((r) => waiters.push({ type, resolve: (f) => (taken.add(f), r(f)) }));
        },
      }),
    );
    setTimeout(() => reject(new Error('no answer')), 5_000);
  });
}

/**
 * `extra` is appended as it stands, so it has to begin with `&`.
 */
const wsUrl = (d: Device, extra = '') =>
  `ws://${base}/quillmoor/api/sync/ws?householdId=${d.householdId}&deviceId=${d.deviceId}${extra}`;
const headerAuth = (d: Device) => ({ authorization: `Bearer ${d.token}`, 'x-device-key': d.publicKey });

/**
 * Runs the whole handshake and returns only once the device is online. It takes the `challenge`
 * and `peers` frames on the way; a test that wants to see them afterwards has to look in `frames`,
 * since `next('peers')` would wait for another.
 */
async function connect(d: Device): Promise<Client> {
  const client = await open(wsUrl(d), headerAuth(d));
  if (typeof client === 'number') throw new Error(`refused with ${client}`);
  const challenge = (await client.next('challenge')) as { key: string; nonce: string };
  client.socket.send(challengeAnswer(d, challenge));
  await client.next('peers');
  return client;
}

/**
 * Gives an unwanted frame time to arrive before a test asserts that there was none.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('sync relay', () => {
  // Wrapped in an arrow function because Vitest passes its test context to the hook, and
  // `startRelay` would take that as its limits.
  beforeEach(() => startRelay());
  afterEach(() => app.close());

  it('answers a ticket and opens with it once; the challenge reply brings the peers', async () => {
    const { status, body } = await ticketFor(anna);
    expect(status).toBe(200);
    expect(body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const client = await open(wsUrl(anna, `&ticket=${body.ticket}`));
    if (typeof client === 'number') throw new Error(`refused ${client}`);
    const challenge = (await client.next('challenge')) as { key: string; nonce: string };
    // Compares the keys as an array, so both their order and the absence of further fields are
    // pinned.
    expect(Object.keys(challenge)).toEqual(['type', 'key', 'nonce']);
    expect(challenge.key).toHaveLength(44);
    client.socket.send(challengeAnswer(anna, challenge));
    expect(await client.next('peers')).toEqual({ type: 'peers', deviceIds: [] });
    client.socket.close();

    // The first use spent the ticket. Closing that socket does not make it valid again.
    expect(await open(wsUrl(anna, `&ticket=${body.ticket}`))).toBe(401);
  });

  // The URLs are functions because `base` is not known until `beforeEach` has run, long after this
  // table is built. The statuses separate two cases: 401 when the caller's identity is not
  // established, 403 when it is known but the household, device, key or origin does not fit.
  it.each([
    ['no ticket and no token', () => wsUrl(anna), {}, 401],
    ['an unknown ticket', () => wsUrl(anna, '&ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), {}, 401],
    [
      'a bearer token without the device key',
      () => wsUrl(anna),
      { authorization: `Bearer ${anna.token}` },
      401,
    ],
    [
      'an invalid token',
      () => wsUrl(anna),
      { authorization: 'Bearer forged', 'x-device-key': anna.publicKey },
      401,
    ],
    ['another household', () => wsUrl({ ...eve, householdId: 'hh_family' }), headerAuth(eve), 403],
    ['another member’s device', () => wsUrl(jonas), { ...headerAuth(anna) }, 403],
    ['a wrong key', () => wsUrl(anna), { ...headerAuth(anna), 'x-device-key': jonas.publicKey }, 403],
    ['a foreign origin', () => wsUrl(anna), { ...headerAuth(anna), origin: 'https://evil.example' }, 403],
  ])('refuses the upgrade for %s', async (_name, url, headers, status) => {
    expect(await open(url(), headers)).toBe(status);
  });

  it.each([
    ['the serving origin', () => `http://${base}`],
    ['a configured origin', () => 'https://dev.example'],
  ])('accepts %s', async (_name, origin) => {
    const client = await open(wsUrl(anna), { ...headerAuth(anna), origin: origin() });
    expect(typeof client).toBe('object');
    (client as Client).socket.close();
  });

  // The second ticket is issued after the clock has moved, so it is still fresh. Its 403 therefore
  // comes from the device mismatch, within the same household, and not from age.
  it('refuses an expired ticket and a ticket used for another device', async () => {
    const expired = (await ticketFor(anna)).body.ticket;
    now += 30_001;
    expect(await open(wsUrl(anna, `&ticket=${expired}`))).toBe(401);
    const other = (await ticketFor(anna)).body.ticket;
    expect(await open(wsUrl(jonas, `&ticket=${other}`))).toBe(403);
  });

  // Each row changes one aspect of a request that would otherwise succeed for anna. A key of the
  // wrong shape gives 400, while a well-formed key that belongs to another device gives 403.
  it.each([
    ['no token', { authorization: '' }, {}, 401],
    [
      'a stranger to the household',
      { authorization: `Bearer ${eve.token}` },
      { householdId: 'hh_family', deviceId: anna.deviceId },
      403,
    ],
    ['an unregistered device', {}, { deviceId: 'unknown-device-0000000' }, 403],
    ['a key that is not the registered one', {}, { publicKey: jonas.publicKey }, 403],
    ['a malformed key', {}, { publicKey: 'short' }, 400],
  ])('refuses a ticket for %s', async (_name, headers, body, status) => {
    const response = await fetch(`http://${base}/quillmoor/api/sync/ticket`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.token}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({
        householdId: anna.householdId,
        deviceId: anna.deviceId,
        publicKey: anna.publicKey,
        ...body,
      }),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('detail');
  });

  // The wrong reply has the 44 characters of a genuine one, so it is its value that fails. The
  // envelope is complete and addressed to a device that is online, so it would be delivered if the
  // relay routed anything before the challenge is answered.
  it.each([
    ['a wrong reply', 'A'.repeat(43) + '='],
    [
      'an envelope before the reply',
      JSON.stringify({
        type: 'sync-envelope',
        recipientDeviceId: jonas.deviceId,
        eventId: 'e',
        nonce: 'n',
        ciphertext: 'c',
        mac: 'm',
      }),
    ],
  ])('closes the socket on %s and routes nothing', async (_name, first) => {
    const listener = await connect(jonas);
    const client = (await open(wsUrl(anna), headerAuth(anna))) as Client;
    await client.next('challenge');
    client.socket.send(first);
    expect(await client.closed).toBe(1008);
    await settle();
    // An empty list also rules out `peer-online`: jonas must not hear of a device that failed the
    // challenge.
    expect(listener.frames.filter((f) => f.type !== 'challenge' && f.type !== 'peers')).toEqual([]);
    expect(client.frames.map((f) => f.type)).toEqual(['challenge']);
  });

  // Limits are handed over when the routes are registered, so a shorter timeout needs a new relay.
  it('closes the socket when the challenge goes unanswered', async () => {
    await app.close();
    await startRelay({ challengeTimeoutMs: 150 });
    const client = (await open(wsUrl(anna), headerAuth(anna))) as Client;
    expect(await client.closed).toBe(1008);
  });

  it('tells who is online, and routes an envelope with the sender taken from the connection', async () => {
    const a = await connect(anna);
    const j = await connect(jonas);
    // jonas joined second and finds anna in his list, while anna, who was there first, learns of
    // him through `peer-online`.
    expect(j.frames.find((f) => f.type === 'peers')).toEqual({ type: 'peers', deviceIds: [anna.deviceId] });
    expect(await a.next('peer-online')).toEqual({ type: 'peer-online', deviceId: jonas.deviceId });

    // Carries a false sender and an unknown field. Neither may reach the receiver.
    a.socket.send(
      JSON.stringify({
        type: 'sync-envelope',
        senderDeviceId: 'spoofed',
        eventId: 'evt_1_a',
        nonce: 'bm9uY2U=',
        ciphertext: 'Y3Q=',
        mac: 'bWFj',
        recipientDeviceId: jonas.deviceId,
        extra: 'x',
      }),
    );
    const received = await j.next('sync-envelope');
    // Comparing entries pins the field order too. The sender is the connection's device rather
    // than `spoofed`, and `recipientDeviceId` and `extra` are gone.
    expect(Object.entries(received)).toEqual([
      ['type', 'sync-envelope'],
      ['senderDeviceId', anna.deviceId],
      ['eventId', 'evt_1_a'],
      ['nonce', 'bm9uY2U='],
      ['ciphertext', 'Y3Q='],
      ['mac', 'bWFj'],
    ]);

    // Not online, another household's device, or itself: dropped.
    for (const recipient of [eve.deviceId, 'nobody', anna.deviceId]) {
      a.socket.send(
        JSON.stringify({
          type: 'sync-envelope',
          eventId: 'evt_2_b',
          nonce: 'n',
          ciphertext: 'c',
          mac: 'm',
          recipientDeviceId: recipient,
        }),
      );
    }
    await settle();
    expect([...a.frames, ...j.frames].filter((f) => f.eventId === 'evt_2_b')).toEqual([]);

    j.socket.close();
    expect(await a.next('peer-offline')).toEqual({ type: 'peer-offline', deviceId: jonas.deviceId });
    a.socket.close();
  });

  it('sends a joining device its peer list before the news that arrived while it joined', async () => {
    // As with Redis: the device is in the hub before the answer with the others comes back.
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Registers the device first and only then holds back the answer for jonas. That opens the
    // window in which the hub already counts him as online but his connection has no peer list
    // yet.
    class SlowAnsweringHub extends LocalRelayHub {
      override async join(peer: Parameters<LocalRelayHub['join']>[0]): Promise<string[]> {
        const others = await super.join(peer);
        if (peer.deviceId === jonas.deviceId) await gate;
        return others;
      }
    }
    await app.close();
    await startRelay({}, new SlowAnsweringHub());
    const j = await open(wsUrl(jonas), headerAuth(jonas));
    if (typeof j === 'number') throw new Error(`refused with ${j}`);
    j.socket.send(challengeAnswer(jonas, (await j.next('challenge')) as { key: string; nonce: string }));
    // Waits until jonas is in the hub. If anna connected earlier, she would simply be in his list
    // and the race would not occur.
    await expect.poll(() => hub.onlineDevices('hh_family')).toEqual([jonas.deviceId]);
    const a = await connect(anna);
    // Leaves time for the news about anna to reach jonas too early, which the order check below
    // would then reveal.
    await settle();
    release();
    await j.next('peer-online');
    // The list is empty because it was taken before anna joined; she follows as `peer-online`.
    // Sent the other way round, the older list would arrive last and contradict the news.
    expect(j.frames.map((f) => [f.type, f.deviceIds ?? f.deviceId])).toEqual([
      ['challenge', undefined],
      ['peers', []],
      ['peer-online', anna.deviceId],
    ]);
    a.socket.close();
    j.socket.close();
  });

  it('closes a socket that sends a frame over 256 KiB', async () => {
    const a = await connect(anna);
    // One byte per character makes this 262,145 bytes, a single byte over the limit. Code 1009 is
    // the standard one for a message that is too big.
    a.socket.send('x'.repeat(256 * 1024 + 1));
    expect(await a.closed).toBe(1009);
  });

  it('lets a second connection of a device replace the first', async () => {
    const a = await connect(anna);
    const j1 = await connect(jonas);
    // Takes the news of the first connection, so that the same call further down waits for the
    // second one.
    await a.next('peer-online');
    const j2 = await connect(jonas);
    expect(await j1.closed).toBe(4000);
    expect(await a.next('peer-online')).toEqual({ type: 'peer-online', deviceId: jonas.deviceId });
    await settle();
    // The old socket closes after the new one has taken its place. That late close must neither
    // announce the device as offline nor remove it from the hub.
    expect(a.frames.filter((f) => f.type === 'peer-offline')).toEqual([]);
    expect(hub.onlineDevices('hh_family').sort()).toEqual([anna.deviceId, jonas.deviceId].sort());
    j2.socket.close();
    a.socket.close();
  });

  it('closes the sockets of a removed member', async () => {
    const a = await connect(anna);
    const j = await connect(jonas);
    // Stands in for the service core announcing a removal. `members` is left unchanged, so the
    // sockets close because of the announcement alone.
    for (const listener of removedListeners) listener('hh_family', jonas.uid);
    expect(await j.closed).toBe(4003);
    expect(await a.next('peer-offline')).toEqual({ type: 'peer-offline', deviceId: jonas.deviceId });
    a.socket.close();
  });

  // In the first case the relay hears of the removal while the socket is still waiting for its
  // reply. In the second nothing is announced, so the relay can only notice by asking for the
  // membership again once the reply is in.
  it.each([
    ['the removal is announced while the challenge is unanswered', true],
    ['the removal happened where this process did not hear of it', false],
  ])('never lets a member removed before answering the challenge online: %s', async (_name, announced) => {
    const a = await connect(anna);
    const j = (await open(wsUrl(jonas), headerAuth(jonas))) as Client;
    const challenge = (await j.next('challenge')) as { key: string; nonce: string };
    members.delete('hh_family/jonas');
    try {
      if (announced) for (const listener of removedListeners) listener('hh_family', jonas.uid);
      // After an announcement the client may not have seen the close yet, so a correct reply can
      // still go out. The socket has to end with 4003 all the same.
      if (j.socket.readyState === WebSocket.OPEN) j.socket.send(challengeAnswer(jonas, challenge));
      expect(await j.closed).toBe(4003);
      await settle();
      expect(j.frames.map((f) => f.type)).toEqual(['challenge']);
      expect(a.frames.filter((f) => f.type === 'peer-online')).toEqual([]);
      expect(hub.onlineDevices('hh_family')).toEqual([anna.deviceId]);
    } finally {
      // The set is shared by all tests in the module, so the entry is restored even when an
      // assertion fails.
      members.add('hh_family/jonas');
      a.socket.close();
    }
  });

  it('terminates a socket that does not answer pings', async () => {
    await app.close();
    await startRelay({ pingIntervalMs: 100 });
    const a = await connect(anna);
    // Opened by hand because `connect` takes no socket options. With `autoPong` off this client
    // stays connected but leaves pings unanswered.
    const j = (await open(wsUrl(jonas), headerAuth(jonas), { autoPong: false })) as Client;
    j.socket.send(challengeAnswer(jonas, (await j.next('challenge')) as { key: string; nonce: string }));
    await j.next('peers');
    // 1006 is what a client reports when the connection ends without a close frame, which tells
    // termination apart from an orderly close.
    expect(await j.closed).toBe(1006);
    expect(await a.next('peer-offline')).toEqual({ type: 'peer-offline', deviceId: jonas.deviceId });
    // The one that answers stays.
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    a.socket.close();
  });

  it('closes a receiver whose send buffer passes the bound instead of buffering without end', async () => {
    await app.close();
    await startRelay({ maxSendBufferBytes: 256 * 1024 });
    const a = await connect(anna);
    const j = await connect(jonas);
    // A paused socket stops reading, so once the network buffers are full the data piles up in the
    // relay's send buffer for jonas.
    j.socket.pause();
    // At about 200 KiB the envelope stays under the 256 KiB frame limit, so the sender is not
    // closed for its size. Two of them waiting, about 400 KiB, already exceed the bound set above.
    const big = JSON.stringify({
      type: 'sync-envelope',
      eventId: 'e',
      nonce: 'n',
      ciphertext: 'c'.repeat(200 * 1024),
      mac: 'm',
      recipientDeviceId: jonas.deviceId,
    });
    const offline = a.next('peer-offline');
    // The system's own buffers absorb an unknown amount first, so it sends until jonas drops out
    // of the hub. 200 rounds, some 39 MiB, are the ceiling, and the short pause lets the relay in
    // the same process work.
    for (let i = 0; i < 200 && hub.onlineDevices('hh_family').includes(jonas.deviceId); i++) {
      a.socket.send(big);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await offline).toEqual({ type: 'peer-offline', deviceId: jonas.deviceId });
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    a.socket.close();
  });

  // Taken as a burst of 5 followed by 20 a second, 30 frames need about (30 − 5) / 20 = 1.25
  // seconds. The early count is made after roughly 0.2 seconds and must be incomplete; the later
  // one must reach exactly 30, because excess frames are delayed and not dropped.
  it('reads a sender over its rate more slowly rather than without bound', async () => {
    await app.close();
    await startRelay({ framesPerSecond: 20, frameBurst: 5 });
    const a = await connect(anna);
    const j = await connect(jonas);
    const frame = (i: number) =>
      JSON.stringify({
        type: 'sync-envelope',
        eventId: `evt_${i}`,
        nonce: 'n',
        ciphertext: 'c',
        mac: 'm',
        recipientDeviceId: jonas.deviceId,
      });
    for (let i = 0; i < 30; i++) {
      a.socket.send(frame(i));
      await new Promise((r) => setTimeout(r, 2));
    }
    await new Promise((r) => setTimeout(r, 150));
    const early = j.frames.filter((f) => f.type === 'sync-envelope').length;
    expect(early).toBeLessThan(30);
    await expect
      .poll(() => j.frames.filter((f) => f.type === 'sync-envelope').length, { timeout: 5_000 })
      .toBe(30);
    a.socket.close();
    j.socket.close();
  });
});

describe('MemoryTicketStore', () => {
  const binding = (uid: string) => ({
    uid,
    householdId: 'hh_family',
    deviceId: `${uid}-device`,
    publicKey: 'k',
  });

  it('hands out a binding once, and only within the lifetime', async () => {
    let clock = 0;
    const store = new MemoryTicketStore({ now: () => clock });
    const ticket = await store.issue(binding('anna'));
    expect(await store.consume(ticket)).toEqual(binding('anna'));
    expect(await store.consume(ticket)).toBeNull();
    const late = await store.issue(binding('anna'));
    // Exactly 30 seconds is already too late: the end of the lifetime is exclusive.
    clock += 30_000;
    expect(await store.consume(late)).toBeNull();
  });

  // With 3 per user, anna's fourth ticket pushes out her first and leaves three. Tickets for b, c
  // and d would make six against a capacity of 5, so the oldest one left, anna's second, goes as
  // well. The newest ticket still works.
  it('keeps at most a few tickets per user and a bounded number overall', async () => {
    const store = new MemoryTicketStore({ perUser: 3, capacity: 5 });
    const anna: string[] = [];
    for (let i = 0; i < 4; i++) anna.push(await store.issue(binding('anna')));
    expect(await store.consume(anna[0])).toBeNull();
    expect(store.size).toBe(3);
    const others: string[] = [];
    for (const uid of ['b', 'c', 'd']) others.push(await store.issue(binding(uid)));
    expect(store.size).toBe(5);
    expect(await store.consume(anna[1])).toBeNull();
    expect(await store.consume(others[2])).toEqual(binding('d'));
  });
});
