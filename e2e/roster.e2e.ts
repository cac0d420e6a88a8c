import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import {
  axeFindings,
  cspViolations,
  phonePage,
  startFixture,
  type FixtureRun,
  type PageProblems,
} from './browser';

/** What the roster's test build puts on the page. */
interface RosterSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  render(): Promise<void>;
  renders(): number;
  flag(key: string, on: boolean): Promise<unknown>;
  pair(link: string): Promise<{ request_id: string; device_id: string }>;
  finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  store(): {
    replaceStudents(rows: unknown[]): Promise<void>;
    replaceRecords(name: string, rows: unknown[]): Promise<unknown>;
    listStudents(): Promise<unknown[]>;
  };
  status(): Record<string, unknown>;
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;

/** Runs a step in the page with the seam, waited for. */
function seam<T>(step: (seam: RosterSeam, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    `(${step.toString()})(globalThis.__rosterForTests, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

async function show(state: Record<string, unknown>): Promise<void> {
  await seam(async (s, given) => {
    Object.assign(s.state, given);
    await s.render();
  }, state);
}

async function seriousFindings(): Promise<string[]> {
  // Two frames, so a theme switch has been painted before colours are read.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return (await axeFindings(page))
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The system's colour scheme, which the page's automatic theme follows as the early script applies it. */
async function useTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await page.evaluate((given) => document.documentElement.setAttribute('data-theme', given), theme);
  // The new colours reach every element a moment later; read before that, text keeps its old colour.
  await page.waitForTimeout(300);
}

/** Elements of the page reaching past the right edge of the screen. */
function overflowing(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#app *')]
      .filter(
        (element) =>
          element.getBoundingClientRect().right > window.innerWidth + 1 && !element.closest('.chips'),
      )
      .slice(0, 5)
      .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`),
  );
}

beforeAll(async () => {
  desktop = await startDesktopSim({ students: 120, seed: 7, photos: 4, documents: 3 });
  run = await startFixture(join(root, 'e2e', 'fixtures', 'roster-app.ts'), {
    operations: defaultOperations(),
  });
  await mkdir(screens, { recursive: true });
  ({ page, problems } = await phonePage(run.browser));
  // Content as it settles: entrance animations fade rows in, which axe would read as low contrast.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(run.bridge.url);
  await page.waitForFunction(
    () => (globalThis as { __rosterForTests?: unknown }).__rosterForTests !== undefined,
  );
  await seam((s) => s.ready);
  // The real pairing: the link, the desktop's confirmation, the first snapshot into the encrypted store.
  const handle = await seam((s, link) => s.pair(String(link)), desktop.pairingLink());
  desktop.control.confirmLatest();
  await seam((s, given) => s.finishPairing(given as never), handle);
  // From here the phone's clock stands still at half past nine on the day the demo data is made for.
  const morning = new Date();
  morning.setHours(9, 30, 0, 0);
  await page.clock.setFixedTime(morning);
}, 120_000);

afterAll(async () => {
  await page?.context().close();
  await run?.stop();
  await desktop?.stop();
});

