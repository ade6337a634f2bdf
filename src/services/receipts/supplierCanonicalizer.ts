// Decides whether a scanned store is a known supplier of the household, a new one, or
// ambiguous (the user chooses). Owns the supplier record format of collection "suppliers".
import { StateError } from '../../models/errors';
import { suppliersCodec, type Supplier, type SupplierDocument } from '../../models/ledgerRecords';
import { fnv1a64 } from './receiptIdentity';

export type SupplierIdentifiers = Readonly<Record<string, string>>;

export interface SupplierInput {
  storeName: string;
  /** Keys used: "companyCode", "vatNumber". */
  supplierIdentifiers: SupplierIdentifiers;
}

export type SupplierRecord = Supplier;

/** The stored form of a supplier (its codec is `suppliersCodec`). */
export type SupplierPayload = SupplierDocument;

export const SupplierResolutionKind = {
  confidentMatch: 'confidentMatch',
  ambiguous: 'ambiguous',
  newSupplier: 'newSupplier',
} as const;
export type SupplierResolutionKind = (typeof SupplierResolutionKind)[keyof typeof SupplierResolutionKind];

export interface SupplierResolution {
  kind: SupplierResolutionKind;
  candidates: readonly SupplierRecord[];
}

/** Raised by receipt saving when the store resembles known suppliers; the scan screen asks the user. */
export class AmbiguousSupplierException extends StateError {
  constructor(
    readonly input: SupplierInput,
    readonly candidates: readonly SupplierRecord[],
  ) {
    super('Rastas panašus tiekėjas. Pasirinkite esamą įmonę arba palikite atskirai.');
  }
}

const legalForms: ReadonlySet<string> = new Set([
  'uab',
  'mb',
  'ab',
  'všį',
  'vsi',
  'ltd',
  'limited',
  'inc',
  'llc',
  'gmbh',
  'oy',
  'as',
  'srl',
  'sas',
  'spa',
  'bv',
  'nv',
]);
// `\b` without the u flag is the ASCII word boundary, as intended: Lithuanian letters count as non-word.
const spZoo = /\bsp\s+z\s+o\s+o\b/;
const spZooAll = /\bsp\s+z\s+o\s+o\b/g;

function normalizedWords(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9ąčęėįšųūž]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function legalFormScore(name: string): number {
  const words = normalizedWords(name);
  const present = new Set(words.split(' '));
  let score = 0;
  for (const form of legalForms) if (present.has(form)) score++;
  return score + (spZoo.test(words) ? 1 : 0);
}

function cleanDisplayName(name: string): string {
  return name.replace(/\s+/g, ' ').trim();
}

function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length];
}

function isNearMatch(a: string, b: string): boolean {
  if (a.length < 4 || b.length < 4 || a === b) return false;
  const threshold = Math.min(3, Math.max(1, Math.ceil(0.2 * Math.max(a.length, b.length))));
  return levenshtein(a, b) <= threshold;
}

function identifierMatch(input: SupplierIdentifiers, record: SupplierIdentifiers): boolean {
  return Object.entries(input).some(([k, v]) => Object.hasOwn(record, k) && record[k] === v);
}

function identifierConflict(input: SupplierIdentifiers, record: SupplierIdentifiers): boolean {
  return Object.entries(input).some(([k, v]) => Object.hasOwn(record, k) && record[k] !== v);
}

