/**
 * Small value helpers every subsystem needs, kept once: what counts as a record, the deep copy handed to
 * callers, and the one reading of a thrown value as a short code or message.
 */
import { errorCode } from '../../../src/core/coded-error';
import { text } from './core';

/** A plain object of fields: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A deep copy through JSON text, so nothing the caller holds is shared: functions, undefined fields and
 * symbols are dropped, dates become their ISO text. `undefined` stays `undefined`.
 */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  const json = JSON.stringify(value);
  return (json === undefined ? undefined : JSON.parse(json)) as T;
}

/** Freezes the value and everything in it, for results handed out as immutable; answers the value. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * What a thrown value says, for a status line or a log: its UPPER_SNAKE code (or a message that is
 * itself one), else its message, else its text; empty when it says nothing. Reading never throws.
 */
export function codeOrMessage(error: unknown): string {
  try {
    return errorCode(error, '') || text((error as { message?: unknown } | null)?.message) || text(error);
  } catch {
    // A hostile getter or a toString that throws: nothing readable.
    return '';
  }
}
