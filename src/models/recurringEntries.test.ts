/*
 * Checks the path of a recurring entry: its rhythm is expanded into due days, those are split into
 * days waiting up to today and days still to come, and the entry survives being stored and read
 * back. Days are compared as "yyyy-MM-dd" text, which sorts in calendar order. The builder gives a
 * valid monthly-style bill that each test overrides.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRecurringEntry,
  dueOccurrences,
  encodeRecurringEntry,
  occurrencesBetween,
  occurrenceTotals,
  upcomingOccurrences,
  type RecurringEntry,
  type Rhythm,
} from './recurringEntries';

/**
 * The overrides are spread last, so they replace the defaults; the rhythm has no default because
 * the expected days depend on it.
 */
function entry(rhythm: Rhythm, extra: Partial<RecurringEntry> = {}): RecurringEntry {
  return {
    id: 'rec_1',
    kind: 'bill',
    label: 'Nuoma',
    amount: 450,
    source: 'other',
    categoryId: 'housing',
    category: 'Būstas',
    rhythm,
    startDay: '2026-01-01',
    endDay: null,
    bookItself: false,
    settledThrough: null,
    ...extra,
  };
}

describe('occurrencesBetween', () => {
  // Both ends of the range count, which is why Friday 20 March is listed. A day the month lacks is
  // capped at its last day: 31 becomes 28 in February 2026, and 29 stays 29 in 2028.
  it.each<[string, Rhythm, string, string, string[]]>([
    [
      'the 31st in short months on their last day',
      { every: 'month', day: 31 },
      '2026-01-15',
      '2026-05-15',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30'],
    ],
    [
      'the 29th of February in a leap year',
      { every: 'month', day: 29 },
      '2028-02-01',
      '2028-03-01',
      ['2028-02-29'],
    ],
    [
      'every Friday',
      { every: 'week', weekday: 5 },
      '2026-03-01',
      '2026-03-20',
      ['2026-03-06', '2026-03-13', '2026-03-20'],
    ],
    [
      'a yearly 29 February on the 28th in other years',
      { every: 'year', month: 2, day: 29 },
      '2026-01-01',
      '2028-12-31',
      ['2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'across the change to summer time',
      { every: 'week', weekday: 0 },
      '2026-03-22',
      '2026-04-05',
      ['2026-03-22', '2026-03-29', '2026-04-05'],
    ],
  ])('%s', (_case, rhythm, from, to, days) => {
    expect(occurrencesBetween(entry(rhythm), from, to)).toEqual(days);
  });

  it('keeps within the start and the end', () => {
    // 5 February falls before the start on the 10th and is left out, while 5 May is the end day
    // itself and still counts.
    const rent = entry({ every: 'month', day: 5 }, { startDay: '2026-02-10', endDay: '2026-05-05' });
    expect(occurrencesBetween(rent, '2026-01-01', '2026-12-31')).toEqual([
      '2026-03-05',
      '2026-04-05',
      '2026-05-05',
    ]);
  });
});

describe('due and upcoming', () => {
  // Months count from 0, so this is 12 June 2026; the morning hour must not affect which days are
  // due.
  const today = new Date(2026, 5, 12, 9);
  const rent = entry({ every: 'month', day: 5 }, { startDay: '2026-04-01', settledThrough: '2026-04-05' });
  const salary = entry(
    { every: 'month', day: 10 },
    { id: 'rec_2', kind: 'income', amount: 1850, startDay: '2026-06-01' },
  );

  it('gives the days since the last settled one, oldest first, today included', () => {
    // Rent is settled through 5 April, so its scan starts on the 6th. The salary has nothing
    // settled and starts from its own first day, 1 June.
    expect(dueOccurrences([rent, salary], today).map((o) => [o.entry.id, o.day])).toEqual([
      ['rec_1', '2026-05-05'],
      ['rec_1', '2026-06-05'],
      ['rec_2', '2026-06-10'],
    ]);
    expect(dueOccurrences([{ ...rent, settledThrough: '2026-06-05' }], today)).toEqual([]);
  });

  it('lists the next 30 days apart, with their totals', () => {
    const upcoming = upcomingOccurrences([rent, salary], today);
    // The range runs from 13 June to 12 July. It starts the day after today, so no day is both due
    // and upcoming.
    expect(upcoming.map((o) => o.day)).toEqual(['2026-07-05', '2026-07-10']);
    expect(occurrenceTotals(upcoming)).toEqual({ income: 1850, bills: 450 });
  });
});

describe('decodeRecurringEntry', () => {
  it('reads back what it stores', () => {
    const rent = entry({ every: 'year', month: 3, day: 1 }, { endDay: '2030-03-01', bookItself: true });
    // Encoding drops the id, so decoding needs it passed in separately to rebuild an equal entry.
    expect(decodeRecurringEntry('rec_1', encodeRecurringEntry(rent))).toEqual(rent);
  });

  // Each change breaks one field of an otherwise valid entry, and that alone makes the whole
  // result null. "2026-02-30" fits the pattern but rolls over to 2 March, so it does not match
  // itself when written back.
  it.each([
    ['no rhythm', { rhythm: null }],
    ['a day that is no day', { rhythm: { every: 'month', day: 32 } }],
    ['a zero amount', { amount: 0 }],
    ['an unknown kind', { kind: 'gift' }],
    ['a start that is not a day', { startDay: '2026-02-30' }],
  ])('leaves %s unread', (_case, change) => {
    expect(
      decodeRecurringEntry('x', { ...encodeRecurringEntry(entry({ every: 'month', day: 1 })), ...change }),
    ).toBeNull();
  });
});
