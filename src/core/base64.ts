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
  const bytes = new Uint8Array((value.length / 4) * 3 - paddingOf(value));
  let at = 0;
  for (let start = 0; start < value.length; start += PIECE_CHARS) {
    const binary = atob(value.slice(start, start + PIECE_CHARS));
    for (let i = 0; i < binary.length; i += 1) bytes[at + i] = binary.charCodeAt(i);
    at += binary.length;
  }
  return bytes;
}
