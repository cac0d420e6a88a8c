// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createM3Dorm } from '../../mobile/src/extensions/dorm/dorm';
import { createM3Grades } from '../../mobile/src/extensions/grades/grades';
import { createM3Sync } from '../../mobile/src/extensions/sync-panel/panel';
import { markupText } from '../../mobile/src/lib/markup';
import type { Registry } from '../../mobile/src/registry';
import { createRosterScreens, type RosterScreens } from '../../mobile/src/screens/roster';
import { createWorkScreens, type WorkScreens } from '../../mobile/src/screens/work';
import { createCounts, type Counts } from '../../mobile/src/shell/bars';
import { createSettingsScreen } from '../../mobile/src/screens/settings';
import { createShell } from '../../mobile/src/shell/shell';
import { createShellSlots } from '../../mobile/src/shell/slots';
import { emptyGradeFilters } from '../../mobile/src/shell/state';
import type { ListOptions, StoredRow, VNTMobilePlatform } from '../../mobile/src/store/types';
import { createManualTimers } from '../fakes/manual-timers';
import { dayKey, localMoment, rosterRig, type RosterRig } from './roster-rig';

/**
 * The pages read counts and one student's rows from the store instead of whole collections. Drawn over
 * a store that offers none of that (what the pages read before: every listing whole), over the store as
 * it is, and with the read cache off, every page's markup is the same, on the demo workspace and on one
 * full of odd ids, blanks, markup, repeats and missing fields.
 */

/** The store as an older build had it: no counts, no keyed student read, listings that ignore the new options. */
function olderStore(store: VNTMobilePlatform): VNTMobilePlatform {
  // A shallow copy, so the deletes below take methods off this view alone and the phone's own
  // store keeps them for the other shell.
  const members = { ...store } as Partial<VNTMobilePlatform>;
  delete members.countFailedGradeStudents;
  delete members.failedGradeCounts;
  delete members.studentRisks;
  delete members.studentRecords;
  delete members.failedGradeRows;
  delete members.gradeGroups;
  delete members.dormRecords;
  delete members.dormRoomRecords;
  delete members.dormFigures;
  delete members.dormIndex;
  delete members.countWorkItems;
  delete members.listWorkItems;
  delete members.badgeFigures;
  delete members.countOutbox;
  delete members.countOutboxRecords;
  delete members.outboxRecordIds;
  delete members.listOutboxFirst;
  delete members.countRetryMarked;
  delete members.outboxTimes;
  delete members.listOutboxAt;
  delete members.hasStudents;
  delete (members as Record<string, unknown>).getStudent;
  delete members.rosterIndex;
  // Works on a copy, so the caller's options object stays as it was. When nothing is left it
  // returns undefined: { studentId: 's1' } turns into a call with no options at all, while any
  // other option set beside it is passed on.
  const plain = (options: ListOptions | undefined): ListOptions | undefined => {
    if (!options) return options;
    const rest: ListOptions = { ...options };
    delete rest.studentId;
    delete rest.marked;
    return Object.keys(rest).length > 0 ? rest : undefined;
  };
  // The two listings must come after the spread, or the store's own versions would win. With the
  // filter dropped they hand back other students' rows as well, and the page has to narrow them
  // itself.
  return {
    ...members,
    listRecords: (collection: string, options?: ListOptions) => store.listRecords(collection, plain(options)),
    listStudents: (options?: ListOptions) => store.listStudents(plain(options)),
  } as VNTMobilePlatform;
}

/**
 * The intersection puts the screen functions of all three factories on one object, so a page can
 * name the one that draws it by key.
 */
type Screens = RosterScreens & WorkScreens & ReturnType<typeof createSettingsScreen>;

/**
 * One complete way of drawing the app over one view of the store. The tests make two of these on
 * the same phone and compare what they produce.
 */
interface Drawn {
  readonly shell: ReturnType<typeof createShell>;
  readonly screens: Screens;
  /** The badge counts, the local-mode count and the wipe's count over this view of the store. */
  readonly counts: Counts;
  readonly store: VNTMobilePlatform;
  readonly panel: () => ReturnType<typeof createM3Sync> | undefined;
}

/** A second shell over the same phone, whose store is the given view of the phone's. */
function shellOver(rig: RosterRig, store: (real: VNTMobilePlatform) => VNTMobilePlatform): Drawn {
  // The phone's registry stays the source of everything but the store. Flags, sync engine,
  // extensions and stored data are therefore shared by all shells over one rig, and a difference
  // in markup comes down to the view.
  const real = rig.phone.registry;
  // Only get is replaced, and only for the store's name. The view function runs again on each
  // lookup, so the older view is a new object every time over the same data. The store has to be
  // registered before the first lookup, since the result is used without a check.
  const registry: Registry = {
    ...real,
    get: ((name: string) =>
      name === 'VNTMobilePlatform'
        ? store(real.get('VNTMobilePlatform')!)
        : real.get(name as never)) as Registry['get'],
  };
  // The render service does nothing, so changing the app state draws no page by itself; drawAll
  // calls the screen functions directly. The clock takes its time from the same rig module that
  // supplies the fixtures' day keys.
  const shell = createShell({
    registry,
    clock: { now: () => localMoment() },
    timers: createManualTimers(),
    document: document as never,
    window: window as never,
    services: { render: async () => undefined },
  });
  // The slots need a finished shell, and the shell needs the m3Perf slot, so the shell is created
  // first and given that slot afterwards. The screens are built last because they take both.
  const slots = createShellSlots(registry, shell).slots;
  shell.provide({ m3Perf: slots.m3Perf });
  // A function instead of a value, so the counts look the store up through the substituted
  // registry when they need it.
  const viewed = () => registry.get('VNTMobilePlatform')!;
  return {
    shell,
    screens: {
      ...createRosterScreens({ shell, slots, clock: { now: () => localMoment() } }),
      ...createWorkScreens({ shell, slots }),
      ...createSettingsScreen({ shell, slots, clock: { now: () => localMoment() } }),
    },
    counts: createCounts({
      store: viewed,
      // Taken from the phone's own registry: the engine is the same for both views, and only the
      // store reads differ.
      engine: () => real.get('VNTMobileSync'),
      dataVersion: () => undefined,
    }),
    // A getter, so each access asks the registry again and gets the same kind of view the screens
    // see.
    get store() {
      return viewed();
    },
    // May give undefined where no sync panel was installed, which is why callers use optional
    // chaining on the result.
    panel: () => real.get('VNTMobileM3Sync'),
  };
}

