/**
 * Guarded work raced against a limit. The outcome is a value that tells the work's own failure apart from
 * the limit passing, so callers can record the work's own code and still answer with the time-out.
 * Nothing is ever stopped: work that outlives its limit runs on and its late outcome is dropped.
 */
import { codedError } from '../../../src/core/coded-error';
import type { CodedError } from '../../../src/core/coded-error';
import type { Timers } from '../lib/time';

const GUARD_TIMEOUT_CODE = 'M3_TIMEOUT';
// Longer delays overflow to an immediate fire in browsers and Node alike.
const MAX_TIMER_MS = 2_147_483_647;

export type Outcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly timedOut: false; readonly error: unknown }
  | { readonly ok: false; readonly timedOut: true; readonly error: unknown };

/** The shared time-out of the core helpers: settles as the work does, or fails with `code` first. */
export type SharedTimeout = (work: PromiseLike<unknown>, ms: number, code: string) => Promise<unknown>;

export interface TimeLimit {
  /** Calls `work` in a later step, so a throw at once fails like a failed result, and races it. */
  settle(work: () => unknown, limitMs: number): Promise<Outcome>;
}

export function createTimeLimit(sharedTimeout: SharedTimeout | undefined, timers: Timers): TimeLimit {
  function ownTimeout(work: Promise<Outcome>, limitMs: number): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const cancel = timers.setTimer(
        () => {
          if (done) return;
          done = true;
          const error: CodedError = codedError(GUARD_TIMEOUT_CODE, 'timeout');
          resolve({ ok: false, timedOut: true, error });
        },
        Math.min(MAX_TIMER_MS, Math.max(1, limitMs)),
      );
      void work.then((outcome) => {
        if (done) return;
        done = true;
        cancel();
        resolve(outcome);
      });
    });
  }

  return Object.freeze({
    settle(work: () => unknown, limitMs: number): Promise<Outcome> {
      // The work's own outcome never rejects, so any rejection of the race is the limit passing.
      const started: Promise<Outcome> = Promise.resolve()
        .then(work)
        .then(
          (value): Outcome => ({ ok: true, value }),
          (error: unknown): Outcome => ({ ok: false, timedOut: false, error }),
        );
      if (!sharedTimeout) return ownTimeout(started, limitMs);
      let raced: Promise<unknown>;
      try {
        raced = sharedTimeout(started, limitMs, GUARD_TIMEOUT_CODE);
      } catch {
        return ownTimeout(started, limitMs);
      }
      return Promise.resolve(raced).then(
        (outcome) => outcome as Outcome,
        (error: unknown): Outcome => ({ ok: false, timedOut: true, error }),
      );
    },
  });
}
