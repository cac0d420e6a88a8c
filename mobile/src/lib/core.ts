/**
 * VNTMobileCore: the shared text, escaping, date, time-out, random-id and motion rules, so each exists once.
 * The pure functions are exported on their own for modules that build on them (the markup helper); the
 * component adds what needs the platform (clock, timers, cryptographic source, media queries), injected.
 */
import { codedError } from '../../../src/core/coded-error';
import { SYSTEM_CLOCK, SYSTEM_TIMERS, type Clock, type Timers } from './time';

export const DOCUMENT_CACHE_LIMIT_BYTES = 314_572_800;
export const PHOTO_CACHE_LIMIT_BYTES = 157_286_400;

const TIMEOUT_CODE = 'M5_TIMEOUT';
const SECURE_RANDOM_UNAVAILABLE = 'MOBILE_SECURE_RANDOM_UNAVAILABLE';

const DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_ID_BYTES = 12;
const MS_PER_DAY = 86_400_000;
// Timers longer than this overflow to an immediate fire in browsers and Node alike.
const MAX_TIMER_MS = 2_147_483_647;
const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;
const DATE_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})/;
const SPECIAL_CHARACTERS = /[&<>"']/g;
const HAS_SPECIAL_CHARACTER = /[&<>"']/;
const REPLACEMENTS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text; empty for null, undefined, and values that refuse conversion. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a prototype, or with a throwing toString: nothing printable.
    return '';
  }
}

/** Trimmed text; empty for an absent value. Trimming covers all Unicode white space, U+3000 and U+FEFF included. */
export function text(value: unknown): string {
  return asText(value).trim();
}

/** The text, not trimmed, with the five HTML special characters replaced; nothing else changes. */
export function esc(value: unknown): string {
  const plain = asText(value);
  // Most text has nothing to escape; testing first spares building a new string for it.
  return HAS_SPECIAL_CHARACTER.test(plain)
    ? plain.replace(SPECIAL_CHARACTERS, (ch) => REPLACEMENTS[ch] ?? ch)
    : plain;
}

/** `esc` of the trimmed text: the escape of ordinary interpolated text. */
export function escTrim(value: unknown): string {
  return esc(text(value));
}

