// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markupText } from '../../mobile/src/lib/markup';
import type { Registry } from '../../mobile/src/registry';
import { createRosterScreens } from '../../mobile/src/screens/roster';
import { rosterIndexOf } from '../../mobile/src/shell/helpers/roster-order';
import { createShell } from '../../mobile/src/shell/shell';
import { createShellSlots } from '../../mobile/src/shell/slots';
import type { StoredRow, VNTMobilePlatform } from '../../mobile/src/store/types';
import { createManualTimers } from '../fakes/manual-timers';
import { SHELL_FLAGS } from '../shell/rig';
import { STORE_KINDS, type PairedPhone } from '../support/paired-phone';
import { dayKey, localMoment, rosterRig, type RosterRig } from './roster-rig';

/**
 * The roster drawn from the store's kept index is the roster drawn from the whole student list, after a
 * write through every way a student reaches the store. Before each write the index is kept (a roster is
 * drawn); after it a cold render (the read cache emptied by the write, the index read from the store's
 * table) and a render after a restart must match the old way, which orders the whole list every time.
 */

type Draw = (state: Record<string, unknown>) => Promise<string>;

/** A roster drawer over the phone's registry, the store seen through `view`. */
function rosterOver(registry: Registry, view: (store: VNTMobilePlatform) => VNTMobilePlatform): Draw {
  // Only the store lookup is intercepted; other names go to the real registry. The view is applied
  // again on each lookup, so it must give an equivalent store every time.
  const over: Registry = {
    ...registry,
    get: ((name: string) =>
      name === 'VNTMobilePlatform'
        ? view(registry.get('VNTMobilePlatform')!)
        : registry.get(name as never)) as Registry['get'],
  };
  // Each drawer has its own shell, so its app state is apart from the rig's and from the other
  // drawer's. The render service does nothing because studentList() is called directly and its
  // markup is returned.
  const shell = createShell({
    registry: over,
    clock: { now: () => localMoment() },
    timers: createManualTimers(),
    document: document as never,
    window: window as never,
    services: { render: async () => undefined },
  });
  // The slots are built from the shell, so m3Perf can only be handed to it afterwards; this
  // happens before the screens are created and drawn.
  const slots = createShellSlots(over, shell).slots;
  shell.provide({ m3Perf: slots.m3Perf });
  const screens = createRosterScreens({ shell, slots, clock: { now: () => localMoment() } });
  return async (state) => {
    // Search and limit return to their defaults on each draw, but studentArchive does not: a value
    // set by one draw stays for the next draw of the same drawer. That is why the archive states
    // stand last in STATES.
    Object.assign(shell.app, { view: 'students', studentId: '', query: '', studentLimit: 0, ...state });
    return markupText(await screens.studentList());
  };
}

/** The store without its roster index: the page orders the whole list, as it always did. */
function withoutIndex(store: VNTMobilePlatform): VNTMobilePlatform {
  // Deleting from a shallow copy leaves the real store whole for the other drawer. The spread
  // copies own properties only, so this relies on the store's methods not sitting on a prototype.
  const members = { ...store } as Partial<VNTMobilePlatform>;
  delete members.rosterIndex;
  return members as VNTMobilePlatform;
}

/**
 * The states cover the default page, a limit above the 120 demo students, a search by digit and by
 * character, and two archive filters.
 */
const STATES: readonly Record<string, unknown>[] = [
  {},
  { studentLimit: 400 },
  { query: '1' },
  { query: '计' },
  { studentArchive: 'all' },
  { studentArchive: 'yes' },
];

/**
 * Draws each state both ways through two fresh shells, so nothing set in an earlier comparison
 * carries over. Drawing also has a side effect the tests use: it leaves the roster index kept in
 * the store.
 */
async function drawBoth(registry: Registry): Promise<{ old: string[]; kept: string[] }> {
  const oldWay = rosterOver(registry, withoutIndex);
  const keptWay = rosterOver(registry, (store) => store);
  const old: string[] = [];
  const kept: string[] = [];
  for (const state of STATES) {
    // The state is written in front of the markup so that a failed comparison shows which state
    // differs.
    old.push(`${JSON.stringify(state)}\n${await oldWay(state)}`);
    kept.push(`${JSON.stringify(state)}\n${await keptWay(state)}`);
  }
  return { old, kept };
}

/** The store without its counts for a page of students: the marks come from the listings, as they did. */
function withoutRisks(store: VNTMobilePlatform): VNTMobilePlatform {
  // Both counting methods go, while rosterIndex stays, so the two drawers differ only in where the
  // marks come from.
  const members = { ...store } as Partial<VNTMobilePlatform>;
  delete members.studentRisks;
  delete members.failedGradeCounts;
  return members as VNTMobilePlatform;
}

