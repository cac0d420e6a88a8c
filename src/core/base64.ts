/**
 * Standard Base64 for bodies of any size. The check scans once for a character outside the alphabet
 * (no pattern that backtracks, so a reply of tens of megabytes costs what a small one does per byte),
 * and the decode goes in pieces so no second text as long as the whole body is ever made.
 */

/** Characters per decoded piece: a multiple of 4, about 3 MiB of bytes. */
const PIECE_CHARS = 4 * 1024 * 1024;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/** How many `=` end the text (0 to 2). */
function paddingOf(value: string): number {
  if (value.endsWith('==')) return 2;
  return value.endsWith('=') ? 1 : 0;
}

/** Whole groups of four, the standard alphabet, and `=` only as the last one or two characters. */
export function isStrictBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  const padding = paddingOf(value);
  return !OUTSIDE_ALPHABET.test(padding === 0 ? value : value.slice(0, value.length - padding));
}

/** The bytes of text that already passed `isStrictBase64`; decoded piece by piece into one array. */
export function decodeBase64(value: string): Uint8Array {
  const steps = decodeBase64Steps(value, PIECE_CHARS);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * The same decode as steps: it yields the characters decoded so far after every piece of `pieceChars`
 * (rounded down to a multiple of 4), so a caller can hand the thread back between pieces.
 */
export function* decodeBase64Steps(
  value: string,
  pieceChars = PIECE_CHARS,
): Generator<number, Uint8Array, void> {
  const step = Math.max(4, pieceChars - (pieceChars % 4));
  const bytes = new Uint8Array((value.length / 4) * 3 - paddingOf(value));
  let at = 0;
  for (let start = 0; start < value.length; start += step) {
    const binary = atob(value.slice(start, start + step));
    for (let i = 0; i < binary.length; i += 1) bytes[at + i] = binary.charCodeAt(i);
    at += binary.length;
    if (start + step < value.length) yield start + step;
  }
  return bytes;
}

/** `isStrictBase64` as steps: it yields after every piece of `pieceChars` characters checked. */
export function* isStrictBase64Steps(
  value: string,
  pieceChars = PIECE_CHARS,
): Generator<number, boolean, void> {
  if (value.length % 4 !== 0) return false;
  const end = value.length - paddingOf(value);
  for (let start = 0; start < end; start += pieceChars) {
    if (OUTSIDE_ALPHABET.test(value.slice(start, Math.min(end, start + pieceChars)))) return false;
    if (start + pieceChars < end) yield start + pieceChars;
  }
  return true;
}