/** Attribute values escape exactly as text does. It does not make a `javascript:` URL harmless. */
export const attr = esc;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A date's local calendar day as YYYY-MM-DD; empty for an invalid date. */
export function localDateKey(date: Date): string {
  const time = date instanceof Date ? date.getTime() : NaN;
  if (Number.isNaN(time)) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function parseDateKey(key: unknown): [number, number, number] | undefined {
  const match = DATE_KEY_PATTERN.exec(text(key));
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Whole days from 1970-01-01 to the key's date read as a UTC date; out-of-range parts roll over. NaN when malformed. */
export function dayNumber(key: unknown): number {
  const parts = parseDateKey(key);
  if (!parts) return NaN;
  const [year, month, day] = parts;
  // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.floor(date.getTime() / MS_PER_DAY);
}

/** The key of the date `days` later (earlier when negative); empty when the key or the count is unusable. */
export function addDaysKey(key: unknown, days: unknown = 0): string {
  const start = dayNumber(key);
  const count = days === undefined || days === null ? 0 : Math.trunc(Number(days));
  if (Number.isNaN(start) || !Number.isFinite(count)) return '';
  const date = new Date((start + count) * MS_PER_DAY);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** "3月5日" for 2026-03-05: the numbers as written, ranges unchecked; empty when malformed. */
export function shortDate(key: unknown): string {
  const parts = parseDateKey(key);
  if (!parts) return '';
  return `${parts[1]}月${parts[2]}日`;
}

/** "今天", "昨天" or "明天" relative to today's key, else the short date. */
export function relativeDayLabel(key: unknown, todayKey: unknown): string {
  const gap = dayNumber(key) - dayNumber(todayKey);
  if (gap === 0) return '今天';
  if (gap === -1) return '昨天';
  if (gap === 1) return '明天';
  return shortDate(key);
}

/** The byte count of a random id: the whole part bounded to 4..64; 0 and non-numbers give 12. */
function randomIdByteCount(size: unknown): number {
  const whole = Math.trunc(Number(size));
  if (Number.isNaN(whole) || whole === 0) return DEFAULT_ID_BYTES;
  return Math.min(64, Math.max(4, whole));
}

function timerDelay(ms: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(1, ms));
}

export interface RandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

export interface MediaQueryAnswer {
  readonly matches: boolean;
}

export interface CoreDeps {
  /** The cryptographic random source; pass `undefined` to build a core without one. */
  crypto?: RandomSource | undefined;
  /** The media-query function; pass `undefined` to build a core that cannot ask. */
  matchMedia?: ((query: string) => MediaQueryAnswer | null | undefined) | undefined;
  /** The time-outs' and the debounce's timers; the platform's by default. */
  timers?: Timers;
  /** Today's date comes from it; the platform's by default. */
  clock?: Clock;
}

/** Asynchronous work: a promise (or plain value), or a function that starts it. */
export type Work<T> = PromiseLike<T> | T | (() => PromiseLike<T> | T);

export interface VNTMobileCore {
  readonly DOCUMENT_CACHE_LIMIT_BYTES: number;
  readonly PHOTO_CACHE_LIMIT_BYTES: number;
  text(value: unknown): string;
  esc(value: unknown): string;
  escTrim(value: unknown): string;
  attr(value: unknown): string;
  /** Today by default. */
  localDateKey(date?: Date): string;
  dayNumber(key: unknown): number;
  addDaysKey(key: unknown, days?: unknown): string;
  shortDate(key: unknown): string;
  /** Today's local key by default. */
  relativeDayLabel(key: unknown, todayKey?: unknown): string;
  /**
   * Settles as the work does, or fails with a CodedError of `code` (default M5_TIMEOUT) once `ms`
   * (default 8000 when not above 0) passes first. The work is never cancelled; its late outcome is dropped
   * and a late failure is observed, so it never surfaces as an unhandled rejection.
   */
  withTimeout<T>(work: Work<T>, ms?: unknown, code?: unknown): Promise<T>;
  /** prefix + "_" + lower-case hex of 4..64 bytes (12 by default) from the cryptographic source only. */
  secureRandomId(prefix?: unknown, size?: unknown): string;
  /** "auto" under the reduced-motion preference, else "smooth". */
  motionBehavior(): 'auto' | 'smooth';
  /** Runs `fn` once calls have stopped for `ms`, with the last call's arguments and receiver. */
  debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms?: unknown): (...args: A) => void;
}

function pick<K extends keyof CoreDeps>(deps: CoreDeps, key: K, fallback: () => CoreDeps[K]): CoreDeps[K] {
  return key in deps ? deps[key] : fallback();
}

export function createCore(deps: CoreDeps = {}): VNTMobileCore {
  const randomSource = pick(deps, 'crypto', () => globalThis.crypto);
  const mediaQuery = pick(deps, 'matchMedia', () =>
    typeof globalThis.matchMedia === 'function' ? (query: string) => globalThis.matchMedia(query) : undefined,
  );
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const now = (): number => clock.now();

  function withTimeout<T>(work: Work<T>, ms?: unknown, code?: unknown): Promise<T> {
    const limit = typeof ms === 'number' && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
    const given = text(code);
    const timeoutCode = CODE_PATTERN.test(given) ? given : TIMEOUT_CODE;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const cancel = timers.setTimer(() => {
        if (settled) return;
        settled = true;
        reject(codedError(timeoutCode));
      }, timerDelay(limit));
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        cancel();
        settle();
      };
      let started: PromiseLike<T> | T;
      try {
        started = typeof work === 'function' ? (work as () => PromiseLike<T> | T)() : work;
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      Promise.resolve(started).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  function secureRandomId(prefix?: unknown, size?: unknown): string {
    if (!randomSource || typeof randomSource.getRandomValues !== 'function') {
      throw codedError(SECURE_RANDOM_UNAVAILABLE);
    }
    const bytes = new Uint8Array(randomIdByteCount(size));
    try {
      randomSource.getRandomValues(bytes);
    } catch (cause) {
      throw codedError(SECURE_RANDOM_UNAVAILABLE, undefined, { cause });
    }
    let hex = '';
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
    return `${text(prefix) || 'id'}_${hex}`;
  }

  function motionBehavior(): 'auto' | 'smooth' {
    if (typeof mediaQuery !== 'function') return 'smooth';
    try {
      return mediaQuery('(prefers-reduced-motion: reduce)')?.matches === true ? 'auto' : 'smooth';
    } catch {
      return 'smooth';
    }
  }

  function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms?: unknown): (...args: A) => void {
    if (typeof fn !== 'function') throw new TypeError('debounce(fn, ms) needs a function to call');
    const delay = typeof ms === 'number' && ms > 0 ? Math.min(MAX_TIMER_MS, ms) : 0;
    let cancelPending: (() => void) | undefined;
    return function debounced(this: unknown, ...args: A): void {
      cancelPending?.();
      // The arrow keeps this call's receiver; only the last call's timer survives to use it.
      cancelPending = timers.setTimer(() => {
        cancelPending = undefined;
        fn.apply(this, args);
      }, delay);
    };
  }

  return Object.freeze({
    DOCUMENT_CACHE_LIMIT_BYTES,
    PHOTO_CACHE_LIMIT_BYTES,
    text,
    esc,
    escTrim,
    attr,
    localDateKey: (date?: Date) => localDateKey(date === undefined ? new Date(now()) : date),
    dayNumber,
    addDaysKey,
    shortDate,
    relativeDayLabel: (key: unknown, todayKey?: unknown) =>
      relativeDayLabel(key, todayKey === undefined ? localDateKey(new Date(now())) : todayKey),
    withTimeout,
    secureRandomId,
    motionBehavior,
    debounce,
  });
}
