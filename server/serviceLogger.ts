/** The log as the service's rules see it; the edge's structured logger fits it as it is. */
export interface LogFunction {
  (message: string): void;
  (fields: object, message: string): void;
}

export interface ServiceLogger {
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
  child(bindings: Record<string, unknown>): ServiceLogger;
}
