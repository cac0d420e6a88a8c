// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { click, dispatchRig, type DispatchRig } from '../../../../test/shell/dispatch-rig';
import type { ShellServices } from '../frame';
import type { RenderLoop } from '../render';

/**
 * Makes the element an action is tapped on. It must sit inside the rig's page before the click,
 * and it is returned so that a test can check that navPush or openDeepLink got this very element.
 */
function button(rig: DispatchRig, attributes: Record<string, string>): HTMLElement {
  const element = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  rig.page.append(element);
  return element;
}

/**
 * With the default empty services there is no navPop, so stackPop answers false and the actions
 * fall through to their own state changes.
 */
function rigWith(services: ShellServices = {}): DispatchRig {
  return dispatchRig({ services });
}

describe('opening and leaving a profile', () => {
  it('open-student opens the profile over the current view with contact details hidden', async () => {
    const rig = rigWith();
    Object.assign(rig.kit.app, { view: 'grades', revealSensitive: true });
    // The blanks around the id are deliberate: the expected 's1' proves that attribute() trims
    // what the markup carries.
    const trigger = button(rig, { 'data-act': 'open-student', 'data-student-id': ' s1 ' });
    await click(rig, trigger);
    expect(rig.kit.app).toMatchObject({
      view: 'grades',
      studentId: 's1',
      profileOrigin: 'students',
      revealSensitive: false,
    });
    // The back stack is handed the tapped element itself, not its id, so identity matters here.
    expect(rig.pushes).toEqual([trigger]);
    expect(rig.directions).toEqual(['push']);
  });

  it('a student chip of the today page opens the profile on the roster, where the today page cannot show it', async () => {
    const rig = rigWith();
    rig.kit.app.view = 'today';
    await click(rig, button(rig, { 'data-act': 'open-student', 'data-student-id': 's2' }));
    // openStudent swaps the view only when it is 'today'; the test before this one shows that
    // 'grades' stays as it is.
    expect(rig.kit.app).toMatchObject({ view: 'students', studentId: 's2', profileOrigin: 'students' });
    expect(rig.pushes).toHaveLength(1);
  });

  it.each([
    ['from the roster', 'students', 'students'],
    ['from the dorm page', 'dorm', 'dorm'],
  ])('back-students with an empty stack %s returns there', async (_name, origin, view) => {
    // A navPop that answers false stands for an empty back stack, so backStudents has to choose
    // the view itself from profileOrigin: 'dorm' leads to the dorm page, any other origin to the
    // roster.
    const rig = rigWith({ navPop: async () => false });
    Object.assign(rig.kit.app, { view: 'students', studentId: 's1', profileOrigin: origin });
    await click(rig, button(rig, { 'data-act': 'back-students' }));
    expect(rig.kit.app).toMatchObject({ view, studentId: '', profileOrigin: '' });
    expect(rig.directions).toEqual(['pop']);
  });

  it('back-students lets the back stack restore the earlier screen, and keeps everything while recording', async () => {
    let pops = 0;
    let answer: 'stay' | 'proceed' = 'stay';
    // This navPop counts its calls and, since the count is at least 1 after the increment, answers
    // true each time. The guard reads `answer` at call time, so the same rig can first refuse and
    // later allow the move.
    const rig = rigWith({ navPop: async () => (pops += 1) > 0, recordingGuard: () => answer });
    Object.assign(rig.kit.app, { view: 'students', studentId: 's1', profileOrigin: 'dorm' });
    await click(rig, button(rig, { 'data-act': 'back-students' }));
    // The guard is asked before the back stack. With 'stay' no pop may happen, because a popped
    // screen could not be kept any more.
    expect([pops, rig.kit.app.studentId]).toEqual([0, 's1']);
    answer = 'proceed';
    await click(rig, button(rig, { 'data-act': 'back-students' }));
    // Once navPop reports success, backStudents must change nothing further. The stub restores
    // nothing, so 's1' and 'students' survive; the fallback would have blanked the id and, with
    // origin 'dorm', moved to the dorm page.
    expect([pops, rig.kit.app.studentId, rig.kit.app.view]).toEqual([1, 's1', 'students']);
  });

  it('open-dorm-student opens the profile on the roster with its dorm origin', async () => {
    const rig = rigWith();
    Object.assign(rig.kit.app, { view: 'dorm', revealSensitive: true });
    await click(rig, button(rig, { 'data-act': 'open-dorm-student', 'data-student-id': 'd1' }));
    // The origin is the only trace of where the profile was opened from, since the view is already
    // the roster. A later back-students without a stack depends on it to return to the dorm page.
    expect(rig.kit.app).toMatchObject({
      view: 'students',
      studentId: 'd1',
      profileOrigin: 'dorm',
      revealSensitive: false,
    });
    expect(rig.pushes).toHaveLength(1);
  });

  it('search-hit opens the deep link with the trimmed view and id, tasks when no view is named', async () => {
    const links: unknown[][] = [];
    // searchHit uses nothing of the render loop except openDeepLink, so one recording function is
    // enough; the comma expression stores the arguments and answers true.
    const renderLoop = {
      openDeepLink: async (...args: unknown[]) => (links.push(args), true),
    } as unknown as RenderLoop;
    const rig = rigWith({ renderLoop });
    const hit = button(rig, {
      'data-act': 'search-hit',
      'data-hit-view': ' worklogs ',
      'data-hit-id': ' w1 ',
    });
    await click(rig, hit);
    // This hit has no data-hit-view, so the attribute reads as empty and searchHit falls back to
    // 'tasks'.
    await click(rig, button(rig, { 'data-act': 'search-hit', 'data-hit-id': 't9' }));
    expect(links).toEqual([
      ['worklogs', 'w1', hit],
      ['tasks', 't9', expect.any(HTMLElement)],
    ]);
  });
});