/**
 * The name heads the drawn text and is also what some tests filter on, so renaming a page can
 * silently drop it from a test. The state is laid over FRESH, and draw is the key of the screen
 * function to call.
 */
type Page = readonly [name: string, state: Record<string, unknown>, draw: keyof Screens];

/** Grade page states beyond the three segments: each wizard step, detail, filters, paging, stale choices. */
interface GradeChoice {
  readonly className: string;
  readonly course: string;
  readonly year: string;
  readonly term: string;
  readonly studentId: string;
}

/**
 * Builds the same set of grade pages for whichever class, course, year, term and student the
 * workspace offers, so the demo data and the odd data go through identical states.
 */
function gradePages(choice: GradeChoice): Page[] {
  // Sets the grade filters, student, stage and view on each page because FRESH does not reset
  // them; without that, a wizard step left by one page would leak into the next. The rest argument
  // is spread last, so a case can override any of these defaults.
  const state = (filters: Record<string, string>, rest: Record<string, unknown>) =>
    ({
      view: 'grades',
      gradeFilters: { ...emptyGradeFilters(), ...filters },
      gradeStudentId: '',
      gradeStage: 'class',
      gradeView: 'overview',
      gradeLimit: 0,
      m3GradeFailedOnly: false,
      ...rest,
    }) as const;
  const { className, course, year, term, studentId } = choice;
  // The order matters: one test splits this list at index 12, with the twelve lists, paging and
  // filter cases first and the seven detail and stale choice cases after them. Add a case on the
  // side of that split where it belongs, and keep the words failed, detail and step in names that
  // tests select by.
  const cases: [string, Record<string, string>, Record<string, unknown>][] = [
    ['failed, one a page', {}, { gradeView: 'failed', gradeLimit: 1 }],
    ['failed only (extension)', {}, { m3GradeFailedOnly: true }],
    ['failed only, one a page', {}, { m3GradeFailedOnly: true, gradeLimit: 1 }],
    ['overview, one a page', {}, { gradeLimit: 1 }],
    ['class step of a year', { academic_year: year }, {}],
    ['course step', { class_name: className }, { gradeStage: 'course' }],
    ['course step of a term', { class_name: className, term }, { gradeStage: 'course' }],
    ['student step, all courses', { class_name: className }, { gradeStage: 'students' }],
    ['student step, one course', { class_name: className, course }, { gradeStage: 'students' }],
    ['failed of a class and course', { class_name: className, course }, { gradeView: 'failed' }],
    ['overview of a course only', { course }, {}],
    ['overview of a year and term', { academic_year: year, term }, {}],
    ['detail', { class_name: className }, { gradeStage: 'students', gradeStudentId: studentId }],
    ['detail, no filters', {}, { gradeStudentId: studentId }],
    ['detail of a course', { class_name: className, course }, { gradeStudentId: studentId }],
    ['stale class', { class_name: '没有这个班', course }, { gradeStage: 'students' }],
    ['stale course', { class_name: className, course: '没有这门课' }, { gradeStage: 'students' }],
    ['stale student', { class_name: className }, { gradeStage: 'students', gradeStudentId: 'nobody' }],
    ['a year nobody has', { academic_year: '1900-1901' }, {}],
  ];
  return cases.map(([name, filters, rest]): Page => [`grades ${name}`, state(filters, rest), 'gradesView']);
}

/** The dorm page plain, paged, searched, and in each of the extension's views. */
const DORM_PAGES: readonly Page[] = [
  ['dorm', { view: 'dorm' }, 'dormView'],
  ['dorm, one a page', { view: 'dorm', dormLimit: 1 }, 'dormView'],
  ['dorm, searched', { view: 'dorm', dormQuery: '101' }, 'dormView'],
  ['dorm, searched and paged', { view: 'dorm', dormQuery: '1', dormLimit: 2 }, 'dormView'],
  ['dorm, searched by building', { view: 'dorm', dormQuery: ' 梅园3栋 ' }, 'dormView'],
  ['dorm, searched by a stored status', { view: 'dorm', dormQuery: 'CHECKED_in' }, 'dormView'],
  ['dorm, searched by the wording of a status', { view: 'dorm', dormQuery: '已入住' }, 'dormView'],
  ['dorm, searched for markup', { view: 'dorm', dormQuery: '<b>' }, 'dormView'],
  ['dorm, a search nothing matches', { view: 'dorm', dormQuery: '没有这个人' }, 'dormView'],
  ['dorm, paged past the end', { view: 'dorm', dormLimit: 10_000 }, 'dormView'],
  ['dorm by room', { view: 'dorm', m3DormMode: 'room' }, 'dormView'],
  ['dorm unassigned', { view: 'dorm', m3DormFilter: 'unassigned' }, 'dormView'],
  ['dorm transferred', { view: 'dorm', m3DormFilter: 'transferred', dormLimit: 1 }, 'dormView'],
  ['dorm, an odd mode', { view: 'dorm', m3DormMode: 'grid', m3DormFilter: 'odd' }, 'dormView'],
];

