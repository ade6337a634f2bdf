// Scoring of recognition answers against known receipts, shared by the bench and the tests.
import { foldText } from '../recognition/foldText';
import type { ScanAnswer } from '../../src/models/serviceContract';
import type { GeneratedReceipt } from './receiptImages';

/** Letters and digits only, upper case: how store names are compared. */
export const comparableName = (name: string | null | undefined): string =>
  foldText(name ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');

export const sameAmount = (a: number | null | undefined, b: number | null | undefined): boolean =>
  typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 0.005;

const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** A labelled date ("25/12/2018", "19-03-18", "05-AUG-2017", "11 JUN 2018") as "yyyy-MM-dd". */
export function labelDate(label: string): string | null {
  const m = /^(\d{1,2})[\s/.-]+(\d{1,2}|[A-Za-z]{3})[\s/.-]+(\d{2}|\d{4})$/.exec(label.trim());
  if (m === null) return null;
  const month = /^\d+$/.test(m[2]) ? Number(m[2]) : months.indexOf(m[2].toUpperCase()) + 1;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  return `${year}-${String(month).padStart(2, '0')}-${m[1].padStart(2, '0')}`;
}

/** A labelled total ("RM 68.10", "9.00") as a number. */
export function labelTotal(label: string): number | null {
  const m = /(\d+(?:[.,]\d{1,2})?)\s*$/.exec(label.replace(/,(?=\d{3}\b)/g, ''));
  return m === null ? null : Number(m[1].replace(',', '.'));
}

function similarity(a: string, b: string): number {
  const x = comparableName(a);
  const y = comparableName(b);
  if (x === y) return 1;
  const row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (x[i - 1] === y[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return 1 - row[y.length] / Math.max(x.length, y.length, 1);
}

/** Expected items found: same price and a name at least 80 % alike, each answer item used once. */
export function itemRecall(
  receipt: GeneratedReceipt,
  answer: ScanAnswer,
): { found: number; expected: number } {
  const unused = [...answer.items];
  let found = 0;
  for (const item of receipt.items) {
    const i = unused.findIndex(
      (a) => sameAmount(a.total_price, item.totalPrice) && similarity(a.name ?? '', item.name) >= 0.8,
    );
    if (i >= 0) {
      unused.splice(i, 1);
      found++;
    }
  }
  return { found, expected: receipt.items.length };
}

export interface GeneratedScore {
  total: boolean;
  date: boolean;
  store: boolean;
  itemsFound: number;
  itemsExpected: number;
  /** The items' sum (what the app saves) equals the printed total. */
  sumIsTotal: boolean;
}

export function scoreGenerated(receipt: GeneratedReceipt, answer: ScanAnswer): GeneratedScore {
  const recall = itemRecall(receipt, answer);
  const sum = Math.round(answer.items.reduce((s, i) => s + i.total_price, 0) * 100) / 100;
  return {
    total: sameAmount(answer.total, receipt.total),
    date: answer.receipt_date?.slice(0, 10) === receipt.date,
    store: comparableName(answer.store_name) === comparableName(receipt.storeName),
    itemsFound: recall.found,
    itemsExpected: recall.expected,
    sumIsTotal: sameAmount(sum, receipt.total),
  };
}
