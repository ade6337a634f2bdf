/*
 * Decides who belongs to which household and answers account actions with a session document.
 * Apart from inviting, a change runs as one repository transaction: the user's row is ensured, the
 * rules are checked and the rows written, then the document is built from the result. Inviting
 * needs two transactions, one on either side of the mail. The user's active household ties the
 * actions together: opening, joining and switching set it, while inviting, revoking and removing
 * act on it. Listeners for removed members are kept in memory and called after the commit.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceLogger } from '../serviceLogger';
import { invitationLink } from '../../src/models/invitationLink';
import type {
  HouseholdRecord,
  InvitationRecord,
  Repository,
  RepositoryTransaction,
  UserRecord,
} from '../repository/repository';
import type { AuthenticatedUser } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';
import type { InvitationMailer } from '../mail/invitationMailer';
import {
  defaultInvitationLifetimeDays,
  invitationStatus,
  invitationTokenHash,
  newInvitationToken,
} from './invitationTokens';
import type { SessionDocument } from '../../src/models/serviceContract';

export interface HouseholdServiceOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * Firebase mode: an invitation may also be joined by the e-mail address, when the identity
   * provider has verified it. Local accounts prove nothing about their address: they join with the
   * invitation link's token only.
   */
  requireVerifiedEmail: boolean;
  /** Where the app is served, for links in invitation mails. */
  appUrl?: string | null;
  /**
   * Counted from the moment of inviting; when left out, the default of 14 days applies.
   */
  invitationLifetimeDays?: number;
  /**
   * Limits family households owned by one account, 20 when left out; personal households don't
   * count towards it.
   */
  maxOwnedFamilies?: number;
  logger?: ServiceLogger;
}

/** One change action, read and checked at the edge: names trimmed, e-mails normalised, ids of their form. */
export type AccountChange =
  | { action: 'personal' }
  | { action: 'family'; name: string }
  | { action: 'join'; householdId: string }
  | { action: 'switch'; householdId: string }
  | { action: 'invite'; email: string }
  | { action: 'accept'; token: string }
  | { action: 'revoke'; invitationId: string }
  | { action: 'remove'; uid: string };

/**
 * Looser than the ids made here, which have exactly 22 characters after the prefix: any length
 * from 1 to 64 passes.
 */
export const householdIdPattern = /^hh_[A-Za-z0-9_-]{1,64}$/;
/**
 * Tied to randomId: 16 random bytes are 128 bits, and at 6 bits per character base64url writes
 * them as 22 characters without padding.
 */
export const invitationIdPattern = /^inv_[A-Za-z0-9_-]{22}$/;
export const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * openFamily stores the name as it receives it, so this limit has to be applied before a change
 * gets here.
 */
export const maxFamilyNameLength = 64;
export const personalHouseholdName = 'Personal ledger';
/**
 * Stands as the delivery text from the moment an invitation is written until the mailer's result
 * replaces it.
 */
export const sendingDelivery = 'Sending…';

const randomId = (prefix: string): string => prefix + randomBytes(16).toString('base64url');

type MemberRemovedListener = (householdId: string, uid: string) => void;

/** The household rules: personal and family households, invitations, members and the session document. */
export class HouseholdService {
  private readonly now: () => number;
  private readonly maxOwnedFamilies: number;
  /**
   * A set keeps one entry per function, so registering the same listener twice still calls it
   * once.
   */
  private readonly removedListeners = new Set<MemberRemovedListener>();

  constructor(
    private readonly repository: Repository,
    private readonly mailer: InvitationMailer,
    private readonly options: HouseholdServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxOwnedFamilies = options.maxOwnedFamilies ?? 20;
  }

  /**
   * Records carry whole seconds while the clock gives milliseconds: 1700000000999 becomes
   * 1700000000. Expiry times are written and compared in this unit.
   */
  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * Returns the function that ends the registration.
   */
  onMemberRemoved(listener: MemberRemovedListener): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /**
   * Asks the repository on each call and caches nothing, so a committed removal counts from the
   * next check on.
   */
  async isMember(householdId: string, uid: string): Promise<boolean> {
    return this.repository.transaction(async (tx) => (await tx.findMember(householdId, uid)) !== null);
  }

