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

async function coldStart(students: number): Promise<Reads> {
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
  let todayFrom = from;
  for (const view of ['students', 'today']) {
    const before = control.answered.length;
    if (view === 'today') todayFrom = before;
    shell.app.view = view;
    await shell.render();
    if (view !== 'students') continue;
    rosterStudents = studentRows(before);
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
  return {
    workItems,
    students: sum((query) => /FROM mobile_students/.test(query.statement)),
    rosterStudents,
    grades: sum((query) => /FROM mobile_records/.test(query.statement) && query.values[0] === 'grades'),
    workItemsRead: sum(workItem),
    todayWorkItemsRead: sumOver(todayAnswered, workItem),
    todayWorkCounts: todayAnswered.filter((query) => workItem(query) && /COUNT\(/.test(query.statement))
      .length,
    tasks: (await phone.store.listRecords('tasks')).length,
    outboxRead: sum((query) => /FROM mobile_outbox/.test(query.statement)),
    rows: sum(() => true),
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
    // The counts of failed grades come from the store: at most one row per drawn student, plus the count.
    expect(small.grades).toBeLessThanOrEqual(81);
    expect(large.grades).toBeLessThanOrEqual(81);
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
    // The roster's marks of overdue tasks still list the tasks; the worklogs and drafts are never listed.
    expect(small.workItemsRead).toBeLessThanOrEqual(small.tasks + 20);
    expect(large.workItemsRead).toBeLessThanOrEqual(large.tasks + 20);
    // Each count answers one row; the queue is never listed row by row.
    expect([small.outboxRead, large.outboxRead].every((rows) => rows <= 2)).toBe(true);
    const rest = (reads: Reads) =>
      reads.rows - reads.students - reads.grades - reads.workItemsRead - reads.outboxRead;
    expect([rest(small) <= 40, rest(large) <= 40]).toEqual([true, true]);
    // Two pairings of a college's worth of students: beside the other test files it takes its time.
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
        console.log(
          JSON.stringify(state),
          answered
            .filter((q) => /mobile_records/.test(q.statement))
            .map((q) => `${q.rows} ${q.statement.slice(0, 90)}`),
        );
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
