// Keeps this device connected to the household's sync relay: proves the device key, tracks which
// household devices are online, sends them the ledger's change events sealed per peer and applies
// what they send. The relay keeps nothing, so a peer that comes online gets the whole log again;
// after that, each peer's cursor in the log says what is new for it.

import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import { AppException, FormatException, StateError } from '../../models/errors';
import type { JsonObject } from '../../models/json';
import {
  approverText,
  decodeDeviceCard,
  decodeTrustRecord,
  deriveSigningKeyPair,
  deviceCardEventPrefix,
  deviceTrustCollection,
  encodeDeviceCard,
  encodeTrustRecord,
  evaluateDeviceTrust,
  isTrustRecordEvent,
  pairingCode,
  parseApproverText,
  signDeviceApproval,
  signDeviceCard,
  signDeviceRemoval,
  trustKey,
  trustRecordId,
  verifyDeviceCard,
  type AskingDevice,
  type DeviceApprovals,
  type DeviceKeys,
  type DeviceNames,
  type DeviceTrust,
  type DeviceTrustRecord,
  type SigningKeyPair,
  type TrustedDevice,
} from '../../models/deviceTrust';

export type { AskingDevice, DeviceApprovals } from '../../models/deviceTrust';
import type { RemoteEventOutcome, SyncLogCursor, SyncLogRead } from '../../models/localFinanceContract';
import {
  challengeReplyPrefix,
  decodeRelayFrame,
  type RelayFrame,
  deviceKeyHeader,
  HouseholdDevice,
  memberText,
  outgoingEnvelopeFrame,
  removedCloseCode,
  restartCloseCode,
  type IncomingEnvelopeFrame,
} from '../../models/peerSyncContract';
import {
  decodeDeviceList,
  decodeSyncTicket,
  servicePaths,
  type AccountAction,
  type DeviceRegistration,
  type SyncTicketRequest,
} from '../../models/serviceContract';
import type { Stream, Subscription } from '../../models/stream';
import type { AuthProvider } from '../../platform/auth';
import type { NetworkStatus } from '../../platform/networkStatus';
import type { Platform } from '../../platform/platform';
import type { WebSocketConnection, WebSocketFactory, WebSocketMessage } from '../../platform/webSocketClient';
import { DeviceIdentityService, type X25519KeyPair } from './deviceIdentityService';
import { isNotMemberRefusal, ServiceClient, ServiceRefusal } from '../http/serviceClient';
import { isNetworkFailure } from '../account/accountClient';
import { PeerSyncCipher } from './peerSyncCipher';
import { AccessPoint } from '../accessPoint';

export { HouseholdDevice } from '../../models/peerSyncContract';

/** A relay frame that could not be handled; the frame is dropped and the connection stays. */
export class SyncMessageFailure extends AppException {
  static readonly text = 'Sync message could not be applied';
  constructor(override readonly cause: unknown) {
    super(SyncMessageFailure.text);
  }
}

/** What the sync client needs of the ledger. */
export interface SyncLedger {
  readonly syncChanges: Stream<unknown>;
  /** The whole log (oldest first) for no cursor, else what was logged after it. */
  eventsForSyncSince(cursor: SyncLogCursor | null): Promise<SyncLogRead>;
  /** Received events, applied together in order; one outcome per event. */
  applyRemoteEvents(records: readonly JsonObject[]): Promise<RemoteEventOutcome[]>;
  /** The signed device approvals and removals the ledger holds, as stored. */
  deviceTrustRecords(): Promise<readonly Record<string, unknown>[]>;
  /** Keeps signed device records (one transaction); ones already held stay as they are. */
  keepDeviceTrustRecords(records: readonly { id: string; data: JsonObject }[]): Promise<number>;
}

export interface DeviceSyncTimings {
  reconnectMs: number;
  heartbeatMs: number;
  connectTimeoutMs: number;
  pingMs: number;
  /** At most one "synced" registration per this interval while events keep arriving. */
  syncedMs: number;
  /** Waits before the further tries of a registration that failed on the way (a stopping process, a lost answer). */
  registerRetryMs: readonly number[];
}

export const defaultSyncTimings: DeviceSyncTimings = {
  reconnectMs: 5_000,
  heartbeatMs: 45_000,
  connectTimeoutMs: 12_000,
  pingMs: 25_000,
  syncedMs: 3_000,
  registerRetryMs: [250, 1_000, 2_500],
};

/** Received events applied in one ledger transaction at most; a catch-up is split into such batches. */
const maxApplyBatch = 500;
/** Echo suppression is only a saving: past this many remembered ids a peer's set starts again. */
const maxRememberedFromPeer = 10_000;

