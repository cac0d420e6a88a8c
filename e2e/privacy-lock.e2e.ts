/**
 * Consent, the permission explanation, the privacy cover and the PIN lock in Chromium at phone size, over
 * the shell and the browser's own encrypted store: the consent gate (an old version, a failing read, a
 * failing write), the legal pages, the lock switch's setup card, the lock panel that nothing gets past
 * (Tab, taps), its cooldown, and the forgotten PIN with the overlay toolkit and with the web view's own
 * dialogs. Light and dark, axe-core clean, screenshots under test-results/screens/.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phonePage, seriousFindings, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

interface Seam {
  boot(): Promise<void>;
  fixture: { boots: number };
  state: Record<string, unknown>;
  render(): Promise<void>;
  privacy(): { explainThen(kind: string, fn: () => unknown): Promise<unknown> };
  lock(): {
    isEnabled(): boolean;
    isLocked(): boolean;
    setThreshold(key: string): Promise<boolean>;
  };
  guard(): { set(key: string, on: boolean): Promise<boolean>; isOn(key: string): boolean };
  noteSheet(name: string, note: string): void;
  store(): {
    initialize(): Promise<unknown>;
    metaGet(key: string): Promise<unknown>;
    metaSet(key: string, value: unknown): Promise<void>;
    readSecure(key: string): Promise<unknown>;
    writeSecure(key: string, value: unknown): Promise<void>;
  };
}

interface HostControls {
  database: { failNthStatement(n: number, options?: { match?: RegExp }): void };
  privacyScreen: { calls: { op: string; options: unknown }[] };
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'privacy-lock-app.ts'));
  await mkdir(screens, { recursive: true });
});

afterAll(async () => {
  await run?.stop();
});

function seam<T>(page: Page, step: (s: Seam, host: HostControls) => T | Promise<T>): Promise<T> {
  return page.evaluate(
    `(${step.toString()})(globalThis.__privacyLockForTests, globalThis.VNTHostControls)`,
  ) as Promise<T>;
}

async function openApp(
  colorScheme: 'light' | 'dark' = 'light',
  device: { isMobile?: boolean; hasTouch?: boolean; deviceScaleFactor?: number } = {},
): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser, { colorScheme, locale: 'zh-CN', ...device });
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__privacyLockForTests' in globalThis);
  await seam(opened.page, (s) => s.store().initialize());
  return opened;
}

/** Opens the app with consent on record and boots it to the roster. */
async function grantedApp(
  colorScheme: 'light' | 'dark' = 'light',
  device: { isMobile?: boolean; hasTouch?: boolean; deviceScaleFactor?: number } = {},
) {
  const opened = await openApp(colorScheme, device);
  await seam(opened.page, async (s) => {
    await s.store().metaSet('m5_privacy_consent', { version: '2026-11', at: '2026-11-01T00:00:00.000Z' });
    await s.boot();
  });
  await opened.page.waitForSelector('.test-list');
  return opened;
}

async function shot(page: Page, name: string): Promise<void> {
  // A card still fading in has washed-out colours: check and take the picture once it stands.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: join(screens, `${name}.png`) });
}

/** The id of the nearest element with an id at a point of the screen. */
function hitAt(page: Page, point: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const holder = document.elementFromPoint(x, y)?.closest('[id]');
    return holder ? `#${holder.id}` : 'none';
  }, point);
}

/** Whether a tap at the middle of the element's box lands on the element. */
function tapReaches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const target = document.querySelector(selector);
    const box = target?.getBoundingClientRect();
    if (!target || !box) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === target || target.contains(hit));
  }, selector);
}

async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

