/*
 * Stores users, refresh tokens, households, members, invitations and devices in one SQLite file.
 * Opening the repository sets the connection up and brings the schema to the latest version before
 * any work is accepted. A call to `transaction` waits for the previous one, opens a database
 * transaction, hands the callback an object with the queries, then commits or rolls back and
 * disables that object. The queries read snake_case rows, which small mapping functions turn into
 * the camelCase records of the interface. All of them share a single connection, so the queue is
 * what keeps one caller's statements out of another caller's transaction.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import type {
  DeviceRecord,
  HouseholdKind,
  HouseholdRecord,
  InvitationRecord,
  MemberRecord,
  MemberRole,
  MembershipRecord,
  InvitationChange,
  RefreshTokenRecord,
  Repository,
  RepositoryTransaction,
  UserRecord,
} from './repository';

// Each step brings the schema from version (index) to version (index + 1).
const migrations: string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    display_name TEXT NOT NULL,
    password_hash TEXT,
    active_household TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_local_email ON users(email) WHERE password_hash IS NOT NULL;
  CREATE INDEX users_email ON users(email);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
  CREATE TABLE households (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('personal', 'family')),
    owner_uid TEXT NOT NULL REFERENCES users(uid),
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX households_one_personal ON households(owner_uid) WHERE kind = 'personal';
  CREATE TABLE members (
    household_id TEXT NOT NULL REFERENCES households(id),
    uid TEXT NOT NULL REFERENCES users(uid),
    role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (household_id, uid)
  );
  CREATE INDEX members_uid ON members(uid);
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    household_id TEXT NOT NULL REFERENCES households(id),
    email TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'accepted', 'revoked')),
    delivery TEXT NOT NULL,
    invited_by TEXT NOT NULL REFERENCES users(uid),
    accepted_by TEXT REFERENCES users(uid),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invitations_household ON invitations(household_id);
  CREATE INDEX invitations_email ON invitations(email, state);
  CREATE TABLE devices (
    household_id TEXT NOT NULL REFERENCES households(id),
    device_id TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES users(uid),
    public_key TEXT NOT NULL,
    seen INTEGER NOT NULL,
    synced INTEGER,
    registered_at INTEGER NOT NULL,
    PRIMARY KEY (household_id, device_id)
  );
  CREATE INDEX devices_device_id ON devices(device_id);
  `,
  // Invitations carry a secret token and an expiry; refresh tokens belong to a chain and are kept,
  // marked used, after rotation so that a replay can be recognised.
  `
  ALTER TABLE invitations ADD COLUMN token_hash TEXT;
  ALTER TABLE invitations ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE invitations ADD COLUMN claimed_by TEXT REFERENCES users(uid);
  UPDATE invitations SET expires_at = created_at + 14 * 86400;
  CREATE UNIQUE INDEX invitations_token ON invitations(token_hash) WHERE token_hash IS NOT NULL;
  ALTER TABLE refresh_tokens ADD COLUMN chain_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER;
  UPDATE refresh_tokens SET chain_id = token_hash;
  CREATE INDEX refresh_tokens_chain ON refresh_tokens(chain_id);
  `,
];

/**
 * The row interfaces name the columns exactly as the schema does. Query results are cast to them
 * without a runtime check, so a renamed column must be changed here, in the mapper and in the SQL
 * together.
 */
interface UserRow {
  uid: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  active_household: string | null;
  created_at: number;
}
interface HouseholdRow {
  id: string;
  name: string;
  kind: HouseholdKind;
  owner_uid: string;
  created_at: number;
}
/**
 * Not a plain table row: the last two fields come from `users` through the join in `memberSelect`.
 */
interface MemberRow {
  household_id: string;
  uid: string;
  role: MemberRole;
  joined_at: number;
  display_name: string;
  email: string;
}
interface InvitationRow {
  id: string;
  household_id: string;
  email: string;
  state: InvitationRecord['state'];
  delivery: string;
  invited_by: string;
  accepted_by: string | null;
  created_at: number;
  token_hash: string | null;
  expires_at: number;
  claimed_by: string | null;
}
/**
 * `SELECT *` also returns `registered_at`, which serves only for sorting and is not passed on.
 */
