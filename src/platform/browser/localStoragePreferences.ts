/*
 * Keeps string and boolean preferences in a Storage object, localStorage by default, behind an
 * asynchronous interface.
 */
import type { Preferences } from '../preferences';

/** Plain preferences in localStorage; booleans as "true"/"false". */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.storage.getItem(key);
    // A missing key and any other text, such as "yes", both give null, so a caller can tell "not
    // set" from false.
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }
}
