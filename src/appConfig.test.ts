/*
 * Checks `readAppConfig` through two tables, one of settings that give a usable configuration and
 * one of settings that do not. Each row passes an environment and a serving origin straight to the
 * function, so neither Vite nor a browser window is involved.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from './appConfig';

/**
 * Complete on purpose: a row can blank one name and expect just that name to be reported.
 */
const firebaseEnv = {
  VITE_AUTH_MODE: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'family-ledger',
  VITE_FIREBASE_STORAGE_BUCKET: 'family-ledger.appspot.com',
};

describe('readAppConfig', () => {
  it.each([
    ['local mode on a loopback origin', {}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/quillmoor'],
    [
      'local mode on an https origin',
      {},
      'https://money.home.example',
      'https://money.home.example/quillmoor',
    ],
    [
      'an explicit base URL with a trailing slash',
      { VITE_SERVICE_BASE_URL: 'https://api.example/quillmoor/' },
      null,
      'https://api.example/quillmoor',
    ],
    [
      'firebase mode with every option',
      firebaseEnv,
      'https://money.example',
      'https://money.example/quillmoor',
    ],
  ])('%s is configured', (_name, env, origin, base) => {
    const config = readAppConfig(env, origin);
    expect(config.problems).toEqual([]);
    expect(config.isConfigured).toBe(true);
    expect(config.serviceBaseUrl).toBe(base);
  });

  // Each row breaks one thing and the whole list is compared, so an extra problem fails too. An
  // unknown mode falls back to local, which is why the unset Firebase names are not listed beside
  // `VITE_AUTH_MODE`.
  it.each([
    ['plain http to a non-loopback host', {}, 'http://192.168.1.20:8787', ['VITE_SERVICE_BASE_URL']],
    [
      'a base URL with another path',
      { VITE_SERVICE_BASE_URL: 'https://api.example/api' },
      null,
      ['VITE_SERVICE_BASE_URL'],
    ],
    ['no origin and no base URL', {}, null, ['VITE_SERVICE_BASE_URL']],
    [
      'firebase mode without a project id',
      { ...firebaseEnv, VITE_FIREBASE_PROJECT_ID: '' },
      'https://money.example',
      ['VITE_FIREBASE_PROJECT_ID'],
    ],
    ['an unknown auth mode', { VITE_AUTH_MODE: 'ldap' }, 'https://money.example', ['VITE_AUTH_MODE']],
  ])('%s is not configured', (_name, env, origin, problems) => {
    const config = readAppConfig(env, origin);
    expect(config.isConfigured).toBe(false);
    expect(config.problems).toEqual(problems);
  });
});
