// An invitation's secret: a random single-use token that reaches the invitee as a link; only its
// hash is stored, so the database alone cannot be used to take an invitation.
import { createHash, randomBytes } from 'node:crypto';
import type { InvitationRecord } from '../repository/repository';

export { invitationTokenPattern } from '../../src/models/invitationLink';

export const defaultInvitationLifetimeDays = 14;

export type InvitationStatus = 'open' | 'accepted' | 'revoked' | 'expired';

export const newInvitationToken = (): string => randomBytes(32).toString('base64url');

export const invitationTokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** The state as shown and enforced: an open invitation past its expiry is "expired". */
export function invitationStatus(invitation: InvitationRecord, nowSeconds: number): InvitationStatus {
  if (invitation.state === 'open' && invitation.expiresAt <= nowSeconds) return 'expired';
  return invitation.state;
}
