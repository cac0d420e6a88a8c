import { isRecord, numberOf, type Fields } from './fields';
import type { PageEnv } from './env';

/** Credit figures of one relay reply; each a whole number of at least 0, or null when not given. */
export interface CreditInfo {
  charged: number | null;
  balance: number | null;
  retry_after_sec: number | null;
}

export type CreditEvent =
  | { ok: true; mode: 'user_key' }
  | ({ ok: true; mode: 'managed' } & CreditInfo)
  | ({ ok: false; mode: 'managed'; code: string } & CreditInfo);

export const CREDITS_EVENT = 'vnt:ai-credits';

/** A whole number of at least 0, or null. */
export function creditFigure(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = numberOf(value);
  return Number.isFinite(number) && number >= 0 ? Math.trunc(number) : null;
}

function header(headers: unknown, name: string): unknown {
  if (isRecord(headers) && typeof headers.get === 'function') {
    return (headers.get as (n: string) => unknown).call(headers, name);
  }
  const map = headers as Fields;
  return map[name] ?? map[name.toLowerCase()];
}

export function creditsFromHeaders(headers: unknown): CreditInfo | undefined {
  if (!isRecord(headers)) return undefined;
  try {
    const info: CreditInfo = {
      charged: creditFigure(header(headers, 'x-vnt-credits-charged')),
      balance: creditFigure(header(headers, 'x-vnt-credits-balance')),
      retry_after_sec: creditFigure(header(headers, 'retry-after')),
    };
    return info.charged === null && info.balance === null && info.retry_after_sec === null ? undefined : info;
  } catch {
    return undefined;
  }
}

export interface CreditsHub {
  onCredits(listener: unknown): () => void;
  emitCredits(event: CreditEvent | undefined): void;
}

/** The credit listeners, shared by every send of one component. */
export function createCreditsHub(env: PageEnv): CreditsHub {
  const listeners: ((event: CreditEvent) => void)[] = [];
  return {
    onCredits(listener) {
      if (typeof listener !== 'function') return () => undefined;
      const entry = listener as (event: CreditEvent) => void;
      listeners.push(entry);
      let used = false;
      return () => {
        if (used) return;
        used = true;
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    emitCredits(event) {
      if (!event) return;
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // One failing listener never keeps the others or the page event from the figures.
        }
      }
      try {
        env.dispatchEvent?.(CREDITS_EVENT, event);
      } catch {
        // The page event is a courtesy; its failure changes nothing for the send.
      }
    },
  };
}
