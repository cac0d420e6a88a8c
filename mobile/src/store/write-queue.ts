/**
 * The store's one lock: a serial chain of write work. Each piece starts once the previous one has ended,
 * successfully or not; a failure reaches its own caller only and never blocks the pieces behind it.
 */
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import type { WriteContext } from './types';

export interface WriteQueue {
  /** Appends the work; answers what it answers or fails with its error. */
  enqueue<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Appends background work that nobody waits for (a coalesced index write). It may be scheduled from
   * inside queued work, since no one waits for it there; its failure is its own to handle.
   */
  schedule(work: () => Promise<void>): void;
}

export function createWriteQueue(context?: WriteContext): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Queued work that waited in the queue for itself would never start: refuse it where it can be seen.
    if (context?.active()) {
      return Promise.reject(storeError(STORE_CODES.reentrantWrite, STORE_MESSAGES.reentrantWrite));
    }
    const run = (): Promise<T> => (context ? context.run(work) : work());
    const result = tail.then(run, run);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  function schedule(work: () => Promise<void>): void {
    const run = (): Promise<void> => (context ? context.run(work) : work());
    tail = tail.then(run, run).then(
      () => undefined,
      () => undefined,
    );
  }

  return Object.freeze({ enqueue, schedule });
}
