/*
 * Runs a table of user agents through devicePlatformOf and compares the label for each.
 */
import { describe, expect, it } from 'vitest';
import { devicePlatformOf } from './browserDevicePlatform';

describe('devicePlatformOf', () => {
  // An iPhone user agent also contains "Mac OS X", so that row passes only while iOS is tested
  // before macOS. The empty platform in the Ubuntu row falls through to the user-agent string.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', { platform: 'Linux' }, 'Linux'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile',
      { platform: 'Android', mobile: true },
      'Android',
    ],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', { platform: 'Chrome OS' }, 'ChromeOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', undefined, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Firefox/130.0', undefined, 'macOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Firefox/130.0', undefined, 'Windows'],
    ['Mozilla/5.0 (X11; Ubuntu; Linux x86_64) Firefox/130.0', { platform: '' }, 'Linux'],
    ['curl/8', undefined, 'Browser'],
  ])('%s', (userAgent, data, expected) => {
    expect(devicePlatformOf(userAgent, data)).toBe(expected);
  });
});
