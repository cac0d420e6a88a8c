/**
 * Steps of the browser tests that drive the roster's test build (`__rosterForTests`): a step run in the
 * page with the seam, a state change with its render, the theme switch, and the checks every screen
 * passes (axe's serious findings once painted, nothing past the right edge).
 */
import type { Page } from 'playwright-core';
import { axeFindings } from './browser';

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

/** axe's serious and critical findings, read once a theme switch has been painted. */
export async function paintedFindings(page: Page): Promise<string[]> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return (await axeFindings(page))
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The system's colour scheme, which the page's automatic theme follows as the early script applies it. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await page.evaluate((given) => document.documentElement.setAttribute('data-theme', given), theme);
  // The new colours reach every element a moment later; read before that, text keeps its old colour.
  await page.waitForTimeout(300);
}