/**
 * Sets student_id and id alike, which a kept index needs; `extra` is spread last and can override
 * any of the fields.
 */
function student(id: string, name: string, className: string, extra: StoredRow = {}): StoredRow {
  return { student_id: id, id, full_name: name, class_name: className, ...extra };
}

/**
 * `ids` are the student ids in listing order just before the write. Some writes index as far as
 * ids[10], so they need at least eleven students at that point.
 */
type Write = readonly [name: string, write: (store: VNTMobilePlatform, ids: string[]) => Promise<unknown>];

/** Each write changes what the roster shows: an order, a label, a search text, an archive mark, a row. */
const WRITES: readonly Write[] = [
  [
    'a snapshot renames, adds and drops students',
    (store) =>
      store.listStudents().then((rows) =>
        store.applySnapshot({
          students: [
            ...rows.slice(1).map((row, at) => (at === 3 ? { ...row, full_name: '阿一' } : row)),
            student('snap-new', '新生', '计科2101', { student_number: '9911' }),
          ],
          protect_student_ids: [],
          recordsByCollection: {},
          meta: {},
        }),
      ),
  ],
  [
    'a pull batch moves a student to another class and deletes one',
    (store, ids) =>
      store.getStudent(ids[5]!).then((row) =>
        store.applyPullBatch({
          studentUpserts: [{ ...row, class_name: '一班' }],
          studentDeletes: [ids[6]!],
        }),
      ),
  ],
  [
    'a pull batch carries the whole student list',
    (store) =>
      store.listStudents().then((rows) =>
        store.applyPullBatch({
          students: rows.map((row, at) => (at === 0 ? { ...row, archived_at: '2026-01-01' } : row)),
        }),
      ),
  ],
  [
    "the student form's put of a new phone-made student",
    (store) =>
      store.putStudent(
        student('mobile_form_1', '艾', '', { _mobile_pending: true, student_number: '2026001' }),
      ),
  ],
  [
    'a put that changes a search text only',
    (store, ids) =>
      store.getStudent(ids[2]!).then((row) => store.putStudent({ ...row, student_number_history: ['OLD1'] })),
  ],
  [
    'an import of a phone-made student, archived',
    (store) =>
      store.putStudent(
        student('mobile_import_1', '导入', '软件', { enrollment_status: '已归档', _mobile_pending: true }),
      ),
  ],
  [
    'a batch of puts',
    (store, ids) =>
      Promise.all(ids.slice(8, 11).map((id) => store.getStudent(id))).then((rows) =>
        store.putStudents(rows.map((row, at) => ({ row: { ...row!, full_name: `批${at}` } }))),
      ),
  ],
  [
    'a merge of an incoming list',
    (store) =>
      store
        .listStudents()
        .then((rows) =>
          store.mergeStudents(
            rows.slice(0, -2).map((row) => ({ ...row, class_name: `${String(row.class_name)}X` })),
          ),
        ),
  ],
  [
    'a settlement that writes a student back',
    (store) =>
      store
        .getStudent('mobile_form_1')
        .then((row) =>
          store.settleOutbox!(
            [],
            [{ collection: 'students', row: { ...row, _mobile_pending: false, full_name: '最后' } }],
          ),
        ),
  ],
  [
    'a replacement by a shorter list',
    (store) => store.listStudents().then((rows) => store.replaceStudents(rows.slice(0, 30))),
  ],
  ['a wipe', (store) => store.wipeWorkspaceData()],
];

