/*
 * Drives AppState through its public methods over in-memory dependencies, and checks which
 * household it opens, what it tells the user and in what order it calls the outside. setup()
 * builds the dependencies, starts the state and returns handles that change answers and
 * connections while it runs. The account client, sync client, store and household activation write
 * to one shared log, so order can be asserted across them. AppState begins work in its
 * constructor, so tests await settled() before reading results, and again after an outside change
 * that triggers more work.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutException } from '../models/errors';
import { BroadcastStream, type Stream } from '../models/stream';
import type { AuthProvider, AuthUser } from '../platform/auth';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { MemorySecureStorage } from '../platform/node/memorySecureStorage';
import { PendingInvitation } from '../services/account/pendingInvitation';
import { AppState, offlineMessage, type AppStateDeps } from './appState';

const alice: AuthUser = { uid: 'u_alice', displayName: 'Alice', email: 'alice@example.com' };

/**
 * Gives a new listener the present user straight away, so AppState learns who is signed in without
 * set() being called first.
 */
class FakeAuth implements AuthProvider {
  currentUser: AuthUser | null;
  private readonly changes = new BroadcastStream<AuthUser | null>();
  constructor(initial: AuthUser | null) {
    this.currentUser = initial;
  }
  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData) => {
        // Subscribes first, then delivers the current user synchronously. The first onData call
        // therefore runs before listen() has returned, and a listener must not rely on its
        // subscription during that call.
        const sub = this.changes.listen(onData);
        onData(this.currentUser);
        return sub;
      },
    };
  }
  set(user: AuthUser | null): void {
    // The field changes before the event goes out, so a listener that reads currentUser sees the
    // same user it was handed.
    this.currentUser = user;
    this.changes.emit(user);
  }
  signIn = vi.fn(async () => alice);
  signOut = vi.fn(async () => this.set(null));
  getIdToken = vi.fn(async () => 'token');
}

/**
 * A promise settled from outside, used to hold an answer back until the test has checked or
 * changed something. The executor runs synchronously, so resolve and reject are assigned before
 * the return, which the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the dependencies and one AppState over them, which starts working at once. What must be
 * in place from the start belongs in the options; the returned handles act on a state that is
 * already running.
 */
function setup(
  options: {
    user?: AuthUser | null;
    post?: AppStateDeps['accountClient']['post'];
    remembered?: string;
    invitation?: PendingInvitation;
  } = {},
) {
  const log: string[] = [];
  // An explicit null means signed out, so only undefined selects the default user; with ?? the
  // signed-out tests would start signed in.
  const auth = new FakeAuth(options.user === undefined ? alice : options.user);
  const secureStorage = new MemorySecureStorage();
  // The key ends in the default user's uid, so a remembered household applies to that account
  // alone.
  if (options.remembered) secureStorage.values.set('tw_last_scope_u_alice', options.remembered);
  const preferences = new MemoryPreferences();
  // The same mock answers for the whole test, so its result can be swapped after AppState is
  // built, for example from a network failure to a valid session.
  const post = vi.fn(options.post ?? (async () => ({ activeHousehold: 'hh_family' })));
  const deps: AppStateDeps = {
    auth,
    secureStorage,
    preferences,
    accountClient: {
      post: async (action, body) => {
        // Logged before the answer is awaited, so the entry marks when the request left and is
        // present even if the request fails.
        log.push(`post ${action} ${JSON.stringify(body)}`);
        return post(action, body);
      },
    },
    firebase: {
      signInWithGoogle: async () => auth.signIn(),
      signOut: async () => auth.signOut(),
      activateKnownHousehold: vi.fn(async (id: string) => void log.push(`activate ${id}`)),
      activateReadOnlyHousehold: vi.fn(async (id: string) => void log.push(`read only ${id}`)),
    },
    store: { deactivateHousehold: async () => void log.push('deactivate') },
    sync: {
      start: async (id) => void log.push(`sync start ${id}`),
      stop: async () => void log.push('sync stop'),
      subscribe: (listener) => changes(syncListeners, listener),
      // Getters instead of plain values, because this object is built once and later changes to
      // relay have to show through it.
      get isConnected() {
        return relay.connected;
      },
      get removedFrom() {
        return relay.removedFrom;
      },
      get devices() {
        return relay.devices.map((id) => ({ id }));
      },
      refreshDeviceList: async () => void log.push('sync refresh devices'),
    },
    analytics: { log: async (name) => void log.push(`analytics ${name}`) },
    invitation: options.invitation,
    network: {
      get online() {
        return device.online;
      },
      subscribe: (listener) => changes(networkListeners, listener),
    },
  };
  // The functions in deps refer to these constants, which are declared after it. That works
  // because nothing calls those functions until new AppState(deps) below, when the constants are
  // initialised.
  const syncListeners = new Set<() => void>();
  const networkListeners = new Set<() => void>();
  const relay = { connected: false, removedFrom: null as string | null, devices: [] as string[] };
  const device = { online: true };
  return {
    state: new AppState(deps),
    auth,
    secureStorage,
    preferences,
    post,
    deps,
    log,
    /** The browser reports a change of its connection. */
    setOnline(online: boolean) {
      device.online = online;
      networkListeners.forEach((listener) => listener());
    },
    /** The relay client says this account was removed from the household. */
    setRemoved(householdId: string) {
      // Both relay fields change before the listeners run, since a listener reads them back
      // through the getters and would otherwise see the old state.
      relay.connected = false;
      relay.removedFrom = householdId;
      syncListeners.forEach((listener) => listener());
    },
    /** The relay client lists these devices of the household. */
    setDevices(...ids: string[]) {
      relay.devices = ids;
      syncListeners.forEach((listener) => listener());
    },
    /** The relay client notifies, connected or not. */
    setRelayConnected(connected: boolean) {
      relay.connected = connected;
      syncListeners.forEach((listener) => listener());
    },
  };
}

