/** An analytics back end: reports one event by name, never with parameters. */
export interface AnalyticsSink {
  log(name: string): Promise<void>;
  /** Asks the back end to start collecting, where it has such a switch. */
  enableCollection?(): Promise<void>;
}