describe('lists', () => {
  // The last two scopes, the empty one and 'other', are not keys of SEARCH_SCOPES and must land on
  // the students row instead of failing.
  it.each([
    ['dorm', 'dormQuery', 'dormLimit', 'data-dorm-search'],
    ['tasks', 'taskQuery', 'taskLimit', 'data-task-search'],
    ['worklogs', 'worklogQuery', 'worklogLimit', 'data-worklog-search'],
    ['students', 'query', 'studentLimit', 'data-search'],
    ['', 'query', 'studentLimit', 'data-search'],
    ['other', 'query', 'studentLimit', 'data-search'],
  ])(
    'clear-search of scope "%s" resets only its own list and refocuses its field',
    async (scope, query, limit, mark) => {
      const rig = rigWith();
      const app = rig.kit.app as unknown as Record<string, unknown>;
      // All four lists are made dirty first, so that clearing the wrong one, or more than one,
      // shows up below.
      for (const [q, l] of [
        ['dormQuery', 'dormLimit'],
        ['taskQuery', 'taskLimit'],
        ['worklogQuery', 'worklogLimit'],
        ['query', 'studentLimit'],
      ]) {
        app[q!] = '旧';
        app[l!] = 400;
      }
      // Setting innerHTML replaces the page's content, so it has to come before button() appends
      // the trigger. The second input is a decoy that must not receive the focus.
      rig.page.innerHTML = `<input ${mark} value="旧" /><input data-other />`;
      const field = rig.page.querySelector(`[${mark}]`) as HTMLInputElement;
      await click(rig, button(rig, { 'data-act': 'clear-search', 'data-scope': scope }));
      expect([app[query], app[limit]]).toEqual(['', 80]);
      const untouched = ['dormQuery', 'taskQuery', 'worklogQuery', 'query'].filter((name) => name !== query);
      // One query of the four was cleared, so exactly three old values have to remain.
      expect(untouched.map((name) => app[name])).toEqual(['旧', '旧', '旧']);
      expect(document.activeElement).toBe(field);
    },
  );

  // Each button adds one page of 80 to the current limit: 80 + 80 = 160 after the first click, 160
  // + 80 = 240 after the second. A handler that set a fixed value would pass the first check and
  // fail the second.
  it.each([
    ['students-more', 'studentLimit'],
    ['dorm-more', 'dormLimit'],
    ['worklogs-more', 'worklogLimit'],
    ['tasks-more', 'taskLimit'],
    ['drafts-more', 'draftLimit'],
    ['grades-more', 'gradeLimit'],
  ] as const)('%s from a fresh list shows 160 rows, then exactly 80 more', async (act, limit) => {
    const rig = rigWith();
    const trigger = button(rig, { 'data-act': act });
    await click(rig, trigger);
    expect(rig.kit.app[limit]).toBe(160);
    await click(rig, trigger);
    expect(rig.kit.app[limit]).toBe(240);
  });

  it('task-filter takes the trimmed filter, all when blank, and goes back to one page', async () => {
    const rig = rigWith();
    rig.kit.app.taskLimit = 320;
    await click(rig, button(rig, { 'data-act': 'task-filter', 'data-filter': ' overdue ' }));
    // The limit falls from 320 to 80, because a new filter shows a different list and earlier
    // paging has no meaning for it.
    expect([rig.kit.app.taskFilter, rig.kit.app.taskLimit]).toEqual(['overdue', 80]);
    // A filter of one blank trims to the empty string, which the handler turns into 'all'.
    await click(rig, button(rig, { 'data-act': 'task-filter', 'data-filter': ' ' }));
    expect(rig.kit.app.taskFilter).toBe('all');
  });
});