/**
 * Adds a listener and returns the function that removes it. A Set holds the same function once, so
 * adding it twice still gives one call per notification.
 */
function changes(listeners: Set<() => void>, listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

describe('AppState session', () => {
  // Comparing the whole log also rules out extra calls. Sync stops twice, first together with
  // closing the ledger before the request and again right before activation, and it starts only
  // after the household is activated.
  it('stops sync and closes the ledger before fetching the session, then activates its household', async () => {
    const { state, log, secureStorage } = setup();
    // Read without any await, so busy must already be set when the constructor returns; a screen
    // never sees an idle state before the first answer.
    expect(state.busy).toBe(true);
    await state.settled();
    expect(log).toEqual([
      'sync stop',
      'deactivate',
      'post session {}',
      'sync stop',
      'activate hh_family',
      'sync start hh_family',
    ]);
    expect(state).toMatchObject({
      busy: false,
      hasHousehold: true,
      message: null,
      session: { activeHousehold: 'hh_family' },
    });
    expect(state.userName).toBe('Alice');
    expect(secureStorage.values.get('tw_last_scope_u_alice')).toBe('hh_family');
  });

  // A missing field and a null one count the same. The server did answer, so the remembered hh_old
  // is not used as a fallback: it is erased from secure storage and never activated.
  it.each([
    ['absent', {}],
    ['null', { activeHousehold: null }],
  ])('a session document with activeHousehold %s leaves the user on household setup', async (_name, doc) => {
    const { state, secureStorage, deps } = setup({ post: async () => doc, remembered: 'hh_old' });
    await state.settled();
    expect(state).toMatchObject({ busy: false, hasHousehold: false, message: null });
    expect(state.user).toEqual(alice);
    expect(secureStorage.values.has('tw_last_scope_u_alice')).toBe(false);
    expect(deps.firebase.activateKnownHousehold).not.toHaveBeenCalled();
  });

  // Failures that mean no answer was received. The last one is a plain Error that only carries the
  // name HttpClientError, so a check by class alone would not recognise it.
  it.each([
    ['a fetch TypeError', new TypeError('Failed to fetch')],
    ['a time-out', new TimeoutException('no answer')],
    ['an HTTP client failure', Object.assign(new Error('socket hang up'), { name: 'HttpClientError' })],
  ])('falls back to the remembered household on %s', async (_name, failure) => {
    const { state, log } = setup({ post: async () => Promise.reject(failure), remembered: 'hh_home' });
    await state.settled();
    expect(state).toMatchObject({
      busy: false,
      hasHousehold: true,
      message: offlineMessage,
      session: { activeHousehold: 'hh_home' },
    });
    expect(log).toContain('activate hh_home');
  });

  // Here something did answer, with a refusal or with text that does not parse. Opening the
  // remembered household would hide that, so the error text is shown and nothing is activated.
  it.each([
    ['a refusal with a detail', new StateError('Token expired'), 'Bad state: Token expired'],
    ['a format failure', new SyntaxError('Unexpected token <'), 'SyntaxError: Unexpected token <'],
  ])('never falls back on %s, even with a remembered household', async (_name, failure, text) => {
    const { state, deps } = setup({ post: async () => Promise.reject(failure), remembered: 'hh_home' });
    await state.settled();
    expect(state).toMatchObject({ busy: false, hasHousehold: false, message: text });
    expect(deps.firebase.activateKnownHousehold).not.toHaveBeenCalled();
  });

  // Without a remembered household there is nothing to open, so the raw error text appears in
  // place of the offline message.
  it('shows the network failure when no household is remembered', async () => {
    const { state } = setup({ post: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await state.settled();
    expect(state).toMatchObject({ busy: false, hasHousehold: false, message: 'TypeError: Failed to fetch' });
  });

  it('clears busy with the failure text when the remembered household cannot be opened', async () => {
    const { state, deps } = setup({
      post: async () => Promise.reject(new TypeError('offline')),
      remembered: 'hh_broken',
    });
    // Set after AppState has started, yet still in time: activation comes only after the session
    // request has been rejected, which takes at least one more microtask.
    vi.mocked(deps.firebase.activateKnownHousehold).mockRejectedValueOnce(
      new StateError('Netinkamas namų ūkis'),
    );
    await state.settled();
    expect(state).toMatchObject({
      busy: false,
      hasHousehold: false,
      message: 'Bad state: Netinkamas namų ūkis',
    });
  });

  it('drops a session answer that arrives after sign-out', async () => {
    const answer = deferred<unknown>();
    const { state, auth, deps, post } = setup({ post: () => answer.promise });
    // Waits until the request is under way, so that the sign-out really falls between the question
    // and its answer.
    await vi.waitFor(() => expect(post).toHaveBeenCalled());
    auth.set(null);
    answer.resolve({ activeHousehold: 'hh_family' });
    await state.settled();
    expect(deps.firebase.activateKnownHousehold).not.toHaveBeenCalled();
    expect(state).toMatchObject({ user: null, busy: false, hasHousehold: false, session: {} });
  });
});

describe('AppState opened from an invitation link', () => {
  // The session is fetched first and the token posted second, in both rows. When the link is
  // refused, the session from the first request stays in place and only the message tells of the
  // refusal.
  it.each([
    ['joins with the token after the session and activates the household it answers', null],
    [
      'shows a refused link and keeps the session as it was',
      'This invitation link has expired: ask for a new one',
    ],
  ])('%s', async (_name, refusal) => {
    const token = 'T'.repeat(43);
    const invitation = new PendingInvitation(token);
    const { state, log, post } = setup({
      invitation,
      post: async (action) => {
        if (action === 'session') return { activeHousehold: null };
        if (refusal !== null) throw new StateError(refusal);
        return { activeHousehold: 'hh_invited' };
      },
    });
    expect(state.hasPendingInvitation).toBe(true);
    await state.settled();
    expect(post.mock.calls.map(([action, body]) => [action, body])).toEqual([
      ['session', {}],
      ['change', { action: 'accept', value: token }],
    ]);
    // The token is used up whether the link was accepted or refused, so it cannot be posted a
    // second time.
    expect(invitation.peek()).toBeNull();
    if (refusal === null) {
      expect(log.slice(-2)).toEqual(['activate hh_invited', 'sync start hh_invited']);
      expect(state).toMatchObject({ hasHousehold: true, message: null });
    } else {
      expect(state).toMatchObject({
        hasHousehold: false,
        message: `Bad state: ${refusal}`,
        session: { activeHousehold: null },
      });
    }
  });
});

describe('AppState account actions', () => {
  // Join is held open by the deferred promise while switch is requested. Join then fails before
  // reaching its end entry, so the calls read start join, start switch, end switch, and the
  // session is the one switch returned.
  it('runs actions one after the other; a failed first action does not stop the second', async () => {
    const first = deferred<unknown>();
    const calls: string[] = [];
    const { state, post } = setup();
    await state.settled();
    post.mockImplementation(async (_action, body) => {
      const name = String((body as { action?: string }).action ?? 'refresh');
      calls.push(`start ${name}`);
      if (name === 'join') await first.promise;
      calls.push(`end ${name}`);
      return { activeHousehold: name === 'switch' ? 'hh_other' : 'hh_family' };
    });
    const a = state.accountAction('join', 'hh_family');
    const b = state.accountAction('switch', 'hh_other');
    // Gives a wrongly parallel switch time to start; without this pause the next check could pass
    // merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['start join']);
    first.reject(new StateError('Kvietimas nerastas'));
    await expect(a).rejects.toThrow('Kvietimas nerastas');
    await b;
    expect(calls).toEqual(['start join', 'start switch', 'end switch']);
    expect(state.session).toEqual({ activeHousehold: 'hh_other' });
  });

  it('posts "refresh" as a session request and other actions as a change', async () => {
    const { state, log } = setup();
    await state.settled();
    // Empties the array in place, because the dependencies keep writing to this same array.
    log.length = 0;
    await state.accountAction('refresh', '');
    // The value is posted with its surrounding spaces, so AppState leaves trimming to others.
    await state.accountAction('family', ' Namai ');
    expect(log.filter((l) => l.startsWith('post'))).toEqual([
      'post session {}',
      'post change {"action":"family","value":" Namai "}',
    ]);
  });

  it('clears the offline banner after a successful action', async () => {
    const { state, post } = setup({
      post: async () => Promise.reject(new TypeError('offline')),
      remembered: 'hh_home',
    });
    await state.settled();
    expect(state.message).toBe(offlineMessage);
    post.mockResolvedValue({ activeHousehold: 'hh_home' });
    await state.accountAction('refresh', '');
    expect(state.message).toBeNull();
  });

  // Either signal is enough to ask again. The banner goes away when the session request succeeds,
  // not when the signal arrives: the first setOnline(true) brings another failed request, and the
  // message stays.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the browser reports it is online again', (t) => t.setOnline(true)],
    ['the relay reconnects', (t) => t.setRelayConnected(true)],
  ])('asks for the session again and clears the offline banner when %s', async (_name, reconnect) => {
    const t = setup({
      post: async () => Promise.reject(new TypeError('Failed to fetch')),
      remembered: 'hh_home',
    });
    await t.state.settled();
    t.setOnline(false);
    expect([t.state.message, t.state.offline, t.state.canScan]).toEqual([offlineMessage, true, false]);
    // Still unreachable: the banner stays.
    t.setRelayConnected(false);
    t.setOnline(true);
    await t.state.settled();
    // The device is online again here, yet scanning stays off, so canScan depends on the session
    // having been reached and not just on the network flag.
    expect([t.state.message, t.state.canScan]).toEqual([offlineMessage, false]);

    t.post.mockResolvedValue({ activeHousehold: 'hh_home' });
    reconnect(t);
    await t.state.settled();
    expect([t.state.message, t.state.offline, t.state.canScan]).toEqual([null, false, true]);
    // The three requests are the failed one at the start, the failed retry after the first
    // setOnline(true), and the one that succeeds after reconnect().
    expect(t.post.mock.calls.filter(([action]) => action === 'session')).toHaveLength(3);
    expect(t.state.session).toEqual({ activeHousehold: 'hh_home' });
  });

  // The failure reaches the caller as a rejection, so it is not also written to message, and the
  // household stays open.
  it('keeps the previous session and message when an action fails', async () => {
    const { state, post } = setup();
    await state.settled();
    post.mockRejectedValue(new StateError('Only the owner can invite'));
    await expect(state.accountAction('invite', 'x@example.com')).rejects.toThrow('Only the owner can invite');
    expect(state).toMatchObject({
      hasHousehold: true,
      message: null,
      session: { activeHousehold: 'hh_family' },
    });
  });

  it('refuses an action without a signed-in user', async () => {
    const { state, post } = setup({ user: null });
    await state.settled();
    await expect(state.accountAction('personal', '')).rejects.toEqual(new StateError('Sign in with Google'));
    expect(post).not.toHaveBeenCalled();
  });
});

describe('AppState sign-in, language and onboarding', () => {
  // Unlike accountAction(), loginWithGoogle() resolves even when sign-in fails. The error ends up
  // in message behind a Lithuanian prefix, and busy is cleared so the user can try again.
  it('shows a failed sign-in on the login screen', async () => {
    const { state, auth } = setup({ user: null });
    await state.settled();
    auth.signIn.mockRejectedValueOnce(new StateError('Wrong password'));
    await state.loginWithGoogle();
    expect(state).toMatchObject({ busy: false, message: 'Prisijungti nepavyko: Bad state: Wrong password' });
  });

  it.each([
    ['it', 'it'],
    ['pl', 'pl'],
    ['de', 'lt'],
    [null, 'lt'],
  ])('a stored language %s starts the interface in %s', async (stored, expected) => {
    const { deps } = setup();
    if (stored) await deps.preferences.setString('app_locale', stored);
    // A second state is built because the one from setup() started before the language was stored.
    // Codes that are not supported, such as de, fall back to lt.
    const state = new AppState(deps);
    await vi.waitFor(() => expect(state.locale).toBe(expected));
    // For the lt rows the wait above may pass before the stored value has been read, so the
    // language is checked again once everything has settled.
    await state.settled();
    expect(state.locale).toBe(expected);
  });

  it('setLocale stores one of the four codes and ignores any other', async () => {
    const { state, preferences } = setup();
    await state.settled();
    // An unknown code must leave both the field and the stored preference untouched, otherwise the
    // next start would read a language that does not exist here.
    await state.setLocale('fr');
    expect(state.locale).toBe('lt');
    expect(preferences.values.has('app_locale')).toBe(false);
    let notified = 0;
    state.subscribe(() => notified++);
    await state.setLocale('en');
    expect(state.locale).toBe('en');
    expect(notified).toBe(1);
    expect(preferences.values.get('app_locale')).toBe('en');
  });

  it('completing onboarding stores the flag before reporting the event, and is restored later', async () => {
    const { state, deps, log, preferences } = setup();
    await state.settled();
    // Bound to its object because the replacement calls it as a plain function. The wrapper adds
    // the write to the shared log, which makes its order against the analytics event visible.
    const originalSetBool = preferences.setBool.bind(preferences);
    preferences.setBool = async (key, value) => {
      log.push(`store ${key}`);
      return originalSetBool(key, value);
    };
    await state.completeOnboarding();
    expect(log.slice(-2)).toEqual(['store commercial_onboarding_v1', 'analytics onboarding_completed']);
    // Shares the preferences of the first state, as an app restart would, so the flag can only
    // come from storage.
    const restarted = new AppState(deps);
    await vi.waitFor(() => expect(restarted.onboardingCompleted).toBe(true));
  });

  it('stops notifying after dispose', async () => {
    const { state } = setup();
    await state.settled();
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    await state.setLocale('pl');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AppState removed from a household', () => {
  const family = { id: 'hh_family', name: 'Šeima', kind: 'family', role: 'member' };
  const personal = { id: 'hh_mine', name: 'Asmeninė', kind: 'personal', role: 'owner' };

  it('hears the removal from the relay, stops syncing and opens the copy read only', async () => {
    // The post function reads this variable on each call, so assigning a new object changes what
    // the next session request returns.
    let answer: object = { activeHousehold: 'hh_family', spaces: [family, personal] };
    const t = setup({ post: async () => answer });
    await t.state.settled();
    expect(t.state.hasHousehold).toBe(true);
    answer = { activeHousehold: null, spaces: [personal] };
    t.log.length = 0;
    t.setRemoved('hh_family');
    await t.state.settled();
    expect(t.state).toMatchObject({
      hasHousehold: false,
      removedFrom: { householdId: 'hh_family', name: 'Šeima' },
      viewingRemovedCopy: false,
    });
    // The exact list shows that the copy is opened read only with no sync start after it. The
    // session is asked again before that, and its answer no longer lists the household.
    expect(t.log).toEqual(['sync stop', 'post session {}', 'sync stop', 'read only hh_family']);
    // The copy stays this device's to open after a reload.
    expect(t.secureStorage.values.get('tw_last_scope_u_alice')).toBe('hh_family');

    // Viewing the copy only switches flags: hasHousehold turns true while it is viewed and false
    // again on closing, though the session has no active household throughout.
    t.state.viewRemovedCopy();
    expect(t.state).toMatchObject({ hasHousehold: true, viewingRemovedCopy: true });
    t.state.closeRemovedCopy();
    expect(t.state.hasHousehold).toBe(false);
  });

  it('after a reload says which household it was removed from instead of offering a new one, until left', async () => {
    const t = setup({
      post: async () => ({ activeHousehold: null, spaces: [personal] }),
      remembered: 'hh_family',
    });
    // The session lists only the personal space, so the name of the lost household can come from
    // nowhere but this entry.
    t.secureStorage.values.set('tw_last_scope_name_u_alice', 'Šeima');
    await t.state.settled();
    expect(t.state).toMatchObject({
      hasHousehold: false,
      removedFrom: { householdId: 'hh_family', name: 'Šeima' },
    });
    expect(t.log).toContain('read only hh_family');
    expect(t.log.filter((line) => line.startsWith('sync start'))).toEqual([]);

    // The id and the name must both be erased. A remembered id left behind would bring the removal
    // notice back at the next start, as the first half of this test shows.
    await t.state.forgetRemovedHousehold();
    expect(t.state.removedFrom).toBeNull();
    expect(t.secureStorage.values.has('tw_last_scope_u_alice')).toBe(false);
    expect(t.secureStorage.values.has('tw_last_scope_name_u_alice')).toBe(false);
  });

  // Removal is concluded only from a list that lacks the remembered household. A null
  // activeHousehold proves nothing by itself, and neither does a document without spaces.
  it('a household still listed, or a document without the list, is no removal', async () => {
    for (const doc of [{ activeHousehold: null, spaces: [family] }, { activeHousehold: null }]) {
      const t = setup({ post: async () => doc, remembered: 'hh_family' });
      await t.state.settled();
      expect(t.state.removedFrom).toBeNull();
      expect(t.log).not.toContain('read only hh_family');
    }
  });

  // The removal names hh_family while hh_mine is open, so the id has to be compared with the
  // active household before anything is closed.
  it('a relay removal of a household no longer active changes nothing', async () => {
    const t = setup({ post: async () => ({ activeHousehold: 'hh_mine', spaces: [family, personal] }) });
    await t.state.settled();
    t.setRemoved('hh_family');
    await t.state.settled();
    expect(t.state).toMatchObject({ hasHousehold: true, removedFrom: null });
  });
});

describe('AppState for a household owner', () => {
  it('reads the session again when a device the household had not listed appears, so invitations and members follow', async () => {
    let answer: object = {
      activeHousehold: 'hh_family',
      canInvite: true,
      invitations: [{ id: 'inv_1', email: 'jonas@example.com', state: 'open', delivery: 'link' }],
      members: [],
    };
    const t = setup({ post: async () => answer });
    await t.state.settled();
    t.setDevices('dev_owner');
    // The first list is only a starting point and a repeated one brings nothing new, so the
    // session has been requested once so far. Adding an id that was not listed before raises the
    // count to two.
    t.setDevices('dev_owner');
    await t.state.settled();
    expect(t.post).toHaveBeenCalledTimes(1);
    answer = {
      ...answer,
      invitations: [{ id: 'inv_1', email: 'jonas@example.com', state: 'accepted', delivery: 'link' }],
      members: [{ uid: 'u_jonas', name: 'Jonas', email: '', role: 'member' }],
    };
    t.setDevices('dev_owner', 'dev_jonas');
    await t.state.settled();
    expect(t.post).toHaveBeenCalledTimes(2);
    expect(t.state.session.invitations?.[0].state).toBe('accepted');
    expect(t.state.session.members?.map((m) => m.uid)).toEqual(['u_jonas']);
  });
});

describe('AppState offline mid-session', () => {
  // The banner is checked with no await after each change, so it follows the network flag directly
  // and needs no session request to appear or disappear.
  it('shows the offline banner while the device reports no network, and drops it when the network is back', async () => {
    const t = setup();
    await t.state.settled();
    expect(t.state.banner).toBeNull();
    t.setOnline(false);
    expect([t.state.banner, t.state.deviceOnline]).toEqual([offlineMessage, false]);
    t.setOnline(true);
    expect(t.state.banner).toBeNull();
  });
});

describe('AppState removing a member', () => {
  // Revoking an invitation leaves the devices alone, while removing a member can change them. The
  // refresh must be the last log entry, so it comes after the post that removes the member.
  it('reads the device list again once the removal is answered', async () => {
    const t = setup({ post: async () => ({ activeHousehold: 'hh_family', canInvite: true, members: [] }) });
    await t.state.settled();
    await t.state.accountAction('revoke', 'inv_1');
    expect(t.log).not.toContain('sync refresh devices');
    await t.state.accountAction('remove', 'u_jonas');
    expect(t.log.at(-1)).toBe('sync refresh devices');
  });
});
