import type { KeyObject } from 'node:crypto';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Key id carried in every token header. */
  kid: string;
}

export const signingKeyAlgorithm = 'ES256';
