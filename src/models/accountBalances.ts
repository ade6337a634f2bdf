import { ArgumentError, StateError } from './errors';

/** The cash/reserve pair. Every operation returns a new value; guards refuse what the ledger forbids. */
export class AccountBalances {
  constructor(
    readonly cash: number,
    readonly reserve: number,
  ) {}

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

// NaN fails both guards: a comparison with NaN is false, so it is refused explicitly.
function requireAtLeastZero(amount: number): void {
  if (!(amount >= 0)) throw new ArgumentError('amount', 'Must not be negative', amount);
}

function requirePositive(amount: number): void {
  if (!(amount > 0)) throw new ArgumentError('amount', 'Must be greater than zero', amount);
}
