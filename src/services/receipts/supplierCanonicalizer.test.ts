/*
 * Pins down how a scanned store name and its identifiers become a comparable base, a supplier id
 * and a decision between known, ambiguous and new. The functions under test keep no state, so most
 * cases are tables of inputs and expected results. The later groups build on the earlier ones: ids
 * and matching both work on the normalised name and identifiers checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  AmbiguousSupplierException,
  SupplierCanonicalizer as C,
  type SupplierRecord,
} from './supplierCanonicalizer';

/**
 * Identifiers are taken as given. `resolve` normalises only those of the input, so a record here
 * must hold them in normalised form, such as "LT9", to match.
 */
const record = (
  supplierId: string,
  displayName: string,
  identifiers: Record<string, string> = {},
): SupplierRecord => ({
  supplierId,
  displayName,
  identifiers,
});

describe('names', () => {
  // Anything outside a–z, 0–9 and the Lithuanian letters becomes a space, so "Żabka" loses its
  // first letter. "sp. z o.o." turns into "sp z o o" and is removed as a whole, while "sp zoo"
  // does not fit that pattern and stays. A name made only of a legal form leaves an empty base.
  it.each([
    ['UAB Maxima LT', 'maxima lt'],
    ['Maxima LT, UAB', 'maxima lt'],
    ['  IKI   "Palangos"  ', 'iki palangos'],
    ['Żabka', 'abka'],
    ['Biedronka sp. z o.o.', 'biedronka'],
    ['Sp. z o.o. Dino', 'dino'],
    ['Espresso sp zoo', 'espresso sp zoo'],
    ['VšĮ Vilniaus klinikos', 'vilniaus klinikos'],
    ['Coop SRL', 'coop'],
    ['UAB', ''],
  ])('%j has the base %j', (name, base) => {
    expect(C.normalizedBase(name)).toBe(base);
  });

  it('treats the Lithuanian letters as non-word characters for the "sp z o o" boundary', () => {
    // "ąsp z o o": "ą" is a non-word character, so \b matches before "sp" and the pattern goes.
    expect(C.normalizedBase('ąsp z o o')).toBe('ą');
    // "xsp z o o": no boundary between "x" and "sp", the words stay.
    expect(C.normalizedBase('xsp z o o')).toBe('xsp z o o');
  });

  // Legal forms are compared before length: "UAB Maxima" beats the longer "Maxima supermarket".
  // With equal scores the longer cleaned name wins, so the comma decides the first row, 14
  // characters against 13. On a full tie the existing name stays.
  it.each([
    ['UAB Maxima LT', 'Maxima LT, UAB', 'Maxima LT, UAB'],
    ['Maxima', 'UAB Maxima', 'UAB Maxima'],
    ['UAB Maxima', 'Maxima supermarket', 'UAB Maxima'],
    ['Lidl sp. z o.o.', 'Lidl Polska', 'Lidl sp. z o.o.'],
    ['Rimi  Hyper', 'Rimi Hyper', 'Rimi Hyper'],
    ['Abcd', 'Wxyz', 'Abcd'],
    ['Iki', 'IKI Express', 'IKI Express'],
  ])('preferred of %j and %j is %j', (existing, incoming, preferred) => {
    expect(C.preferredDisplayName(existing, incoming)).toBe(preferred);
  });
});

describe('identifiers', () => {
  it('upper-cases, keeps A–Z and 0–9, trims keys and drops empty pairs', () => {
    // "ą" has no character in A–Z or 0–9, so its value becomes empty and the pair is dropped like
    // the blank one.
    expect(
      C.normalizeIdentifiers({ ' vatNumber ': 'lt 123-456', companyCode: '  ', '': 'X1', code: 'ą' }),
    ).toEqual({
      vatNumber: 'LT123456',
    });
    // Normalising a second time changes nothing, which lets `mergeConfirmed` run stored
    // identifiers through it again.
    expect(C.normalizeIdentifiers({ vatNumber: 'LT123456' })).toEqual(
      C.normalizeIdentifiers({ vatNumber: 'lt 123-456' }),
    );
  });
});

