/*
 * Exercises local accounts over HTTP against a running test server: sign-in, token rotation and
 * sign-out, expiry, the limits on password guesses, and closed sign-up. Sessions are ended or
 * outlived first, and then both their ID token and their refresh token are tried, because the two
 * are refused by different paths. Two clocks matter: server.clock drives token lifetimes, while
 * the guess counters follow the system Date, which has to be faked. The later blocks start servers
 * of their own, since they need a counting hasher, closed sign-up or a restart on the same data
 * directory.
 */
import { generateKeyPairSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalAuthSession } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';
import { scryptPasswords, type PasswordHasher } from './localIdentity';

/** The real hasher, counting how many passwords it was asked to check. */
function countingPasswords(): PasswordHasher & { verified: number } {
  // The tests reset and read this very object, so it is returned as it is and not copied.
  const counter = {
    verified: 0,
    hash: scryptPasswords.hash,
    verify: async (password: string, stored: string) => {
      // Counted before the check is awaited, so a check still running or one that fails is
      // included.
      counter.verified++;
      return scryptPasswords.verify(password, stored);
    },
  };
  return counter;
}

describe('local sign-in', () => {
  // The server, its accounts and its clock are shared by the whole block. Each test therefore uses
  // addresses of its own, and time added by one test stays added for those after it.
  let server: TestServer;
  afterEach(() => {
    // Without this the Date faked by the throttling test would stay in force for the tests that
    // follow it.
    vi.useRealTimers();
  });
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('creates the account on first sign-in and signs the same account in afterwards', async () => {
    const first = await server.post('auth/local/sign-in', {
      email: ' Eve@Example.com ',
      password: 'long enough',
      displayName: ' Eve ',
    });
    expect(first.status).toBe(200);
    const session = first.json as LocalAuthSession;
    // The address comes back trimmed and in lower case, the name trimmed. The uid is 21 random
    // bytes in base64url: 21 * 8 / 6 = 28 characters, without padding.
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'eve@example.com',
      displayName: 'Eve',
    });
    expect(session.expiresIn).toBe(3600);
    // 32 random bytes make 256 bits, which base64url writes as 43 characters of 6 bits.
    expect(session.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const claims = decodeJwt(session.idToken);
    expect(claims).toMatchObject({
      sub: session.user.uid,
      email: 'eve@example.com',
      name: 'Eve',
      iss: 'tallywick-local',
      aud: 'tallywick',
    });
    expect(claims.exp! - claims.iat!).toBe(3600);

    const again = (await server.signIn('eve@example.com', 'long enough')).user;
    expect(again.uid).toBe(session.user.uid);
    // The second sign-in started a chain of its own, so the first ID token is still accepted.
    expect((await server.post('account/session', {}, session.idToken)).status).toBe(200);
  });

  // Each row gives a name, the body, the status and a pattern for the detail. The lengths sit one
  // step past their limit: 7 of at least 8, 65 of at most 64. A lone surrogate has no UTF-8 form,
  // and encoding would replace it, so that different texts could end up as the same bytes.
  it.each([
    ['a password of 7 characters', { email: 'short@example.com', password: '1234567' }, 400, /at least 8/],
    ['a missing password', { email: 'short@example.com' }, 400, /"password" must be a text/],
    ['an invalid e-mail', { email: 'nobody', password: 'long enough' }, 400, /valid e-mail/],
    [
      'a password with a lone surrogate',
      { email: 'n@example.com', password: 'long enough \ud83d' },
      400,
      /"password" must be valid Unicode/,
    ],
    [
      'a password with a lone low surrogate',
      { email: 'n@example.com', password: 'long \udc00enough' },
      400,
      /"password" must be valid Unicode/,
    ],
    [
      'a display name with a lone surrogate',
      { email: 'n@example.com', password: 'long enough', displayName: 'Eve \ud83d' },
      400,
      /"displayName" must be valid Unicode/,
    ],
    [
      'a display name over 64 characters',
      { email: 'n@example.com', password: 'long enough', displayName: 'n'.repeat(65) },
      400,
      /at most 64/,
    ],
  ])('refuses %s', async (_name, body, status, detail) => {
    const answer = await server.post('auth/local/sign-in', body);
    expect(answer.status).toBe(status);
    expect((answer.json as { detail: string }).detail).toMatch(detail);
  });

  it('answers a wrong password with 401 and throttles the address after repeated failures', async () => {
    await server.signIn('target@example.com', 'the real one');
    // "guess 0xx" has 9 characters, enough to pass the minimum of 8. A shorter guess would be
    // answered with 400 before the limiter is asked and would not count as a failure.
    for (let i = 0; i < 10; i++) {
      const answer = await server.post('auth/local/sign-in', {
        email: 'target@example.com',
        password: `guess ${i}xx`,
      });
      expect(answer).toEqual({ status: 401, json: { detail: 'Wrong e-mail or password' } });
    }
    // Now even the right password waits; other addresses are not affected.
    const throttled = await server.post('auth/local/sign-in', {
      email: 'TARGET@example.com',
      password: 'the real one',
    });
    // The limiter is asked before the password is looked at, so the right one is refused as well.
    // The capitals show that spelling the address differently does not open a fresh count.
    expect(throttled.status).toBe(429);
    expect(
      (await server.post('auth/local/sign-in', { email: 'bystander@example.com', password: 'long enough' }))
        .status,
    ).toBe(200);
    // The counters keep real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers and the requests themselves keep running. The jump is
    // 901,000 ms, one second more than a quarter of an hour.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    expect(
      (await server.post('auth/local/sign-in', { email: 'target@example.com', password: 'the real one' }))
        .status,
    ).toBe(200);
  });

  it('rotates the refresh token on each use and revokes it on sign-out', async () => {
    const { refreshToken: first } = await server.signIn('rotate@example.com');
    const refreshed = await server.post('auth/local/refresh', { refreshToken: first });
    expect(refreshed.status).toBe(200);
    const second = (refreshed.json as LocalAuthSession).refreshToken;
    expect(second).not.toBe(first);
    expect(
      (await server.post('account/session', {}, (refreshed.json as LocalAuthSession).idToken)).status,
    ).toBe(200);

    // The used token is still stored, marked as used. No time has passed on the clock, so it is
    // refused within the leeway and the chain survives for the sign-out below.
    expect(await server.post('auth/local/refresh', { refreshToken: first })).toEqual({
      status: 401,
      json: { detail: 'The session has ended: sign in again' },
    });
    expect(await server.post('auth/local/sign-out', { refreshToken: second })).toEqual({
      status: 200,
      json: {},
    });
    expect((await server.post('auth/local/refresh', { refreshToken: second })).status).toBe(401);
  });

  const refresh = (refreshToken: string) => server.post('auth/local/refresh', { refreshToken });
  // Meant for refreshes that succeed: the status is not looked at, and a refusal carries no
  // refreshToken.
  const rotated = async (refreshToken: string) =>
    ((await refresh(refreshToken)).json as LocalAuthSession).refreshToken;

  it('ends the whole chain when a rotated refresh token comes back, after a short leeway for retries', async () => {
    const phone = await server.signIn('reuse@example.com');
    const laptop = await server.signIn('reuse@example.com');
    const second = await rotated(phone.refreshToken);
    // A retry right away (the answer was lost) is refused but ends nothing.
    expect((await refresh(phone.refreshToken)).status).toBe(401);
    // This only works if the retry above left the chain alive: 0 s since the first use is not more
    // than the leeway of 30 s.
    const third = await rotated(second);
    // 60 s is past the 30 s leeway, so the next use of the old token counts as a copy.
    server.clock.now += 60_000;
    // A copy used later: the chain ends, its newest token with it; the other sign-in stays.
    expect((await refresh(phone.refreshToken)).status).toBe(401);
    expect((await refresh(third)).status).toBe(401);
    expect((await refresh(laptop.refreshToken)).status).toBe(200);
  });

  it("signs out every token of the device's chain, also with an older one", async () => {
    const phone = await server.signIn('signout@example.com');
    const laptop = await server.signIn('signout@example.com');
    // The phone's own token is now marked used but still stored, which is how sign-out can find
    // the chain from it and delete the newest token too.
    const newest = await rotated(phone.refreshToken);
    // The answer of that refresh never arrived: the app signs out with the token it still holds.
    expect(await server.post('auth/local/sign-out', { refreshToken: phone.refreshToken })).toEqual({
      status: 200,
      json: {},
    });
    expect((await refresh(newest)).status).toBe(401);
    expect((await refresh(laptop.refreshToken)).status).toBe(200);
  });

  // The answer for a sign-in that has ended, the same for both kinds of token. An ID token that
  // merely ran out gets another detail, so comparing the whole answer tells the two apart.
  const sessionEnded = { status: 401, json: { detail: 'The session has ended: sign in again' } };
  const sessionAnswer = (idToken: string) => server.post('account/session', {}, idToken);

  it('refuses the ID tokens of a sign-in from the moment it ends, and only of that one', async () => {
    const phone = await server.signIn('ended@example.com');
    const laptop = await server.signIn('ended@example.com');
    // Refreshing keeps the chain id, so the new ID token carries the same "sid" as the first.
    // Ending that chain must refuse both, although neither has expired.
    const refreshed = (await refresh(phone.refreshToken)).json as LocalAuthSession;
    expect(await server.post('auth/local/sign-out', { refreshToken: refreshed.refreshToken })).toEqual({
      status: 200,
      json: {},
    });
    // Both ID tokens of the phone's sign-in, the first and the refreshed one.
    expect(await sessionAnswer(phone.idToken)).toEqual(sessionEnded);
    expect(await sessionAnswer(refreshed.idToken)).toEqual(sessionEnded);
    expect((await sessionAnswer(laptop.idToken)).status).toBe(200);
  });

  it("signs out everywhere: every sign-in of the account ends, another account's stays", async () => {
    const phone = await server.signIn('everywhere@example.com');
    const laptop = await server.signIn('everywhere@example.com');
    const other = await server.signIn('bystander.everywhere@example.com');
    // The account is taken from the ID token, not from the body. The laptop asks, yet the phone's
    // separate chain has to end as well.
    expect(await server.post('auth/local/sign-out-everywhere', {}, laptop.idToken)).toEqual({
      status: 200,
      json: {},
    });
    for (const session of [phone, laptop]) {
      expect(await sessionAnswer(session.idToken)).toEqual(sessionEnded);
      expect((await refresh(session.refreshToken)).status).toBe(401);
    }
    expect((await sessionAnswer(other.idToken)).status).toBe(200);
    // Without an ID token there is no account to sign out, hence 401.
    expect((await server.post('auth/local/sign-out-everywhere', {})).status).toBe(401);
  });

  it('ends the ID tokens of both holders of a refresh chain once its reuse is seen', async () => {
    const phone = await server.signIn('stolen@example.com');
    const thief = (await refresh(phone.refreshToken)).json as LocalAuthSession;
    server.clock.now += 60_000;
    // Here the other holder refreshed first, so it is the rightful device that presents the used
    // token. The service can't tell which of the two is genuine and ends the chain for both.
    expect((await refresh(phone.refreshToken)).status).toBe(401);
    expect(await sessionAnswer(phone.idToken)).toEqual(sessionEnded);
    expect(await sessionAnswer(thief.idToken)).toEqual(sessionEnded);
    expect((await refresh(thief.refreshToken)).status).toBe(401);
  });

  it('refuses an expired refresh token', async () => {
    const { refreshToken } = await server.signIn('stale@example.com');
    // Refresh tokens live 60 days by default, so 61 days is past the end. The token was never
    // used, which means its expiry refuses it and not the reuse rule.
    server.clock.now += 61 * 24 * 3600 * 1000;
    expect((await server.post('auth/local/refresh', { refreshToken })).status).toBe(401);
  });

  it('refuses an ID token once it has expired', async () => {
    const { idToken } = await server.signIn('expiry@example.com');
    // With a lifetime of 3600 s the token has one second left here; the 2 s added below bring it
    // to 3601 s.
    server.clock.now += 3599 * 1000;
    expect((await server.post('account/session', {}, idToken)).status).toBe(200);
    server.clock.now += 2 * 1000;
    expect(await server.post('account/session', {}, idToken)).toEqual({
      status: 401,
      json: { detail: 'The sign-in has expired: sign in again' },
    });
  });

  it('refuses a well-formed token signed with another key', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { user } = await server.signIn('forged@example.com');
    // Subject, issuer, audience and times are what the service itself would write, with 600 s
    // still to run. The times are divided by 1000 because JWT dates are in seconds.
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

describe('the sign-in limit under simultaneous guesses', () => {
  // Injects the request with a chosen remoteAddress, because the limiter counts by client address
  // as well as by account.
  const signInFrom = (server: TestServer, remoteAddress: string, email: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/quillmoor/api/auth/local/sign-in',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });
  // Counts answers by status: [401, 429, 429] becomes { 401: 1, 429: 2 }.
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

  it('verifies at most ten guesses for one account, however many arrive at once', async () => {
    const passwords = countingPasswords();
    const server = await startTestServer({}, { passwords });
    try {
      await server.signIn('victim@example.com', 'the real one');
      // From here on the count covers the guesses alone.
      passwords.verified = 0;
      // All 200 are sent before any answer is awaited. A slot is reserved before the password is
      // checked, so guesses still in flight count too; counting failures only afterwards would let
      // far more than ten through.
      const wrong = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          signInFrom(server, '10.0.0.1', 'victim@example.com', `guess ${i} wrong`),
        ),
      );
      expect(passwords.verified).toBe(10);
      expect(tally(wrong.map((r) => r.statusCode))).toEqual({ 401: 10, 429: 190 });
      // signIn passes on retryAfterMs / 1000, which can be a fraction, while the header has to be
      // whole seconds.
      expect(wrong.find((r) => r.statusCode === 429)?.headers['retry-after']).toMatch(/^\d+$/);

      // 100 more at once from other addresses: the account's guesses are paced, one gets checked.
      passwords.verified = 0;
      const guesses = Array.from({ length: 100 }, (_, i) => `guess ${i} again`);
      const answers = await Promise.all(
        guesses.map((p, i) => signInFrom(server, `10.0.1.${i}`, 'victim@example.com', p)),
      );
      expect(passwords.verified).toBe(1);
      expect(tally(answers.map((r) => r.statusCode))).toEqual({ 401: 1, 429: 99 });
      expect(Number(answers.find((r) => r.statusCode === 429)?.headers['retry-after'])).toBeLessThanOrEqual(
        30,
      );

      // The owner, at home, is delayed, not locked out.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The wait announced above is at most 30 s, so 31 s is enough for the next attempt to be let
      // through.
      vi.setSystemTime(Date.now() + 31_000);
      expect(
        (await signInFrom(server, '192.168.1.20', 'victim@example.com', 'the real one')).statusCode,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("counts no attempt that failed on the service's side", async () => {
    let failing = true;
    const passwords = countingPasswords();
    const server = await startTestServer(
      {},
      {
        passwords: {
          hash: passwords.hash,
          verify: async (password, stored) => {
            // A plain Error and not an 'unauthenticated' refusal, so signIn gives the reserved
            // slot back before passing it on.
            if (failing) throw new Error('the database is out');
            return passwords.verify(password, stored);
          },
        },
      },
    );
    try {
      // This works while verify is failing, because creating an account only hashes the password.
      await server.signIn('outage@example.com', 'the real one');
      const during = await Promise.all(
        Array.from({ length: 30 }, () =>
          signInFrom(server, '10.0.0.7', 'outage@example.com', 'the real one'),
        ),
      );
      // 30 attempts are three times what one account may get wrong, yet none is answered with 429.
      expect(tally(during.map((r) => r.statusCode))).toEqual({ 500: 30 });
      failing = false;
      // Had the failed attempts kept their slots, this right password would be answered with 429.
      expect((await signInFrom(server, '10.0.0.7', 'outage@example.com', 'the real one')).statusCode).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });

  it('verifies at most fifty guesses from one client address across accounts; other addresses go on', async () => {
    const passwords = countingPasswords();
    // With sign-up closed an unknown address is checked against the dummy hash and refused. Open
    // sign-up would create 80 accounts instead and verify nothing.
    const server = await startTestServer({ signUpOpen: false }, { passwords });
    try {
      // Every guess names another account, so the limit of ten per account stays out of play and
      // only the one per address acts: 50 checked and 30 refused make 80.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          signInFrom(server, '10.0.0.2', `nobody${i}@example.com`, 'some password'),
        ),
      );
      expect(passwords.verified).toBe(50);
      expect(tally(answers.map((r) => r.statusCode))).toEqual({ 401: 50, 429: 30 });
      // 401 and not 429: the guess was checked, so neither this address nor the account is held
      // back.
      expect((await signInFrom(server, '10.0.0.3', 'nobody0@example.com', 'some password')).statusCode).toBe(
        401,
      );
    } finally {
      await server.close();
    }
  });
});

describe('closed sign-up', () => {
  it('answers an unknown address exactly as a wrong password, after checking a password just the same', async () => {
    const passwords = countingPasswords();
    const seed = await startTestServer();
    await seed.signIn('known@example.com', 'the real one');
    // Stops the service but leaves its data directory, which the next server opens with sign-up
    // closed.
    await seed.app.close();
    const server = await startTestServer({ dataDir: seed.dataDir, signUpOpen: false }, { passwords });
    try {
      const wrong = await server.post('auth/local/sign-in', {
        email: 'known@example.com',
        password: 'not the one',
      });
      expect(passwords.verified).toBe(1);
      const unknown = await server.post('auth/local/sign-in', {
        email: 'unknown@example.com',
        password: 'not the one',
      });
      // The second check ran against the dummy hash. Without it an unknown address would be
      // answered sooner than a known one, and the time taken would give away which accounts exist.
      expect(passwords.verified).toBe(2);
      expect(unknown).toEqual(wrong);
      expect(wrong).toEqual({ status: 401, json: { detail: 'Wrong e-mail or password' } });
    } finally {
      await server.close();
      // force makes this succeed even if the directory is already gone.
      rmSync(seed.dataDir, { recursive: true, force: true });
    }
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
      // Two things must have survived the restart: the key that checks the signature and the
      // refresh chain named by the token's "sid", which verifyIdToken looks up in the repository.
      expect((await second.ctx.verifyIdToken(idToken)).email).toBe('keeper@example.com');
      // Sign-up is closed now: the known account still signs in, an unknown one is refused.
      expect(
        (await second.post('auth/local/sign-in', { email: 'keeper@example.com', password: 'correct horse' }))
          .status,
      ).toBe(200);
      const unknown = await second.post('auth/local/sign-in', {
        email: 'newcomer@example.com',
        password: 'correct horse',
      });
      // The same address and password succeed further down, so the invitation is what makes the
      // difference.
      expect(unknown.status).toBe(401);

      // The holder of an invitation link may still create their account.
      const owner = await second.signIn('keeper@example.com');
      await second.account(owner.idToken, 'change', { action: 'family', value: 'Closed' });
      // The invitation has to be open, unexpired and unclaimed when the newcomer signs in;
      // creating the account then claims it for that account.
      const invitation = await second.invite(owner.idToken, 'newcomer@example.com');
      expect(
        (
          await second.post('auth/local/sign-in', {
            email: 'newcomer@example.com',
            password: 'correct horse',
            invitation,
          })
        ).status,
      ).toBe(200);
    } finally {
      await second.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
