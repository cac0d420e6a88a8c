// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bootShell } from '../../mobile/src/shell/install';
import { SHELL_FLAGS } from '../shell/rig';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * What a cold start of a paired phone reads from its database before the roster and the today page are
 * painted, counted from the host database's log of answered queries (a count, not a time, so the test
 * holds under any load).
 */

const phones: PairedPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
});

interface Reads {
  readonly students: number;
  /** Student rows the roster's render read. */
  readonly rosterStudents: number;
  /** Task rows the roster's render read (its marks of overdue tasks among them). */
  readonly rosterTasks: number;
  readonly grades: number;
  /** Rows of the work-item collections (tasks, worklogs, drafts) the phone holds. */
  readonly workItems: number;
  /** Rows of those collections the start read. */
  readonly workItemsRead: number;
  /** Queued operations the start read. */
  readonly outboxRead: number;
  /** Of the work items, the tasks the phone holds. */
  readonly tasks: number;
  /** Work-item rows the today page's own render read. */
  readonly todayWorkItemsRead: number;
  /** Statements of the today page's own render that counted work items. */
  readonly todayWorkCounts: number;
  readonly rows: number;
}

interface ProfileReads {
  /** The profiled student's grades, tasks and worklogs. */
  readonly own: number;
  readonly withWork: boolean;
  /** Record rows and student rows the profile's cold render read. */
  readonly recordRows: number;
  readonly studentRows: number;
  /** Statements over the records that named the student. */
  readonly ownRecordStatements: number;
  /** Statements of the profile's cold render, all told. */
  readonly statements: number;
}