describe('supplier ids', () => {
  // Known answers from an independent FNV-1a 64 (masked to 63 bits) over UTF-16 code units.
  it('hashes the base and the sorted identifier texts', () => {
    // The pairs are sorted as "key:value" texts, so their order here does not matter. The hashed
    // text is "maxima lt|companyCode:123456|vatNumber:LT123456".
    const input = {
      storeName: 'UAB Maxima LT',
      supplierIdentifiers: { vatNumber: 'lt123456', companyCode: '123456' },
    };
    expect(C.supplierId(input, false)).toBe('supplier_1c30567c38afa7a8');
    // Without identifiers the hashed text still ends in the separator: "maxima lt|".
    expect(C.supplierId({ storeName: 'Maxima LT, UAB', supplierIdentifiers: {} }, false)).toBe(
      'supplier_6a3961ffec4b88d6',
    );
  });

  it('uses all words when forced distinct', () => {
    const input = { storeName: 'Maxima LT UAB', supplierIdentifiers: {} };
    // "maxima lt uab|"
    expect(C.supplierId(input, true)).toBe('supplier_39159f245d5e86aa');
    // The two ids differ only because the name holds a legal form. For a name such as "Rimi" both
    // texts would be "rimi|" and the ids equal, unless the taken ids are passed in.
    expect(C.supplierId(input, true)).not.toBe(C.supplierId(input, false));
  });

  it('creates and merges records', () => {
    const created = C.createRecord(
      { storeName: '  UAB  Maxima LT ', supplierIdentifiers: { companyCode: '12-34' } },
      false,
    );
    expect(created).toEqual({
      supplierId: C.supplierId(
        { storeName: 'Maxima LT', supplierIdentifiers: { companyCode: '1234' } },
        false,
      ),
      displayName: 'UAB Maxima LT',
      identifiers: { companyCode: '1234' },
    });
    // The input's identifiers are laid over the stored ones, so "5678" replaces "1234" and the VAT
    // number is added. The id stays that of the existing record, though hashing the new values
    // would give another.
    const merged = C.mergeConfirmed(
      { storeName: 'Maxima LT, UAB', supplierIdentifiers: { vatNumber: 'lt 99', companyCode: '5678' } },
      created,
    );
    expect(merged).toEqual({
      supplierId: created.supplierId,
      displayName: 'Maxima LT, UAB',
      identifiers: { companyCode: '5678', vatNumber: 'LT99' },
    });
  });

  it('round-trips the stored document', () => {
    // `normalizedKey` is derived from the display name when the payload is made and is not part of
    // the record, so it is gone again after reading back.
    const r = record('supplier_1', 'UAB Maxima LT', { companyCode: '1234' });
    const payload = C.toPayload(r);
    expect(payload).toEqual({
      displayName: 'UAB Maxima LT',
      normalizedKey: 'maxima lt',
      identifiers: { companyCode: '1234' },
    });
    expect(C.fromDocument('supplier_1', { ...payload })).toEqual(r);
    // An empty document reads as a supplier with no name and no identifiers instead of failing.
    expect(C.fromDocument('supplier_2', {})).toEqual(record('supplier_2', '', {}));
  });
});