describe('the grades page steps', () => {
  const FILTERS = { class_name: '一班', course: '高数', academic_year: '2024-2025', term: '1' };
  // Each row gives the action, its attributes, the filters expected afterwards, the stage and the
  // direction. Choosing or resetting a class also blanks the course, which belonged to the former
  // class; year and term survive every step except reset-grade-filters.
  it.each([
    [
      'select-grade-class',
      { 'data-grade-class-name': '二班' },
      { ...FILTERS, class_name: '二班', course: '' },
      'course',
      'push',
    ],
    [
      'select-grade-course',
      { 'data-grade-course-name': '英语' },
      { ...FILTERS, course: '英语' },
      'students',
      'push',
    ],
    ['reset-grade-class', {}, { ...FILTERS, class_name: '', course: '' }, 'class', 'pop'],
    ['reset-grade-course', {}, { ...FILTERS, course: '' }, 'course', 'pop'],
    ['reset-grade-filters', {}, { class_name: '', course: '', academic_year: '', term: '' }, 'class', 'pop'],
  ])('%s', async (act, attributes, filters, stage, direction) => {
    const rig = rigWith();
    // A copy goes into the state so that the later comparison with FILTERS can prove the step
    // built a new filter object and left the old one unchanged.
    const before = { ...FILTERS };
    Object.assign(rig.kit.app, {
      gradeFilters: before,
      gradeStudentId: 'g1',
      gradeView: 'failed',
      gradeLimit: 240,
    });
    await click(rig, button(rig, { 'data-act': act, ...attributes }));
    expect(rig.kit.app.gradeFilters).toEqual(filters);
    // another slice of the grades starts at its first page
    expect(rig.kit.app.gradeLimit).toBe(0);
    expect(before).toEqual(FILTERS);
    expect([rig.kit.app.gradeStage, rig.kit.app.gradeStudentId, rig.directions]).toEqual([
      stage,
      '',
      [direction],
    ]);
    // These steps set a direction for the transition but put nothing on the back stack; among the
    // grade actions only open-grade-student does that.
    expect(rig.pushes).toEqual([]);
    expect(rig.kit.app.gradeView).toBe(act === 'reset-grade-filters' ? 'overview' : 'failed');
  });

  it('grade-view keeps the filters, closes an open grade student and sets no direction', async () => {
    const rig = rigWith();
    Object.assign(rig.kit.app, { gradeFilters: FILTERS, gradeStudentId: 'g1', gradeLimit: 160 });
    await click(rig, button(rig, { 'data-act': 'grade-view', 'data-seg': 'term' }));
    expect([
      rig.kit.app.gradeView,
      rig.kit.app.gradeStudentId,
      rig.kit.app.gradeFilters,
      rig.kit.app.gradeLimit,
    ]).toEqual(['term', '', FILTERS, 0]);
    // grade-view is built with an undefined direction, so gradeStep skips setNavDirection and the
    // segment changes in place.
    expect(rig.directions).toEqual([]);
  });

  it('a grade student opens on the stack and closes back to the course’s students', async () => {
    // With nothing to restore, closeGradeStudent must blank the id and set the stage itself, which
    // is why 'students' is expected although no stage was chosen earlier.
    const rig = rigWith({ navPop: async () => false });
    await click(rig, button(rig, { 'data-act': 'open-grade-student', 'data-grade-student-id': 'g7' }));
    expect([rig.kit.app.gradeStudentId, rig.pushes.length]).toEqual(['g7', 1]);
    await click(rig, button(rig, { 'data-act': 'close-grade-student' }));
    expect([rig.kit.app.gradeStudentId, rig.kit.app.gradeStage]).toEqual(['', 'students']);
  });
});
