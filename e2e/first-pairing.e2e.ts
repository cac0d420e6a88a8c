/**
 * The first pairing as a counsellor meets it, in Chromium with phone emulation through the real browser
 * host and the desktop stand-in over TLS: the link pasted, the desktop's confirmation, then the pairing
 * page's "电脑已确认，正在准备资料" stage with how far the snapshot has come, held while the desktop's
 * reply is slow and while its rows are written, with no tab bar and no empty workspace beside it; then
 * the landing on the today page with the paired notice.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { cspViolations, launchBrowser, phonePage } from './browser';
import { SCREENS_DIR, themedShots } from './roster-page';

const appDir = join(import.meta.dirname, '..', 'mobile', 'dist');
/** How long the desktop holds its snapshot reply, so the stage can be looked at before any row arrives. */
const SNAPSHOT_HELD_MS = 8_000;

let browser: Browser;
let bridge: RunningBridge;
let sim: DesktopSim;

beforeAll(async () => {
  await mkdir(SCREENS_DIR, { recursive: true });
  // Large enough that writing its rows takes many redraws of the progress.
  sim = await startDesktopSim({ students: 2000, photos: 0, seed: 5 });
  bridge = await startBridge({ appDir, operations: defaultOperations() });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  await sim?.stop();
});

/** Every stage the page's progress blocks showed, and whether the paired notice came, as they change. */
async function recordStages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const record = window as unknown as { __stages: string[]; __noticed: boolean };
    record.__stages = seen;
    record.__noticed = false;
    const note = (): void => {
      for (const block of document.querySelectorAll('[data-snapshot-progress]')) {
        const stage = block.getAttribute('data-stage') ?? '';
        if (seen.at(-1) !== stage) seen.push(stage);
      }
      // The paired notice is a toast that leaves again after a few seconds.
      if (!record.__noticed)
        record.__noticed = (document.body.textContent ?? '').includes('已连接电脑，资料已经准备好。');
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

describe('the first pairing', () => {
  it('holds the pairing page with its progress until the snapshot is stored, then lands on today', async () => {
    const { page, problems } = await phonePage(browser, {
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    await page.goto(bridge.url);
    await page.waitForSelector('#app main, #app [data-m5-consent]', { timeout: 30_000 });
    if ((await page.locator('#app [data-m5-consent]').count()) > 0)
      await page.click('[data-act="consent-accept"]');
    await page.waitForSelector('#app [data-settings-layout]', { timeout: 30_000 });
    if ((await page.locator('[data-act="pairing-connect"]').count()) > 0)
      await page.click('[data-act="pairing-connect"]');
    await page.click('details[data-pairing-alt] summary');
    await page.fill('form[data-form="pairing-link"] input[name="link"]', sim.pairingLink());
    await page.click('form[data-form="pairing-link"] button[type="submit"]');
    await page.waitForSelector('[data-pairing-stage="waiting-confirmation"]', { timeout: 30_000 });
    await recordStages(page);

    sim.control.injectFault({ endpoint: 'snapshot', kind: 'latency', delayMs: SNAPSHOT_HELD_MS });
    sim.control.confirmLatest();
    // The token is stored by now, yet the page stays: the desktop still holds the snapshot.
    await page.waitForSelector(
      '[data-pairing-stage="syncing"] [data-snapshot-progress="pairing"][data-stage="receiving"]',
      { timeout: 30_000 },
    );
    const held = page.locator('[data-pairing-stage="syncing"]');
    expect(await held.locator('h2').textContent()).toBe('电脑已确认，正在准备资料');
    expect(await held.locator('.snapshot-progress-line').textContent()).toBe('正在接收电脑上的资料…');
    expect(await held.locator('progress').getAttribute('aria-label')).toBe('资料准备进度');
    const text = (await page.locator('#app').textContent()) ?? '';
    expect(text).not.toContain('还没有学生档案，先建一个学生。');
    expect(text).not.toContain('新建学生');
    expect(text).not.toContain('已同步');
    expect(await page.locator('.connection-line').textContent()).not.toBe('未连接电脑');
    expect(await page.locator('#app .tabbar').count()).toBe(0);
    const findings = await themedShots(page, 'first-pairing-syncing', {
      prepare: () =>
        page.evaluate(() =>
          document.querySelector('[data-snapshot-progress]')?.scrollIntoView({ block: 'center' }),
        ),
    });
    expect(findings).toEqual([]);

    // Then the rows: the same stage, its line counting what is stored, until the landing.
    // The content element names the view the state holds (the home view all along), so the landing is
    // read from the tab bar, which only a ready workspace has.
    await page.waitForSelector('#app .tabbar', { timeout: 120_000 });
    expect(await page.getAttribute('#app main.content', 'data-mobile-view')).toBe('today');
    const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    expect(stages).toContain('receiving');
    expect(stages).toContain('storing');
    expect(stages.indexOf('storing')).toBeGreaterThan(stages.indexOf('receiving'));
    expect(await page.evaluate(() => (window as unknown as { __noticed: boolean }).__noticed)).toBe(true);
    expect(await page.locator('[data-snapshot-progress]').count()).toBe(0);
    expect(await cspViolations(page)).toEqual([]);
    // The bridge still answers the update and channel plugins it lacks with a 404 at start; that is
    // the start-up's own matter, not the pairing's.
    const errors = problems.consoleErrors.filter((line) => !/status of 404/.test(line));
    expect(errors, errors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
