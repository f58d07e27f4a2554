/*
 * Checks both result variants: their four read-only queries, the text form of a failure's error,
 * and the type narrowing that callers rely on when they test a result before taking its value or
 * error.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { Failure, ResultError, Success, type Result } from '@/core/result';

describe('Result', () => {
  const error = new ResultError('getInfo: HTTP 204');
  it.each<[string, Result<number>, boolean, number | null, ResultError | null]>([
    ['a Success', new Success(7), true, 7, null],
    ['a Failure', new Failure(error), false, null, error],
  ])('%s answers the read-only queries', (_label, result, success, value, failure) => {
    expect([result.isSuccess, result.isFailure, result.valueOrNull, result.errorOrNull]).toEqual([success, !success, value, failure]);
  });

  it.each([
    ['getInfo: empty response', 'Exception: getInfo: empty response'],
    ['', 'Exception: '],
  ])('writes the error of a Failure with the message %j as %j in log lines', (message, text) => {
    const failure = new Failure(message);
    // String() and a template literal both end in toString, so they carry the prefix, while
    // message stays bare.
    expect([String(failure.error), `${failure.error}`, failure.error.message]).toEqual([text, text, message]);
    expect(failure.error).toBeInstanceOf(Error);
  });

  it('narrows on either query', () => {
    // The cast widens the constant to the union; typed as a plain Failure, it would leave nothing
    // to narrow.
    const result = new Failure('x') as Result<string>;
    if (result.isFailure) expectTypeOf(result.error).toEqualTypeOf<ResultError>();
    if (result.isSuccess) expectTypeOf(result.value).toEqualTypeOf<string>();
  });
});
