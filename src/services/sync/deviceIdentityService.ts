// The device id and long-term X25519 key pair of each signed-in account on this device.
// Nothing is held in memory: every call reads (and on first use writes) the secure storage.

import { x25519 } from '@noble/curves/ed25519.js';
import { StateError } from '../../models/errors';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import type { AuthProvider } from '../../platform/auth';
import type { SecureStorage } from '../../platform/secureStorage';
import { AccessPoint } from '../accessPoint';

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export class DeviceIdentityService {
  private static readonly shared = new AccessPoint<DeviceIdentityService>('The device identity');

  /** The process-wide service, as the composition root set it. */
  static get instance(): DeviceIdentityService {
    return DeviceIdentityService.shared.get();
  }

  /** Set by the composition root; null clears it. */
  static setInstance(service: DeviceIdentityService | null): void {
    DeviceIdentityService.shared.set(service);
  }

  constructor(
    private readonly storage: SecureStorage,
    private readonly auth: Pick<AuthProvider, 'currentUser'>,
  ) {}

  private get uid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new StateError('No signed-in user');
    return user.uid;
  }

  private get _deviceIdStorage(): string {
    return `tw_device_${this.uid}`;
  }

  private get _privateKeyStorage(): string {
    return `tw_private_${this.uid}`;
  }

  private get _publicKeyStorage(): string {
    return `tw_public_${this.uid}`;
  }

  async deviceId(): Promise<string> {
    const key = this._deviceIdStorage;
    const stored = await this.storage.read(key);
    if (stored) return stored;
    // A throwaway pair: the id says nothing about the device key.
    const throwaway = x25519.keygen();
    throwaway.secretKey.fill(0);
    const id = base64UrlEncode(throwaway.publicKey).replace(/=/g, '').slice(0, 22);
    await this.storage.write(key, id);
    return id;
  }

  async publicKey(): Promise<string> {
    const publicKeyStorage = this._publicKeyStorage;
    const privateKeyStorage = this._privateKeyStorage;
    const stored = await this.storage.read(publicKeyStorage);
    if (stored) return stored;
    const pair = x25519.keygen();
    const publicText = base64UrlEncode(pair.publicKey);
    try {
      // Private key first: a stored public key always has its private key beside it.
      await this.storage.write(privateKeyStorage, base64UrlEncode(pair.secretKey));
      await this.storage.write(publicKeyStorage, publicText);
    } finally {
      pair.secretKey.fill(0);
    }
    return publicText;
  }

  async keyPair(): Promise<X25519KeyPair> {
    const privateKeyStorage = this._privateKeyStorage;
    let stored = await this.storage.read(privateKeyStorage);
    if (!stored) {
      // The program never leaves a public key without its private key; should that state exist
      // anyway (a damaged store), replace the orphan so the pair can be created.
      if (await this.storage.read(this._publicKeyStorage)) await this.storage.delete(this._publicKeyStorage);
      await this.publicKey();
      stored = await this.storage.read(privateKeyStorage);
      if (!stored) throw new StateError('Device key could not be stored');
    }
    const privateKey = base64UrlDecode(stored);
    if (privateKey.length !== 32) throw new StateError('Stored device key is damaged');
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  }
}
