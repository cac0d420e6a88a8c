/**
 * The visual design in Chromium at phone size, light and dark: a page built only for this test holds every
 * icon, illustration and shared piece, under the app's own page, style sheet and security policy. Checks
 * the page is clean (no console error, no policy violation), accessible (axe-core, no serious or critical
 * finding), that every control is at least a thumb in size, and saves a screenshot of each theme.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, cspViolations, phonePage, startFixture, type FixtureRun } from './browser';

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'style-guide.ts'), {
    stylesheets: [join(root, 'e2e', 'fixtures', 'style-guide.css')],
  });
  await mkdir(screens, { recursive: true });
});

afterAll(() => run?.stop());

/** Every control a finger has to hit, with its size; a checkbox counts by the label around it. */
function targetSizes(page: Page) {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        '#app button, #app a[href], #app input, #app select, #app textarea, #app [role="button"], #app [tabindex]',
      ),
    ];
    return controls.map((control) => {
      const target =
        control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
          ? (control.closest('label') ?? control)
          : control;
      const box = target.getBoundingClientRect();
      return {
        what: `${target.tagName.toLowerCase()}.${target.className} ${(target.textContent ?? '').trim().slice(0, 12) || target.getAttribute('aria-label') || ''}`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    });
  });
}

describe.each([
  ['light', 'light'],
  ['dark', 'dark'],
] as const)('the style guide in the %s theme', (theme, colorScheme) => {
  it('is clean, accessible and thumb-sized, and is saved as a screenshot', async () => {
    const { page, problems } = await phonePage(run.browser, { colorScheme, locale: 'zh-CN' });
    await page.goto(run.bridge.url);
    await page.waitForSelector('html[data-guide-ready="true"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    // Every drawing is on the page, and every icon and illustration is hidden from assistive technology.
    expect(await page.locator('#style-guide .guide-icons svg.ic').count()).toBe(35);
    expect(await page.locator('#style-guide .guide-illus svg.bp-illus').count()).toBe(9);
    expect(await page.locator('#app svg:not([aria-hidden="true"])').count()).toBe(0);
    // The avatar hues come through inline style attributes, which the policy allows.
    const hue = await page
      .locator('.list-row')
      .first()
      .evaluate((row) => getComputedStyle(row).getPropertyValue('--av-h'));
    expect(hue.trim()).toBe('216');
    // Illustrations follow the theme's accent.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    expect(accent).toBe(theme === 'dark' ? '#8db2ff' : '#2356c5');

    const findings = (await axeFindings(page)).filter(
      (f) => f.impact === 'serious' || f.impact === 'critical',
    );
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);

    const small = (await targetSizes(page)).filter((t) => t.width < 44 || t.height < 44);
    expect(small).toEqual([]);

    await page.screenshot({ path: join(screens, `style-guide-${theme}.png`), fullPage: true });
    expect(await cspViolations(page)).toEqual([]);
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe('motion', () => {
  it.each([
    ['no preference', 'no-preference', true],
    ['reduced motion', 'reduce', false],
  ] as const)('list rows animate in under %s: %s', async (_name, reducedMotion, animates) => {
    const { page } = await phonePage(run.browser, { reducedMotion });
    await page.goto(run.bridge.url);
    await page.waitForSelector('html[data-guide-ready="true"]');
    const duration = await page
      .locator('.list-row')
      .nth(3)
      .evaluate((row) => parseFloat(getComputedStyle(row).animationDuration) * 1000);
    expect(duration > 1).toBe(animates);
    await page.context().close();
  });
});
