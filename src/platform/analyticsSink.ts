/** An analytics back end: reports one event by name, never with parameters. */
export interface AnalyticsSink {
  log(name: string): Promise<void>;
}
