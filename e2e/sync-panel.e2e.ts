/*
 * Checks the strip that reports sync state, and the settings cards behind it, on one paired phone
 * page against a simulated desktop. Tests read and change the phone through `seam`, redraw it with
 * `show`, and compare what the strip then says. They share one page and run in order: the two
 * tasks queued in the second test are still waiting in the offline test, and leave only when the
 * fourth test's last sync pushes them. Faults, network state and flags are therefore put back
 * before the next test starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import type { PageProblems } from './browser';
import { themedShots } from './roster-page';
import { pairedRosterSuite } from './roster-suite';

/** What the roster's test build puts on the page. */
interface PhoneSeam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  syncNow(): Promise<unknown>;
  flag(key: string, on: boolean): Promise<unknown>;
  store(): {
    replaceRecords(name: string, rows: unknown[]): Promise<unknown>;
    listOutbox(): Promise<unknown[]>;
    listStudents(): Promise<Record<string, unknown>[]>;
  };
  status(): Record<string, unknown>;
}

let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;

/**
 * The callback fills the three variables above once the suite has its parts, so they may be read
 * only inside tests and helpers, not while the module loads.
 */
const { seam, show } = pairedRosterSuite<PhoneSeam>({ students: 12, seed: 7 }, (parts) => {
  ({ desktop, page, problems } = parts);
});

/** axe-clean and a full-page screenshot in both themes. */
function checkBothThemes(name: string): Promise<string[]> {
  return themedShots(page, `sync-panel-${name}`, { label: name, fullPage: true });
}

/**
 * A function rather than a constant, because `page` is still unset when this line runs.
 */
const strip = () => page.locator('#app [data-m3-sync-strip]');

/**
 * `offlineStrips` counts the shell's own strip, so each comparison also proves that the panel's
 * strip is not doubled by a second one.
 */
async function stripState(): Promise<{ kind: string | null; label: string; offlineStrips: number }> {
  return {
    kind: await strip().getAttribute('data-m3-sync-strip'),
    label: ((await strip().locator('.m3-sync-label').textContent()) ?? '').trim(),
    offlineStrips: await page.locator('#app .offline-strip').count(),
  };
}

/** Queues a task change for the desktop through the sync engine, as a save does. */
async function enqueue(id: string, patch: Record<string, unknown>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the id and the
  // patch travel as its argument.
  await page.evaluate(
    async ([recordId, given]) => {
      const engine = (
        globalThis as { VNT?: { get(name: string): { enqueue(...args: unknown[]): Promise<unknown> } } }
      ).VNT?.get('VNTMobileSync');
      // A missing engine is passed over silently here; it would show up later as a wrong count on
      // the strip.
      await engine?.enqueue('tasks', recordId, given);
    },
    [id, patch] as const,
  );
}

