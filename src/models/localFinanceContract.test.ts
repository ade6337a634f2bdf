/*
 * Pins the rules by which ledger values are stored, sorted and versioned. Payload cases go through
 * encoding to JSON text, decoding from it, or both, and check that instants survive to the
 * millisecond and that malformed text is refused. The remaining cases check the numeric sort key
 * and which of two versions wins. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  SyncVersion,
  Timestamp,
  comparableKey,
  decodeLedgerPayload,
  encodeLedgerPayload,
  encodeLedgerValue,
} from './localFinanceContract';

describe('payload encoding', () => {
  it('stores time stamps and dates as {"__timestamp": ms}, recursively', () => {
    // The 123,999,999 ns are cut to 123 ms, not rounded to 124, and the undefined member must
    // vanish: stored as null, it would fail the comparison below.
    const text = encodeLedgerPayload({
      at: new Timestamp(1_700_000_000, 123_999_999),
      when: new Date(Date.UTC(2026, 11, 30, 8, 15, 0, 7)),
      items: [{ seen: Timestamp.fromMillis(-1500) }],
      nested: new Map([['k', 1]]),
      skip: undefined,
    });
    expect(JSON.parse(text)).toEqual({
      at: { __timestamp: 1_700_000_000_123 },
      when: { __timestamp: Date.UTC(2026, 11, 30, 8, 15, 0, 7) },
      items: [{ seen: { __timestamp: -1500 } }],
      nested: { k: 1 },
    });
  });

  it('reads a written date back as a Timestamp of the same millisecond', () => {
    const when = new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 999));
    const back = decodeLedgerPayload(encodeLedgerPayload({ when }));
    expect(back.when).toBeInstanceOf(Timestamp);
    expect((back.when as Timestamp).toMillis()).toBe(when.getTime());
  });

  // Only an object whose sole key is the stamp key becomes a Timestamp; a second member keeps it a
  // plain map.
  it.each([
    ['two members stay a map', '{"x":{"__timestamp":5,"x":1}}', { x: { __timestamp: 5, x: 1 } }],
    ['an array of stamps', '{"a":[{"__timestamp":0},null,"t"]}', { a: [Timestamp.fromMillis(0), null, 't'] }],
  ])('%s', (_name, text, expected) => {
    expect(decodeLedgerPayload(text)).toEqual(expected);
  });

  // The lone stamp does decode, but to a Timestamp, which the payload check then rejects as a
  // document.
  it.each([
    ['a fractional stamp', '{"t":{"__timestamp":1.5}}'],
    ['a text stamp', '{"t":{"__timestamp":"5"}}'],
    ['an array payload', '[1,2]'],
    ['a stamp as the payload', '{"__timestamp":5}'],
    ['not JSON', '{"t":'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeLedgerPayload(text)).toThrow(FormatException);
  });

  it('truncates nanoseconds to milliseconds and floors negative instants', () => {
    expect(encodeLedgerValue(new Timestamp(1, 999_999))).toEqual({ __timestamp: 1000 });
    // Flooring gives -1 s plus 999,000,000 ns, keeping nanoseconds non-negative; -1000 + 999
    // returns -1 ms.
    expect(Timestamp.fromMillis(-1).seconds).toBe(-1);
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
    expect(Timestamp.fromMicros(1_500_001).toMillis()).toBe(1500);
  });
});

describe('comparableKey', () => {
  // Texts sum their UTF-16 codes: "Kita" is 75 + 105 + 116 + 97 = 393. A boolean is summed as its
  // text.
  it.each<[string, unknown, number]>([
    ['a time stamp', Timestamp.fromMillis(1234), 1234],
    ['a number', -2.5, -2.5],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['"Kita"', 'Kita', 393],
    ['"Maistas"', 'Maistas', 722],
    ['"z"', 'z', 122],
    ['"aa"', 'aa', 194],
    ['true', true, 't'.charCodeAt(0) + 'r'.charCodeAt(0) + 'u'.charCodeAt(0) + 'e'.charCodeAt(0)],
  ])('%s', (_name, value, key) => {
    expect(comparableKey(value)).toBe(key);
  });

  // Both sum to 195, so this key alone cannot order texts made of the same letters.
  it('ties "ab" with "ba"', () => {
    expect(comparableKey('ab')).toBe(comparableKey('ba'));
  });
});

describe('SyncVersion', () => {
  // Ids decide only when times are equal, so "evt_z" at time 1 still loses to "evt_a" at time 2.
  it.each<[string, SyncVersion, SyncVersion | null, boolean]>([
    ['later time', new SyncVersion(2, 'evt_a'), new SyncVersion(1, 'evt_z'), true],
    ['earlier time', new SyncVersion(1, 'evt_z'), new SyncVersion(2, 'evt_a'), false],
    ['same time, greater id', new SyncVersion(5, 'evt_5_b'), new SyncVersion(5, 'evt_5_a'), true],
    ['same time, smaller id', new SyncVersion(5, 'evt_5_a'), new SyncVersion(5, 'evt_5_b'), false],
    ['equal', new SyncVersion(5, 'evt_5_a'), new SyncVersion(5, 'evt_5_a'), false],
    ['no current version', new SyncVersion(1, 'evt_1_1'), null, true],
  ])('%s', (_name, incoming, current, newer) => {
    expect(incoming.isNewerThan(current)).toBe(newer);
  });
});