export interface DeviceSyncDeps {
  auth: Pick<AuthProvider, 'currentUser' | 'getIdToken'>;
  identity: Pick<DeviceIdentityService, 'deviceId' | 'publicKey' | 'keyPair'>;
  cipher: PeerSyncCipher;
  /** The active household's ledger; read on each use because the store follows the household. */
  ledger: () => SyncLedger;
  accountPost: (action: AccountAction, body: Record<string, unknown>) => Promise<unknown>;
  webSocket: WebSocketFactory;
  fetch: Platform['fetch'];
  /** The service base URL, ending in "/quillmoor". */
  serviceBaseUrl: string;
  /** Told to the service with each registration, so other devices see what this one runs on. */
  devicePlatform?: string;
  /** The inviting device's keys from the invitation link this account joined the household with ("approver" text), or null. */
  invitedBy?: (uid: string, householdId: string) => Promise<string | null>;
  /** Unix milliseconds; the time approvals carry. */
  now?: () => number;
  /** The device's report of its network: a browser's socket may look open long after it went away. */
  network?: NetworkStatus;
  timings?: Partial<DeviceSyncTimings>;
}

/** The relay's WebSocket address for a household and device. */
export function relayUrl(
  serviceBaseUrl: string,
  householdId: string,
  deviceId: string,
  ticket?: string,
): string {
  const base = new URL(serviceBaseUrl);
  let path = base.pathname + servicePaths.syncSocket;
  while (path.includes('//')) path = path.replaceAll('//', '/');
  const url = new URL(`${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}${path}`);
  url.searchParams.set('householdId', householdId);
  url.searchParams.set('deviceId', deviceId);
  if (ticket !== undefined) url.searchParams.set('ticket', ticket);
  return url.toString();
}

/** The 44-character challenge reply: HMAC-SHA-256 keyed by the X25519 secret of the device key and the relay key. */
export function challengeReply(ownPrivateKey: Uint8Array, relayPublicKey: Uint8Array, nonce: string): string {
  const secret = x25519.getSharedSecret(ownPrivateKey, relayPublicKey);
  try {
    return base64UrlEncode(hmac(sha256, secret, new TextEncoder().encode(challengeReplyPrefix + nonce)));
  } finally {
    secret.fill(0);
  }
}

/** What a failure that is not an Error says, so `lastError` always has a text. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new AppException(String(error));
}

/** A failure worth another try: the service was not reached, or failed on its own side. */
function isPassingFailure(error: unknown): boolean {
  return isNetworkFailure(error) || (error instanceof ServiceRefusal && error.status >= 500);
}

interface ChannelListening {
  active: boolean;
}

/** What has been sent to one online peer on one channel; sends to a peer run one after another. */
interface PeerSending {
  readonly channel: WebSocketConnection;
  cursor: SyncLogCursor | null;
  chain: Promise<void>;
  /** Events this peer sent us that the cursor has not passed yet: not sent back. */
  readonly receivedFrom: Set<string>;
}

/** A received event, opened and waiting to be applied with the others that arrived with it. */
interface Received {
  record: JsonObject;
  channel: WebSocketConnection;
  generation: number;
}

export class DeviceSyncService {
  private static readonly shared = new AccessPoint<DeviceSyncService>('The sync client');

  /** The one process-wide client, as the composition root set it. */
  static get instance(): DeviceSyncService {
    return DeviceSyncService.shared.get();
  }

  /** Set by the composition root; null clears it. */
  static setInstance(service: DeviceSyncService | null): void {
    DeviceSyncService.shared.set(service);
  }

  private readonly timings: DeviceSyncTimings;

  householdId: string | null = null;
  deviceId: string | null = null;
  private channel: WebSocketConnection | null = null;
  private listening: ChannelListening | null = null;
  private generation = 0;
  private connecting = false;
  private messageQueue: Promise<void> = Promise.resolve();
  private changeSubscription: Subscription | null = null;
  private networkSubscription: (() => void) | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly knownDevices = new Map<string, HouseholdDevice>();
  private readonly online = new Set<string>();
  private failure: Error | null = null;
  private removed: string | null = null;
  private lastExchange: Date | null = null;
  private readonly sending = new Map<string, PeerSending>();
  private inbox: Received[] = [];
  private inboxTimer: ReturnType<typeof setTimeout> | null = null;
  private syncedTimer: ReturnType<typeof setTimeout> | null = null;
  private syncedDue = false;
  private lastSyncedAt = Number.NEGATIVE_INFINITY;
  private ownKeys: { generation: number; pair: X25519KeyPair } | null = null;
  private readonly listeners = new Set<() => void>();
  private changeCount = 0;
  // This device's keys and names for the household, and whom it trusts (from the signed records).
  private own: { generation: number; keys: DeviceKeys & DeviceNames; signing: SigningKeyPair } | null = null;
  private trust: DeviceTrust | null = null;
  private readonly asking = new Map<string, AskingDevice>();
  // Reloads of the trust may overlap (a write and a received record): a later read is never undone by an earlier one.
  private trustReads = 0;
  private trustShown = 0;

  constructor(private readonly deps: DeviceSyncDeps) {
    this.timings = { ...defaultSyncTimings, ...deps.timings };
  }

  // ---- what the screens read

  /** Known devices, most recently seen first; a device never seen sorts as seen in 1970. */
  get devices(): HouseholdDevice[] {
    const seen = (device: HouseholdDevice) => device.lastSeenAt?.getTime() ?? 0;
    return [...this.knownDevices.values()].sort((a, b) => seen(b) - seen(a));
  }

  get onlinePeerIds(): ReadonlySet<string> {
    return this.online;
  }

  get isConnected(): boolean {
    return this.channel !== null;
  }

