// Secret values encrypted with AES-GCM under a non-extractable WebCrypto key. The key object and the
// ciphertexts both live in IndexedDB; the key's bytes can never be read out by script.
import { FormatException } from '../../models/errors';
import type { SecureStorage } from '../secureStorage';

const databaseName = 'tallywick-secure-storage';
const keyStore = 'keys';
const valueStore = 'values';
/**
 * Fixed id of the one key record. Under another id `loadOrCreateKey` would generate a new key, and
 * values sealed with the old one would no longer decrypt.
 */
const keyId = 'aes-gcm-v1';

/**
 * Decryption needs the exact iv used to encrypt, so it is stored beside its ciphertext; it need
 * not be secret.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A request that succeeded is not yet committed, so writes wait for `oncomplete`. Abort is handled
 * too, because a commit can fail, for example on quota, without any request failing.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export class WebCryptoSecureStorage implements SecureStorage {
  /**
   * Both promises are cached so that concurrent calls share one connection and one key. A failed
   * attempt clears its field, and the next call tries again.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly name: string = databaseName,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    let plain: ArrayBuffer;
    try {
      // GCM authenticates as it decrypts: an altered ciphertext or a different entry name rejects
      // instead of yielding garbage text.
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
    } catch {
      throw new FormatException(`The stored value of ${key} cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Fresh for every write, overwrites included, since repeating an iv under the same key breaks
    // AES-GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry name is bound in as associated data, so a ciphertext cannot be moved to another key.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encode(key) },
      await this.cryptoKey(),
      this.encode(value),
    );
    const db = await this.open();
    // Opened only after encryption: an IndexedDB transaction commits itself once it has no
    // requests pending, so one held across the WebCrypto await would be finished before the `put`.
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  private encode(text: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(text);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.name, 1);
      // Runs when the database is first created. Another store would need a higher version number
      // in `open` to reach existing databases.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A second transaction, because the one that read the key ended while the new key was being
    // generated.
    const tx = db.transaction(keyStore, 'readwrite');
    // add() refuses when another tab stored its key first; that key wins and is read back.
    tx.objectStore(keyStore).add(created, keyId);
    // A duplicate id fails the `add` and aborts the transaction, so `done` rejects and the stored
    // key is used in place of the one just created.
    try {
      await done(tx);
      return created;
    } catch {
      const winner = (await request(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as
        CryptoKey | undefined;
      // With no key stored, the failure was not a lost race; throwing lets `cryptoKey` clear its
      // cache.
      if (!winner) throw new Error('The secure-storage key could not be stored');
      return winner;
    }
  }
}
