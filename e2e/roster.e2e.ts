/*
 * Drives the roster, dorm and grades screens of one paired phone in Chromium and checks how they
 * look and how they answer taps, typing and scrolling. The suite helper brings the phone up once
 * and hands over its page and problem log, which the tests share through module variables. `show`
 * sets state fields and renders, `seam` runs a step inside the page, and Playwright supplies the
 * clicks and keys. The tests depend on their order, because state fields, flags, theme and stored
 * rows carry over: the 200 students put in for the jump test are the ones that later tests count
 * and open.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  overflowing as overflowingOf,
  paintedFindings,
  useTheme as useThemeOf,
  SCREENS_DIR,
} from './roster-page';
import { pairedRosterSuite, SCREEN_WALK_MS } from './roster-suite';
import { cspViolations, type PageProblems } from './browser';

/** What the roster's test build puts on the page. */
interface RosterSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  render(): Promise<void>;
  /**
   * Tests take this before and after an action and compare the difference, so the starting value
   * does not matter.
   */
  renders(): number;
  /**
   * The tests switch `m5.nav` with this: on is the layout that the file labels `tabs`, off the one
   * it labels `classic`.
   */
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
const screens = SCREENS_DIR;

/**
 * Both are unset until the suite's set-up has called the callback below, so read them inside hooks
 * and tests, not while the file loads.
 */
let page: Page;
let problems: PageProblems;

/**
 * The first test asserts the 120 students. The dorm test also needs well over 80 rows, or its more
 * button would have nothing to add.
 */
const { seam, show } = pairedRosterSuite<RosterSeam>(
  { students: 120, seed: 7, photos: 4, documents: 3 },
  (parts) => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ page, problems } = parts);
  },
);

/**
 * These wrappers read `page` when they are called. Binding the page here directly would capture it
 * while still undefined.
 */
const seriousFindings = (): Promise<string[]> => paintedFindings(page);
const useTheme = (theme: 'light' | 'dark'): Promise<void> => useThemeOf(page, theme);

const overflowing = (): Promise<string[]> => overflowingOf(page);

beforeAll(async () => {
  // From here the phone's clock stands still at half past nine on the day the demo data is made for.
  const morning = new Date();
  morning.setHours(9, 30, 0, 0);
  // `setFixedTime` freezes what `Date` reports but lets timers run on, so the later tests can
  // still wait for delayed renders and for the jump mark to go.
  await page.clock.setFixedTime(morning);
}, 120_000);