interface DeviceRow {
  household_id: string;
  device_id: string;
  uid: string;
  public_key: string;
  seen: number;
  synced: number | null;
}

const toUser = (r: UserRow): UserRecord => ({
  uid: r.uid,
  email: r.email,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  activeHousehold: r.active_household,
  createdAt: r.created_at,
});
const toHousehold = (r: HouseholdRow): HouseholdRecord => ({
  id: r.id,
  name: r.name,
  kind: r.kind,
  ownerUid: r.owner_uid,
  createdAt: r.created_at,
});
const toMember = (r: MemberRow): MemberRecord => ({
  householdId: r.household_id,
  uid: r.uid,
  role: r.role,
  joinedAt: r.joined_at,
  displayName: r.display_name,
  email: r.email,
});
const toInvitation = (r: InvitationRow): InvitationRecord => ({
  id: r.id,
  householdId: r.household_id,
  email: r.email,
  state: r.state,
  delivery: r.delivery,
  invitedBy: r.invited_by,
  acceptedBy: r.accepted_by,
  createdAt: r.created_at,
  tokenHash: r.token_hash,
  expiresAt: r.expires_at,
  claimedBy: r.claimed_by,
});
const toDevice = (r: DeviceRow): DeviceRecord => ({
  householdId: r.household_id,
  deviceId: r.device_id,
  uid: r.uid,
  publicKey: r.public_key,
  seen: r.seen,
  synced: r.synced,
});

/**
 * An inner join, which loses no member because `members.uid` must reference an existing user.
 * Callers append their own WHERE and ORDER BY, using the aliases m and u.
 */
const memberSelect = `SELECT m.household_id, m.uid, m.role, m.joined_at, u.display_name, u.email
  FROM members m JOIN users u ON u.uid = m.uid`;

/** The repository on one SQLite file (WAL mode). Transactions are queued so that they never interleave on the connection. */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  /**
   * The end of the queue: settles when the last transaction requested so far has finished, and
   * never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // Foreign keys are enforced per connection and the setting is not stored in the file, so it
    // has to be made on each open, outside a transaction.
    this.db.pragma('foreign_keys = ON');
    // Milliseconds: a lock held by another connection to the file is waited for up to 5 seconds
    // before the statement fails.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /**
   * Applies the steps the file has not had yet. A new file reports version 0, so it runs steps 0
   * and 1 and ends at version 2; a file at version 1 runs only step 1. Since applied steps are
   * never run again, a schema change belongs in a new step at the end of the array, not in an
   * existing one.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < migrations.length; v++) {
      // The step and its version number commit together. If a statement fails, both are undone and
      // the next open starts again from the same step.
      this.db.transaction(() => {
        this.db.exec(migrations[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * The returned promise carries the result or error of `work` itself. `work` must not await
   * another `transaction` or `close` of the same repository: that call would wait for this one to
   * finish while this one waits for it, and neither would end.
   */
  transaction<T>(work: (tx: RepositoryTransaction) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // Checked when the turn comes, not when the call is made, so a call queued behind `close` is
      // rejected instead of reaching a closed connection.
      if (this.closed) throw new Error('The repository is closed');
      const tx = new SqliteTransaction(this.db);
      // IMMEDIATE takes the write lock at the start. A transaction that reads first and writes
      // later therefore cannot find that another connection has written in between.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors. A ROLLBACK would then throw and
        // hide the original error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        // Runs after success and failure alike, so a `tx` kept by the callback cannot issue
        // statements outside a transaction or inside the next one.
        tx.finish();
      }
    };
    // Starts once the previous transaction has settled, whatever its outcome.
    const result = this.tail.then(run, run);
    // Swallows the failure for the queue only; the caller still receives it through `result`.
    // Without this, one failed transaction would leave the queue on a rejected promise.
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    // Lets the transactions already queued finish first. A second call passes this wait too, then
    // finds `closed` set and does nothing.
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/**
 * The object handed to `work`. The database driver is synchronous; the methods are async to fit
 * the interface, which also turns a thrown SQL error into a rejected promise. If `work` lets that
 * rejection through, the whole transaction is rolled back.
 */
