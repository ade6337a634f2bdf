// POST /quillmoor/api/rates/euro: the euro reference rates of the days after "since", for the app
// to keep on the phone and convert receipts in other currencies offline.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../serverContext';
import type { EuroRateSource } from '../rates/euroRateSource';
import { HttpError } from './httpError';

export const euroRatesPath = '/quillmoor/api/rates/euro';

export function registerRateRoutes(app: FastifyInstance, ctx: ServerContext, rates: EuroRateSource): void {
  app.post(euroRatesPath, async (request) => {
    await ctx.authenticate(request);
    const body = request.body;
    const since =
      body !== null && typeof body === 'object' && 'since' in body
        ? (body as { since: unknown }).since
        : null;
    if (since !== null && (typeof since !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(since)))
      throw new HttpError(400, '"since" must be a day, yyyy-MM-dd');
    return rates.since(since);
  });
}
