// Usage events by name only: an allow-list, no parameters, nothing of the household's data.
import type { AnalyticsSink } from '../platform/analyticsSink';
import { AccessPoint } from './accessPoint';

/** An analytics back end; may also be asked to enable collection. */
export type ProductAnalyticsSink = AnalyticsSink;

export const productAnalyticsEvents: ReadonlySet<string> = new Set([
  'app_started',
  'onboarding_completed',
  'household_created',
  'household_invite_accepted',
  'household_invite_created',
  'scan_completed',
  'scan_failed',
  'receipt_saved',
  'beta_access_requested',
]);

export class ProductAnalytics {
  private static readonly shared = new AccessPoint<ProductAnalytics>('Product analytics');
  private _initialized = false;

  constructor(readonly sink: ProductAnalyticsSink) {}

  /** The shared instance, as the composition root set it. */
  static get instance(): ProductAnalytics {
    return ProductAnalytics.shared.get();
  }

  /** Set by the composition root; null clears it. */
  static setInstance(analytics: ProductAnalytics | null): void {
    ProductAnalytics.shared.set(analytics);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    try {
      await this.sink.enableCollection?.();
    } catch {
      // Collection stays as the back end had it; the app works the same.
    }
    await this.log('app_started');
  }

  async log(name: string): Promise<void> {
    if (!this._initialized || !productAnalyticsEvents.has(name)) return;
    try {
      await this.sink.log(name);
    } catch {
      // A failing back end must not change what the calling screen does next.
    }
  }
}
