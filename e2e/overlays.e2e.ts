/**
 * The overlay toolkit and the quick-entry sheet in Chromium at phone size, over the shell and the
 * browser's own store: overlays never write `#app`; Tab stays inside the top layer and the focus goes back
 * to the opener; Escape closes the top layer only; the quick sheet's whole road through real taps and
 * keystrokes (picker, chips, a hostile name, a typed </textarea>, a double tap on 保存, the undo bar) and,
 * paired with the desktop stand-in, one entry reaching the desktop once. Light and dark, axe-core clean,
 * screenshots under test-results/screens/.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { seriousFindings, phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

/**
 * The object the page under test puts on globalThis as __overlaysForTests, as the tests use it.
 * These types exist on the test side alone: nothing compares them with the real object at run
 * time, so a member renamed on the page shows up as a failing call inside the browser.
 */
interface OverlaysSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  /**
   * Setting saveMs to 300 stretches a save so that the second tap of a double tap lands while the
   * first save is still running. The save count then tells whether that second tap started another
   * one.
   */
  fixture: { saveMs: number; saves: number };
  ui: {
    toast(message: string, kind?: string): unknown;
    snackbar(options: Record<string, unknown>): unknown;
    openSheet(options: Record<string, unknown>): unknown;
    confirm(options: Record<string, unknown>): Promise<boolean>;
    closeTop(): Promise<boolean>;
    hasLayers(): boolean;
  };
  render(): Promise<void>;
  /**
   * A running count of writes to #app. The app's own start-up may already have added to it, so a
   * test compares two readings and does not expect zero.
   */
  appWrites(): number;
  /**
   * Pairing takes two calls with the desktop's confirmation between them: this one returns the
   * handle, and finishPairing needs that same handle afterwards.
   */
  pair(link: string): Promise<{ request_id: string; device_id: string }>;
  finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  syncNow(): Promise<unknown>;
  store(): {
    listRecords(collection: string): Promise<Record<string, unknown>[]>;
    replaceStudents(rows: Record<string, unknown>[]): Promise<void>;
    metaSet(key: string, value: unknown): Promise<void>;
    metaGet(key: string): Promise<unknown>;
  };
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

/**
 * The third row carries markup as its name and an empty class, so one student covers both escaping
 * and a label without a class. The word 软工 occurs in the fourth row alone, which makes it a filter
 * with exactly one hit.
 */
const STUDENTS = [
  { id: 's1', student_id: 's1', full_name: '张三', student_number: '2023001', class_name: '计科1班' },
  { id: 's2', student_id: 's2', full_name: '李四', student_number: '2023002', class_name: '计科2班' },
  {
    id: 's3',
    student_id: 's3',
    full_name: '<img src=x onerror=alert(1)>',
    student_number: '9',
    class_name: '',
  },
  { id: 's4', student_id: 's4', full_name: '王五', student_number: '2023004', class_name: '软工1班' },
];

let run: FixtureRun;
let desktop: DesktopSim;

beforeAll(async () => {
  desktop = await startDesktopSim({ students: 4, seed: 7 });
  run = await startFixture(join(root, 'e2e', 'fixtures', 'overlays-app.ts'), {
    operations: defaultOperations(),
  });
  await mkdir(screens, { recursive: true });
});

afterAll(async () => {
  // When beforeAll fails halfway, one or both of these are still undefined. The optional calls
  // keep the clean-up from throwing a second error over the first.
  await run?.stop();
  await desktop?.stop();
});

/**
 * Turns the step into source text and runs it in the page with the seam object as its argument; a
 * returned promise is awaited there. Because just the text travels, a step cannot use variables or
 * imports of this file: it would fail with a ReferenceError in the browser. Tests that need an
 * outside value call page.evaluate with an argument instead. The result has to survive
 * serialization on its way back.
 */
