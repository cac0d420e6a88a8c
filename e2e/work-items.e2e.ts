/**
 * The work-item rows in Chromium at phone size on the browser's own store: in local-only mode the
 * worklog template chips, the required check in front of the student form, an entry saved with
 * "保存再添加" and completing a task from its row; paired with the desktop stand-in over the pinned
 * transport, "保存再添加" keeping its form open and the task reaching the desktop once. All through real
 * taps, keystrokes and submits.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

/**
 * Shape of the object the fixture app puts on `globalThis.__workItemsForTests`. The tests reach it
 * from inside the page, so whatever a call returns has to survive serialization on its way back to
 * Node.
 */
interface WorkItemsSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  render(): Promise<void>;
  pair(link: string): Promise<{ request_id: string; device_id: string }>;
  finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  syncNow(): Promise<unknown>;
  store(): {
    listRecords(collection: string): Promise<Record<string, unknown>[]>;
    listStudents(): Promise<Record<string, unknown>[]>;
    metaGet(key: string): Promise<unknown>;
    listOutbox(): Promise<Record<string, unknown>[]>;
  };
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

/**
 * Both are started once and shared by the tests below, while each test opens its own page and
 * closes that page's context at the end.
 */
let run: FixtureRun;
let desktop: DesktopSim;

beforeAll(async () => {
  desktop = await startDesktopSim({ students: 6, seed: 21 });
  run = await startFixture(join(root, 'e2e', 'fixtures', 'work-items-app.ts'), {
    operations: defaultOperations(),
  });
  await mkdir(screens, { recursive: true });
});

// The optional calls matter when `beforeAll` fails halfway: the variable never assigned is
// skipped, and whatever did start is still stopped.
afterAll(async () => {
  await run?.stop();
  await desktop?.stop();
});

/**
 * Sends the source text of `step` to the page and calls it there with the seam. A step can
 * therefore use its own parameter and page globals, but no variable or import from this file,
 * because closures do not travel. Values from Node go through `page.evaluate` with an argument
 * instead, as in `show`.
 */