  /**
   * Not a pure read: a first contact inserts the user's row, and a changed profile may be written.
   * A new account gets a document without spaces or an active household.
   */
  async session(user: AuthenticatedUser): Promise<SessionDocument> {
    return this.repository.transaction(async (tx) =>
      this.sessionDocument(tx, await this.ensureUser(tx, user), user),
    );
  }

  /** Runs one change action and answers the new session document; a refusal changes nothing. */
  async change(user: AuthenticatedUser, change: AccountChange): Promise<SessionDocument> {
    switch (change.action) {
      case 'personal':
        return this.write(user, (tx, me) => this.openPersonal(tx, me));
      case 'family':
        return this.write(user, (tx, me) => this.openFamily(tx, me, change.name));
      case 'join':
        return this.write(user, (tx, me) => this.join(tx, me, user, change.householdId));
      case 'switch':
        return this.write(user, (tx, me) => this.switchTo(tx, me, change.householdId));
      case 'accept':
        return this.write(user, (tx, me) => this.accept(tx, me, change.token));
      case 'invite':
        // Doesn't go through write, because the mail has to go out between two transactions.
        return this.invite(user, change.email);
      case 'revoke':
        return this.write(user, (tx, me) => this.revoke(tx, me, change.invitationId));
      case 'remove': {
        // The cast keeps the type wide. With a plain annotation the compiler would narrow the
        // variable to null, since it doesn't follow the assignment inside the callback, and would
        // take the check below as never true.
        let removedFrom = null as string | null;
        const doc = await this.write(user, async (tx, me) => {
          removedFrom = await this.remove(tx, me, change.uid);
        });
        // Listeners hear of it only after the commit.
        if (removedFrom) this.tellRemoved(removedFrom, change.uid);
        return doc;
      }
    }
  }

  private tellRemoved(householdId: string, uid: string): void {
    // Iterates over a copy, so a listener may unsubscribe itself or register another without
    // affecting this round.
    for (const listener of [...this.removedListeners]) {
      try {
        listener(householdId, uid);
      } catch (error) {
        // The removal stands; a failing listener must not turn it into an error answer.
        this.options.logger?.error({ err: error, householdId }, 'member-removed listener failed');
      }
    }
  }

  /**
   * Shared frame of the single-transaction changes. A refusal thrown by the step leaves the
   * callback before a document is built and rejects the whole transaction.
   */
  private write(
    user: AuthenticatedUser,
    step: (tx: RepositoryTransaction, me: UserRecord) => Promise<void>,
  ): Promise<SessionDocument> {
    return this.repository.transaction(async (tx) => {
      const me = await this.ensureUser(tx, user);
      await step(tx, me);
      // The step may have set another active household, which the row read before it doesn't show.
      // Without this second read, opening a family would answer with the previously active
      // household.
      return this.sessionDocument(tx, (await tx.findUserById(me.uid)) ?? me, user);
    });
  }

  /** Accounts of an outside identity provider get their row on first contact; profile changes follow the token. */
  private async ensureUser(tx: RepositoryTransaction, user: AuthenticatedUser): Promise<UserRecord> {
    const row = await tx.findUserById(user.uid);
    if (!row) {
      // The address is stored in lower case so that later comparisons work on one spelling. A null
      // password hash marks the row as one whose profile follows the token.
      const created: UserRecord = {
        uid: user.uid,
        email: user.email.toLowerCase(),
        displayName: user.displayName,
        passwordHash: null,
        activeHousehold: null,
        createdAt: this.seconds(),
      };
      await tx.insertUser(created);
      return created;
    }
    if (
      row.passwordHash === null &&
      (row.email !== user.email.toLowerCase() || row.displayName !== user.displayName)
    ) {
      await tx.updateUserProfile(row.uid, user.email.toLowerCase(), user.displayName);
      // Mirrors the update just made, which saves reading the row again.
      return { ...row, email: user.email.toLowerCase(), displayName: user.displayName };
    }
    return row;
  }

