/*
 * Runs LocalAuthProvider against an in-memory service that answers through an injected fetch, so
 * sign-in, token refresh and sign-out are exercised without a network. Each test builds its own
 * service and storage; sharing one storage between two providers plays a page reload. Session
 * state lives on both sides: the service tracks which refresh tokens it will still accept, the
 * provider holds the matching pair and stores part of it. Tests with a CredentialPromptChannel
 * play the dialog themselves and must let the provider reach its prompt before they submit or
 * cancel.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../models/errors';
import type { AuthUser } from '../../platform/auth';
import {
  CredentialPromptChannel,
  LocalAuthProvider,
  SignInCancelled,
  localAuthStorageKey,
  type CredentialPrompt,
  type LocalCredentials,
} from './localAuthProvider';
import { ServiceRefusal } from '../http/serviceClient';
import { MemorySecureStorage } from '../../platform/node/memorySecureStorage';
import { PendingInvitation } from './pendingInvitation';

/** A stand-in for the service's local sign-in: rotating refresh tokens, one-hour ID tokens. */
class FakeSignInService {
  /**
   * While false, fetch throws before it reads or records anything, so an offline call uses up no
   * refresh token.
   */
  online = true;
  refreshCalls = 0;
  readonly signInBodies: Record<string, string>[] = [];
  /**
   * Shared by both token kinds: the first session is id-1 with refresh-1, the next id-2 with
   * refresh-2, so a token's number tells how many sessions were issued.
   */
  private serial = 0;
  readonly validRefresh = new Set<string>();
  readonly revoked: string[] = [];
  readonly endedEverywhereWith: (string | null)[] = [];
  failEverywhere = false;

  /**
   * An arrow property, because `provider` passes `service.fetch` on detached from its object and
   * `this` must still resolve.
   */
  readonly fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    if (!this.online) throw new TypeError('Failed to fetch');
    // Each request needs a JSON body, even an empty object; a missing one would become the text
    // "undefined" and fail to parse.
    const body = JSON.parse(String(init?.body)) as Record<string, string>;
    const path = new URL(url).pathname;
    if (path === '/quillmoor/api/auth/local/sign-in') {
      this.signInBodies.push(body);
      if (body.password !== 'correct horse')
        return Response.json({ detail: 'Wrong e-mail or password' }, { status: 401 });
      return Response.json(this.session(body.displayName ?? ''));
    }
    if (path === '/quillmoor/api/auth/local/refresh') {
      this.refreshCalls++;
      // `delete` returns true only if the token was still accepted, so checking and using it up
      // are one step. A second refresh with the same token gets the 401.
      if (!this.validRefresh.delete(body.refreshToken))
        return Response.json({ detail: 'Session expired' }, { status: 401 });
      return Response.json(this.session('Ona'));
    }
    if (path === '/quillmoor/api/auth/local/sign-out-everywhere') {
      // Returns before the header is recorded, so a failed call leaves no entry in
      // `endedEverywhereWith`.
      if (this.failEverywhere) return Response.json({ detail: 'Internal error' }, { status: 500 });
      this.endedEverywhereWith.push(new Headers(init?.headers).get('authorization'));
      return Response.json({});
    }
    if (path === '/quillmoor/api/auth/local/sign-out') {
      this.revoked.push(body.refreshToken);
      return Response.json({});
    }
    return Response.json({ detail: 'not found' }, { status: 404 });
  };

  private session(displayName: string) {
    this.serial++;
    const refreshToken = `refresh-${this.serial}`;
    this.validRefresh.add(refreshToken);
    return {
      idToken: `id-${this.serial}`,
      refreshToken,
      expiresIn: 3600,
      user: { uid: 'u_ona', email: 'ona@example.com', displayName },
    };
  }
}

const ona: LocalCredentials = { email: 'ona@example.com', password: 'correct horse', displayName: 'Ona' };

/**
 * Without options the prompt answers at once with `ona` and has no `asksAgain`, so a failed
 * attempt rejects the sign-in directly.
 */
