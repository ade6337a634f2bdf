// The platform a test set up, for the test helpers that build services on each use (so a screen
// reaches the test's current fakes). The app itself never looks its platform up: main.tsx hands it down.
import type { Platform } from '../platform/platform';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Replaces some capabilities of the current platform. */
export function overridePlatform(changes: Partial<Platform>): void {
  current = { ...testPlatform(), ...changes };
}

export function testPlatform(): Platform {
  if (!current) throw new Error('The test did not set up a platform');
  return current;
}