  /**
   * Open invitations this user may join by the household's id: the ones whose token created their
   * account, and in Firebase mode also those addressed to their verified e-mail.
   */
  private async joinableInvitations(
    tx: RepositoryTransaction,
    me: UserRecord,
    user: AuthenticatedUser,
  ): Promise<InvitationRecord[]> {
    const found = await tx.openInvitationsClaimedBy(me.uid);
    // The strict comparison treats a missing verification flag like a false one, and an empty
    // address is not used for a search.
    if (this.options.requireVerifiedEmail && user.emailVerified === true && me.email !== '') {
      for (const invitation of await tx.openInvitationsFor(me.email)) {
        // Claimed invitations are left out here: this user's own are already in the list, and the
        // rest are reserved for another account.
        if (invitation.claimedBy === null) found.push(invitation);
      }
    }
    const now = this.seconds();
    // Expiry is worked out from the clock rather than stored, so a record whose state is still
    // "open" may be past its time.
    return found.filter((invitation) => invitationStatus(invitation, now) === 'open');
  }

  /**
   * Builds the whole document from the current rows, inside the caller's transaction. The unsent
   * argument is passed only by invite, when the mail did not go out.
   */
  private async sessionDocument(
    tx: RepositoryTransaction,
    me: UserRecord,
    user: AuthenticatedUser,
    unsent: { invitationId: string; token: string } | null = null,
  ): Promise<SessionDocument> {
    const memberships = await tx.membershipsOf(me.uid);
    const mine = new Set(memberships.map((m) => m.household.id));
    // The stored active household counts only while a membership backs it; otherwise the document
    // says null and lists no members.
    const active = memberships.find((m) => m.household.id === me.activeHousehold)?.household ?? null;

    const matches: SessionDocument['matches'] = [];
    for (const invitation of await this.joinableInvitations(tx, me, user)) {
      // Skips households the user already belongs to, and lists a household once even when two
      // invitations lead to it.
      if (mine.has(invitation.householdId) || matches.some((m) => m.id === invitation.householdId)) continue;
      const household = await tx.findHousehold(invitation.householdId);
      if (household) matches.push({ id: household.id, name: household.name });
    }
    const now = this.seconds();
    // The token appears on just the entry whose mail was not sent, so the owner can pass the link
    // on. The database holds only its hash, so a later document can't show it again.
    const invitationEntry = (i: InvitationRecord): SessionDocument['invitations'][number] => ({
      id: i.id,
      email: i.email,
      state: invitationStatus(i, now),
      delivery: i.delivery,
      ...(unsent?.invitationId === i.id ? { token: unsent.token } : {}),
    });

    const canInvite = active !== null && isFamilyOwner(active, me.uid);
    const ownedFamilies = await tx.countOwnedHouseholds(me.uid, 'family');
    return {
      activeHousehold: active?.id ?? null,
      spaces: memberships.map((m) => ({
        id: m.household.id,
        name: m.household.name,
        kind: m.household.kind,
        role: m.role,
      })),
      matches,
      canNameFamily: ownedFamilies < this.maxOwnedFamilies,
      canInvite,
      invitations: canInvite ? (await tx.invitationsOf(active.id)).map(invitationEntry) : [],
      members: active
        ? (await tx.membersOf(active.id)).map((m) => ({
            uid: m.uid,
            name: m.displayName,
            email: m.email,
            role: m.role,
          }))
        : [],
    };
  }

  /**
   * Safe to repeat: a second call finds the existing personal household and only makes it active
   * again.
   */
  private async openPersonal(tx: RepositoryTransaction, me: UserRecord): Promise<void> {
    let personal = await tx.findPersonalHousehold(me.uid);
    if (!personal) {
      personal = {
        id: randomId('hh_'),
        name: personalHouseholdName,
        kind: 'personal',
        ownerUid: me.uid,
        createdAt: this.seconds(),
      };
      await tx.insertHousehold(personal);
      // Ownership alone is not enough: spaces, roles and the active household are read from member
      // rows, so the owner needs one too.
      await tx.insertMember(personal.id, me.uid, 'owner', this.seconds());
    }
    await tx.setActiveHousehold(me.uid, personal.id);
  }

