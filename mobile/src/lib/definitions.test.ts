/*
 * Walks the name tables and, for each rule, filters out the entries that break it and expects an
 * empty list, so a failure shows the offending entries themselves. The naming rules look only at
 * the tables' own strings. The last check also reads the app's TypeScript sources from disk, so
 * its result depends on how class names are spelled in the markup there.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { A11Y_CLASSES, ERROR_CODES, FLAGS, LOCAL_STORAGE_KEYS, META_KEYS, SECURE_KEYS } from './definitions';

const SNAKE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;
const UPPER_SNAKE = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;

/**
 * Keeps each value whose first occurrence lies earlier in the list: a, b, a gives the second a.
 */
function duplicates(values: string[]): string[] {
  return values.filter((v, i) => values.indexOf(v) !== i);
}

describe('definitions table', () => {
  it.each([
    ['meta keys', META_KEYS.map((m) => m.key)],
    ['secure-storage keys', SECURE_KEYS.map((m) => m.key)],
    ['local-storage keys', LOCAL_STORAGE_KEYS.map((m) => m.key)],
    ['flags', FLAGS.map((f) => f.key)],
    ['error codes', ERROR_CODES.map((e) => e.code)],
    ['accessibility class names', A11Y_CLASSES.map((c) => c.name)],
  ])('%s are unique', (_name, values) => {
    expect(duplicates(values)).toEqual([]);
  });

  it('meta keys are snake_case (a prefix entry ends in its separator)', () => {
    // A prefix entry loses one trailing separator first: entry_draft: is tested as entry_draft,
    // since the pattern refuses a colon.
    const bad = META_KEYS.filter((m) => !SNAKE.test(m.prefix ? m.key.replace(/[:_]$/, '') : m.key));
    expect(bad).toEqual([]);
  });

  it('meta keys of optional components carry their milestone prefix', () => {
    // The store, sync engine and shell own unprefixed keys; every other owner's keys are m3_ or m5_,
    // except the update's two, whose names predate the prefixes and are kept for stored values.
    const core = new Set(['store', 'sync', 'shell', 'media', 'ai', 'wipe']);
    const named = new Set(['mobile_update_last_check', 'mobile_update_dismissed']);
    const bad = META_KEYS.filter(
      (m) => !core.has(m.owner) && !/^m[35]_/.test(m.key) && !m.prefix && !named.has(m.key),
    );
    expect(bad).toEqual([]);
  });

  it('secure-storage keys are snake_case', () => {
    expect(SECURE_KEYS.filter((k) => !SNAKE.test(k.key))).toEqual([]);
  });

  it('local storage holds only the theme', () => {
    expect(LOCAL_STORAGE_KEYS.map((k) => k.key).filter((k) => k !== 'vnt-theme')).toEqual([]);
  });

  it('flags begin with m3., m4. or m5.', () => {
    expect(FLAGS.filter((f) => !/^m[345]\.[A-Za-z][A-Za-z0-9]*$/.test(f.key))).toEqual([]);
  });

  it('error codes are UPPER_SNAKE and at most 48 characters', () => {
    expect(ERROR_CODES.filter((e) => !UPPER_SNAKE.test(e.code) || e.code.length > 48)).toEqual([]);
  });

  it('the classes the accessibility mode selects are plain lower-case class names', () => {
    expect(A11Y_CLASSES.filter((c) => !/^[a-z][a-z0-9]*(-[a-z0-9]+)*$/.test(c.name))).toEqual([]);
  });

  it('every class the accessibility mode selects is drawn by the app', async () => {
    const dir = join(import.meta.dirname, '..');
    // Tests are left out so that a class named only in one does not count as drawn.
    const files = (await readdir(dir, { recursive: true })).filter(
      (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
    );
    const sources = (await Promise.all(files.map((name) => readFile(join(dir, name), 'utf8')))).join('\n');
    // The lookarounds refuse a neighbouring word character or hyphen, so m3-sheet-backdrop alone
    // does not count as m3-sheet. The name enters the pattern unescaped, which relies on names
    // holding only letters, digits and hyphens.
    const drawn = (name: string) =>
      new RegExp(`(?:class="|className = ')[^"']*(?<![\\w-])${name}(?![\\w-])`).test(sources);
    expect(A11Y_CLASSES.filter((c) => !drawn(c.name))).toEqual([]);
  });
});