export const SupplierCanonicalizer = {
  /** The name's words without legal forms ("UAB", "sp. z o.o.", …): what makes two spellings one supplier. */
  normalizedBase(name: string): string {
    return normalizedWords(name)
      .replace(spZooAll, ' ')
      .split(' ')
      .filter((w) => w !== '' && !legalForms.has(w))
      .join(' ')
      .trim();
  },

  /** Keys trimmed, values upper-cased and reduced to A–Z and 0–9; empty pairs dropped. */
  normalizeIdentifiers(identifiers: Readonly<Record<string, unknown>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [rawKey, rawValue] of Object.entries(identifiers)) {
      const key = rawKey.trim();
      const value = String(rawValue ?? '')
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, '');
      if (key !== '' && value !== '') out[key] = value;
    }
    return out;
  },

  /** The name with more legal forms, else the longer one, else the existing one. */
  preferredDisplayName(existing: string, incoming: string): string {
    const a = cleanDisplayName(existing);
    const b = cleanDisplayName(incoming);
    const scoreA = legalFormScore(a);
    const scoreB = legalFormScore(b);
    if (scoreA !== scoreB) return scoreA > scoreB ? a : b;
    return b.length > a.length ? b : a;
  },

  /**
   * The id of a new supplier record. An id already held by another record (`taken`) would replace
   * that record, so "|1", "|2", … is appended to the hashed text until the id is free: the same
   * receipt beside the same suppliers gets the same id on every device.
   */
  supplierId(input: SupplierInput, forceDistinct: boolean, taken: ReadonlySet<string> = new Set()): string {
    const identifiers = Object.entries(SupplierCanonicalizer.normalizeIdentifiers(input.supplierIdentifiers))
      .map(([k, v]) => `${k}:${v}`)
      .sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    const base = forceDistinct
      ? normalizedWords(input.storeName)
      : SupplierCanonicalizer.normalizedBase(input.storeName);
    // The separator stays also without identifiers ("base|"), so the text is never empty.
    const text = `${base}|${identifiers.join('|')}`;
    // FNV-1a 64 masked to 63 bits after every step. Masking once at the end is the same,
    // since the top bit never reaches the lower ones.
    const idOf = (hashed: string) => 'supplier_' + (fnv1a64(hashed) & 0x7fffffffffffffffn).toString(16);
    let id = idOf(text);
    for (let n = 1; taken.has(id); n++) id = idOf(`${text}|${n}`);
    return id;
  },

  /** A new record; `existing` are the household's suppliers, whose ids it must not take. */
  createRecord(
    input: SupplierInput,
    forceDistinct: boolean,
    existing: readonly SupplierRecord[] = [],
  ): SupplierRecord {
    return {
      supplierId: SupplierCanonicalizer.supplierId(
        input,
        forceDistinct,
        new Set(existing.map((s) => s.supplierId)),
      ),
      displayName: cleanDisplayName(input.storeName),
      identifiers: SupplierCanonicalizer.normalizeIdentifiers(input.supplierIdentifiers),
    };
  },

  /** The existing supplier, confirmed for this input: its id, the better name, identifiers updated. */
  mergeConfirmed(input: SupplierInput, existing: SupplierRecord): SupplierRecord {
    return {
      supplierId: existing.supplierId,
      displayName: SupplierCanonicalizer.preferredDisplayName(existing.displayName, input.storeName),
      identifiers: {
        ...SupplierCanonicalizer.normalizeIdentifiers(existing.identifiers),
        ...SupplierCanonicalizer.normalizeIdentifiers(input.supplierIdentifiers),
      },
    };
  },

  resolve(input: SupplierInput, suppliers: readonly SupplierRecord[]): SupplierResolution {
    const identifiers = SupplierCanonicalizer.normalizeIdentifiers(input.supplierIdentifiers);
    const base = SupplierCanonicalizer.normalizedBase(input.storeName);
    const byIdentifier: SupplierRecord[] = [];
    const exact: SupplierRecord[] = [];
    const near: SupplierRecord[] = [];
    for (const record of suppliers) {
      const recordBase = SupplierCanonicalizer.normalizedBase(record.displayName);
      if (identifierMatch(identifiers, record.identifiers)) byIdentifier.push(record);
      else if (recordBase === base) exact.push(record);
      else if (isNearMatch(base, recordBase)) near.push(record);
    }
    if (byIdentifier.length === 1) return { kind: 'confidentMatch', candidates: byIdentifier };
    if (byIdentifier.length > 1) return { kind: 'ambiguous', candidates: byIdentifier };
    const compatible = exact.filter((r) => !identifierConflict(identifiers, r.identifiers));
    if (compatible.length === 1) return { kind: 'confidentMatch', candidates: compatible };
    if (exact.length > 0) return { kind: 'ambiguous', candidates: exact };
    if (near.length > 0) return { kind: 'ambiguous', candidates: near };
    return { kind: 'newSupplier', candidates: [] };
  },

  /** The stored payload of a supplier document (id = `supplierId`). */
  toPayload(record: SupplierRecord): SupplierPayload {
    return {
      displayName: record.displayName,
      normalizedKey: SupplierCanonicalizer.normalizedBase(record.displayName),
      identifiers: { ...record.identifiers },
    };
  },

  /** A supplier document read back. */
  fromDocument: suppliersCodec.decode,
} as const;
