/*
 * Checks that PeerSyncCipher and node:crypto agree on how a sync event is sealed, then that
 * altered, misdirected or malformed envelopes are refused. The helpers rebuild the event key
 * through node:crypto, so one side seals and the other opens, and an error shared by the cipher's
 * encrypt and decrypt would still show. A single cipher instance and three key pairs serve the
 * whole suite, so agreements cached by one test are reused by later ones.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import type { X25519KeyPair } from './deviceIdentityService';
import type { JsonObject } from '../../models/json';
import { PeerSyncCipher } from './peerSyncCipher';

const cipher = new PeerSyncCipher();

function pair(): X25519KeyPair {
  const { secretKey, publicKey } = x25519.keygen();
  return { privateKey: secretKey, publicKey };
}

/**
 * Mixes a fraction, a nested object and letters outside ASCII, so text encoding and number round
 * trips are both exercised. Member order matters too, because one test compares the decrypted text
 * with JSON.stringify of this object.
 */
const event: JsonObject = {
  eventId: 'evt_1767052800000000_1a2b3c',
  collection: 'budgets',
  documentId: 'maistas',
  operation: 'upsert',
  payload: {
    category: 'maistas',
    limit: 250.5,
    note: 'Pienas ir duona — ąčęėįšųūž',
    updatedAt: { __timestamp: 1767052800000 },
  },
  createdAt: 1767052800000000,
};

// node:crypto as the independent implementation of X25519, HKDF and AES-GCM.
function nodeKeyObjects(own: X25519KeyPair, peer: Uint8Array) {
  // The raw private key bytes must come last, directly after the fixed prefix, for
  // createPrivateKey to read the result as PKCS#8 DER.
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    Buffer.from(own.privateKey),
  ]);
  return {
    privateKey: createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(peer).toString('base64url') },
      format: 'jwk',
    }),
  };
}

/**
 * Either side can call this: (bob, alice's public key) and (alice, bob's public key) give the same
 * X25519 secret, and with the same event id the same key.
 */
function nodeEventKey(own: X25519KeyPair, peer: Uint8Array, eventId: string): Buffer {
  const secret = diffieHellman(nodeKeyObjects(own, peer));
  // The argument order is input secret, salt, info, length. The event id is the salt, info is
  // empty, and 32 bytes is the AES-256 key size. hkdfSync returns an ArrayBuffer, hence the
  // wrapping.
  return Buffer.from(hkdfSync('sha256', secret, Buffer.from(eventId, 'utf8'), Buffer.alloc(0), 32));
}

