/*
 * Checks the strict Base64 test and the whole-body decoder against each other's contract, using
 * Node's `Buffer` as the independent encoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, isStrictBase64 } from './base64';

describe('strict Base64', () => {
  it.each([
    ['empty', '', true],
    ['whole groups', 'AAEC', true],
    ['one pad', 'AAE=', true],
    ['two pads', 'AA==', true],
    ['url-safe alphabet', 'AA-_', false],
    ['a short group', 'AAE', false],
    ['three pads', 'A===', false],
    ['a pad inside', 'AA==AAAA', false],
    ['a space', 'AA E', false],
    ['a line break', 'AAEC\nAAEC', false],
  ])('%s', (_name, value, valid) => {
    expect(isStrictBase64(value)).toBe(valid);
  });

  it('checks and decodes a body far above one decoded piece without failing', () => {
    // One byte past 12 MiB encodes to 16,777,220 characters: four full pieces of 4,194,304 and a
    // last group of four, so piece joins and a padded tail are both covered.
    const bytes = new Uint8Array(12 * 1024 * 1024 + 1).map((_, i) => (i * 7) & 0xff);
    const encoded = Buffer.from(bytes).toString('base64');
    expect(isStrictBase64(encoded)).toBe(true);
    // The length stays a multiple of four, so only the alphabet scan can reject this.
    expect(isStrictBase64(`${encoded.slice(0, -4)}AA!A`)).toBe(false);
    const decoded = decodeBase64(encoded);
    expect(decoded.length).toBe(bytes.length);
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['no pad', [1, 2, 3]],
    ['one pad', [1, 2]],
    ['two pads', [255]],
  ])('decodes exact lengths: %s', (_name, bytes) => {
    expect([...decodeBase64(Buffer.from(bytes).toString('base64'))]).toEqual(bytes);
  });
});
