// Test harness: a service on a fresh data directory, driven through app.inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { LocalAuthSession } from '../../src/models/serviceContract';
import { buildServer, type BuildOptions } from '../app';
import { readServerConfig, type ServerConfig } from '../serverConfig';
import type { ServerContext } from '../serverContext';

/**
 * What a test holds of a running service: raw requests, shortcuts that fail on an unexpected
 * status, and the clock and directory it runs on.
 */
export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  /** The service's clock in milliseconds; tests move it forward. */
  clock: { now: number };
  post(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }>;
  signIn(email: string, password?: string): Promise<LocalAuthSession>;
  /** POSTs an account action and fails the test unless it answers 200. */
  account<T = Record<string, unknown>>(token: string, action: string, body?: unknown): Promise<T>;
  /** The owner invites `email` (no mail: the answer carries the link's token); answers that token. */
  invite(ownerToken: string, email: string): Promise<string>;
  /** Invites `email` and lets the account of `guestToken` take the invitation with its link. */
  inviteAndAccept(ownerToken: string, email: string, guestToken: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A directory passed as `config.dataDir` stays the caller's: `close` leaves it in place, so a
 * second server can be started on the same data. Without one, each call gets its own temporary
 * directory.
 */
export async function startTestServer(
  config: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = config.dataDir ?? mkdtempSync(join(tmpdir(), 'tallywick-server-test-'));
  // Months count from 0, so this is noon UTC on 30 December 2026; adding 36 hours reaches midnight
  // of 1 January 2027. Time stands still until a test changes `clock.now`.
  const clock = { now: Date.UTC(2026, 11, 30, 12) };
  // Later spreads win: settings read from an empty environment, then the harness's own, then the
  // caller's. `dataDir` comes last so that an explicit undefined in `config` cannot displace the
  // directory chosen above. An `options.now` replaces the clock, and `clock` then no longer drives
  // the service.
  const built = await buildServer(
    { ...readServerConfig({}), staticDir: null, signUpOpen: true, logLevel: 'silent', ...config, dataDir },
    { now: () => clock.now, ...options },
  );
  // Does not judge the status, so refusals can be tested with it. The body is always parsed as
  // JSON; an answer that is not JSON rejects here.
  const post: TestServer['post'] = async (path, body, token) => {
    const response = await built.app.inject({
      method: 'POST',
      url: `/quillmoor/api/${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    return { status: response.statusCode, json: response.json() };
  };
  const account: TestServer['account'] = async <T>(token: string, action: string, body: unknown = {}) => {
    const { status, json } = await post(`account/${action}`, body, token);
    if (status !== 200) throw new Error(`${action} answered ${status}: ${JSON.stringify(json)}`);
    return json as T;
  };
  const invite: TestServer['invite'] = async (ownerToken, email) => {
    const doc = await account<{ invitations: { email: string; token?: string }[] }>(ownerToken, 'change', {
      action: 'invite',
      value: email,
    });
    // The address is sent as typed but looked up trimmed and in lower case, the form in which the
    // answer is expected to list it.
    const token = doc.invitations.find((i) => i.email === email.trim().toLowerCase())?.token;
    if (!token) throw new Error(`the invitation of ${email} carries no link token`);
    return token;
  };
  // The spread comes first so that the `close` below replaces the one from `built` and can add the
  // removal of the directory.
  return {
    ...built,
    account,
    invite,
    async inviteAndAccept(ownerToken, email, guestToken) {
      // The inner `invite` finishes as the owner before the guest's request is posted, since its
      // token is the value being accepted.
      await account(guestToken, 'change', { action: 'accept', value: await invite(ownerToken, email) });
    },
    dataDir,
    clock,
    post,
    async signIn(email, password = 'correct horse') {
      const { status, json } = await post('auth/local/sign-in', { email, password });
      if (status !== 200) throw new Error(`sign-in of ${email} answered ${status}: ${JSON.stringify(json)}`);
      return json as LocalAuthSession;
    },
    async close() {
      // The service closes before its directory is removed, so it is not still working on files
      // that vanish.
      await built.close();
      if (!config.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