/** Tasks ticked off on the page a moment ago, held where they stood open (one stored done, one gone). */
function held(page: string, ids: Record<string, string>): Record<string, unknown> {
  // The anchor is the first id in the object's key order. For t5, t1, t18 and gone that is t5;
  // with no ids it is undefined. The page string lets a caller hold tasks for a page other than
  // the one being drawn.
  return { heldTasks: { page, updatedBefore: ids, anchorId: Object.keys(ids)[0] } };
}

/** The work pages in their states: filters, short pages, held tasks, a search, the open entry forms. */
function workPagesOf(tasks: readonly string[]): Page[] {
  // The first id gets an empty time and the others a fixed early one, so both forms of the value
  // are drawn. With t5, t1, t18 and gone, t5 maps to the empty string. Callers put the task stored
  // as done first.
  const holding = Object.fromEntries(tasks.map((id, at) => [id, at === 0 ? '' : '2020-01-01T00:00:00Z']));
  // Clears the student id because the profile pages drawn earlier leave theirs in the shared app
  // state and FRESH does not reset it. A case can still override it, since its own state is spread
  // afterwards.
  const taskPage = (name: string, state: Record<string, unknown>): Page => [
    `tasks ${name}`,
    { view: 'tasks', studentId: '', ...state },
    'tasksView',
  ];
  // The held pages come in matching and mismatching forms: the same ids are held for the tasks
  // page, combined with a short page and a filter, and once under the today page's key while the
  // tasks page is drawn.
  return [
    ['today, tasks held', { view: 'today', studentId: '', ...held('today|', holding) }, 'todayView'],
    ...['all', 'open', 'overdue', 'done', 'odd'].map((filter) => taskPage(filter, { taskFilter: filter })),
    taskPage('4 a page', { taskLimit: 4 }),
    taskPage('7 a page', { taskLimit: 7 }),
    taskPage('open, 2 a page', { taskFilter: 'open', taskLimit: 2 }),
    taskPage('held', held('tasks|', holding)),
    taskPage('held, 3 a page', { taskLimit: 3, ...held('tasks|', holding) }),
    taskPage('held, overdue', { taskFilter: 'overdue', ...held('tasks|', holding) }),
    taskPage('held elsewhere', held('today|', holding)),
    taskPage('searched', { taskQuery: '任务' }),
    taskPage('with its form', { entry: 'task' }),
    ['worklogs', { view: 'worklogs' }, 'worklogsView'],
    ['worklogs, 3 a page', { view: 'worklogs', worklogLimit: 3 }, 'worklogsView'],
    ['worklogs, searched', { view: 'worklogs', worklogQuery: '谈' }, 'worklogsView'],
    ['worklogs with the form', { view: 'worklogs', entry: 'worklog' }, 'worklogsView'],
    ['drafts', { view: 'drafts' }, 'draftsView'],
    ['drafts, 2 a page', { view: 'drafts', draftLimit: 2 }, 'draftsView'],
    ['drafts with the form', { view: 'drafts', entry: 'draft' }, 'draftsView'],
  ];
}

/**
 * Each id yields two profile pages, one opened plainly and one opened from the dorm page, so eight
 * ids give sixteen. Left without tasks, the held pages still run but hold nothing.
 */
function pagesOf(ids: readonly string[], tasks: readonly string[] = []): Page[] {
  // Like the helper in gradePages, this spells out the filters, student and stage, so the three
  // segments do not depend on the page drawn before them. Each caller adds the view itself.
  const grades = (state: Record<string, unknown>) =>
    ({
      view: 'grades',
      gradeFilters: emptyGradeFilters(),
      gradeStudentId: '',
      gradeStage: 'class',
      ...state,
    }) as const;
  // Two names here are relied on elsewhere: compare finds the settings page by the exact name
  // settings, and the test with a broken dorm value picks pages whose name starts with profile.
  return [
    ['today', { view: 'today' }, 'todayView'],
    ['roster', { view: 'students', studentId: '' }, 'studentList'],
    ['roster, more rows', { view: 'students', studentId: '', studentLimit: 400 }, 'studentList'],
    ['roster, searched', { view: 'students', studentId: '', query: '1' }, 'studentList'],
    ['roster, archived too', { view: 'students', studentId: '', studentArchive: 'all' }, 'studentList'],
    ...ids.map((id): Page => [
      `profile ${JSON.stringify(id)}`,
      { view: 'students', studentId: id },
      'profile',
    ]),
    // Opened from the dorm page: its accommodation inline (older layout) or on its tab, with roommates.
    ...ids.map((id): Page => [
      `profile ${JSON.stringify(id)} from the dorm page`,
      { view: 'students', studentId: id, profileOrigin: 'dorm', profileTab: 'dorm', _profileTabFor: id },
      'profile',
    ]),
    ['grades overview', grades({ gradeView: 'overview' }), 'gradesView'],
    ['grades failed', grades({ gradeView: 'failed' }), 'gradesView'],
    ['grades term', grades({ gradeView: 'term' }), 'gradesView'],
    ...DORM_PAGES,
    ...workPagesOf(tasks),
    // the figures, the pending list and the sync panel's card of what waits
    ['settings', { view: 'settings' }, 'settingsView'],
  ];
}

/** What every page starts from: nothing searched, filtered, held or open, the first page of each list. */
const FRESH = Object.freeze({
  query: '',
  studentLimit: 0,
  studentArchive: '',
  gradeLimit: 0,
  m3GradeFailedOnly: false,
  dormQuery: '',
  dormLimit: 0,
  m3DormMode: undefined,
  m3DormFilter: undefined,
  profileOrigin: '',
  profileTab: 'overview',
  taskFilter: 'all',
  taskQuery: '',
  taskLimit: 0,
  worklogQuery: '',
  worklogLimit: 0,
  draftLimit: 0,
  heldTasks: undefined,
  entry: '',
});

