/*
 * Compares the manifest's colours with the theme's and runs sample paths through the service
 * worker's navigation denylist.
 */
import { describe, expect, it } from 'vitest';
import { appColors } from '../../theme';
import { manifestColors, pwaOptions } from './pwaOptions';

describe('pwaOptions', () => {
  it('takes the manifest colours from the theme', () => {
    expect(manifestColors).toEqual({ theme: appColors.surface, background: appColors.background });
  });

  it.each([
    ['/quillmoor/api/account/session', false],
    ['/quillmoor/api/sync/ws', false],
    ['/quillmoor', false],
    ['/', true],
    ['/settings', true],
    ['/quillmoorish', true],
  ])('navigation to %s falls back to the cached app: %s', (path, fallsBack) => {
    const denylist = pwaOptions.workbox?.navigateFallbackDenylist ?? [];
    // A denied path gets no fallback, hence the negation. `/quillmoorish` falls back because the
    // pattern wants a slash or the end after `/quillmoor`.
    expect(denylist.some((pattern) => pattern.test(path))).toBe(!fallsBack);
  });
});
