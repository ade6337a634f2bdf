/*
 * Checks Firebase sign-in end to end: tokens signed here with jose go to a test server, which gets
 * the public key from a small local HTTP server. The suite shares one test server and two key
 * pairs, of which only one is published. The token helper reads that server's clock, so it works
 * only once beforeAll has run. The last test starts a server of its own, because its key address
 * must not answer.
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionDocument } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Used both to configure the server and to fill the claims, so the default token matches in
 * audience and issuer.
 */
const projectId = 'tallywick-test';
const issuer = `https://securetoken.google.com/${projectId}`;

describe('Firebase mode', () => {
  let jwks: Server;
  let server: TestServer;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // A proper RS256 key whose public half is not published, so that only the signature check can
    // reject its tokens.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The key id has to equal the one in the token header, as the verifier finds the key by it.
    const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [publicJwk] }));
    });
    // Port 0 lets the system pick a free port, which is read back below for the key address.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const address = jwks.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    server = await startTestServer({
      authMode: 'firebase',
      firebaseProjectId: projectId,
      firebaseJwksUrl: `http://127.0.0.1:${port}/keys`,
    });
  });
  afterAll(async () => {
    await server.close();
    jwks.close();
  });

  // Follows the test server's clock instead of the real time, so "expired" and "in the future"
  // mean the same to both sides.
  const seconds = () => Math.floor(server.clock.now / 1000);
  // The given claims are spread last and override the defaults: passing only exp leaves a token
  // that is valid in every other respect.
  const token = (claims: JWTPayload = {}, key: CryptoKey = googleKey, kid = 'k1') =>
    new SignJWT({
      iss: issuer,
      aud: projectId,
      sub: 'firebase-uid-1',
      iat: seconds() - 10,
      exp: seconds() + 3600,
      auth_time: seconds() - 10,
      email: 'Fam@Example.com',
      email_verified: true,
      name: 'Fam',
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid })
      .sign(key);

  it('accepts a token signed with the published key and knows the user by its uid', async () => {
    expect(await server.ctx.verifyIdToken(await token())).toEqual({
      uid: 'firebase-uid-1',
      email: 'fam@example.com',
      displayName: 'Fam',
      emailVerified: true,
    });
    // Nothing registered this uid beforehand: the first request creates the account, and the
    // change makes it owner of its personal household.
    const doc = await server.account<SessionDocument>(await token(), 'change', {
      action: 'personal',
      value: '',
    });
    expect(doc.members).toEqual([
      { uid: 'firebase-uid-1', name: 'Fam', email: 'fam@example.com', role: 'owner' },
    ]);
  });

  // Each row spoils one thing. The tokens are made by functions because the table is built before
  // beforeAll has set the keys and the server. The last row drops the signature but keeps the
  // final dot.
  it.each<[string, () => Promise<string>, string]>([
    ['another project as audience', () => token({ aud: 'other-project' }), 'not valid'],
    ['another issuer', () => token({ iss: 'https://securetoken.google.com/other-project' }), 'not valid'],
    ['an expired token', () => token({ exp: seconds() - 1 }), 'expired'],
    ['a signature by another key', () => token({}, strangerKey), 'not valid'],
    ['a key id that is not published', () => token({}, googleKey, 'k2'), 'not valid'],
    ['a sign-in time in the future', () => token({ auth_time: seconds() + 3600 }), 'not valid'],
    ['an unsigned token', async () => `${(await token()).split('.').slice(0, 2).join('.')}.`, 'not valid'],
  ])('refuses %s with 401', async (_name, make, detail) => {
    const answer = await server.post('account/session', {}, await make());
    expect(answer.status).toBe(401);
    expect((answer.json as { detail: string }).detail).toContain(detail);
  });

  it('offers and lets join invitations only to a verified e-mail', async () => {
    const owner = await token({ sub: 'owner-uid', email: 'owner@example.com' });
    const familyId = (
      await server.account<SessionDocument>(owner, 'change', { action: 'family', value: 'Fire' })
    ).activeHousehold!;
    await server.account(owner, 'change', { action: 'invite', value: 'guest@example.com' });

    // Has the same uid and address as the verified token below, so only the verification claim can
    // explain the different outcome.
    const unverified = await token({ sub: 'guest-uid', email: 'guest@example.com', email_verified: false });
    expect((await server.account<SessionDocument>(unverified, 'session')).matches).toEqual([]);
    // Joining by id is refused too, not merely left out of the offers.
    expect(
      (await server.post('account/change', { action: 'join', value: familyId }, unverified)).status,
    ).toBe(404);

    const verified = await token({ sub: 'guest-uid', email: 'guest@example.com' });
    expect(
      (await server.account<SessionDocument>(verified, 'change', { action: 'join', value: familyId }))
        .activeHousehold,
    ).toBe(familyId);
  });

  it('answers the local sign-in endpoints with 404', async () => {
    // The bodies are filled in, so the 404 comes from the sign-in mode and not from a missing
    // field.
    for (const path of ['sign-in', 'refresh', 'sign-out']) {
      const answer = await server.post(`auth/local/${path}`, {
        email: 'a@example.com',
        password: 'long enough',
        refreshToken: 'x',
      });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ detail: 'Local sign-in is not enabled on this server' });
    }
  });
});

// Being unable to check a token is a different answer from rejecting it: the client's sign-in may
// be fine.
it('answers 503, not 401, while the key set cannot be fetched', async () => {
  // Listening briefly and closing again yields a port that was just free, so fetching the keys
  // from it fails.
  const dead = createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  const address = dead.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((resolve) => dead.close(resolve));
  const server = await startTestServer({
    authMode: 'firebase',
    firebaseProjectId: projectId,
    firebaseJwksUrl: `http://127.0.0.1:${port}/keys`,
  });
  try {
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(server.clock.now / 1000);
    const token = await new SignJWT({ iss: issuer, aud: projectId, sub: 'u', iat: now, exp: now + 60 })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .sign(privateKey);
    const answer = await server.post('account/session', {}, token);
    expect(answer.status).toBe(503);
  } finally {
    // Runs even when an expectation fails, so the server doesn't outlive the test.
    await server.close();
  }
});