/** What the bars and the strip show over the store: the badges, the two pending counts, the strip. */
async function sideReads(drawn: Drawn): Promise<unknown[]> {
  // Read once, so the first badge count and both strips are given the same status.
  const status = drawn.shell.sync()?.status();
  const panel = drawn.panel();
  // The paired flag is spread in after the real status, so the strip is drawn as for a paired
  // phone even when the status is missing. The store is passed explicitly because the panel was
  // built over the phone's own registry and would not otherwise be handed this view.
  const strip = (view: string) =>
    panel?.statusStrip({
      status: { ...status, paired: true },
      app: { view, pairing: null },
      platform: drawn.store,
      host: {},
    });
  // The positions are part of the contract: compare checks index 4, the strip on the students
  // page. The second badge count takes a status that carries an error, to cover that branch of
  // input as well.
  return [
    await drawn.counts.navCounts(status),
    await drawn.counts.navCounts({ last_error: 'SYNC_X' }),
    await drawn.counts.countLocalPending(),
    await drawn.counts.pendingWorkCount(),
    await strip('students'),
    await strip('tasks'),
  ];
}

/**
 * Draws the pages one after another, never in parallel, because they all share one mutable app
 * state. Fields outside FRESH keep what an earlier page set, so two shells are comparable only
 * when they are given the same pages in the same order.
 */
async function drawAll(drawn: Drawn, pages: readonly Page[]): Promise<string[]> {
  const out: string[] = [];
  for (const [name, state, draw] of pages) {
    // Later spreads win: FRESH undoes the previous page's searches, limits and held tasks, then
    // the page's own state goes on top.
    Object.assign(drawn.shell.app, { ...FRESH, ...state });
    // The function is taken off its object and called on its own, so a screen must not rely on
    // this.
    const screen = drawn.screens[draw] as (status?: unknown) => Promise<unknown>;
    const markup = await screen(drawn.shell.sync()?.status());
    // The name is the first line of each entry, and compare splits on the line break to label
    // failures. Ids inside names go through JSON.stringify, which keeps a line break in an id from
    // breaking that.
    out.push(`${name}\n${markupText(markup as never)}`);
  }
  return out;
}

/**
 * The ids are chosen to collide under careless matching: s1 and S1 differ in case only, one id has
 * blanks around s2, and 7 is text here but a number in one grade. The row without a student_id is
 * the one several tests filter out, leaving eight of the nine.
 */
const HOSTILE_STUDENTS: StoredRow[] = [
  { student_id: 's1', full_name: '张<b>三</b>', class_name: '计科2101', student_number: '2021001' },
  { student_id: ' s2 ', full_name: '', class_name: '' },
  { student_id: '<img src=x onerror=alert(1)>', full_name: '"引号"&', class_name: '<i>班</i>' },
  { student_id: '7', full_name: '数字', class_name: '计科2101', _mobile_pending: true },
  { student_id: 'S1', full_name: '大写', class_name: '软件', _mobile_sync_retry: true },
  { id: 'only-id', full_name: '没有学号', class_name: '软件' },
  { student_id: 'mobile_local_1', full_name: '本机', archived: true },
  // Resubmission markers the settings page counts though they are not exactly true.
  { student_id: 'r1', full_name: '重提', _mobile_sync_retry: 'yes' },
  { student_id: 'r2', full_name: '不重提', _mobile_sync_retry: 0 },
];

/**
 * Scores sit where text, number and blank disagree. In JavaScript a single blank converts to 0,
 * which would be below a pass score of 60; '085' is 85 as a number and passes 60, yet sorts before
 * '60' as text; '1e3' is 1000. Failure marks likewise vary in type, case and surrounding blanks.
 */
const HOSTILE_GRADES: StoredRow[] = [
  { id: 'g1', student_id: 's1', course: '高数', score: 50, pass_score: 60 },
  { id: 'g2', student_id: ' s1 ', course: '<b>英语</b>', failed: ' FAILED ' },
  { id: 'g3', student_id: 's2', course: '物理', score: ' ', pass_score: 60 },
  { id: 'g4', student_id: '', course: '化学', failed: true },
  { id: 'g5', course: '生物', failed: '是' },
  { id: 'g6', student_id: 7, course: '高数', score: '59.5', pass_score: '60', academic_year: '2024-2025' },
  { id: 'g7', student_id: '<img src=x onerror=alert(1)>', course: '高数', failed: 1, term: '1' },
  { id: 'g8', student_id: 'S1', course: '高数', failed: 'true' },
  { id: 'g9', student_id: 'gone', course: '高数', failed: '是' },
  { id: 'g10', student_id: 's1', course: '高数', failed: false, score: 1, pass_score: 'x' },
  { id: 'g11', student_id: 'only-id', course: '高数', failed: '是' },
  { id: 'g12', student_id: 's2', course: ' ', term: '  ', academic_year: '', score: 'abc', pass_score: 60 },
  {
    id: 'g13',
    student_id: 's1',
    course: '课程名称未提供',
    score: -5,
    pass_score: 60,
    academic_year: ' 2024-2025 ',
  },
  {
    id: 'g14',
    student_id: '<img src=x onerror=alert(1)>',
    course: '高数',
    score: '1e3',
    pass_score: 'Infinity',
  },
  { id: 'g15', student_id: 's1', course: '高数', term: '1', score: '085', pass_score: '60', gpa: 9 },
  { id: 'g16', student_id: ' 7', course: '<b>英语</b>', term: '第一学期', failed: 'FALSE', score: 30 },
];

/**
 * The pair in t14 and t15 shows the ordering trap: the emoji starts with code unit D83D, below
 * FFFF, but its UTF-8 form starts with byte F0, above EF. A store sorting by bytes and a page
 * sorting JavaScript strings would swap them. Rows t3 and t19 are also named by queued operations,
 * and t5, t1 and t18 are used as held tasks.
 */