describe('PeerSyncCipher', () => {
  const alice = pair();
  const bob = pair();
  const carol = pair();

  it('seals an envelope with the four text keys in order that node:crypto opens', async () => {
    const envelope = await cipher.encrypt(event, bob.publicKey, alice);
    expect(Object.keys(envelope)).toEqual(['eventId', 'nonce', 'ciphertext', 'mac']);
    expect(envelope.eventId).toBe(event.eventId);
    // Base64 turns 3 bytes into 4 characters: the 12-byte nonce gives 16, and the 16-byte tag
    // below gives 24 with its padding.
    expect(envelope.nonce).toHaveLength(16);
    expect(envelope.mac).toHaveLength(24);

    const key = nodeEventKey(bob, alice.publicKey, envelope.eventId);
    const decipher = createDecipheriv('aes-256-gcm', key, base64UrlDecode(envelope.nonce));
    // The tag has to be set before final(), which throws if it does not match.
    decipher.setAuthTag(base64UrlDecode(envelope.mac));
    const plaintext = Buffer.concat([
      decipher.update(base64UrlDecode(envelope.ciphertext)),
      decipher.final(),
    ]);
    expect(plaintext.toString('utf8')).toBe(JSON.stringify(event));
    // GCM adds no padding, so equal lengths show that the tag was split off the ciphertext. Bytes
    // are counted, not characters, since the note holds multi-byte letters.
    expect(base64UrlDecode(envelope.ciphertext).length).toBe(Buffer.byteLength(JSON.stringify(event)));
  });

  it('opens an envelope that node:crypto sealed', async () => {
    const key = nodeEventKey(alice, bob.publicKey, String(event.eventId));
    const nonce = randomBytes(12);
    const sealer = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([sealer.update(JSON.stringify(event), 'utf8'), sealer.final()]);
    // The extra senderDeviceId shows that decrypt tolerates members it does not read.
    const envelope = {
      eventId: event.eventId,
      nonce: base64UrlEncode(nonce),
      ciphertext: base64UrlEncode(ciphertext),
      mac: base64UrlEncode(sealer.getAuthTag()),
      senderDeviceId: 'ignored',
    };
    expect(await cipher.decrypt(envelope, bob, alice.publicKey)).toEqual(event);
  });

  it('derives the event key with HKDF-SHA-256 as node:crypto does', () => {
    const secret = randomBytes(32);
    expect(Buffer.from(cipher._derive(secret, 'evt_1_a'))).toEqual(
      Buffer.from(hkdfSync('sha256', secret, Buffer.from('evt_1_a'), Buffer.alloc(0), 32)),
    );
  });

  // Both calls derive the same key, as the peers and event id are equal, so the fresh nonce alone
  // makes the results differ. GCM loses its protection if a nonce repeats under one key.
  it('seals the same event twice into two different envelopes that both open', async () => {
    const first = await cipher.encrypt(event, bob.publicKey, alice);
    const second = await cipher.encrypt(event, bob.publicKey, alice);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(await cipher.decrypt({ ...first }, bob, alice.publicKey)).toEqual(event);
    expect(await cipher.decrypt({ ...second }, bob, alice.publicKey)).toEqual(event);
  });

  const flip = (text: string) => {
    const bytes = base64UrlDecode(text);
    // Flipping one bit keeps the length, so a changed nonce or tag still passes the length checks
    // and is refused by GCM authentication.
    bytes[0] ^= 0x01;
    return base64UrlEncode(bytes);
  };

  it.each([
    ['a changed eventId', (e: JsonObject) => ({ ...e, eventId: 'evt_1767052800000000_ffffff' })],
    ['a changed nonce', (e: JsonObject) => ({ ...e, nonce: flip(String(e.nonce)) })],
    ['a changed ciphertext', (e: JsonObject) => ({ ...e, ciphertext: flip(String(e.ciphertext)) })],
    ['a changed tag', (e: JsonObject) => ({ ...e, mac: flip(String(e.mac)) })],
  ])('refuses %s', async (_name, alter) => {
    const envelope = (await cipher.encrypt(event, bob.publicKey, alice)) as unknown as JsonObject;
    await expect(cipher.decrypt(alter(envelope), bob, alice.publicKey)).rejects.toThrow(
      'Sync envelope could not be opened',
    );
  });

  it('keeps an envelope for bob closed to a third device of the household', async () => {
    const envelope = { ...(await cipher.encrypt(event, bob.publicKey, alice)) };
    await expect(cipher.decrypt(envelope, carol, alice.publicKey)).rejects.toThrow(
      'Sync envelope could not be opened',
    );
    // The cached secret of (bob, alice) must not serve carol either after bob has opened it.
    await cipher.decrypt(envelope, bob, alice.publicKey);
    // Cache entries are keyed by a hash of own private key and peer public key together, so carol
    // gets her own agreement even though the peer is again alice.
    await expect(cipher.decrypt(envelope, carol, alice.publicKey)).rejects.toThrow(
      'Sync envelope could not be opened',
    );
  });

  it('writes a numeric eventId in its text form', async () => {
    // The envelope and the key salt use the text '42', while the sealed JSON keeps the number 42,
    // which is what decrypt returns.
    const envelope = await cipher.encrypt({ ...event, eventId: 42 }, bob.publicKey, alice);
    expect(envelope.eventId).toBe('42');
    expect(await cipher.decrypt({ ...envelope }, bob, alice.publicKey)).toMatchObject({ eventId: 42 });
  });

  it.each([
    ['absent', {}],
    ['empty', { eventId: '' }],
    ['null', { eventId: null }],
  ])('refuses an event whose id is %s before any key work', async (_name, ids) => {
    // X25519 rejects zero-length keys, so getting the id message instead proves that the id is
    // checked before the agreement.
    const noKeys = { privateKey: new Uint8Array(0), publicKey: new Uint8Array(0) };
    await expect(
      cipher.encrypt({ ...event, eventId: undefined, ...ids }, new Uint8Array(0), noKeys),
    ).rejects.toThrow('Missing sync event id');
    await expect(
      cipher.decrypt(
        { eventId: undefined, ...ids, nonce: 'AA==', ciphertext: '', mac: '' },
        noKeys,
        new Uint8Array(0),
      ),
    ).rejects.toThrow('Missing sync event id');
  });

  it.each([
    ['a missing ciphertext', { ciphertext: undefined }],
    ['a numeric nonce', { nonce: 7 }],
    ['a mac that is not base64url', { mac: 'not*base64' }],
    ['a short nonce', { nonce: base64UrlEncode(new Uint8Array(8)) }],
  ])('refuses %s as malformed', async (_name, change) => {
    const envelope = { ...(await cipher.encrypt(event, bob.publicKey, alice)), ...change };
    // The pattern has two branches because text that fails to decode is reported by the base64url
    // decoder, not by the cipher's own envelope checks.
    await expect(cipher.decrypt(envelope, bob, alice.publicKey)).rejects.toThrow(/Sync envelope|base64url/);
  });

  it.each([
    ['not JSON', Buffer.from('not json', 'utf8')],
    ['a JSON array', Buffer.from('[1,2]', 'utf8')],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b])],
  ])('refuses a sealed plaintext that is %s', async (_name, plaintext) => {
    // The key and tag are valid here, so decryption succeeds and the refusal comes from the later
    // steps: strict UTF-8 decoding, JSON parsing, then the object check. For example, [1,2] parses
    // but is an array, and byte 0xff never occurs in UTF-8.
    const key = nodeEventKey(alice, bob.publicKey, 'evt_9_9');
    const nonce = randomBytes(12);
    const sealer = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([sealer.update(plaintext), sealer.final()]);
    const envelope = {
      eventId: 'evt_9_9',
      nonce: base64UrlEncode(nonce),
      ciphertext: base64UrlEncode(ciphertext),
      mac: base64UrlEncode(sealer.getAuthTag()),
    };
    await expect(cipher.decrypt(envelope, bob, alice.publicKey)).rejects.toThrow(/Sync event is not/);
  });
});
