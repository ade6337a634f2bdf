// Typed failures. Their toString() is the form screens print, so a screen shows
// `String(error)` and the user reads exactly the text the rule carries.

/** A rule of the system refused the operation; `message` is the user-facing text. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument was out of range or malformed; names the argument. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string;
  constructor(
    argumentName: string,
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.argumentName = argumentName;
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** Malformed data: a file, a payload or an answer that does not have the expected form. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A general failure whose text is shown as "Exception: " + text. */
export class AppException extends Error {
  override readonly name = 'AppException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A request that got no answer in time; counted as a network failure. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text form of any failure, as the screens print it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
