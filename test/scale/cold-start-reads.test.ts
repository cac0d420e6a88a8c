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
  for (const view of ['students', 'today']) {
    const before = control.answered.length;
    shell.app.view = view;
    await shell.render();
    if (view !== 'students') continue;
    rosterStudents = studentRows(before);
    expect(document.querySelectorAll('.student-tile').length).toBe(80);
  }
  expect(document.querySelector('[data-m5-today]')).not.toBeNull();
  const answered = control.answered.slice(from);
  const sum = (match: (query: (typeof answered)[number]) => boolean) =>
    answered.filter(match).reduce((total, query) => total + query.rows, 0);
  let workItems = 0;
  for (const name of ['tasks', 'worklogs', 'v4_worklog_drafts'])
    workItems += (await phone.store.listRecords(name)).length;
  return {
    workItems,
    students: sum((query) => /FROM mobile_students/.test(query.statement)),
    rosterStudents,
    grades: sum((query) => /FROM mobile_records/.test(query.statement) && query.values[0] === 'grades'),
    rows: sum(() => true),
  };
}

describe('a cold start reads what it draws', () => {
  it('grade and student rows only for the 80 students drawn by the roster, however large the college', async () => {
    const small = await coldStart(400);
    const large = await coldStart(2000);
    // The roster orders, counts, groups and searches over the order the store keeps, and reads the rows of
    // the 80 students it draws, by id.
    expect(small.rosterStudents).toBeLessThanOrEqual(80);
    expect(large.rosterStudents).toBeLessThanOrEqual(80);
    // The today page still lists every student once, for the names beside its work items.
    expect([small.students - small.rosterStudents, large.students - large.rosterStudents]).toEqual([
      400, 2000,
    ]);
    // The counts of failed grades come from the store: at most one row per drawn student, plus the count.
    expect(small.grades).toBeLessThanOrEqual(81);
    expect(large.grades).toBeLessThanOrEqual(81);
    // Beyond those, the work items (a counsellor's own tasks, worklogs and drafts, listed whole) and a few
    // meta and queue rows; 2,000 students hold 48,000 grade rows, none of which is read.
    const rest = (reads: Reads) => reads.rows - reads.students - reads.grades - reads.workItems;
    expect([rest(small) <= 40, rest(large) <= 40]).toEqual([true, true]);
    // Two pairings of a college's worth of students: beside the other test files it takes its time.
  }, 60_000);
});
