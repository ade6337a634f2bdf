import type { AnalyticsSink } from '../analyticsSink';

/** The analytics sink of local mode: events stay on the device (the last few, in memory only). */
export class LocalAnalyticsSink implements AnalyticsSink {
  readonly recent: string[] = [];

  async log(name: string): Promise<void> {
    this.recent.push(name);
    if (this.recent.length > 50) this.recent.shift();
  }
}
