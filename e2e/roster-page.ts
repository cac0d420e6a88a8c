/**
 * Steps of the browser tests that drive the roster's test build (`__rosterForTests`): a step run in the
 * page with the seam, a state change with its render, the theme switch, and the checks every screen
 * passes (axe's serious findings once painted, nothing past the right edge).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations, type OperationTable } from '../host/bridge/operations';
import { phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';

/** What every seam of the roster's test build offers, whatever a test adds to it. */
interface StateSeam {
  state: Record<string, unknown>;
  render(): Promise<void>;
}

/** Runs a step in the page with the seam, waited for. */
export function pageSeam<S, T>(
  page: Page,
  step: (seam: S, arg: never) => T | Promise<T>,
  arg?: unknown,
): Promise<T> {
  return page.evaluate(
    `(${step.toString()})(globalThis.__rosterForTests, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

/** Sets state fields and renders. */
export async function showState(page: Page, state: Record<string, unknown>): Promise<void> {
  await pageSeam<StateSeam, void>(
    page,
    async (s, given) => {
      Object.assign(s.state, given);
      await s.render();
    },
    state,
  );
}

import { paintedFindings } from './browser';

export { paintedFindings };

/**
 * Elements of the page reaching past the right edge of the screen (chip rows scroll sideways on purpose),
 * and the page itself when it is wider than the screen. The edge is the device's width, not the window's:
 * on a phone a page that grows wider widens the layout viewport, and `innerWidth` grows with the fault.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const edge = Math.min(window.screen.width, window.innerWidth) + 1;
    const page = Math.max(document.documentElement.scrollWidth, window.innerWidth);
    const wide = page > edge ? [`page ${page} px wide on a ${window.screen.width} px screen`] : [];
    return [
      ...wide,
      ...[...document.querySelectorAll('#app *')]
        .filter((element) => element.getBoundingClientRect().right > edge && !element.closest('.chips'))
        .slice(0, 5)
        .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`),
    ];
  });
}

/** The system's colour scheme, which the page's automatic theme follows as the early script applies it. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await page.evaluate((given) => document.documentElement.setAttribute('data-theme', given), theme);
  // The new colours reach every element a moment later; read before that, text keeps its old colour.
  await page.waitForTimeout(300);
}

/** Where the browser tests save their screenshots for people to look at. */
export const SCREENS_DIR = join(import.meta.dirname, '..', 'test-results', 'screens');

/**
 * The page in the light and then the dark theme: axe's serious findings of each, as `label/theme: finding`,
 * and a screenshot `<file>-<theme>.png` under `SCREENS_DIR`; `prepare` runs after each theme switch. The
 * page is left in the light theme.
 */
export async function themedShots(
  page: Page,
  file: string,
  options: { label?: string; fullPage?: boolean; prepare?: () => Promise<void> } = {},
): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    await options.prepare?.();
    const label = options.label ?? file;
    found.push(...(await paintedFindings(page)).map((finding) => `${label}/${theme}: ${finding}`));
    await page.screenshot({
      path: join(SCREENS_DIR, `${file}-${theme}.png`),
      fullPage: options.fullPage === true,
    });
  }
  await useTheme(page, 'light');
  return found;
}

/**
 * The roster's test build in a phone-sized page, paired for real with a fresh desktop stand-in. `operations`
 * are the host's plugin operations (the default ones unless a test brings its own outside client).
 */
export async function pairedRosterPhone(
  options: Parameters<typeof startDesktopSim>[0],
  operations: OperationTable = defaultOperations(),
): Promise<{
  desktop: DesktopSim;
  run: FixtureRun;
  page: Page;
  problems: PageProblems;
  deviceId: string;
}> {
  await mkdir(SCREENS_DIR, { recursive: true });
  const desktop = await startDesktopSim(options);
  const run = await startFixture(join(import.meta.dirname, 'fixtures', 'roster-app.ts'), { operations });
  const { page, problems } = await phonePage(run.browser);
  // Content as it settles: entrance animations fade rows in, which axe would read as low contrast.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(run.bridge.url);
  await page.waitForFunction(
    () => (globalThis as { __rosterForTests?: unknown }).__rosterForTests !== undefined,
  );
  type PairingSeam = {
    ready: Promise<void>;
    pair(link: string): Promise<{ request_id: string; device_id: string }>;
    finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  };
  await pageSeam<PairingSeam, void>(page, (s) => s.ready);
  // The real pairing: the link, the desktop's confirmation, the first snapshot into the encrypted store.
  const handle = await pageSeam<PairingSeam, { request_id: string; device_id: string }>(
    page,
    (s, link) => s.pair(String(link)),
    desktop.pairingLink(),
  );
  desktop.control.confirmLatest();
  await pageSeam<PairingSeam, void>(page, (s, given) => s.finishPairing(given as never), handle);
  return { desktop, run, page, problems, deviceId: handle.device_id };
}

/** Closes what `pairedRosterPhone` started, whichever parts of it came up. */
export async function stopPairedPhone(parts: {
  page?: Page;
  run?: FixtureRun;
  desktop?: DesktopSim;
}): Promise<void> {
  await parts.page?.context().close();
  await parts.run?.stop();
  await parts.desktop?.stop();
}
