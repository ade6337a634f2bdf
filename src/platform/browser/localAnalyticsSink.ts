import type { ProductAnalyticsSink } from '../../services/productAnalytics';

/** The analytics sink of local mode: events stay on the device (the last few, in memory only). */
export class LocalAnalyticsSink implements ProductAnalyticsSink {
  readonly recent: string[] = [];

  async log(name: string): Promise<void> {
    this.recent.push(name);
    if (this.recent.length > 50) this.recent.shift();
  }
}