const HOSTILE_TASKS: StoredRow[] = [
  { id: 't1', student_id: 's1', title: '<script>x</script>', due_date: dayKey(-2) },
  { id: 't2', student_id: ' s1', title: '', due_date: dayKey(0) },
  { id: 't3', student_id: '7', title: '七', due_date: dayKey(-1), _mobile_sync_retry: true },
  { id: 't4', title: '无人', due_date: 'not a date' },
  { id: 't5', student_id: 'S1', title: '做完', due_date: dayKey(-3), status: 'done' },
  { id: 't6', student_id: 'gone', title: '走了', due_date: dayKey(-5), student_name: '旧名' },
  // due dates and statuses in odd forms, and change times that order differently by byte and by code unit
  { id: 't7', title: '空格', due_date: ` ${dayKey(1)} `, status: ' done ' },
  { id: 't8', title: '大写', due_date: `${dayKey(0)}T09:00`, status: 'DONE' },
  { id: 't9', title: '进位', due_date: '2026-02-30', status: 'completed' },
  { id: 't10', title: '数字', due_date: 20260305, status: 5 },
  { id: 't11', title: '全角', due_date: '２０２６-03-05', status: '' },
  { id: 't12', title: '一周', due_date: dayKey(7), status: 'in_progress' },
  { id: 't13', title: '八天', due_date: dayKey(8), status: null },
  { id: 't14', title: '甲', due_date: `${dayKey(0)}\uFFFF`, updated_at: '\u{1F600}' },
  { id: 't15', title: '乙', due_date: `${dayKey(0)}\u{1F600}`, updated_at: '\uFFFF' },
  { id: 't16', title: '同日', due_date: dayKey(-2), updated_at: '2026-03-01T00:00:00Z' },
  { id: 't17', title: '无期', status: 'open', updated_at: '2026-03-02T00:00:00Z' },
  { id: 't18', title: '完成', due_date: dayKey(-2), status: 'done', _mobile_pending: true },
  { id: 't19', title: '重提', due_date: dayKey(3), _mobile_sync_retry: 2 },
];

/**
 * Dates fall at 1, 6, 7 and 8 days back, today and tomorrow, so a recent-days figure whose window
 * is cut one day differently by the two reads would show up. One date carries a time, one is a
 * number and one is no date.
 */
const HOSTILE_WORKLOGS: StoredRow[] = [
  { id: 'w1', student_id: 's1', content: '谈话\n\n记录 <b>粗</b>', date: dayKey(-1) },
  { id: 'w2', student_id: ' s2 ', summary: '摘要', date: '' },
  { id: 'w3', content: '', date: dayKey(0), _mobile_pending: true },
  { id: 'w4', student_id: '<img src=x onerror=alert(1)>', content: 'x', date: dayKey(-8) },
  { id: 'w5', content: '六天前', date: dayKey(-6), updated_at: '2026-02-27T00:00:00Z' },
  { id: 'w6', content: '七天前', date: dayKey(-7) },
  { id: 'w7', content: '明天', date: dayKey(1), updated_at: '\u{1F600}' },
  { id: 'w8', content: '带时间', date: `${dayKey(0)}T23:59`, updated_at: '\uFFFF' },
  { id: 'w9', content: '不是日期', date: 'yesterday', updated_at: '2026-03-05T01:00:00Z' },
  { id: 'w10', content: '数字日期', date: 20260305 },
  { id: 'w11', student_id: 's1', content: '同一天', date: dayKey(0), _mobile_sync_retry: true },
];

/**
 * The converted status appears exact, with blanks and with a capital, so a count that trims or
 * ignores case differently from the page gives another number. Change times are absent, empty, or
 * the same pair that sorts differently by byte and by code unit.
 */
const HOSTILE_DRAFTS: StoredRow[] = [
  { id: 'd1', content: '草稿', _mobile_pending: true },
  { id: 'd2', content: '另一条' },
  { id: 'd3', content: '重提', _mobile_sync_retry: true },
  { id: 'd4', content: '已转', status: ' converted ', updated_at: '2026-03-04' },
  { id: 'd5', content: '大写', status: 'Converted', updated_at: '' },
  { id: 'd6', content: '交给电脑', status: 'handoff', updated_at: '\u{1F600}' },
  { id: 'd7', content: '较新', updated_at: '\uFFFF' },
  { id: 'd8', content: '转了', status: 'converted' },
];

/** Dorm rows the profile, its roommates and the dorm page read from the last snapshot's one meta value. */
const HOSTILE_DORM: unknown[] = [
  { student_id: 's1', building_name: '梅园3栋', room_number: '101', bed_number: '2', status: 'checked_in' },
  { student_id: ' s2 ', building_name: '梅园3栋', room_number: '101', bed_number: '' },
  { student_id: '7', building_name: '梅园3栋', room_number: '101', bed_number: '1', status: '<b>x</b>' },
  {
    student_id: 's1',
    building_name: '兰园1栋',
    room_number: '202',
    transfers: [{ transfer_date: '2024-09-01' }],
  },
  // In s1's last room once trimmed and read as text; the next one only holds that room's number in its own.
  { student_id: 'mobile_local_1', building_name: '\u3000兰园1栋 ', room_number: ['202'] },
  { student_id: 'S1', building_name: '兰园1栋', room_number: '2202' },
  { student_id: 'only-id', building_name: '兰园1栋', room_number: 202 },
  { student_id: 'S1', building_name: '', room_number: '303', bed_number: 3, status: ' Checked_In ' },
  { student_id: '<img src=x onerror=alert(1)>', building_name: '<i>楼</i>', room_number: '1' },
  { student_id: 'gone', building_name: '兰园1栋', room_number: '202' },
  { building_name: '兰园1栋', room_number: '202' },
  {
    student_id: '7',
    building_name: '梅园3栋',
    room_number: '102',
    transfers: [{ transfer_date: '2025-01-01' }],
  },
  { student_id: 's2', transfers: 'not a list' },
  'not a record',
  null,
  { student_id: '   ', building_name: '空白' },
];

