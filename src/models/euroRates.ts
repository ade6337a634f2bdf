// Euro reference rates by day, and what a receipt in another currency cost in euros. Rates are
// units of the currency for one euro, as the central bank publishes them on working days; a day
// without one (a weekend, a holiday) takes the last published before it.
import { FormatException } from './errors';
import { isJsonObject } from './json';

/** How many days back a rate may be taken from when its own day has none. */
const lookBackDays = 10;

export interface EuroRate {
  readonly currency: string;
  /** Units of the currency for one euro. */
  readonly rate: number;
  /** The day the rate was published for. */
  readonly day: string;
}

export class EuroRateTable {
  private readonly days: string[];

  constructor(private readonly rates: ReadonlyMap<string, ReadonlyMap<string, number>>) {
    this.days = [...rates.keys()].sort();
  }

  static empty(): EuroRateTable {
    return new EuroRateTable(new Map());
  }

  /** The table of the rates file: {"base": "EUR", "rates": {"yyyy-MM-dd": {"PLN": 4.27, …}}}. */
  static fromJson(value: unknown): EuroRateTable {
    if (!isJsonObject(value) || value.base !== 'EUR' || !isJsonObject(value.rates))
      throw new FormatException('Not a table of euro reference rates');
    const rates = new Map<string, Map<string, number>>();
    for (const [day, row] of Object.entries(value.rates)) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !isJsonObject(row))
        throw new FormatException(`Bad rates of ${day}`);
      const entries = new Map<string, number>();
      for (const [currency, rate] of Object.entries(row)) {
        if (!/^[A-Z]{3}$/.test(currency) || typeof rate !== 'number' || !(rate > 0))
          throw new FormatException(`Bad rate of ${currency} on ${day}`);
        entries.set(currency, rate);
      }
      rates.set(day, entries);
    }
    return new EuroRateTable(rates);
  }

  toJson(): { base: 'EUR'; rates: Record<string, Record<string, number>> } {
    const rates: Record<string, Record<string, number>> = {};
    for (const day of this.days) rates[day] = Object.fromEntries(this.rates.get(day) ?? []);
    return { base: 'EUR', rates };
  }

  /** The newest day the table has rates for, or null when it is empty. */
  get lastDay(): string | null {
    return this.days.at(-1) ?? null;
  }

  /** This table with `newer`'s days added (a day in both takes `newer`'s rates). */
  merged(newer: EuroRateTable): EuroRateTable {
    return new EuroRateTable(new Map([...this.rates, ...newer.rates]));
  }

  /** The rate of `day`, or of the last day before it that has one (up to ten days back). */
  rateOn(currency: string, day: string): EuroRate | null {
    const code = currency.trim().toUpperCase();
    if (code === 'EUR') return { currency: 'EUR', rate: 1, day };
    // The last published day not after `day`.
    let low = 0;
    let high = this.days.length - 1;
    let at = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.days[mid] <= day) {
        at = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    const earliest = shiftDay(day, -lookBackDays);
    for (let i = at; i >= 0 && this.days[i] >= earliest; i--) {
      const rate = this.rates.get(this.days[i])?.get(code);
      if (rate !== undefined) return { currency: code, rate, day: this.days[i] };
    }
    return null;
  }
}

function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return date.toISOString().slice(0, 10);
}

/** An amount in euros at a rate, to the cent. */
export function inEuros(amount: number, rate: EuroRate): number {
  return Math.round((amount / rate.rate) * 100) / 100;
}

/**
 * The euro share of each item when the whole receipt cost `euroTotal`: proportional to the items'
 * prices, to the cent, the rounding left on the largest item so the shares add up to the total.
 */
export function euroShares(prices: readonly number[], euroTotal: number): number[] {
  const total = prices.reduce((sum, price) => sum + price, 0);
  if (prices.length === 0) return [];
  if (total === 0) return prices.map((_, i) => (i === 0 ? euroTotal : 0));
  const shares = prices.map((price) => Math.round((price / total) * euroTotal * 100) / 100);
  const rest = Math.round((euroTotal - shares.reduce((sum, share) => sum + share, 0)) * 100) / 100;
  let largest = 0;
  for (let i = 1; i < prices.length; i++) if (Math.abs(prices[i]) > Math.abs(prices[largest])) largest = i;
  shares[largest] = Math.round((shares[largest] + rest) * 100) / 100;
  return shares;
}

/** How a receipt's euro amount was found. */
export type EuroSource = 'card' | 'rate' | 'typed';