function seam<T>(page: Page, step: (s: WorkItemsSeam) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${step.toString()})(globalThis.__workItemsForTests)`) as Promise<T>;
}

async function openApp(): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser);
  await opened.page.goto(run.bridge.url);
  // The seam appears only once the app script has run, so its presence is awaited first. Reading
  // `ready` earlier would fail on an undefined object.
  await opened.page.waitForFunction(() => '__workItemsForTests' in globalThis);
  await seam(opened.page, (s) => s.ready);
  return opened;
}

async function show(page: Page, view: string, entry: string): Promise<void> {
  // View and entry are passed as an argument because the callback runs in the page. Returning the
  // promise of `render()` makes the evaluate wait, so callers can query the new markup straight
  // away.
  await page.evaluate(
    ([v, e]) => {
      const s = (globalThis as unknown as { __workItemsForTests: WorkItemsSeam }).__workItemsForTests;
      s.state.view = v;
      s.state.entry = e;
      return s.render();
    },
    [view, entry],
  );
}

describe('the work-item rows on the page', () => {
  it('a template chip prefixes its label once, leaves the caret at the end and saves the entry draft', async () => {
    const { page, problems } = await openApp();
    await show(page, 'worklogs', '');
    const area = page.locator('form[data-form="worklog"] textarea[name="content"]');
    await page.click('[data-template="【谈心谈话】"]');
    expect(await area.inputValue()).toBe('【谈心谈话】');
    // Moves the caret behind the label, so the typed text follows it. The two leading spaces are
    // deliberate: the final value must still contain them, which shows that adding a chip does not
    // trim what was written.
    await area.press('End');
    await area.type('  和小王聊了学业');
    // The first click finds its label already at the start and changes nothing; the second puts
    // another label in front. From `【谈心谈话】  和小王聊了学业` the result is `【宿舍走访】【谈心谈话】  和小王聊了学业`, with
    // each label present once.
    await page.click('[data-template="【谈心谈话】"]');
    await page.click('[data-template="【宿舍走访】"]');
    const value = await area.inputValue();
    expect(value).toBe('【宿舍走访】【谈心谈话】  和小王聊了学业');
    expect(
      await area.evaluate((node: HTMLTextAreaElement) => [
        document.activeElement === node,
        node.selectionStart === node.value.length,
      ]),
    ).toEqual([true, true]);
    // The draft is written some time after the input, so the store is polled. Looking for the
    // label of the last chip proves that the chip's own change reached the draft, not just the
    // typing before it.
    await page.waitForFunction(
      async () => {
        const s = (globalThis as unknown as { __workItemsForTests: WorkItemsSeam }).__workItemsForTests;
        const draft = (await s.store().metaGet('entry_draft:worklog')) as { fields?: { content?: string } };
        return draft?.fields?.content?.startsWith('【宿舍走访】') === true;
      },
      undefined,
      { timeout: 5000 },
    );
    noProblems(problems);
    await page.context().close();
  });

  it('a student name of spaces is stopped by the required check before anything is written', async () => {
    const { page, problems } = await openApp();
    await show(page, 'students', 'student');
    // Three spaces satisfy a browser's native `required` rule, which only rejects an empty value,
    // so the message expected below has to come from a check that looks past whitespace.
    await page.fill('input[name="full_name"]', '   ');
    await page.fill('input[name="phone"]', '13800000000');
    await page.click('form[data-form="student"] button[type="submit"]');
    await page.waitForSelector('.field-error');
    expect(await page.textContent('.field-error')).toBe('这一项还没有填写。');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('full_name');
    expect(await seam(page, async (s) => (await s.store().listStudents()).length)).toBe(0);

    // Only the name is filled again. The phone number expected in the stored student is the one
    // typed before the refusal, so this also shows that a stopped submit keeps the other fields.
    await page.fill('input[name="full_name"]', '新同学');
    await page.click('form[data-form="student"] button[type="submit"]');
    await page.waitForSelector('.test-profile');
    const students = await seam(page, (s) => s.store().listStudents());
    expect(students).toEqual([
      expect.objectContaining({ full_name: '新同学', phone: '13800000000', _mobile_pending: true }),
    ]);
    // The heading is compared with the id of the stored row, which ties the profile that opened to
    // the student just saved.
    expect(await page.textContent('.test-profile h1')).toBe(String(students[0]!.student_id));
    noProblems(problems);
    await page.context().close();
  });

  it('a task with a spaced title, saved with 保存再添加 in local-only mode, closes the form and shows pending', async () => {
    const { page, problems } = await openApp();
    await show(page, 'tasks', 'task');
    await page.fill('form[data-form="task"] input[name="title"]', '  交材料  ');
    await page.click('form[data-form="task"] button[data-continue="1"]');
    // Without a paired desktop this button closes the form as a plain save would; the paired test
    // below expects the opposite. The wait also ensures the save is over before the store is read.
    await page.waitForFunction(() => document.querySelector('form[data-form="task"]') === null);
    const [task] = await seam(page, (s) => s.store().listRecords('tasks'));
    // The full key list is compared, so a field left blank in the form, such as the note, must be
    // absent from the record and not stored as an empty value. Sorting makes the check independent
    // of insertion order.
    expect(Object.keys(task!).sort()).toEqual([
      '_mobile_pending',
      '_mobile_pending_ws',
      'created_at',
      'id',
      'status',
      'title',
      'updated_at',
    ]);
    expect(task).toMatchObject({ title: '  交材料  ', status: 'open', _mobile_pending_ws: '' });
    const row = page.locator(`[data-task-row="${String(task!.id)}"]`);
    expect(await row.locator('[data-sync-state="pending"]').textContent()).toBe('待提交');
    await expect(page.locator('.notice').first().textContent()).resolves.toContain('已保存在本机');
    await page.screenshot({ path: join(screens, 'work-items-local-task.png') });

    // Without the overlay toolkit a completion is told by the plain notice.
    await row.locator('[data-act="toggle-task"]').click();
    // Searches all notices because the one from the save may still be on the page, so the first
    // notice need not be the one about the completion.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.notice')).some((node) =>
        node.textContent?.includes('任务状态已更新，会自动提交到电脑。'),
      ),
    );
    const [done] = await seam(page, (s) => s.store().listRecords('tasks'));
    expect(done).toMatchObject({ status: 'done', _mobile_pending: true });
    noProblems(problems);
    await page.context().close();
  });

  it('paired, 保存再添加 keeps the form open and empty on its first field, and the task reaches the desktop once', async () => {
    const { page, problems } = await openApp();
    const handle = await page.evaluate(
      (link) =>
        (globalThis as unknown as { __workItemsForTests: WorkItemsSeam }).__workItemsForTests.pair(link),
      desktop.pairingLink(),
    );
    // The order is fixed: `pair` creates the request, the desktop confirms the latest one, and
    // only then can `finishPairing` complete it with the handle returned by the first step.
    desktop.control.confirmLatest();
    await page.evaluate(
      (given) =>
        (globalThis as unknown as { __workItemsForTests: WorkItemsSeam }).__workItemsForTests.finishPairing(
          given,
        ),
      handle,
    );
    await show(page, 'tasks', 'task');
    // A locator is resolved again at each use, so it still finds the title field if saving redraws
    // the form.
    const title = page.locator('form[data-form="task"] input[name="title"]');
    await title.fill('电脑端要收到的任务');
    await page.fill('form[data-form="task"] textarea[name="note"]', '只到一次');
    await page.click('form[data-form="task"] button[data-continue="1"]');
    // The notice marks the end of the save. Reading the title before it could still see the
    // submitted text instead of the emptied field.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.notice')).some((node) =>
        node.textContent?.includes('已保存，可继续添加下一条。'),
      ),
    );
    expect(await title.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('title');
    const [task] = await seam(page, (s) => s.store().listRecords('tasks'));
    expect(task).toMatchObject({ title: '电脑端要收到的任务', note: '只到一次', status: 'open' });
    expect(task).not.toHaveProperty('_mobile_sync_retry');
    // One outbox entry for one submit: a second would mean the same task was queued twice before
    // any sync.
    expect(await seam(page, async (s) => (await s.store().listOutbox()).length)).toBe(1);
    const id = String(task!.id);
    await show(page, 'tasks', '');
    // The badge follows the record through the sync: queued while its change waits in the outbox,
    // and gone altogether once the desktop has it, as the last count in this test checks.
    expect(await page.locator(`[data-task-row="${id}"] [data-sync-state="queued"]`).count()).toBe(1);

    await seam(page, (s) => s.syncNow());
    expect(desktop.control.record('tasks', id)).toMatchObject({
      title: '电脑端要收到的任务',
      note: '只到一次',
    });
    // The record alone could not reveal a repeated delivery, since a second write of the same
    // values leaves it looking the same. Counting the change entries for this id does.
    expect(desktop.control.recentChanges(1000).filter((entry) => entry.record_id === id)).toHaveLength(1);
    await show(page, 'tasks', '');
    expect(await page.locator(`[data-task-row="${id}"] .sync-badge`).count()).toBe(0);
    noProblems(problems);
    await page.context().close();
  });
});
