/**
 * Starred and recent students and the work-item edit sheet in Chromium at phone size, in the roster's
 * test build paired with the desktop stand-in: stars and visits by taps on the roster and the profile,
 * a task and a worklog edited in the sheet reaching the desktop exactly once, and #app given back
 * whichever way the sheet closes. Light and dark: axe-core clean, a screenshot each.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import { cspViolations, type PageProblems } from './browser';
import { themedShots } from './roster-page';
import { pairedRosterSuite } from './roster-suite';

type Row = Record<string, unknown>;

/**
 * The callbacks handed to `seam` get the object that the page keeps as `__rosterForTests`. Values
 * from the test travel as an extra argument, as in `restore`, instead of being closed over.
 */
interface Seam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  syncNow(): Promise<unknown>;
  store(): {
    listStudents(): Promise<Row[]>;
    listRecords(collection: string): Promise<Row[]>;
    metaGet(key: string): Promise<unknown>;
    metaSet(key: string, value: unknown): Promise<void>;
  };
}

/**
 * These three are filled by the callback below, so they may be read inside hooks, tests and helper
 * bodies but not while the module itself is being evaluated.
 */
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;

const { seam, show } = pairedRosterSuite<Seam>({ students: 30, seed: 3 }, (parts) => {
  ({ desktop, page, problems } = parts);
});

/** Screenshots and axe findings of the page as it stands, in both themes. */
function inBothThemes(name: string): Promise<string[]> {
  return themedShots(page, name, { label: name });
}

/**
 * Counts just the changes whose source starts with `device:`, so edits with another source do not
 * disturb the result. Callers compare a count from before the sync with one from after it, which
 * keeps earlier changes of the same record out of the sum.
 */
const deviceChanges = (id: string) =>
  desktop.control
    .recentChanges(100_000)
    .filter((entry) => entry.record_id === id && entry.source.startsWith('device:'));

/**
 * Gives the pair `[true, 'true']` under an open sheet and `[false, null]` once it is closed. The
 * null matters: `aria-hidden` has to be removed, as a leftover value of 'false' would not match.
 */
const appInert = () =>
  page.evaluate(() => {
    const app = document.getElementById('app')!;
    return [app.hasAttribute('inert'), app.getAttribute('aria-hidden')];
  });

beforeAll(async () => {
  await seam((s) => s.flag('m5.nav', false));
}, 120_000);

