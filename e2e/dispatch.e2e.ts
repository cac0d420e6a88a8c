/**
 * The dispatch heads in Chromium at phone size: which mark a tap reaches, group jumps, tab re-taps, the
 * busy swallow, the required-field check with its focus, the keep-open save, and the shared search
 * re-render, all through real clicks, keystrokes and submits on the shell's own page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

/**
 * The shape the tests expect of `globalThis.__dispatchForTests`. The object lives in the page, so
 * this type describes it without checking it, and a step can hand back plain data but not the live
 * object.
 */
interface DispatchSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  fixture: {
    recording: boolean;
    guardAsks: number;
    saved: Record<string, string>[];
    taps: string[];
    saveMs: number;
  };
  /**
   * Writing to `state` from a test is followed by this call, which brings the page in line with
   * the new values.
   */
  render(): Promise<void>;
  /**
   * A running total, so tests compare the difference between two readings rather than the number
   * itself.
   */
  renderCount(view: string): number;
}

const root = join(import.meta.dirname, '..');

let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'dispatch-app.ts'));
});

// Returns the promise of `stop`, so the runner waits until the browser, the bridge and the folder
// are gone.
afterAll(() => run?.stop());

/**
 * Opens the app in a context of its own, so state changed by one test does not reach the next. The
 * order matters: the seam must exist before `ready` can be read, and the list is awaited last, so
 * that tests start on a rendered student view.
 */
async function openApp(): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser);
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__dispatchForTests' in globalThis);
  await seam(opened.page, (s) => s.ready);
  await opened.page.waitForSelector('.test-list');
  return opened;
}

/** Runs a step against the test build's seam in the page and answers its result. */
function seam<T>(page: Page, step: (s: DispatchSeam) => T | Promise<T>): Promise<T> {
  // The step travels as source text and is evaluated in the page, so it can use its parameter and
  // page globals but no variable of the test around it. A promise it returns is awaited before the
  // result comes back.
  return page.evaluate(`(${step.toString()})(globalThis.__dispatchForTests)`) as Promise<T>;
}