describe.each(STORE_KINDS)("the roster drawn from the %s store's index", (kind) => {
  let rig: RosterRig;
  let restarted: PairedPhone | undefined;
  let demo: StoredRow[] = [];
  beforeAll(async () => {
    rig = await rosterRig({ store: kind, desktopOptions: { students: 120, seed: 7 } });
    // The rows are copied one by one, so the list put back later does not depend on what the
    // writes do to the store's own row objects.
    demo = (await rig.phone.store.listStudents()).map((row) => ({ ...row }));
  });
  afterAll(async () => {
    // Set only by the sqlite run, hence the optional call; the restarted phone is stopped before
    // the rig it came from.
    await restarted?.stop();
    await rig.stop();
  });

  it('keeps no index for a workspace with a student stored without its own id, and draws the whole list', async () => {
    const store = rig.phone.store;
    // The second row has an id but no student_id. One such row is enough for the store to give no
    // index for the entire workspace.
    await store.replaceStudents([
      student('a1', '甲', '一班'),
      { id: 'only-id', full_name: '乙', class_name: '一班' },
    ]);
    expect(await store.rosterIndex!()).toBeUndefined();
    const both = await drawBoth(rig.phone.registry);
    expect(both.kept).toEqual(both.old);
    // Equal markup alone could mean that both ways drop the odd row; the count shows that both
    // students are drawn.
    expect(both.kept[0]).toContain('2 名学生');
  });

  it('draws what the whole list draws after every kind of student write, cold and after a restart', async () => {
    const store = rig.phone.store;
    // If the store had no rosterIndex, both drawers would order the whole list and the comparisons
    // below would prove nothing.
    expect(typeof store.rosterIndex).toBe('function');
    // The previous test left two students in this store, so the demo list is put back first.
    await store.replaceStudents(demo);
    // The writes build on each other and their order matters: the settlement reads mobile_form_1,
    // which the student form's write added, and the wipe comes last because it removes the
    // students the others work on.
    for (const [name, write] of WRITES) {
      // The index is kept before the write: the write must make it stale.
      const before = await drawBoth(rig.phone.registry);
      expect(before.kept, `before: ${name}`).toEqual(before.old);
      // Shows that an index really exists at this point; otherwise the write would have nothing to
      // make stale.
      expect(await store.rosterIndex!(), `kept before: ${name}`).toBeDefined();
      // Read anew in each round, because the previous write may have added, removed or reordered
      // students.
      const ids = (await store.listStudents()).map((row) => String(row.student_id));
      await write(store, ids);
      const after = await drawBoth(rig.phone.registry);
      expect(after.kept, name).toEqual(after.old);
      // Beyond equal markup, the kept index must equal one computed afresh from the full list. The
      // `??` turns null into undefined, since toEqual tells the two apart.
      expect(await store.rosterIndex!(), name).toEqual(
        rosterIndexOf(await store.listStudents()) ?? undefined,
      );
    }
    // The remaining steps concern an index kept in a database, so the other store kinds end here.
    if (kind !== 'sqlite') return;
    // What the phone kept on disk, read by a new store over the same database.
    await store.replaceStudents([
      student('r1', '乙', '二班'),
      student('r2', '甲', '二班'),
      student('r3', '丙', ''),
    ]);
    // This draw keeps an index of r1 to r3. The put of r4 then makes it outdated just before the
    // restart, so an old index surviving on disk would show up as a roster without r4.
    await drawBoth(rig.phone.registry);
    await rig.phone.store.putStudent(student('r4', '丁', '一班'));
    restarted = await rig.phone.restart();
    // The restarted phone has its own guard, so the flags are registered there before anything is
    // drawn; the check that follows confirms that m5.nav is on.
    const guard = restarted.registry.get('VNTMobileFeatureGuard')!;
    for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
    expect(guard.isOn('m5.nav')).toBe(true);
    const cold = await drawBoth(restarted.registry);
    expect(cold.kept).toEqual(cold.old);
    // The first item of an index entry is the student id. The two students of 二班 come first,
    // ordered by name (r2 before r1), then r3 without a class, then r4 of 一班, the row put after
    // the last draw.
    expect((await restarted.store.rosterIndex!())?.map((entry) => entry[0])).toEqual([
      'r2',
      'r1',
      'r3',
      'r4',
    ]);
  });
});

/**
 * The expected marks are cumulative, as each write meets the records of those before it. Overdue
 * tasks go 1, 2, 2, 1, 0, 1: a task due today does not count, ticking off risk-t1 removes one, and
 * moving risk-t2 to tomorrow removes the other. The failed grade of the second student never shows
 * on the first.
 */
type RiskWrite = readonly [
  name: string,
  write: (store: VNTMobilePlatform, first: string, second: string) => Promise<unknown>,
  /** The marks the first drawn student shows afterwards. */
  marks: readonly string[],
];