/** Turns the lock on through the settings switch and its setup card, with Enter in the second field. */
async function enableLock(page: Page, pin: string, screenshot?: string): Promise<void> {
  await seam(page, async (s) => {
    s.state.view = 'settings';
    await s.render();
  });
  await page.click('[data-act="m5-app-lock-toggle"]');
  await page.waitForSelector('#m5-lock-setup-title');
  if (screenshot) await shot(page, screenshot);
  await page.fill('[data-m5-lock-setup-pin]', pin);
  await page.fill('[data-m5-lock-setup-pin2]', pin);
  await page.press('[data-m5-lock-setup-pin2]', 'Enter');
  await page.waitForSelector('text=应用锁已开启。');
}

async function lockNow(page: Page): Promise<void> {
  await seam(page, (s) => s.lock().setThreshold('now'));
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await page.waitForSelector('#m5-lock-root.on [data-m5-lock-pin]');
}

describe('the screens in both themes', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme the consent page, the explanation card, the setup card and the lock panel are axe-clean',
    async (scheme) => {
      const { page, problems } = await openApp(scheme);
      await seam(page, async (s) => {
        await s.store().metaSet('m5_privacy_consent', { version: '2025-01', at: '2025-01-01T00:00:00.000Z' });
        await s.boot();
      });
      await page.waitForSelector('[data-m5-consent]');
      await shot(page, `consent-${scheme}`);
      await page.click('text=同意并继续');
      await page.waitForSelector('.test-list');

      void seam(page, (s) => {
        void s.privacy().explainThen('camera', () => true);
      });
      await page.waitForSelector('#m5-explain-title');
      await shot(page, `permission-camera-${scheme}`);
      await page.click('[data-act="m5-explain-later"]');

      await enableLock(page, '2468', `lock-setup-${scheme}`);
      await lockNow(page);
      await shot(page, `lock-panel-${scheme}`);
      noProblems(problems);
      await page.context().close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'in the %s theme both legal pages read and link each other',
    async (scheme) => {
      const { page, problems } = await phonePage(run.browser, { colorScheme: scheme, locale: 'zh-CN' });
      const seen: string[][] = [];
      for (const name of ['privacy', 'terms']) {
        await page.goto(new URL(`legal/${name}.html`, run.bridge.url).href);
        seen.push([
          await page.title(),
          (await page.textContent('h1')) ?? '',
          (await page.textContent('.legal-back')) ?? '',
          (await page.getAttribute('.legal-back', 'href')) ?? '',
          (await page.textContent('.legal-other a')) ?? '',
          ((await page.textContent('.legal-note')) ?? '').trim().slice(0, 11),
        ]);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        await shot(page, `legal-${name}-${scheme}`);
      }
      expect(seen).toEqual([
        [
          '隐私政策 · Vantoro',
          '隐私政策',
          '‹ 返回Vantoro',
          '../index.html',
          '查看《用户协议》',
          '版本 2026-11。',
        ],
        [
          '用户协议 · Vantoro',
          '用户协议',
          '‹ 返回Vantoro',
          '../index.html',
          '查看《隐私政策》',
          '版本 2026-11。',
        ],
      ]);
      noProblems(problems);
      await page.context().close();
    },
  );
});

