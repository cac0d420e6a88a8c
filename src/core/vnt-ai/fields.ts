/** Reading of loose input records. */
import { isRecord } from '../values';

export { isRecord };

export type Fields = Record<string, unknown>;

/** The text form of a value; absent (undefined or null) gives the empty text. Not trimmed. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text form, trimmed. */
export function trimmed(value: unknown): string {
  return textOf(value).trim();
}

/** Whether a value is given at all (neither undefined nor null). */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number, or a text holding one; anything else (absent, booleans, objects) is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Lower-cases the Latin letters A–Z only, so names in other scripts compare unchanged. */
export function latinLower(value: string): string {
  return value.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
