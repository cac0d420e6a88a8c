/**
 * The task-due reminder in Chromium at phone size, over the shipped screens paired for real with the
 * desktop stand-in and the host's reminder plugin: the card in each permission state (a query slower than
 * 800 ms included), "允许通知" through the notification explanation with its three outcomes, the flag card
 * listing the feature only while the plugin is there, the reminder handed to the plugin after a render,
 * and a tap on it opening the task list. Light and dark, axe-core clean, screenshots under
 * test-results/screens/.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { paintedFindings, showState, themedShots, SCREENS_DIR } from './roster-page';
import { pairedRosterSuite } from './roster-suite';
import type { PageProblems } from './browser';

interface PhoneSeam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  store(): {
    replaceRecords(name: string, rows: unknown[]): Promise<unknown>;
    metaSet(key: string, value: unknown): Promise<void>;
    metaGet(key: string): Promise<unknown>;
  };
}

/**
 * The page-side handle on the reminder plugin: `calls` logs the operations asked of it, `state`
 * sets how it answers and how long a permission query takes, and `tap` plays a tap on the
 * reminder.
 */
interface ReminderControls {
  calls: { op: string; options: unknown }[];
  state: {
    permission: string;
    answer: string;
    permissionDelayMs: number;
    pending: unknown;
  };
  tap(action?: string): void;
}

interface HostControls {
  shell: { setPlugin(name: string, plugin: unknown): void };
  taskReminder: ReminderControls;
}

const screens = SCREENS_DIR;

let page: Page;
let problems: PageProblems;

/**
 * `page` and `problems` are unset until the suite's setup runs this callback, so they may be read
 * inside tests and hooks but not while the tests are being declared.
 */
const { seam } = pairedRosterSuite<PhoneSeam>({ students: 12, seed: 7 }, (parts) => {
  ({ page, problems } = parts);
});

