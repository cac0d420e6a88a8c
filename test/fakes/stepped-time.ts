/**
 * A clock and timers that move only when a test advances them: `advance(ms)` fires every timer falling
 * due within the step in the order of their due times (earlier-started first on a tie), moving the clock
 * to each one's time and letting promise callbacks run after each, then stops the clock at the end of the
 * step. For code that takes an injected clock and `setTimer`, so that a debounce or a retry gap can be
 * checked to the millisecond while the real store keeps its own pace.
 */
import type { Clock, Timers } from '../../mobile/src/lib/time';
import { settle } from './manual-timers';

export interface SteppedTime {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves time forward by `ms`, firing what falls due. */
  advance(ms: number): Promise<void>;
  /** How long from now each pending timer has left, soonest first. */
  pending(): number[];
}

export function steppedTime(start: number): SteppedTime {
  let now = start;
  let started = 0;
  const waiting: { at: number; order: number; callback: () => void }[] = [];
  const soonest = () => waiting.sort((a, b) => a.at - b.at || a.order - b.order)[0];
  return {
    clock: { now: () => now },
    timers: {
      setTimer(callback, ms) {
        const timer = { at: now + Math.max(0, ms), order: (started += 1), callback };
        waiting.push(timer);
        return () => {
          const index = waiting.indexOf(timer);
          if (index >= 0) waiting.splice(index, 1);
        };
      },
    },
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (let next = soonest(); next && next.at <= end; next = soonest()) {
        waiting.splice(waiting.indexOf(next), 1);
        now = next.at;
        next.callback();
        await settle();
      }
      now = end;
      await settle();
    },
    pending: () => waiting.map((timer) => timer.at - now).sort((a, b) => a - b),
  };
}