  private async openFamily(tx: RepositoryTransaction, me: UserRecord, name: string): Promise<void> {
    // With the default of 20, an account owning 19 may open one more, and at 20 it is refused. The
    // count runs in the same transaction as the insert.
    if ((await tx.countOwnedHouseholds(me.uid, 'family')) >= this.maxOwnedFamilies) {
      throw new ServiceRefusal(
        'forbidden',
        `You already own ${this.maxOwnedFamilies} family households, the most one account may own`,
      );
    }
    const household: HouseholdRecord = {
      id: randomId('hh_'),
      name,
      kind: 'family',
      ownerUid: me.uid,
      createdAt: this.seconds(),
    };
    await tx.insertHousehold(household);
    await tx.insertMember(household.id, me.uid, 'owner', this.seconds());
    await tx.setActiveHousehold(me.uid, household.id);
  }

  private async join(
    tx: RepositoryTransaction,
    me: UserRecord,
    user: AuthenticatedUser,
    householdId: string,
  ): Promise<void> {
    // Knowing a household's id gives no entry; an open invitation that this user may join must
    // exist for it.
    const open = (await this.joinableInvitations(tx, me, user)).filter((i) => i.householdId === householdId);
    if (open.length === 0) {
      throw new ServiceRefusal(
        'not-found',
        'There is no open invitation to this household for you: open the invitation link you were sent',
      );
    }
    // Takes every matching invitation so that none stays open after joining. With two, the first
    // adds the member row and the second finds it and is only marked accepted.
    for (const invitation of open) await this.takeInvitation(tx, me, invitation);
  }

  /** Joins with the secret of an invitation link; the token works once, for one account. */
  private async accept(tx: RepositoryTransaction, me: UserRecord, token: string): Promise<void> {
    // The token is hashed the same way as when it was issued, because the hash is the only stored
    // form. The account's address is not compared with the invited one.
    const invitation = await tx.findInvitationByTokenHash(invitationTokenHash(token));
    if (!invitation)
      throw new ServiceRefusal('not-found', 'This invitation link is not valid: ask for a new one');
    const status = invitationStatus(invitation, this.seconds());
    if (status === 'accepted')
      throw new ServiceRefusal('conflict', 'This invitation link has already been used');
    if (status === 'revoked') throw new ServiceRefusal('conflict', 'This invitation was withdrawn');
    if (status === 'expired')
      throw new ServiceRefusal('conflict', 'This invitation link has expired: ask for a new one');
    // An unclaimed invitation can be taken by whoever holds the token; a claimed one only by the
    // account that claimed it.
    if (invitation.claimedBy !== null && invitation.claimedBy !== me.uid) {
      throw new ServiceRefusal('forbidden', 'This invitation link was taken by another account');
    }
    await this.takeInvitation(tx, me, invitation);
  }

  /**
   * Doesn't check the status itself: both callers have already established that the invitation is
   * open.
   */
  private async takeInvitation(
    tx: RepositoryTransaction,
    me: UserRecord,
    invitation: InvitationRecord,
  ): Promise<void> {
    await tx.updateInvitation(invitation.id, { state: 'accepted', acceptedBy: me.uid });
    // An existing member keeps their row and role, so an owner who opens a link to their own
    // family doesn't become a plain member.
    if (!(await tx.findMember(invitation.householdId, me.uid))) {
      await tx.insertMember(invitation.householdId, me.uid, 'member', this.seconds());
    }
    await tx.setActiveHousehold(me.uid, invitation.householdId);
  }

  private async switchTo(tx: RepositoryTransaction, me: UserRecord, householdId: string): Promise<void> {
    // An unknown household and one the user doesn't belong to get the same answer.
    if (!(await tx.findMember(householdId, me.uid)))
      throw new ServiceRefusal('not-found', 'You are not a member of this household');
    await tx.setActiveHousehold(me.uid, householdId);
  }

  /** The active household, when the user owns it and it is a family household; refuses otherwise. */
  private async ownedActiveFamily(tx: RepositoryTransaction, me: UserRecord): Promise<HouseholdRecord> {
    // The stored id must still lead to a household in which the user has a member row.
    const active = me.activeHousehold ? await tx.findHousehold(me.activeHousehold) : null;
    if (!active || !(await tx.findMember(active.id, me.uid)))
      throw new ServiceRefusal('conflict', 'Open a family household first');
    if (!isFamilyOwner(active, me.uid))
      throw new ServiceRefusal('forbidden', 'Only the owner of a family household can manage its members');
    return active;
  }

