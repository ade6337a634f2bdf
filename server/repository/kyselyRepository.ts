// The repository on Kysely: one implementation for SQLite (the embedded default, one file in the
// data directory) and PostgreSQL (shared by several service processes). Migrations run at open,
// under the migrator's lock, so two processes starting at once migrate once.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type {
  DeviceRecord,
  HouseholdKind,
  HouseholdRecord,
  InvitationChange,
  InvitationRecord,
  MemberRecord,
  MemberRole,
  MembershipRecord,
  RefreshTokenRecord,
  Repository,
  RepositoryTransaction,
  SigningKeyRecord,
  SigningKeyTransaction,
  UserRecord,
} from './repository';
import {
  migrationProvider,
  type Database as Tables,
  type DevicesTable,
  type Engine,
  type InvitationsTable,
} from './schema';

/**
 * KyselyTransaction takes either form: on SQLite a Kysely bound to one connection, with BEGIN and
 * COMMIT sent by hand, and on PostgreSQL the Transaction that Kysely opens itself.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

// PostgreSQL answers BIGINT (int8) as text; every BIGINT here is a Unix time or a count.
const int8 = 20;
/**
 * Replaces the parser for int8 alone and hands other type ids to pg's own parsers, so '42' arrives
 * as the number 42. A number is exact up to 2^53 - 1; a larger BIGINT would lose digits here.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Serialization failures and deadlocks are retried; so is a unique violation, which a concurrent
// transaction can cause and which a second run then sees as a plain row.
const retriedCodes = new Set(['40001', '40P01', '23505']);
/**
 * Counts runs, not retries: the first run plus at most five more.
 */
const maxAttempts = 6;

/**
 * Thrown values can be anything, so the code is read only when it is a string. An Error that the
 * work throws without a code gives undefined, which transaction() passes on without another run.
 */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;
}

/**
 * Owns the database handle and lends it out through transaction(); the queries themselves live in
 * KyselyTransaction. Instances come from openSqlite or openPostgres, which both end in open().
 */
export class KyselyRepository implements Repository {
  /**
   * Checked when a transaction or a ping starts. It does not stop a transaction that is already
   * running.
   */
  private closed = false;

  /**
   * Private, so that an instance exists only after open() has run the migrations without an error.
   */
  private constructor(
    private readonly db: Kysely<Tables>,
    readonly engine: Engine,
  ) {}

