import { ArgumentError, StateError } from './errors';

/** The cash/reserve pair. Every operation returns a new value; guards refuse what the ledger forbids. */
export class AccountBalances {
  constructor(
    readonly cash: number,
    readonly reserve: number,
  ) {}

  static readonly zero = new AccountBalances(0, 0);

  /** The balances that transaction rows add up to: what the rebuild after a received change writes. */
  static fromRows(rows: Iterable<Readonly<Record<string, unknown>>>): AccountBalances {
    let balances = AccountBalances.zero;
    for (const row of rows) balances = balances.counting(row, 1);
    return balances;
  }

  /** Adds (1) or takes back (−1) what one transaction row moves, by `balanceChange`. */
  counting(row: Readonly<Record<string, unknown>>, sign: 1 | -1): AccountBalances {
    const change = balanceChange(row);
    return new AccountBalances(this.cash + sign * change.cash, this.reserve + sign * change.reserve);
  }

  recordExpense(amount: number): AccountBalances {
    requireAtLeastZero(amount);
    return new AccountBalances(this.cash - amount, this.reserve);
  }

  reverseExpense(amount: number): AccountBalances {
    requireAtLeastZero(amount);
    return new AccountBalances(this.cash + amount, this.reserve);
  }

  creditIncome(amount: number): AccountBalances {
    requirePositive(amount);
    return new AccountBalances(this.cash + amount, this.reserve);
  }

  reverseIncome(amount: number): AccountBalances {
    requirePositive(amount);
    return new AccountBalances(this.cash - amount, this.reserve);
  }

  /** Only a transfer is limited by the cash balance; moving exactly all of it is allowed. */
  transferToReserve(amount: number): AccountBalances {
    requirePositive(amount);
    if (amount > this.cash) throw new StateError('Nepakanka išleidžiamų lėšų šiam pervedimui.');
    return new AccountBalances(this.cash - amount, this.reserve + amount);
  }
}

/**
 * What one transaction row moves. The local operations and the rebuild both count by this rule,
 * so a rebuild reproduces exactly the balances the local operations left: amounts are signed (a
 * discount row of a receipt gives money back), transfers move their own account, rows marked
 * "savings" belong to the reserve, and rows of another type move nothing.
 */
export function balanceChange(row: Readonly<Record<string, unknown>>): { cash: number; reserve: number } {
  const amount = typeof row.amount === 'number' && Number.isFinite(row.amount) ? row.amount : 0;
  if (row.type === 'transfer') {
    if (row.accountId === 'cash') return { cash: amount, reserve: 0 };
    if (row.accountId === 'reserve') return { cash: 0, reserve: amount };
    return { cash: 0, reserve: 0 };
  }
  if (row.source === 'savings') return { cash: 0, reserve: Math.abs(amount) };
  if (row.type === 'income') return { cash: amount, reserve: 0 };
  // A row without a type is an expense, as the finances screen also reads it.
  if (row.type === 'expense' || row.type === undefined || row.type === null)
    return { cash: -amount, reserve: 0 };
  return { cash: 0, reserve: 0 };
}

// NaN fails both guards: a comparison with NaN is false, so it is refused explicitly.
export function requireAtLeastZero(amount: number): void {
  if (!(amount >= 0)) throw new ArgumentError('amount', 'Must not be negative', amount);
}

export function requirePositive(amount: number): void {
  if (!(amount > 0)) throw new ArgumentError('amount', 'Must be greater than zero', amount);
}
