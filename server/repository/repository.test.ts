// One contract for the repository, run against both engines: SQLite in a temporary file and a
// throwaway PostgreSQL.
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres';
import { KyselyRepository } from './kyselyRepository';
import type { DeviceRecord, RepositoryTransaction, UserRecord } from './repository';

/**
 * All that the contract needs to know about an engine. Keeping `open` apart from `fresh` lets a
 * test close the repository and open the same data again, or open it several times at once.
 */
interface Engine {
  name: 'sqlite' | 'postgres';
  /** A new, empty database; `open` opens it (again). */
  fresh(): Promise<{ open(): Promise<KyselyRepository> }>;
}

/**
 * Assigned in beforeAll, so it may be read only from code that runs later, such as `fresh`, and
 * not while the engine list is being built.
 */
let postgres: ThrowawayPostgres;
/**
 * Numbers the PostgreSQL databases, contract_1, contract_2 and so on, so that tests on the shared
 * server do not see each other's rows.
 */
let databases = 0;
/**
 * Collects the temporary directories of both suites for removal at the end.
 */
const dirs: string[] = [];

const engines: Engine[] = [
  {
    name: 'sqlite',
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'tallywick-repo-'));
      dirs.push(dir);
      // The path is fixed once per `fresh`, so each `open` returns to the same file.
      return { open: () => KyselyRepository.openSqlite(join(dir, 'tallywick.sqlite')) };
    },
  },
  {
    name: 'postgres',
    async fresh() {
      const url = await postgres.createDatabase(`contract_${++databases}`);
      return { open: () => KyselyRepository.openPostgres(url) };
    },
  },
];

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  // The optional call covers a server that failed to start; the directories are then still
  // removed.
  await postgres?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `local` decides whether the account has a password, and with it whether its e-mail must be
 * unique among local accounts. The creation time is the same for all of them.
 */
const user = (uid: string, local = true): UserRecord => ({
  uid,
  email: `${uid}@example.com`,
  displayName: uid,
  passwordHash: local ? 'scrypt$x' : null,
  activeHousehold: null,
  createdAt: 1,
});
/**
 * Every device gets the same `seen`, which also becomes its registration time, so any order among
 * new devices can come only from the order of insertion.
 */
const device = (householdId: string, deviceId: string, uid: string): DeviceRecord => ({
  householdId,
  deviceId,
  uid,
  publicKey: `key-${deviceId}`,
  seen: 5,
  synced: null,
});

/** Anna owns the family "hh_family", Jonas is a member, Eve is not. */
async function family(tx: RepositoryTransaction): Promise<void> {
  // Users come first: the household refers to its owner, and the members refer to both.
  for (const uid of ['anna', 'jonas', 'eve']) await tx.insertUser(user(uid));
  await tx.insertHousehold({
    id: 'hh_family',
    name: 'Family',
    kind: 'family',
    ownerUid: 'anna',
    createdAt: 1,
  });
  // Both join at time 1, which makes the order of these two calls the only thing that puts anna
  // before jonas.
  await tx.insertMember('hh_family', 'anna', 'owner', 1);
  await tx.insertMember('hh_family', 'jonas', 'member', 1);
}

