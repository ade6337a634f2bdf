// One relay socket after an authorised upgrade: the challenge, then routing of sealed envelopes
// between verified devices of one household. Nothing is kept and no frame content is logged.
import type { ServiceLogger } from '../serviceLogger';
import WebSocket from 'ws';
import { maxRelayFrameBytes } from '../../src/models/peerSyncContract';
import { createRelayChallenge } from './relayChallenge';
import { removedCloseCode, type RelayHub, type RelayPeer } from './relayHub';

export interface RelayIdentity {
  uid: string;
  householdId: string;
  deviceId: string;
  publicKey: string;
}

export interface RelayLimits {
  maxFrameBytes: number;
  challengeTimeoutMs: number;
  pingIntervalMs: number;
  /** Frames read per second per connection, and the burst allowed above that. */
  framesPerSecond: number;
  frameBurst: number;
  /** Bytes read per second per connection, and the burst allowed above that. */
  bytesPerSecond: number;
  byteBurst: number;
  /** A receiver with more than this waiting to be sent is closed rather than buffered without end. */
  maxSendBufferBytes: number;
}

export const defaultRelayLimits: RelayLimits = {
  maxFrameBytes: maxRelayFrameBytes,
  challengeTimeoutMs: 10_000,
  pingIntervalMs: 25_000,
  framesPerSecond: 1_000,
  frameBurst: 5_000,
  bytesPerSecond: 4 * 1024 * 1024,
  byteBurst: 16 * 1024 * 1024,
  maxSendBufferBytes: 8 * 1024 * 1024,
};

export const closeCodes = {
  policy: 1008,
  tooBig: 1009,
  overloaded: 1013,
} as const;

/** A token bucket; `take` answers how long to wait (ms) before reading more. */
class ReadBudget {
  private frames: number;
  private bytes: number;
  private last: number;

  constructor(
    private readonly limits: RelayLimits,
    private readonly now: () => number,
  ) {
    this.frames = limits.frameBurst;
    this.bytes = limits.byteBurst;
    this.last = now();
  }

  take(byteLength: number): number {
    const now = this.now();
    const elapsed = (now - this.last) / 1000;
    this.last = now;
    this.frames = Math.min(this.limits.frameBurst, this.frames + elapsed * this.limits.framesPerSecond) - 1;
    this.bytes =
      Math.min(this.limits.byteBurst, this.bytes + elapsed * this.limits.bytesPerSecond) - byteLength;
    const frameWait = this.frames < 0 ? (-this.frames / this.limits.framesPerSecond) * 1000 : 0;
    const byteWait = this.bytes < 0 ? (-this.bytes / this.limits.bytesPerSecond) * 1000 : 0;
    return Math.ceil(Math.max(frameWait, byteWait));
  }
}

function frameLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

const envelopeFields = ['eventId', 'nonce', 'ciphertext', 'mac'] as const;

/** The forwarded form: the sender named from the authenticated connection, only the known fields. */
function forwardedEnvelope(
  message: Record<string, unknown>,
  senderDeviceId: string,
): { recipient: string; frame: string } | null {
  const recipient = message.recipientDeviceId;
  if (typeof recipient !== 'string' || recipient === '') return null;
  const forwarded: Record<string, string> = { type: 'sync-envelope', senderDeviceId };
  for (const field of envelopeFields) {
    const value = message[field];
    if (typeof value !== 'string') return null;
    forwarded[field] = value;
  }
  return { recipient, frame: JSON.stringify(forwarded) };
}

export interface RelaySocketOptions {
  limits?: RelayLimits;
  now?: () => number;
  /**
   * Asked again once the challenge is answered, before the device goes online: the member may
   * have been removed, or the device unregistered, since the upgrade was allowed.
   */
  stillAllowed?: () => Promise<boolean>;
}

/** The open socket as its owner sees it, from the upgrade to the close. */
export interface RelaySocket {
  readonly identity: RelayIdentity;
  disconnect(code: number, reason: string): void;
  /** Resolves when the socket has closed. */
  readonly closed: Promise<void>;
}