describe('starred and recent students', () => {
  it('a star tapped on a profile and the visits show at the top of the roster, and a recent chip opens its profile', async () => {
    // The first two students in store order. Later expectations depend on the order of the visits:
    // `a` is opened first and `b` second.
    const [a, b] = await seam(async (s) =>
      (await s.store().listStudents()).slice(0, 2).map((row) => String(row.student_id)),
    );
    await show({ view: 'students', studentId: a, profileOrigin: 'students' });
    const star = page.locator('.m3-star');
    expect([await star.getAttribute('aria-pressed'), (await star.textContent())?.trim()]).toEqual([
      'false',
      '星标',
    ]);
    await star.click();
    // The assertions that follow read the page once and do not retry, so the wait for the starred
    // class has to come before the title is read.
    await page.waitForSelector('.m3-star.is-starred');
    expect(await page.locator('.m3-star').getAttribute('title')).toBe('取消星标');
    const found = await inBothThemes('starred-profile-classic');

    // This second visit makes the order of the chips provable: opening `a`, then `b`, then the
    // list gives `[b, a]`, newest first. An empty `studentId` leads back to the list.
    await show({ view: 'students', studentId: b, profileOrigin: 'students' });
    await show({ view: 'students', studentId: '' });
    expect(
      await page
        .locator('.m3-recent-chip')
        .evaluateAll((chips) => chips.map((c) => c.getAttribute('data-student-id'))),
    ).toEqual([b, a]);
    expect(await page.locator('.m3-starred .section-head h2').textContent()).toBe('星标学生 1 人');
    expect(await page.locator('.m3-starred [data-student-id]').getAttribute('data-student-id')).toBe(a);
    // The store keeps bare student ids in an array, and visiting `b` has added nothing to it.
    expect(await seam((s) => s.store().metaGet('m3_starred_students'))).toEqual([a]);
    found.push(...(await inBothThemes('starred-roster-classic')));

    // The click only starts the navigation, so the state is polled until it names `b`. The id goes
    // in as an argument because the polled function runs in the page and cannot see test
    // variables.
    await page.locator(`.m3-recent-chip[data-student-id="${b}"]`).click();
    await page.waitForFunction(
      (id) => (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests.state.studentId === id,
      b,
    );
    // Findings of both views are gathered and checked here, so a finding on the profile does not
    // keep the roster from being captured too.
    expect(found).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('with the flag off the roster top and the star are gone and no visit is recorded', async () => {
    await seam((s) => s.flag('m3.starred', false));
    // Read with the flag already off and before the next profile opens, so any difference at the
    // end could come only from that visit.
    const before = await seam((s) => s.store().metaGet('m3_recent_students'));
    // Index 5 is a student the previous test did not open. A recorded visit would therefore have
    // to change the stored list and could not pass unnoticed as a repeat.
    const c = await seam(async (s) => String((await s.store().listStudents())[5]!.student_id));
    await show({ view: 'students', studentId: c, profileOrigin: 'students' });
    expect(await page.locator('.m3-star').count()).toBe(0);
    await show({ view: 'students', studentId: '' });
    expect(await page.locator('.m3-recent-chip').count()).toBe(0);
    expect(await seam((s) => s.store().metaGet('m3_recent_students'))).toEqual(before);
    // The star tests further down work on the same roster and need the feature on again.
    await seam((s) => s.flag('m3.starred', true));
  });
});

describe('the edit sheet', () => {
  /** The record id of the first row carrying the action. */
  async function firstRow(act: string): Promise<string> {
    // Waits for a row to be drawn, then returns its id instead of its position. Callers build
    // their selector from that id, so they stay on the same record even if the list is redrawn in
    // another order.
    await page.waitForSelector(`[data-act="${act}"]`);
    return String(await page.locator(`[data-act="${act}"]`).first().getAttribute('data-record-id'));
  }

  it('edits a task: the sheet over an inert #app, saved once to the desktop, the page given back', async () => {
    await show({ view: 'tasks', studentId: '' });
    const id = await firstRow('m3-edit-task');
    await page.locator(`[data-act="m3-edit-task"][data-record-id="${id}"]`).click();
    await page.waitForSelector('.m3-sheet-backdrop .m3-sheet[role="dialog"]');
    expect(await appInert()).toEqual([true, 'true']);
    // Opening the sheet has to move the focus into its first field, since everything in `#app`
    // behind it is inert.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('title');
    await page.locator('.m3-sheet [name="title"]').fill('在手机上改过的任务');
    const found = await inBothThemes('edit-sheet-task');
    // A required field left empty is refused in the sheet's alert line.
    await page.locator('.m3-sheet [name="title"]').fill('  ');
    // The title holds two spaces at this point, so the refusal shows that blank text counts as
    // empty. The sheet stays open, and the same field is filled again below.
    await page.locator('[data-act="m3-edit-save"]').click();
    expect(await page.locator('.m3-sheet-error').textContent()).toBe('事项不能为空');
    found.push(...(await inBothThemes('edit-sheet-error')));
    await page.locator('.m3-sheet [name="title"]').fill('在手机上改过的任务');
    await page.locator('[data-act="m3-edit-save"]').click();
    // `detached` asks for the backdrop to be gone from the DOM; merely hiding it would not end the
    // wait.
    await page.waitForSelector('.m3-sheet-backdrop', { state: 'detached' });
    expect(await appInert()).toEqual([false, null]);
    // Taken after the save but before the sync, so the difference below counts what `syncNow`
    // delivers: one change for one save, with the refused attempt adding none.
    const before = deviceChanges(id).length;
    await seam((s) => s.syncNow());
    expect(deviceChanges(id).length - before).toBe(1);
    expect(deviceChanges(id).at(-1)?.patch).toMatchObject({ title: '在手机上改过的任务' });
    // The patch may carry only the edited field and its timestamp. Fields of the sheet that were
    // left alone must not travel, or they could overwrite newer values on the desktop.
    expect(Object.keys(deviceChanges(id).at(-1)?.patch ?? {}).sort()).toEqual(['title', 'updated_at']);
    // A second sync has nothing left to send. `before` is not taken again, so the difference has
    // to stay at 1 instead of reaching 2.
    await seam((s) => s.syncNow());
    expect(deviceChanges(id).length - before).toBe(1);
    expect(found).toEqual([]);
  });

  it('edits a worklog and the desktop gets it once', async () => {
    await show({ view: 'worklogs', studentId: '' });
    const id = await firstRow('m3-edit-worklog');
    await page.locator(`[data-act="m3-edit-worklog"][data-record-id="${id}"]`).click();
    await page.waitForSelector('.m3-sheet');
    expect(await page.locator('.m3-sheet-title').textContent()).toBe('编辑记录');
    await page.locator('.m3-sheet [name="content"]').fill('谈话后补充：情况稳定。');
    const found = await inBothThemes('edit-sheet-worklog');
    await page.locator('[data-act="m3-edit-save"]').click();
    await page.waitForSelector('.m3-sheet-backdrop', { state: 'detached' });
    const before = deviceChanges(id).length;
    await seam((s) => s.syncNow());
    expect(deviceChanges(id).length - before).toBe(1);
    // `toMatchObject` lets the patch hold further keys; the exact set of keys is pinned only for
    // the task above.
    expect(deviceChanges(id).at(-1)?.patch).toMatchObject({ content: '谈话后补充：情况稳定。' });
    expect(found).toEqual([]);
  });

  it('cancel, and the feature switched off while the sheet is open, both give #app back', async () => {
    await show({ view: 'tasks', studentId: '' });
    const id = await firstRow('m3-edit-task');
    // A locator is looked up anew on each use, so this one still works for the second opening
    // after the list has been redrawn.
    const opener = page.locator(`[data-act="m3-edit-task"][data-record-id="${id}"]`);
    await opener.click();
    await page.waitForSelector('.m3-sheet');
    await page.locator('[data-act="m3-edit-cancel"]').click();
    await page.waitForSelector('.m3-sheet-backdrop', { state: 'detached' });
    expect(await appInert()).toEqual([false, null]);
    // Focus must return to the row that opened the sheet. The record id is compared instead of the
    // element, so a redrawn button for the same record counts as well.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-record-id'))).toBe(id);

    await opener.click();
    await page.waitForSelector('.m3-sheet');
    // The flag goes off before the render, so that the render already sees the feature disabled
    // and has to take down the open sheet without any tap on it.
    await seam(async (s) => {
      await s.flag('m3.edit', false);
      await s.render();
    });
    await page.waitForSelector('.m3-sheet-backdrop', { state: 'detached' });
    expect(await appInert()).toEqual([false, null]);
    expect(await page.locator('[data-act="m3-edit-task"]').count()).toBe(0);
    await seam((s) => s.flag('m3.edit', true));
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});

describe('a feature whose taps keep failing', () => {
  /** Makes the store's writes of `method` fail while `failing` holds, collecting every toast shown. */
  async function failWrites(method: 'metaSet' | 'putRecord'): Promise<void> {
    await page.evaluate((name) => {
      type Store = Record<string, (...args: unknown[]) => Promise<unknown>>;
      const registry = (
        globalThis as unknown as { VNT: { get(n: string): Store; replace(n: string, v: unknown): void } }
      ).VNT;
      // The working store is parked on `globalThis` because `restore` runs in a separate page call
      // and cannot reach this variable. Each `failWrites` needs its `restore` before the next one,
      // otherwise the failing copy would be kept as the real store.
      const real = registry.get('VNTMobilePlatform');
      const scope = globalThis as unknown as { __realStore?: Store; __toasts: string[] };
      scope.__realStore = real;
      // A new array for each call, because the loops below wait for its length to pass 0, 1 and 2
      // in turn.
      scope.__toasts = [];
      // The switch-off notice as start-up hands it on: this build does not run that step itself.
      (
        registry.get('VNTMobileFeatureGuard') as unknown as { setNotifier(n: (m: string) => void): void }
      ).setNotifier((message) => scope.__toasts.push(`notifier: ${message}`));
      // The copy keeps every other method of the store, so the page can still read and draw; just
      // the one named write rejects.
      registry.replace(
        'VNTMobilePlatform',
        Object.freeze({ ...real, [name]: () => Promise.reject(new Error('disk full')) }),
      );
      // Toasts are noted when they are added, so one that disappears before the test looks is
      // still in the list. Only an added node that is itself a toast counts, not one wrapped in
      // another added element.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.matches('.m5-toast'))
              scope.__toasts.push((node.querySelector('.notice-text')?.textContent ?? '').trim());
      }).observe(document.getElementById('m5-overlay-root')!, { childList: true, subtree: true });
    }, method);
  }

  // Puts the store back first and the flag second, so the feature that the guard switched off
  // comes back over a store that can write again.
  async function restore(key: string): Promise<void> {
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        __realStore: unknown;
        VNT: { replace(n: string, v: unknown): void };
      };
      scope.VNT.replace('VNTMobilePlatform', scope.__realStore);
    });
    await seam((s, flag) => s.flag(String(flag), true), key);
  }

  const toasts = () => page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts);
  const isOn = (key: string) =>
    page.evaluate(
      (flag) =>
        (globalThis as unknown as { VNT: { get(n: string): { isOn(k: string): boolean } } }).VNT.get(
          'VNTMobileFeatureGuard',
        ).isOn(flag),
      key,
    );

  it('three failed star toggles in a row switch the stars off with the exact notice, once', async () => {
    const id = await seam(async (s) => String((await s.store().listStudents())[3]!.student_id));
    await show({ view: 'students', studentId: id, profileOrigin: 'students' });
    // Writes break only after the profile is open, because opening it records a visit in the same
    // store, and that write is not meant to be one of the failures.
    await failWrites('metaSet');
    for (let tap = 0; tap < 3; tap += 1) {
      await page.locator('.m3-star').click();
      // Each failure must have been reported before the next tap: tap 0 waits for more than 0
      // messages, tap 1 for more than 1, tap 2 for more than 2.
      await page.waitForFunction(
        (count) => (globalThis as unknown as { __toasts: string[] }).__toasts.length > count,
        tap,
      );
      // A background sync draws the page again between the taps, the feature's slot with it.
      await seam((s) => s.render());
    }
    expect(await isOn('m3.starred')).toBe(false);
    // Two failures bring the ordinary toast each. The third brings the switch-off notice in its
    // place, so the list has three entries and not four.
    expect(await toasts()).toEqual([
      '星标与最近查看暂时不可用，其他功能不受影响。',
      '星标与最近查看暂时不可用，其他功能不受影响。',
      'notifier: 星标与最近查看已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。',
    ]);
    await seam((s) => s.render());
    expect(await page.locator('.m3-star').count()).toBe(0);
    await restore('m3.starred');
  });

  it('three failed writes of the edit sheet close it with the third and give #app back', async () => {
    await show({ view: 'tasks', studentId: '' });
    await page.waitForSelector('[data-act="m3-edit-task"]');
    await failWrites('putRecord');
    await page.locator('[data-act="m3-edit-task"]').first().click();
    await page.waitForSelector('.m3-sheet');
    for (let tap = 0; tap < 3; tap += 1) {
      // A different text each time leaves a real change to save on every round. Filling the field
      // also needs the sheet to have survived the earlier failure and the render after it.
      await page.locator('.m3-sheet [name="title"]').fill(`改不进去的任务 ${tap}`);
      await page.locator('[data-act="m3-edit-save"]').click();
      await page.waitForFunction(
        (count) => (globalThis as unknown as { __toasts: string[] }).__toasts.length > count,
        tap,
      );
      // A background sync draws the page again between the taps, the feature's slot with it.
      await seam((s) => s.render());
    }
    await page.waitForSelector('.m3-sheet-backdrop', { state: 'detached' });
    expect([await isOn('m3.edit'), await appInert()]).toEqual([false, [false, null]]);
    // Just the switch-off notices are compared, and there must be exactly one; the ordinary
    // failure toasts are filtered out.
    expect((await toasts()).filter((line) => line.startsWith('notifier: '))).toEqual([
      'notifier: 任务与记录编辑已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。',
    ]);
    await restore('m3.edit');
    expect(problems.pageErrors).toEqual([]);
  });
});
