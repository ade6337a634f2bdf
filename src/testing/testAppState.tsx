// For tests of screens: an AppState on in-memory fakes, and a render helper with the app's providers.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BroadcastStream, type Stream } from '../models/stream';
import type { AuthProvider, AuthUser } from '../platform/auth';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { MemorySecureStorage } from '../platform/node/memorySecureStorage';
import { AppProviders } from '../screens/QuillmoorApp';
import { WithAppServices } from './testAppServices';
import { AppState, AppStateHolder, type AppLocaleCode, type AppStateDeps } from '../providers/appState';
import type { JsonObject } from '../models/json';

/**
 * Holds the signed-in user and tells listeners about changes. Both happen together only in
 * setUser; assigning currentUser directly changes what getIdToken answers but emits nothing.
 */
export class FakeAuthProvider implements AuthProvider {
  private readonly changes = new BroadcastStream<AuthUser | null>();
  constructor(public currentUser: AuthUser | null) {}
  authStateChanges(): Stream<AuthUser | null> {
    return {
      // Subscribes first, then hands the listener the current user synchronously, so onData runs
      // once before the caller has its subscription back.
      listen: (onData) => {
        const subscription = this.changes.listen(onData);
        onData(this.currentUser);
        return subscription;
      },
    };
  }
  setUser(user: AuthUser | null): void {
    this.currentUser = user;
    this.changes.emit(user);
  }
  async signIn(): Promise<AuthUser> {
    // A user who is already present is kept and emitted again; u_test appears only after a
    // signed-out start or a signOut.
    const user = this.currentUser ?? { uid: 'u_test', displayName: 'Test', email: 'test@example.com' };
    this.setUser(user);
    return user;
  }
  async signOut(): Promise<void> {
    this.setUser(null);
  }
  async getIdToken(): Promise<string | null> {
    return this.currentUser ? 'test-token' : null;
  }
}

export interface TestAppStateOptions {
  /**
   * Left out, testUser is signed in; null starts signed out.
   */
  user?: AuthUser | null;
  /** The session document the fake service answers; a function sees each request. */
  session?: JsonObject | ((action: string, body: Record<string, unknown>) => Promise<unknown>);
  locale?: AppLocaleCode;
  onboardingCompleted?: boolean;
  deps?: Partial<AppStateDeps>;
}

export const testUser: AuthUser = { uid: 'u_ona', displayName: 'Ona', email: 'ona@example.com' };

/** An AppState whose first session has been processed. */
export async function createTestAppState(options: TestAppStateOptions = {}) {
  const auth = new FakeAuthProvider(options.user === undefined ? testUser : options.user);
  const preferences = new MemoryPreferences();
  // Both values are stored before AppState is constructed, so its first read finds them. A false
  // onboardingCompleted writes nothing, the same as leaving it out.
  if (options.locale) preferences.values.set('app_locale', options.locale);
  if (options.onboardingCompleted) preferences.values.set('commercial_onboarding_v1', true);
  const session = options.session ?? { activeHousehold: 'hh_test' };
  // A fixed document is cloned for each request, so a change made to one answer cannot leak into
  // the next.
  const post = typeof session === 'function' ? session : async () => structuredClone(session);
  const events: string[] = [];
  const state = new AppState({
    auth,
    secureStorage: new MemorySecureStorage(),
    preferences,
    accountClient: { post },
    firebase: {
      // Goes through the same fake as auth, so signing in here also reaches the authStateChanges
      // listeners.
      signInWithGoogle: () => auth.signIn(),
      signOut: () => auth.signOut(),
      activateKnownHousehold: async () => undefined,
      activateReadOnlyHousehold: async () => undefined,
    },
    store: { deactivateHousehold: async () => undefined },
    sync: {
      start: async () => undefined,
      stop: async () => undefined,
      subscribe: () => () => undefined,
      isConnected: false,
    },
    analytics: { log: async (name) => void events.push(name) },
    ...options.deps,
  });
  await state.settled();
  // Preferences are read beside the task chain; wait until they are in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { state, auth, preferences, events };
}

/** Renders `ui` under the app's providers and the given AppState. */
export function renderWithAppState(ui: ReactElement, state: AppState): RenderResult {
  // WithAppServices gets no services here, so it builds the module-backed ones. Those look up the
  // test platform on use: a screen that reaches the clipboard, files or scanner needs setPlatform
  // first, or that access throws.
  return render(
    <AppStateHolder value={state}>
      <WithAppServices>
        <AppProviders>{ui}</AppProviders>
      </WithAppServices>
    </AppStateHolder>,
  );
}
