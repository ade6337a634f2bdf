// Google Analytics for Firebase: event names only, never parameters.
import type { FirebaseApp } from 'firebase/app';
import {
  getAnalytics,
  isSupported,
  logEvent,
  setAnalyticsCollectionEnabled,
  type Analytics,
} from 'firebase/analytics';
import type { AnalyticsSink } from '../analyticsSink';

export class FirebaseProductAnalyticsSink implements AnalyticsSink {
  private analytics: Promise<Analytics | null> | null = null;

  constructor(private readonly app: FirebaseApp) {}

  async enableCollection(): Promise<void> {
    const analytics = await this.handle();
    if (analytics) setAnalyticsCollectionEnabled(analytics, true);
  }

  async log(name: string): Promise<void> {
    const analytics = await this.handle();
    if (analytics) logEvent(analytics, name);
  }

  // Analytics needs cookies and IndexedDB; where the browser lacks them the events are dropped.
  private handle(): Promise<Analytics | null> {
    this.analytics ??= isSupported().then((ok) => (ok ? getAnalytics(this.app) : null));
    return this.analytics;
  }
}