export function serveRelaySocket(
  socket: WebSocket,
  identity: RelayIdentity,
  hub: RelayHub,
  logger: ServiceLogger,
  options: RelaySocketOptions = {},
): RelaySocket {
  const limits = options.limits ?? defaultRelayLimits;
  const now = options.now ?? Date.now;
  const log = logger.child({ relayDevice: identity.deviceId.slice(0, 6) });
  const challenge = createRelayChallenge(identity.publicKey);
  const budget = new ReadBudget(limits, now);
  let verified = false;
  let joined = false;
  let closed = false;
  let alive = true;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  // Frames for the device while it joins wait here: its own "peers" list goes first, and the
  // announcements made meanwhile follow it in order instead of being replaced by it.
  let waiting: string[] | null = [];
  let waitingBytes = 0;

  const close = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    socket.close(code, reason);
    // A peer that does not finish the closing handshake is cut off.
    setTimeout(() => socket.terminate(), 2_000).unref();
  };

  const peer: RelayPeer = {
    householdId: identity.householdId,
    deviceId: identity.deviceId,
    uid: identity.uid,
    deliver(frame: string) {
      if (closed || socket.readyState !== WebSocket.OPEN) return;
      if (waiting) {
        waitingBytes += Buffer.byteLength(frame);
        if (waitingBytes > limits.maxSendBufferBytes) {
          log.warn('relay frames pile up while the device joins: closing it');
          closed = true;
          socket.terminate();
          return;
        }
        waiting.push(frame);
        return;
      }
      send(frame);
    },
    disconnect(code: number, reason: string) {
      close(code, reason);
    },
  };

  function send(frame: string): void {
    if (closed || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount + Buffer.byteLength(frame) > limits.maxSendBufferBytes) {
      log.warn('relay receiver is not reading: closing it');
      closed = true;
      socket.terminate();
      return;
    }
    socket.send(frame);
  }

  const challengeTimer = setTimeout(() => {
    log.info('relay challenge not answered in time');
    close(closeCodes.policy, 'challenge not answered');
  }, limits.challengeTimeoutMs);

  const heartbeat = setInterval(() => {
    if (!alive) {
      log.info('relay peer missed a ping: terminating');
      closed = true;
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, limits.pingIntervalMs);

  socket.on('pong', () => {
    alive = true;
  });

  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const length = frameLength(data);
    if (length > limits.maxFrameBytes) {
      log.info({ bytes: length }, 'relay frame too large: closing');
      close(closeCodes.tooBig, 'frame too large');
      return;
    }
    const wait = budget.take(length);
    if (wait > 0 && !resumeTimer) {
      // Over the rate: stop reading for a while; TCP pushes back on the sender.
      socket.pause();
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        if (!closed) socket.resume();
      }, wait);
    }

    if (!verified) {
      if (isBinary || !challenge.verify(textOf(data))) {
        log.info('relay challenge failed');
        close(closeCodes.policy, 'challenge failed');
        return;
      }
      verified = true;
      clearTimeout(challengeTimer);
      const admitted = options.stillAllowed ? options.stillAllowed() : Promise.resolve(true);
      admitted
        .then(async (allowed) => {
          if (closed) return;
          if (!allowed) {
            log.info('relay device no longer a member or not registered: closing');
            close(removedCloseCode, 'no longer a member of this household');
            return;
          }
          const others = await hub.join(peer);
          if (closed) {
            hub.leave(peer);
            return;
          }
          joined = true;
          const held = waiting ?? [];
          waiting = null;
          send(JSON.stringify({ type: 'peers', deviceIds: others }));
          for (const frame of held) send(frame);
        })
        .catch((error: unknown) => {
          log.error({ err: error }, 'relay presence failed');
          close(closeCodes.overloaded, 'presence unavailable');
        });
      return;
    }

    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(textOf(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const fields = message as Record<string, unknown>;
    if (fields.type !== 'sync-envelope') return;
    const envelope = forwardedEnvelope(fields, identity.deviceId);
    if (!envelope || envelope.recipient === identity.deviceId) return;
    hub.route(identity.householdId, envelope.recipient, envelope.frame);
  });

  let settle!: () => void;
  const closedPromise = new Promise<void>((resolve) => (settle = resolve));
  socket.on('close', () => {
    settle();
    closed = true;
    clearTimeout(challengeTimer);
    clearInterval(heartbeat);
    if (resumeTimer) clearTimeout(resumeTimer);
    if (joined || verified) hub.leave(peer);
  });

  socket.send(challenge.frame);
  return { identity, disconnect: (code, reason) => close(code, reason), closed: closedPromise };
}