  /** Opens (creating with mode 0600) the SQLite file and brings its schema up to date. */
  static async openSqlite(path: string): Promise<KyselyRepository> {
    // Append mode creates a missing file without truncating an existing one. The mode argument
    // counts only on creation, which is why the chmod below is still needed for a file that was
    // already there. Both come before the database is opened, so SQLite does not create the file
    // with the process's default mode.
    closeSync(openSync(path, 'a', 0o600));
    // SQLite gives -wal and -shm the database file's mode; ones an earlier run left are tightened too.
    for (const file of [path, `${path}-wal`, `${path}-shm`])
      if (file === path || existsSync(file)) chmodSync(file, 0o600);
    const database = new Database(path);
    // With a write-ahead log, readers in other processes are not blocked while one process writes.
    database.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection. Rules such as "no member of a household that
    // does not exist" rest on this, because the methods do not check them.
    database.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another process before failing. The SQLite
    // branch of transaction() has no retry, so this wait is what absorbs such contention.
    database.pragma('busy_timeout = 5000');
    return KyselyRepository.open(new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }), 'sqlite');
  }

  /**
   * Connects to PostgreSQL ("postgres://…") and brings its schema up to date. An idle connection
   * that the server drops (a restart) is reported to `onIdleError` and replaced on the next query.
   */
  static async openPostgres(
    url: string,
    options: { poolSize?: number; onIdleError?: (error: Error) => void } = {},
  ): Promise<KyselyRepository> {
    // The parsers are given to this pool alone, which leaves pg's global type settings unchanged
    // for other users of the module.
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
    // An 'error' event without a listener would end the process, so the listener is attached even
    // when the caller passed no handler; the error is then dropped.
    pool.on('error', (error) => options.onIdleError?.(error));
    // A connection the server drops while it is lent out fails its query; the client's own
    // 'error' event must not become an uncaught exception.
    pool.on('connect', (client) => client.on('error', () => undefined));
    // The pool now belongs to the Kysely instance: destroying that instance, in close() or after a
    // failed migration, also ends the pool.
    return KyselyRepository.open(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
  }

  /**
   * The shared last step of both openers. It takes over the handle: the caller gets either a
   * migrated repository or an error with the handle already destroyed.
   */
  private static async open(db: Kysely<Tables>, engine: Engine): Promise<KyselyRepository> {
    try {
      // The migrator reports a failed migration in its result instead of throwing it, so ignoring
      // `error` would return a repository on a half-known schema.
      const { error } = await new Migrator({ db, provider: migrationProvider(engine) }).migrateToLatest();
      if (error) throw error;
    } catch (error) {
      // Without this, a failed open would leave the SQLite file or the pool's connections open
      // with nobody holding a reference to close them.
      await db.destroy();
      throw error;
    }
    return new KyselyRepository(db, engine);
  }

  /**
   * Runs `work` and commits when it resolves, or rolls back when it throws. On PostgreSQL `work`
   * may run several times, so it must not have effects outside `tx` that cannot be repeated. On
   * SQLite it must not call transaction() again and wait for it: the inner call would wait for the
   * connection that the outer one holds.
   */
  async transaction<T>(work: (tx: RepositoryTransaction & SigningKeyTransaction) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The repository is closed');
    if (this.engine === 'sqlite') {
      // One connection, taken for the whole transaction: transactions run one at a time, and
      // IMMEDIATE takes the write lock up front so that a read never has to be upgraded.
      return this.db.connection().execute(async (connection) => {
        // The cast changes only the static type. Each query of this object has to go through
        // `connection`, since that is where BEGIN is issued.
        const tx = new KyselyTransaction(connection as unknown as Db, this.engine);
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          // The work has to settle before COMMIT; a query it started without awaiting may find the
          // transaction object already ended.
          const result = await work(tx);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (error) {
          // Also reached when COMMIT itself throws, so the connection is not handed back with an
          // open transaction.
          await sql`ROLLBACK`.execute(connection);
          throw error;
        } finally {
          // Runs after commit and rollback alike. The connection outlives the transaction, so a
          // reference kept by the caller could otherwise go on writing outside any transaction.
          tx.finish();
        }
      });
    }
    // Serializable: every read-check-write of the services holds as if transactions ran one at a time.
    for (let attempt = 1; ; attempt++) {
      // A holder, because the object is created inside the callback but ended in the finally
      // block. It stays null when the transaction could not even begin, and each attempt gets its
      // own.
      const tx = { current: null as KyselyTransaction | null };
      try {
        // The await matters: with a bare return, a rejection would bypass the catch below and
        // nothing would be retried.
        return await this.db
          .transaction()
          .setIsolationLevel('serializable')
          .execute(async (trx) => {
            // A rerun starts with a fresh object and reads everything again, so decisions are made
            // on the rows as they are now.
            tx.current = new KyselyTransaction(trx, this.engine);
            return work(tx.current);
          });
      } catch (error) {
        const code = errorCode(error);
        // A unique violation that is no race, such as inserting the same id twice in one piece of
        // work, fails on each run and reaches the caller after the sixth.
        if (attempt >= maxAttempts || code === undefined || !retriedCodes.has(code)) throw error;
        // The random wait keeps transactions that collided from colliding again in step. Its upper
        // bound grows with the attempt: under 10 ms after the first, under 50 ms after the fifth.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      } finally {
        tx.current?.finish();
      }
    }
  }

  /** Answers when the database answers (the health check). */
  async ping(): Promise<void> {
    // Gives the same clear message as transaction() instead of whatever the destroyed handle would
    // raise.
    if (this.closed) throw new Error('The repository is closed');
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so that a second close() returns at once and new transactions are
    // refused while the handle is still shutting down.
    this.closed = true;
    await this.db.destroy();
  }
}

/**
 * This mapper and the ones below name each field explicitly. Columns that selectAll brings along
 * but the record does not have, such as the one for insertion order, are dropped here, and a new
 * column stays invisible until it is added.
 */
