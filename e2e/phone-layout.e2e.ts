/**
 * A counsellor's day laid out as a phone's web view lays it out (390×844 at 3×, touch, the mobile viewport
 * rules), and as a tablet does: nothing ever wider than the screen, the bar always on it, a jump target
 * clear of the sticky chrome, a completed row where the finger left it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import type { FixtureRun, PageProblems } from './browser';
import { overflowing, pageSeam, pairedRosterPhone, showState, stopPairedPhone } from './roster-page';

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
    const slide = widestDuring(900);
    await page.locator('.student-tile').first().tap();
    expect(await slide).toBeLessThanOrEqual(390);
    // Once the slide is over, the profile, the bar and the layout viewport are where the screen is.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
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

  it('a page opened afterwards still has no console error', () => {
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