  /** The household this account was removed from while syncing it; the client has stopped asking. */
  get removedFrom(): string | null {
    return this.removed;
  }

  /** When the relay last answered: the channel opened or a frame arrived. Kept while offline. */
  get lastExchangeAt(): Date | null {
    return this.lastExchange;
  }

  /** The last connection or message failure. */
  get lastFailure(): Error | null {
    return this.failure;
  }

  /** The text of the last failure, as the settings screen shows it. */
  get lastError(): string | null {
    return this.failure?.message ?? null;
  }

  /** The household's approvals as this device sees them; null until the sync has started. */
  get approvals(): DeviceApprovals | null {
    const own = this.own;
    const trust = this.trust;
    if (own === null || trust === null || this.householdId === null) return null;
    const trusted = new Map<string, TrustedDevice>();
    for (const device of trust.trusted.values()) trusted.set(device.deviceId, device);
    const others = [...this.knownDevices.keys()].some((id) => id !== own.keys.deviceId);
    return {
      ownCode: pairingCode(this.householdId, own.keys),
      waitingForApproval: others && !this.established,
      trusted,
      asking: this.asking,
    };
  }

  /** This device's keys in the form an invitation link carries, so the invitee trusts it at once; null before the start. */
  get approverText(): string | null {
    return this.own === null ? null : approverText(this.own.keys);
  }

