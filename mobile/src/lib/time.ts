/**
 * The clock and the timers every factory takes. Logic never reads `Date.now()` or the global timers
 * itself: tests hand in a fixed clock and timers that fire when the test says so.
 */

/** Milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

export interface Timers {
  /**
   * Calls `callback` once, about `ms` milliseconds from now; answers the function that cancels it.
   * Cancelling after the call, or twice, does nothing.
   */
  setTimer(callback: () => void, ms: number): () => void;
}

/** The platform's clock, for the install list. */
export const SYSTEM_CLOCK: Clock = Object.freeze({ now: () => Date.now() });

/** The platform's timers, for the install list. Called detached: browsers refuse a receiver that is not the window. */
export const SYSTEM_TIMERS: Timers = Object.freeze({
  setTimer(callback: () => void, ms: number): () => void {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
});

/** Settles after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    timers.setTimer(resolve, ms);
  });
}