describe('resolve', () => {
  // Both Maxima records have the base "maxima lt" and differ in company code, so the name alone
  // cannot choose between them.
  const maxima = record('s1', 'UAB Maxima LT', { companyCode: '111' });
  const maxima2 = record('s2', 'Maxima LT', { companyCode: '222' });
  const lidl = record('s3', 'Lidl');
  const iki = record('s4', 'IKI', { vatNumber: 'LT9' });
  const bakery = record('s6', 'UAB Vilniaus duonos kepykla');

  // A conflict needs the same key on both sides with different values; a key that only one side
  // has is no conflict. The near threshold is a fifth of the longer base, rounded up and held
  // between 1 and 3. For "lidl" it is 1, so "lidi" is near and "lxdx", two changes away, is not.
  // The bakery's 23 characters would give 5, but the cap makes it 3. Bases under four characters
  // are never near.
  it.each([
    [
      'an identifier match wins over a different name',
      { storeName: 'Kažkas', supplierIdentifiers: { companyCode: '111' } },
      [maxima, lidl],
      'confidentMatch',
      ['s1'],
    ],
    [
      'normalised identifiers match',
      { storeName: 'X', supplierIdentifiers: { vatNumber: 'lt-9' } },
      [iki],
      'confidentMatch',
      ['s4'],
    ],
    [
      'two identifier matches are ambiguous',
      { storeName: 'X', supplierIdentifiers: { companyCode: '111', vatNumber: 'LT9' } },
      [maxima, iki],
      'ambiguous',
      ['s1', 's4'],
    ],
    [
      'the same base without identifiers',
      { storeName: 'Maxima LT, UAB', supplierIdentifiers: {} },
      [maxima],
      'confidentMatch',
      ['s1'],
    ],
    [
      'the same base with a different company code conflicts',
      { storeName: 'Maxima LT', supplierIdentifiers: { companyCode: '999' } },
      [maxima],
      'ambiguous',
      ['s1'],
    ],
    [
      'two same-base records, one compatible',
      { storeName: 'Maxima LT', supplierIdentifiers: { vatNumber: 'LT1' } },
      [maxima, maxima2],
      'ambiguous',
      ['s1', 's2'],
    ],
    [
      'one compatible among conflicting same-base records',
      { storeName: 'Maxima LT', supplierIdentifiers: { companyCode: '999' } },
      [maxima, record('s5', 'Maxima LT')],
      'confidentMatch',
      ['s5'],
    ],
    [
      '"Lidl" and "Lidi" are near',
      { storeName: 'Lidi', supplierIdentifiers: {} },
      [lidl],
      'ambiguous',
      ['s3'],
    ],
    ['short bases are never near', { storeName: 'IKO', supplierIdentifiers: {} }, [iki], 'newSupplier', []],
    [
      'distance above the threshold',
      { storeName: 'Lxdx', supplierIdentifiers: {} },
      [lidl],
      'newSupplier',
      [],
    ],
    [
      'threshold grows with length',
      { storeName: 'Maxyma LTT', supplierIdentifiers: {} },
      [maxima2],
      'ambiguous',
      ['s2'],
    ],
    [
      'the threshold stops at 3: distance 3 is near',
      { storeName: 'Vilniaus duonos kepy', supplierIdentifiers: {} },
      [bakery],
      'ambiguous',
      ['s6'],
    ],
    [
      'the threshold stops at 3: distance 4 is not',
      { storeName: 'Vilniaus duonos kep', supplierIdentifiers: {} },
      [bakery],
      'newSupplier',
      [],
    ],
    [
      'an unknown store is new',
      { storeName: 'Rimi', supplierIdentifiers: {} },
      [maxima, lidl],
      'newSupplier',
      [],
    ],
    ['no suppliers at all', { storeName: 'Rimi', supplierIdentifiers: {} }, [], 'newSupplier', []],
  ])('%s', (_label, input, suppliers, kind, ids) => {
    const result = C.resolve(input, suppliers);
    expect(result.kind).toBe(kind);
    // Candidates keep the order of the supplier list, so the expected ids are listed in that
    // order.
    expect(result.candidates.map((r) => r.supplierId)).toEqual(ids);
  });

  it('exact matches outrank near ones', () => {
    // The near record comes first in the list and still loses: near names count only when no
    // record matches by identifier or by base.
    const result = C.resolve({ storeName: 'Lidl', supplierIdentifiers: {} }, [record('n', 'Lidi'), lidl]);
    expect(result).toEqual({ kind: 'confidentMatch', candidates: [lidl] });
  });

  it('carries the input and candidates in the ambiguity failure', () => {
    const input = { storeName: 'Lidi', supplierIdentifiers: {} };
    const e = new AmbiguousSupplierException(input, [lidl]);
    expect(e.message).toBe('Rastas panašus tiekėjas. Pasirinkite esamą įmonę arba palikite atskirai.');
    expect(e.candidates).toEqual([lidl]);
    // The failure carries the very object it was given, not a copy.
    expect(e.input).toBe(input);
  });
});
