// For tests: the BackendError a promise fails with (and a failed expectation when it does
// not fail, or fails with anything else).
import { expect } from 'vitest';
import { BackendError } from '../../src/services/pocketbase/errors.ts';

export async function backendFailure(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}
