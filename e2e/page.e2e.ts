import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { cspViolations, launchBrowser, phonePage } from './browser';

let browser: Browser;
let bridge: RunningBridge;

beforeAll(async () => {
  bridge = await startBridge({ appDir: join(import.meta.dirname, '..', 'mobile', 'dist') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
});

/** Records the theme at the moment the first root is parsed, which is before the first paint. */
const recordThemeAtFirstRoot = () => {
  new MutationObserver((_records, observer) => {
    if (document.getElementById('app')) {
      (window as unknown as { __themeAtApp?: string | null }).__themeAtApp =
        document.documentElement.getAttribute('data-theme');
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

describe('the page', () => {
  it('loads with no console error or CSP violation and holds the four roots in order', async () => {
    const { page, problems } = await phonePage(browser);
    await page.goto(bridge.url);
    await page.waitForLoadState('load');
    const roots = await page.evaluate(() => [...document.body.children].filter((e) => e.id).map((e) => e.id));
    expect(roots).toEqual(['app', 'm5-overlay-root', 'm5-lock-root', 'm5-privacy-cover']);
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.title()).toBe('Vantoro');
    expect(await page.getAttribute('.boot-skeleton', 'aria-hidden')).toBe('true');
    expect(await page.getAttribute('#m5-privacy-cover', 'aria-hidden')).toBe('true');
    expect(await cspViolations(page)).toEqual([]);
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['stored dark under a light system', 'dark', 'light', 'dark'],
    ['stored light under a dark system', 'light', 'dark', 'light'],
    ['auto under a dark system', 'auto', 'dark', 'dark'],
    ['auto under a light system', 'auto', 'light', 'light'],
    ['an unknown value under a dark system', 'sepia', 'dark', 'dark'],
    ['nothing stored under a dark system', null, 'dark', 'dark'],
  ] as const)('theme: %s', async (_name, stored, scheme, expected) => {
    const { page } = await phonePage(browser, { colorScheme: scheme });
    await page.addInitScript((value) => {
      if (value === null) localStorage.removeItem('vnt-theme');
      else localStorage.setItem('vnt-theme', value);
    }, stored);
    await page.addInitScript(recordThemeAtFirstRoot);
    await page.goto(bridge.url);
    expect(await page.evaluate(() => (window as unknown as { __themeAtApp?: string }).__themeAtApp)).toBe(
      expected,
    );
    await page.context().close();
  });

  it('falls back to the system scheme when local storage throws', async () => {
    const { page, problems } = await phonePage(browser, { colorScheme: 'dark' });
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.addInitScript(recordThemeAtFirstRoot);
    await page.goto(bridge.url);
    expect(await page.evaluate(() => (window as unknown as { __themeAtApp?: string }).__themeAtApp)).toBe(
      'dark',
    );
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe('markup in the browser', () => {
  it.each([
    ['a leading blank line', '\n\n第一行\n'],
    ['a single leading newline', '\n谈话记录'],
    ['markup-like text', '</textarea><script>alert(1)</script>'],
    ['spaces kept', '  缩进  '],
  ])('a text area keeps %s', async (_name, value) => {
    const { html, untrimmed } = await import('../mobile/src/lib/markup');
    const markup = String(html`<textarea id="t">${untrimmed(value)}</textarea>`);
    const { page } = await phonePage(browser);
    await page.goto(bridge.url);
    const read = await page.evaluate((text) => {
      const holder = document.createElement('div');
      holder.innerHTML = text;
      document.body.append(holder);
      const area = holder.querySelector('textarea');
      return { value: area?.value, scripts: holder.querySelectorAll('script').length };
    }, markup);
    expect(read).toEqual({ value, scripts: 0 });
    await page.context().close();
  });
});