class SqliteTransaction implements RepositoryTransaction {
  private done = false;
  constructor(private readonly db: Database.Database) {}

  finish(): void {
    this.done = true;
  }

  /**
   * Every query passes through here, so this one check covers all methods once `finish` has been
   * called.
   */
  private stmt(sql: string): Database.Statement {
    if (this.done) throw new Error('This transaction has already ended');
    return this.db.prepare(sql);
  }

  async findUserById(uid: string): Promise<UserRecord | null> {
    const row = this.stmt('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    // Several accounts may share an e-mail when at most one of them is local. `password_hash IS
    // NULL` is 0 for a local account and 1 for the others, so the local one sorts first; among the
    // others the oldest wins.
    const row = this.stmt('SELECT * FROM users WHERE email = ? AND email <> \'\' ORDER BY password_hash IS NULL, created_at LIMIT 1').get(
      email,
    ) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /**
   * A second local account with the same e-mail violates `users_local_email` and rejects. Accounts
   * with a null `passwordHash` are outside that index, so their e-mails may repeat.
   */
  async insertUser(u: UserRecord): Promise<void> {
    this.stmt(
      'INSERT INTO users (uid, email, display_name, password_hash, active_household, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(u.uid, u.email, u.displayName, u.passwordHash, u.activeHousehold, u.createdAt);
  }

  async updateUserProfile(uid: string, email: string, displayName: string): Promise<void> {
    this.stmt('UPDATE users SET email = ?, display_name = ? WHERE uid = ?').run(email, displayName, uid);
  }

  /**
   * The column has no foreign key, so the database does not check that the household exists or
   * that the user belongs to it.
   */
  async setActiveHousehold(uid: string, householdId: string | null): Promise<void> {
    this.stmt('UPDATE users SET active_household = ? WHERE uid = ?').run(householdId, uid);
  }

  async insertRefreshToken(t: RefreshTokenRecord): Promise<void> {
    this.stmt(
      'INSERT INTO refresh_tokens (token_hash, uid, chain_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(t.tokenHash, t.uid, t.chainId, t.createdAt, t.expiresAt, t.usedAt);
  }

  async findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null> {
    const row = this.stmt('SELECT token_hash, uid, chain_id, created_at, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?').get(
      tokenHash,
    ) as { token_hash: string; uid: string; chain_id: string; created_at: number; expires_at: number; used_at: number | null } | undefined;
    return row
      ? { tokenHash: row.token_hash, uid: row.uid, chainId: row.chain_id, createdAt: row.created_at, expiresAt: row.expires_at, usedAt: row.used_at }
      : null;
  }

  /**
   * The row stays in place so that a later lookup still finds it with `usedAt` set. An unknown
   * hash changes nothing and raises no error.
   */
  async markRefreshTokenUsed(tokenHash: string, usedAt: number): Promise<void> {
    this.stmt('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(usedAt, tokenHash);
  }

  async deleteRefreshToken(tokenHash: string): Promise<boolean> {
    // `changes` counts the deleted rows: 1 for a known hash, 0 for an unknown one, so a second
    // delete of the same token returns false.
    return this.stmt('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  async deleteRefreshTokenChain(chainId: string): Promise<void> {
    this.stmt('DELETE FROM refresh_tokens WHERE chain_id = ?').run(chainId);
  }

  async deleteExpiredRefreshTokens(uid: string, now: number): Promise<void> {
    // The limit is inclusive: a token with `expires_at` 1000 is removed when `now` is 1000 and
    // kept when it is 999. Used tokens go by the same rule.
    this.stmt('DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?').run(uid, now);
  }

  /**
   * The owner must already be stored, and a second household of kind 'personal' for the same owner
   * is refused by a unique index. It adds no membership; that takes a separate `insertMember`.
   */
  async insertHousehold(h: HouseholdRecord): Promise<void> {
    this.stmt('INSERT INTO households (id, name, kind, owner_uid, created_at) VALUES (?, ?, ?, ?, ?)').run(
      h.id,
      h.name,
      h.kind,
      h.ownerUid,
      h.createdAt,
    );
  }

  async findHousehold(id: string): Promise<HouseholdRecord | null> {
    const row = this.stmt('SELECT * FROM households WHERE id = ?').get(id) as HouseholdRow | undefined;
    return row ? toHousehold(row) : null;
  }

  async findPersonalHousehold(ownerUid: string): Promise<HouseholdRecord | null> {
    const row = this.stmt("SELECT * FROM households WHERE owner_uid = ? AND kind = 'personal'").get(ownerUid) as HouseholdRow | undefined;
    return row ? toHousehold(row) : null;
  }

  async countOwnedHouseholds(ownerUid: string, kind: HouseholdKind): Promise<number> {
    // COUNT yields a row even when nothing matches, so the result needs no null check and is then
    // 0.
    const row = this.stmt('SELECT COUNT(*) AS n FROM households WHERE owner_uid = ? AND kind = ?').get(ownerUid, kind) as { n: number };
    return row.n;
  }

  /**
   * `h.*` supplies the household and the two aliases supply the membership; `households` has no
   * columns of those names, so nothing is overwritten. Members who joined in the same second are
   * ordered by rowid, that is, by insertion.
   */
  async membershipsOf(uid: string): Promise<MembershipRecord[]> {
    const rows = this.stmt(
      `SELECT h.*, m.role AS role, m.joined_at AS joined_at FROM members m JOIN households h ON h.id = m.household_id
       WHERE m.uid = ? ORDER BY m.joined_at, m.rowid`,
    ).all(uid) as (HouseholdRow & { role: MemberRole; joined_at: number })[];
    return rows.map((r) => ({ household: toHousehold(r), role: r.role, joinedAt: r.joined_at }));
  }

  /**
   * The pair of household and user is the primary key, so adding a member twice rejects instead of
   * changing the role.
   */
  async insertMember(householdId: string, uid: string, role: MemberRole, joinedAt: number): Promise<void> {
    this.stmt('INSERT INTO members (household_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(householdId, uid, role, joinedAt);
  }

  async findMember(householdId: string, uid: string): Promise<MemberRecord | null> {
    const row = this.stmt(`${memberSelect} WHERE m.household_id = ? AND m.uid = ?`).get(householdId, uid) as MemberRow | undefined;
    return row ? toMember(row) : null;
  }

  async membersOf(householdId: string): Promise<MemberRecord[]> {
    const rows = this.stmt(`${memberSelect} WHERE m.household_id = ? ORDER BY m.joined_at, m.rowid`).all(householdId) as MemberRow[];
    return rows.map(toMember);
  }

  /**
   * Removes the membership row alone. The user's devices and `active_household` stay as they are;
   * `deleteDevicesOf` and `setActiveHousehold` deal with those.
   */
  async deleteMember(householdId: string, uid: string): Promise<void> {
    this.stmt('DELETE FROM members WHERE household_id = ? AND uid = ?').run(householdId, uid);
  }

  /**
   * Token hashes must be unique, but the index skips nulls, so many invitations may have none.
   */
  async insertInvitation(i: InvitationRecord): Promise<void> {
    this.stmt(
      `INSERT INTO invitations (id, household_id, email, state, delivery, invited_by, accepted_by, created_at, token_hash, expires_at, claimed_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(i.id, i.householdId, i.email, i.state, i.delivery, i.invitedBy, i.acceptedBy, i.createdAt, i.tokenHash, i.expiresAt, i.claimedBy);
  }

  async findInvitation(id: string): Promise<InvitationRecord | null> {
    const row = this.stmt('SELECT * FROM invitations WHERE id = ?').get(id) as InvitationRow | undefined;
    return row ? toInvitation(row) : null;
  }

  async findInvitationByTokenHash(tokenHash: string): Promise<InvitationRecord | null> {
    const row = this.stmt('SELECT * FROM invitations WHERE token_hash = ?').get(tokenHash) as InvitationRow | undefined;
    return row ? toInvitation(row) : null;
  }

  async invitationsOf(householdId: string): Promise<InvitationRecord[]> {
    const rows = this.stmt('SELECT * FROM invitations WHERE household_id = ? ORDER BY created_at, rowid').all(householdId) as InvitationRow[];
    return rows.map(toInvitation);
  }

  /**
   * The comparison is exact and case-sensitive, so the caller must pass the e-mail in the form it
   * was stored. Expiry is not looked at: an open invitation past its `expiresAt` is returned as
   * well.
   */
  async openInvitationsFor(email: string): Promise<InvitationRecord[]> {
    const rows = this.stmt("SELECT * FROM invitations WHERE email = ? AND state = 'open' ORDER BY created_at, rowid").all(
      email,
    ) as InvitationRow[];
    return rows.map(toInvitation);
  }

  async openInvitationsClaimedBy(uid: string): Promise<InvitationRecord[]> {
    const rows = this.stmt("SELECT * FROM invitations WHERE claimed_by = ? AND state = 'open' ORDER BY created_at, rowid").all(
      uid,
    ) as InvitationRow[];
    return rows.map(toInvitation);
  }

  /**
   * Builds the SET list from the fields present. `{ state: 'accepted', acceptedBy: 'u1' }` becomes
   * `state = ?, accepted_by = ?`, bound to 'accepted', 'u1' and then the id.
   */
  async updateInvitation(id: string, change: InvitationChange): Promise<void> {
    // Column names come from this fixed map only; values are bound.
    const columns = {
      state: 'state',
      delivery: 'delivery',
      acceptedBy: 'accepted_by',
      tokenHash: 'token_hash',
      expiresAt: 'expires_at',
      claimedBy: 'claimed_by',
    } as const;
    // Undefined means "leave alone", while null is kept and clears the column.
    const keys = (Object.keys(change) as (keyof typeof columns)[]).filter((k) => change[k] !== undefined);
    // With no fields left the SET list would be empty, which is a syntax error in SQL.
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${columns[k]} = ?`).join(', ');
    // Names and values both come from `keys`, so the placeholders and their values stay in the
    // same order.
    this.stmt(`UPDATE invitations SET ${sets} WHERE id = ?`).run(...keys.map((k) => change[k]), id);
  }

  async findDeviceRegistrations(deviceId: string): Promise<DeviceRecord[]> {
    const rows = this.stmt('SELECT * FROM devices WHERE device_id = ?').all(deviceId) as DeviceRow[];
    return rows.map(toDevice);
  }

  async findDevice(householdId: string, deviceId: string): Promise<DeviceRecord | null> {
    const row = this.stmt('SELECT * FROM devices WHERE household_id = ? AND device_id = ?').get(householdId, deviceId) as DeviceRow | undefined;
    return row ? toDevice(row) : null;
  }

  /**
   * `seen` is bound twice, the second time as `registered_at`, which the conflict branch leaves
   * out. A device stored with `seen` 100 and again with 500 ends with `seen` 500 and
   * `registered_at` 100, so its place in `devicesOf` does not move. The other values are replaced,
   * and a null `synced` erases an earlier time.
   */
  async upsertDevice(d: DeviceRecord): Promise<void> {
    this.stmt(
      `INSERT INTO devices (household_id, device_id, uid, public_key, seen, synced, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (household_id, device_id) DO UPDATE SET uid = excluded.uid, public_key = excluded.public_key,
         seen = excluded.seen, synced = excluded.synced`,
    ).run(d.householdId, d.deviceId, d.uid, d.publicKey, d.seen, d.synced, d.seen);
  }

  async devicesOf(householdId: string): Promise<DeviceRecord[]> {
    const rows = this.stmt('SELECT * FROM devices WHERE household_id = ? ORDER BY registered_at, rowid').all(householdId) as DeviceRow[];
    return rows.map(toDevice);
  }

  /**
   * Limited to one household: the same user's devices registered in other households remain.
   */
  async deleteDevicesOf(householdId: string, uid: string): Promise<void> {
    this.stmt('DELETE FROM devices WHERE household_id = ? AND uid = ?').run(householdId, uid);
  }
}
