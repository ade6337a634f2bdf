// The relay's proof-of-key challenge: a fresh X25519 key and nonce per connection; the device must
// answer HMAC-SHA-256(shared secret, "tw-socket-v1:" + nonce), which only the holder of the
// registered private key can compute.
import {
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { challengeReplyPrefix } from '../../src/models/peerSyncContract';

export interface RelayChallenge {
  /** The frame to send: {"type":"challenge","key","nonce"}. */
  readonly frame: string;
  /** True exactly when `reply` is the expected 44-character answer; compared in constant time. */
  verify(reply: string): boolean;
}

/** The device key as a node:crypto key object; throws for text that is not a 32-byte key. */
export function x25519PublicKey(base64Url: string) {
  const raw = Buffer.from(base64Url.replace(/=+$/, ''), 'base64url');
  if (raw.length !== 32) throw new Error('not a 32-byte X25519 key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') }, format: 'jwk' });
}

export function createRelayChallenge(devicePublicKey: string): RelayChallenge {
  const relayKeys = generateKeyPairSync('x25519');
  const relayPublic = Buffer.from(relayKeys.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  const nonce = randomBytes(24).toString('base64url');
  const secret = diffieHellman({
    privateKey: relayKeys.privateKey,
    publicKey: x25519PublicKey(devicePublicKey),
  });
  const expected = Buffer.from(
    createHmac('sha256', secret)
      .update(challengeReplyPrefix + nonce, 'utf8')
      .digest('base64url') + '=',
    'utf8',
  );
  secret.fill(0);
  return {
    frame: JSON.stringify({ type: 'challenge', key: relayPublic.toString('base64url') + '=', nonce }),
    verify(reply: string): boolean {
      const given = Buffer.from(reply, 'utf8');
      // Equal lengths first: timingSafeEqual needs them, and the length is public anyway.
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
