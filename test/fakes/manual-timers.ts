/**
 * Timers that fire only when a test says so, for code that takes an injected `setTimer`. Unlike global
 * fake timers they leave the real store's own timing alone.
 */
export interface ManualTimers {
  setTimer(callback: () => void, ms: number): () => void;
  /** Delays of the timers still pending, in start order. */
  pending(): number[];
  /** Fires the oldest pending timer, then lets promise callbacks run. */
  fireNext(): Promise<void>;
}

/** Lets every queued promise callback run, a few rounds deep. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualTimers(): ManualTimers {
  const timers: { callback: () => void; ms: number }[] = [];
  return {
    setTimer(callback, ms) {
      const timer = { callback, ms };
      timers.push(timer);
      return () => {
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      };
    },
    pending: () => timers.map((timer) => timer.ms),
    async fireNext() {
      const timer = timers.shift();
      if (!timer) throw new Error('no timer is pending');
      timer.callback();
      await settle();
    },
  };
}