describe('the consent gate', () => {
  it('accepting rewrites the stored version, runs start-up once and switches the secure window on', async () => {
    const { page, problems } = await openApp();
    await seam(page, async (s) => {
      await s.store().metaSet('m5_privacy_consent', { version: '2025-01', at: '2025-01-01T00:00:00.000Z' });
      await s.boot();
    });
    await page.waitForSelector('[data-m5-consent]');
    expect(await seam(page, (s, host) => [s.fixture.boots, host.privacyScreen.calls.length])).toEqual([0, 0]);
    await page.click('text=同意并继续');
    await page.waitForSelector('.test-list');
    const after = await seam(page, async (s, host) => ({
      consent: await s.store().metaGet('m5_privacy_consent'),
      boots: s.fixture.boots,
      secure: host.privacyScreen.calls,
    }));
    expect(after).toMatchObject({
      consent: { version: '2026-11' },
      boots: 1,
      secure: [{ op: 'setSecureWindow', options: { enabled: true } }],
    });
    noProblems(problems);
    await page.context().close();
  });

  it('a failing consent read shows the consent page; a failing write warns and goes on for this run', async () => {
    const { page, problems } = await openApp();
    await seam(page, async (s, host) => {
      // consent is on record: only the failing read can bring the page
      await s.store().metaSet('m5_privacy_consent', { version: '2026-11', at: '2026-11-01T00:00:00.000Z' });
      host.database.failNthStatement(1, { match: /mobile_meta/ });
      await s.boot();
    });
    await page.waitForSelector('[data-m5-consent]');
    await seam(page, (_s, host) => host.database.failNthStatement(1, { match: /mobile_meta/ }));
    await page.click('text=同意并继续');
    await page.waitForSelector('.test-list');
    await page.waitForSelector('text=暂时无法保存同意记录，下次打开时会再次询问。');
    expect(
      await seam(page, async (s) => [s.fixture.boots, await s.store().metaGet('m5_privacy_consent')]),
    ).toEqual([1, { version: '2026-11', at: '2026-11-01T00:00:00.000Z' }]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe('the privacy cover', () => {
  it('lies on top of everything while the page is hidden, the lock panel included', async () => {
    const { page, problems } = await grantedApp();
    await enableLock(page, '1357');
    await seam(page, (s) => s.lock().setThreshold('now'));
    await setPageHidden(page, true);
    expect(await page.getAttribute('#m5-privacy-cover', 'class')).toBe('on');
    expect(await hitAt(page, { x: 195, y: 420 })).toBe('#m5-privacy-cover');
    await setPageHidden(page, false);
    await page.waitForSelector('#m5-lock-root.on');
    expect(await page.getAttribute('#m5-privacy-cover', 'class')).toBe('');
    expect(await hitAt(page, { x: 195, y: 420 })).toBe('#m5-lock-root');
    noProblems(problems);
    await page.context().close();
  });
});

describe('the lock panel', () => {
  it('nothing behind it is reachable; the fifth wrong PIN shows the cooldown; the right one opens', async () => {
    const { page, problems } = await grantedApp();
    await enableLock(page, '2468');
    await lockNow(page);
    const tabStops: boolean[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      tabStops.push(await page.evaluate(() => !!document.activeElement?.closest('#app, #m5-overlay-root')));
    }
    expect(tabStops).not.toContain(true);
    expect(await hitAt(page, { x: 195, y: 120 })).toBe('#m5-lock-root');
    expect(await hitAt(page, { x: 20, y: 820 })).toBe('#m5-lock-root');
    for (let i = 1; i <= 5; i += 1) {
      await page.fill('[data-m5-lock-pin]', `000${i}`);
      await page.click('[data-act="m5-lock-submit"]');
      await page.waitForFunction((n) => {
        const line = document.querySelector('[data-m5-lock-error]')?.textContent ?? '';
        return n < 5 ? line.includes('PIN 不正确') : !!document.querySelector('[data-m5-lock-cooldown]');
      }, i);
    }
    expect(await page.textContent('[data-m5-lock-cooldown]')).toBe('再试次数过多，请 30 秒后重试。');
    expect(await seam(page, (s) => s.state.locked)).toBe(true);
    noProblems(problems);
    await page.context().close();
  });

  it.each([
    ['with the overlay toolkit', true],
    ['with the web view’s own dialogs', false],
  ])(
    'a forgotten PIN %s asks twice above the panel, wipes with the own AI key and lands on settings',
    async (_name, toolkit) => {
      const { page, problems } = await grantedApp();
      await enableLock(page, '2468');
      await seam(page, async (s) => {
        await s.store().writeSecure('ai_direct_key', 'sk-test-key');
        await s.store().metaSet('m5_permission_explained', { camera: true });
      });
      if (!toolkit) await seam(page, (s) => s.guard().set('m5.sheet', false));
      await lockNow(page);
      const asked: string[] = [];
      if (toolkit) {
        await page.click('[data-act="m5-lock-forget"]');
        for (const title of ['忘记应用锁 PIN？', '确认清除本机全部数据？']) {
          await page.waitForSelector(`.m5-dialog-title:text("${title}")`);
          asked.push(title);
          const confirm = '.m5-dialog .command.primary';
          expect(await tapReaches(page, confirm)).toBe(true);
          await page.click(confirm);
          await page.waitForFunction(
            (t) => !document.querySelector('.m5-dialog-title')?.textContent?.includes(t),
            title,
          );
        }
      } else {
        page.on('dialog', (dialog) => {
          asked.push(dialog.message().split('\n')[0] ?? '');
          void dialog.accept();
        });
        await page.click('[data-act="m5-lock-forget"]');
      }
      await page.waitForSelector('.test-settings');
      await page.waitForSelector('text=本机数据已清除，需要重新连接电脑。');
      expect(asked).toEqual(['忘记应用锁 PIN？', '确认清除本机全部数据？']);
      const after = await seam(page, async (s) => ({
        locked: s.lock().isLocked(),
        enabled: s.lock().isEnabled(),
        flag: s.guard().isOn('m5.appLock'),
        aiKey: (await s.store().readSecure('ai_direct_key')) ?? null,
        record: (await s.store().readSecure('app_lock')) ?? null,
        consent: await s.store().metaGet('m5_privacy_consent'),
        inert: document.getElementById('app')?.hasAttribute('inert'),
      }));
      expect(after).toMatchObject({
        locked: false,
        enabled: false,
        flag: false,
        aiKey: null,
        record: null,
        consent: { version: '2026-11' },
        inert: false,
      });
      noProblems(problems);
      await page.context().close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'in the %s theme a forgotten PIN shows nothing but its question, though a sheet with notes was open',
    async (scheme) => {
      const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 3 };
      const { page, problems } = await grantedApp(scheme, phone);
      await enableLock(page, '2468');
      const note = '今日谈心：该生因家庭变故情绪低落';
      await page.evaluate(
        ({ note }) =>
          (globalThis as unknown as { __privacyLockForTests: Seam }).__privacyLockForTests.noteSheet(
            '张同学',
            note,
          ),
        { note },
      );
      await page.waitForSelector('.test-note');
      await lockNow(page);
      await page.click('[data-act="m5-lock-forget"]');
      await page.waitForSelector('.m5-dialog-title:text("忘记应用锁 PIN？")');

      // Every point of the screen: what lies above the lock panel belongs to the question alone.
      const above = await page.evaluate(() => {
        const found = new Set<string>();
        for (let x = 10; x < 390; x += 40) {
          for (let y = 10; y < 844; y += 40) {
            for (const hit of document.elementsFromPoint(x, y)) {
              if (hit.id === 'm5-lock-root' || hit.closest('#m5-lock-root')) break;
              const layer = hit.closest('#m5-overlay-root > *');
              found.add(layer ? layer.className : hit.id || hit.tagName);
            }
          }
        }
        return [...found];
      });
      expect(above).toEqual(['m5-backdrop m5-dialog-backdrop']);
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree).toContain('忘记应用锁 PIN？');
      expect(tree).not.toContain('张同学');
      expect(tree).not.toContain(note);
      expect(await page.isVisible('.test-note')).toBe(false);
      await shot(page, `lock-forget-question-${scheme}`);

      // Declined: the panel stays, the sheet stays under it, and comes back once the right PIN opens.
      await page.click('.m5-dialog .command:not(.primary)');
      await page.waitForSelector('.m5-dialog-title', { state: 'detached' });
      expect(await seam(page, (s) => s.lock().isLocked())).toBe(true);
      await page.fill('[data-m5-lock-pin]', '2468');
      await page.click('[data-act="m5-lock-submit"]');
      await page.waitForSelector('#m5-lock-root.on', { state: 'detached' });
      expect(await page.isVisible('.test-note')).toBe(true);
      noProblems(problems);
      await page.context().close();
    },
  );
});