/** A step on the host's reminder plugin, in the page. */
function host<T>(step: (controls: HostControls, arg: never) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    `(${step.toString()})(globalThis.VNTHostControls, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

/**
 * A function rather than a constant, because `page` has no value yet when this line runs.
 */
const card = () => page.locator('#app section.m3-reminder');

/**
 * Sets the plugin's state before rendering, so the card is drawn against the permission under
 * test. Fields left out keep the value of an earlier test, which is why the cases pass a delay of
 * 0 explicitly after the one with 2,000 ms.
 */
async function settingsWith(state: Partial<ReminderControls['state']>): Promise<void> {
  await host((h, given) => Object.assign(h.taskReminder.state, given), state);
  await showState(page, { view: 'settings', studentId: '' });
  await card().waitFor({ state: 'visible' });
}

/** The newest toast's text once one shows (its close button's × left out). */
async function newestToast(): Promise<string> {
  const last = page.locator('.m5-toast').last();
  await last.waitFor({ state: 'visible', timeout: 15_000 });
  return ((await last.textContent()) ?? '').replace(/×/g, '').trim();
}

/**
 * Toasts outlive the case that raised them; a leftover could be read by `newestToast` as the new
 * one, or break the check that a declined explanation shows none.
 */
async function dropToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.m5-toast').forEach((element) => element.remove()));
}

/** Both themes: axe-clean and a screenshot of the card's place on the page. */
function checkThemes(name: string): Promise<string[]> {
  return themedShots(page, `reminder-${name}`, {
    label: name,
    prepare: () => card().scrollIntoViewIfNeeded(),
  });
}

beforeAll(async () => {
  // Granted first, so switching the feature on asks for nothing.
  await host((h) => void (h.taskReminder.state.permission = 'granted'));
  await seam((s) => s.flag('m3.reminder', true));
}, 120_000);

describe('the task-due reminder in Chromium', () => {
  // In the slow row the permission is granted but the answer takes 2,000 ms, and the card is
  // expected to read as not enabled, with both buttons offered.
  it.each([
    ['granted', { permission: 'granted', permissionDelayMs: 0 }, '通知权限已开启。', false],
    ['refused', { permission: 'denied', permissionDelayMs: 0 }, '通知权限未开启，提醒不会发出。', true],
    ['slow', { permission: 'granted', permissionDelayMs: 2000 }, '通知权限未开启，提醒不会发出。', true],
  ] as const)('the card with the permission %s', async (name, state, note, warns) => {
    await settingsWith(state);
    expect(await card().locator('h2').textContent()).toBe('任务到期提醒');
    // No time has been chosen yet, so this is the default. The last test picks 18:00 and has to
    // stay after this one.
    expect(await card().locator('[aria-pressed="true"]').textContent()).toBe('08:00');
    expect((await card().locator('.m3-reminder-permission').textContent())?.trim()).toBe(note);
    expect(await card().locator('[data-act="m3-reminder-permission"]').count()).toBe(warns ? 1 : 0);
    expect(await card().locator('[data-act="m3-reminder-open-settings"]').count()).toBe(warns ? 1 : 0);
    expect(await checkThemes(name)).toEqual([]);
  });

  it('the flag card lists the reminder only while the plugin is there', async () => {
    await settingsWith({ permission: 'granted', permissionDelayMs: 0 });
    // A locator looks its element up again at each use, so the same constant reads the card as
    // redrawn after every render below.
    const flags = page.locator('#app [data-m3-flags]');
    expect(await flags.textContent()).toContain('任务到期提醒');
    // The plugin is kept as a handle inside the page, since an object with functions wouldn't
    // survive the JSON that `host` sends. For the same reason it is put back through
    // `page.evaluate`.
    const plugin = await page.evaluateHandle(
      () =>
        (globalThis as { NativeShell?: { plugins: Record<string, unknown> } }).NativeShell?.plugins
          .TaskReminder,
    );
    // The feature's flag stays as it was, so what disappears from the settings does so because the
    // plugin is gone.
    await host((h) => h.shell.setPlugin('TaskReminder', undefined));
    await showState(page, { view: 'settings' });
    expect(await flags.textContent()).not.toContain('任务到期提醒');
    expect(await card().count()).toBe(0);
    await page.evaluate(
      (given) =>
        (globalThis as unknown as { VNTHostControls: HostControls }).VNTHostControls.shell.setPlugin(
          'TaskReminder',
          given,
        ),
      plugin,
    );
    await showState(page, { view: 'settings' });
    expect(await flags.textContent()).toContain('任务到期提醒');
  });

  // Each row gives the case's name, the plugin's answer if asked, the button pressed in the
  // explanation, the toast expected and the card's final note. The declined row would be granted
  // if asked, so its note staying off shows that no request was made.
  it.each([
    ['declined', 'grant', 'm5-explain-later', undefined, '通知权限未开启，提醒不会发出。'],
    [
      'refused',
      'deny',
      'm5-explain-go',
      '没有获得通知权限。可以点“去系统设置打开通知”。',
      '通知权限未开启，提醒不会发出。',
    ],
    ['granted', 'grant', 'm5-explain-go', '通知权限已开启。', '通知权限已开启。'],
  ] as const)('“允许通知” %s at the explanation', async (name, answer, choice, notice, note) => {
    // Cleared for each case, since each one waits for the explanation's buttons.
    await seam((s) => s.store().metaSet('m5_permission_explained', undefined));
    await settingsWith({ permission: 'prompt', answer, permissionDelayMs: 0 });
    await dropToasts();
    await card().locator('[data-act="m3-reminder-permission"]').click();
    const explain = page.locator(`#m5-overlay-root [data-act="${choice}"]`);
    await explain.waitFor({ state: 'visible' });
    expect(await page.locator('#m5-overlay-root').textContent()).toContain('需要用到通知');
    // Runs before the click, while the explanation is still open. The findings are compared after
    // the picture is saved, so a failure still leaves an image to look at.
    if (name === 'granted') {
      const findings = await paintedFindings(page);
      await page.screenshot({ path: join(screens, 'reminder-explanation-light.png') });
      expect(findings).toEqual([]);
    }
    await explain.click();
    if (notice) expect(await newestToast()).toBe(notice);
    // The note changes some time after the click, so it is waited for instead of read once.
    await page.waitForFunction(
      (expected) => document.querySelector('#app .m3-reminder-permission')?.textContent?.trim() === expected,
      note,
    );
    if (!notice) expect(await page.locator('.m5-toast').count()).toBe(0);
    const asked = await host((h) => h.taskReminder.calls.filter((c) => c.op === 'requestPermission').length);
    expect(asked > 0).toBe(choice === 'm5-explain-go');
    // Empties the log in place, so the plugin goes on writing to the same array and the next case
    // counts from zero. `void` keeps the removed entries from being sent back.
    await host((h) => void h.taskReminder.calls.splice(0));
  });

  it('a render hands the plugin the counts only, and a tap on the reminder opens the task list', async () => {
    // The reminder counts the tasks of the day it fires on: after 18:00 that is tomorrow.
    const today = await page.evaluate(() => {
      const now = new Date();
      // `setDate` carries over the month's end: at 19:30 on 31 January, day 32 becomes 1 February.
      if (now.getHours() >= 18) now.setDate(now.getDate() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from the local date parts, because `toISOString` gives the UTC date, which can be a
      // day off.
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    // The three rows fix the expected counts: r1 is due on the reminder's day (today 1), r2 is
    // open and long past (overdue 1), and r3 is just as old but done, so it counts nowhere.
    await seam(
      (s, day) =>
        s.store().replaceRecords('tasks', [
          { id: 'r1', title: '回访家长', student_id: '', due_date: `${String(day)}T10:00`, status: 'open' },
          { id: 'r2', title: '谈心', student_id: '', due_date: '2020-01-02', status: 'open' },
          { id: 'r3', title: '已办', student_id: '', due_date: '2020-01-02', status: 'done' },
        ]),
      today,
    );
    await host((h) => void (h.taskReminder.state.permission = 'granted'));
    // Emptied before the choice, so that the schedules read below are those made from here on.
    await host((h) => void h.taskReminder.calls.splice(0));
    await card().locator('[data-act="m3-reminder-time"][data-time="18:00"]').click();
    // A reschedule that had read the earlier time before the choice may still hand it over first; the
    // choice's own reschedule follows it.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { VNTHostControls: HostControls }).VNTHostControls.taskReminder.calls.some(
          (call) => call.op === 'schedule' && new Date((call.options as { at: number }).at).getHours() === 18,
        ),
      undefined,
      { timeout: 10_000 },
    );
    const schedules = await host((h) =>
      h.taskReminder.calls.filter((c) => c.op === 'schedule').map((c) => c.options),
    );
    // Holds for every schedule logged, an early one with the old time included: the task titles
    // must never be handed over.
    for (const options of schedules) expect(Object.keys(options as object).sort()).toEqual(['at', 'count']);
    const given = schedules.at(-1) as { at: number; count: unknown } | undefined;
    expect(Object.keys(given!).sort()).toEqual(['at', 'count']);
    expect(given!.count).toStrictEqual({ today: 1, overdue: 1 });
    // This hour is worked out in the test process and the one in the wait above in the page, so
    // both have to run in the same time zone.
    expect(new Date(given!.at).getHours()).toBe(18);
    expect(await seam((s) => s.store().metaGet('m3_reminder_settings'))).toEqual({ time: '18:00' });
    await host((h) => h.taskReminder.tap('tasks'));
    await page.waitForFunction(
      () =>
        (globalThis as { __rosterForTests?: { state: { view: string } } }).__rosterForTests?.state.view ===
        'tasks',
    );
    expect(problems.pageErrors).toEqual([]);
  });
});
