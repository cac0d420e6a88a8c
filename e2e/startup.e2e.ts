/**
 * Start-up of the real app in Chromium through the host: `npm start` from a fresh state folder prints
 * the app's address and the pairing link; the page boots to the unpaired first screen with no console
 * error; the host's app-state, back-button and network plugins are listened to on the device and not off
 * it; the soft-keyboard mark follows focus; and, in start-up's test build, the consent stop, the one
 * render at the end, the guard's wait with the PIN lock, the tablet breakpoint and the system theme.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import {
  seriousFindings,
  cspViolations,
  fixtureApp,
  launchBrowser,
  phonePage,
  type PageProblems,
} from './browser';

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
const appDir = join(root, 'mobile', 'dist');

interface HostControls {
  appLifecycle: { listenerCount(): number; setActive(active: boolean): void };
  networkStatus: { listenerCount(): number };
}
type Hosted = typeof globalThis & { VNTHostControls: HostControls };

let browser: Browser;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the app and waits for start-up's first frame: the skeleton gone, a screen in the root. A fresh
 * browser profile has no consent on record, so the first start stops at the consent page: it is accepted
 * as the counsellor would.
 */
async function openApp(
  url: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(browser, { colorScheme });
  await opened.page.goto(url);
  await opened.page.waitForSelector('#app main, #app [data-m5-consent]', { timeout: 20000 });
  if ((await opened.page.locator('#app [data-m5-consent]').count()) > 0) {
    await opened.page.click('[data-act="consent-accept"]');
  }
  await opened.page.waitForSelector('#app main', { timeout: 20000 });
  return opened;
}

function listenerCounts(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const controls = (globalThis as Hosted).VNTHostControls;
    return [controls.appLifecycle.listenerCount(), controls.networkStatus.listenerCount()];
  });
}

/**
 * Starts `npm start`'s script on free ports, a fresh state folder and a build folder inside it (the other
 * browser-test files read mobile/dist and host/dist meanwhile); answers what it printed.
 */
async function npmStart(stateDir: string): Promise<{ child: ChildProcess; appUrl: string; link: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VNT_HOST_PORT: '0',
      VNT_DESKTOP_PORT: '0',
      VNT_DESKTOP_CONTROL_PORT: '0',
      VNT_DESKTOP_STATE: stateDir,
      VNT_BUILD_DIR: join(stateDir, 'build'),
      VNT_DESKTOP_STUDENTS: '40',
    },
  });
  let printed = '';
  const found = await new Promise<{ appUrl: string; link: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${printed}`)), 50000);
    const read = (chunk: Buffer): void => {
      printed += chunk.toString('utf8');
      const appUrl = /App: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1];
      const link = /(vnt:\/\/lan-pair\?\S+)/.exec(printed)?.[1];
      if (appUrl && link) {
        clearTimeout(timer);
        resolve({ appUrl, link });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${printed}`)));
  });
  return { child, ...found };
}

function stopGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe('npm start on a fresh state folder', () => {
  let child: ChildProcess | undefined;
  let stateDir = '';

  afterAll(async () => {
    await stopGroup(child);
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  it('prints the address and the pairing link; the page boots to the unpaired first screen, clean', async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'vnt-start-'));
    const started = await npmStart(stateDir);
    child = started.child;
    expect(started.link).toMatch(/^vnt:\/\/lan-pair\?v=1&host=https%3A%2F%2F127\.0\.0\.1/);
    for (const scheme of ['light', 'dark'] as const) {
      const { page, problems } = await openApp(started.appUrl, scheme);
      expect(await page.locator('#app .boot-skeleton').count()).toBe(0);
      // a phone neither paired nor in local-only mode always sees the settings and pairing page
      expect(await page.locator('#app [data-settings-layout]').count()).toBe(1);
      expect(await page.getAttribute('html', 'data-theme')).toBe(scheme);
      expect(await page.locator('#m5-privacy-cover').isHidden()).toBe(true);
      await page.screenshot({ path: join(screens, `startup-unpaired-${scheme}.png`) });
      expect(await seriousFindings(page)).toEqual([]);
      expect(await cspViolations(page)).toEqual([]);
      expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
      await page.context().close();
    }
  });
});

describe('start-up through the host', () => {
  const bridges: RunningBridge[] = [];

  afterAll(async () => {
    await Promise.all(bridges.map((bridge) => bridge.stop()));
  });

  async function hosted(native: boolean): Promise<string> {
    const bridge = await startBridge({ appDir, hostConfig: { native, platform: 'android' } });
    bridges.push(bridge);
    return bridge.url;
  }

  it.each([
    ['on the device: app state and back button, and the network', true, [2, 1]],
    ['off the device: neither', false, [0, 0]],
  ] as const)('%s', async (_name, native, counts) => {
    const { page, problems } = await openApp(await hosted(native));
    // the listeners are installed before the first frame is drawn
    expect(await listenerCounts(page)).toEqual(counts);
    // coming back to the foreground with nothing paired draws nothing new and fails nothing
    if (native)
      await page.evaluate(() => (globalThis as Hosted).VNTHostControls.appLifecycle.setActive(true));
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('focusing a field marks the keyboard open at once; leaving it clears the mark 120 ms later', async () => {
    const { page } = await openApp(await hosted(true));
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'keyboard-probe';
      field.setAttribute('aria-label', '测试输入');
      document.body.append(field);
    });
    const marked = () => page.evaluate(() => document.body.classList.contains('keyboard-open'));
    // A focus and blur on the real clock first: once its step has taken the mark off, every step left over
    // from the start-up (the consent button's blur) has run too, so none can land in the timed part.
    await page.focus('#keyboard-probe');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForFunction(() => !document.body.classList.contains('keyboard-open'));
    // From here the page's timers run only when the test moves its clock.
    await page.clock.install();
    await page.focus('#keyboard-probe');
    expect(await marked()).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen = [await marked()];
    await page.clock.runFor(60);
    seen.push(await marked());
    await page.clock.runFor(61);
    seen.push(await marked());
    // still set right after the blur and half way through; gone once the viewport is found full height
    expect(seen).toEqual([true, true, false]);
    await page.context().close();
  });
});