function state(page: Page, field: string): Promise<unknown> {
  // The field name is passed as an argument to `evaluate`, since a `seam` step could not see
  // `field`.
  return page.evaluate(
    (name) => (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests.state[name],
    field,
  );
}

describe('click routing', () => {
  it('an unclaimed extension action beside a tab mark leaves the view; a plain action beside it switches', async () => {
    const { page, problems } = await openApp();
    await page.click('[data-act="m3-nobody-claims"]');
    // Nothing should happen here, so there is no condition to wait for; the pause gives a wrong
    // view switch time to show before the state is read.
    await page.waitForTimeout(100);
    expect(await state(page, 'view')).toBe('students');
    expect(await page.locator('.notice').count()).toBe(0);

    await page.click('button[data-act="test-star"][data-view="tasks"]');
    await page.waitForSelector('.test-tasks');
    // The view has changed and no tap was recorded, so the click was taken by the tab mark and not
    // by the button's own action.
    expect(await seam(page, (s) => s.fixture.taps)).toEqual([]);
    noProblems(problems);
    await page.context().close();
  });

  it('a button inside a student tile runs only the button; the tile opens the profile', async () => {
    const { page, problems } = await openApp();
    await page.click('[data-student-id="stu3"] button');
    await page.waitForTimeout(100);
    expect(await seam(page, (s) => s.fixture.taps)).toEqual(['stu3']);
    // The tap on the button was recorded for `stu3`, yet no student is open: the click did not
    // also count for the tile around it.
    expect(await state(page, 'studentId')).toBe('');

    await page.click('[data-student-id="stu4"] .row-title');
    await page.waitForSelector('.test-profile');
    expect(await page.textContent('.test-profile h1')).toBe('学生 stu4');
    expect(await state(page, 'profileOrigin')).toBe('students');

    // re-tapping the student tab with a profile open closes the profile
    await page.click('.tabbar [data-view="students"]');
    await page.waitForSelector('.test-list');
    expect(await state(page, 'studentId')).toBe('');
    noProblems(problems);
    await page.context().close();
  });

  it('a tab tap during a recording asks the guard first, and a kept recording changes nothing', async () => {
    const { page } = await openApp();
    // The flag stays set in the page until it is cleared below, so the first tab tap meets a
    // running recording and the second does not.
    await seam(page, (s) => {
      s.fixture.recording = true;
    });
    await page.click('.tabbar [data-view="tasks"]');
    await page.waitForTimeout(100);
    expect(await state(page, 'view')).toBe('students');
    expect(await seam(page, (s) => s.fixture.guardAsks)).toBe(1);
    await seam(page, (s) => {
      s.fixture.recording = false;
    });
    await page.click('.tabbar [data-view="tasks"]');
    await page.waitForSelector('.test-tasks');
    // The count goes from 1 to 2 although the recording has ended: the guard is asked on this tap
    // as well, and lets it through.
    expect(await seam(page, (s) => s.fixture.guardAsks)).toBe(2);
    await page.context().close();
  });

  it('re-tapping the current tab while scrolled down scrolls to the top', async () => {
    const { page } = await openApp();
    // An instant jump has finished before the tap; a smooth one could still be moving and compete
    // with the scroll back to the top.
    await page.evaluate(() => window.scrollTo({ top: 1500, behavior: 'instant' }));
    await page.click('.tabbar [data-view="students"]');
    await page.waitForFunction(() => window.scrollY === 0, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.context().close();
  });

  it('a jump beyond the loaded rows raises the limit, scrolls the group to the top and marks it for 1200 ms', async () => {
    const { page, problems } = await openApp();
    expect(await page.locator('.student-group').count()).toBe(2);
    await page.click('[data-jump="班级5"]');
    const heading = page.locator('.student-group[data-group="班级5"]');
    await heading.waitFor();
    expect(await state(page, 'studentLimit')).toBe(250);
    // Read before the wait for the scroll, because the mark lasts 1200 ms and a slow scroll could
    // outlive it.
    expect(await heading.getAttribute('class')).toContain('jumped');
    // A missing group counts as 99 pixels from the top, which fails the 2-pixel tolerance, so
    // polling goes on until the heading exists and has arrived.
    await page.waitForFunction(
      () => Math.abs(document.querySelector('[data-group="班级5"]')?.getBoundingClientRect().top ?? 99) < 2,
      undefined,
      { timeout: 5000 },
    );
    // Outlasts the 1200 ms mark by 200 ms.
    await page.waitForTimeout(1400);
    expect(await heading.getAttribute('class')).not.toContain('jumped');
    noProblems(problems);
    await page.context().close();
  });
});

/**
 * Opens a form by setting the state directly, without going through the taps. The types do not tie
 * the two arguments together, so the caller must pair `tasks` with `task` and `worklogs` with
 * `worklog`.
 */
async function openForm(page: Page, view: 'tasks' | 'worklogs', entry: 'task' | 'worklog'): Promise<void> {
  await page.evaluate(
    async ([v, e]) => {
      const s = (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests;
      s.state.view = v;
      s.state.entry = e;
      await s.render();
    },
    [view, entry],
  );
  await page.waitForSelector(`form[data-form="${entry}"]`);
}

describe('forms', () => {
  it('a worklog with a date and empty content: one message after the content label, focus there', async () => {
    const { page, problems } = await openApp();
    await openForm(page, 'worklogs', 'worklog');
    // `:not([data-continue])` picks the plain save button; the other one saves and keeps the form
    // open.
    await page.click('form[data-form="worklog"] button:not([data-continue])');
    const errors = page.locator('form .field-error');
    await errors.first().waitFor();
    expect(await errors.count()).toBe(1);
    expect(await errors.textContent()).toBe('这一项还没有填写。');
    expect(
      await page.evaluate(() => {
        // The message has to follow the label directly, and the label has to wrap the textarea,
        // for this path to reach the name `content`.
        const message = document.querySelector('form .field-error');
        return message?.previousElementSibling?.querySelector('textarea')?.getAttribute('name');
      }),
    ).toBe('content');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('content');
    expect(await page.getAttribute('textarea[name="content"]', 'aria-invalid')).toBe('true');

    // resubmitting empty again keeps one message, not two
    await page.click('form[data-form="worklog"] button:not([data-continue])');
    expect(await errors.count()).toBe(1);

    await page.fill('textarea[name="content"]', '宿舍走访');
    await page.click('form[data-form="worklog"] button:not([data-continue])');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests.fixture.saved
          .length === 1,
    );
    // The test fills in the content alone, so the date 2026-03-05 is the one the form already
    // held.
    expect(await seam(page, (s) => s.fixture.saved)).toEqual([
      { form: 'worklog', date: '2026-03-05', content: '宿舍走访' },
    ]);
    noProblems(problems);
    await page.context().close();
  });

  it('a double tap on save saves once; a disabled required field passes the check', async () => {
    const { page } = await openApp();
    await openForm(page, 'tasks', 'task');
    await page.fill('input[name="title"]', '家访');
    await page.dblclick('form[data-form="task"] button:not([data-continue])');
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests;
      // Waits for the first save to finish as well as to appear. The pause that follows leaves
      // room for a second save from the double tap to show up.
      return s.fixture.saved.length > 0 && s.state.busy === false;
    });
    await page.waitForTimeout(200);
    expect(await seam(page, (s) => s.fixture.saved.map((row) => row.title))).toEqual(['家访']);
    expect(await page.locator('.notice').count()).toBe(0);
    await page.context().close();
  });

  it('keep-open with the focus held in the title: the next form is empty and focused, saving it again saves nothing twice', async () => {
    const { page, problems } = await openApp();
    await openForm(page, 'tasks', 'task');
    await page.fill('input[name="title"]', '约谈张三');
    // A phone web view keeps the focus in the field when a button is tapped.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('form[data-form="task"]');
      document.querySelector<HTMLInputElement>('input[name="title"]')?.focus();
      // `requestSubmit` names the keep-open button as submitter without moving the focus, which a
      // real click would do in desktop Chromium. With a null submitter the form would submit as if
      // no button had been pressed.
      form?.requestSubmit(form.querySelector<HTMLButtonElement>('[data-continue="1"]'));
    });
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests;
      return s.fixture.saved.length === 1 && s.state.busy === false;
    });
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'title');
    expect(await page.inputValue('input[name="title"]')).toBe('');
    expect(await state(page, 'entry')).toBe('task');

    // The form is now empty, so this submit must end in a field error. Had the old title stayed in
    // the field, 约谈张三 would be saved a second time.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('form[data-form="task"]');
      form?.requestSubmit(form.querySelector<HTMLButtonElement>('[data-continue="1"]'));
    });
    await page.locator('form .field-error').waitFor();
    expect(await seam(page, (s) => s.fixture.saved.map((row) => row.title))).toEqual(['约谈张三']);
    noProblems(problems);
    await page.context().close();
  });
});

