/**
 * The work screens in Chromium at phone size on the browser's own encrypted store, with the page's clock
 * fixed: every page and form in both layouts, light and dark (no console error, no policy violation,
 * axe-core clean, a screenshot each); the search field across its re-render; the worklog chips; a deep
 * link into a long task list; and, paired with the desktop stand-in, work made through the forms reaching
 * the desktop exactly once, online and after the desktop was away.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import {
  seriousFindings,
  cspViolations,
  phonePage,
  startFixture,
  type FixtureRun,
  type PageProblems,
} from './browser';

/**
 * A stored record as plain data. Values stay `unknown`, so readers convert or narrow them before
 * use.
 */
type Row = Record<string, unknown>;

/**
 * Shape of the object the fixture app puts on `globalThis.__workScreensForTests`. Steps run
 * through `seam` use it to set state, fill the store, pair and sync without going through the
 * interface.
 */
interface WorkSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  render(): Promise<void>;
  /**
   * A count of renders so far. The search test takes it as a baseline and waits until it grows,
   * which is how it knows that a redraw has happened.
   */
  renders(): number;
  deepLink(view: string, id: string): Promise<boolean>;
  flag(key: string, on: boolean): Promise<unknown>;
  pair(link: string): Promise<{ request_id: string; device_id: string }>;
  finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  syncNow(): Promise<unknown>;
  store(): {
    listRecords(collection: string): Promise<Row[]>;
    listStudents(): Promise<Row[]>;
    replaceRecords(collection: string, rows: Row[]): Promise<unknown>;
    replaceStudents(rows: Row[]): Promise<unknown>;
    metaGet(key: string): Promise<unknown>;
    metaSet(key: string, value: unknown): Promise<void>;
    listOutbox(): Promise<Row[]>;
  };
  status(): Record<string, unknown>;
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
/** 2024-05-10 at 09:00 in Shanghai. */
const MOMENT = new Date('2024-05-10T01:00:00Z');

/**
 * Only the fixture is shared by the whole file. The paired tests start a desktop of their own
 * through `pairedApp`, because one of them stops and restarts it.
 */
let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'work-screens-app.ts'), {
    operations: defaultOperations(),
  });
  await mkdir(screens, { recursive: true });
});

afterAll(() => run?.stop());