interface StartupSeam {
  ready: Promise<number>;
  state: { consent: string; view: string; locked: boolean };
  renders(): number;
  lockCalls: string[];
}
type Seamed = typeof globalThis & { __startupForTests: StartupSeam };

describe('start-up in its test build', () => {
  let bridge: RunningBridge;
  let dir: string;

  beforeAll(async () => {
    dir = await fixtureApp(join(root, 'e2e', 'fixtures', 'startup-app.ts'));
    bridge = await startBridge({ appDir: dir, hostConfig: { native: true, platform: 'android' } });
  });

  afterAll(async () => {
    await bridge?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function started(
    search: string,
    options: { colorScheme?: 'light' | 'dark'; width?: number } = {},
  ): Promise<{ page: Page; problems: PageProblems; bootMs: number }> {
    const opened = await phonePage(browser, {
      colorScheme: options.colorScheme ?? 'light',
      viewport: { width: options.width ?? 390, height: 844 },
    });
    await opened.page.goto(`${bridge.url}${search}`);
    await opened.page.waitForFunction(() => (globalThis as Seamed).__startupForTests !== undefined);
    const bootMs = await opened.page.evaluate(() => (globalThis as Seamed).__startupForTests.ready);
    return { ...opened, bootMs };
  }

  function seam<T>(page: Page, read: (seam: StartupSeam) => T): Promise<T> {
    return page.evaluate(`(${read.toString()})(globalThis.__startupForTests)`) as Promise<T>;
  }

  it.each([
    ['consent recorded', '?consent=yes', 'granted', false],
    ['no privacy component', '', 'granted', false],
    ['consent missing', '?consent=no', 'pending', true],
    ['the question failing', '?consent=fails', 'pending', true],
  ] as const)('%s: one render, at the end', async (_name, search, consent, consentPage) => {
    const { page, problems } = await started(search);
    expect(await seam(page, (s) => [s.state.consent, s.renders()])).toEqual([consent, 1]);
    expect(await page.locator('#app .boot-skeleton').count()).toBe(0);
    expect(await page.locator('#app .consent-placeholder, #app [data-m5-consent]').count()).toBe(
      consentPage ? 1 : 0,
    );
    expect(problems.consoleErrors, problems.consoleErrors.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('a guard that never loads its flags delays the first frame by 2000 ms, and a set PIN locks first', async () => {
    const { page, bootMs } = await started('?guard=never&pin=1');
    // that it is no more than the wait is shown under fake timers, where time is exact
    expect(bootMs).toBeGreaterThanOrEqual(2000);
    const [locked, calls] = await seam(page, (s) => [s.state.locked, s.lockCalls] as const);
    expect(locked).toBe(true);
    expect(calls).toEqual(['init', 'show after 0 renders']);
    expect(await page.locator('#m5-lock-root .test-lock').count()).toBe(1);
    await page.context().close();
  });

  it.each([
    ['saved flags switch the lock on', '?pin=1&flags=' + encodeURIComponent('{"m5.appLock":true}'), true],
    ['saved flags loaded in time leave the lock off', '?pin=1', false],
  ] as const)('%s', async (_name, search, locked) => {
    const { page } = await started(search);
    expect(await seam(page, (s) => s.state.locked)).toBe(locked);
    await page.context().close();
  });

  it('a resize renders only when it crosses 720 px', async () => {
    const { page } = await started('');
    const count = () => seam(page, (s) => s.renders());
    const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await page.setViewportSize({ width: 600, height: 844 });
    await settle();
    expect(await count()).toBe(1);
    await page.setViewportSize({ width: 800, height: 844 });
    await settle();
    expect(await count()).toBe(2);
    await page.setViewportSize({ width: 1000, height: 700 });
    await settle();
    expect(await count()).toBe(2);
    await page.setViewportSize({ width: 390, height: 844 });
    await settle();
    expect(await count()).toBe(3);
    await page.context().close();
  });

  it.each([
    ['automatic follows the system', 'auto', 'dark'],
    ['a chosen light theme stays', 'light', 'light'],
  ] as const)('the system turning dark: %s', async (_name, stored, expected) => {
    const opened = await phonePage(browser, { colorScheme: 'light' });
    await opened.page.addInitScript((value) => localStorage.setItem('vnt-theme', value), stored);
    await opened.page.goto(bridge.url);
    await opened.page.waitForFunction(() => (globalThis as Seamed).__startupForTests !== undefined);
    await opened.page.evaluate(() => (globalThis as Seamed).__startupForTests.ready);
    expect(await opened.page.getAttribute('html', 'data-theme')).toBe('light');
    await opened.page.emulateMedia({ colorScheme: 'dark' });
    await opened.page.waitForTimeout(100);
    expect(await opened.page.getAttribute('html', 'data-theme')).toBe(expected);
    const color = await opened.page.getAttribute('meta[name="theme-color"]', 'content');
    expect(color).toBe(expected === 'dark' ? '#181d24' : '#eef2f8');
    await opened.page.context().close();
  });
});