function provider(
  service: FakeSignInService,
  storage: MemorySecureStorage,
  options: { prompt?: CredentialPrompt; clock?: { t: number }; invitation?: PendingInvitation } = {},
) {
  const clock = options.clock ?? { t: 1_000_000 };
  return new LocalAuthProvider({
    serviceBaseUrl: 'http://127.0.0.1:8802/quillmoor',
    fetch: service.fetch,
    secureStorage: storage,
    credentialPrompt: options.prompt ?? (async () => ona),
    invitation: options.invitation,
    // Reads `clock.t` on each call, so a test can move time after the provider is built.
    now: () => clock.t,
  });
}

/**
 * The listener is attached only once `ready` has resolved, so a test that needs the initial state
 * must wait before it signs in.
 */
function collect(p: LocalAuthProvider): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  p.authStateChanges().listen((u) => seen.push(u));
  return seen;
}

describe('LocalAuthProvider', () => {
  it('delivers the current state first, then sign-in and sign-out', async () => {
    const service = new FakeSignInService();
    const p = provider(service, new MemorySecureStorage());
    const seen = collect(p);
    await p.ready;
    await new Promise((r) => setTimeout(r, 0));
    const user = await p.signIn();
    expect(user).toEqual({ uid: 'u_ona', email: 'ona@example.com', displayName: 'Ona' });
    // Comes from the cache: the token was issued moments ago on a clock that stands still, so no
    // refresh takes place.
    expect(await p.getIdToken()).toBe('id-1');
    await p.signOut();
    expect(seen).toEqual([null, user, null]);
    expect(service.revoked).toEqual(['refresh-1']);
    expect(await p.getIdToken()).toBeNull();
  });

  it('signs out everywhere with the ID token, and stays signed in when the service did not do it', async () => {
    const service = new FakeSignInService();
    const storage = new MemorySecureStorage();
    const p = provider(service, storage);
    await p.signIn();
    service.failEverywhere = true;
    await expect(p.signOutEverywhere()).rejects.toThrow('Internal error');
    // The refusal is thrown before the provider forgets anything, so the user, the tokens and the
    // stored entry all survive and the second call can reuse id-1.
    expect(p.currentUser?.uid).toBe('u_ona');
    service.failEverywhere = false;
    await p.signOutEverywhere();
    expect(service.endedEverywhereWith).toEqual(['Bearer id-1']);
    expect(p.currentUser).toBeNull();
    expect(storage.values.get(localAuthStorageKey)).toBeUndefined();
  });

  it('stays signed in across a reload, also offline, where the token call fails as a network failure', async () => {
    const service = new FakeSignInService();
    const storage = new MemorySecureStorage();
    await provider(service, storage).signIn();
    expect(storage.values.get(localAuthStorageKey)).not.toContain('correct horse');

    service.online = false;
    const reloaded = provider(service, storage);
    const seen = collect(reloaded);
    await reloaded.ready;
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([{ uid: 'u_ona', email: 'ona@example.com', displayName: 'Ona' }]);
    // The ID token is not stored, so a reloaded provider has to refresh first. A TypeError is no
    // StateError, which is why the session is kept.
    await expect(reloaded.getIdToken()).rejects.toBeInstanceOf(TypeError);
    expect(reloaded.currentUser?.uid).toBe('u_ona');

    service.online = true;
    // refresh-1 was not used up by the offline attempt, so it still buys the second session.
    expect(await reloaded.getIdToken()).toBe('id-2');
  });

  it('caches the ID token and refreshes it once, shortly before expiry', async () => {
    const service = new FakeSignInService();
    const clock = { t: 0 };
    const p = provider(service, new MemorySecureStorage(), { clock });
    await p.signIn();
    clock.t = 3_000_000; // 50 minutes: still cached
    expect(await p.getIdToken()).toBe('id-1');
    expect(service.refreshCalls).toBe(0);
    // The token expires at 3,600,000 ms. At 3,000,000 there are 600,000 ms left, above the 60,000
    // margin; here only 50,000 are left, so a refresh is due.
    clock.t = 3_550_000; // inside the last minute
    // Both calls must share one pending refresh, since the service accepts refresh-1 only once.
    const [a, b] = await Promise.all([p.getIdToken(), p.getIdToken()]);
    expect([a, b]).toEqual(['id-2', 'id-2']);
    expect(service.refreshCalls).toBe(1);
  });

  it('a refused refresh ends the session', async () => {
    const service = new FakeSignInService();
    const storage = new MemorySecureStorage();
    const p = provider(service, storage);
    await p.signIn();
    service.validRefresh.clear();
    const seen = collect(p);
    // Forcing skips the cached ID token, which is still fresh; otherwise the refused refresh token
    // would go unnoticed here.
    await expect(p.getIdToken(true)).rejects.toEqual(new StateError('Session expired'));
    expect(p.currentUser).toBeNull();
    expect(storage.values.has(localAuthStorageKey)).toBe(false);
    expect(seen.at(-1)).toBeNull();
  });

  it('sends the token of the invitation link it was opened with, and leaves it for the join', async () => {
    const service = new FakeSignInService();
    const invitation = new PendingInvitation('I'.repeat(43));
    await provider(service, new MemorySecureStorage(), { invitation }).signIn();
    await provider(service, new MemorySecureStorage()).signIn();
    expect(service.signInBodies).toEqual([
      { email: 'ona@example.com', password: 'correct horse', displayName: 'Ona', invitation: 'I'.repeat(43) },
      { email: 'ona@example.com', password: 'correct horse', displayName: 'Ona' },
    ]);
    // Sign-in only peeks at the token, so it is still there afterwards.
    expect(invitation.peek()).toBe('I'.repeat(43));
  });

  it('passes on the service refusal of a sign-in', async () => {
    const service = new FakeSignInService();
    const p = provider(service, new MemorySecureStorage(), {
      // Must be a prompt without `asksAgain`: one that asked again would give the same wrong
      // password forever.
      prompt: async () => ({ ...ona, password: 'wrong' }),
    });
    await expect(p.signIn()).rejects.toEqual(new StateError('Wrong e-mail or password'));
    expect(p.currentUser).toBeNull();
  });

  it('a refused attempt asks the chooser again with the refusal, keeping it open until the sign-in is over', async () => {
    const service = new FakeSignInService();
    const channel = new CredentialPromptChannel();
    const p = provider(service, new MemorySecureStorage(), { prompt: channel.request });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const attempt = p.signIn();
    // The provider awaits `ready` before it calls the prompt; a submit before that finds no
    // pending request and is ignored.
    await tick();
    channel.submit({ ...ona, password: 'wrong password' });
    // Checked synchronously after the submit: no request is pending any more, and `checking` alone
    // keeps the dialog open.
    expect([channel.isOpen, channel.checking]).toEqual([true, true]);
    await tick();
    await tick();
    expect([channel.isOpen, channel.checking]).toEqual([true, false]);
    expect(channel.failure).toBeInstanceOf(ServiceRefusal);
    expect((channel.failure as ServiceRefusal).status).toBe(401);
    channel.submit(ona);
    expect((await attempt).uid).toBe('u_ona');
    // The failure outlives the second submit and is cleared when the provider settles the prompt
    // at the end.
    expect([channel.isOpen, channel.failure]).toEqual([false, undefined]);
  });

  it('a network failure is told to the chooser too, and cancelling then fails the sign-in', async () => {
    const service = new FakeSignInService();
    service.online = false;
    const channel = new CredentialPromptChannel();
    const p = provider(service, new MemorySecureStorage(), { prompt: channel.request });
    const attempt = p.signIn();
    await new Promise((r) => setTimeout(r, 0));
    channel.submit(ona);
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.failure).toBeInstanceOf(TypeError);
    channel.cancel();
    // Cancelling rejects the prompt itself, outside the part that retries failed attempts, so it
    // leaves the loop although this channel asks again.
    await expect(attempt).rejects.toBeInstanceOf(SignInCancelled);
    expect(channel.isOpen).toBe(false);
  });

  it('a cancelled chooser fails the sign-in without contacting the service', async () => {
    const service = new FakeSignInService();
    const channel = new CredentialPromptChannel();
    const p = provider(service, new MemorySecureStorage(), { prompt: channel.request });
    const attempt = p.signIn();
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.isOpen).toBe(true);
    channel.cancel();
    // Turns the rejection into a value, so that its type and its text can both be checked.
    const failure = await attempt.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignInCancelled);
    expect(String(failure)).toBe('Exception: Prisijungimas atšauktas');
    expect(channel.isOpen).toBe(false);
    expect(service.refreshCalls + service.revoked.length).toBe(0);
  });
});
