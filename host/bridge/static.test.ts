/*
 * Checks how request paths map into a root folder, as pure string work that needs no files on
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { resolveInside } from './static';

describe('resolveInside', () => {
  // Climbing paths are clamped, not refused: normalising "/../etc/passwd" drops the leading dots.
  it.each([
    ['root', '/', '/srv/app/index.html'],
    ['a file', '/main.js', '/srv/app/main.js'],
    ['a query', '/main.js?v=1', '/srv/app/main.js'],
    ['dot segments', '/../etc/passwd', '/srv/app/etc/passwd'],
    ['encoded dot segments', '/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['encoded slash climbing', '/..%2f..%2fetc%2fpasswd', '/srv/app/etc/passwd'],
    ['bad escape', '/%E0%A4%A', null],
    ['nul byte', '/main.js%00.png', null],
  ])('%s', (_name, path, expected) => {
    expect(resolveInside('/srv/app', path)).toBe(expected);
  });
});
