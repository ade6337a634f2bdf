/*
 * Asks a running test service for euro rates over its real route, with one signed-in account
 * shared by the tests. The cases cover a good request, a missing sign-in and a malformed day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import { euroRatesPath } from './rateRoutes';

describe('POST /quillmoor/api/rates/euro', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.signIn('rates@example.com')).idToken;
  });
  afterAll(() => server.close());

  // The default token is read at each call, after beforeAll has set it; null leaves the header out
  // altogether.
  const ask = (body: unknown, auth: string | null = token) =>
    server.app.inject({
      method: 'POST',
      url: euroRatesPath,
      payload: body as object,
      headers: auth === null ? {} : { authorization: `Bearer ${auth}` },
    });

  it('answers a signed-in person with the days after "since"', async () => {
    const answer = await ask({ since: '2027-01-25' });
    expect(answer.statusCode).toBe(200);
    const json = answer.json() as { base: string; rates: Record<string, Record<string, number>> };
    expect(json.base).toBe('EUR');
    expect(Object.keys(json.rates).length).toBeGreaterThan(0);
    // Days written yyyy-MM-dd sort as text in date order, and the strict comparison also rules out
    // the "since" day itself.
    expect(Object.keys(json.rates).every((day) => day > '2027-01-25')).toBe(true);
    expect(json.rates[Object.keys(json.rates)[0]].PLN).toBeGreaterThan(3);
  });

  it.each([
    ['without a sign-in', { since: null }, null, 401],
    ['with a "since" that is no day', { since: 'yesterday' }, 'token', 400],
  ])('refuses a request %s', async (_, body, auth, status) => {
    // The table is built before sign-in, so its 'token' is only a marker for the real one.
    const answer = await ask(body, auth === null ? null : token);
    expect(answer.statusCode).toBe(status);
  });
});
