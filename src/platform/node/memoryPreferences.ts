/*
 * Keeps strings and booleans in one map shared by both setters, so a key has one value at a time
 * and the getters check its type.
 */
import type { Preferences } from '../preferences';

/** Preferences held in memory, for tests and scripts. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // A key last set as a boolean reads as null, like a missing one.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}