describe.each(engines)('repository on $name', (engine) => {
  let repo: KyselyRepository;
  let db: { open(): Promise<KyselyRepository> };
  // Each test starts from its own database with the family already committed, so no test depends
  // on what another one wrote.
  beforeEach(async () => {
    db = await engine.fresh();
    repo = await db.open();
    await repo.transaction(family);
  });
  afterEach(async () => {
    // Closes whatever `repo` refers to by now; a test that reopens the database assigns the new
    // instance to the same variable.
    await repo.close();
  });

  it('rolls a failed transaction back whole, keeps committed work across a reopen, and ends the transaction object', async () => {
    let leaked: RepositoryTransaction | undefined;
    await expect(
      repo.transaction(async (tx) => {
        // Keeps the transaction object beyond its callback, to show below that it refuses queries
        // once the transaction is over.
        leaked = tx;
        await tx.insertUser(user('dropped'));
        await tx.insertHousehold({
          id: 'hh_x',
          name: 'X',
          kind: 'family',
          ownerUid: 'dropped',
          createdAt: 1,
        });
        // Thrown after two successful inserts, so the rollback has real work to undo. The error
        // has no code, so PostgreSQL does not get a second run either.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // anna does exist, so the rejection can come only from the ended object and not from a missing
    // row.
    await expect(leaked!.findUserById('anna')).rejects.toThrow(/already ended/);
    await repo.close();

    // A new instance reads the data back from storage, which also runs the migrations again over a
    // schema that is already up to date.
    repo = await db.open();
    await repo.transaction(async (tx) => {
      expect(await tx.findUserById('anna')).toMatchObject({
        email: 'anna@example.com',
        passwordHash: 'scrypt$x',
        createdAt: 1,
      });
      expect(await tx.findUserById('dropped')).toBeNull();
      expect(await tx.findHousehold('hh_x')).toBeNull();
      expect((await tx.membersOf('hh_family')).map((m) => [m.uid, m.role, m.displayName])).toEqual([
        ['anna', 'owner', 'anna'],
        ['jonas', 'member', 'jonas'],
      ]);
    });
  });

  // Each entry pairs a title with work that has to fail. The repository methods do not check these
  // rules themselves, so a pass shows that the constraint exists in the schema of that engine.
  it.each<[string, (tx: RepositoryTransaction) => Promise<void>]>([
    [
      'a second household with the same id',
      (tx) =>
        tx.insertHousehold({ id: 'hh_family', name: 'Again', kind: 'family', ownerUid: 'eve', createdAt: 2 }),
    ],
    [
      'a second personal household of one owner',
      async (tx) => {
        // The first insert is valid on its own. It makes the check after the failure meaningful,
        // because this household must be gone as well.
        await tx.insertHousehold({
          id: 'hh_p1',
          name: 'Mine',
          kind: 'personal',
          ownerUid: 'eve',
          createdAt: 2,
        });
        await tx.insertHousehold({
          id: 'hh_p2',
          name: 'Mine too',
          kind: 'personal',
          ownerUid: 'eve',
          createdAt: 2,
        });
      },
    ],
    [
      'a second local account with the same e-mail',
      (tx) => tx.insertUser({ ...user('anna-again'), email: 'anna@example.com' }),
    ],
    ['a member twice', (tx) => tx.insertMember('hh_family', 'jonas', 'member', 2)],
    [
      'a member of a household that does not exist',
      (tx) => tx.insertMember('hh_missing', 'eve', 'member', 2),
    ],
    [
      'a device of someone who is not a member',
      (tx) => tx.upsertDevice(device('hh_family', 'eve-phone', 'eve')),
    ],
    [
      'one device id for two accounts',
      async (tx) => {
        // The first call binds the id to anna. The second leaves that owner in place, so the row
        // for jonas does not match it and is refused, although he is a member.
        await tx.upsertDevice(device('hh_family', 'shared-phone', 'anna'));
        await tx.upsertDevice(device('hh_family', 'shared-phone', 'jonas'));
      },
    ],
  ])('refuses %s as the database rule', async (_, work) => {
    // On PostgreSQL the duplicate cases count as retryable, so they run six times before the error
    // arrives here.
    await expect(repo.transaction(work)).rejects.toThrow();
    // Nothing of the refused transaction is left.
    await repo.transaction(async (tx) => {
      // Covers the two entries whose first statement succeeds: anna's shared-phone and eve's first
      // personal household have to be rolled back along with the rest.
      expect((await tx.devicesOf('hh_family')).length).toBe(0);
      expect(await tx.findPersonalHousehold('eve')).toBeNull();
    });
  });

  it('keeps equal-time rows in the order they were written, and frees a device id once it is registered nowhere', async () => {
    await repo.transaction(async (tx) => {
      // The names are deliberately out of alphabetical order and share one join time, so sorting
      // by key would give bob, mia, zed and fail the check below.
      for (const uid of ['zed', 'bob', 'mia']) {
        await tx.insertUser(user(uid, false));
        await tx.insertMember('hh_family', uid, 'member', 1);
      }
      for (const id of ['inv_z', 'inv_a', 'inv_m']) {
        await tx.insertInvitation({
          id,
          householdId: 'hh_family',
          email: `${id}@example.com`,
          state: 'open',
          delivery: 'none',
          invitedBy: 'anna',
          acceptedBy: null,
          createdAt: 3,
          tokenHash: null,
          expiresAt: 999,
          claimedBy: null,
        });
      }
      for (const id of ['tablet', 'phone', 'laptop'])
        await tx.upsertDevice(device('hh_family', `jonas-${id}`, 'jonas'));
      // Registers the tablet a second time, with a later `seen`. It has to update the row in
      // place: the tablet stays first below, whereas ordering by `seen` would move it to the end.
      await tx.upsertDevice({ ...device('hh_family', 'jonas-tablet', 'jonas'), seen: 9, synced: 8 });
    });
    await repo.transaction(async (tx) => {
      // anna and jonas joined at time 1 as well, in an earlier transaction, so the order has to
      // hold across transactions too.
      expect((await tx.membersOf('hh_family')).map((m) => m.uid)).toEqual([
        'anna',
        'jonas',
        'zed',
        'bob',
        'mia',
      ]);
      expect((await tx.invitationsOf('hh_family')).map((i) => i.id)).toEqual(['inv_z', 'inv_a', 'inv_m']);
      expect((await tx.devicesOf('hh_family')).map((d) => [d.deviceId, d.seen, d.synced])).toEqual([
        ['jonas-tablet', 9, 8],
        ['jonas-phone', 5, null],
        ['jonas-laptop', 5, null],
      ]);
      expect(await tx.countOwnedHouseholds('anna', 'family')).toBe(1);
      await tx.deleteMember('hh_family', 'jonas');
      // Removes all three of jonas's devices, after which none of their ids is registered anywhere
      // and their owner entries can go.
      await tx.deleteDevicesOf('hh_family', 'jonas');
    });
    await repo.transaction(async (tx) => {
      // eve has to be a member first, since a device of a non-member is refused.
      await tx.insertMember('hh_family', 'eve', 'member', 4);
      // Takes over an id that belonged to jonas. If his owner entry were still there, this would
      // fail as one device id for two accounts.
      await tx.upsertDevice(device('hh_family', 'jonas-phone', 'eve'));
      expect((await tx.findDeviceRegistrations('jonas-phone')).map((d) => d.uid)).toEqual(['eve']);
    });
  });

  it('finds an invitation by its token hash and those claimed by an account, and ends a refresh chain whole', async () => {
    await repo.transaction(async (tx) => {
      await tx.insertUser(user('guest', false));
      const base = {
        householdId: 'hh_family',
        state: 'open' as const,
        delivery: 'none',
        invitedBy: 'anna',
        acceptedBy: null,
        createdAt: 3,
        expiresAt: 99,
      };
      await tx.insertInvitation({
        ...base,
        id: 'inv_a',
        email: 'a@example.com',
        tokenHash: 'hash-a',
        claimedBy: null,
      });
      await tx.insertInvitation({
        ...base,
        id: 'inv_b',
        email: 'b@example.com',
        tokenHash: 'hash-b',
        claimedBy: null,
      });
      // Claims the invitation and replaces its token in one change; the state is not mentioned and
      // so stays open.
      await tx.updateInvitation('inv_b', { claimedBy: 'guest', tokenHash: 'hash-b2', expiresAt: 120 });
      // Two tokens in chain c1 and one in c2, to tell deleting a chain apart from deleting all
      // tokens of the user.
      for (const [hash, chain] of [
        ['t1', 'c1'],
        ['t2', 'c1'],
        ['t3', 'c2'],
      ]) {
        await tx.insertRefreshToken({
          tokenHash: hash,
          uid: 'guest',
          chainId: chain,
          createdAt: 1,
          expiresAt: 50,
          usedAt: null,
        });
      }
      // Marks one token of c1 as used, so the chain that is deleted later holds a used and an
      // unused one.
      await tx.markRefreshTokenUsed('t1', 7);
    });
    await repo.transaction(async (tx) => {
      expect((await tx.findInvitationByTokenHash('hash-a'))?.id).toBe('inv_a');
      // The replaced hash must stop working, otherwise the old token would still lead to the
      // invitation.
      expect(await tx.findInvitationByTokenHash('hash-b')).toBeNull();
      // inv_a is open too but claimed by nobody, so it must not appear in this list.
      expect(await tx.openInvitationsClaimedBy('guest')).toEqual([
        expect.objectContaining({ id: 'inv_b', tokenHash: 'hash-b2', expiresAt: 120, claimedBy: 'guest' }),
      ]);
      expect(await tx.findRefreshToken('t1')).toEqual({
        tokenHash: 't1',
        uid: 'guest',
        chainId: 'c1',
        createdAt: 1,
        expiresAt: 50,
        usedAt: 7,
      });
      await tx.deleteRefreshTokenChain('c1');
      // t1 and t2 disappear together, and t3 of the other chain survives although it belongs to
      // the same user.
      expect(
        await Promise.all(['t1', 't2', 't3'].map(async (h) => (await tx.findRefreshToken(h)) !== null)),
      ).toEqual([false, false, true]);
    });
  });

  it('lets only one of many racing joins take an invitation', async () => {
    await repo.transaction(async (tx) => {
      await tx.insertInvitation({
        id: 'inv_1',
        householdId: 'hh_family',
        email: 'guest@example.com',
        state: 'open',
        delivery: 'none',
        invitedBy: 'anna',
        acceptedBy: null,
        createdAt: 3,
        tokenHash: null,
        expiresAt: 999,
        claimedBy: null,
      });
      // Eight accounts can share the address because none has a password; the unique rule covers
      // local accounts only.
      for (let i = 0; i < 8; i++)
        await tx.insertUser({ ...user(`guest${i}`, false), email: 'guest@example.com' });
    });
    // Each join reads the invitation, finds it open, marks it taken and adds the member, as the service does.
    const joins = Array.from({ length: 8 }, (_, i) =>
      repo.transaction(async (tx) => {
        // On SQLite the joins queue for the one connection, so later ones read 'accepted' here
        // straight away. On PostgreSQL several can read 'open' at once; the losers then fail to
        // serialize, run again and see the new state.
        const invitation = await tx.findInvitation('inv_1');
        if (invitation?.state !== 'open') return false;
        // Widens the gap between reading and writing, so that the transactions really overlap
        // where the engine lets them.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.updateInvitation('inv_1', { state: 'accepted', acceptedBy: `guest${i}` });
        await tx.insertMember('hh_family', `guest${i}`, 'member', 4);
        return true;
      }),
    );
    // Promise.all rejects if any join throws. A loser therefore has to end with false, which means
    // its retries must succeed within the allowed attempts.
    const results = await Promise.all(joins);
    expect(results.filter(Boolean)).toHaveLength(1);
    await repo.transaction(async (tx) => {
      // Checks the rows as well as the return values, since a join that reported false might still
      // have left a member behind.
      expect((await tx.membersOf('hh_family')).filter((m) => m.uid.startsWith('guest'))).toHaveLength(1);
    });
  });

  it('opens once more at the same time without migrating twice', async () => {
    // beforeEach has already migrated this database and `repo` is still open, so the three
    // openings race with each other and find nothing left to apply.
    const again = await Promise.all([db.open(), db.open(), db.open()]);
    for (const other of again) await other.close();
    // The first instance keeps working after the other three have been closed, because each has
    // its own handle.
    await repo.transaction(async (tx) => expect(await tx.findUserById('jonas')).not.toBeNull());
  });
});

// The schema the service wrote before it had a migration table (PRAGMA user_version 1).
const earlierSchema = `
  CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL, display_name TEXT NOT NULL, password_hash TEXT,
    active_household TEXT, created_at INTEGER NOT NULL);
  CREATE UNIQUE INDEX users_local_email ON users(email) WHERE password_hash IS NOT NULL;
  CREATE INDEX users_email ON users(email);
  CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid),
    created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
  CREATE TABLE households (id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('personal', 'family')),
    owner_uid TEXT NOT NULL REFERENCES users(uid), created_at INTEGER NOT NULL);
  CREATE UNIQUE INDEX households_one_personal ON households(owner_uid) WHERE kind = 'personal';
  CREATE TABLE members (household_id TEXT NOT NULL REFERENCES households(id), uid TEXT NOT NULL REFERENCES users(uid),
    role TEXT NOT NULL CHECK (role IN ('owner', 'member')), joined_at INTEGER NOT NULL, PRIMARY KEY (household_id, uid));
  CREATE INDEX members_uid ON members(uid);
  CREATE TABLE invitations (id TEXT PRIMARY KEY, household_id TEXT NOT NULL REFERENCES households(id), email TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'accepted', 'revoked')), delivery TEXT NOT NULL,
    invited_by TEXT NOT NULL REFERENCES users(uid), accepted_by TEXT REFERENCES users(uid), created_at INTEGER NOT NULL);
  CREATE INDEX invitations_household ON invitations(household_id);
  CREATE INDEX invitations_email ON invitations(email, state);
  CREATE TABLE devices (household_id TEXT NOT NULL REFERENCES households(id), device_id TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES users(uid), public_key TEXT NOT NULL, seen INTEGER NOT NULL, synced INTEGER,
    registered_at INTEGER NOT NULL, PRIMARY KEY (household_id, device_id));
  CREATE INDEX devices_device_id ON devices(device_id);
  INSERT INTO users VALUES ('anna', 'anna@example.com', 'Anna', 'scrypt$x', 'hh_family', 1), ('jonas', 'jonas@example.com', 'Jonas', 'scrypt$y', NULL, 1);
  INSERT INTO refresh_tokens VALUES ('hash-1', 'anna', 1, 99);
  INSERT INTO households VALUES ('hh_family', 'Family', 'family', 'anna', 1);
  INSERT INTO members VALUES ('hh_family', 'anna', 'owner', 1), ('hh_family', 'jonas', 'member', 1);
  INSERT INTO invitations VALUES ('inv_1', 'hh_family', 'guest@example.com', 'open', 'none', 'anna', NULL, 3);
  INSERT INTO devices VALUES ('hh_family', 'jonas-phone', 'jonas', 'key-j', 5, NULL, 5);
  PRAGMA user_version = 1;
`;

describe('repository on an existing SQLite file', () => {
  // Builds a file with the schema above through the plain driver, opens it with the repository and
  // checks that the migrations keep the rows and fill in the columns which that schema lacks.
  it('takes over a database the earlier service wrote, with its data, and keeps the file private', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallywick-legacy-'));
    dirs.push(dir);
    const path = join(dir, 'tallywick.sqlite');
    const earlier = new Database(path);
    earlier.exec(earlierSchema);
    earlier.close();
    // Makes the file readable for group and others, so that the mode check at the end proves that
    // opening it narrows the permissions.
    chmodSync(path, 0o644);

    const repo = await KyselyRepository.openSqlite(path);
    try {
      await repo.transaction(async (tx) => {
        expect((await tx.membersOf('hh_family')).map((m) => m.uid)).toEqual(['anna', 'jonas']);
        expect((await tx.devicesOf('hh_family')).map((d) => d.deviceId)).toEqual(['jonas-phone']);
        // This token had no chain. It gets its own hash as chain id, so each such token forms a
        // chain of one and can be ended like any other.
        expect(await tx.findRefreshToken('hash-1')).toMatchObject({
          uid: 'anna',
          chainId: 'hash-1',
          usedAt: null,
        });
        // The invitation had no expiry and gets its creation time plus 14 days in seconds: 3 +
        // 1209600 = 1209603.
        expect(await tx.findInvitation('inv_1')).toMatchObject({
          state: 'open',
          tokenHash: null,
          expiresAt: 3 + 14 * 86400,
        });
      });
      // The migration has to record jonas as owner of the device he already had; without that
      // entry, anna could register his id as her own.
      await expect(
        repo.transaction((tx) => tx.upsertDevice(device('hh_family', 'jonas-phone', 'anna'))),
      ).rejects.toThrow();
      // The mask keeps the bits for group and others: 0644 would leave 044, while 0600 leaves 0.
      expect(statSync(path).mode & 0o077).toBe(0);
    } finally {
      // Closes the repository even when an expectation fails, so that the directory can be removed
      // without an open database in it.
      await repo.close();
    }
    const versions = new Database(path, { readonly: true });
    // One row for each applied migration, which shows that the file went through all of them. The
    // number has to be raised whenever a migration is added.
    expect(versions.prepare('SELECT COUNT(*) AS n FROM kysely_migration').get()).toEqual({ n: 4 });
    versions.close();
  });
});
