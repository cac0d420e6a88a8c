/**
 * The back chain: open extension panels close on the back button before the shell navigates. The newest
 * handler is asked first; features that are off are skipped.
 */
import { text } from '../lib/core';
import type { FlagState } from './flags';
import type { TimeLimit } from './time-limit';

/**
 * A back handler must answer promptly. One that takes longer counts as a failure of its feature and the
 * press counts as handled, so a late close and the shell's own navigation never both happen.
 */
const BACK_HANDLER_LIMIT_MS = 1500;

export interface BackChain {
  onBack(key: unknown, handler: unknown): boolean;
  handleBack(context?: unknown): Promise<boolean>;
}

export function createBackChain(flags: FlagState, timeLimit: TimeLimit): BackChain {
  const handlers: { key: string; handler: (context: object) => unknown }[] = [];

  return Object.freeze({
    onBack(key: unknown, handler: unknown): boolean {
      const k = text(key);
      if (!flags.definition(k) || typeof handler !== 'function') return false;
      handlers.push({ key: k, handler: handler as (context: object) => unknown });
      return true;
    },
    async handleBack(context?: unknown): Promise<boolean> {
      const given = typeof context === 'object' && context !== null ? context : {};
      for (const { key, handler } of [...handlers].reverse()) {
        if (!flags.isOn(key)) continue;
        const outcome = await timeLimit.settle(() => handler(given), BACK_HANDLER_LIMIT_MS);
        // An answer is not a success: a handler that merely declines must not clear its failure count.
        if (outcome.ok) {
          if (outcome.value === true) return true;
          continue;
        }
        flags.recordFailure(key, outcome.error);
        if (outcome.timedOut) return true;
      }
      return false;
    },
  });
}
