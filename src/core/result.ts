/**
 * The error a `Failure` carries. Its text form is "Exception: " + the message, which is how callers write a
 * failure into log lines.
 */
export class ResultError extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The read-only queries every result answers; callers test the variant, then take the value or the error. */
abstract class ResultExtensions<T> {
  abstract get isSuccess(): boolean;

  abstract get isFailure(): boolean;

  /** The value of a `Success`, else null. */
  abstract get valueOrNull(): T | null;

  /** The error of a `Failure`, else null. */
  abstract get errorOrNull(): ResultError | null;
}

export class Success<T> extends ResultExtensions<T> {
  constructor(readonly value: T) {
    super();
  }

  get isSuccess(): true {
    return true;
  }

  get isFailure(): false {
    return false;
  }

  get valueOrNull(): T {
    return this.value;
  }

  get errorOrNull(): null {
    return null;
  }
}

export class Failure extends ResultExtensions<never> {
  readonly error: ResultError;

  constructor(error: ResultError | string) {
    super();
    this.error = typeof error === 'string' ? new ResultError(error) : error;
  }

  get isSuccess(): false {
    return false;
  }

  get isFailure(): true {
    return true;
  }

  get valueOrNull(): null {
    return null;
  }

  get errorOrNull(): ResultError {
    return this.error;
  }
}

export type { ResultExtensions };

/** The outcome of an operation that reports failure instead of throwing. */
export type Result<T> = Success<T> | Failure;
