/**
 * The in-app update in Chromium through the host: the page's `AppUpdate` and `VntChannel` are bridge
 * calls to the host's plugins in Node, which fetch the manifest and stream the package over real TLS from
 * the loopback update hosts. The strip and the card through a check, a download and a ready package,
 * and a required version, in light and dark.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperationTable } from '../host/bridge/operations';
import { provideAppUpdate } from '../host/plugins/app-update';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider';
import { PACKAGE_PATH, release, updateHost } from '../test/update/rig';
import { MANIFEST_PATH } from '../mobile/src/update';
import { phonePage, seriousFindings, startFixture, type FixtureRun, type PageProblems } from './browser';

/**
 * What the fixture page puts on `__updateForTests`; `ready` has to settle before the other members
 * are used.
 */
interface UpdateSeam {
  ready: Promise<void>;
  state: { view: string };
  render(): Promise<void>;
  watch(): void;
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;
let server: FakeProvider;
let packageDir: string;
let installs: string[];

beforeAll(async () => {
  server = await startFakeProvider();
  const { host, channel, dir } = await updateHost(server);
  packageDir = dir;
  // The host's own array, not a copy, so installs recorded later show up here.
  installs = host.installs;
  const operations = createOperationTable();
  provideAppUpdate(operations, host, channel);
  run = await startFixture(join(root, 'e2e', 'fixtures', 'update-app.ts'), { operations });
  await mkdir(screens, { recursive: true });
});

// Setup may have failed halfway, so each part is stopped only if it exists.
afterAll(async () => {
  await run?.stop();
  await server?.close();
  if (packageDir) await rm(packageDir, { recursive: true, force: true });
});

// The server outlives each test. Without the reset, the dark run would find the light run's
// requests in the list that it expects to be empty.
beforeEach(() => server.reset());

/**
 * The step is sent as source text and called in the page with the seam, so it must not use
 * variables from the surrounding test; only its parameter and the page's globals exist there.
 */
function seam<T>(page: Page, step: (s: UpdateSeam) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${step.toString()})(globalThis.__updateForTests)`) as Promise<T>;
}

async function openSettings(colorScheme: 'light' | 'dark'): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser, { colorScheme, locale: 'zh-CN' });
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__updateForTests' in globalThis);
  // The view is chosen before the first render, so the card is drawn at once, and the watcher is
  // already running when a check or a download changes the state.
  await seam(opened.page, async (s) => {
    await s.ready;
    s.state.view = 'settings';
    s.watch();
    await s.render();
  });
  await opened.page.waitForSelector('[data-update-card]');
  return opened;
}

/** Serves the release; the package slowly, in pieces, so the download can be watched. */
function serveSlowly(given: ReturnType<typeof release>): void {
  server.route(MANIFEST_PATH, { json: given.manifest });
  const pieces = 8;
  // Rounding up keeps the tail of the package: 2 MiB gives eight pieces of 262,144 bytes, about
  // two seconds at 250 ms each. For 10 bytes the step is 2, so five pieces carry data and the last
  // three are empty, since `subarray` stops at the end.
  const step = Math.ceil(given.bytes.length / pieces);
  server.route(PACKAGE_PATH, {
    chunks: Array.from({ length: pieces }, (_, i) => ({
      data: given.bytes.subarray(i * step, (i + 1) * step),
      delayMs: 250,
    })),
  });
}

async function cleanAndShoot(page: Page, name: string): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: join(screens, `${name}.png`), fullPage: true });
}

function noProblems(problems: PageProblems): void {
  expect(problems.pageErrors).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
}

describe('the update strip and card', () => {
  // Each theme gets a page of its own, but the host and its list of installs are shared by both.
  for (const scheme of ['light', 'dark'] as const) {
    it(`offer, download with progress in place and install, in ${scheme}`, async () => {
      const { page, problems } = await openSettings(scheme);
      // Nothing is asked of the update hosts until a check runs.
      expect(server.requests).toEqual([]);
      await cleanAndShoot(page, `update-card-idle-${scheme}`);
      serveSlowly(release({ bytes: 2 * 1024 * 1024 }));

      await page.click('[data-update-card] [data-act="update-check"]');
      await page.waitForSelector('[data-update-strip]');
      expect(await page.locator('[data-update-strip]').innerText()).toContain('发现新版本 1.12.0');
      expect(await page.locator('[data-update-card]').innerText()).toContain('修复同步偶尔中断');
      await cleanAndShoot(page, `update-available-${scheme}`);

      await page.click('[data-update-card] [data-act="update-download"]');
      await page.waitForSelector('[data-update-card] [data-update-progress]');
      const card = page.locator('[data-update-card]');
      // The watcher keeps one card through the download: the percentage advances in the same element.
      const label = card.locator('[data-update-percent]');
      // Waits for a figure strictly between the ends, so the element is picked up while the
      // download is really under way.
      await page.waitForFunction(() => {
        const text = document.querySelector('[data-update-card] [data-update-percent]')?.textContent ?? '';
        return text !== '' && text !== '0%' && text !== '100%';
      });
      // A handle stays bound to this one node, whereas a locator would look it up again and hide a
      // replacement.
      const handle = await label.elementHandle();
      await cleanAndShoot(page, `update-downloading-${scheme}`);
      // Polls the node held above. Had the card been redrawn, the old node would keep its old
      // figure and this wait would time out. `parseInt` drops the percent sign, so "62%" counts as
      // 62.
      await page.waitForFunction(
        (el) => (el?.textContent ?? '') !== '' && Number.parseInt(el?.textContent ?? '0', 10) >= 50,
        handle,
      );
      expect(await handle!.evaluate((el) => el.isConnected)).toBe(true);

      await page.waitForSelector('[data-update-card] [data-act="update-install"]');
      expect(await card.innerText()).toContain('新版本 1.12.0 已下载并校验通过');
      expect(await page.locator('[data-update-strip]').innerText()).toContain('已准备好');
      await cleanAndShoot(page, `update-ready-${scheme}`);

      // Counted from here and not from zero, because the other theme's run may already have added
      // an install.
      const before = installs.length;
      await page.click('[data-update-card] [data-act="update-install"]');
      // The click returns before the call has crossed the bridge to the host, so the list is
      // polled.
      await expect.poll(() => installs.length).toBe(before + 1);
      noProblems(problems);
      await page.context().close();
    });
  }

  it('a required version warns and offers no postponement', async () => {
    const { page, problems } = await openSettings('light');
    // The raised `min_version_code` is what makes this release a required one. Only the manifest
    // is served, since nothing is downloaded here.
    server.route(MANIFEST_PATH, { json: release({ android: { min_version_code: 11 } }).manifest });
    await page.click('[data-update-card] [data-act="update-check"]');
    await page.waitForSelector('[data-update-strip].update-strip--required');
    expect(await page.locator('[data-update-strip]').innerText()).toContain('需要更新到 1.12.0');
    // Looked for on the whole page, so neither the strip nor the card may offer to put the update
    // off.
    expect(await page.locator('[data-act="update-dismiss"]').count()).toBe(0);
    expect(await page.locator('[data-update-card] .badge').innerText()).toBe('需要更新');
    await cleanAndShoot(page, 'update-required-light');
    noProblems(problems);
    await page.context().close();
  });
});
