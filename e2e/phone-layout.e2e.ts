/**
 * A counsellor's day laid out as a phone's web view lays it out (390×844 at 3×, touch, the mobile viewport
 * rules), and as a tablet does: nothing ever wider than the screen, the bar always on it, a jump target
 * clear of the sticky chrome, a completed row where the finger left it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import type { FixtureRun, PageProblems } from './browser';
import {
  overflowing,
  pageSeam,
  pairedRosterPhone,
  showState,
  stopPairedPhone,
  themedShots,
  paintedFindings,
} from './roster-page';

interface Seam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  store(): {
    listStudents(): Promise<{ student_id: string; full_name: string; class_name?: string }[]>;
    listRecords(name: string): Promise<Record<string, unknown>[]>;
    replaceRecords(name: string, rows: unknown[]): Promise<unknown>;
  };
}

let run: FixtureRun;
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;

const seam = <T>(step: (s: Seam, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> =>
  pageSeam(page, step, arg);

/** The layout viewport, the screen, and where the bottom bar is. */
function geometry(): Promise<{ inner: number; screen: number; barBottom: number; barTop: number }> {
  return page.evaluate(() => {
    const bar = document.querySelector('.tabbar')?.getBoundingClientRect();
    return {
      inner: window.innerWidth,
      screen: window.screen.width,
      barTop: bar?.top ?? -1,
      barBottom: bar?.bottom ?? -1,
    };
  });
}

/** Every frame's widest page until `ms` have passed (the entrance slides run in between). */
function widestDuring(ms: number): Promise<number> {
  return page.evaluate(
    (limit) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        let widest = 0;
        const look = () => {
          widest = Math.max(widest, document.documentElement.scrollWidth, window.innerWidth);
          if (performance.now() - start < limit) requestAnimationFrame(look);
          else resolve(widest);
        };
        look();
      }),
    ms,
  );
}