/** Runs a step against the page's seam and waits for it; `arg` travels as JSON. */
function seam<T, A = undefined>(
  page: Page,
  step: (s: WorkSeam, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  // The step travels as source text, so it cannot see variables of this file; `arg` is the way in.
  // For example `seam(page, (s, on) => s.flag('m5.nav', on), true)` evaluates `((s, on) =>
  // s.flag('m5.nav', on))(globalThis.__workScreensForTests, true)`. A missing `arg` arrives as
  // `null`, and anything JSON cannot carry, such as a function, is lost.
  return page.evaluate(
    `(${step.toString()})(globalThis.__workScreensForTests, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

async function openApp(
  options: BrowserContextOptions = {},
  moment: Date = MOMENT,
): Promise<{ page: Page; problems: PageProblems }> {
  // The options are spread last, so a test can override the zone or locale as well as add a colour
  // scheme or reduced motion.
  const opened = await phonePage(run.browser, { timezoneId: 'Asia/Shanghai', locale: 'zh-CN', ...options });
  // Set before `goto`, so the app's first reading of the date already gets the fixed moment. Only
  // the date stands still: timers go on running, and code that waits on a delay still fires.
  await opened.page.clock.setFixedTime(moment);
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__workScreensForTests' in globalThis);
  await seam(opened.page, (s) => s.ready);
  return opened;
}

/** Shows a view with the given state fields set, and waits for its render. */
function show(page: Page, fields: Row): Promise<void> {
  return seam(
    page,
    (s, given) => {
      // Merges into the existing state, so a field not named here keeps its value from the
      // previous `show`. That is why callers opening a blank student form pass `editStudentId` as
      // an empty string explicitly.
      Object.assign(s.state, given);
      return s.render();
    },
    fields,
  );
}

/**
 * The closing check of most tests. It has to run before the context is closed, because the policy
 * violations are read from the live page; the two error lists have been collecting since the page
 * was opened.
 */
async function clean(page: Page, problems: PageProblems): Promise<void> {
  expect(problems.pageErrors).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
  expect(await cspViolations(page)).toEqual([]);
}

/**
 * The second student has no student number and a long generated id; `GALLERY` opens the edit form
 * on exactly this id, so the two must be changed together.
 */
const STUDENTS: Row[] = [
  { id: 's1', student_id: 's1', full_name: '张三', class_name: '计科2101', student_number: '2021001' },
  {
    id: 's2',
    student_id: 'mstu_0123456789abcdef01234567',
    full_name: '王五',
    class_name: '计科2102',
    gender: '不便透露',
  },
];

/**
 * The due dates are chosen around `MOMENT`, 2024-05-10: t1 is two days overdue, t2 is due that
 * day, t3 two days later, t4 has no date and t5 is done. t3 and t4 also carry the retry and
 * pending marks, and t4 has an empty title, so the gallery covers those rows too.
 */
const TASKS: Row[] = [
  {
    id: 't1',
    title: '提交奖学金材料',
    status: 'open',
    due_date: '2024-05-08',
    student_name: '张三',
    updated_at: '2024-05-01T00:00:00Z',
  },
  {
    id: 't2',
    title: '班会准备',
    status: 'open',
    due_date: '2024-05-10',
    note: '准备 PPT\n联系班长',
    updated_at: '2024-05-02T00:00:00Z',
  },
  {
    id: 't3',
    title: '宿舍走访',
    status: 'open',
    due_date: '2024-05-12',
    class_name: '计科2102',
    updated_at: '2024-05-03T00:00:00Z',
    _mobile_sync_retry: true,
  },
  { id: 't4', title: '', status: 'open', updated_at: '2024-05-04T00:00:00Z', _mobile_pending: true },
  {
    id: 't5',
    title: '谈心谈话',
    status: 'done',
    due_date: '2024-05-01',
    student_name: '张三',
    updated_at: '2024-05-05T00:00:00Z',
  },
];

/**
 * Covers the uneven cases: w3 has no date, w4 has a summary in place of content and lies in an
 * earlier month, and w2 carries the retry mark. The sheet test reads the date, student and
 * category of w1.
 */
const WORKLOGS: Row[] = [
  {
    id: 'w1',
    date: '2024-05-10',
    content: '【谈心谈话】和张三聊了学业规划',
    category: '谈心谈话',
    student_name: '张三',
    updated_at: '2024-05-10T00:00:00Z',
  },
  {
    id: 'w2',
    date: '2024-05-09',
    content: '宿舍 3 号楼走访',
    class_name: '计科2102',
    updated_at: '2024-05-09T00:00:00Z',
    _mobile_sync_retry: true,
  },
  { id: 'w3', content: '未填日期的一条', updated_at: '2024-05-08T00:00:00Z' },
  { id: 'w4', date: '2024-03-05', summary: '家长电话沟通', updated_at: '2024-03-05T00:00:00Z' },
];

/**
 * One draft for each state the list may meet: plain, handed off, without title or content but
 * pending, and converted. The sheet test opens draft_1 and expects its title in the edit form.
 */
const DRAFTS: Row[] = [
  {
    id: 'draft_1',
    title: '下次谈话要点',
    content: '先聊近况',
    student_name: '张三',
    updated_at: '2024-05-09T00:00:00Z',
  },
  {
    id: 'draft_2',
    title: '交接给电脑',
    content: '期末总结',
    status: 'handoff',
    updated_at: '2024-05-08T00:00:00Z',
  },
  { id: 'draft_3', updated_at: '2024-05-07T00:00:00Z', _mobile_pending: true },
  { id: 'draft_4', title: '已转换', status: 'converted', updated_at: '2024-05-06T00:00:00Z' },
];

/**
 * Replaces the four collections with the sample rows and sets the state, but does not render. A
 * test has to call `show` afterwards before the page reflects any of it.
 */
async function plant(page: Page): Promise<void> {
  await seam(
    page,
    async (s, rows) => {
      const store = s.store();
      await store.replaceStudents(rows.students);
      await store.replaceRecords('tasks', rows.tasks);
      await store.replaceRecords('worklogs', rows.worklogs);
      await store.replaceRecords('v4_worklog_drafts', rows.drafts);
      s.state.standalone = true;
    },
    { students: STUDENTS, tasks: TASKS, worklogs: WORKLOGS, drafts: DRAFTS },
  );
}

/** Each page and form, with the state that shows it; `both` where the two layouts draw it differently. */
const GALLERY: readonly [name: string, fields: Row, both: boolean][] = [
  ['tasks', { view: 'tasks', entry: '' }, true],
  ['task-form', { view: 'tasks', entry: 'task' }, false],
  ['worklogs', { view: 'worklogs', entry: '' }, true],
  ['worklog-form', { view: 'worklogs', entry: 'worklog' }, false],
  ['drafts', { view: 'drafts', entry: '' }, true],
  ['draft-form', { view: 'drafts', entry: 'draft' }, false],
  ['student-form-new', { view: 'students', entry: 'student', editStudentId: '' }, false],
  [
    'student-form-edit',
    { view: 'students', entry: 'student', editStudentId: 'mstu_0123456789abcdef01234567' },
    false,
  ],
  ['tasks-empty', { view: 'tasks', entry: '', empty: true }, false],
];

// Runs the gallery once per theme. Three entries are drawn in both layouts and six in one, which
// gives twelve screenshots per theme.
describe.each(['light', 'dark'] as const)('the work screens in the %s theme', (colorScheme) => {
  it('every page and form is clean, accessible and photographed', async () => {
    // Content as it settles: the rows' entrance fades them in, which axe would read as low contrast.
    const { page, problems } = await openApp({ colorScheme, reducedMotion: 'reduce' });
    await plant(page);
    for (const [name, fields, both] of GALLERY) {
      // Entries marked `both` run with the `m5.nav` flag on and then off; the others run with it
      // on. Since the flag is set on every pass, a pass never inherits it from the entry before.
      for (const nav of both ? [true, false] : [true]) {
        await seam(page, (s, on) => s.flag('m5.nav', on), nav);
        // Deletes the planted tasks for good, as nothing plants them again in this test. The entry
        // that asks for it therefore has to stay last in `GALLERY`; an entry placed after it would
        // find no tasks.
        if (fields.empty) await seam(page, (s) => s.store().replaceRecords('tasks', []));
        // `empty` is an instruction to this loop and not a field of the app, so it is taken out
        // before the rest is merged into the state.
        const { empty: _empty, ...state } = fields;
        await show(page, state);
        await page.waitForSelector('main.content .page');
        // The label names the screenshot and also appears in a failed accessibility check, for
        // example `tasks-classic-dark` or `task-form-light`.
        const label = `${name}${both ? (nav ? '-nav' : '-classic') : ''}-${colorScheme}`;
        expect(await seriousFindings(page), label).toEqual([]);
        await page.screenshot({ path: join(screens, `work-${label}.png`), fullPage: true });
      }
    }
    // One check at the end is enough for the whole gallery, because the page is never reloaded and
    // problems from each entry accumulate.
    await clean(page, problems);
    await page.context().close();
  });
});

describe('the pages in use', () => {
  it('the task search keeps its focus and caret across the re-render after typing', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    await show(page, { view: 'tasks', entry: '', taskQuery: '' });
    const search = page.locator('[data-task-search]');
    await search.click();
    await search.pressSequentially('材料');
    // Puts the caret between the two characters, at position 1. A redraw that merely focused the
    // field again would be likely to leave it at 0 or 2, so the middle position tells a restored
    // caret from a default one.
    await search.press('ArrowLeft');
    const before = await seam(page, (s) => s.renders());
    // Waits for a render later than the baseline, so that the focus and caret below are read from
    // the field as the redraw left it.
    await page.waitForFunction(
      (count) =>
        (globalThis as unknown as { __workScreensForTests: WorkSeam }).__workScreensForTests.renders() >
        count,
      before,
    );
    await page.waitForSelector('[data-act="clear-search"][data-scope="tasks"]');
    // Only t1, `提交奖学金材料`, contains the search text among the planted tasks, so a single row shows
    // that the filter was applied.
    expect(await page.locator('[data-task-row]').count()).toBe(1);
    expect(
      await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement | null;
        return [field?.hasAttribute('data-task-search'), field?.value, field?.selectionStart];
      }),
    ).toEqual([true, '材料', 1]);
    await clean(page, problems);
    await page.context().close();
  });

  it('the 家长沟通 chip twice gives one marker, the caret at the end and the entry draft saved', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    await show(page, { view: 'worklogs', entry: 'worklog' });
    const area = page.locator('form[data-form="worklog"] textarea[name="content"]');
    await area.fill('电话里聊了近况');
    // Unlike typing into an empty field, the marker here has to go in front of existing text. The
    // second click finds it there and must add nothing.
    await page.click('[data-template="【家长沟通】"]');
    await page.click('[data-template="【家长沟通】"]');
    expect(await area.inputValue()).toBe('【家长沟通】电话里聊了近况');
    expect(
      await area.evaluate((node: HTMLTextAreaElement) => [
        document.activeElement === node,
        node.selectionStart === node.value.length,
      ]),
    ).toEqual([true, true]);
    // The draft is saved some time after the click, hence the polling. The comparison is with the
    // whole text, so a draft holding a doubled marker or only the text filled in earlier does not
    // pass.
    await page.waitForFunction(async () => {
      const s = (globalThis as unknown as { __workScreensForTests: WorkSeam }).__workScreensForTests;
      const draft = (await s.store().metaGet('entry_draft:worklog')) as
        { fields?: { content?: string } } | undefined;
      return draft?.fields?.content === '【家长沟通】电话里聊了近况';
    });
    // The date is today's in the phone's zone, not the day of the UTC clock.
    expect(await page.inputValue('form[data-form="worklog"] input[name="date"]')).toBe('2024-05-10');
    await clean(page, problems);
    await page.context().close();
  });

  it('the worklog date defaults to the local day at 00:30 in Shanghai', async () => {
    // 16:30 UTC on 30 March plus eight hours is 00:30 on 31 March in Shanghai. A date taken from
    // the UTC clock would give the 30th, so this moment tells the two apart, which 09:00 in the
    // other tests cannot.
    const { page } = await openApp({}, new Date('2025-03-30T16:30:00Z'));
    await plant(page);
    await show(page, { view: 'worklogs', entry: 'worklog' });
    expect(await page.inputValue('form[data-form="worklog"] input[name="date"]')).toBe('2025-03-31');
    await page.context().close();
  });

  it('a restored task note keeps its leading blank line, and a hostile title stays text', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    // Both are stored before the form is shown, because the draft is restored when the form is
    // drawn. The note starts with a line break on purpose: an HTML parser drops one directly after
    // a `<textarea>` tag, so markup that does not allow for this would lose the blank line.
    await seam(page, async (s) => {
      await s
        .store()
        .metaSet('entry_draft:task', { fields: { title: '家访', note: '\n第二行\n' }, saved_at: '' });
      await s
        .store()
        .replaceRecords('tasks', [{ id: 'x', title: '<img src=x onerror=alert(1)>', status: 'open' }]);
    });
    await show(page, { view: 'tasks', entry: 'task' });
    expect(await page.inputValue('form[data-form="task"] textarea[name="note"]')).toBe('\n第二行\n');
    expect(await page.locator('.entry-restored').textContent()).toBe('已恢复上次未提交的内容');
    // Inserted as markup, the title would create an image element and no readable text. No image
    // in `main` together with the literal title in the row shows that it was escaped.
    expect(await page.locator('main img').count()).toBe(0);
    expect(await page.locator('[data-task-row="x"] .row-title').textContent()).toBe(
      '<img src=x onerror=alert(1)>',
    );
    await clean(page, problems);
    await page.context().close();
  });

  it('a worklog row opens its read-only sheet, a draft row its edit sheet and a task its menu', async () => {
    const { page, problems } = await openApp({ reducedMotion: 'reduce' });
    await plant(page);
    await show(page, { view: 'worklogs', entry: '' });
    await page.click('[data-act="worklog-open"][data-record-id="w1"]');
    // One locator serves all three sheets, since it is resolved again at each use. For that reason
    // each sheet must be detached before the next is opened; otherwise `waitFor` could be
    // satisfied by the one still closing.
    const sheet = page.locator('.m5-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('#m5-sheet-title').textContent()).toBe('2024-05-10');
    expect(await sheet.textContent()).toContain('张三 · 谈心谈话');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screens, 'work-worklog-sheet-light.png') });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await show(page, { view: 'drafts', entry: '' });
    await page.click('[data-act="draft-open"][data-record-id="draft_1"]');
    await sheet.waitFor();
    expect(await sheet.locator('form[data-form="draft-edit"] [name="title"]').inputValue()).toBe(
      '下次谈话要点',
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await show(page, { view: 'tasks', entry: '' });
    await page.click('[data-task-row="t1"] [data-act="task-menu"]');
    await sheet.waitFor();
    expect(await sheet.locator('#m5-sheet-title').textContent()).toBe('提交奖学金材料');
    expect(await sheet.locator('[data-act="postpone-task"]').count()).toBe(2);
    await clean(page, problems);
    await page.context().close();
  });

  it('with the page shrunk to what the keyboard leaves, the focused field stays in view', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    await show(page, { view: 'worklogs', entry: 'worklog' });
    // The soft keyboard takes the lower half: the web view keeps 390 × 400.
    await page.setViewportSize({ width: 390, height: 400 });
    // Takes a field from the top of the form, one from the middle and the long text area, since
    // those lower down are the ones a shorter page can hide.
    for (const name of ['date', 'student_id', 'content']) {
      await page.focus(`form[data-form="worklog"] [name="${name}"]`);
      const box = await page.locator(`form[data-form="worklog"] [name="${name}"]`).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.y, name).toBeGreaterThanOrEqual(0);
      // A tall field need not fit whole; its top 120 pixels are enough. A text area 300 high
      // passes with its top at 280 or less, while a field 44 high must be entirely visible, so its
      // top may be at 356 at most.
      expect(box!.y + Math.min(box!.height, 120), name).toBeLessThanOrEqual(400);
    }
    await clean(page, problems);
    await page.context().close();
  });

  it('a student name of spaces is refused by the form and nothing is stored', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    await show(page, { view: 'students', entry: 'student', editStudentId: '', studentId: '' });
    await page.fill('form[data-form="student"] [name="full_name"]', '   ');
    await page.fill('form[data-form="student"] [name="phone"]', '13800000000');
    await page.click('form[data-form="student"] button[type="submit"]');
    await page.waitForSelector('form[data-form="student"] .field-error');
    expect(await page.textContent('form[data-form="student"] .field-error')).toBe('这一项还没有填写。');
    // The store already holds the planted students, so the refused submit must leave the count at
    // their number and not at zero.
    expect(await seam(page, async (s) => (await s.store().listStudents()).length)).toBe(STUDENTS.length);
    await clean(page, problems);
    await page.context().close();
  });

  it('a deep link to task 300 of 800 widens the list and flashes the row', async () => {
    const { page, problems } = await openApp();
    await plant(page);
    await seam(page, async (s) => {
      // Each task is a minute older than the one before: task_000 is stamped 800 minutes after the
      // start of 2024, task_300 500 minutes and task_799 one minute. Distinct times keep the order
      // unambiguous, and padding the ids to three digits gives the `task_300` used below.
      const tasks = Array.from({ length: 800 }, (_, index) => ({
        id: `task_${String(index).padStart(3, '0')}`,
        title: `任务 ${index}`,
        status: 'open',
        // Newest first: task 300 is the 301st row.
        updated_at: new Date(Date.UTC(2024, 0, 1) + (800 - index) * 60_000).toISOString(),
      }));
      await s.store().replaceRecords('tasks', tasks);
    });
    await show(page, { view: 'tasks', entry: '', taskLimit: 0 });
    // The list starts at 80 rows, so row 301 is not in the document yet. Without this check the
    // link could succeed without widening anything.
    expect(await page.locator('[data-task-row]').count()).toBe(80);
    expect(await seam(page, (s) => s.deepLink('tasks', 'task_300'))).toBe(true);
    const row = page.locator('[data-hit-target="task_300"]');
    expect(await row.getAttribute('class')).toContain('m5-flash');
    expect(await row.isVisible()).toBe(true);
    // The list grew far enough to include row 301 but did not draw all 800. Both this number and
    // the 80 above depend on the page's list limits and have to follow if those change.
    expect(await page.locator('[data-task-row]').count()).toBe(500);
    await clean(page, problems);
    await page.context().close();
  });
});

/**
 * What `pairedApp` hands over. The caller owns all of it and has to close the page's context, stop
 * the desktop and delete the folder, which the tests do in `finally`.
 */
interface PairedRun {
  desktop: DesktopSim;
  stateDir: string;
  page: Page;
  problems: PageProblems;
}

async function pairedApp(): Promise<PairedRun> {
  // A folder of its own for each run lets a test stop the desktop and start it again with the same
  // state, without touching the other paired test.
  const stateDir = await mkdtemp(join(tmpdir(), 'vnt-work-desktop-'));
  const desktop = await startDesktopSim({ students: 4, seed: 31, stateDir });
  const { page, problems } = await openApp();
  const handle = await seam(page, (s, link) => s.pair(link), desktop.pairingLink());
  // The desktop must confirm the request between the two page calls; `finishPairing` then
  // completes it with the handle that `pair` returned.
  desktop.control.confirmLatest();
  await seam(page, (s, given) => s.finishPairing(given), handle);
  return { desktop, stateDir, page, problems };
}

/** Fills a form's named fields and submits it with its first submit button, waiting for it to close. */
async function submitForm(
  page: Page,
  view: string,
  form: string,
  fields: Record<string, string>,
): Promise<void> {
  // Clears both student fields along with setting the view, because state left by an earlier form
  // would otherwise carry over and the student form might open on an existing student.
  await show(page, { view, entry: form, editStudentId: '', studentId: '' });
  for (const [name, value] of Object.entries(fields)) {
    await page.fill(`form[data-form="${form}"] [name="${name}"]`, value);
  }
  // Leaves out the button that saves and continues: when paired, that one keeps the form open, and
  // the wait on the next line would run into its timeout.
  await page.click(`form[data-form="${form}"] button[type="submit"]:not([data-continue])`);
  await page.waitForFunction((name) => document.querySelector(`form[data-form="${name}"]`) === null, form);
}

/** Makes one of each through the forms, every title carrying the tag. */
async function makeWork(page: Page, tag: string): Promise<void> {
  // The tag goes into the field that `desktopCounts` searches in each collection: title, content,
  // title and full name. Moving it to another field would make the counts fall to zero.
  await submitForm(page, 'tasks', 'task', { title: `任务${tag}`, note: '备注' });
  await submitForm(page, 'worklogs', 'worklog', { content: `记录${tag}` });
  await submitForm(page, 'drafts', 'draft', { title: `草稿${tag}`, content: '想法' });
  await submitForm(page, 'students', 'student', { full_name: `学生${tag}` });
}

/** How many rows of each collection on the desktop carry the tag. */
function desktopCounts(desktop: DesktopSim, tag: string): Record<string, number> {
  const snapshot = desktop.control.snapshot() as Record<string, Row[]>;
  // A collection absent from the snapshot counts as zero, so a missing delivery shows up as a
  // wrong number and not as an exception.
  const count = (collection: string, field: string) =>
    (snapshot[collection] ?? []).filter((row) => String(row[field] ?? '').includes(tag)).length;
  return {
    tasks: count('tasks', 'title'),
    worklogs: count('worklogs', 'content'),
    drafts: count('v4_worklog_drafts', 'title'),
    students: count('students', 'full_name'),
  };
}

/** Takes the undo bar of the completion just made, and waits for the task to read open again. */
async function undo(page: Page): Promise<void> {
  const bar = page.locator('.m5-snackbar');
  // Checks the title in the bar first, so the click cannot undo some other action. The text and
  // the row id tie this helper to the `task_desk` record made in the last test.
  expect(await bar.textContent()).toContain('已完成「电脑上的任务」');
  await bar.locator('.m5-snackbar-action').click();
  await page.waitForFunction(
    () => document.querySelector('[data-task-row="task_desk"] [aria-checked="false"]') !== null,
  );
}

/**
 * Compared for equality, so both failures show: 0 is work that got lost, 2 is work delivered
 * twice.
 */
const ONE_EACH = { tasks: 1, worklogs: 1, drafts: 1, students: 1 };

describe('paired with the desktop stand-in', () => {
  it('work made through the forms reaches the desktop once, online and after the desktop was away', async () => {
    const paired = await pairedApp();
    const { page, problems } = paired;
    // Kept as a variable because the test replaces the desktop midway; `finally` must stop
    // whichever instance is current, not the one `pairedApp` returned.
    let desktop = paired.desktop;
    try {
      await makeWork(page, '甲');
      await seam(page, (s) => s.syncNow());
      // The second run has nothing new to send. Anything it delivered again would raise a count
      // above one.
      await seam(page, (s) => s.syncNow());
      expect(desktopCounts(desktop, '甲')).toEqual(ONE_EACH);

      await desktop.stop();
      await makeWork(page, '乙');
      // With the desktop stopped this sync may reject, and that is not what is being tested. What
      // counts is the next line: the four forms must have left at least four entries waiting in
      // the outbox.
      await seam(page, (s) => s.syncNow()).catch(() => undefined);
      expect(await seam(page, async (s) => (await s.store().listOutbox()).length)).toBeGreaterThanOrEqual(4);

      // The same desktop again: its port and identity come back from its state folder.
      desktop = await startDesktopSim({ students: 4, seed: 31, stateDir: paired.stateDir });
      // Tells the page that the connection is back, as a browser would. The explicit syncs that
      // follow are awaited, so the counts do not depend on when the page reacts to the event.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await seam(page, (s) => s.syncNow());
      await seam(page, (s) => s.syncNow());
      expect(desktopCounts(desktop, '乙')).toEqual(ONE_EACH);
      // The first batch is counted again after the restart: it must have survived in the state
      // folder and must not have been sent a second time.
      expect(desktopCounts(desktop, '甲')).toEqual(ONE_EACH);
      expect(await seam(page, async (s) => (await s.store().listOutbox()).length)).toBe(0);
      // While the desktop was away the bridge answered the pinned requests with failures, which the browser
      // logs as failed loads; nothing else may reach the console.
      expect(problems.consoleErrors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual(
        [],
      );
      expect(problems.pageErrors).toEqual([]);
      expect(await cspViolations(page)).toEqual([]);
    } finally {
      // The page goes first so that it stops making requests, then the desktop, and its folder
      // last, once nothing is using it any more.
      await page.context().close();
      await desktop.stop();
      await rm(paired.stateDir, { recursive: true, force: true });
    }
  });

  it('a pulled task at revision 2, completed and undone before and after the push, ends open on the desktop', async () => {
    const { desktop, stateDir, page, problems } = await pairedApp();
    try {
      // Two edits bring the record to revision 2, which the phone must hold after the pull. The
      // second passes only the note, yet the title is still expected in the undo bar later on, so
      // an edit has to keep the fields it does not name.
      desktop.control.edit('tasks', 'task_desk', { id: 'task_desk', title: '电脑上的任务', status: 'open' });
      desktop.control.edit('tasks', 'task_desk', { note: '电脑改过一次' });
      await seam(page, (s) => s.syncNow());
      await show(page, { view: 'tasks', entry: '' });
      // Used for both completions. The locator looks the button up at each click, so redraws in
      // between do not leave it pointing at a removed element.
      const tick = page.locator('[data-task-row="task_desk"] [data-act="toggle-task"]');
      expect(
        await seam(
          page,
          async (s) => (await s.store().listRecords('tasks')).find((t) => t.id === 'task_desk')?._revision,
        ),
      ).toBe(2);

      // Undone before the push: both changes travel in one run.
      await tick.click();
      await page.waitForFunction(
        () => document.querySelector('[data-task-row="task_desk"] [aria-checked="true"]') !== null,
      );
      await undo(page);
      // Completion and undo were both made locally before this run, so the desktop must end up at
      // `open` whatever it received on the way.
      await seam(page, (s) => s.syncNow());
      expect(desktop.control.record('tasks', 'task_desk')).toMatchObject({ status: 'open' });

      // Undone after the push: the completion reaches the desktop, then its undo.
      await show(page, { view: 'tasks' });
      await tick.click();
      await page.waitForFunction(
        () => document.querySelector('[data-task-row="task_desk"] [aria-checked="true"]') !== null,
      );
      // This time the completion is pushed on its own and the desktop must read `done` before the
      // undo. The undo then has to be accepted on top of a revision the push itself has just moved
      // on.
      await seam(page, (s) => s.syncNow());
      expect(desktop.control.record('tasks', 'task_desk')).toMatchObject({ status: 'done' });
      await undo(page);
      await seam(page, (s) => s.syncNow());
      expect(desktop.control.record('tasks', 'task_desk')).toMatchObject({ status: 'open' });
      expect(
        await page.locator('[data-task-row="task_desk"] [aria-checked]').getAttribute('aria-checked'),
      ).toBe('false');
      // The page must not ask for the task to be submitted again, which would mean that one of the
      // changes had not gone through even though the statuses match.
      expect(await page.locator('main').textContent()).not.toContain('需重新提交');
      await clean(page, problems);
    } finally {
      await page.context().close();
      await desktop.stop();
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