/**
 * Each value occurs in the odd grades, but no row there has both this year and this term: g6 has
 * the year without a term, g15 the term without a year. Choosing both therefore covers filters
 * that match separately and not together.
 */
const CHOICE: GradeChoice = {
  className: '计科2101',
  course: '高数',
  year: '2024-2025',
  term: '1',
  studentId: 's1',
};

// One phone serves the whole block and its data carries over from test to test. The demo workspace
// has to run first, because the setup of the next group writes the odd rows to the same phone.
describe('pages that read only what they show', () => {
  let rig: RosterRig;
  let older: Drawn;
  let current: Drawn;
  beforeAll(async () => {
    // The fixed student count and seed belong to the fixture; the demo tests below check that it
    // really holds enough grades and a failed one.
    rig = await rosterRig({ desktopOptions: { students: 120, seed: 11 } });
    // The grades extension draws the failed-only list over the page's rows.
    rig.phone.registry.install('VNTMobileM3Grades', createM3Grades(rig.phone.registry));
    rig.phone.registry.install('VNTMobileM3Dorm', createM3Dorm(rig.phone.registry));
    // the sync panel: the strip under the header and the settings page's card of what waits
    rig.phone.registry.install('VNTMobileM3Sync', createM3Sync(rig.phone.registry));
    // Both shells go through shellOver, the second with a view that returns the store unchanged.
    // That keeps the wiring identical, so the store's methods are the one thing that differs.
    older = shellOver(rig, olderStore);
    current = shellOver(rig, (store) => store);
  });
  afterAll(() => rig.stop());

  // Draws the pages under all four combinations of the two flags. In each, the current view must
  // match the older one page by page; at the end, the results with the cache on must match those
  // with it off.
  async function compare(pages: readonly Page[]): Promise<void> {
    const guard = rig.guard;
    // Gathers one entry per combination in loop order: cache on with each layout, then cache off
    // with each layout. The closing assertion depends on that order when it compares the first two
    // entries with the last two.
    const byCache: unknown[][] = [];
    for (const perf of [true, false]) {
      await guard.set('m3.perf', perf);
      for (const nav of [true, false]) {
        await guard.set('m5.nav', nav);
        const expected = await drawAll(older, pages);
        const got = await drawAll(current, pages);
        // Read after the pages, from the current view; the same reads over the older view are
        // compared with it further down.
        const side = await sideReads(current);
        // the settings page drew its figures and the panel's card; the strip was drawn
        const settings = got.find((page) => page.startsWith('settings\n'));
        // Some callers pass no settings page, so the check applies only when one was drawn. The
        // pattern accepts the two parts in either order.
        if (settings)
          expect(settings).toMatch(
            /m3-pending-card[\s\S]*settings-pending|settings-pending[\s\S]*m3-pending-card/,
          );
        // Guards against an empty agreement: if no strip were drawn at all, both views would still
        // be equal.
        expect(String(side[4])).toContain('m3-sync-strip');
        // The settings page's own switch of the read cache says which way it stands, and nothing else may.
        const unswitched = got.map((page) =>
          page.replace(/<button[^>]*data-feature-key="m3\.perf"[^>]*>[^<]*<\/button>/g, ''),
        );
        // Only this copy, used to compare cache on with cache off, has the switch's button
        // removed. The page by page check below uses the full markup, since both views are drawn
        // under the same flag there.
        byCache.push([...unswitched, ...side]);
        expect(side, 'the badges, the pending counts and the sync strip').toEqual(await sideReads(older));
        // Compares entry by entry instead of whole arrays, so a failure names the flags and the
        // page.
        for (let at = 0; at < expected.length; at += 1) {
          const label = `cache ${perf ? 'on' : 'off'} · ${nav ? 'five tabs' : 'older'} · ${expected[at]!.split('\n')[0]}`;
          expect(got[at], label).toBe(expected[at]);
        }
      }
    }
    // Turned back on so that whatever the next test writes or draws before its own comparison runs
    // with the cache on.
    await guard.set('m3.perf', true);
    // the cache on (five tabs, older layout) against the cache off (the same two)
    expect(byCache.slice(0, 2)).toEqual(byCache.slice(2));
  }

  describe('on the demo workspace, the same markup the older reads give, cache on and off', () => {
    let ids: string[];
    let tasks: string[];
    let choice: GradeChoice;
    beforeAll(async () => {
      // Read straight from the phone's store, outside both views, so the choices below do not
      // depend on either of them.
      const students = await rig.phone.store.listStudents();
      const grades = await rig.phone.store.listRecords('grades');
      // Keeps the comparison from passing on a nearly empty grade list, where paging and filters
      // would have little to act on.
      expect(grades.length).toBeGreaterThan(100);
      // Looks for an explicit failure mark, not a low score, so the chosen student has a failed
      // grade without any working out of scores.
      const withFailed = grades.find((grade) => grade.failed === true || grade.failed === '是');
      const failedStudent = students.find((student) => student.student_id === withFailed?.student_id);
      // Also catches the case where no failed grade was found, as long as each demo student has an
      // id: the lookup then compares against undefined and matches nobody.
      expect(failedStudent).toBeDefined();
      // The first and last student, one with a failed grade, and an id meant to match no student.
      ids = [
        String(students[0]!.student_id),
        String(students[students.length - 1]!.student_id),
        String(withFailed?.student_id ?? students[1]!.student_id),
        'nobody',
      ];
      const stored = await rig.phone.store.listRecords('tasks');
      const done = stored.find((task) => task.status === 'done');
      const open = stored.find((task) => task.status !== 'done');
      expect([done, open].every(Boolean)).toBe(true);
      // The done task goes first because workPagesOf treats the first id differently from the
      // rest.
      tasks = [String(done!.id), String(open!.id), 'gone'];
      // All five values come from one failed grade and its student, so that grade itself carries
      // every chosen filter.
      choice = {
        className: String(failedStudent!.class_name),
        course: String(withFailed!.course),
        year: String(withFailed!.academic_year),
        term: String(withFailed!.term),
        studentId: String(withFailed!.student_id),
      };
    });

    it('today, the roster, profiles, the grades segments, the dorm page and the work pages', async () => {
      await compare(pagesOf(ids, tasks));
    });

    // The table holds slice bounds, not pages, because the choice is filled in by beforeAll and
    // does not exist yet when the table is built.
    it.each([
      ['the lists, paging and filters', 0, 12],
      ['the detail and the stale choices', 12, undefined],
    ])('every other state of the grades page: %s', async (_name, from, to) => {
      await compare(gradePages(choice).slice(from, to));
    });
  });

  describe('on a workspace of odd ids, blanks, markup, repeats and missing fields, the same markup', () => {
    // Puts the odd rows on the phone that the demo tests used; both shells see them at once, as
    // they read the same store.
    beforeAll(async () => {
      await rig.students(HOSTILE_STUDENTS);
      await rig.records('grades', HOSTILE_GRADES);
      await rig.records('tasks', HOSTILE_TASKS);
      await rig.records('worklogs', HOSTILE_WORKLOGS);
      await rig.records('v4_worklog_drafts', HOSTILE_DRAFTS);
      // The lists mix blanks, a repeat, an empty id and an id without a student, and the starred
      // list below adds a number and a null, so anything looking students up from them must cope
      // with each.
      await rig.phone.store.metaSet('m3_recent_students', ['7', ' s1 ', 'gone', 'S1', 'S1', '']);
      await rig.phone.store.metaSet('m3_starred_students', ['only-id', 's2', 7, null, 's1']);
      await rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM);
      // queued operations: one for a marked row, one for a row without a marker, one of another collection
      await rig.phone.store.addOutboxBatch([
        { operation_id: 'op1', collection: 'tasks', record_id: 't3', op: 'upsert', patch: {} },
        { operation_id: 'op2', collection: 'worklogs', record_id: ' w1 ', op: 'upsert', patch: {} },
        { operation_id: 'op3', collection: 'grades', record_id: 'g1', op: 'upsert', patch: {} },
        // an unmarked task drawn with its queued badge, named twice, once with blanks
        { operation_id: 'op4', collection: 'tasks', record_id: ' t19 ', op: 'upsert', patch: {} },
        { operation_id: 'op5', collection: ' tasks', record_id: 't19', op: 'upsert', patch: { title: 'x' } },
      ]);
    });

    // The id s2 is asked for without the blanks it is stored with, and gone has grades, a task and
    // a dorm row but no student.
    it('today, the roster, profiles, the grades segments, the dorm page and the work pages', async () => {
      await compare(
        pagesOf(
          ['s1', 's2', '7', 'S1', '<img src=x onerror=alert(1)>', 'only-id', '', 'gone'],
          ['t5', 't1', 't18', 'gone'],
        ),
      );
    });

    // Here the choices can stand in the table, as they are constants. The second one filters by
    // the placeholder wording itself, which g13 also stores as a real course name while g12 has a
    // blank course, so both must be told apart or merged the same way by the two reads.
    it.each([
      ['a class, course, year and term', CHOICE],
      [
        'the blank class, course and term (their placeholders)',
        {
          className: '班级信息未提供',
          course: '课程名称未提供',
          year: '2024-2025',
          term: '第一学期',
          studentId: 's2',
        },
      ],
    ])('every other state of the grades page, with %s chosen', async (_name, choice) => {
      await compare(gradePages(choice));
    });

    // The first comparison gives the shells a chance to keep results, then a grade and a student
    // name change underneath. Anything kept too long would differ from the older view's whole
    // listings in the second comparison.
    it('a grade or a student written between two draws is seen by the next draw', async () => {
      const pages = gradePages(CHOICE).filter(([name]) => /failed|detail|step/.test(name));
      await compare(pages);
      await rig.phone.store.putRecord('grades', {
        id: 'g99',
        student_id: 's1',
        course: '高数',
        failed: '是',
      });
      await rig.phone.store.putStudent({ student_id: '7', full_name: '改名', class_name: '计科2101' });
      await compare(pages);
    });

    // Covers a stored value that is an object where a list is expected, and one that is undefined.
    it.each([
      ['no list', { student_id: 's1' }],
      ['none at all', undefined],
    ])('the dorm page and profiles with a dorm value that is %s', async (_name, value) => {
      await rig.phone.store.metaSet('mobile_dorm', value);
      // The finally block puts the dorm rows back even when the comparison fails, so the tests
      // after this one still start from them.
      try {
        await compare([...DORM_PAGES, ...pagesOf(['s1']).filter(([name]) => name.startsWith('profile'))]);
      } finally {
        await rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM);
      }
    });
  });

  it('on the odd workspace with every student under its own id (the roster from the kept index), the same markup', async () => {
    // Drops the one row without a student_id; the two index checks that follow depend on this data
    // set.
    await rig.students(HOSTILE_STUDENTS.filter((row) => row.student_id !== undefined));
    // The method is optional in the store's type. Without this check and the next, the comparison
    // could pass without the kept indexes having existed.
    expect(await rig.phone.store.rosterIndex!()).toBeDefined();
    expect(await rig.phone.store.dormIndex!()).toBeDefined();
    await compare(pagesOf(['s1', 's2', '7', 'S1', '<img src=x onerror=alert(1)>', '', 'gone']));
  });

  it('the grades page from the kept order, with students of one class and name in the order their grades are met', async () => {
    // The three twins have the same name and class once trimmed, so neither field can order them.
    // They are stored as b, a, c, while their grades below are met as c, a, b; sorting by id would
    // give a, b, c. A wrong tie-break therefore shows as a different order.
    await rig.students([
      ...HOSTILE_STUDENTS.filter((row) => row.student_id !== undefined),
      { student_id: 'twin-b', full_name: '同名', class_name: '计科2101' },
      { student_id: 'twin-a', full_name: ' 同名', class_name: '计科2101 ' },
      { student_id: 'twin-c', full_name: '同名', class_name: '计科2101' },
    ]);
    await rig.records('grades', [
      ...HOSTILE_GRADES,
      { id: 't1', student_id: 'twin-c', course: '高数', failed: '是' },
      { id: 't2', student_id: 'twin-a', course: '高数', score: 90, pass_score: 60 },
      { id: 't3', student_id: 'twin-b', course: '英语', failed: '是' },
    ]);
    // Confirms that the kept order of people exists before the pages are compared, so the test
    // cannot pass without it.
    expect((await rig.phone.store.dormIndex!({ people: true }))?.people).toBeDefined();
    // The full set runs for s1; for twin-a just the three detail pages are added, since the
    // student id is the one thing changed in that choice.
    await compare([
      ...gradePages(CHOICE),
      ...gradePages({ ...CHOICE, studentId: 'twin-a' }).filter(([name]) => /detail/.test(name)),
    ]);
  });

  it('the dorm page from the kept order after each kind of write: a student, the dorm value, a removal', async () => {
    await rig.students(HOSTILE_STUDENTS.filter((row) => row.student_id !== undefined));
    await rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM);
    // The writes build on each other and must stay in this order: the value put back follows its
    // removal, and the replaced students also clear out the twins and the new student added
    // earlier. The new dorm value leaves out the first three rows, which all share one room.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a renamed student',
        () => rig.phone.store.putStudent({ student_id: 's2', full_name: '阿', class_name: '' }),
      ],
      [
        'two students of one class and name',
        () =>
          rig.phone.store.putStudents([
            { row: { student_id: 'twin-b', full_name: '同名', class_name: '软件', student_number: 'B' } },
            { row: { student_id: 'twin-a', full_name: ' 同名', class_name: '软件 ', student_number: 'A' } },
          ]),
      ],
      [
        'a new student',
        () => rig.phone.store.putStudent({ student_id: 'new', full_name: '新', class_name: '梅园' }),
      ],
      ['a new dorm value', () => rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM.slice(3))],
      ['the dorm value removed', () => rig.phone.store.metaSet('mobile_dorm', undefined)],
      ['the dorm value back', () => rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM)],
      [
        'the students replaced',
        () =>
          rig.students(
            HOSTILE_STUDENTS.filter((row) => row.student_id !== '7' && row.student_id !== undefined),
          ),
      ],
    ];
    // Draws once before any write, so that each later write has something already read to make out
    // of date.
    await compare(DORM_PAGES);
    for (const [name, write] of writes) {
      await write();
      // Checked after each write, including the removal of the dorm value, and before drawing, so
      // a lost index is reported under the name of the write that caused it.
      expect(await rig.phone.store.dormIndex!(), name).toBeDefined();
      await compare(DORM_PAGES);
    }
  });
});

