/**
 * The contract's text rules. Lengths count UTF-16 code units; every cut keeps the first units and goes
 * through the one surrogate-safe cut.
 */
import { cutUnits } from '../text-cut';
import { isRecord } from '../values';

export { isRecord };

export type Fields = Record<string, unknown>;

export function recordOrEmpty(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** The first value that is neither missing, empty text, 0 nor false. */
export function first(...values: unknown[]): unknown {
  return values.find(
    (value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false,
  );
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Trimmed first, so a blank behind a leading control character stays. */
export function safeId(value: unknown, limit = 200): string {
  return cutUnits(text(value).replace(CONTROL, ''), limit);
}

export function safeString(value: unknown, limit = 1000): string {
  return cutUnits(text(value), limit);
}

export function unique(value: unknown, limit = 80): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    const entry = safeString(item, 160);
    if (entry !== '' && !kept.includes(entry)) kept.push(entry);
    if (kept.length === limit) break;
  }
  return kept;
}

export interface DateRange {
  readonly from: string;
  readonly to: string;
}

export function safeDateRange(value: unknown): DateRange | undefined {
  const source = recordOrEmpty(value);
  const from = safeString(source.from, 32);
  const to = safeString(source.to, 32);
  return from === '' && to === '' ? undefined : Object.freeze({ from, to });
}