/** Waits for every entrance animation under way (the endless ones, a skeleton's pulse, aside). */
async function settled(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

beforeAll(async () => {
  ({ desktop, run, page, problems } = await pairedRosterPhone({ students: 60, seed: 11 }));
  const morning = new Date();
  morning.setHours(9, 30, 0, 0);
  await page.clock.setFixedTime(morning);
}, 120_000);

afterAll(() => stopPairedPhone({ page, run, desktop }));

describe('a phone laying the app out', () => {
  it('a forward navigation with its entrance slide never makes the page wider than the screen', async () => {
    // The slides are what a counsellor sees: motion on.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await showState(page, { view: 'students', studentId: '' });
    // Watched from the tap on: the tap itself waits for the roster's rows to stop moving.
    await page.locator('.student-tile').first().tap();
    const slide = widestDuring(900);
    expect(await slide).toBeLessThanOrEqual(390);
    // Once the profile is drawn and its slide is over, the profile, the bar and the layout viewport are
    // where the screen is (the tap answers before the profile's reads do).
    await page.waitForSelector('.profile-id');
    await settled();
    expect(await seam((s) => s.state.studentId)).not.toBe('');
    const after = await geometry();
    expect(after.inner).toBe(390);
    expect(after.barBottom).toBeLessThanOrEqual(844);
    expect(await overflowing(page)).toEqual([]);
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  it('on the tablet the list and a profile side by side stay within 768 px, the bar on screen', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    try {
      const first = await seam(async (s) => (await s.store().listStudents())[0]!.student_id);
      for (const tab of ['overview', 'work']) {
        await showState(page, { view: 'students', studentId: first, profileTab: tab, _profileTabFor: first });
        await page.waitForSelector('.tablet-student-split');
        const shape = await geometry();
        expect(await overflowing(page), tab).toEqual([]);
        expect(shape.inner, tab).toBe(768);
        expect(shape.barBottom, tab).toBeLessThanOrEqual(1024);
      }
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
      await showState(page, { view: 'students', studentId: '', profileTab: '' });
    }
  });

  it('a class jump and a deep-linked row land fully in view, clear of the sticky header and strip', async () => {
    // Where the stuck chrome ends at the top and the bar begins at the bottom, and the target's edges.
    const inView = (selector: string) =>
      page.evaluate((target) => {
        const bottoms = [...document.querySelectorAll('.topbar, .m3-sync-strip')].map(
          (element) => element.getBoundingClientRect().bottom,
        );
        const box = document.querySelector(target)!.getBoundingClientRect();
        return {
          chrome: Math.max(...bottoms),
          bar: document.querySelector('.tabbar')!.getBoundingClientRect().top,
          top: box.top,
          bottom: box.bottom,
        };
      }, selector);
    await showState(page, { view: 'students', studentId: '' });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('[data-jump]').nth(1).tap();
    await page.waitForSelector('.student-group.jumped');
    const group = await inView('.student-group.jumped .group-head');
    expect(group.top).toBeGreaterThanOrEqual(group.chrome);
    expect(group.bottom).toBeLessThanOrEqual(group.bar);

    // The newest task is the one just saved; the list opens at it.
    const last = await seam(async (s) => {
      const tasks = await s.store().listRecords('tasks');
      return String(tasks[tasks.length - 1]!.id);
    });
    await seam(
      (s, id) =>
        (s as unknown as { deepLink(v: string, i: string): Promise<boolean> }).deepLink('tasks', String(id)),
      last,
    );
    const row = await inView(`[data-hit-target="${last}"]`);
    expect(row.top).toBeGreaterThanOrEqual(row.chrome);
    expect(row.bottom).toBeLessThanOrEqual(row.bar);
  });

  describe('completing a task leaves every row where the finger left it', () => {
    /** The task under a point of the screen, and the ids of the list's rows in their order. */
    const under = (selector: string, point: { x: number; y: number }) =>
      page.evaluate(
        ([rows, x, y]) => ({
          at:
            document
              .elementFromPoint(x as number, y as number)
              ?.closest('[data-task-id]')
              ?.getAttribute('data-task-id') ?? '',
          order: [...document.querySelectorAll(rows as string)].map((row) =>
            row.getAttribute('data-task-id'),
          ),
          undo: document.querySelector('.m5-snackbar') !== null,
        }),
        [selector, point.x, point.y] as const,
      );

    async function tapFirst(selector: string) {
      await page.evaluate(() => window.scrollTo(0, 0));
      const row = page.locator(selector).first();
      const id = (await row.getAttribute('data-task-id')) ?? '';
      const box = (await row.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const before = await under(selector, point);
      await page.touchscreen.tap(point.x, point.y);
      await page.waitForSelector('.m5-snackbar');
      // The save, the redraws after it and the sync strip's news have all landed.
      await page.waitForFunction((given) => {
        const rows = document.querySelectorAll(`[data-act="toggle-task"][data-task-id="${given}"]`);
        return [...rows].some((el) => el.closest('.is-done'));
      }, id);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
      return { id, point, before, after: await under(selector, point) };
    }

    it('on the today page the completed row stays, ticked, under the finger; leaving the page lets it go', async () => {
      await showState(page, { view: 'today', studentId: '' });
      const today = '[data-m5-today] [data-act="toggle-task"]';
      const { id, before, after } = await tapFirst(today);
      expect(after.undo).toBe(true);
      expect(after.at).toBe(id);
      expect(after.order).toEqual(before.order);
      await showState(page, { view: 'tasks' });
      await showState(page, { view: 'today' });
      expect(await page.locator(`${today}[data-task-id="${id}"]`).count()).toBe(0);
    });

    it('on the task list the next task never slides under the finger', async () => {
      await showState(page, { view: 'tasks', taskFilter: 'all' });
      const tick = '[data-mobile-view="tasks"] [data-act="toggle-task"]:not([aria-checked="true"])';
      const { id, after } = await tapFirst(tick);
      expect(after.at).toBe(id);
      // A second tap at the same spot reaches the same task (it opens it again), not a neighbour's.
      const point = (await page.locator(`[data-act="toggle-task"][data-task-id="${id}"]`).boundingBox())!;
      await page.touchscreen.tap(point.x + point.width / 2, point.y + point.height / 2);
      await page.waitForFunction(
        (given) =>
          document
            .querySelector(`[data-act="toggle-task"][data-task-id="${given}"]`)
            ?.getAttribute('aria-checked') === 'false',
        id,
      );
      const opened = await seam(async (s, given) => {
        const tasks = await s.store().listRecords('tasks');
        return tasks.filter((task) => task.status === 'done' && task.completed_at && task.id === given)
          .length;
      }, id);
      expect(opened).toBe(0);
    });
  });

  it('completed tasks on the task list stay readable, light and dark', async () => {
    // With the rows' entrance on, as a counsellor sees them: read once every row has come in.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await showState(page, { view: 'tasks', taskFilter: 'all', heldTasks: undefined });
    // Every row caught half way through its entrance, as a glance at a list just opened sees it.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        const timing = animation.effect?.getComputedTiming();
        if (timing?.iterations === Infinity) continue;
        animation.pause();
        animation.currentTime = Number(timing?.delay ?? 0) + Number(timing?.duration ?? 0) / 2;
      }
    });
    expect(await paintedFindings(page)).toEqual([]);
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showState(page, { view: 'tasks', taskFilter: 'done', heldTasks: undefined });
    expect(await page.locator('.task-row.is-done').count()).toBeGreaterThan(2);
    const found = await themedShots(page, 'tasks-done');
    expect(found).toEqual([]);
    // Struck through, in the text's own tone rather than a faint grey.
    const title = await page
      .locator('.task-row.is-done .row-title')
      .first()
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return { line: style.textDecorationLine, opacity: style.opacity };
      });
    expect(title).toEqual({ line: 'line-through', opacity: '1' });
    await showState(page, { taskFilter: 'all' });
  });

  it('the export password sheet is the app’s own: thumb-high fields and buttons, the hint cut with an ellipsis', async () => {
    await seam((s) => s.flag('m5.localExport', true));
    // A task of the phone's own, not yet handed to the desktop: something to export.
    await seam(async (s) => {
      const tasks = await s.store().listRecords('tasks');
      await s
        .store()
        .replaceRecords('tasks', [
          ...tasks,
          { id: 'task_phone_own', title: '手机上记的任务', status: 'open', _mobile_pending: true },
        ]);
    });
    await showState(page, { view: 'settings', studentId: '' });
    await page.locator('[data-act="export-local"]').tap();
    await page.waitForSelector('form[data-exp-form]');
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('form[data-exp-form] input, form[data-exp-form] button')].map(
        (element) => {
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return {
            name: element.getAttribute('name') ?? element.textContent?.trim(),
            height: Math.round(box.height),
            fits: box.right <= window.screen.width,
            ellipsis: element.tagName === 'INPUT' ? style.textOverflow : 'ellipsis',
          };
        },
      ),
    );
    expect(sizes.map((size) => size.name)).toEqual(['password', 'confirm', '继续', '取消']);
    for (const size of sizes) {
      expect(size.height, String(size.name)).toBeGreaterThanOrEqual(44);
      expect(size, String(size.name)).toMatchObject({ fits: true, ellipsis: 'ellipsis' });
    }
    expect(await themedShots(page, 'export-password-sheet')).toEqual([]);
    await page.locator('[data-exp-cancel]').tap();
    await page.waitForSelector('form[data-exp-form]', { state: 'detached' });
  });

  it('the settings page’s policy links and the search field: thumb-high targets, one clear button', async () => {
    await showState(page, { view: 'settings', studentId: '' });
    const links = await page
      .locator('.settings-links a')
      .evaluateAll((elements) =>
        elements.map((element) => Math.round(element.getBoundingClientRect().height)),
      );
    expect(links.length).toBe(2);
    for (const height of links) expect(height).toBeGreaterThanOrEqual(44);
    await showState(page, { view: 'students', studentId: '', query: '王' });
    expect(await page.locator('.search-box [data-act="clear-search"]').count()).toBe(1);
    await showState(page, { query: '' });
  });

  it('a page opened afterwards still has no console error', () => {
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