describe('input and change', () => {
  it('three keystrokes within 140 ms give one render of at most 80 rows', async () => {
    const { page } = await openApp();
    await seam(page, (s) => {
      // Raised to 250 beforehand, so a search that kept this limit could show more than the 80
      // rows expected at the end.
      s.state.studentLimit = 250;
      return s.render();
    });
    // Taken after the setup render, so that one is not counted.
    const before = await seam(page, (s) => s.renderCount('studentList'));
    await page.focus('[data-search]');
    // With 20 ms between keys the three letters arrive in roughly 60 ms, inside the 140 ms window,
    // and should share one render.
    await page.keyboard.type('abc', { delay: 20 });
    await page.waitForFunction(
      (count) =>
        (globalThis as unknown as { __dispatchForTests: DispatchSeam }).__dispatchForTests.renderCount(
          'studentList',
        ) > count,
      before,
    );
    // More than twice the 140 ms window, so a second, late render would be counted and turn the
    // difference of 1 into 2.
    await page.waitForTimeout(300);
    expect((await seam(page, (s) => s.renderCount('studentList'))) - before).toBe(1);
    expect(await state(page, 'query')).toBe('abc');
    expect(await page.locator('.list-row').count()).toBe(80);
    // The search field must keep the focus through the render, or typing would break off after the
    // first pause.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-search'))).toBe(true);
    await page.context().close();
  });

  it('a grade class change clears the course and returns to stage class', async () => {
    const { page } = await openApp();
    await seam(page, (s) => {
      // Starts from stage `students` with a course chosen and no class, so both the cleared course
      // and the changed stage are visible effects of the selection.
      s.state.view = 'grades';
      s.state.gradeStage = 'students';
      s.state.gradeFilters = { class_name: '', course: '高数', academic_year: '', term: '' };
      return s.render();
    });
    await page.selectOption('[data-grade-class-select]', '计科1班');
    await page.waitForFunction(() => document.querySelector('.stage')?.textContent === 'class');
    // Compares the whole filter object: the class is taken over, 高数 is gone, and year and term are
    // still empty.
    expect(await state(page, 'gradeFilters')).toEqual({
      class_name: '计科1班',
      course: '',
      academic_year: '',
      term: '',
    });
    await page.context().close();
  });
});
