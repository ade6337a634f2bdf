// Seals one change event for one peer device and opens sealed events from peers.
// X25519 agreement between the two device keys, HKDF-SHA-256 salted with the event id (so the
// clear event id is bound to the content), AES-256-GCM with a fresh 12-byte nonce, no AAD.

import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, randomBytes } from '@noble/hashes/utils.js';
import { FormatException } from '../../models/errors';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import type { JsonObject } from '../../models/json';
import { memberText, type SyncEnvelope } from '../../models/peerSyncContract';
import type { X25519KeyPair } from './deviceIdentityService';

const nonceBytes = 12;
const tagBytes = 16;
const keyBytes = 32;
const emptyInfo = new Uint8Array(0);
const secretCacheLimit = 256;

export class PeerSyncCipher {
  static readonly instance = new PeerSyncCipher();

  // A full log resend seals thousands of events for the same peer; one X25519 agreement per
  // (own key, peer key) instead of one per event. Keyed by a hash so no key bytes become map keys.
  private readonly sharedSecrets = new Map<string, Uint8Array>();

  /** How many agreements are kept (they are secrets: none may outlive the session). */
  get cachedSecretCount(): number {
    return this.sharedSecrets.size;
  }

  /** Forgets (and wipes) every kept agreement; the sync client calls it whenever it stops. */
  clearSharedSecrets(): void {
    for (const secret of this.sharedSecrets.values()) secret.fill(0);
    this.sharedSecrets.clear();
  }

  async encrypt(
    event: JsonObject,
    peerPublicKey: Uint8Array,
    ownKeyPair: X25519KeyPair,
  ): Promise<SyncEnvelope> {
    const eventId = memberText(event.eventId);
    if (eventId === '') throw new FormatException('Missing sync event id');
    const key = this._derive(this.sharedSecret(ownKeyPair, peerPublicKey), eventId);
    const plaintext = new TextEncoder().encode(JSON.stringify(event));
    const nonce = randomBytes(nonceBytes);
    const sealed = gcm(key, nonce).encrypt(plaintext);
    key.fill(0);
    return {
      eventId,
      nonce: base64UrlEncode(nonce),
      ciphertext: base64UrlEncode(sealed.subarray(0, sealed.length - tagBytes)),
      mac: base64UrlEncode(sealed.subarray(sealed.length - tagBytes)),
    };
  }

  async decrypt(
    envelope: JsonObject | SyncEnvelope,
    ownKeyPair: X25519KeyPair,
    peerPublicKey: Uint8Array,
  ): Promise<JsonObject> {
    const eventId = memberText(envelope.eventId);
    if (eventId === '') throw new FormatException('Missing sync event id');
    const key = this._derive(this.sharedSecret(ownKeyPair, peerPublicKey), eventId);
    const ciphertext = decodeMember(envelope, 'ciphertext');
    const nonce = decodeMember(envelope, 'nonce');
    const mac = decodeMember(envelope, 'mac');
    if (nonce.length !== nonceBytes) throw new FormatException('Sync envelope nonce must be 12 bytes');
    if (mac.length !== tagBytes) throw new FormatException('Sync envelope mac must be 16 bytes');
    let plaintext: Uint8Array;
    try {
      plaintext = gcm(key, nonce).decrypt(concatBytes(ciphertext, mac));
    } catch {
      throw new FormatException('Sync envelope could not be opened');
    } finally {
      key.fill(0);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    } catch {
      throw new FormatException('Sync event is not UTF-8 text');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException('Sync event is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new FormatException('Sync event is not a JSON object');
    return value as JsonObject;
  }

  /** HKDF-SHA-256: the shared secret as input, the event id's UTF-8 bytes as salt, empty info, 32 bytes. */
  _derive(sharedSecret: Uint8Array, eventId: string): Uint8Array {
    return hkdf(sha256, sharedSecret, new TextEncoder().encode(eventId), emptyInfo, keyBytes);
  }

  private sharedSecret(ownKeyPair: X25519KeyPair, peerPublicKey: Uint8Array): Uint8Array {
    const cacheKey = bytesToHex(sha256(concatBytes(ownKeyPair.privateKey, peerPublicKey)));
    const cached = this.sharedSecrets.get(cacheKey);
    if (cached) return cached;
    const secret = x25519.getSharedSecret(ownKeyPair.privateKey, peerPublicKey);
    if (this.sharedSecrets.size >= secretCacheLimit) {
      const oldest = this.sharedSecrets.keys().next().value;
      if (oldest !== undefined) this.sharedSecrets.delete(oldest);
    }
    this.sharedSecrets.set(cacheKey, secret);
    return secret;
  }
}

function decodeMember(envelope: JsonObject | SyncEnvelope, name: 'ciphertext' | 'nonce' | 'mac'): Uint8Array {
  const value = envelope[name];
  if (typeof value !== 'string') throw new FormatException(`Sync envelope "${name}" must be text`);
  return base64UrlDecode(value);
}
