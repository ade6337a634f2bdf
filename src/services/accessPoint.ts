// The process-wide instances (the ledger store, the sync client, …) are set once by a composition
// root and read everywhere else; reading one before the root set it is a wiring fault.
export class AccessPoint<T> {
  private value: T | null = null;

  /** `what` names the instance in the failure, e.g. "The ledger store". */
  constructor(private readonly what: string) {}

  get(): T {
    if (this.value === null) throw new Error(`${this.what} was not set up before use`);
    return this.value;
  }

  /** Null clears it. */
  set(value: T | null): void {
    this.value = value;
  }
}