function seam<T>(page: Page, step: (s: OverlaysSeam) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${step.toString()})(globalThis.__overlaysForTests)`) as Promise<T>;
}

async function openApp(
  colorScheme: 'light' | 'dark' = 'light',
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser, { colorScheme, reducedMotion, locale: 'zh-CN' });
  await opened.page.goto(run.bridge.url);
  // The global has to exist before seam can be used, since a step reading a property of undefined
  // would throw. After that, ready and the list mark the point where the app can be tapped.
  await opened.page.waitForFunction(() => '__overlaysForTests' in globalThis);
  await seam(opened.page, (s) => s.ready);
  await opened.page.waitForSelector('.test-list');
  return opened;
}

/** Where the focus is, as a short description. */
function focused(page: Page): Promise<string> {
  // Gives layer, tag and name, as in "layer0:button:取消" or "page:button:记一笔". The layer number is
  // the backdrop's position in document order, so 0 is the first one in the page. The aria-label
  // wins over the visible text, and the name is cut to 12 characters, so an expected value has to
  // be cut the same way.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const layer = el.closest('.m5-backdrop');
    const where = layer
      ? `layer${Array.from(document.querySelectorAll('.m5-backdrop')).indexOf(layer)}`
      : 'page';
    return `${where}:${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}`;
  });
}

async function seedRoster(page: Page): Promise<void> {
  // The rows travel as an argument because this function runs in the browser, where STUDENTS does
  // not exist.
  await page.evaluate(
    async (rows) => {
      const s = (globalThis as unknown as { __overlaysForTests: OverlaysSeam }).__overlaysForTests;
      await s.store().replaceStudents(rows);
      // Student s2 is both starred and the first of the recent ones, so the picker is expected to
      // list it ahead of s1, although s1 comes first in the roster.
      await s.store().metaSet('m3_starred_students', ['s2']);
      await s.store().metaSet('m3_recent_students', ['s2', 's4']);
    },
    STUDENTS as Record<string, unknown>[],
  );
}

async function openQuick(page: Page): Promise<void> {
  await page.click('.test-list [data-act="m5-quick-add"]');
  await page.waitForSelector('.m5-sheet textarea');
  // Callers type through page.keyboard straight away, which goes to whatever has the focus.
  // Without this wait the first characters could land outside the text field.
  await page.waitForFunction(() => document.activeElement?.id === 'm5q-content');
  await settled(page);
}

/** Waits until no entrance animation is still running. */
function settled(page: Page): Promise<unknown> {
  // An empty list of animations passes at once, so wait for the overlay to be in the page before
  // calling this. An endless animation would keep it waiting until the timeout.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('the overlay toolkit', () => {
  it('opening, stacking and closing 50 overlays writes #app zero times', async () => {
    const { page, problems } = await openApp();
    const before = await seam(page, (s) => s.appWrites());
    await seam(page, async (s) => {
      // Each round stacks three layers: lower sheet, upper sheet, confirm dialog. The first
      // closeTop answers the dialog, the second closes the upper sheet, and the lower one goes
      // through its own close, so both ways of closing are used and the round ends with no layer
      // open.
      for (let i = 0; i < 50; i += 1) {
        s.ui.toast(`提示 ${i}`, i % 2 ? 'success' : 'error');
        s.ui.snackbar({ text: `撤销 ${i}`, actionText: '撤销' });
        const lower = s.ui.openSheet({ title: `下 ${i}`, body: '<p>内容</p>' }) as {
          close(m?: unknown): Promise<boolean>;
        };
        s.ui.openSheet({ title: `上 ${i}`, body: '<input aria-label="字段">' });
        // Left pending on purpose: the promise settles when the dialog is closed, so awaiting it
        // here, ahead of closeTop, would hang the loop.
        const asked = s.ui.confirm({ title: `确认 ${i}` }) as Promise<boolean>;
        await s.ui.closeTop();
        await asked;
        await s.ui.closeTop();
        await lower.close();
      }
    });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    expect(await seam(page, (s) => s.ui.hasLayers())).toBe(false);
    expect(await page.locator('.m5-backdrop').count()).toBe(0);
    // Fifty toasts were raised, yet a single one is in the page: they do not pile up.
    expect(await page.locator('.m5-toast').count()).toBe(1);
    expect(await seam(page, (s) => s.appWrites())).toBe(before);
    noProblems(problems);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'in the %s theme a dialog over a toast keeps Tab inside, is axe-clean, and Escape gives the focus back to its opener',
    async (scheme) => {
      const { page, problems } = await openApp(scheme);
      // The void drops what toast returns, so that no handle has to be serialized back to the
      // test.
      await seam(page, (s) => void s.ui.toast('已保存，连到电脑后自动提交。', 'success'));
      await page.focus('[data-act="test-nothing"]');
      // Not awaited yet, because the dialog stays open until Escape is pressed further down.
      // Awaiting the answer here would block the test.
      const answer = page.evaluate(() =>
        (globalThis as unknown as { __overlaysForTests: OverlaysSeam }).__overlaysForTests.ui.confirm({
          title: '删除这条记录？',
          message: '删除后无法恢复。',
          confirmText: '删除',
          danger: true,
        }),
      );
      await page.waitForSelector('.m5-dialog');
      expect(await focused(page)).toBe('layer0:button:删除');
      await settled(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `overlay-dialog-${scheme}.png`) });
      // The dialog has two stops, 取消 and then 删除, and the focus starts on the last. Tab therefore
      // wraps to 取消; the first Shift+Tab wraps back to 删除 and the second steps to 取消 again, which
      // covers the wrap in both directions.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('layer0:button:取消');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('layer0:button:取消');
      await page.keyboard.press('Escape');
      // Escape counts as a refusal: the promise resolves to false and does not reject.
      expect(await answer).toBe(false);
      expect(await focused(page)).toBe('page:button:页面上的按钮');
      noProblems(problems);
      await page.context().close();
    },
  );

  it('with reduced motion the sheet and its backdrop arrive without sliding or fading', async () => {
    const { page } = await openApp('light', 'reduce');
    await seam(page, (s) => void s.ui.openSheet({ title: '一层', body: '<p>内容</p>' }));
    const durations = await page.evaluate(() =>
      ['.m5-backdrop', '.m5-sheet'].map((selector) => {
        const node = document.querySelector(selector) as HTMLElement;
        // The computed duration is text in seconds, so "0.001s" becomes 1. With several animations
        // in the list, parseFloat reads the first.
        return parseFloat(getComputedStyle(node).animationDuration) * 1000;
      }),
    );
    // Up to one millisecond passes, so a style that shortens the animation to almost nothing is
    // accepted as well as one that removes it.
    expect(durations.every((ms) => ms <= 1)).toBe(true);
    await page.context().close();
  });

  it('Escape with nothing open is left to the page', async () => {
    const { page } = await openApp();
    await page.evaluate(() => {
      // A keydown bubbles up to window last, so this listener sees whether a handler further down
      // has already called preventDefault. It keeps the result of the latest key press: false with
      // nothing open, true once a sheet has taken the Escape.
      window.addEventListener('keydown', (event) => {
        (window as unknown as { prevented?: boolean }).prevented = event.defaultPrevented;
      });
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { prevented?: boolean }).prevented)).toBe(false);
    await seam(page, (s) => void s.ui.openSheet({ title: '一层' }));
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { prevented?: boolean }).prevented)).toBe(true);
    await page.context().close();
  });
});

describe('the quick-entry sheet', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme: focus, the picker over the sheet, escaped names and text, axe-clean, screenshots',
    async (scheme) => {
      const { page, problems } = await openApp(scheme);
      await seedRoster(page);
      await openQuick(page);
      // the sheet sits on the bottom edge, inside the screen
      const box = await page.locator('.m5-sheet').boundingBox();
      // The phone's screen is 844 pixels high. A missing sheet gives a null box, which fails this
      // check too.
      expect(box && Math.round(box.y + box.height)).toBe(844);
      // The sheet may take 88% of the screen: 844 × 0.88 is 742.72, and the extra pixel allows for
      // rounding.
      expect(box && box.height).toBeLessThanOrEqual(844 * 0.88 + 1);

      // Put into the page as raw HTML, this text would end the textarea early and create an img
      // element. It has to come back character for character, with no img in the sheet.
      const typed = '谈了</textarea><img src=x onerror=alert(1)>近况';
      await page.keyboard.type(typed);
      await page.click('[data-template="谈心谈话"]');
      // The second click on the same template must not add its prefix again: the value checked
      // next holds 【谈心谈话】 once.
      await page.click('[data-template="谈心谈话"]');
      expect(await page.inputValue('#m5q-content')).toBe(`【谈心谈话】${typed}`);
      expect(await page.locator('.m5-sheet img').count()).toBe(0);

      // Tab from the last control wraps to the first one of the sheet
      await page.focus('[data-act="new-student"]');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('layer0:button:关闭');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('layer0:button:新建学生');

      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `quick-entry-${scheme}.png`) });

      await page.click('[data-m5q="pick"]');
      await page.waitForFunction(() => document.activeElement?.id === 'm5q-search');
      await settled(page);
      const rows = page.locator('.m5q-pick');
      expect(await rows.allTextContents()).toHaveLength(4);
      // Whitespace is stripped because the row's parts are laid out in separate elements. What is
      // left is 李, the name 李四, the number, the class and the star label, in that order.
      expect((await rows.first().textContent())?.replace(/\s+/g, '')).toBe('李李四2023002·计科2班星标');
      expect(await page.locator('.m5q-picker img').count()).toBe(0);
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `quick-entry-picker-${scheme}.png`) });
      await page.keyboard.type('软工');
      await page.waitForFunction(() => document.querySelectorAll('.m5q-pick').length === 1);
      // Escape closes the picker only; the focus returns to the chip that opened it
      await page.keyboard.press('Escape');
      // The picker is itself an .m5-sheet over the quick sheet, so the count falling from two to
      // one means that just the upper one closed.
      await page.waitForFunction(() => document.querySelectorAll('.m5-sheet').length === 1);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-m5q'))).toBe('pick');
      await page.click('[data-m5q="pick"]');
      // The search for 软工 had filtered this student out. Seeing the row again shows that a
      // reopened picker starts without the old filter.
      await page.waitForSelector('.m5q-pick[data-m5q-pick="s3"]');
      await page.click('.m5q-pick[data-m5q-pick="s3"]');
      await page.waitForFunction(() => document.querySelectorAll('.m5-sheet').length === 1);
      // The name appears as plain text, and the empty class leaves just the number in the
      // brackets, with no separator.
      expect((await page.textContent('[data-m5q="pick"]'))?.trim()).toBe(
        '<img src=x onerror=alert(1)> （9）',
      );
      expect(await focused(page)).toBe('layer0:button:更换学生');
      noProblems(problems);
      await page.context().close();
    },
  );

  it('when the keyboard takes half the screen, the field being typed in stays in view', async () => {
    const { page, problems } = await openApp();
    await openQuick(page);
    // The web view shrinks to what the keyboard leaves, as it does on the phone.
    await page.setViewportSize({ width: 390, height: 380 });
    await settled(page);
    // True when the whole element fits between the top and bottom of the shrunken window; an
    // element cut off at either edge counts as out of view.
    const inView = (selector: string) =>
      page.evaluate((sel) => {
        const box = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }, selector);
    expect(await inView('#m5q-content')).toBe(true);
    await page.focus('[data-m5q-date]');
    // Gives the page a moment to scroll the newly focused field into place before it is measured.
    await page.waitForTimeout(50);
    expect(await inView('[data-m5q-date]')).toBe(true);
    await page.focus('#m5q-content');
    await page.waitForTimeout(50);
    expect(await inView('#m5q-content')).toBe(true);
    noProblems(problems);
    await page.context().close();
  });

  it('a double tap on 保存 saves once; the undo bar withdraws the entry with the real toolkit', async () => {
    const { page, problems } = await openApp();
    await seam(page, (s) => {
      // Must be set before the save. With an instant save the sheet could be gone before the
      // second click, and the double tap would prove nothing.
      s.fixture.saveMs = 300;
    });
    await openQuick(page);
    await page.keyboard.type('只存一次的记录');
    await page.dblclick('[data-m5q="save"]');
    await page.waitForSelector('.m5-snackbar');
    expect(await page.locator('.m5-sheet').count()).toBe(0);
    // the sheet gave the focus back to the "+" that opened it
    expect(await focused(page)).toBe('page:button:记一笔');
    expect(await seam(page, (s) => s.fixture.saves)).toBe(1);
    // The rest of the list is taken separately so that a duplicate record would show up in it.
    const [saved, ...more] = await seam(page, (s) => s.store().listRecords('worklogs'));
    expect(more).toEqual([]);
    expect(saved).toMatchObject({ content: '只存一次的记录', title: '只存一次的记录' });
    // Saving also clears the stored draft; a draft left behind could bring the saved text back.
    expect(await seam(page, (s) => s.store().metaGet('entry_draft:quick'))).toBeUndefined();
    expect(await page.textContent('.m5-snackbar')).toContain('已保存在本机');
    await settled(page);
    await page.screenshot({ path: join(screens, 'quick-entry-undo-bar.png') });
    await page.click('.m5-snackbar-action');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.m5-toast')).some((n) =>
        n.textContent?.includes('已撤销，这条记录已删除。'),
      ),
    );
    // The toast alone would not prove the undo, so the store is read again and has to be empty.
    expect(await seam(page, (s) => s.store().listRecords('worklogs'))).toEqual([]);
    noProblems(problems);
    await page.context().close();
  });

  it('paired, a double tap on 保存 arrives at the desktop once, and undo then says the desktop has it', async () => {
    const { page, problems } = await openApp();
    // The link is made in the test process, so it is passed in as an argument, which seam has no
    // room for.
    const handle = await page.evaluate(
      (link) => (globalThis as unknown as { __overlaysForTests: OverlaysSeam }).__overlaysForTests.pair(link),
      desktop.pairingLink(),
    );
    // The desktop can confirm a request once pair has made it, and finishPairing comes after that
    // confirmation, so these three steps keep their order.
    desktop.control.confirmLatest();
    await page.evaluate(
      (given) =>
        (globalThis as unknown as { __overlaysForTests: OverlaysSeam }).__overlaysForTests.finishPairing(
          given,
        ),
      handle,
    );
    await page.waitForSelector('.test-list');
    await seam(page, (s) => {
      s.fixture.saveMs = 300;
    });
    await openQuick(page);
    await page.click('[data-type="task"]');
    await page.fill('[data-m5q-date]', '2026-04-01');
    await page.fill('#m5q-content', '电脑端只收到一次的任务');
    await page.dblclick('[data-m5q="save"]');
    await page.waitForSelector('.m5-snackbar');
    const [task] = await seam(page, (s) => s.store().listRecords('tasks'));
    // The id comes from the phone's own store, and the desktop is then asked for the same id: the
    // entry keeps its identity across the sync.
    const id = String(task?.id);
    await seam(page, (s) => s.syncNow());
    expect(desktop.control.record('tasks', id)).toMatchObject({
      title: '电脑端只收到一次的任务',
      due_date: '2026-04-01',
      status: 'open',
    });
    // A repeated submission could leave the record itself looking the same, so the list of changes
    // is checked for exactly one entry with this id.
    expect(desktop.control.recentChanges(1000).filter((entry) => entry.record_id === id)).toHaveLength(1);
    // The entry has already been handed over, so this undo is answered with a message in the bar
    // pointing to the desktop, unlike the unpaired case, where the local record is deleted.
    await page.click('.m5-snackbar-action');
    await page.waitForFunction(() =>
      document.querySelector('.m5-snackbar')?.textContent?.includes('已交给电脑，去电脑上修改。'),
    );
    noProblems(problems);
    await page.context().close();
  });
});
