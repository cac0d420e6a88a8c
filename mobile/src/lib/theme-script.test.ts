/*
 * Runs the theme script's text in a fresh `node:vm` context for each case, with the storage, the
 * colour-scheme query and the root element faked to work, to throw or to be missing. `runTheme`
 * builds that global and answers the theme the script set, plus the keys it read and the queries
 * it asked. The table checks the resulting theme; the tests after it check those calls, that
 * nothing escapes as an exception and that no global is left behind.
 */
import { Script, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { THEME_SCRIPT, THEME_STORAGE_KEY } from './theme-script';
import { LOCAL_STORAGE_KEYS } from './definitions';

/**
 * The three named modes choose how storage fails; any other string, or null, is what `getItem`
 * answers. To the compiler this is just `string | null`, so a misspelt mode would run as a stored
 * value.
 */
type Storage = 'throws' | 'getter throws' | 'absent' | string | null;
type Scheme = 'dark' | 'light' | 'throws' | 'absent' | 'null';

/** Runs the script as the page head would, in a fresh global with only what the test provides. */
function runTheme(storage: Storage, scheme: Scheme, root: 'ok' | 'throws' = 'ok') {
  const attributes: Record<string, string> = {};
  const queries: string[] = [];
  const reads: string[] = [];
  const window: Record<string, unknown> = {
    document: {
      documentElement: {
        setAttribute(name: string, value: string) {
          if (root === 'throws') throw new Error('detached');
          attributes[name] = value;
        },
      },
    },
  };
  if (storage === 'getter throws') {
    // Here reading `window.localStorage` itself throws, before any `getItem` call; the mode
    // 'throws' fails one step later, inside `getItem`.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
    });
  } else if (storage !== 'absent') {
    window.localStorage = {
      getItem(key: string) {
        reads.push(key);
        if (storage === 'throws') throw new Error('SecurityError');
        return storage;
      },
    };
  }
  if (scheme !== 'absent') {
    window.matchMedia = (query: string) => {
      queries.push(query);
      if (scheme === 'throws') throw new Error('unsupported');
      if (scheme === 'null') return null;
      // Matches only for the exact dark query, so a script that asked anything else would get
      // "light" on a dark phone and fail the table.
      return { matches: query === '(prefers-color-scheme: dark)' && scheme === 'dark' };
    };
  }
  // The script reaches storage and the media query through `window.`, so the global has to hold
  // itself under that name.
  window.window = window;
  const context = createContext(window);
  new Script(THEME_SCRIPT).runInContext(context);
  return { theme: attributes['data-theme'], queries, reads };
}

describe('early theme script', () => {
  it.each<[string, Storage, Scheme, string]>([
    ['stored dark on a light phone', 'dark', 'light', 'dark'],
    ['stored light on a dark phone', 'light', 'dark', 'light'],
    ['auto on a dark phone', 'auto', 'dark', 'dark'],
    ['auto on a light phone', 'auto', 'light', 'light'],
    ['nothing stored on a dark phone', null, 'dark', 'dark'],
    ['an unknown value on a dark phone', 'sepia', 'dark', 'dark'],
    ['a value in other casing on a dark phone', 'Light', 'dark', 'dark'],
    ['a value with blanks on a light phone', ' dark ', 'light', 'light'],
    ['storage that throws on a dark phone', 'throws', 'dark', 'dark'],
    ['storage that throws on a light phone', 'throws', 'light', 'light'],
    ['storage whose access throws on a dark phone', 'getter throws', 'dark', 'dark'],
    ['no storage on a dark phone', 'absent', 'dark', 'dark'],
    ['storage and media query both failing', 'throws', 'throws', 'light'],
    ['no storage and no media query', 'absent', 'absent', 'light'],
    ['auto with a media query answering nothing', 'auto', 'null', 'light'],
    ['stored dark needs no media query', 'dark', 'throws', 'dark'],
  ])('%s gives %s', (_name, storage, scheme, expected) => {
    expect(runTheme(storage, scheme).theme).toBe(expected);
  });

  it('reads the theme key and asks the colour-scheme query', () => {
    const run = runTheme('auto', 'dark');
    expect(run.reads).toEqual(['vnt-theme']);
    expect(run.queries).toEqual(['(prefers-color-scheme: dark)']);
  });

  it('never throws, even when the root refuses the attribute', () => {
    expect(() => runTheme('dark', 'dark', 'throws')).not.toThrow();
    // In an empty global even the name `window` raises a ReferenceError, so this passes only while
    // each access sits inside a `try`.
    expect(() => new Script(THEME_SCRIPT).runInContext(createContext({}))).not.toThrow();
  });

  it('is a self-contained classic script: no module syntax, nothing left in the global scope', () => {
    expect(THEME_SCRIPT).not.toMatch(/\b(import|export)\b/);
    const context = createContext({ document: { documentElement: { setAttribute() {} } } });
    new Script(THEME_SCRIPT).runInContext(context);
    expect(Object.keys(context).sort()).toEqual(['document']);
  });

  it('uses the local-storage key of the definitions table', () => {
    expect(LOCAL_STORAGE_KEYS.map((entry) => entry.key)).toContain(THEME_STORAGE_KEY);
  });
});
