/*
 * Checks which event names reach the analytics back end: only those on the allow-list, and only
 * after `initialize`, which itself sends `app_started` first. Each test builds its own sink,
 * usually a recording one whose list of names is compared whole, so an extra or repeated event
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalyticsSink } from '../testing/nodePlatform';
import { ProductAnalytics } from './productAnalytics';

describe('ProductAnalytics', () => {
  it('initialize enables collection and reports exactly one "app_started"', async () => {
    let enabled = 0;
    const sink = Object.assign(new RecordingAnalyticsSink(), {
      enableCollection: async () => void enabled++,
    });
    const analytics = new ProductAnalytics(sink);
    await analytics.initialize();
    expect(enabled).toBe(1);
    expect(sink.events).toEqual(['app_started']);
  });

  it('drops events before initialize and does not send them later', async () => {
    const sink = new RecordingAnalyticsSink();
    const analytics = new ProductAnalytics(sink);
    // Logging before `initialize` returns at once and queues nothing, so there is nothing to send
    // later.
    await analytics.log('scan_completed');
    await analytics.initialize();
    expect(sink.events).toEqual(['app_started']);
  });

  it.each(['receipt_save', 'Scan_completed', 'page_view', ''])(
    'sends nothing for "%s", a name outside the allow-list',
    async (name) => {
      const sink = new RecordingAnalyticsSink();
      const analytics = new ProductAnalytics(sink);
      await analytics.initialize();
      await analytics.log(name);
      expect(sink.events).toEqual(['app_started']);
    },
  );

  it('passes every allowed name through once', async () => {
    // The allow-list without `app_started`, written out by hand; a name added there is covered
    // only once it is added here.
    const names = [
      'onboarding_completed',
      'household_created',
      'household_invite_accepted',
      'household_invite_created',
      'scan_completed',
      'scan_failed',
      'receipt_saved',
      'beta_access_requested',
    ];
    const sink = new RecordingAnalyticsSink();
    const analytics = new ProductAnalytics(sink);
    await analytics.initialize();
    for (const name of names) await analytics.log(name);
    expect(sink.events).toEqual(['app_started', ...names]);
  });

  it('a failing back end does not fail the caller', async () => {
    // This sink has no `enableCollection`, so the rejection `initialize` meets comes from logging
    // `app_started`.
    const analytics = new ProductAnalytics({ log: async () => Promise.reject(new Error('offline')) });
    await expect(analytics.initialize()).resolves.toBeUndefined();
    await expect(analytics.log('receipt_saved')).resolves.toBeUndefined();
  });
});
