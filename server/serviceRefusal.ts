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

export class ServiceRefusal extends Error {
  override readonly name = 'ServiceRefusal';
  constructor(
    readonly kind: RefusalKind,
    readonly detail: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
  }
}