describe('the sync panel in Chromium', () => {
  it('after pairing the strip reads synced just now, and opens the settings page', async () => {
    await show({ view: 'students', studentId: '' });
    expect(await stripState()).toEqual({ kind: 'synced', label: '已同步 · 刚刚', offlineStrips: 0 });
    expect(await strip().getAttribute('aria-label')).toBe('同步状态：已同步 · 刚刚，点按查看详情');
    await strip().click();
    await page.waitForFunction(() => document.querySelector('[data-settings-layout]') !== null);
    expect(await seam((s) => s.state.view)).toBe('settings');
    // The settings page carries the cards themselves, so the strip is not drawn there.
    expect(await strip().count()).toBe(0);
  });

  it('with work waiting: the strip counts it on every view, the card lists it with names hidden', async () => {
    const [student] = await seam((s) => s.store().listStudents());
    const name = String(student?.full_name);
    const number = String(student?.student_number);
    // The title holds a real name and number from the roster, which gives the check for hidden
    // names something to find if the card printed titles as they are.
    await enqueue('phone-task-1', {
      title: `${name}（${number}）补交材料`,
      student_id: student?.student_id,
      student_name: name,
      student_number: number,
      status: 'open',
    });
    // This title names no student but carries a long number: the card is to show it as "准备班会 …",
    // with the digits cut and the words kept.
    await enqueue('phone-task-2', { title: '准备班会 2026051801', status: 'open' });
    // A row marked for retry outranks the queue: two tasks are waiting, yet the strip reads "需要处理
    // · 1 条需重新提交" and not "2 条待提交".
    await seam(async (s) => {
      await s.store().replaceRecords('tasks', [
        {
          id: 'retry-1',
          title: '回访宿舍',
          updated_at: new Date().toISOString(),
          _mobile_sync_retry: true,
        },
      ]);
    });
    await show({ view: 'students' });
    expect(await stripState()).toEqual({
      kind: 'attention',
      label: '需要处理 · 1 条需重新提交',
      offlineStrips: 0,
    });
    // Emptying the collection removes the retry row but not the queue, so the strip falls back to
    // the two pending tasks.
    await seam((s) => s.store().replaceRecords('tasks', []));
    await show({ view: 'tasks' });
    expect(await stripState()).toEqual({ kind: 'pending', label: '2 条待提交', offlineStrips: 0 });
    // The findings are kept until the end of the test, so a finding here does not stop the
    // settings cards from being checked and photographed.
    const roster = await checkBothThemes('strip-pending');

    await show({ view: 'settings' });
    const titles = await page.locator('.m3-pending-row .m3-pending-title').allTextContents();
    expect(titles).toHaveLength(2);
    expect(titles.join(' ')).not.toContain(name);
    expect(titles.join(' ')).not.toContain(number);
    expect(titles).toContain('准备班会 …');
    expect(await page.locator('.m3-pending-card .m3-pending-count').textContent()).toBe('2 条');
    expect(await page.locator('.m3-diag-card h2').textContent()).toBe('诊断');
    const settings = await checkBothThemes('cards-pending');
    expect([...roster, ...settings]).toEqual([]);
  });

  it('offline: the strip says so, and the shell shows no second offline strip', async () => {
    await page.context().setOffline(true);
    // The page is shared, so the network has to come back even when a check in here fails;
    // otherwise each later test would run offline.
    try {
      await show({ view: 'tasks' });
      expect(await stripState()).toEqual({ kind: 'offline', label: '离线 · 2 条待提交', offlineStrips: 0 });
      expect(await checkBothThemes('strip-offline')).toEqual([]);
    } finally {
      await page.context().setOffline(false);
    }
    // Back online without a sync, the two tasks are still queued, so the strip returns to pending
    // and not to synced.
    await show({ view: 'tasks' });
    expect((await stripState()).kind).toBe('pending');
  });

  it('a push the desktop cannot take: exactly one offline strip, the panel’s; then it goes through', async () => {
    desktop.control.injectFault({ endpoint: 'push', kind: 'status', status: 503, times: 5 });
    // The sync is expected to fail, so a rejection is swallowed here and the outcome is read from
    // `last_error`, where the 503 appears as `SYNC_HTTP_503`.
    await seam((s) => s.syncNow()).catch(() => undefined);
    expect(await seam((s) => s.status().last_error)).toBe('SYNC_HTTP_503');
    await show({ view: 'tasks' });
    // The phone is online: the desktop is what is out of reach.
    expect(await stripState()).toEqual({
      kind: 'offline',
      label: '连不上电脑 · 2 条待提交',
      offlineStrips: 0,
    });

    // Faults left over from the five must go first, or the next push could meet one of them.
    desktop.control.clearFaults();
    await seam((s) => s.syncNow());
    await show({ view: 'tasks' });
    expect(await stripState()).toEqual({ kind: 'synced', label: '已同步 · 刚刚', offlineStrips: 0 });
    // The strip alone would only show the phone's view; the record on the desktop proves that the
    // task arrived.
    expect(desktop.control.record('tasks', 'phone-task-1')).toBeDefined();
  });

  it('copy: without a clipboard the text box holds the diagnosis; with one, a notice and no box', async () => {
    await show({ view: 'settings' });
    // `configurable: true` lets the same test define the property a second time below, with a
    // clipboard that works.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
    );
    await page.locator('#app [data-act="m3-copy-diag"]').click();
    const box = page.locator('#app textarea[aria-label="诊断文本"]');
    await box.waitFor({ state: 'visible' });
    const text = await box.inputValue();
    expect(text.split('\n').slice(0, 3)).toEqual(['Vantoro · 新功能诊断', 'App 版本：未知', '网络：在线']);
    expect(await checkBothThemes('cards-copy-by-hand')).toEqual([]);

    const copied = await page.evaluate(() => {
      const kept: string[] = [];
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (value: string) => void kept.push(value) },
        configurable: true,
      });
      (globalThis as { __copied?: string[] }).__copied = kept;
      return kept.length;
    });
    expect(copied).toBe(0);
    await page.locator('#app [data-act="m3-copy-diag"]').click();
    await page.locator('.m5-toast', { hasText: '诊断信息已复制。' }).waitFor({ state: 'visible' });
    // One entry, equal to the text box's content: both ways of copying give the same diagnosis,
    // and the tap wrote it once.
    expect(await page.evaluate(() => (globalThis as { __copied?: string[] }).__copied)).toEqual([text]);
    await show({ view: 'settings' });
    expect(await box.count()).toBe(0);
  });

  it('a failing panel leaves the screen’s own markup and counts toward switching it off', async () => {
    // The strip reads the rows marked for the desktop through their index (the queue is counted, and an
    // empty one is never listed); those reads match this, and the badge counts' come before them.
    const MARKED_READ = /FROM mobile_records WHERE collection_name = \? AND \(CASE WHEN json_valid/;
    // Counts the statements logged so far that match the pattern. Without the host's controls it
    // gives 0, which the check on `perRender` then catches.
    const markedReads = () =>
      page.evaluate(
        (source) =>
          (
            globalThis as { VNTHostControls?: { database: { statements: string[] } } }
          ).VNTHostControls?.database.statements.filter((s) => new RegExp(source).test(s)).length ?? 0,
        MARKED_READ.source,
      );
    // With the read cache on, the strip's read of the marked rows is answered by the badge counts' read
    // of the same rows; off, every read reaches the store.
    await seam((s) => s.flag('m3.perf', false));
    // Registered right after the flag is turned off, so the cache is turned on again even if the
    // test fails midway.
    onTestFinished(async () => {
      await seam((s) => s.flag('m3.perf', true));
    });
    // A write moves the data version, so the next render reads again; the sync strip's reads come last in
    // the render (after the view's and the badge counts').
    const write = () => seam((s) => s.store().replaceRecords('worklogs', []));
    await write();
    const before = await markedReads();
    await show({ view: 'tasks' });
    // The number of matching reads in one redraw. As the strip reads last, it is also the position
    // of the strip's read: with 2 per redraw, the first belongs to the badge counts and the second
    // to the strip.
    const perRender = (await markedReads()) - before;
    expect(perRender).toBeGreaterThan(0);
    // Makes one redraw fail in the strip alone. The write comes before the fault is armed, so that
    // the redraw has to read again; failing the read at position `perRender` spares the earlier
    // ones, which the rest of the screen needs.
    const failStrip = async () => {
      await write();
      await page.evaluate(
        ({ n, source }) =>
          (
            globalThis as {
              VNTHostControls?: { database: { failNthStatement(n: number, o: unknown): void } };
            }
          ).VNTHostControls?.database.failNthStatement(n, { match: new RegExp(source) }),
        { n: perRender, source: MARKED_READ.source },
      );
      await show({ view: 'tasks' });
    };
    await failStrip();
    expect(await page.locator('#app .m3-unavailable').count()).toBe(1);
    expect(await page.locator('#app [data-mobile-view="tasks"]').count()).toBe(1);
    expect(await page.locator('#app .tabbar').count()).toBe(1);
    // With the one above, these make three failures. The redraw after them has no fault armed, yet
    // shows neither the strip nor the notice: the panel has been switched off, while the tasks
    // view stays.
    await failStrip();
    await failStrip();
    await show({ view: 'tasks' });
    expect(await strip().count()).toBe(0);
    expect(await page.locator('#app .m3-unavailable').count()).toBe(0);
    expect(await page.locator('#app [data-mobile-view="tasks"]').count()).toBe(1);
    expect(problems.pageErrors).toEqual([]);
  });
});
