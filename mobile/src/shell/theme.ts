/**
 * Applies the light or dark theme: the root element's `data-theme`, and the page's theme-colour entries
 * that colour the system bars. The early theme script has set `data-theme` before the first paint; this
 * also points the browser colour at the applied theme.
 */
import { THEME_COLORS, type ThemePreference } from './vocabulary';

export interface ThemeDeps {
  readonly document?:
    { documentElement?: Element | null; querySelectorAll?(selector: string): ArrayLike<Element> } | undefined;
  readonly window?: { matchMedia?(query: string): { matches: boolean } | null | undefined } | undefined;
  readonly themePref: () => ThemePreference;
}

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function createTheme(deps: ThemeDeps) {
  function systemDark(): boolean {
    try {
      return deps.window?.matchMedia?.(DARK_SCHEME_QUERY)?.matches === true;
    } catch {
      return false;
    }
  }

  function applyTheme(): void {
    const doc = deps.document;
    const root = doc?.documentElement;
    if (!doc || !root) return;
    const preference = deps.themePref();
    const theme = preference === 'dark' || (preference === 'auto' && systemDark()) ? 'dark' : 'light';
    root.setAttribute('data-theme', theme);
    const metas = Array.from(doc.querySelectorAll?.('meta[name="theme-color"]') ?? []);
    metas.forEach((meta, index) => {
      // Only the first entry may speak: the page holds one per colour scheme, and the applied theme
      // overrides the system's.
      meta.setAttribute('media', index === 0 ? 'all' : 'not all');
      meta.setAttribute('content', THEME_COLORS[theme]);
    });
  }

  return Object.freeze({ applyTheme });
}
