/**
 * An ordinary day in the real app as `npm start` serves it (the built app, the host's bridge with its
 * default plugins, the desktop stand-in), on an emulated phone: pair by the pasted link, browse the
 * roster and a profile, add a task from the profile, write a worklog, record from the quick-entry sheet, and then lose
 * the desktop for a while. Not one console error, page error or policy violation on the way.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { cspViolations, launchBrowser, paintedFindings, phonePage, type PageProblems } from './browser';

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
const appDir = join(root, 'mobile', 'dist');

let desktop: DesktopSim;
let bridge: RunningBridge;
let browser: Browser;
let page: Page;
let problems: PageProblems;
let desktopStopped = false;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  desktop = await startDesktopSim({ students: 40, seed: 5 });
  bridge = await startBridge({
    appDir,
    operations: defaultOperations(),
    hostConfig: { native: true, platform: 'android' },
  });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  ({ page, problems } = await phonePage(browser, {
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    reducedMotion: 'reduce',
  }));
}, 120_000);

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await bridge?.stop();
  if (!desktopStopped) await desktop?.stop();
});

/** Answers the permission explanation the privacy component shows before the system asks, when it shows. */
async function answerExplanation(): Promise<void> {
  const shown = await page
    .waitForSelector('#m5-explain-title', { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (shown) await page.click('[data-act="m5-explain-go"]');
}

describe('an ordinary day through npm start’s parts', () => {
  it('pair by link, browse, add a task, record from quick entry, lose the desktop: no console error', async () => {
    await page.goto(bridge.url);
    await page.waitForSelector('#app main, #app [data-m5-consent]', { timeout: 20_000 });
    if ((await page.locator('#app [data-m5-consent]').count()) > 0)
      await page.tap('[data-act="consent-accept"]');

    // Pair by the pasted link, confirmed on the desktop.
    await page.tap('[data-act="pairing-connect"]');
    await page.locator('[data-pairing-alt] summary').tap();
    await page.fill('form[data-form="pairing-link"] input[name="link"]', desktop.pairingLink());
    await page.tap('form[data-form="pairing-link"] button[type="submit"]');
    await expect
      .poll(() => desktop.control.pairingRequests().filter((row) => row.status === 'pending').length, {
        timeout: 20_000,
      })
      .toBe(1);
    desktop.control.confirmLatest();
    await page.waitForSelector('.tabbar [data-view="students"]', { timeout: 60_000 });

    // The bar shows as soon as the phone is paired; the first snapshot may still be on its way.
    await page.waitForFunction(
      () => {
        const line = document.querySelector('.connection-line')?.textContent ?? '';
        return line !== '' && !line.includes('尚未同步');
      },
      null,
      { timeout: 120_000 },
    );

    // The workspace opens at the top of the today page, wherever the pairing page was left scrolled to
    // while the counsellor pasted the link and watched the preparation.
    await page.waitForSelector('[data-m5-today]');
    expect(await page.evaluate(() => scrollY)).toBe(0);
    await page.screenshot({ path: join(screens, 'ordinary-day-today-after-pairing.png') });
    expect(await paintedFindings(page)).toEqual([]);
    // The theme follows the phone's: the same page in the dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(screens, 'ordinary-day-today-after-pairing-dark.png') });
    expect(await paintedFindings(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // Browse: the roster, a profile.
    await page.tap('.tabbar [data-view="students"]');
    await page.locator('.student-tile').first().waitFor();
    await page.locator('.student-tile').first().tap();
    await page.waitForSelector('.profile-page');
    const studentId = await page.locator('.profile-page').getAttribute('data-profile-id');

    // A task from the profile.
    await page.locator('.profile-page [data-act="new-task"]').first().tap();
    await page.fill('form[data-form] [name="title"]', '回访家长');
    await page.locator('form[data-form] button[type="submit"]').first().tap();
    await page.tap('.tabbar [data-view="tasks"]');
    await page.getByText('回访家长').first().waitFor();

    // A worklog from its page's form, saved with the button the counsellor scrolled down to: the list
    // comes back at its top, with the new worklog in sight.
    // The page is still being drawn again after the task's save: one tap opens the worklog page.
    await page.locator('main [data-view="worklogs"]').first().tap();
    await page.waitForSelector('main[data-mobile-view="worklogs"]', { timeout: 10_000 });
    await page.locator('main [data-act="new-worklog"]').first().tap();
    await page.fill('form[data-form] textarea[name="content"]', '与学生谈心，约定下周再聊。');
    await page.locator('form[data-form] button[type="submit"]').first().tap();
    const saved = page.getByText('与学生谈心，约定下周再聊。').first();
    await saved.waitFor();
    await page.waitForFunction(() => scrollY === 0);
    const box = await saved.boundingBox();
    expect(box && box.y > 0 && box.y + box.height < 844).toBe(true);
    await page.screenshot({ path: join(screens, 'ordinary-day-worklog-saved.png') });

    // Quick entry on the today page: choose the student, 录音, 继续: that student's profile with the card.
    // A tap that lands while the page is still being drawn again after the save opens the page at once.
    await page.tap('.tabbar [data-view="today"]');
    await page.waitForSelector('[data-m5-today]', { timeout: 10_000 });
    await page.tap('[data-act="m5-quick-add"]');
    await page.locator('[data-m5q="pick"]').tap();
    await page.locator(`[data-m5q-pick="${studentId}"]`).tap();
    await page.locator('.m5q-more [data-act="new-recording"]').tap();
    await answerExplanation();
    await page.waitForSelector('[data-rec-sheet]');
    expect(await page.locator(`.profile-page[data-profile-id="${studentId}"]`).count()).toBe(1);
    await page.waitForFunction(() => {
      const card = document.querySelector('[data-rec-sheet]')?.getBoundingClientRect();
      const head = document.querySelector('.topbar')?.getBoundingClientRect();
      const bar = document.querySelector('.tabbar')?.getBoundingClientRect();
      return !!card && !!head && card.top >= head.bottom && card.bottom <= (bar ? bar.top : innerHeight);
    });
    await page.screenshot({ path: join(screens, 'ordinary-day-recording-card.png') });
    await page.tap('[data-act="rec-discard"]');

    // The desktop goes away for a while: the sync that fails is an ordinary answer, not an error.
    await desktop.stop();
    desktopStopped = true;
    await page.tap('.tabbar [data-view="settings"]');
    await page.locator('[data-act="sync"]').first().tap();
    await page.waitForFunction(
      () => document.querySelector('[data-act="sync"]:not([disabled])') !== null,
      null,
      {
        timeout: 30_000,
      },
    );

    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  }, 240_000);
});