describe('the roster screens in Chromium', { timeout: SCREEN_WALK_MS }, () => {
  it('the first snapshot reached the encrypted store', async () => {
    expect(await seam(async (s) => (await s.store().listStudents()).length)).toBe(120);
    expect(await seam((s) => s.status().paired)).toBe(true);
  });

  it('each screen in both layouts, light and dark: clean console and policy, no serious axe finding', async () => {
    // The profile view needs a student who is really in the store, so the id comes from there
    // instead of being written out.
    const firstId = await seam(async (s) =>
      String(((await s.store().listStudents())[0] as { student_id: string }).student_id),
    );
    // State fields stay set from one view to the next, so the lists clear `studentId` themselves:
    // after `profile` in one theme comes `today` in the next, which must not keep the open
    // student.
    const views: [string, Record<string, unknown>][] = [
      ['today', { view: 'today', studentId: '' }],
      ['students', { view: 'students', studentId: '' }],
      ['profile', { view: 'students', studentId: firstId, profileOrigin: 'students' }],
    ];
    // Findings are gathered over all the combinations and compared once at the end, so one run
    // reports every bad screen and still takes the remaining screenshots.
    const found: string[] = [];
    for (const nav of [true, false]) {
      // The step runs in the page, where this function's variables do not exist, so `nav` has to
      // travel as the argument.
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
          // Two layouts, two themes and three views make 12 pictures, for example
          // `roster-profile-classic-dark.png`.
          await page.screenshot({
            path: join(screens, `roster-${name}-${nav ? 'tabs' : 'classic'}-${theme}.png`),
            fullPage: false,
          });
        }
      }
    }
    expect(found).toEqual([]);
    // These lists belong to the phone, not to one test, and nothing in this file empties them, so
    // an error logged by an earlier step fails here too.
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('the dorm and grades pages, each layout and step, light and dark: clean console, policy and axe', async () => {
    const first = await seam(async (s) => (await s.store().listStudents())[0] as Record<string, string>);
    // Builds the whole filter object, because `show` sets `gradeFilters` as one field. `extra` is
    // spread last and wins: a given `class_name` replaces the blank one while the other three stay
    // blank.
    const filters = (extra: Record<string, string> = {}) => ({
      class_name: '',
      course: '',
      academic_year: '',
      term: '',
      ...extra,
    });
    const klass = { gradeFilters: filters({ class_name: first.class_name ?? '' }) };
    // The order of the entries matters, since some name just the fields they change:
    // `grades-failed` relies on the filters and the blank `gradeStudentId` from `grades-overview`.
    // The classic pages run after the tabs pages, so their first entry puts back the two `m3`
    // fields that the tabs pages leave changed.
    const pages: Record<'tabs' | 'classic', [string, Record<string, unknown>][]> = {
      tabs: [
        ['dorm', { view: 'dorm', studentId: '', dormQuery: '' }],
        ['dorm-rooms', { view: 'dorm', studentId: '', m3DormMode: 'room' }],
        [
          'grades-overview',
          { view: 'grades', gradeView: 'overview', gradeFilters: filters(), gradeStudentId: '' },
        ],
        ['grades-failed', { view: 'grades', gradeView: 'failed' }],
        ['grades-term', { view: 'grades', gradeView: 'term' }],
        ['grades-detail', { view: 'grades', gradeStudentId: first.student_id }],
        [
          'grades-failed-only',
          { view: 'grades', gradeView: 'overview', gradeStudentId: '', m3GradeFailedOnly: true },
        ],
      ],
      classic: [
        [
          'dorm',
          { view: 'dorm', studentId: '', dormQuery: '', m3GradeFailedOnly: false, m3DormMode: 'list' },
        ],
        [
          'grades-class',
          { view: 'grades', gradeStage: 'class', gradeFilters: filters(), gradeStudentId: '' },
        ],
        ['grades-course', { view: 'grades', gradeStage: 'course', ...klass }],
        ['grades-students', { view: 'grades', gradeStage: 'students', ...klass }],
        [
          'grades-detail',
          { view: 'grades', gradeStage: 'students', ...klass, gradeStudentId: first.student_id },
        ],
      ],
    };
    const found: string[] = [];
    for (const nav of [true, false]) {
      const layout = nav ? 'tabs' : 'classic';
      await seam((s, on) => s.flag('m5.nav', on === true), nav);
      for (const theme of ['light', 'dark']) {
        await useTheme(theme as 'light' | 'dark');
        for (const [name, state] of pages[layout]) {
          // The blank `studentId` comes first so that an entry could override it; those that leave
          // it out still start without an open student.
          await show({ studentId: '', ...state });
          // An empty grades page could pass the layout and axe checks without showing a single
          // grade, so this makes sure that there is data on the screen.
          if (name.startsWith('grades'))
            expect(await page.locator('.grades-page .grade-empty').count()).toBe(0);
          found.push(
            ...(await overflowing()).map((tag) => `${name}/${layout}: wider than the screen: ${tag}`),
          );
          found.push(...(await seriousFindings()).map((finding) => `${name}/${layout}/${theme}: ${finding}`));
          // Seven tabs pages and five classic ones in two themes make 24 pictures. The layout is
          // part of the name because `dorm` and `grades-detail` occur in both sets.
          await page.screenshot({ path: join(screens, `${name}-${layout}-${theme}.png`) });
        }
      }
    }
    expect(found).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('the grades wizard by taps: class, course, student, and the crumbs back', async () => {
    // The wizard's steps are the `gradeStage` values, which the page list above uses for the
    // classic layout, so the flag goes off first.
    await seam((s) => s.flag('m5.nav', false));
    await useTheme('light');
    await show({
      view: 'grades',
      studentId: '',
      gradeStage: 'class',
      gradeStudentId: '',
      gradeFilters: { class_name: '', course: '', academic_year: '', term: '' },
    });
    await page.locator('[data-act="select-grade-class"]').first().click();
    // Waiting for something that belongs to the next step shows that the tap was handled and drawn
    // before the following locator is used.
    await page.waitForSelector('[data-act="select-grade-course"]');
    await page.locator('[data-act="select-grade-course"]').first().click();
    await page.waitForSelector('.grade-student');
    // The first course button is the one for all courses, which is why the current crumb carries
    // that wording and not the name of a course.
    expect(await page.locator('.grade-crumbs .current').textContent()).toBe('全部课程');
    await page.locator('.grade-student').first().click();
    await page.waitForSelector('.grade-course-row');
    expect(await page.locator('.grade-crumbs .current').textContent()).toBe('学生详情');
    await page.locator('.grade-crumbs [data-act="reset-grade-class"]').click();
    await page.waitForSelector('[data-act="select-grade-class"]');
    // The selector above proves what is drawn; this proves that the state behind it went back as
    // well.
    expect(await seam((s) => s.state.gradeStage)).toBe('class');
  });

  it('the dorm search filters by building as typed and the more button pages', async () => {
    await seam((s) => s.flag('m5.nav', true));
    await show({ view: 'dorm', studentId: '', dormQuery: '', dormLimit: 0 });
    // Takes the part before the separator from the first row, so a place reading `A · 101` gives
    // `A`. The search text thus matches at least one row whatever the demo data holds.
    const building = await page.evaluate(() => {
      const place = document.querySelector('.dorm-place')?.textContent ?? '';
      return place.split(' · ')[0] ?? '';
    });
    const field = page.locator('input[data-dorm-search]');
    await field.click();
    await page.keyboard.type(building, { delay: 20 });
    await page.waitForFunction(
      (given) =>
        (globalThis as unknown as { __rosterForTests: RosterSeam }).__rosterForTests.state.dormQuery ===
        given,
      building,
    );
    // The query reaching the state does not prove that the filtered list has been drawn, so the
    // rows are read after a short pause.
    await page.waitForTimeout(300);
    const places = await page.locator('.dorm-place').allTextContents();
    expect(places.length).toBeGreaterThan(0);
    expect(places.every((place) => place.includes(building))).toBe(true);
    // The list was redrawn while the field was in use; the focus must survive that, or a user
    // would lose the keyboard in the middle of a word.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-dorm-search'))).toBe(true);
    await page.locator('.dorm-search [data-act="clear-search"]').click();
    // Without a query the 120 students fill more than one page, so the first 80 rows show and the
    // more button has rows left to add.
    await page.waitForFunction(() => document.querySelectorAll('.dorm-row').length === 80);
    await page.locator('[data-act="dorm-more"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.dorm-row').length > 80);
  });

  it('typing renders once after the last keystroke, with focus and caret kept', async () => {
    await seam((s) => s.flag('m5.nav', true));
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    const field = page.locator('input[data-search]');
    await field.click();
    // Read after the click, so that a render caused by focusing the field is not counted as one
    // caused by typing.
    const before = await seam((s) => s.renders());
    await page.keyboard.type('学生', { delay: 30 });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x', { delay: 30 });
    // The keys come 30 ms apart and must not trigger a render each; this pause is long enough for
    // the single delayed render to happen.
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
    // After the two characters the caret is at 2, the left arrow moves it to 1, and the `x` goes
    // in there and leaves it at 2. A render that rewrote the field carelessly would typically put
    // the caret at the end, at 3.
    expect(after).toEqual({ search: true, value: '学x生', caret: 2 });
    expect(await seam((s) => s.state.query)).toBe('学x生');
  });

  it('a jump beyond the loaded rows raises the limit, scrolls and marks the group for 1200 ms, also for a quoted class', async () => {
    // Rows 0 to 99 form the first class, 100 to 129 the quoted one and 130 to 199 the last. The
    // quoted group therefore starts beyond the first 80 rows and ends with the 130th.
    const rows = Array.from({ length: 200 }, (_, index) => ({
      student_id: `j${String(index).padStart(3, '0')}`,
      full_name: `学生${String(index).padStart(3, '0')}`,
      class_name: index < 100 ? '甲班' : index < 130 ? '实验"班' : '乙班',
      student_number: `2024${String(index).padStart(3, '0')}`,
    }));
    // This replaces the paired students for the rest of the file; the tests below count these 200
    // rows and open `j000`.
    await seam((s, given) => s.store().replaceStudents(given as unknown[]), rows);
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    const groups = await page.evaluate(() =>
      [...document.querySelectorAll('[data-jump]')].map((chip) => [
        chip.getAttribute('data-jump'),
        chip.getAttribute('data-jump-need'),
      ]),
    );
    const quoted = groups.find(([name]) => name === '实验"班');
    // The chip states how many rows must be loaded to show its group completely: 100 before it
    // plus its own 30.
    expect(quoted?.[1]).toBe('130');
    // The chip is found by comparing attribute values, because the quotation mark in the class
    // name would break a selector built from it.
    await page.evaluate(() =>
      (
        [...document.querySelectorAll('[data-jump]')].find(
          (chip) => chip.getAttribute('data-jump') === '实验"班',
        ) as HTMLElement
      ).click(),
    );
    await page.waitForFunction(() => document.querySelector('.student-group.jumped') !== null);
    // Everything is read in one call, since the mark lasts just 1200 ms and separate calls could
    // miss it on a slow machine.
    const marked = await page.evaluate(() => ({
      limit: (globalThis as unknown as { __rosterForTests: RosterSeam }).__rosterForTests.state.studentLimit,
      group: document.querySelector('.student-group.jumped')?.getAttribute('data-group'),
      tiles: document.querySelectorAll('.student-tile').length,
      top: Math.round(document.querySelector('.student-group.jumped')!.getBoundingClientRect().top),
    }));
    expect(marked).toMatchObject({ limit: 130, group: '实验"班', tiles: 130 });
    // A group that was marked but not scrolled to would lie far below this, with 100 tiles above
    // it.
    expect(marked.top).toBeLessThan(200);
    await page.waitForTimeout(1300);
    expect(await page.locator('.student-group.jumped').count()).toBe(0);
    await page.screenshot({ path: join(screens, 'roster-students-jumped.png') });
  });

  it('the more button adds exactly 80 rows; clearing the search refocuses the field', async () => {
    // Each of the 200 names starts with this query, so the search is active without hiding a row
    // and the page sizes stay predictable.
    await show({ view: 'students', studentId: '', query: '学生', studentLimit: 0 });
    expect(await page.locator('.student-tile').count()).toBe(80);
    await page.locator('[data-act="students-more"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.student-tile').length === 160);
    await page.locator('.roster-search [data-act="clear-search"]').click();
    await page.waitForFunction(
      () => (document.querySelector('input[data-search]') as HTMLInputElement | null)?.value === '',
    );
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-search'))).toBe(true);
    // Back from 160 to 80: clearing the search also returns the list to its first page.
    expect(await page.locator('.student-tile').count()).toBe(80);
  });

  it('scrolled down, the roster search stays flush under the header and sync strip', async () => {
    /** Whether the bar's middle point shows the bar itself, and whether it starts where the chrome ends. */
    const stuck = (selector: string) =>
      page.evaluate((sel) => {
        const bar = document.querySelector(sel);
        const chrome = [...document.querySelectorAll('.topbar, .m3-sync-strip')];
        // With no bar or no chrome there is nothing to measure; two false values make the poll
        // below try again instead of throwing.
        if (!bar || chrome.length === 0) return { shown: false, flush: false };
        const box = bar.getBoundingClientRect();
        // `elementFromPoint` gives the topmost element, so a header lying over the bar would be
        // hit in its place. A hit on a child, such as the input, counts as the bar.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // The lower of the two bottom edges counts: with a header ending at 56 and a strip at 84,
        // the bar has to start between 83 and 85.
        const chromeBottom = Math.max(...chrome.map((element) => element.getBoundingClientRect().bottom));
        return { shown: hit !== null && bar.contains(hit), flush: Math.abs(box.top - chromeBottom) <= 1 };
      }, selector);
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    await page.evaluate(() => window.scrollTo(0, 2000));
    await page.waitForFunction(() => window.scrollY > 1000);
    await expect.poll(() => stuck('.roster-sticky')).toEqual({ shown: true, flush: true });
    await page.screenshot({ path: join(screens, 'roster-scrolled-search.png') });
    // The page is shared, so the next test gets it back at the top.
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it('a tile opens the profile; the menu of further actions opens the sheet; the tablet shows both side by side', async () => {
    await show({ view: 'students', studentId: '', query: '', studentLimit: 0 });
    await page.locator('.student-tile').first().click();
    await page.waitForSelector('.profile-page');
    await page.locator('[data-act="profile-more"]').click();
    await page.waitForSelector('#m5-overlay-root [role="dialog"]');
    await page.screenshot({ path: join(screens, 'roster-profile-more.png') });
    // Asks for these two actions among whatever else the sheet offers, and tolerates further text
    // around each label.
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
        // `j000` is the first of the rows stored by the jump test, so this part cannot run without
        // that test before it.
        await show({ view: 'students', studentId: 'j000', entry: '', profileOrigin: 'students' });
        expect(await page.locator('.tablet-student-master .roster-page').count()).toBe(1);
        expect(await page.locator('.tablet-student-detail .profile-page').count()).toBe(1);
        expect(await seriousFindings()).toEqual([]);
        await page.screenshot({
          path: join(screens, `roster-tablet-${nav ? 'tabs' : 'classic'}-${theme}.png`),
        });
      }
    }
    // Goes back to a phone width; the tests after this one would otherwise meet the tablet's two
    // columns.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(problems.consoleErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('the empty states draw their illustrations at their own sizes, the grade card without its icon', async () => {
    // Hands the removed rows back to the test, which keeps them outside the page until they are
    // restored below.
    const kept = await seam(async (s) => {
      // `RosterSeam` does not declare these store methods, hence the cast.
      const store = s.store() as unknown as {
        listRecords(name: string): Promise<unknown[]>;
        metaGet(key: string): Promise<unknown>;
        metaSet(key: string, value: unknown): Promise<void>;
      };
      const saved = { grades: await store.listRecords('grades'), dorm: await store.metaGet('mobile_dorm') };
      await s.store().replaceRecords('grades', []);
      await store.metaSet('mobile_dorm', []);
      return saved;
    });
    const measured: Record<string, unknown> = {};
    for (const [name, state, selector] of [
      ['grades', { view: 'grades', gradeStage: 'class' }, '.grade-empty .bp-illus'],
      ['dorm', { view: 'dorm' }, '.dorm-empty-warning .bp-illus'],
    ] as const) {
      await show({ studentId: '', ...state });
      // A missing bounding box counts as width 0, so an illustration that is not drawn fails the
      // comparison instead of throwing here.
      measured[name] = Math.round((await page.locator(selector).first().boundingBox())?.width ?? 0);
    }
    await show({ view: 'grades', gradeStage: 'class', studentId: '' });
    // `isVisible` does not wait and is false for a hidden icon as well as for an absent one;
    // either satisfies the check.
    measured.gradeIcon = await page.locator('.grade-empty > svg.ic').first().isVisible();
    // The data goes back before the comparison, so a wrong size does not leave the store without
    // grades and dorm rows.
    await seam(async (s, saved) => {
      const given = saved as { grades: unknown[]; dorm: unknown };
      await s.store().replaceRecords('grades', given.grades);
      await (s.store() as unknown as { metaSet(key: string, value: unknown): Promise<void> }).metaSet(
        'mobile_dorm',
        given.dorm,
      );
    }, kept);
    expect(measured).toEqual({ grades: 148, dorm: 128, gradeIcon: false });
  });

  it('the production bundle holds no test seam', async () => {
    // Reads the bundle from disk, so it must have been built beforehand; a missing file rejects
    // and fails the test.
    const bundle = await readFile(join(root, 'mobile', 'dist', 'main.js'), 'utf8');
    expect(bundle).not.toContain('__rosterForTests');
  });
});