async function coldStart(students: number): Promise<Reads & { profile: ProfileReads }> {
  const paired = await pairedPhone({ store: 'sqlite', desktopOptions: { students, seed: 3 } });
  phones.push(paired);
  // The roster was drawn once since the snapshot arrived, which keeps its order in the store.
  await paired.store.rosterIndex!();
  const phone = await paired.restart();
  phones.push(phone);
  const control = phone.phone.database!.control;
  const from = control.answered.length;
  const guard = phone.registry.get('VNTMobileFeatureGuard')!;
  for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
  document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
  const shell = bootShell(phone.registry, { document, window });
  const studentRows = (from: number) =>
    control.answered
      .slice(from)
      .filter((query) => /FROM mobile_students/.test(query.statement))
      .reduce((total, query) => total + query.rows, 0);
  let rosterStudents = 0;
  let rosterTasks = 0;
  let todayFrom = from;
  for (const view of ['students', 'today']) {
    const before = control.answered.length;
    if (view === 'today') todayFrom = before;
    shell.app.view = view;
    await shell.render();
    if (view !== 'students') continue;
    rosterStudents = studentRows(before);
    rosterTasks = control.answered
      .slice(before)
      .filter((query) => /FROM mobile_records/.test(query.statement) && query.values.includes('tasks'))
      .reduce((total, query) => total + query.rows, 0);
    expect(document.querySelectorAll('.student-tile').length).toBe(80);
  }
  expect(document.querySelector('[data-m5-today]')).not.toBeNull();
  const answered = control.answered.slice(from);
  const todayAnswered = control.answered.slice(todayFrom);
  const sumOver = (queries: typeof answered, match: (query: (typeof answered)[number]) => boolean) =>
    queries.filter(match).reduce((total, query) => total + query.rows, 0);
  const sum = (match: (query: (typeof answered)[number]) => boolean) => sumOver(answered, match);
  const workItem = (query: (typeof answered)[number]) =>
    /FROM mobile_records/.test(query.statement) &&
    ['tasks', 'worklogs', 'v4_worklog_drafts'].includes(String(query.values[0]));
  let workItems = 0;
  for (const name of ['tasks', 'worklogs', 'v4_worklog_drafts'])
    workItems += (await phone.store.listRecords(name)).length;
  const reads = {
    workItems,
    students: sum((query) => /FROM mobile_students/.test(query.statement)),
    rosterStudents,
    rosterTasks,
    grades: sum((query) => /FROM mobile_records/.test(query.statement) && query.values[0] === 'grades'),
    workItemsRead: sum(workItem),
    todayWorkItemsRead: sumOver(todayAnswered, workItem),
    todayWorkCounts: todayAnswered.filter((query) => workItem(query) && /COUNT\(/.test(query.statement))
      .length,
    tasks: (await phone.store.listRecords('tasks')).length,
    outboxRead: sum((query) => /FROM mobile_outbox/.test(query.statement)),
    rows: sum(() => true),
  };
  // A profile opened cold on a phone (no roster beside it): a student with grades, tasks and worklogs.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
  const withWork = new Set(
    (await phone.store.listRecords('worklogs')).map((row) => String(row.student_id).trim()),
  );
  const task = (await phone.store.listRecords('tasks')).find((row) =>
    withWork.has(String(row.student_id).trim()),
  );
  const profiled = String(task?.student_id ?? '').trim();
  const own = { grades: 0, tasks: 0, worklogs: 0 };
  for (const name of ['grades', 'tasks', 'worklogs'] as const)
    own[name] = (await phone.store.listRecords(name, { studentId: profiled })).length;
  await guard.set('m3.perf', false);
  await guard.set('m3.perf', true);
  const profileFrom = control.answered.length;
  shell.app.view = 'students';
  shell.app.studentId = profiled;
  await shell.render();
  expect(document.querySelector(`[data-profile-id="${profiled}"]`)).not.toBeNull();
  expect(document.querySelector('.student-tile')).toBeNull();
  const profileAnswered = control.answered.slice(profileFrom);
  const ofOwn = profileAnswered.filter((query) => query.values.includes(profiled));
  return {
    ...reads,
    profile: {
      own: own.grades + own.tasks + own.worklogs,
      withWork: own.grades > 0 && own.tasks > 0 && own.worklogs > 0,
      recordRows: sumOver(profileAnswered, (query) => /FROM mobile_records/.test(query.statement)),
      studentRows: sumOver(profileAnswered, (query) => /FROM mobile_students/.test(query.statement)),
      ownRecordStatements: ofOwn.filter((query) => /FROM mobile_records/.test(query.statement)).length,
      statements: profileAnswered.length,
    },
  };
}

// Two phones are paired (400 and 2,000 students): on a loaded machine that takes longer than the default.
describe('a cold start reads what it draws', () => {
  it('grade and student rows only for the 80 students drawn by the roster, however large the college', async () => {
    const small = await coldStart(400);
    const large = await coldStart(2000);
    // The roster orders, counts, groups and searches over the order the store keeps, and reads the rows of
    // the 80 students it draws, by id.
    expect(small.rosterStudents).toBeLessThanOrEqual(80);
    expect(large.rosterStudents).toBeLessThanOrEqual(80);
    // The today page reads the few students it names (tasks, worklogs, chips) by id, and counts the rest.
    expect(
      [small.students - small.rosterStudents, large.students - large.rosterStudents].every(
        (extra) => extra >= 0 && extra <= 20,
      ),
    ).toBe(true);
    // The counts of failed grades come from the store: at most one row per drawn student, plus the count
    // (the roster's marks answer a row per student and kind, counted here with the tasks' rows).
    expect(small.grades).toBeLessThanOrEqual(161);
    expect(large.grades).toBeLessThanOrEqual(161);
    // The work pages' counts come from the store too, and the rows drawn by an index: the today page's
    // five tasks due soon and five latest worklogs, and the rows marked for the desktop (none after a
    // pairing), however many the counsellor keeps (2,000 students hold 250 tasks, 500 worklogs, 100
    // drafts). An empty queue is counted, not listed.
    expect(small.workItems).toBeGreaterThan(100);
    expect(large.workItems).toBeGreaterThan(500);
    expect([small.todayWorkItemsRead, large.todayWorkItemsRead]).toEqual([
      Math.min(small.todayWorkItemsRead, 20),
      Math.min(large.todayWorkItemsRead, 20),
    ]);
    // Its four counts of tasks and worklogs wait on one statement, not one each.
    expect([small.todayWorkCounts, large.todayWorkCounts]).toEqual([1, 1]);
    // The roster's marks of overdue tasks are counted for the 80 students it draws, in one statement with
    // their failed grades (at most a row per student and kind), never the task list (250 tasks at 2,000
    // students); the worklogs and drafts are never listed.
    expect(large.tasks).toBeGreaterThan(160);
    expect(small.rosterTasks).toBeLessThanOrEqual(160);
    expect(large.rosterTasks).toBeLessThanOrEqual(160);
    expect(small.workItemsRead).toBeLessThanOrEqual(small.rosterTasks + 20);
    expect(large.workItemsRead).toBeLessThanOrEqual(large.rosterTasks + 20);
    // A profile opened cold reads its student's grades, tasks and worklogs, in one statement, and of the
    // rest only the student, its roommates and counts: no other student's records.
    for (const { profile } of [small, large]) {
      expect(profile.withWork).toBe(true);
      expect(profile.ownRecordStatements).toBe(1);
      expect(profile.recordRows).toBeLessThanOrEqual(profile.own + 5);
      expect(profile.studentRows).toBeLessThanOrEqual(1 + 10);
      // One statement each: the student's rows, its dorm entries (the dorm rows' marker with them), the
      // student, and the badges' counts with the rows marked for the desktop.
      expect(profile.statements).toBeLessThanOrEqual(4);
    }
    // Each count answers one row; the queue is never listed row by row.
    expect([small.outboxRead, large.outboxRead].every((rows) => rows <= 2)).toBe(true);
    const rest = (reads: Reads) =>
      reads.rows - reads.students - reads.grades - reads.workItemsRead - reads.outboxRead;
    expect([rest(small) <= 40, rest(large) <= 40]).toEqual([true, true]);
    // Two pairings of a college's worth of students: beside the other test files it takes its time.
  }, 60_000);
});

describe('a long queue is read as far as it is drawn', () => {
  it('a queue of 500 operations: today, the badges, the strip and a searched task page read the queue rows drawn plus a constant', async () => {
    const paired = await pairedPhone({ store: 'sqlite', desktopOptions: { students: 2000, seed: 3 } });
    phones.push(paired);
    await paired.store.rosterIndex!();
    const tasks = await paired.store.listRecords('tasks');
    expect(tasks.length).toBeGreaterThan(200);
    // 500 operations queued by the engine as the pages queue them, two for each of 250 tasks
    for (let at = 0; at < 500; at += 1) {
      const task = tasks[at % 250]!;
      await paired.sync.enqueue(
        'tasks',
        String(task.id),
        { title: `改过 ${at}` },
        Number(task._revision) || 0,
      );
    }
    expect(await paired.store.countOutbox!()).toBe(500);
    const phone = await paired.restart();
    phones.push(phone);
    const control = phone.phone.database!.control;
    const guard = phone.registry.get('VNTMobileFeatureGuard')!;
    for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
    document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
    const shell = bootShell(phone.registry, { document, window });
    const drawnFor = async (view: string, state: Record<string, unknown>) => {
      Object.assign(shell.app, { view, ...state });
      const from = control.answered.length;
      await shell.render();
      const answered = control.answered.slice(from);
      const rows = (match: RegExp) =>
        answered.filter((query) => match.test(query.statement)).reduce((sum, query) => sum + query.rows, 0);
      return { outbox: rows(/FROM mobile_outbox/), records: rows(/FROM mobile_records/), all: rows(/./) };
    };
    const today = await drawnFor('today', {});
    expect(document.querySelector('[data-m5-today]')?.textContent).toContain('250 条记录还没交给电脑');
    const searched = await drawnFor('tasks', { taskQuery: '学', taskLimit: 0 });
    const drawnTasks = document.querySelectorAll('[data-task-row]').length;
    const hits = tasks.filter((task) =>
      ['title', 'note', 'student_name', 'class_name'].some((name) => String(task[name] ?? '').includes('学')),
    ).length;
    expect(hits).toBeGreaterThan(80);
    expect(drawnTasks).toBe(80);
    // the queued badge of the drawn rows: every task is named by the queue
    expect(
      document.querySelectorAll('[data-task-row] .sync-badge, [data-task-row] [class*="sync"]').length,
    ).toBeGreaterThan(0);
    // The queue is counted and asked about by id, never listed: at most one row per drawn task beside the
    // counts, on the page with the badges and the strip around it.
    expect(today.outbox).toBeLessThanOrEqual(10);
    expect(searched.outbox).toBeLessThanOrEqual(drawnTasks + 10);
  }, 60_000);
});

describe('a cold dorm page reads what it draws', () => {
  it('the rows of the 80 students it shows and their dorm entries, searched or not, however large the college', async () => {
    const counts: Record<string, number>[] = [];
    for (const students of [400, 2000]) {
      const paired = await pairedPhone({ store: 'sqlite', desktopOptions: { students, seed: 3 } });
      phones.push(paired);
      // Drawn once since the snapshot arrived, which keeps its order in the store.
      await paired.store.dormIndex!({ search: true });
      const dorm = await paired.store.metaGet('mobile_dorm');
      expect(Array.isArray(dorm) && dorm.length > 80).toBe(true);
      const phone = await paired.restart();
      phones.push(phone);
      const control = phone.phone.database!.control;
      const guard = phone.registry.get('VNTMobileFeatureGuard')!;
      for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
      document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
      const shell = bootShell(phone.registry, { document, window });
      for (const query of ['', '1']) {
        const from = control.answered.length;
        Object.assign(shell.app, { view: 'dorm', dormQuery: query, dormLimit: 0 });
        await shell.render();
        expect(document.querySelectorAll('.dorm-student-row').length).toBe(80);
        const rows = (table: string) =>
          control.answered
            .slice(from)
            .filter((answered) => new RegExp(`FROM ${table}\\b`).test(answered.statement))
            .reduce((total, answered) => total + answered.rows, 0);
        counts.push({ students: rows('mobile_students'), dorm: rows('mobile_dorm_rows') });
      }
    }
    // Every student before (and every dorm entry); now the 80 shown, by id, and their entries.
    for (const read of counts) {
      expect(read.students).toBeLessThanOrEqual(80);
      expect(read.dorm).toBeLessThanOrEqual(80);
    }
  }, 60_000);
});

describe('a cold grades page reads no student rows', () => {
  it('the overview, the failed list and a student opened: students from the kept order, grades counted in the store', async () => {
    const counts: Record<string, number>[] = [];
    for (const students of [400, 2000]) {
      const paired = await pairedPhone({ store: 'sqlite', desktopOptions: { students, seed: 3 } });
      phones.push(paired);
      await paired.store.dormIndex!({ people: true });
      const [failed] = (await paired.store.listRecords('grades')).filter((grade) => grade.failed === true);
      const phone = await paired.restart();
      phones.push(phone);
      const control = phone.phone.database!.control;
      const guard = phone.registry.get('VNTMobileFeatureGuard')!;
      for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
      document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
      const shell = bootShell(phone.registry, { document, window });
      const states: Record<string, unknown>[] = [
        { gradeView: 'overview' },
        { gradeView: 'failed' },
        { gradeView: 'overview', gradeStudentId: String(failed?.student_id ?? '') },
      ];
      for (const state of states) {
        const from = control.answered.length;
        Object.assign(shell.app, { view: 'grades', gradeStudentId: '', gradeLimit: 0, ...state });
        await shell.render();
        expect(document.querySelector('.grades-page')).not.toBeNull();
        const answered = control.answered.slice(from);
        counts.push({
          students: answered
            .filter((query) => /FROM mobile_students\b/.test(query.statement))
            .reduce((total, query) => total + query.rows, 0),
          gradeRows: answered
            .filter((query) => /SELECT[^]*payload[^]*FROM mobile_records/.test(query.statement))
            .reduce((total, query) => total + query.rows, 0),
          gradeReads: answered.filter((query) =>
            /SELECT[^]*payload[^]*FROM mobile_records/.test(query.statement),
          ).length,
          failedList: state.gradeView === 'failed' ? 1 : 0,
        });
      }
    }
    // Every student and every grade before (2,000 students hold 80,000); now no student row (the page shows
    // only ids, classes and names, which the order keeps), and of the grades the rows of the students whose
    // failed grades are drawn or of the opened student.
    for (const read of counts) {
      expect(read.students).toBe(0);
      // The failed list reads its students' failed rows together, not one student a statement.
      expect(read.gradeReads).toBeLessThanOrEqual(read.failedList === 1 ? 2 : 80);
      expect(read.gradeRows).toBeLessThanOrEqual(80 * 30);
    }
  }, 60_000);
});

describe("the wizard's student step asks the store for its class only", () => {
  it('the grouping under a course names the students of the class, a seek into their grades instead of a walk over the course', async () => {
    const paired = await pairedPhone({ store: 'sqlite', desktopOptions: { students: 400, seed: 3 } });
    phones.push(paired);
    const [grade] = await paired.store.listRecords('grades');
    const [student] = await paired.store.listStudents({ ids: [String(grade?.student_id ?? '')] });
    const phone = await paired.restart();
    phones.push(phone);
    const control = phone.phone.database!.control;
    const guard = phone.registry.get('VNTMobileFeatureGuard')!;
    for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
    await guard.set('m5.nav', false);
    document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
    const shell = bootShell(phone.registry, { document, window });
    const from = control.answered.length;
    Object.assign(shell.app, {
      view: 'grades',
      gradeStudentId: '',
      gradeStage: 'students',
      gradeLimit: 0,
      gradeFilters: {
        class_name: String(student?.class_name ?? '').trim(),
        course: String(grade?.course ?? '').trim(),
        academic_year: '',
        term: '',
      },
    });
    await shell.render();
    expect(document.querySelector('.grade-student-step .section-count')?.textContent).not.toBe('0 人');
    const underCourse = control.answered
      .slice(from)
      .filter((query) =>
        /FROM mobile_records WHERE grade_course <> '' AND grade_course = \?/.test(query.statement),
      );
    // The grouping of the course's grades by student (every grade of the course before).
    expect(underCourse.length).toBeGreaterThan(0);
    for (const query of underCourse) expect(query.statement).toMatch(/student_key IN \(/);
  }, 60_000);
});
