// Placeholder until the ledger lands: scope control only, no data.
export class LocalFinanceStore {
  static readonly instance = new LocalFinanceStore();
  async activateHousehold(_householdId: string): Promise<void> {}
  async deactivateHousehold(): Promise<void> {}
}
