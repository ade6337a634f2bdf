// The service's storage behind one small interface (SQLite or PostgreSQL behind it). Every
// operation runs inside `transaction`; nothing else touches SQL.

import type { HouseholdKind, MemberRole } from '../../src/models/serviceContract';

export type { HouseholdKind, MemberRole };
export type InvitationState = 'open' | 'accepted' | 'revoked';

export interface UserRecord {
  uid: string;
  /** Lower-case; unique among users that have one (Firebase users may have none). */
  email: string;
  displayName: string;
  /** "scrypt$…" for local accounts, null for accounts of an outside identity provider. */
  passwordHash: string | null;
  activeHousehold: string | null;
  createdAt: number;
}

export interface RefreshTokenRecord {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  /** The sign-in (one device's session) this token descends from; every rotation keeps it. */
  chainId: string;
  createdAt: number;
  expiresAt: number;
  /** When it was traded for its successor; a used token presented again means the chain leaked. */
  usedAt: number | null;
}

export interface HouseholdRecord {
  id: string;
  name: string;
  kind: HouseholdKind;
  ownerUid: string;
  createdAt: number;
}

export interface MembershipRecord {
  household: HouseholdRecord;
  role: MemberRole;
  joinedAt: number;
}

export interface MemberRecord {
  householdId: string;
  uid: string;
  role: MemberRole;
  joinedAt: number;
  displayName: string;
  email: string;
}

export interface InvitationRecord {
  id: string;
  householdId: string;
  email: string;
  state: InvitationState;
  delivery: string;
  invitedBy: string;
  acceptedBy: string | null;
  createdAt: number;
  /** SHA-256 of the invitation's secret token, hex; null for invitations made before tokens existed. */
  tokenHash: string | null;
  /** Unix seconds after which the invitation can no longer be taken. */
  expiresAt: number;
  /** The local account that was created with the token, the only one that may then take it. */
  claimedBy: string | null;
}

export type InvitationChange = Partial<
  Pick<InvitationRecord, 'state' | 'delivery' | 'acceptedBy' | 'tokenHash' | 'expiresAt' | 'claimedBy'>
>;

export interface DeviceRecord {
  householdId: string;
  deviceId: string;
  uid: string;
  publicKey: string;
  /** Unix seconds. */
  seen: number;
  /** Unix seconds of the last sync the device reported, or null. */
  synced: number | null;
  /** What the device said it runs on ("Android", "Windows"…), or null when it never said. */
  platform?: string | null;
}

/** A key that signs the service's own ID tokens, shared by every service process. */
export interface SigningKeyRecord {
  kid: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  createdAt: number;
  /** When it stopped signing; null while it is the one new tokens are signed with. */
  retiredAt: number | null;
}

/** The operations available inside one transaction. Times are Unix seconds. */
export interface RepositoryTransaction {
  findUserById(uid: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  insertUser(user: UserRecord): Promise<void>;
  updateUserProfile(uid: string, email: string, displayName: string): Promise<void>;
  setActiveHousehold(uid: string, householdId: string | null): Promise<void>;

  insertRefreshToken(token: RefreshTokenRecord): Promise<void>;
  findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null>;
  markRefreshTokenUsed(tokenHash: string, usedAt: number): Promise<void>;
  deleteRefreshToken(tokenHash: string): Promise<boolean>;
  /** Every token of one chain, used or not: the chain's sign-in ends. */
  deleteRefreshTokenChain(chainId: string): Promise<void>;
  /** Every token of every chain of the account: all its sign-ins end. */
  deleteRefreshTokensOfUser(uid: string): Promise<void>;
  /** Whether the account's sign-in `chainId` still holds a token that has not run out. */
  refreshTokenChainLive(uid: string, chainId: string, now: number): Promise<boolean>;
  deleteExpiredRefreshTokens(uid: string, now: number): Promise<void>;

  insertHousehold(household: HouseholdRecord): Promise<void>;
  findHousehold(id: string): Promise<HouseholdRecord | null>;
  findPersonalHousehold(ownerUid: string): Promise<HouseholdRecord | null>;
  countOwnedHouseholds(ownerUid: string, kind: HouseholdKind): Promise<number>;
  /** The user's households, oldest membership first. */
  membershipsOf(uid: string): Promise<MembershipRecord[]>;

  insertMember(householdId: string, uid: string, role: MemberRole, joinedAt: number): Promise<void>;
  findMember(householdId: string, uid: string): Promise<MemberRecord | null>;
  /** Members with their profile, in the order they joined. */
  membersOf(householdId: string): Promise<MemberRecord[]>;
  deleteMember(householdId: string, uid: string): Promise<void>;

  insertInvitation(invitation: InvitationRecord): Promise<void>;
  findInvitation(id: string): Promise<InvitationRecord | null>;
  findInvitationByTokenHash(tokenHash: string): Promise<InvitationRecord | null>;
  /** Invitations of a household, oldest first. */
  invitationsOf(householdId: string): Promise<InvitationRecord[]>;
  /** Open invitations addressed to an e-mail, oldest first. */
  openInvitationsFor(email: string): Promise<InvitationRecord[]>;
  /** Open invitations whose token created this account, oldest first. */
  openInvitationsClaimedBy(uid: string): Promise<InvitationRecord[]>;
  updateInvitation(id: string, change: InvitationChange): Promise<void>;

  /** Every registration of a device id, in any household. */
  findDeviceRegistrations(deviceId: string): Promise<DeviceRecord[]>;
  findDevice(householdId: string, deviceId: string): Promise<DeviceRecord | null>;
  upsertDevice(device: DeviceRecord): Promise<void>;
  /** Devices of a household in the order they first registered. */
  devicesOf(householdId: string): Promise<DeviceRecord[]>;
  deleteDevicesOf(householdId: string, uid: string): Promise<void>;
}

/** The signing keys, in the shared database. */
export interface SigningKeyTransaction {
  /** Every signing key, oldest first. */
  signingKeys(): Promise<SigningKeyRecord[]>;
  insertSigningKey(key: SigningKeyRecord): Promise<void>;
  /** Stops a key signing; it keeps verifying what it signed. */
  retireSigningKey(kid: string, at: number): Promise<void>;
  deleteSigningKey(kid: string): Promise<void>;
}

export interface Repository {
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it throws.
   * Transactions behave as if they ran one at a time (SQLite runs them one after another;
   * PostgreSQL runs them serializable and runs `work` again when it lost a conflict, so `work`
   * must do nothing outside the transaction). The transaction object is unusable once `work` has settled.
   */
  transaction<T>(work: (tx: RepositoryTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
