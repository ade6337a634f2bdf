// The one failure the service's rules raise. The kind says what went wrong in the domain's terms;
// the routes alone turn it into an HTTP status. `detail` is written for the person and names no secret.

export type RefusalKind =
  /** A value the caller sent breaks a rule (a name too long, an unknown invitation token form). */
  | 'invalid'
  /** No valid sign-in: a bad, expired or unknown token, or wrong credentials. */
  | 'unauthenticated'
  /** Signed in, but not allowed to do this. */
  | 'forbidden'
  | 'not-found'
  /** The state does not allow it now (already a member, no longer open). */
  | 'conflict'
  /** Too many attempts; `retryAfterSeconds` says when to try again. */
  | 'too-many'
  /** Our side cannot answer right now (a key set out of reach). */
  | 'unavailable';

/** A refusal a caller acts on by itself, beyond showing its detail; sent as the answer's "reason". */
export type RefusalReason =
  /** The account is not (or no longer) a member of the household it named: it was removed. */
  'not-member';

export class ServiceRefusal extends Error {
  override readonly name = 'ServiceRefusal';
  constructor(
    readonly kind: RefusalKind,
    readonly detail: string,
    readonly retryAfterSeconds?: number,
    readonly reason?: RefusalReason,
  ) {
    super(detail);
  }
}

/** The refusal of a household's device or relay requests to someone who is not its member. */
export function notMemberRefusal(): ServiceRefusal {
  return new ServiceRefusal('forbidden', 'You are not a member of this household', undefined, 'not-member');
}