const toUser = (r: Tables['users']): UserRecord => ({
  uid: r.uid,
  email: r.email,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  activeHousehold: r.active_household,
  createdAt: r.created_at,
});
const toHousehold = (r: Tables['households']): HouseholdRecord => ({
  id: r.id,
  name: r.name,
  kind: r.kind,
  ownerUid: r.owner_uid,
  createdAt: r.created_at,
});
const toInvitation = (r: InvitationsTable): InvitationRecord => ({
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
/**
 * Leaves out registered_at, which serves only to order devicesOf.
 */
const toDevice = (r: DevicesTable): DeviceRecord => ({
  householdId: r.household_id,
  deviceId: r.device_id,
  uid: r.uid,
  publicKey: r.public_key,
  seen: r.seen,
  synced: r.synced,
  platform: r.platform,
});

/**
 * The queries of one transaction. It neither begins nor commits: KyselyRepository.transaction()
 * does that around it and calls finish() at the end. Constraint errors from the database pass
 * through unchanged, and transaction() decides on retrying.
 */
class KyselyTransaction implements RepositoryTransaction, SigningKeyTransaction {
  /**
   * Goes from false to true once and is not reset; the object cannot be reused.
   */
  private done = false;

  constructor(
    private readonly database: Db,
    private readonly engine: Engine,
  ) {}

  finish(): void {
    this.done = true;
  }

  /**
   * The gate for all queries: methods read `this.db` and not `this.database`, so a call after the
   * end is rejected before it reaches the connection. A new method must do the same.
   */
  private get db(): Db {
    if (this.done) throw new Error('This transaction has already ended');
    return this.database;
  }

  /** Insertion order: the rowid on SQLite, the identity column on PostgreSQL. */
  private inserted(table: 'm' | 'i' | 'd') {
    // The argument is the alias used in the calling query, so that query must name its table 'm',
    // 'i' or 'd'. It breaks ties between rows whose time column is equal.
    return this.engine === 'sqlite' ? sql.ref(`${table}.rowid`) : sql.ref(`${table}.seq`);
  }

  async findUserById(uid: string): Promise<UserRecord | null> {
    const row = await this.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    if (email === '') return null;
    // Several accounts may share an address as long as at most one has a password. With a
    // passwordless account created at 1 and a local one created at 5, the CASE gives 1 and 0, so
    // the local one is returned although it is newer.
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      // A local account first, then the oldest.
      .orderBy(sql`CASE WHEN password_hash IS NULL THEN 1 ELSE 0 END`)
      .orderBy('created_at')
      .limit(1)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  /**
   * Duplicates are left to the database: a uid that exists, or a second local account with the
   * same e-mail, makes the insert fail and rolls the transaction back.
   */
  async insertUser(u: UserRecord): Promise<void> {
    await this.db
      .insertInto('users')
      .values({
        uid: u.uid,
        email: u.email,
        display_name: u.displayName,
        password_hash: u.passwordHash,
        active_household: u.activeHousehold,
        created_at: u.createdAt,
      })
      .execute();
  }

  /**
   * Sets both values without comparing them first. An unknown uid changes no row and raises no
   * error.
   */
  async updateUserProfile(uid: string, email: string, displayName: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ email, display_name: displayName })
      .where('uid', '=', uid)
      .execute();
  }

  /**
   * Null clears the choice. Membership is not checked here, so the caller has to make sure that
   * the user belongs to the household.
   */
  async setActiveHousehold(uid: string, householdId: string | null): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ active_household: householdId })
      .where('uid', '=', uid)
      .execute();
  }

  async insertRefreshToken(t: RefreshTokenRecord): Promise<void> {
    await this.db
      .insertInto('refresh_tokens')
      .values({
        token_hash: t.tokenHash,
        uid: t.uid,
        chain_id: t.chainId,
        created_at: t.createdAt,
        expires_at: t.expiresAt,
        used_at: t.usedAt,
      })
      .execute();
  }

  async findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row
      ? {
          tokenHash: row.token_hash,
          uid: row.uid,
          chainId: row.chain_id,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          usedAt: row.used_at,
        }
      : null;
  }

  /**
   * Keeps the row, so a token that is presented again can still be found and recognised as used. A
   * second call overwrites the earlier time.
   */
  async markRefreshTokenUsed(tokenHash: string, usedAt: number): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ used_at: usedAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /**
   * Removes used and unused tokens of the chain alike, which ends the whole chain at once.
   */
  async deleteRefreshTokenChain(chainId: string): Promise<void> {
    await this.db.deleteFrom('refresh_tokens').where('chain_id', '=', chainId).execute();
  }

  async deleteRefreshTokensOfUser(uid: string): Promise<void> {
    await this.db.deleteFrom('refresh_tokens').where('uid', '=', uid).execute();
  }

  /**
   * One unexpired token is enough, whether it has been used or not. The bound is strict: a token
   * with expiresAt 50 counts at 49 but no longer at 50.
   */
  async refreshTokenChainLive(uid: string, chainId: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('chain_id', '=', chainId)
      .where('uid', '=', uid)
      .where('expires_at', '>', now)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async deleteRefreshToken(tokenHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('refresh_tokens')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence 0n. The answer is true only for the call that
    // removed the row, so a repeated delete gets false.
    return result.numDeletedRows > 0n;
  }

  /**
   * The exact counterpart of refreshTokenChainLive: a token expiring at `now` is deleted here and
   * not counted as live there.
   */
  async deleteExpiredRefreshTokens(uid: string, now: number): Promise<void> {
    await this.db
      .deleteFrom('refresh_tokens')
      .where('uid', '=', uid)
      .where('expires_at', '<=', now)
      .execute();
  }

  async insertHousehold(h: HouseholdRecord): Promise<void> {
    await this.db
      .insertInto('households')
      .values({ id: h.id, name: h.name, kind: h.kind, owner_uid: h.ownerUid, created_at: h.createdAt })
      .execute();
  }

  async findHousehold(id: string): Promise<HouseholdRecord | null> {
    const row = await this.db.selectFrom('households').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toHousehold(row) : null;
  }

  /**
   * Takes the first row without an order, which is unambiguous because the database refuses a
   * second personal household for one owner.
   */
  async findPersonalHousehold(ownerUid: string): Promise<HouseholdRecord | null> {
    const row = await this.db
      .selectFrom('households')
      .selectAll()
      .where('owner_uid', '=', ownerUid)
      .where('kind', '=', 'personal')
      .executeTakeFirst();
    return row ? toHousehold(row) : null;
  }

  async countOwnedHouseholds(ownerUid: string, kind: HouseholdKind): Promise<number> {
    const row = await this.db
      .selectFrom('households')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_uid', '=', ownerUid)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow();
    // Makes the count a plain number in whichever form the driver delivers it.
    return Number(row.n);
  }

  /**
   * Oldest membership first. The joined row holds all household columns plus role and joined_at,
   * so one query is enough for both parts of the record.
   */
  async membershipsOf(uid: string): Promise<MembershipRecord[]> {
    const rows = await this.db
      .selectFrom('members as m')
      .innerJoin('households as h', 'h.id', 'm.household_id')
      .selectAll('h')
      .select(['m.role', 'm.joined_at'])
      .where('m.uid', '=', uid)
      .orderBy('m.joined_at')
      .orderBy(this.inserted('m'))
      .execute();
    return rows.map((r) => ({ household: toHousehold(r), role: r.role, joinedAt: r.joined_at }));
  }

  async insertMember(householdId: string, uid: string, role: MemberRole, joinedAt: number): Promise<void> {
    await this.db
      .insertInto('members')
      .values({ household_id: householdId, uid, role, joined_at: joinedAt })
      .execute();
  }

  /**
   * Only builds the query; findMember and membersOf add their conditions and execute it. Name and
   * e-mail come from the users row at read time, so a changed profile shows up without touching
   * the membership.
   */
  private members() {
    return this.db
      .selectFrom('members as m')
      .innerJoin('users as u', 'u.uid', 'm.uid')
      .select(['m.household_id', 'm.uid', 'm.role', 'm.joined_at', 'u.display_name', 'u.email']);
  }

  async findMember(householdId: string, uid: string): Promise<MemberRecord | null> {
    const row = await this.members()
      .where('m.household_id', '=', householdId)
      .where('m.uid', '=', uid)
      .executeTakeFirst();
    return row
      ? {
          householdId: row.household_id,
          uid: row.uid,
          role: row.role,
          joinedAt: row.joined_at,
          displayName: row.display_name,
          email: row.email,
        }
      : null;
  }

  async membersOf(householdId: string): Promise<MemberRecord[]> {
    const rows = await this.members()
      .where('m.household_id', '=', householdId)
      .orderBy('m.joined_at')
      .orderBy(this.inserted('m'))
      .execute();
    return rows.map((row) => ({
      householdId: row.household_id,
      uid: row.uid,
      role: row.role,
      joinedAt: row.joined_at,
      displayName: row.display_name,
      email: row.email,
    }));
  }

  /**
   * Takes away the membership row only. Releasing the account's device ids is a separate step,
   * done by deleteDevicesOf.
   */
  async deleteMember(householdId: string, uid: string): Promise<void> {
    await this.db
      .deleteFrom('members')
      .where('household_id', '=', householdId)
      .where('uid', '=', uid)
      .execute();
  }

  async insertInvitation(i: InvitationRecord): Promise<void> {
    await this.db
      .insertInto('invitations')
      .values({
        id: i.id,
        household_id: i.householdId,
        email: i.email,
        state: i.state,
        delivery: i.delivery,
        invited_by: i.invitedBy,
        accepted_by: i.acceptedBy,
        created_at: i.createdAt,
        token_hash: i.tokenHash,
        expires_at: i.expiresAt,
        claimed_by: i.claimedBy,
      })
      .execute();
  }

  /**
   * Invitations without a token hash cannot match, since an SQL comparison with NULL is not true.
   * After updateInvitation has stored a new hash, the old one finds nothing.
   */
  async findInvitationByTokenHash(tokenHash: string): Promise<InvitationRecord | null> {
    const row = await this.db
      .selectFrom('invitations')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ? toInvitation(row) : null;
  }

  /**
   * Accepted and revoked invitations keep their claimed_by value, so the state has to be tested as
   * well. Expiry is not tested here; the caller compares expiresAt.
   */
  async openInvitationsClaimedBy(uid: string): Promise<InvitationRecord[]> {
    const rows = await this.db
      .selectFrom('invitations as i')
      .selectAll('i')
      .where('i.claimed_by', '=', uid)
      .where('i.state', '=', 'open')
      .orderBy('i.created_at')
      .orderBy(this.inserted('i'))
      .execute();
    return rows.map(toInvitation);
  }

  async findInvitation(id: string): Promise<InvitationRecord | null> {
    const row = await this.db.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toInvitation(row) : null;
  }

  async invitationsOf(householdId: string): Promise<InvitationRecord[]> {
    const rows = await this.db
      .selectFrom('invitations as i')
      .selectAll('i')
      .where('i.household_id', '=', householdId)
      .orderBy('i.created_at')
      .orderBy(this.inserted('i'))
      .execute();
    return rows.map(toInvitation);
  }

  /**
   * Compares the address exactly as given and does not look at the expiry time, so both are up to
   * the caller.
   */
  async openInvitationsFor(email: string): Promise<InvitationRecord[]> {
    const rows = await this.db
      .selectFrom('invitations as i')
      .selectAll('i')
      .where('i.email', '=', email)
      .where('i.state', '=', 'open')
      .orderBy('i.created_at')
      .orderBy(this.inserted('i'))
      .execute();
    return rows.map(toInvitation);
  }

  /**
   * An undefined field is left as it is, while null is written and clears the column. A change of
   * { claimedBy: null } therefore sets claimed_by to NULL and touches nothing else.
   */
  async updateInvitation(id: string, change: InvitationChange): Promise<void> {
    // The omitted columns are fixed once the invitation is created; the type keeps a later edit
    // from adding them to the update.
    const set: Partial<
      Omit<InvitationsTable, 'id' | 'household_id' | 'email' | 'invited_by' | 'created_at'>
    > = {};
    if (change.state !== undefined) set.state = change.state;
    if (change.delivery !== undefined) set.delivery = change.delivery;
    if (change.acceptedBy !== undefined) set.accepted_by = change.acceptedBy;
    if (change.tokenHash !== undefined) set.token_hash = change.tokenHash;
    if (change.expiresAt !== undefined) set.expires_at = change.expiresAt;
    if (change.claimedBy !== undefined) set.claimed_by = change.claimedBy;
    // An UPDATE with nothing to set is not valid SQL, so an empty change ends here without a
    // query.
    if (Object.keys(set).length === 0) return;
    await this.db.updateTable('invitations').set(set).where('id', '=', id).execute();
  }

  /**
   * The same device id can be registered in several households, hence a list with one row for
   * each.
   */
  async findDeviceRegistrations(deviceId: string): Promise<DeviceRecord[]> {
    const rows = await this.db.selectFrom('devices').selectAll().where('device_id', '=', deviceId).execute();
    return rows.map(toDevice);
  }

  async findDevice(householdId: string, deviceId: string): Promise<DeviceRecord | null> {
    const row = await this.db
      .selectFrom('devices')
      .selectAll()
      .where('household_id', '=', householdId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row ? toDevice(row) : null;
  }

  async upsertDevice(d: DeviceRecord): Promise<void> {
    // The device id's owner first: a device id bound to another account fails the devices row's key.
    await this.db
      .insertInto('device_owners')
      .values({ device_id: d.deviceId, uid: d.uid })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .execute();
    // On a repeat registration the existing row is updated. registered_at takes the first `seen`
    // and is missing from the update, so the device keeps its place in devicesOf. A call without a
    // platform stores NULL, even over a platform saved before.
    await this.db
      .insertInto('devices')
      .values({
        household_id: d.householdId,
        device_id: d.deviceId,
        uid: d.uid,
        public_key: d.publicKey,
        seen: d.seen,
        synced: d.synced,
        registered_at: d.seen,
        platform: d.platform ?? null,
      })
      .onConflict((oc) =>
        oc.columns(['household_id', 'device_id']).doUpdateSet((eb) => ({
          uid: eb.ref('excluded.uid'),
          public_key: eb.ref('excluded.public_key'),
          seen: eb.ref('excluded.seen'),
          synced: eb.ref('excluded.synced'),
          platform: eb.ref('excluded.platform'),
        })),
      )
      .execute();
  }

  async devicesOf(householdId: string): Promise<DeviceRecord[]> {
    const rows = await this.db
      .selectFrom('devices as d')
      .selectAll('d')
      .where('d.household_id', '=', householdId)
      .orderBy('d.registered_at')
      .orderBy(this.inserted('d'))
      .execute();
    return rows.map(toDevice);
  }

  async deleteDevicesOf(householdId: string, uid: string): Promise<void> {
    // The devices have to go first, because the second statement releases only those ids that no
    // remaining row refers to. An id the account still uses in another household therefore keeps
    // its owner.
    await this.db
      .deleteFrom('devices')
      .where('household_id', '=', householdId)
      .where('uid', '=', uid)
      .execute();
    // A device id registered nowhere any more is free again.
    await this.db
      .deleteFrom('device_owners')
      .where('uid', '=', uid)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('devices')
              .select('device_id')
              .whereRef('devices.device_id', '=', 'device_owners.device_id'),
          ),
        ),
      )
      .execute();
  }

  /**
   * Returns retired keys too, oldest first; `kid` settles equal times, so the order is the same on
   * each call.
   */
  async signingKeys(): Promise<SigningKeyRecord[]> {
    const rows = await this.db
      .selectFrom('signing_keys')
      .selectAll()
      .orderBy('created_at')
      .orderBy('kid')
      .execute();
    return rows.map((r) => ({
      kid: r.kid,
      privateKey: r.private_key,
      createdAt: r.created_at,
      retiredAt: r.retired_at,
    }));
  }

  async insertSigningKey(key: SigningKeyRecord): Promise<void> {
    await this.db
      .insertInto('signing_keys')
      .values({
        kid: key.kid,
        private_key: key.privateKey,
        created_at: key.createdAt,
        retired_at: key.retiredAt,
      })
      .execute();
  }

  /**
   * The null condition keeps the first retirement time: retiring at 10 and again at 20 leaves 10.
   */
  async retireSigningKey(kid: string, at: number): Promise<void> {
    await this.db
      .updateTable('signing_keys')
      .set({ retired_at: at })
      .where('kid', '=', kid)
      .where('retired_at', 'is', null)
      .execute();
  }

  async deleteSigningKey(kid: string): Promise<void> {
    await this.db.deleteFrom('signing_keys').where('kid', '=', kid).execute();
  }
}