  /** Raised on every notification; a snapshot value for useSyncExternalStore. */
  get version(): number {
    return this.changeCount;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the sync client.
      }
    }
  }

  // ---- lifecycle

  async start(householdId: string): Promise<void> {
    if (this.householdId === householdId && this.channel !== null) return;
    await this.stop();
    this.removed = null;
    this.lastExchange = null;
    if (!this.deps.auth.currentUser) return;
    this.householdId = householdId;
    const generation = this.generation;
    const deviceId = await this.deps.identity.deviceId();
    if (generation !== this.generation) return;
    this.deviceId = deviceId;
    try {
      await this.loadOwnTrust(generation, householdId, deviceId);
    } catch (error) {
      // Without its keys this device trusts nobody and sends nothing; the connect says why again.
      if (generation === this.generation) this.failure = asError(error);
    }
    if (generation !== this.generation) return;
    this.changeSubscription = this.deps.ledger().syncChanges.listen(() => {
      // A local write may have been an approval, a removal or an imported backup: trust first.
      // A send that fails here is not lost: every peer gets the whole log again when it (re)connects.
      void this.reloadTrust(generation)
        .then(() => this.sendNewEventsToOnlinePeers())
        .catch(() => undefined);
    });
    this.networkSubscription = this.deps.network?.subscribe(() => this.networkChanged(generation)) ?? null;
    this.heartbeatTimer = setInterval(() => {
      // A missed heartbeat only delays the "last seen" time; the next one or a reconnect repeats it.
      if (generation === this.generation && this.channel !== null)
        void this._registerDevice().catch((error: unknown) => this.whenRemoved(generation, error));
    }, this.timings.heartbeatMs);
    await this._connect();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.networkSubscription?.();
    this.networkSubscription = null;
    this.householdId = null;
    this.deviceId = null;
    this.failure = null;
    this.knownDevices.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.reconnectTimer = null;
    this.heartbeatTimer = null;
    if (this.inboxTimer) clearTimeout(this.inboxTimer);
    if (this.syncedTimer) clearTimeout(this.syncedTimer);
    this.inboxTimer = null;
    this.syncedTimer = null;
    this.syncedDue = false;
    this.inbox = [];
    if (this.listening) this.listening.active = false;
    // Each task records its own failure as lastFailure; here only its end matters.
    await this.messageQueue.catch(() => undefined);
    this.changeSubscription?.cancel();
    const channel = this.channel;
    this.channel = null;
    this.listening = null;
    this.changeSubscription = null;
    channel?.close(1000, 'stopped');
    this.online.clear();
    this.sending.clear();
    this.inbox = [];
    this.connecting = false;
    this.ownKeys = null;
    this.own = null;
    this.trust = null;
    this.asking.clear();
    // The per-peer agreements are secrets of this session: a new user or household starts afresh.
    this.deps.cipher.clearSharedSecrets();
    this.notify();
  }

  private async _connect(): Promise<void> {
    if (this.connecting || this.householdId === null || this.deviceId === null || !this.deps.auth.currentUser)
      return;
    this.connecting = true;
    const generation = this.generation;
    const householdId = this.householdId;
    const deviceId = this.deviceId;
    try {
      await this.registerWithRetries(() => generation === this.generation);
      const publicKey = await this.deps.identity.publicKey();
      const token = await this.deps.auth.getIdToken();
      if (generation !== this.generation) return;
      if (!token) throw new StateError('Firebase token unavailable');

      const { webSocket, serviceBaseUrl } = this.deps;
      let url: string;
      let headers: Record<string, string> | undefined;
      if (webSocket.canSendHeaders) {
        url = relayUrl(serviceBaseUrl, householdId, deviceId);
        headers = { Authorization: `Bearer ${token}`, [deviceKeyHeader]: publicKey };
      } else {
        // A browser cannot send opening headers: trade the token for a short-lived ticket.
        const ticket = await this.requestTicket(token, { householdId, deviceId, publicKey });
        if (generation !== this.generation) return;
        url = relayUrl(serviceBaseUrl, householdId, deviceId, ticket);
      }
      const channel = await webSocket.connect(url, {
        headers,
        connectTimeoutMs: this.timings.connectTimeoutMs,
        pingIntervalMs: this.timings.pingMs,
      });
      if (generation !== this.generation) {
        channel.close(1000, 'stopped');
        return;
      }
      this.channel = channel;
      this.failure = null;
      this.lastExchange = new Date();
      this.listen(channel, generation);
      this.notify();
    } catch (error) {
      if (generation === this.generation && !this.whenRemoved(generation, error)) {
        this.failure = asError(error);
        this._scheduleReconnect();
      }
    } finally {
      if (generation === this.generation) this.connecting = false;
    }
  }

  private listen(channel: WebSocketConnection, generation: number): void {
    const listening: ChannelListening = { active: true };
    this.listening = listening;
    channel.onMessage((message) => {
      if (!listening.active) return;
      this.lastExchange = new Date();
      this.enqueue(message, channel, generation);
    });
    channel.onError((error) => {
      if (!listening.active) return;
      listening.active = false;
      if (generation !== this.generation) return;
      this.failure = asError(error);
      this._scheduleReconnect();
    });
    channel.onClose((code) => {
      if (!listening.active) return;
      listening.active = false;
      if (generation !== this.generation) return;
      if (code === removedCloseCode) this.endRemoved();
      // A service process that stops says so with 1012; another process can take the channel at once.
      else this._scheduleReconnect(code === restartCloseCode ? 0 : this.timings.reconnectMs);
    });
  }

  /** Reads the household's device list again now, as after a member was removed; a failure keeps the old list. */
  async refreshDeviceList(): Promise<void> {
    const generation = this.generation;
    if (this.channel === null) return;
    try {
      await this._registerDevice();
    } catch (error) {
      this.whenRemoved(generation, error);
    }
  }

  /**
   * Gone offline: the channel is dropped now rather than when the socket notices (a browser's may
   * take minutes), so the status and the online set tell the truth. Back online: try at once.
   */
  private networkChanged(generation: number): void {
    const network = this.deps.network;
    if (!network || generation !== this.generation) return;
    if (!network.online) {
      const channel = this.channel;
      if (channel === null) return;
      this._scheduleReconnect();
      channel.close(1000, 'offline');
    } else if (this.channel === null && this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      void this._connect();
    }
  }

  /** True when `error` says this account was removed from the household: the client then stops asking. */
  private whenRemoved(generation: number, error: unknown): boolean {
    if (generation !== this.generation || !isNotMemberRefusal(error)) return false;
    this.endRemoved();
    return true;
  }

  /**
   * Removed from the household: no reconnect, heartbeat or send follows, since every one would be
   * refused; the household and device list stay readable until the next start or stop.
   */
  private endRemoved(): void {
    this.removed = this.householdId;
    this.generation++;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.reconnectTimer = null;
    this.heartbeatTimer = null;
    if (this.listening) this.listening.active = false;
    this.changeSubscription?.cancel();
    this.changeSubscription = null;
    const channel = this.channel;
    this.channel = null;
    this.listening = null;
    channel?.close(1000, 'removed');
    this.online.clear();
    this.sending.clear();
    this.connecting = false;
    this.notify();
  }

  private _scheduleReconnect(delayMs = this.timings.reconnectMs): void {
    if (this.listening) this.listening.active = false;
    this.channel = null;
    this.listening = null;
    this.online.clear();
    this.sending.clear();
    this.notify();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._connect();
    }, delayMs);
  }

  private async requestTicket(token: string, request: SyncTicketRequest): Promise<string> {
    const answer = await new ServiceClient(this.deps.fetch, this.deps.serviceBaseUrl).post({
      path: servicePaths.syncTicket,
      body: request,
      token,
      timeoutMs: this.timings.connectTimeoutMs,
      timeoutText: 'No sync ticket in time',
      refusedText: 'Sync ticket refused',
    });
    return decodeSyncTicket(answer).ticket;
  }

  // ---- approvals

  private nowSeconds(): number {
    return Math.floor((this.deps.now ?? Date.now)() / 1000);
  }

  /**
   * This device's keys and names, and the trust they start: the device that invited this account,
   * when the link named one, is approved without a further step.
   */
  private async loadOwnTrust(generation: number, householdId: string, deviceId: string): Promise<void> {
    const pair = await this.ownKeyPair();
    const signing = deriveSigningKeyPair(pair.privateKey);
    const user = this.deps.auth.currentUser;
    const names: DeviceNames = {
      memberName: user?.displayName ?? user?.email ?? '',
      deviceName: this.deps.devicePlatform ?? 'Android',
    };
    const keys = {
      deviceId,
      publicKey: base64UrlEncode(pair.publicKey),
      signingKey: signing.publicKey,
      ...names,
    };
    if (generation !== this.generation) return;
    this.own = { generation, keys, signing };
    const records = await this.readTrustRecords();
    const fresh: DeviceTrustRecord[] = [];
    const invitedBy = user ? await this.deps.invitedBy?.(user.uid, householdId) : null;
    const inviter = invitedBy ? parseApproverText(invitedBy) : null;
    if (
      inviter &&
      inviter.signingKey !== keys.signingKey &&
      !records.some((r) => r.approverKey === keys.signingKey && r.signingKey === inviter.signingKey)
    ) {
      fresh.push(
        signDeviceApproval(
          householdId,
          { ...inviter, memberName: '', deviceName: '' },
          this.nowSeconds(),
          signing,
        ),
      );
    }
    if (generation !== this.generation) return;
    if (fresh.length > 0) await this.keepRecords(fresh);
    await this.reloadTrust(generation);
  }

  private async readTrustRecords(): Promise<DeviceTrustRecord[]> {
    const records: DeviceTrustRecord[] = [];
    for (const stored of await this.deps.ledger().deviceTrustRecords()) {
      try {
        records.push(decodeTrustRecord(stored));
      } catch (error) {
        // A record of a later format, or a damaged one, simply counts for nothing.
        if (!(error instanceof FormatException)) throw error;
      }
    }
    return records;
  }

  private async keepRecords(records: readonly DeviceTrustRecord[]): Promise<void> {
    await this.deps
      .ledger()
      .keepDeviceTrustRecords(
        records.map((record) => ({ id: trustRecordId(record), data: encodeTrustRecord(record) })),
      );
  }

  /**
   * Works the trust out again from the ledger's records. A peer that became trusted, or that
   * approved this device since, gets the whole log (it dropped what came before); a peer no longer
   * trusted gets nothing more.
   */
  private async reloadTrust(generation: number): Promise<void> {
    const own = this.own;
    const householdId = this.householdId;
    if (own === null || own.generation !== generation || householdId === null) return;
    const read = ++this.trustReads;
    const next = evaluateDeviceTrust(householdId, own.keys, await this.readTrustRecords());
    if (generation !== this.generation || read < this.trustShown) return;
    this.trustShown = read;
    const previous = this.trust;
    this.trust = next;
    const arriving: string[] = [];
    for (const id of this.online) {
      const device = this.knownDevices.get(id);
      const key = device ? trustKey(device.id, device.publicKey) : null;
      const now = key === null ? undefined : next.trusted.get(key);
      if (now === undefined) {
        this.sending.delete(id);
        continue;
      }
      this.asking.delete(id);
      const before = key === null ? undefined : previous?.trusted.get(key);
      if (
        before === undefined ||
        (next.approvedBy.has(now.signingKey) && !previous?.approvedBy.has(now.signingKey))
      )
        arriving.push(id);
    }
    for (const [id, asking] of this.asking)
      if (next.trusted.has(trustKey(id, asking.card.publicKey))) this.asking.delete(id);
    this.notify();
    if (previous === null || arriving.length === 0 || this.channel === null) return;
    // A newly trusted peer learns who this device is too, so that it can approve this one in turn.
    for (const id of arriving) await this.sendCard(id);
    if (this.channel !== null) await this.arrive(arriving, this.channel);
  }

  /** A founder, or a device some trusted device approved: it no longer asks anybody. */
  private get established(): boolean {
    return this.trust !== null && (this.trust.founder || this.trust.approvedBy.size > 0);
  }

  /**
   * The first device of a new household trusts itself: when the service lists no other device and
   * nothing vouches for this one yet, it approves itself as the founder (and names itself so).
   */
  private async foundIfFirst(generation: number): Promise<void> {
    const own = this.own;
    const trust = this.trust;
    const householdId = this.householdId;
    if (own === null || trust === null || householdId === null || this.established || trust.trusted.size > 1)
      return;
    if ([...this.knownDevices.keys()].some((id) => id !== own.keys.deviceId)) return;
    await this.keepRecords([signDeviceApproval(householdId, own.keys, this.nowSeconds(), own.signing)]);
    await this.reloadTrust(generation);
  }

  /** The device as the service lists it, when this device trusts exactly that key. */
  private trustedPeer(deviceId: string): HouseholdDevice | null {
    const device = this.knownDevices.get(deviceId);
    if (!device || device.publicKey === '' || this.trust === null) return null;
    return this.trust.trusted.has(trustKey(device.id, device.publicKey)) ? device : null;
  }

  /** Approves a device that asked (after its code was compared): it reads the ledger from now on. */
  async approve(deviceId: string): Promise<void> {
    const own = this.own;
    const asking = this.asking.get(deviceId);
    const householdId = this.householdId;
    if (own === null || householdId === null || asking === undefined)
      throw new StateError('This device has not asked to be approved');
    const generation = this.generation;
    await this.keepRecords([signDeviceApproval(householdId, asking.card, this.nowSeconds(), own.signing)]);
    this.asking.delete(deviceId);
    await this.reloadTrust(generation);
  }

  /** Removes a trusted device: a signed removal that every peer follows, so none sends to it again. */
  async remove(deviceId: string): Promise<void> {
    const own = this.own;
    const householdId = this.householdId;
    const device = this.approvals?.trusted.get(deviceId);
    if (own === null || householdId === null || device === undefined || deviceId === own.keys.deviceId)
      throw new StateError('Only another approved device can be removed');
    const generation = this.generation;
    await this.keepRecords([signDeviceRemoval(householdId, device, this.nowSeconds(), own.signing)]);
    this.sending.delete(deviceId);
    await this.reloadTrust(generation);
  }

  /**
   * This device's signed card to one peer, so that it can be approved there: sent to the peers this
   * device trusts, and to every peer while it is new to the household and trusts nobody else.
   */
  private async sendCard(peerId: string): Promise<void> {
    const own = this.own;
    const channel = this.channel;
    const device = this.knownDevices.get(peerId);
    if (
      own === null ||
      channel === null ||
      !device ||
      device.publicKey === '' ||
      this.householdId === null ||
      this.trust === null
    )
      return;
    const asking = !this.established && this.trust.trusted.size === 1;
    if (!asking && this.trustedPeer(peerId) === null) return;
    const card = signDeviceCard(this.householdId, own.keys, own.keys, own.signing);
    const record: JsonObject = {
      eventId: `${deviceCardEventPrefix}${bytesToHex(randomBytes(8))}`,
      deviceCard: encodeDeviceCard(card),
    };
    const envelope = await this.deps.cipher.encrypt(
      record,
      base64UrlDecode(device.publicKey),
      await this.ownKeyPair(),
    );
    if (this.channel === channel) channel.send(JSON.stringify(outgoingEnvelopeFrame(envelope, device.id)));
  }

  /** A peer's card: kept as a request when it is the listed device's own, properly signed, and not trusted yet. */
  private async receiveCard(message: IncomingEnvelopeFrame, device: HouseholdDevice): Promise<void> {
    const householdId = this.householdId;
    const opened = await this.deps.cipher.decrypt(
      message,
      await this.ownKeyPair(),
      base64UrlDecode(device.publicKey),
    );
    if (memberText(opened.eventId) !== message.eventId || householdId === null) return;
    const card = decodeDeviceCard(opened.deviceCard);
    const sameKey = trustKey(card.deviceId, card.publicKey) === trustKey(device.id, device.publicKey);
    if (!sameKey || card.householdId !== householdId || !verifyDeviceCard(card)) return;
    if (
      this.trustedPeer(device.id) !== null ||
      this.trust?.removed.has(trustKey(device.id, device.publicKey))
    )
      return;
    this.asking.set(device.id, { card, code: pairingCode(householdId, card) });
    this.notify();
  }

  // ---- registration

  private async _registerDevice(synced = false): Promise<void> {
    const householdId = this.householdId;
    const deviceId = this.deviceId;
    if (!this.deps.auth.currentUser || householdId === null || deviceId === null) return;
    const generation = this.generation;
    const publicKey = await this.deps.identity.publicKey();
    const registration: DeviceRegistration = { householdId, deviceId, publicKey, synced };
    if (this.deps.devicePlatform) registration.platform = this.deps.devicePlatform;
    const reply = await this.deps.accountPost('device', registration);
    if (generation !== this.generation) return;
    const devices = decodeDeviceList(reply).map((entry) => HouseholdDevice.fromMap(entry));
    this.knownDevices.clear();
    for (const device of devices) this.knownDevices.set(device.id, device);
    this.notify();
    await this.foundIfFirst(generation);
  }

  /**
   * The registration, tried again after a failure on the way or of the service's own (a process
   * that stops answers 503) while `stillWanted` holds; a refusal is not retried.
   */
  private async registerWithRetries(stillWanted: () => boolean): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._registerDevice();
        return;
      } catch (error) {
        const wait = this.timings.registerRetryMs[attempt];
        if (wait === undefined || !isPassingFailure(error) || !stillWanted()) throw error;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (!stillWanted()) return;
      }
    }
  }

  /**
   * The device list refreshed for news of the relay: a failure is recorded, not thrown, so the
   * presence already applied stays and the peers already known still get their events.
   */
  private async refreshDevices(channel: WebSocketConnection, generation: number): Promise<void> {
    try {
      await this.registerWithRetries(() => generation === this.generation && this.channel === channel);
    } catch (error) {
      if (!this.whenRemoved(generation, error)) this.recordMessageFailure(generation, error);
    }
  }

  // ---- incoming frames

  private enqueue(message: WebSocketMessage, channel: WebSocketConnection, generation: number): void {
    // Presence is applied as it arrives, in arrival order: the work it starts (registration, the
    // whole log to a peer) may keep the queue busy for a while, and the online set must not wait.
    let presence: RelayFrame | null = null;
    if (message.kind === 'text' && channel === this.channel && generation === this.generation) {
      try {
        presence = decodeRelayFrame(message.text);
      } catch (error) {
        // A frame that does not decode is the queued task's failure to report; nothing to apply here.
        if (!(error instanceof FormatException)) throw error;
      }
      this.applyPresence(presence);
      // A new channel's challenge need not wait for the work the old one left in the queue.
      if (presence?.type === 'challenge') {
        const challenge = presence;
        this.answerChallenge(challenge.key, challenge.nonce, channel).catch((error: unknown) =>
          this.recordMessageFailure(generation, error),
        );
      }
    }
    this.runInQueue(generation, async () => {
      if (channel !== this.channel) return;
      // The relay speaks only text: a binary frame is a message that could not be applied.
      if (message.kind === 'binary') throw new FormatException('A relay frame is not text');
      await this._handleMessage(message.text, channel);
    });
  }

  /** One task of the message queue; its failure is the message failure and the queue goes on. */
  private runInQueue(generation: number, task: () => Promise<void>): void {
    this.messageQueue = this.messageQueue.then(async () => {
      if (generation !== this.generation) return;
      try {
        await task();
      } catch (error) {
        this.recordMessageFailure(generation, error);
      }
    });
  }

  private recordMessageFailure(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    this.failure = new SyncMessageFailure(error);
    this.notify();
  }

  private async answerChallenge(
    relayKey: string,
    nonce: string,
    channel: WebSocketConnection,
  ): Promise<void> {
    const pair = await this.deps.identity.keyPair();
    const reply = challengeReply(pair.privateKey, base64UrlDecode(relayKey), nonce);
    if (this.channel === channel) channel.send(reply);
  }

  /** The online set as the relay's presence frames of the current channel say, in their order. */
  private applyPresence(message: RelayFrame | null): void {
    switch (message?.type) {
      case 'peers':
        this.online.clear();
        for (const id of message.deviceIds) this.online.add(id);
        for (const id of [...this.sending.keys()]) if (!this.online.has(id)) this.sending.delete(id);
        break;
      case 'peer-online':
        if (message.deviceId === '' || message.deviceId === this.deviceId) return;
        this.online.add(message.deviceId);
        break;
      case 'peer-offline':
        this.online.delete(message.deviceId);
        this.sending.delete(message.deviceId);
        // A request is made while both are online; the asking device sends it again when it returns.
        this.asking.delete(message.deviceId);
        break;
      default:
        return;
    }
    this.notify();
  }

  private async _handleMessage(text: string, channel: WebSocketConnection): Promise<void> {
    const generation = this.generation;
    const message = decodeRelayFrame(text);
    // Events received before any other message are applied first, as if one by one.
    if (message?.type !== 'sync-envelope') await this.applyInbox();
    switch (message?.type) {
      case 'challenge':
        // Answered on arrival.
        return;
      case 'peers': {
        // The presence itself was applied on arrival.
        if (this.channel !== channel) return;
        await this.refreshDevices(channel, generation);
        if (this.channel !== channel) return;
        for (const id of this.online) await this.sendCard(id);
        await this._sendAllEventsToOnlinePeers(channel);
        return;
      }
      case 'peer-online': {
        const id = message.deviceId;
        if (id === '' || id === this.deviceId || this.channel !== channel || !this.online.has(id)) return;
        await this.refreshDevices(channel, generation);
        if (this.channel !== channel || !this.online.has(id)) return;
        await this.sendCard(id);
        await this._sendAllEvents(id, channel);
        return;
      }
      case 'peer-offline':
        return;
      case 'sync-envelope':
        await this._receiveEnvelope(message, channel);
        return;
      default:
        return;
    }
  }

  private async _receiveEnvelope(
    message: IncomingEnvelopeFrame,
    channel: WebSocketConnection,
  ): Promise<void> {
    const sender = message.senderDeviceId;
    const generation = this.generation;
    if (!this.knownDevices.has(sender)) await this._registerDevice();
    const device = this.knownDevices.get(sender);
    const eventId = message.eventId;
    if (!device || device.publicKey === '' || eventId === '') return;
    if (eventId.startsWith(deviceCardEventPrefix)) {
      await this.receiveCard(message, device);
      return;
    }
    // Changes count only from a key that a chain of approvals vouches for; the service's list is not enough.
    if (this.trustedPeer(sender) === null) return;
    const pair = await this.ownKeyPair();
    const record = await this.deps.cipher.decrypt(message, pair, base64UrlDecode(device.publicKey));
    if (generation !== this.generation) return;
    if (memberText(record.eventId) !== eventId) return;
    // Signed device records only ever add up: a peer cannot delete one, nor put another under its name.
    if (record.collection === deviceTrustCollection && !isTrustRecordEvent(record)) return;
    // The sender holds this event: no need to send it back on a later change signal.
    const peer = this.sending.get(sender);
    if (peer && peer.channel === channel) {
      if (peer.receivedFrom.size >= maxRememberedFromPeer) peer.receivedFrom.clear();
      peer.receivedFrom.add(eventId);
    }
    this.inbox.push({ record, channel, generation });
    if (this.inbox.length >= maxApplyBatch) {
      await this.applyInbox();
      return;
    }
    // The frames that arrive meanwhile join this batch: the apply runs once the socket has had its turn.
    this.inboxTimer ??= setTimeout(() => {
      this.inboxTimer = null;
      this.runInQueue(generation, () => this.applyInbox());
    }, 0);
  }

  /** Applies the received events waiting in the inbox in one ledger transaction. */
  private async applyInbox(): Promise<void> {
    const generation = this.generation;
    const batch = this.inbox.filter(
      (entry) => entry.generation === generation && entry.channel === this.channel,
    );
    this.inbox = [];
    if (batch.length === 0) return;
    const outcomes = await this.deps.ledger().applyRemoteEvents(batch.map((entry) => entry.record));
    if (generation !== this.generation) return;
    let changed = false;
    let trustChanged = false;
    outcomes.forEach((outcome, index) => {
      if (outcome.failure) this.recordMessageFailure(generation, outcome.failure);
      else if (outcome.changed) {
        changed = true;
        if (batch[index].record.collection === deviceTrustCollection) trustChanged = true;
      }
    });
    if (!changed) return;
    if (trustChanged) await this.reloadTrust(generation);
    await this.registerSynced(generation);
    this.notify();
  }

  /**
   * The "synced" registration after applied events: at once when none went out recently, else once
   * when the interval has passed, so that a catch-up sends a few instead of one per event, and one
   * after its last batch.
   */
  private async registerSynced(generation: number): Promise<void> {
    const wait = this.lastSyncedAt + this.timings.syncedMs - Date.now();
    if (wait <= 0 && this.syncedTimer === null) {
      this.lastSyncedAt = Date.now();
      await this._registerDevice(true);
      return;
    }
    this.syncedDue = true;
    this.syncedTimer ??= setTimeout(
      () => {
        this.syncedTimer = null;
        if (generation !== this.generation || !this.syncedDue) return;
        this.syncedDue = false;
        this.lastSyncedAt = Date.now();
        this._registerDevice(true).catch((error: unknown) => this.recordMessageFailure(generation, error));
      },
      Math.max(0, wait),
    );
  }

  // ---- sending

  private async _sendAllEventsToOnlinePeers(channel: WebSocketConnection): Promise<void> {
    await this.arrive([...this.online], channel);
  }

  /** The whole log to one peer: what lets a peer that was away catch up. It starts the peer's cursor. */
  private async _sendAllEvents(peerId: string, channel: WebSocketConnection): Promise<void> {
    await this.arrive([peerId], channel);
  }

  /**
   * Peers that (re)appeared: each gets a fresh cursor at once, so that a change signal from now on
   * queues behind its catch-up instead of sending the log a second time. The catch-ups themselves
   * go one peer after another.
   */
  private async arrive(peerIds: readonly string[], channel: WebSocketConnection): Promise<void> {
    // Work of a channel that is gone must not start cursors on the one that replaced it.
    if (channel !== this.channel) return;
    const starts = peerIds.map((peerId) => {
      let open!: () => void;
      const turn = new Promise<void>((resolve) => (open = resolve));
      const previous = this.sending.get(peerId);
      const peer: PeerSending = { channel, cursor: null, chain: Promise.resolve(), receivedFrom: new Set() };
      // A send still queued under the previous state finds itself replaced and sends nothing.
      const behind = previous?.channel === channel ? previous.chain : Promise.resolve();
      const catchUp = Promise.all([turn, behind]).then(() => this.sendSinceCursor(peerId, peer, true));
      peer.chain = catchUp.catch(() => undefined);
      this.sending.set(peerId, peer);
      return { open, catchUp };
    });
    try {
      for (const { open, catchUp } of starts) {
        open();
        await catchUp;
      }
    } finally {
      for (const { open } of starts) open();
    }
  }

  /**
   * On a change signal: each online peer gets what was logged after its cursor, so the cost of a
   * local write does not grow with the age of the ledger.
   */
  private async sendNewEventsToOnlinePeers(): Promise<void> {
    for (const peerId of [...this.online]) {
      const peer = this.sending.get(peerId);
      if (!peer || peer.channel !== this.channel) continue;
      const run = peer.chain.then(() => this.sendSinceCursor(peerId, peer, false));
      peer.chain = run.catch(() => undefined);
      await run;
    }
  }

  private async sendSinceCursor(peerId: string, peer: PeerSending, whole: boolean): Promise<void> {
    const current = () => this.sending.get(peerId) === peer && this.channel === peer.channel;
    const device = this.trustedPeer(peerId);
    if (!current() || device === null) return;
    const read = await this.deps.ledger().eventsForSyncSince(peer.cursor);
    if (!current()) return;
    const fromCursor = !whole && peer.cursor !== null && read.cursor.log === peer.cursor.log;
    peer.cursor = read.cursor;
    // The whole log goes out as it is; later reads skip what this peer sent us itself.
    const records =
      whole || !fromCursor
        ? read.records
        : read.records.filter((record) => !peer.receivedFrom.delete(record.eventId));
    if (!fromCursor) peer.receivedFrom.clear();
    await this.sendRecords(peer.channel, device, records);
  }

  private async sendRecords(
    channel: WebSocketConnection,
    device: HouseholdDevice,
    records: readonly JsonObject[],
  ): Promise<void> {
    if (records.length === 0) return;
    const pair = await this.ownKeyPair();
    const peerKey = base64UrlDecode(device.publicKey);
    for (const record of records) {
      const frame = outgoingEnvelopeFrame(await this.deps.cipher.encrypt(record, peerKey, pair), device.id);
      if (this.channel !== channel) return;
      channel.send(JSON.stringify(frame));
    }
  }

  /** This device's pair, loaded once per start rather than once per event. */
  private async ownKeyPair(): Promise<X25519KeyPair> {
    const generation = this.generation;
    if (this.ownKeys?.generation === generation) return this.ownKeys.pair;
    const pair = await this.deps.identity.keyPair();
    if (generation === this.generation) this.ownKeys = { generation, pair };
    return pair;
  }
}
