// The invitation link the app was opened with: its token waits here until the signed-in account
// has used it (to create the account where sign-up is closed, then to join the household).

export class PendingInvitation {
  constructor(
    private token: string | null = null,
    /** The inviting device the link named ("approver" text), or null. */
    readonly approver: string | null = null,
  ) {}

  /** The token, left in place (sign-in sends it along). */
  peek(): string | null {
    return this.token;
  }

  /** The token, used up: a link is tried once, so a refused one is not sent again. */
  take(): string | null {
    const token = this.token;
    this.token = null;
    return token;
  }
}
