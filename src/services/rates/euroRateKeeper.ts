// The euro reference rates kept on the phone: read from the preferences, so receipts in other
// currencies convert offline, and topped up from the service with the days it has since.
import { EuroRateTable, type EuroRate } from '../../models/euroRates';
import type { Preferences } from '../../platform/preferences';

const ratesKey = 'euro_rates_v1';

export interface EuroRateService {
  fetchEuroRates(since: string | null): Promise<EuroRateTable>;
}

export class EuroRateKeeper {
  private kept: Promise<EuroRateTable> | null = null;
  private refreshing: Promise<EuroRateTable> | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly service: EuroRateService | null,
  ) {}

  /** The rates kept on this device. */
  table(): Promise<EuroRateTable> {
    this.kept ??= this.preferences
      .getString(ratesKey)
      .then((text) => (text === null ? EuroRateTable.empty() : EuroRateTable.fromJson(JSON.parse(text))));
    return this.kept;
  }

  /** Asks the service for the days after the last kept one and keeps them. */
  refresh(): Promise<EuroRateTable> {
    const service = this.service;
    if (service === null) return this.table();
    this.refreshing ??= (async () => {
      try {
        const kept = await this.table();
        const table = kept.merged(await service.fetchEuroRates(kept.lastDay));
        await this.preferences.setString(ratesKey, JSON.stringify(table.toJson()));
        this.kept = Promise.resolve(table);
        return table;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /**
   * The rate of `day` (or the last published before it). The kept rates answer first; when they
   * have none, the service is asked, and without network the answer is null: the person then
   * types what the receipt cost in euros.
   */
  async rateOn(currency: string, day: string): Promise<EuroRate | null> {
    const kept = (await this.table()).rateOn(currency, day);
    if (kept !== null) return kept;
    try {
      return (await this.refresh()).rateOn(currency, day);
    } catch {
      // No network or no answer: the kept rates are all there is for now.
      return null;
    }
  }
}
