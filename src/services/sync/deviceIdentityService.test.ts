/*
 * Checks that device ids and X25519 key pairs are created on first use, kept per signed-in user
 * and found again. setup() joins a map-backed storage, a changeable auth object and the service
 * under test. The service holds nothing in memory, so a test steers it by editing the map or
 * auth.currentUser between calls and then reads back the stored values. The recorded order of
 * writes counts as much as the values, because the private key has to be stored before the public
 * one.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../models/base64Url';
import type { AuthUser } from '../../platform/auth';
import type { SecureStorage } from '../../platform/secureStorage';
import { DeviceIdentityService } from './deviceIdentityService';

class CountingStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * Storage keys in write order, repeats included. Deletes and values put straight into the map
   * leave no entry, so a test can seed state without disturbing the writes it expects.
   */
  writes: string[] = [];
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

function setup(uid: string | null = 'uid-anna') {
  const storage = new CountingStorage();
  // The service asks for currentUser on each call, so assigning this property later switches the
  // account for the same service instance.
  const auth = { currentUser: uid === null ? null : ({ uid, displayName: null, email: null } as AuthUser) };
  return { storage, auth, identity: new DeviceIdentityService(storage, auth) };
}

describe('DeviceIdentityService', () => {
  it('makes a 22-character base64url device id once and keeps it', async () => {
    const { identity, storage } = setup();
    for (let i = 0; i < 20; i++) {
      const fresh = await setup().identity.deviceId();
      // The 32 bytes behind an id encode to 43 base64url characters once the padding is stripped,
      // and the first 22 are kept.
      expect(fresh).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    const id = await identity.deviceId();
    expect(await identity.deviceId()).toBe(id);
    expect(storage.values.get('tw_device_uid-anna')).toBe(id);
    expect(storage.writes).toEqual(['tw_device_uid-anna']);
    // Not taken from the device key.
    expect(base64UrlEncode((await identity.keyPair()).publicKey).startsWith(id)).toBe(false);
  });

  it('stores the private key before the public key and returns the same text on the second call', async () => {
    const { identity, storage } = setup();
    const first = await identity.publicKey();
    expect(storage.writes).toEqual(['tw_private_uid-anna', 'tw_public_uid-anna']);
    expect(await identity.publicKey()).toBe(first);
    expect(storage.writes).toHaveLength(2);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(storage.values.get('tw_private_uid-anna')).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  it('creates the pair on a fresh installation from keyPair(), matching publicKey() and node:crypto', async () => {
    const { identity, storage } = setup();
    const pair = await identity.keyPair();
    expect(pair.privateKey).toHaveLength(32);
    expect(base64UrlEncode(pair.publicKey)).toBe(await identity.publicKey());
    // The fixed prefix followed by the 32 raw key bytes is the pkcs8 DER that node:crypto reads.
    // It derives the public key on its own, so agreement does not depend on the curve library the
    // service uses.
    const der = Buffer.concat([
      Buffer.from('302e020100300506032b656e04220420', 'hex'),
      Buffer.from(pair.privateKey),
    ]);
    const nodePublic = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
      format: 'jwk',
    }).x;
    expect(nodePublic).toBe(base64UrlEncode(pair.publicKey).replace(/=/g, ''));
    expect(storage.writes).toHaveLength(2);
  });

  it('keeps two users on one device apart and finds the first one again', async () => {
    const { identity, storage, auth } = setup('uid-anna');
    const anna = { id: await identity.deviceId(), key: await identity.publicKey() };
    auth.currentUser = { uid: 'uid-jonas', displayName: null, email: null };
    const jonas = { id: await identity.deviceId(), key: await identity.publicKey() };
    expect(jonas.id).not.toBe(anna.id);
    expect(jonas.key).not.toBe(anna.key);
    auth.currentUser = { uid: 'uid-anna', displayName: null, email: null };
    expect({ id: await identity.deviceId(), key: await identity.publicKey() }).toEqual(anna);
    expect(base64UrlEncode((await identity.keyPair()).publicKey)).toBe(anna.key);
    // Two users with three entries each: device id, private key and public key.
    expect(storage.values.size).toBe(6);
  });

  it.each([
    ['device id', 'tw_device_uid-anna', (s: DeviceIdentityService) => s.deviceId()],
    ['public key', 'tw_public_uid-anna', (s: DeviceIdentityService) => s.publicKey()],
  ])('regenerates an empty stored %s', async (_name, key, call) => {
    const { identity, storage } = setup();
    storage.values.set(key, '');
    const value = await call(identity);
    expect(value).not.toBe('');
    expect(storage.values.get(key)).toBe(value);
  });

  it('replaces a public key left without its private key', async () => {
    const { identity, storage } = setup();
    // If keyPair() left this entry in place, publicKey() would return it at once and create
    // nothing, and the second read of the private key would end in the "could not be stored"
    // error.
    storage.values.set('tw_public_uid-anna', 'orphan');
    const pair = await identity.keyPair();
    expect(storage.values.get('tw_public_uid-anna')).toBe(base64UrlEncode(pair.publicKey));
  });

  it('fails every operation without a signed-in user before touching the storage', async () => {
    const { identity, storage } = setup(null);
    await expect(identity.deviceId()).rejects.toThrow('No signed-in user');
    await expect(identity.publicKey()).rejects.toThrow('No signed-in user');
    await expect(identity.keyPair()).rejects.toThrow('No signed-in user');
    // The uid is needed to build the storage key, so the missing user throws before the first read
    // or write.
    expect(storage.writes).toEqual([]);
  });

  it('passes storage failures on unchanged', async () => {
    const { identity, storage } = setup();
    const failure = new Error('keystore locked');
    storage.read = async () => {
      throw failure;
    };
    await expect(identity.publicKey()).rejects.toBe(failure);
  });
});