  private async invite(user: AuthenticatedUser, email: string): Promise<SessionDocument> {
    // The plain token lives only in this call: its hash goes to the database, and the token itself
    // into the link or, if the mail fails to go out, into the answer.
    const token = newInvitationToken();
    // Shared by new and renewed invitations. Clearing the claim frees a renewed one from the
    // account that held the old link. By default the expiry lies 14 * 86400 = 1209600 seconds
    // ahead.
    const secret = {
      tokenHash: invitationTokenHash(token),
      expiresAt:
        this.seconds() + (this.options.invitationLifetimeDays ?? defaultInvitationLifetimeDays) * 86400,
      claimedBy: null,
      delivery: sendingDelivery,
    };
    const prepared = await this.repository.transaction(async (tx) => {
      const me = await this.ensureUser(tx, user);
      const household = await this.ownedActiveFamily(tx, me);
      const members = await tx.membersOf(household.id);
      // An exact comparison, which relies on the address arriving normalised.
      if (members.some((m) => m.email === email))
        throw new ServiceRefusal('conflict', 'That person is already a member of this household');
      // Inviting the same address again keeps one invitation with a new link and a new expiry; the old link stops working.
      const existing = (await tx.openInvitationsFor(email)).find((i) => i.householdId === household.id);
      const id = existing?.id ?? randomId('inv_');
      if (existing) await tx.updateInvitation(id, secret);
      else {
        await tx.insertInvitation({
          id,
          householdId: household.id,
          email,
          state: 'open',
          invitedBy: me.uid,
          acceptedBy: null,
          createdAt: this.seconds(),
          ...secret,
        });
      }
      return { id, household, inviterName: me.displayName };
    });
    // The mail goes out after the commit, so a slow mail server holds no transaction.
    const delivery = await this.mailer.deliver({
      invitationId: prepared.id,
      to: email,
      householdName: prepared.household.name,
      inviterName: prepared.inviterName,
      link: this.options.appUrl ? invitationLink(this.options.appUrl, token) : null,
    });
    // A second transaction replaces the provisional delivery text and reads everything anew, since
    // other changes may have been committed while the mail was going out.
    return this.repository.transaction(async (tx) => {
      await tx.updateInvitation(prepared.id, { delivery: delivery.text });
      const unsent = delivery.sent ? null : { invitationId: prepared.id, token };
      return this.sessionDocument(tx, await this.ensureUser(tx, user), user, unsent);
    });
  }

  private async revoke(tx: RepositoryTransaction, me: UserRecord, invitationId: string): Promise<void> {
    const household = await this.ownedActiveFamily(tx, me);
    const invitation = await tx.findInvitation(invitationId);
    // An invitation of another household is answered like one that doesn't exist.
    if (!invitation || invitation.householdId !== household.id)
      throw new ServiceRefusal('not-found', 'No such invitation in this household');
    // Uses the computed status, so an expired invitation is refused just like an accepted or
    // revoked one.
    if (invitationStatus(invitation, this.seconds()) !== 'open')
      throw new ServiceRefusal('conflict', 'This invitation is no longer open');
    await tx.updateInvitation(invitation.id, { state: 'revoked' });
  }

  /** Returns the household the member left. */
  private async remove(tx: RepositoryTransaction, me: UserRecord, uid: string): Promise<string> {
    const household = await this.ownedActiveFamily(tx, me);
    // Also stops owners from removing themselves, which would leave the family without its owner
    // among the members.
    if (uid === household.ownerUid)
      throw new ServiceRefusal('forbidden', "The household's owner can't be removed");
    if (!(await tx.findMember(household.id, uid)))
      throw new ServiceRefusal('not-found', 'No such member in this household');
    await tx.deleteMember(household.id, uid);
    // The member's devices for this household go in the same transaction as the membership, so
    // neither outlasts the other.
    await tx.deleteDevicesOf(household.id, uid);
    const removed = await tx.findUserById(uid);
    // Cleared only if it points here: someone removed while working in another household stays in
    // that one.
    if (removed?.activeHousehold === household.id) await tx.setActiveHousehold(uid, null);
    return household.id;
  }
}

/**
 * Both conditions matter: owning a personal household gives no right to invite or manage members.
 */
function isFamilyOwner(household: HouseholdRecord, uid: string): boolean {
  return household.kind === 'family' && household.ownerUid === uid;
}
