/**
 * The shell's text and escaping functions, built on the core helpers so there is one escape in the app.
 * `esc` trims (ordinary interpolated text); `escRaw` keeps blanks and line breaks (text areas, AI output)
 * while the core component is installed, and trims without it.
 */
import { escTrim, text } from '../lib/core';
import type { Clock } from '../lib/time';
import { jsonCopy } from '../lib/values';
import type { ShellAccessors } from './accessors';

export function createTextHelpers(accessors: Pick<ShellAccessors, 'core'>, clock: Clock) {
  function escRaw(value: unknown): string {
    const core = accessors.core();
    return typeof core?.esc === 'function' ? core.esc(value) : escTrim(value);
  }
  return Object.freeze({
    /** A missing value is empty text; anything else its text, trimmed. */
    text,
    /** `text`, then the five HTML special characters replaced. */
    esc: escTrim,
    /** The same escape, for attribute values. */
    escAttr: escTrim,
    escRaw,
    /** A deep copy through JSON text; a missing value stays missing. */
    clone: jsonCopy,
    /** The current time as ISO-8601 UTC text with milliseconds. */
    now: (): string => new Date(clock.now()).toISOString(),
  });
}

export type TextHelpers = ReturnType<typeof createTextHelpers>;
