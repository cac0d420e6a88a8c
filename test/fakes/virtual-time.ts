/**
 * Time that moves only when code waits: each timer fires on the next turn of the event loop and moves the
 * clock forward by its delay first. A wait of a minute of polls then takes milliseconds, while real I/O
 * (TLS to the desktop stand-in, SQLite) keeps its own pace. `onTick` runs before each timer's callback, so
 * a case can act "during" a pause.
 */
import type { Clock, Timers } from '../../mobile/src/lib/time';

export interface VirtualTime {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves the clock without a timer (a slow poll). */
  advance(ms: number): void;
  onTick(hook: (now: number) => void): void;
}

export function virtualTime(start = Date.parse('2026-03-05T08:00:00.000Z')): VirtualTime {
  let now = start;
  const hooks: ((now: number) => void)[] = [];
  return {
    clock: { now: () => now },
    timers: {
      setTimer(callback, ms) {
        let live = true;
        setImmediate(() => {
          if (!live) return;
          now += Math.max(0, ms);
          for (const hook of hooks) hook(now);
          callback();
        });
        return () => {
          live = false;
        };
      },
    },
    advance(ms) {
      now += ms;
    },
    onTick(hook) {
      hooks.push(hook);
    },
  };
}
