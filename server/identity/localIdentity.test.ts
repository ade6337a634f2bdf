import { generateKeyPairSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalAuthSession } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('local sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('creates the account on first sign-in and signs the same account in afterwards', async () => {
    const first = await server.post('auth/local/sign-in', { email: ' Eve@Example.com ', password: 'long enough', displayName: ' Eve ' });
    expect(first.status).toBe(200);
    const session = first.json as LocalAuthSession;
    expect(session.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/), email: 'eve@example.com', displayName: 'Eve' });
    expect(session.expiresIn).toBe(3600);
    expect(session.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const claims = decodeJwt(session.idToken);
    expect(claims).toMatchObject({ sub: session.user.uid, email: 'eve@example.com', name: 'Eve', iss: 'tallywick-local', aud: 'tallywick' });
    expect(claims.exp! - claims.iat!).toBe(3600);

    const again = (await server.signIn('eve@example.com', 'long enough')).user;
    expect(again.uid).toBe(session.user.uid);
    expect((await server.post('account/session', {}, session.idToken)).status).toBe(200);
  });

  it.each([
    ['a password of 7 characters', { email: 'short@example.com', password: '1234567' }, 400, /at least 8/],
    ['a missing password', { email: 'short@example.com' }, 400, /"password" must be a text/],
    ['an invalid e-mail', { email: 'nobody', password: 'long enough' }, 400, /valid e-mail/],
    ['a display name over 64 characters', { email: 'n@example.com', password: 'long enough', displayName: 'n'.repeat(65) }, 400, /at most 64/],
  ])('refuses %s', async (_name, body, status, detail) => {
    const answer = await server.post('auth/local/sign-in', body);
    expect(answer.status).toBe(status);
    expect((answer.json as { detail: string }).detail).toMatch(detail);
  });

  it('answers a wrong password with 401 and throttles the address after repeated failures', async () => {
    await server.signIn('target@example.com', 'the real one');
    for (let i = 0; i < 10; i++) {
      const answer = await server.post('auth/local/sign-in', { email: 'target@example.com', password: `guess ${i}xx` });
      expect(answer).toEqual({ status: 401, json: { detail: 'Wrong e-mail or password' } });
    }
    // Now even the right password waits; other addresses are not affected.
    const throttled = await server.post('auth/local/sign-in', { email: 'TARGET@example.com', password: 'the real one' });
    expect(throttled.status).toBe(429);
    expect((await server.post('auth/local/sign-in', { email: 'bystander@example.com', password: 'long enough' })).status).toBe(200);
    server.clock.now += 15 * 60 * 1000;
    expect((await server.post('auth/local/sign-in', { email: 'target@example.com', password: 'the real one' })).status).toBe(200);
  });

  it('rotates the refresh token on each use and revokes it on sign-out', async () => {
    const { refreshToken: first } = await server.signIn('rotate@example.com');
    const refreshed = await server.post('auth/local/refresh', { refreshToken: first });
    expect(refreshed.status).toBe(200);
    const second = (refreshed.json as LocalAuthSession).refreshToken;
    expect(second).not.toBe(first);
    expect((await server.post('account/session', {}, (refreshed.json as LocalAuthSession).idToken)).status).toBe(200);

    expect(await server.post('auth/local/refresh', { refreshToken: first })).toEqual({
      status: 401,
      json: { detail: 'The session has ended: sign in again' },
    });
    expect(await server.post('auth/local/sign-out', { refreshToken: second })).toEqual({ status: 200, json: {} });
    expect((await server.post('auth/local/refresh', { refreshToken: second })).status).toBe(401);
  });

  it('refuses an expired refresh token', async () => {
    const { refreshToken } = await server.signIn('stale@example.com');
    server.clock.now += 61 * 24 * 3600 * 1000;
    expect((await server.post('auth/local/refresh', { refreshToken })).status).toBe(401);
  });

  it('refuses an ID token once it has expired', async () => {
    const { idToken } = await server.signIn('expiry@example.com');
    server.clock.now += 3599 * 1000;
    expect((await server.post('account/session', {}, idToken)).status).toBe(200);
    server.clock.now += 2 * 1000;
    expect(await server.post('account/session', {}, idToken)).toEqual({ status: 401, json: { detail: 'The sign-in has expired: sign in again' } });
  });

  it('refuses a well-formed token signed with another key', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { user } = await server.signIn('forged@example.com');
    const forged = await new SignJWT({ email: user.email, name: user.displayName })
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject(user.uid)
      .setIssuer('tallywick-local')
      .setAudience('tallywick')
      .setIssuedAt(Math.floor(server.clock.now / 1000))
      .setExpirationTime(Math.floor(server.clock.now / 1000) + 600)
      .sign(privateKey);
    expect((await server.post('account/session', {}, forged)).status).toBe(401);
  });
});

describe('the signing key and closed sign-up', () => {
  it('keeps tokens valid across restarts (the key lives in the database)', async () => {
    const first = await startTestServer();
    const { idToken } = await first.signIn('keeper@example.com');
    await first.ctx.verifyIdToken(idToken);
    await first.app.close();

    const second = await startTestServer({ dataDir: first.dataDir, signUpOpen: false });
    try {
      expect((await second.ctx.verifyIdToken(idToken)).email).toBe('keeper@example.com');
      // Sign-up is closed now: the known account still signs in, an unknown one is refused.
      expect((await second.post('auth/local/sign-in', { email: 'keeper@example.com', password: 'correct horse' })).status).toBe(200);
      const unknown = await second.post('auth/local/sign-in', { email: 'newcomer@example.com', password: 'correct horse' });
      expect(unknown.status).toBe(403);

      // An address with an open invitation may still create its account.
      const owner = await second.signIn('keeper@example.com');
      await second.account(owner.idToken, 'change', { action: 'family', value: 'Closed' });
      await second.account(owner.idToken, 'change', { action: 'invite', value: 'newcomer@example.com' });
      expect((await second.post('auth/local/sign-in', { email: 'newcomer@example.com', password: 'correct horse' })).status).toBe(200);
    } finally {
      await second.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
