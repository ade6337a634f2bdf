/*
 * Runs each operation of an immutable balance pair against one shared starting value and compares
 * the resulting cash and reserve. Table rows hold the call as a function, so one body serves all
 * successful cases and another all refused amounts. The refusal of an overlarge transfer stands
 * apart because it depends on the balance, not on the amount alone.
 */
import { describe, expect, it } from 'vitest';
import { AccountBalances } from './accountBalances';
import { ArgumentError, StateError } from './errors';

describe('AccountBalances', () => {
  const start = new AccountBalances(100, 10);

  it.each<[string, (b: AccountBalances) => AccountBalances, number, number]>([
    ['recordExpense may drive cash below zero', (b) => b.recordExpense(150), -50, 10],
    ['recordExpense of 0', (b) => b.recordExpense(0), 100, 10],
    ['reverseExpense', (b) => b.reverseExpense(20), 120, 10],
    ['creditIncome', (b) => b.creditIncome(0.5), 100.5, 10],
    ['reverseIncome', (b) => b.reverseIncome(30), 70, 10],
    ['transferToReserve of the whole cash', (b) => b.transferToReserve(100), 0, 110],
  ])('%s', (_name, operation, cash, reserve) => {
    const result = operation(start);
    expect([result.cash, result.reserve]).toEqual([cash, reserve]);
    // Every case reuses `start`, so an operation that changed it in place would also spoil the
    // rows after it.
    expect([start.cash, start.reserve]).toEqual([100, 10]);
  });

  it.each<[string, (b: AccountBalances) => unknown]>([
    ['recordExpense(-1)', (b) => b.recordExpense(-1)],
    ['reverseExpense(-1)', (b) => b.reverseExpense(-1)],
    ['creditIncome(0)', (b) => b.creditIncome(0)],
    ['reverseIncome(0)', (b) => b.reverseIncome(0)],
    ['transferToReserve(0)', (b) => b.transferToReserve(0)],
    ['creditIncome(NaN)', (b) => b.creditIncome(Number.NaN)],
  ])('%s is an argument error naming "amount"', (_name, operation) => {
    try {
      operation(start);
      // If the operation returns, this throws into the catch below, where the `ArgumentError`
      // check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('amount');
    }
  });

  it('refuses a transfer larger than cash', () => {
    expect(() => start.transferToReserve(100.01)).toThrow(
      new StateError('Nepakanka išleidžiamų lėšų šiam pervedimui.'),
    );
  });
});