// Repeats the check on the other kind of store. No sync panel is installed here, so the tests draw
// the pages directly instead of going through compare, which expects the strip.
describe('the dorm and grades pages over the memory store, the same markup the older reads give', () => {
  let rig: RosterRig;
  beforeAll(async () => {
    rig = await rosterRig({ store: 'memory', desktopOptions: { students: 60, seed: 5 } });
    rig.phone.registry.install('VNTMobileM3Dorm', createM3Dorm(rig.phone.registry));
    rig.phone.registry.install('VNTMobileM3Grades', createM3Grades(rig.phone.registry));
  });
  afterAll(() => rig.stop());

  // The cases run in order on one phone. The last replaces just the students, bringing back the
  // row without a student_id, and keeps the grades and dorm value the second case stored.
  it.each([
    ['the demo workspace', async () => undefined],
    [
      'the odd workspace, every student under its own id',
      async () => {
        await rig.students(HOSTILE_STUDENTS.filter((row) => row.student_id !== undefined));
        await rig.records('grades', HOSTILE_GRADES);
        await rig.phone.store.metaSet('mobile_dorm', HOSTILE_DORM);
      },
    ],
    ['the odd workspace', async () => rig.students(HOSTILE_STUDENTS)],
  ])('%s', async (_name, setUp) => {
    // Runs before the shells are built, so each case starts with new shells over data that is
    // already in place.
    await setUp();
    const older = shellOver(rig, olderStore);
    const current = shellOver(rig, (store) => store);
    for (const perf of [true, false]) {
      await rig.guard.set('m3.perf', perf);
      for (const nav of [true, false]) {
        await rig.guard.set('m5.nav', nav);
        // The same constant choice is used for the demo data too; there the pages are compared
        // whether or not it matches any rows.
        const pages = [...DORM_PAGES, ...gradePages(CHOICE)];
        const expected = await drawAll(older, pages);
        const got = await drawAll(current, pages);
        // The page name from the first line of the expected text labels a mismatch.
        got.forEach((markup, at) => expect(markup, expected[at]!.split('\n')[0]).toBe(expected[at]));
      }
    }
    // Leaves the cache on for the next case's setup.
    await rig.guard.set('m3.perf', true);
  });
});