/** Writes of tasks and grades of the first students drawn, each changing what their marks show. */
const RISK_WRITES: readonly RiskWrite[] = [
  [
    'an overdue task',
    (store, first) => store.putRecord('tasks', { id: 'risk-t1', student_id: first, due_date: dayKey(-1) }),
    ['⚠逾期1'],
  ],
  [
    'another, its student id and date padded, and one due today',
    (store, first) =>
      store.putRecords!('tasks', [
        { row: { id: 'risk-t2', student_id: ` ${first} `, due_date: ` ${dayKey(-3)}T08:00` } },
        { row: { id: 'risk-t3', student_id: first, due_date: dayKey(0) } },
      ]),
    ['⚠逾期2'],
  ],
  [
    'a failed grade, and one of the second student',
    (store, first, second) =>
      store.putRecords!('grades', [
        { row: { id: 'risk-g1', student_id: first, course: '高数', failed: '是' } },
        { row: { id: 'risk-g2', student_id: second, course: '高数', score: 10, pass_score: 60 } },
      ]),
    ['⚠逾期2', '挂科1'],
  ],
  [
    'the first task ticked off (its status padded)',
    (store, first) =>
      store.putRecord('tasks', { id: 'risk-t1', student_id: first, due_date: dayKey(-1), status: ' done ' }),
    ['⚠逾期1', '挂科1'],
  ],
  [
    'a pull batch moves the other task to tomorrow and deletes the grade',
    (store, first) =>
      store.applyPullBatch({
        recordsByCollection: { tasks: [{ id: 'risk-t2', student_id: first, due_date: dayKey(1) }] },
        deletesByCollection: { grades: ['risk-g1'] },
      }),
    [],
  ],
  [
    // The day of 2020-02-30 is read as the pages read it (1 March); a number is no date.
    'a task of a rolled-over date, and one dated by a number',
    (store, first) =>
      store.putRecords!('tasks', [
        { row: { id: 'risk-t4', student_id: first, due_date: '2020-02-30' } },
        { row: { id: 'risk-t5', student_id: first, due_date: 20200101 } },
      ]),
    ['⚠逾期1'],
  ],
];

describe.each(STORE_KINDS)('the risk marks of the %s store, counted for the drawn students', (kind) => {
  let rig: RosterRig;
  beforeAll(async () => {
    rig = await rosterRig({ store: kind, desktopOptions: { students: 120, seed: 9 } });
  });
  afterAll(() => rig.stop());

  it('are the marks the task and grade listings give, after every write, with the read cache on and off', async () => {
    const store = rig.phone.store;
    // Without this method the new way would fall back to the listings too, and both drawers would
    // agree trivially.
    expect(typeof store.studentRisks).toBe('function');
    // The same two drawers serve the whole loop, so whatever they keep from one draw is still
    // there when the next write arrives.
    const oldWay = rosterOver(rig.phone.registry, withoutRisks);
    const newWay = rosterOver(rig.phone.registry, (given) => given);
    const index = (await store.rosterIndex!())!;
    // Index order is drawing order, so the first two entries are the first two tiles. Both ids are
    // fixed before the writes, which touch tasks and grades and not the students.
    const [first, second] = [index[0]![0], index[1]![0]];
    // Clean marks for the two first students, whatever the demo workspace gave them.
    const clear = async (name: string) => {
      // The id is trimmed before comparing, so a record whose student id is padded with spaces is
      // removed as well.
      for (const row of await store.listRecords(name))
        if ([first, second].includes(String(row.student_id).trim()))
          await store.deleteRecord(name, String(row.id));
    };
    await clear('tasks');
    await clear('grades');
    const marksOf = (markup: string): string[] => {
      // Cuts the markup at each student id and takes the piece for the first student. The closing
      // quote in the prefix keeps an id like s1 from matching s10; if no tile is found, the result
      // is an empty list.
      const tile = markup.split('data-student-id="').find((part) => part.startsWith(`${first}"`)) ?? '';
      // Only the text up to the tile's closing button tag is searched, so marks of later tiles
      // stay out. The pattern accepts further class names after risk-mark and captures the mark's
      // label.
      return [...tile.split('</button>')[0]!.matchAll(/class="risk-mark(?: [^"]*)?"[^>]*>([^<]*)</g)].map(
        (m) => m[1]!,
      );
    };
    for (const [name, write, marks] of RISK_WRITES) {
      await write(store, first, second);
      // The write happens once and is then drawn with the cache on and with it off, so both
      // settings are held to the same stored records.
      for (const perf of [true, false]) {
        await rig.guard.set('m3.perf', perf);
        const expected = await oldWay({});
        const got = await newWay({});
        expect(got, `${name}, cache ${perf ? 'on' : 'off'}`).toBe(expected);
        // Comparing the two ways would miss an error they share, so the marks are also checked
        // against the list written by hand.
        expect(marksOf(got), name).toEqual(marks);
        // Drawn again: kept answers stay true.
        expect(await newWay({}), `${name}, again`).toBe(expected);
      }
      // The inner loop ends with the cache off; it goes on again so that the next write meets a
      // store whose read cache is in use.
      await rig.guard.set('m3.perf', true);
    }
  });
});
