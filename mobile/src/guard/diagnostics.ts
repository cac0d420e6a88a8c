/**
 * The diagnostics ring: the last problems of the whole app, as codes only. Error messages and stacks can
 * carry a student's name or a token, so nothing of an error but a code of the accepted form is ever kept.
 */
import { text } from '../lib/core';
import type { Clock } from '../lib/time';
import type { DiagnosticEntry } from './types';

const DIAGNOSTICS_LIMIT = 50;
/** The code recorded for an error whose own code is missing or not of the accepted form. */
const FALLBACK_DIAGNOSTIC_CODE = 'M3_ERROR';
const ACCEPTED_CODE = /^[A-Z][A-Z0-9_]{1,47}$/;
const DEFAULT_SOURCE = 'app';

/** The error's `code` when it is an accepted code, else M3_ERROR. Never reads the message. */
export function diagnosticCode(error: unknown): string {
  try {
    const code = (error as { code?: unknown } | null | undefined)?.code;
    if (typeof code === 'string' && ACCEPTED_CODE.test(code)) return code;
  } catch {
    // A throwing getter: the error tells us nothing we may keep.
  }
  return FALLBACK_DIAGNOSTIC_CODE;
}

export interface DiagnosticsRing {
  /** Appends one entry for a feature key or source name (trimmed, "app" when empty). */
  append(key: unknown, error: unknown): void;
  entries(): DiagnosticEntry[];
}

export function createDiagnosticsRing(clock: Clock): DiagnosticsRing {
  const ring: DiagnosticEntry[] = [];

  function timestamp(): string {
    try {
      return new Date(clock.now()).toISOString();
    } catch {
      // A clock that fails must not cost the entry; the epoch marks the time as unknown.
      return new Date(0).toISOString();
    }
  }

  return Object.freeze({
    append(key: unknown, error: unknown): void {
      ring.push(
        Object.freeze({ key: text(key) || DEFAULT_SOURCE, code: diagnosticCode(error), at: timestamp() }),
      );
      if (ring.length > DIAGNOSTICS_LIMIT) ring.splice(0, ring.length - DIAGNOSTICS_LIMIT);
    },
    entries(): DiagnosticEntry[] {
      return ring.map((entry) => ({ ...entry }));
    },
  });
}