describe('the roster screens in Chromium', () => {
  it('the first snapshot reached the encrypted store', async () => {
    expect(await seam(async (s) => (await s.store().listStudents()).length)).toBe(120);
    expect(await seam((s) => s.status().paired)).toBe(true);
  });

  it('each screen in both layouts, light and dark: clean console and policy, no serious axe finding', async () => {
    const firstId = await seam(async (s) =>
      String(((await s.store().listStudents())[0] as { student_id: string }).student_id),
    );
    const views: [string, Record<string, unknown>][] = [
      ['today', { view: 'today', studentId: '' }],
      ['students', { view: 'students', studentId: '' }],
      ['profile', { view: 'students', studentId: firstId, profileOrigin: 'students' }],
    ];
    const found: string[] = [];
    for (const nav of [true, false]) {
      await seam((s, on) => s.flag('m5.nav', on === true), nav);
      for (const theme of ['light', 'dark']) {
        await useTheme(theme as 'light' | 'dark');
        for (const [name, state] of views) {
          await show(state);
          const findings = await seriousFindings();
          found.push(
            ...(await overflowing()).map(
              (tag) => `${name}/${nav ? 'tabs' : 'classic'}: wider than the screen: ${tag}`,
            ),
          );
          found.push(
            ...findings.map((finding) => `${name}/${nav ? 'tabs' : 'classic'}/${theme}: ${finding}`),
          );
          await page.screenshot({
            path: join(screens, `roster-${name}-${nav ? 'tabs' : 'classic'}-${theme}.png`),
            fullPage: false,
          });
        }
      }
    }
    expect(found).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('typing renders once after the last keystroke, with focus and caret kept', async () => {
    await seam((s) => s.flag('m5.nav', true));
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    const field = page.locator('input[data-search]');
    await field.click();
    const before = await seam((s) => s.renders());
    await page.keyboard.type('学生', { delay: 30 });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x', { delay: 30 });
    await page.waitForTimeout(400);
    expect((await seam((s) => s.renders())) - before).toBe(1);
    const after = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement;
      return {
        search: active.hasAttribute('data-search'),
        value: active.value,
        caret: active.selectionStart,
      };
    });
    expect(after).toEqual({ search: true, value: '学x生', caret: 2 });
    expect(await seam((s) => s.state.query)).toBe('学x生');
  });

  it('a jump beyond the loaded rows raises the limit, scrolls and marks the group for 1200 ms, also for a quoted class', async () => {
    const rows = Array.from({ length: 200 }, (_, index) => ({
      student_id: `j${String(index).padStart(3, '0')}`,
      full_name: `学生${String(index).padStart(3, '0')}`,
      class_name: index < 100 ? '甲班' : index < 130 ? '实验"班' : '乙班',
      student_number: `2024${String(index).padStart(3, '0')}`,
    }));
    await seam((s, given) => s.store().replaceStudents(given as unknown[]), rows);
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    const groups = await page.evaluate(() =>
      [...document.querySelectorAll('[data-jump]')].map((chip) => [
        chip.getAttribute('data-jump'),
        chip.getAttribute('data-jump-need'),
      ]),
    );
    const quoted = groups.find(([name]) => name === '实验"班');
    expect(quoted?.[1]).toBe('130');
    await page.evaluate(() =>
      (
        [...document.querySelectorAll('[data-jump]')].find(
          (chip) => chip.getAttribute('data-jump') === '实验"班',
        ) as HTMLElement
      ).click(),
    );
    await page.waitForFunction(() => document.querySelector('.student-group.jumped') !== null);
    const marked = await page.evaluate(() => ({
      limit: (globalThis as unknown as { __rosterForTests: RosterSeam }).__rosterForTests.state.studentLimit,
      group: document.querySelector('.student-group.jumped')?.getAttribute('data-group'),
      tiles: document.querySelectorAll('.student-tile').length,
      top: Math.round(document.querySelector('.student-group.jumped')!.getBoundingClientRect().top),
    }));
    expect(marked).toMatchObject({ limit: 130, group: '实验"班', tiles: 130 });
    expect(marked.top).toBeLessThan(200);
    await page.waitForTimeout(1300);
    expect(await page.locator('.student-group.jumped').count()).toBe(0);
    await page.screenshot({ path: join(screens, 'roster-students-jumped.png') });
  });

  it('the more button adds exactly 80 rows; clearing the search refocuses the field', async () => {
    await show({ view: 'students', studentId: '', query: '学生', studentLimit: 0 });
    expect(await page.locator('.student-tile').count()).toBe(80);
    await page.locator('[data-act="students-more"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.student-tile').length === 160);
    await page.locator('.roster-search [data-act="clear-search"]').click();
    await page.waitForFunction(
      () => (document.querySelector('input[data-search]') as HTMLInputElement | null)?.value === '',
    );
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-search'))).toBe(true);
    expect(await page.locator('.student-tile').count()).toBe(80);
  });

  it('a tile opens the profile; the menu of further actions opens the sheet; the tablet shows both side by side', async () => {
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    await page.locator('.student-tile').first().click();
    await page.waitForSelector('.profile-page');
    await page.locator('[data-act="profile-more"]').click();
    await page.waitForSelector('#m5-overlay-root [role="dialog"]');
    await page.screenshot({ path: join(screens, 'roster-profile-more.png') });
    expect(await page.locator('#m5-overlay-root [data-act]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('录音'), expect.stringContaining('切换星标')]),
    );
    await page.locator('#m5-overlay-root [data-act="new-draft"]').click();
    expect(await page.locator('#m5-overlay-root [role="dialog"]').count()).toBe(0);
    await page.setViewportSize({ width: 768, height: 1024 });
    for (const nav of [true, false]) {
      await seam((s, on) => s.flag('m5.nav', on === true), nav);
      for (const theme of ['light', 'dark']) {
        await useTheme(theme as 'light' | 'dark');
        await show({ view: 'students', studentId: 'j000', entry: '', profileOrigin: 'students' });
        expect(await page.locator('.tablet-student-master .roster-page').count()).toBe(1);
        expect(await page.locator('.tablet-student-detail .profile-page').count()).toBe(1);
        expect(await seriousFindings()).toEqual([]);
        await page.screenshot({
          path: join(screens, `roster-tablet-${nav ? 'tabs' : 'classic'}-${theme}.png`),
        });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    expect(problems.consoleErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('the production bundle holds no test seam', async () => {
    const bundle = await readFile(join(root, 'mobile', 'dist', 'main.js'), 'utf8');
    expect(bundle).not.toContain('__rosterForTests');
  });
});
