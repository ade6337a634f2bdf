/*
 * Exercises the key ring against a real SQLite repository in a temporary directory, created and
 * removed around each test. Two rings opened on one repository stand in for two processes, and a
 * hand-moved clock drives reloads and key expiry. Tokens are signed and checked through the rings'
 * own keys, so each result shows which keys a ring still accepts.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { calculateJwkThumbprint, exportJWK, jwtVerify, SignJWT } from 'jose';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KyselyRepository } from '../repository/kyselyRepository';
import { SigningKeyRing } from './signingKeyRing';

let dir: string;
let repo: KyselyRepository;
const clock = { now: Date.UTC(2026, 11, 30, 12) };
const options = { now: () => clock.now, idTokenLifetimeSeconds: 3600, reloadIntervalMs: 60_000 };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallywick-keys-'));
  repo = await KyselyRepository.openSqlite(join(dir, 'tallywick.sqlite'));
});
afterEach(async () => {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The token has no expiry claim, so whether it verifies later depends on the ring's handling of
 * its key alone.
 */
async function sign(ring: SigningKeyRing): Promise<string> {
  const key = await ring.signingKey();
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: key.kid })
    .setSubject('anna')
    .sign(key.privateKey);
}
const verifies = async (ring: SigningKeyRing, token: string) =>
  jwtVerify(token, async (header) => {
    const key = await ring.verificationKey(header.kid);
    if (!key) throw new Error('unknown key');
    return key;
  }).then(
    () => true,
    () => false,
  );

it('lets every process verify what another signed, across a key change, until the old tokens have expired', async () => {
  // Both rings may find the store empty at once; the check for an active key inside open()'s
  // transaction is what leaves them sharing one key.
  const [a, b] = await Promise.all([SigningKeyRing.open(repo, options), SigningKeyRing.open(repo, options)]);
  const before = await sign(a);
  expect((await a.signingKey()).kid).toBe((await b.signingKey()).kid);
  expect(await verifies(b, before)).toBe(true);

  const newKid = await a.rotate();
  const after = await sign(a);
  expect((await a.signingKey()).kid).toBe(newKid);
  // b has not read the keys again yet: the unknown key id makes it look (at most every few seconds).
  clock.now += 6_000;
  // Six seconds is past the 5 s limit for unknown key ids but short of the 60 s regular reload, so
  // the unknown id triggers this read.
  expect(await verifies(b, after)).toBe(true);
  expect(await verifies(b, before)).toBe(true);

  clock.now += 3 * 3600 * 1000;
  // A retired key verifies for 3600 s plus twice the 60 s reload interval, 3720 s in all; three
  // hours is well past that.
  expect(await verifies(a, before)).toBe(false);
  expect(await verifies(a, after)).toBe(true);
  await a.rotate();
  // This rotation deletes the expired first key, retires the second and adds a third, leaving two.
  expect(await repo.transaction(async (tx) => (await tx.signingKeys()).length)).toBe(2);
});

it('takes over the key file an earlier version kept, so signed-in devices stay signed in', async () => {
  const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const file = join(dir, 'id-token-key.pem');
  writeFileSync(file, pem);
  const ring = await SigningKeyRing.open(repo, options, file);
  const kid = await calculateJwkThumbprint(await exportJWK((await ring.signingKey()).publicKey));
  expect(kid).toBe(await calculateJwkThumbprint(await exportJWK(createPublicKey(pem))));
  expect(await verifies(ring, await sign(ring))).toBe(true);
  expect(await ring.verificationKey('forged-kid')).toBeNull();
});
