/** Outcomes a test waits for: a promise it settles itself, and the failure of work that must fail. */

/** A promise settled from outside, for work whose end a test decides. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a failure carries that tests look at. */
export type Failure = Error & { code?: string; message: string; friendly?: boolean; cause?: unknown };

/**
 * The error that work fails with (a function is called, a promise awaited); the test fails when the
 * work succeeds instead.
 */
export async function failure(work: (() => unknown) | PromiseLike<unknown>): Promise<Failure> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}
