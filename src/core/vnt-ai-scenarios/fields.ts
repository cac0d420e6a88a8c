/** Reading of loose input records: every text is converted and trimmed before any test. */
import { isRecord } from '../values';

export { isRecord };

export type Fields = Record<string, unknown>;

/** Missing gives empty text; everything else its text form, trimmed. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The first value that is neither missing, empty text, 0 nor false. */
export function first(...values: unknown[]): unknown {
  return values.find(
    (value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false,
  );
}
