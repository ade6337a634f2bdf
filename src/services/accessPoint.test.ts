// The access points the composition roots set: nothing is made on first use.
import { afterEach, describe, expect, it } from 'vitest';
import { LocalFinanceStore } from './ledger/localFinanceStore';
import { ProductAnalytics } from './productAnalytics';
import { DeviceIdentityService } from './sync/deviceIdentityService';
import { DeviceSyncService } from './sync/deviceSyncService';

/**
 * Describes the static side of the classes below. The `never` parameter lets setters for different
 * instance types share one table.
 */
interface Point {
  readonly instance: unknown;
  setInstance(value: never): void;
}

/**
 * The third column is the exact failure text each class must give.
 */
const points: [string, Point, string][] = [
  ['LocalFinanceStore', LocalFinanceStore, 'The ledger store was not set up before use'],
  ['DeviceSyncService', DeviceSyncService, 'The sync client was not set up before use'],
  ['DeviceIdentityService', DeviceIdentityService, 'The device identity was not set up before use'],
  ['ProductAnalytics', ProductAnalytics, 'Product analytics was not set up before use'],
];

// Static instances outlive a test, so each one is cleared before the next.
afterEach(() => {
  for (const [, point] of points) point.setInstance(null as never);
});

describe('access points', () => {
  it.each(points)(
    '%s refuses to be read before the root set it, then hands out what was set until cleared',
    (_, point, failure) => {
      expect(() => point.instance).toThrow(failure);
      // An empty object is enough, since only its identity is compared. Reads expected to throw
      // are wrapped in a function because the getter itself throws.
      const set = {};
      point.setInstance(set as never);
      expect(point.instance).toBe(set);
      point.setInstance(null as never);
      expect(() => point.instance).toThrow(failure);
    },
  );
});
