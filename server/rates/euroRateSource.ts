// The euro reference rates the service offers the app: read from a rates file (the sample shipped
// with the service by default) and, when a source address is configured, refreshed from it once a
// day and kept in the data directory, so a restart without network still has the last rates.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { EuroRateTable } from '../../src/models/euroRates';
import type { ServerConfig } from '../serverConfig';

export const sampleRatesFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'euroReferenceRates.json',
);

export interface EuroRateSourceOptions {
  /** The rates file read at start. */
  file: string;
  /** Where fresher rates are fetched from (JSON of the same form); null keeps the file's rates. */
  url: string | null;
  /** Where fetched rates are kept across restarts. */
  keptFile: string;
  fetch?: typeof fetch;
}

export class EuroRateSource {
  private table: EuroRateTable;

  constructor(private readonly options: EuroRateSourceOptions) {
    this.table = EuroRateTable.fromJson(JSON.parse(readFileSync(options.file, 'utf8')));
    if (existsSync(options.keptFile))
      this.table = this.table.merged(
        EuroRateTable.fromJson(JSON.parse(readFileSync(options.keptFile, 'utf8'))),
      );
  }

  /** The rates of the days after `since` (all of them without), as the app keeps them. */
  since(since: string | null): ReturnType<EuroRateTable['toJson']> {
    const all = this.table.toJson();
    if (since === null) return all;
    return {
      base: 'EUR',
      rates: Object.fromEntries(Object.entries(all.rates).filter(([day]) => day > since)),
    };
  }

  /** Fetches the configured source once; its rates join the table and the kept file. */
  async refresh(): Promise<void> {
    if (this.options.url === null) return;
    const response = await (this.options.fetch ?? fetch)(this.options.url, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`euro rates source answered ${response.status}`);
    const fetched = EuroRateTable.fromJson(await response.json());
    this.table = this.table.merged(fetched);
    writeFileSync(this.options.keptFile, JSON.stringify(this.table.toJson()));
  }

  static keptFileIn(dataDir: string): string {
    return join(dataDir, 'euro-rates.json');
  }
}

/** The rates the settings name, refreshed daily when a source address is set; stopped with the service. */
export function openEuroRates(
  app: FastifyInstance,
  config: Pick<ServerConfig, 'dataDir' | 'euroRatesFile' | 'euroRatesUrl'>,
): EuroRateSource {
  const rates = new EuroRateSource({
    file: config.euroRatesFile ?? sampleRatesFile,
    url: config.euroRatesUrl ?? null,
    keptFile: EuroRateSource.keptFileIn(config.dataDir),
  });
  if (config.euroRatesUrl) {
    // A failed refresh keeps the rates already held; the next day tries again.
    const refresh = () =>
      rates.refresh().catch((error: unknown) => app.log.warn({ err: error }, 'euro rates refresh failed'));
    void refresh();
    const daily = setInterval(refresh, 86_400_000);
    daily.unref();
    app.addHook('onClose', async () => clearInterval(daily));
  }
  return rates;
}
