// The keys that sign the service's own ID tokens, kept in the database so that every service
// process signs and verifies with the same ones. New tokens are signed with the newest active
// key; a retired key still verifies what it signed until those tokens have expired, so a key
// can be replaced without signing anyone out (refresh tokens are not signed at all).
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { calculateJwkThumbprint, exportJWK } from 'jose';
import type {
  RepositoryTransaction,
  SigningKeyRecord,
  SigningKeyTransaction,
} from '../repository/repository';
import type { SigningKey } from './signingKey';

export interface SigningKeyStore {
  transaction<T>(work: (tx: RepositoryTransaction & SigningKeyTransaction) => Promise<T>): Promise<T>;
}

export interface SigningKeyRingOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  idTokenLifetimeSeconds: number;
  /** How often the keys are read again (another process may have added one). */
  reloadIntervalMs: number;
}

interface LoadedKey {
  key: SigningKey;
  record: SigningKeyRecord;
}

async function toSigningKey(pem: string): Promise<SigningKey> {
  const privateKey = createPrivateKey(pem);
  const publicKey = createPublicKey(privateKey);
  return { privateKey, publicKey, kid: await calculateJwkThumbprint(await exportJWK(publicKey)) };
}

function newPem(): string {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

// Rare reloads on an unknown key id: a forged kid must not make every request read the database.
const unknownKidReloadMs = 5_000;

export class SigningKeyRing {
  private keys: LoadedKey[] = [];
  private loadedAt = 0;
  private loading: Promise<void> | null = null;
  private readonly options: SigningKeyRingOptions;

  private constructor(
    private readonly store: SigningKeyStore,
    options: Partial<SigningKeyRingOptions>,
  ) {
    this.options = { now: Date.now, idTokenLifetimeSeconds: 3600, reloadIntervalMs: 60_000, ...options };
  }

  /**
   * Reads the keys, creating the first one when there is none: taken over from `legacyKeyFile`
   * (the key an earlier version kept in the data directory) when that file exists, so signed-in
   * devices stay signed in.
   */
  static async open(
    store: SigningKeyStore,
    options: Partial<SigningKeyRingOptions> = {},
    legacyKeyFile?: string,
  ): Promise<SigningKeyRing> {
    const ring = new SigningKeyRing(store, options);
    let legacy: string | null = null;
    if (legacyKeyFile) {
      try {
        legacy = readFileSync(legacyKeyFile, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const pem = legacy ?? newPem();
    const first = await toSigningKey(pem);
    await store.transaction(async (tx) => {
      if ((await tx.signingKeys()).some((k) => k.retiredAt === null)) return;
      await tx.insertSigningKey({
        kid: first.kid,
        privateKey: pem,
        createdAt: ring.seconds(),
        retiredAt: null,
      });
    });
    await ring.reload();
    return ring;
  }

  private seconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /** The key new tokens are signed with. */
  async signingKey(): Promise<SigningKey> {
    await this.reloadWhenStale(this.options.reloadIntervalMs);
    const active = this.keys.filter((k) => k.record.retiredAt === null);
    const newest = active.at(-1) ?? this.keys.at(-1);
    if (!newest) throw new Error('No signing key is stored');
    return newest.key;
  }

  /** The public key for a token's key id while tokens it signed may still be valid; null otherwise. */
  async verificationKey(kid: string | undefined): Promise<KeyObject | null> {
    if (!kid) return null;
    await this.reloadWhenStale(this.options.reloadIntervalMs);
    if (!this.keys.some((k) => k.key.kid === kid)) await this.reloadWhenStale(unknownKidReloadMs);
    const found = this.keys.find((k) => k.key.kid === kid);
    if (!found || !this.stillVerifies(found.record)) return null;
    return found.key.publicKey;
  }

  /** Adds a new key that signs from now on and retires the others; drops keys whose tokens have all expired. */
  async rotate(): Promise<string> {
    const pem = newPem();
    const key = await toSigningKey(pem);
    const now = this.seconds();
    await this.store.transaction(async (tx) => {
      for (const old of await tx.signingKeys()) {
        if (old.retiredAt === null) await tx.retireSigningKey(old.kid, now);
        else if (!this.stillVerifies(old)) await tx.deleteSigningKey(old.kid);
      }
      await tx.insertSigningKey({ kid: key.kid, privateKey: pem, createdAt: now, retiredAt: null });
    });
    await this.reload();
    return key.kid;
  }

  private stillVerifies(record: SigningKeyRecord): boolean {
    if (record.retiredAt === null) return true;
    // A process may go on signing with a retired key until it reads the keys again.
    const grace = this.options.idTokenLifetimeSeconds + Math.ceil((2 * this.options.reloadIntervalMs) / 1000);
    return this.seconds() < record.retiredAt + grace;
  }

  private async reloadWhenStale(maxAgeMs: number): Promise<void> {
    if (this.options.now() - this.loadedAt >= maxAgeMs) await this.reload();
  }

  private reload(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const records = await this.store.transaction((tx) => tx.signingKeys());
        const known = new Map(this.keys.map((k) => [k.record.kid, k.key]));
        const keys: LoadedKey[] = [];
        for (const record of records)
          keys.push({ record, key: known.get(record.kid) ?? (await toSigningKey(record.privateKey)) });
        this.keys = keys;
        this.loadedAt = this.options.now();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }
}
