/**
 * Steps and checks the browser tests share on any page: no uncaught or console error recorded, and the
 * privacy component's permission explanation answered when it shows.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageProblems } from './browser';

/** Nothing the page has recorded: no uncaught error, no console error. */
export function noProblems(problems: PageProblems): void {
  expect(problems.pageErrors).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
}

/** Answers the permission explanation the privacy component shows before the system asks, when it shows. */
export async function answerExplanation(page: Page): Promise<void> {
  const shown = await page
    .waitForSelector('#m5-explain-title', { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (shown) await page.click('[data-act="m5-explain-go"]');
}
