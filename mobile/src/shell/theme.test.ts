// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTheme } from './theme';
import type { ThemePreference } from './vocabulary';

/**
 * Runs before each test because `applyTheme` changes the shared document in place: without a
 * reset, the `media` values and `data-theme` of one case would leak into the next.
 */
function page(): void {
  document.documentElement.removeAttribute('data-theme');
  document.head.innerHTML = `<meta name="theme-color" media="(prefers-color-scheme: light)" content="#eef2f8" />
    <meta name="viewport" content="width=device-width" />
    <meta name="theme-color" media="(prefers-color-scheme: dark)" content="#181d24" />`;
}

/**
 * `missing` gives a window without `matchMedia`, `throws` one whose call fails. A boolean answers
 * only the exact dark query, so asking any other query reads as a light system.
 */
function system(dark: boolean | 'missing' | 'throws') {
  if (dark === 'missing') return {};
  return {
    matchMedia: (query: string) => {
      if (dark === 'throws') throw new Error('no media queries');
      return { matches: query === '(prefers-color-scheme: dark)' && dark };
    },
  };
}

function metas(): [string | null, string | null][] {
  return Array.from(document.querySelectorAll('meta[name="theme-color"]')).map((meta) => [
    meta.getAttribute('media'),
    meta.getAttribute('content'),
  ]);
}

beforeEach(page);

describe('applyTheme', () => {
  it.each<[string, ThemePreference, boolean | 'missing' | 'throws', 'light' | 'dark']>([
    ['dark overrides a light system', 'dark', false, 'dark'],
    ['light overrides a dark system', 'light', true, 'light'],
    ['auto follows a dark system', 'auto', true, 'dark'],
    ['auto follows a light system', 'auto', false, 'light'],
    ['auto without media queries is light', 'auto', 'missing', 'light'],
    ['auto with failing media queries is light', 'auto', 'throws', 'light'],
  ])('%s', (_name, preference, dark, applied) => {
    createTheme({ document, window: system(dark), themePref: () => preference }).applyTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe(applied);
    const colour = applied === 'dark' ? '#181d24' : '#eef2f8';
    // Both entries take the applied colour, but only the first may match. With `dark` on a light
    // system, the entry first meant for light becomes `all` with #181d24.
    expect(metas()).toEqual([
      ['all', colour],
      ['not all', colour],
    ]);
  });

  it('does nothing without a page', () => {
    // Returns before the preference is used, as there is no root element to mark.
    expect(() => createTheme({ document: undefined, themePref: () => 'dark' }).applyTheme()).not.toThrow();
  });
});
