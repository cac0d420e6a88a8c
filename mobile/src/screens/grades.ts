/**
 * The grades page: the course grades the desktop synced, read-only, sliced by class, course, academic
 * year and term down to one student's courses. Two layouts: under the five-tab navigation one page with
 * four filters and three segments (overview, failed list, by term); otherwise a three-step wizard (class,
 * course, student) with crumbs and step cards.
 *
 * Filters restored from the back stack or left over from before a sync may no longer fit the data: the
 * page corrects them before it draws anything.
 */
import { text } from '../lib/core';
import { SYNC_META_KEYS } from '../lib/stored-names';
import { html, type Markup } from '../lib/markup';
import {
  gradeAcademicLabel,
  gradeClassName,
  gradeCourseName,
  gradeFailed,
  gradeFilterDescription,
  gradeGpaLabel,
  gradePassLabel,
  gradePassScoreLabel,
  gradeScoreLabel,
  gradeStatus,
  gradeUpdatedLabel,
} from '../shell/helpers/grades';
import { icon } from '../shell/helpers/icons';
import { avatarVars } from '../shell/helpers/lists';
import {
  collator,
  distinctSorted,
  gradeFilterControls,
  gradeCrumbs,
  gradeMatches,
  gradeStudentRows,
  linkGrades,
  readFilters,
  selectField,
  studentIndex,
  yearTermSelects,
  type GradeFilters,
  type GradeStudentRow,
  type LinkedGrade,
  type PerfCall,
} from './grade-filters';
import { listLimit } from '../shell/state';
import {
  classesOf,
  countedRows,
  courseNamesOf,
  courseOptionsOf,
  createGradeMemo,
  oneDraw,
  failedPairs,
  gradeLinks,
  periodRows,
  studentGrades,
  type CountedStudentRow,
  type GradeFigureStore,
  type GradeLinks,
} from './grade-figures';
import type { DormIndex, DormIndexOptions, DormIndexPeople, GradeGroupBy } from '../store/types';
import { piece, storeOf, type ScreenDeps } from './screen-deps';

/**
 * These come from grade-filters and are passed on unchanged. The gradeStudentRows here takes the
 * accelerator call as an optional third argument, whereas the member of the same name on the
 * screen object has it bound already.
 */
export {
  gradeCrumbs,
  gradeFilterControls,
  gradeMatches,
  gradeStudentRows,
  linkGrades,
  readFilters,
  studentIndex,
  type GradeFilters,
  type GradeStudentRow,
  type LinkedGrade,
  type PerfCall,
};
export { gradeFailed, gradeStatus };

type Row = Record<string, unknown>;
type FailedPair = { readonly student: Row; readonly grade: unknown };

/** A row's course count: the one the store counted, else its grades. */
function gradeCount(row: GradeStudentRow): number {
  // Rows built by countedRows carry an empty grades list, so their length would read as 0 courses;
  // the stored count has to win. The open student in a store plan is the opposite case: it is
  // rebuilt with grades and no count, so its length is used.
  const counted = (row as Partial<CountedStudentRow>).count;
  return typeof counted === 'number' ? counted : row.grades.length;
}

/**
 * The keys are matched against shell.app.gradeView, and their order is the order of the tabs.
 * 'failed' and 'term' are also tested as literals in storePlan, fromStore and singlePage, so a
 * renamed key has to change there too.
 */
const SEGMENTS: readonly (readonly [string, string])[] = [
  ['overview', '概览'],
  ['failed', '挂科名单'],
  ['term', '按学期'],
];
/** Each correction clears at least one field for good, so this many passes always settle. */
export const CORRECTION_PASSES = 3;

/** What the page shows, worked out from the data and the state, with the corrections it needs first. */
interface Plan {
  readonly filters: GradeFilters;
  /**
   * Narrowed by year and term alone, so the class choices stay complete while a class is chosen. A
   * store plan leaves this empty, because it reads no full grade listing.
   */
  readonly timeFiltered: LinkedGrade[];
  readonly classes: string[];
  readonly classGrades: LinkedGrade[];
  /**
   * Courses of the chosen class, listed by the wizard's course step; empty while no class is
   * chosen. courseOptions is the wider set: on the single page without a class it holds the
   * courses of all classes under the year and term.
   */
  readonly courseNames: string[];
  readonly courseOptions: string[];
  /**
   * Students left after all four filters. In a store plan their grades lists are empty and the
   * counts must be read through gradeCount; only the open student's grades are filled in.
   */
  readonly rows: GradeStudentRow[];
  readonly open: GradeStudentRow | undefined;
  /** Worked out beforehand when the figures come from the store: the wizard's counts, the failed list. */
  readonly classCounts?: Map<unknown, number>;
  readonly courseFigures?: ReadonlyMap<string, { readonly attention: number; readonly students: number }>;
  /**
   * pairs stops at the list limit while total counts past it, so the heading and the "more" button
   * must use total. With 5 failed rows and a limit of 2, pairs has 2 entries and total is 5.
   */
  readonly failed?: { readonly pairs: FailedPair[]; readonly total: number };
  /** The state change the data asks for before anything is drawn; none when the state fits. */
  readonly correction?: 'class' | 'course' | 'student';
}

/**
 * gradesView picks one of two routes to a Plan: settledStorePlan from the store's groupings, or
 * settledPlan from the full listing. Both read and correct the filters, stage and open student on
 * shell.app, then hand the Plan to singlePage or wizard, which draw from it. The page head has to
 * be drawn from the settled plan's filters, not from the ones the draw began with.
 */
export function createGradesScreen(deps: ScreenDeps) {
  const { shell, slots } = deps;
  const perf: PerfCall = (method, fallback, a, b) => slots.m3Perf(method, fallback, a, b);
  // Lives as long as the screen, so a later draw can reuse sorted rows and row reads. Rows are
  // kept only when the store's grouping is a frozen list, and they are found again by the identity
  // of that list and of the student index, not by their contents.
  const memo = createGradeMemo();

  // Narrows in steps: year and term, then class, then course. The checks run in the same order,
  // since whether a course fits depends on the class, and whether a student is listed depends on
  // both. A class whose grades all lie in another term than the chosen one is therefore reported
  // as a correction.
  function plan(linked: LinkedGrade[], byId: Map<string, Row>, nav: boolean): Plan {
    const app = shell.app;
    const filters = readFilters(app.gradeFilters);
    const time = { academic_year: filters.academic_year, term: filters.term };
    const timeFiltered = linked.filter((grade) => gradeMatches(grade, time));
    const classes = distinctSorted(timeFiltered.map(gradeClassName));
    const classGrades = filters.class_name
      ? timeFiltered.filter((grade) => gradeClassName(grade) === filters.class_name)
      : [];
    const courseNames = distinctSorted(classGrades.map(gradeCourseName));
    // In the wizard, courses are offered only within a class, so a course filter left without a
    // class finds an empty list here and is corrected away. On the single page the same state is
    // valid as long as some class has that course.
    const courseOptions =
      nav && !filters.class_name ? distinctSorted(timeFiltered.map(gradeCourseName)) : courseNames;
    const base = { filters, timeFiltered, classes, classGrades, courseNames, courseOptions };
    // A class or course correction needs no rows: the settling loop changes the state and plans
    // again, so grouping students under a filter that is about to be cleared would be wasted work.
    const none = { ...base, rows: [], open: undefined };
    if (filters.class_name && !classes.includes(filters.class_name)) return { ...none, correction: 'class' };
    if (filters.course && !courseOptions.includes(filters.course)) return { ...none, correction: 'course' };
    const selected = timeFiltered.filter((grade) => gradeMatches(grade, filters));
    const rows = gradeStudentRows(selected, byId, perf);
    const openId = text(app.gradeStudentId);
    // Both sides are trimmed text. The test for an empty openId comes first, because rowId gives
    // '' for a row without a student and that must not count as an open student.
    const open = openId ? rows.find((row) => rowId(row) === openId) : undefined;
    if (openId && !open) return { ...base, rows, open, correction: 'student' };
    return { ...base, rows, open };
  }

  /** Brings the state in line with the data; a cleared field never comes back, so the passes settle. */
  function correct(kind: NonNullable<Plan['correction']>): void {
    // Writes to the shell's own state, so the correction outlasts this draw. The filters are
    // replaced by a new object rather than changed in place.
    const app = shell.app;
    const filters = readFilters(app.gradeFilters);
    // The course goes with the class, since it was checked against that class's courses. The stage
    // steps back to the point where the cleared choice is made again; a student correction leaves
    // the stage alone.
    if (kind === 'class') {
      app.gradeFilters = { ...filters, class_name: '', course: '' };
      app.gradeStage = 'class';
    } else if (kind === 'course') {
      app.gradeFilters = { ...filters, course: '' };
      app.gradeStage = 'course';
    }
    // Cleared for all three kinds. Each correction thus also clears what is checked after it, so a
    // new plan over the same data finds nothing more to correct: after 'class', the class, course
    // and open student are all blank.
    app.gradeStudentId = '';
  }

  function settledPlan(linked: LinkedGrade[], byId: Map<string, Row>, nav: boolean): Plan {
    // The plan has to be worked out again after each correction, because the old one still holds
    // the filters and lists from before the change.
    let current = plan(linked, byId, nav);
    for (let pass = 0; pass < CORRECTION_PASSES && current.correction; pass += 1) {
      correct(current.correction);
      current = plan(linked, byId, nav);
    }
    return current;
  }

  /** The plan from the store's groupings: the same plan, reading only the rows the page then draws. */
  async function storePlan(db: GradeFigureStore, links: GradeLinks, nav: boolean): Promise<Plan> {
    const app = shell.app;
    const filters = readFilters(app.gradeFilters);
    const time = { academic_year: filters.academic_year, term: filters.term };
    // Asked without a class, so this one list serves the class choices, the student count of each
    // class and the rows of the chosen class. When the store returns the same frozen grouping, the
    // memo returns the same list object, which the derived values below depend on.
    const timeRows = await countedRows(db, links, time, '', memo);
    // Values derived from one list share a single key space. When no class or course is chosen,
    // rows further down is this same list, so 'classes' must stay distinct from the 'open …' and
    // 'failed …' keys.
    const { classes, counts, byClass } = memo.derived(timeRows, 'classes', () => classesOf(timeRows));
    // A class that no longer has grades gives no rows and no ids. The course grouping is then
    // skipped, and the class check below asks for the correction.
    const classRows = filters.class_name ? (byClass.get(filters.class_name) ?? []) : [];
    const classIds = classRows.map((row) => rowId(row));
    // These ids come from countedRows, which keeps stored students only, so nothing has to be
    // taken off for grades of unknown students as linkedGroups does. Time is the only other
    // filter: the course is left out so that the other courses of the class can still be chosen.
    const courseGroups =
      classIds.length > 0 ? await db.gradeGroups('course', { ...time, studentIds: classIds }) : [];
    const courseNames = courseNamesOf(courseGroups);
    const courseOptions = nav && !filters.class_name ? await courseOptionsOf(db, links, time) : courseNames;
    // No grade rows were read, so timeFiltered and classGrades are empty and classCounts and
    // courseFigures take their place. Drawing code has to prefer those two when present; counting
    // the empty lists would show 0 for each class and course.
    const base = {
      filters,
      timeFiltered: [],
      classes,
      classGrades: [],
      courseNames,
      courseOptions,
      classCounts: counts,
      courseFigures: new Map(
        courseGroups.map((group) => [group.key, { attention: group.failed, students: group.students }]),
      ),
    };
    // Without rows, as in plan, and with the same order of checks, so both routes ask for the same
    // correction from the same state.
    const none = { ...base, rows: [], open: undefined };
    if (filters.class_name && !classes.includes(filters.class_name)) return { ...none, correction: 'class' };
    if (filters.course && !courseOptions.includes(filters.course)) return { ...none, correction: 'course' };
    // A class's students under a course: asked for by their ids, a seek into the grades of each, rather
    // than a walk over every grade of the course.
    const rows = filters.course
      ? await countedRows(
          db,
          links,
          { ...time, course: filters.course, ...(filters.class_name ? { studentIds: classIds } : {}) },
          filters.class_name,
          memo,
        )
      : filters.class_name
        ? classRows
        : timeRows;
    const openId = text(app.gradeStudentId);
    const openRow = openId ? rows.find((row) => rowId(row) === openId) : undefined;
    // Returned before the student's grades are read, since the open student is about to be
    // cleared.
    if (openId && !openRow) return { ...base, rows, open: undefined, correction: 'student' };
    // Part of the memo keys below, because the kept rows depend on the filters as well as on the
    // list they hang from. readFilters builds its fields in a fixed order, so equal filters give
    // equal strings.
    const seen = JSON.stringify(filters);
    // Rebuilt because the counted row has no grades. The memo keeps the promise itself, so a
    // second draw awaits the same read; a failed read is dropped and tried again.
    const open = openRow && {
      student: openRow.student,
      grades: await memo.derived(rows, `open ${openId} ${seen}`, () =>
        studentGrades(db, links, openId, filters),
      ),
    };
    // Summed from the counts, so no failed row has to be read for it. Students with 2, 0 and 3
    // failed grades give 5, even if the list limit lets fewer be drawn.
    const total = rows.reduce((sum, row) => sum + row.failed_count, 0);
    // Only the failed segment lists failed rows; the others draw from the counts.
    const failed =
      nav && !open && shell.app.gradeView === 'failed'
        ? {
            pairs: await memo.derived(rows, `failed ${String(listLimit(app.gradeLimit))} ${seen}`, () =>
              failedPairs(db, links, rows, filters, listLimit(app.gradeLimit)),
            ),
            total,
          }
        : undefined;
    // The failed key is left off entirely when it was not worked out.
    return { ...base, rows, open, ...(failed ? { failed } : {}) };
  }

  async function settledStorePlan(db: GradeFigureStore, links: GradeLinks, nav: boolean): Promise<Plan> {
    // Repeated passes cost little: db is the one-draw store, so a grouping asked again with the
    // same filters is answered by the promise from the earlier pass. Only groupings whose filters
    // the correction changed go back to the store.
    let current = await storePlan(db, links, nav);
    for (let pass = 0; pass < CORRECTION_PASSES && current.correction; pass += 1) {
      correct(current.correction);
      current = await storePlan(db, links, nav);
    }
    return current;
  }

  /** Whether the store can give the figures for the page's state; the term view lists every grade. */
  function fromStore(db: unknown, nav: boolean): db is GradeFigureStore {
    // Checked by the presence of the method, so a store without groupings falls back to the full
    // listing. The view is part of the test, which is why it has to be made again on each draw.
    if (typeof (db as Partial<GradeFigureStore> | undefined)?.gradeGroups !== 'function') return false;
    return !(nav && shell.app.gradeView === 'term');
  }

  /**
   * The students as the page needs them, from the store's kept order when it has one: each one's id,
   * trimmed class and trimmed name (all the page shows of a student), and where it stands in the page's
   * order; else every student read, ordered by the page.
   */
  async function peopleOf(
    store: GradeFigureStore & {
      listStudents(): Promise<unknown>;
      dormIndex?(options: DormIndexOptions): Promise<DormIndex | undefined>;
    },
  ): Promise<{ byId: Map<string, Row>; ranks?: ReadonlyMap<string, number> }> {
    // The kept order can be missing in three ways: no such method, no answer, or an answer without
    // people. Each one ends in the full student read below, which returns no ranks, and the rows
    // are then sorted by class and name on the page.
    const order = typeof store.dormIndex === 'function' ? await store.dormIndex({ people: true }) : undefined;
    if (order?.people) return peopleIndex(order, order.people);
    const given = await store.listStudents();
    const students = Array.isArray(given) ? (given as unknown[]) : [];
    // The index is reused while the store returns the same frozen list. The rows memo is keyed by
    // this map's identity, so a fresh map for unchanged students would make it miss.
    return { byId: memo.index(students, () => studentIndex(students)) };
  }

  async function gradesFromStore(
    store: GradeFigureStore & {
      listStudents(): Promise<unknown>;
      dormIndex?(options: DormIndexOptions): Promise<DormIndex | undefined>;
    },
    nav: boolean,
  ) {
    // Made anew for each draw, so groupings are shared within the draw and a later draw asks the
    // store again.
    const db = oneDraw(store);
    // Every draw with grades asks for the course, year and term of them all (the selects) and, with the
    // kept order of the students, which students have grades: asked together, the store answers both from
    // one read of what it keeps.
    const asked: GradeGroupBy[] = typeof store.dormIndex === 'function' ? ['facets', 'student'] : ['facets'];
    // Started here and awaited later: gradeLinks and facetRows ask with the same arguments and get
    // these same promises. The unordered flag is part of the key, so leaving it out here would
    // start a second read. The catch only stops an unhandled rejection if the draw ends earlier;
    // whoever awaits the promise still sees the failure.
    for (const by of asked) db.gradeGroups(by, { unordered: true }).catch(() => undefined);
    const { byId, ranks } = await peopleOf(store);
    const links = await gradeLinks(db, byId, ranks);
    // linked counts grades under no filter at all, so 0 means there is nothing to show whatever
    // the filters say. Returning before the plan also leaves the filters as they are instead of
    // clearing them against an empty listing.
    if (links.linked === 0) return noGrades(links.unlinked);
    // The periods ignore the filters, so the year and term selects keep their full choices and the
    // two can run side by side even though settling may change the state.
    const [current, periods] = await Promise.all([settledStorePlan(db, links, nav), periodRows(db, links)]);
    const openId = current.open ? rowId(current.open) : '';
    // The periods are not grades, in spite of the cast: each row has just an academic_year or a
    // term. That is enough because both layouts use this argument for the year and term selects
    // alone; reading another field from it would work on the full-listing route and come out blank
    // here.
    const body = nav
      ? singlePage(current, periods as unknown as LinkedGrade[], byId, links.unlinked)
      : wizard(current, periods as unknown as LinkedGrade[], byId, links.unlinked);
    return html`<section class="page grades-page" data-grade-layout="${nav ? 'single' : 'wizard'}">
      ${await head(nav, current.filters, openId)}
      ${body}
    </section>`;
  }

  function noSnapshot(): Markup {
    return emptyCard(
      '需要先在电脑上导入和整理成绩',
      '完成同步后，可在手机按班级、课程和学生查看成绩。',
      false,
    );
  }

  // The unlinked count separates two kinds of empty page: grades that exist but belong to no
  // stored student, and no grades at all.
  function noGrades(unlinked: number): Markup {
    return emptyCard(
      '当前没有可查看的成绩',
      unlinked > 0
        ? '有成绩暂时无法对应到学生，请在电脑整理后再同步。'
        : '请先在电脑上整理成绩，再回到手机同步查看。',
      true,
    );
  }

  function emptyCard(title: string, line: string, secondary: boolean): Markup {
    return html`<section class="page grades-page">
      <div class="state-block grade-empty" role="status">
        ${icon('chart')} ${shell.illus('empty-list')}
        <h2>${title}</h2>
        <p>${line}</p>
        <button type="button" class="command ${secondary ? '' : 'primary'}" data-view="settings">查看同步状态</button>
      </div>
    </section>`;
  }

  // Array.from splits by code point, so a first character outside the basic plane is taken whole
  // where name[0] would give half of it. An empty name falls back to a fixed character and title.
  function studentRowHtml(row: GradeStudentRow, index: unknown): Markup {
    const student = (row.student ?? {}) as Row;
    const name = text(student.full_name);
    return html`<button type="button" class="list-row grade-student" data-act="open-grade-student" data-grade-student-id="${text(student.student_id)}" ${avatarVars(name, index)}>
      <span class="avatar" aria-hidden="true">${Array.from(name)[0] ?? '学'}</span>
      <span class="row-main">
        <span class="row-title">${name || '未命名学生'}</span>
        <span class="row-meta">${text(student.class_name) || '班级信息未提供'} · ${String(gradeCount(row))} 门课程</span>
      </span>
      ${icon('chevron')}
    </button>`;
  }

  // The heading counts all rows, the list draws up to the limit, and the button shows the
  // difference: 120 rows with a limit of 50 leave 70. The replacement gets the full rows together
  // with the limit, so it has to do its own cutting, and the plain markup goes along as flat.
  function studentList(rows: GradeStudentRow[], emptyMessage: string): Markup {
    const limit = listLimit(shell.app.gradeLimit);
    const flat = html`<section class="section grade-students" aria-label="学生">
      <div class="section-head"><h2>学生</h2><span class="section-count">${String(rows.length)} 人</span></div>
      ${
        rows.length === 0
          ? html`<p class="note">${emptyMessage}</p>`
          : html`<div class="list">${rows.slice(0, limit).map((row, index) => studentRowHtml(row, index))}</div>`
      }
      ${gradesMore(rows.length - limit, '名')}
    </section>`;
    return slots.m3Replace('m3.grades', 'VNTMobileM3Grades', 'studentList', flat, {
      rows,
      rowHtml: (row: GradeStudentRow, index: unknown) => String(studentRowHtml(row, index)),
      flat,
      app: shell.app,
      host: shell.m3Host(),
      limit,
    });
  }

  /** The button under a grades list that shows one more page, as under the roster. */
  function gradesMore(hidden: number, unit: string): Markup | '' {
    // A list shorter than the limit gives a negative number here, so the test is for 0 or less.
    if (hidden <= 0) return '';
    return html`<button type="button" class="command block" data-act="grades-more">显示更多（还有 ${String(hidden)} ${unit}）</button>`;
  }

  // The badge tone depends on the exact text gradePassLabel returns. termSegment and courseFigures
  // compare with the same literal, so a reworded label has to change in all of them together.
  function courseRow(grade: unknown): Markup {
    const pass = gradePassLabel(grade);
    return html`<div class="list-row grade-course-row">
      <span class="row-main">
        <span class="row-title">${gradeCourseName(grade)}</span>
        <span class="row-meta">${gradeAcademicLabel(grade)}</span>
        <span class="row-meta">${gradePassScoreLabel(grade)} · ${gradeGpaLabel(grade)}</span>
        <span class="row-meta">${gradeUpdatedLabel(grade)}</span>
      </span>
      <span class="row-end grade-end">
        <strong class="grade-score">${gradeScoreLabel(grade)}</strong>
        <span class="badge ${pass === '需关注' ? 'tone-warn' : 'tone-muted'}">${pass}</span>
      </span>
    </div>`;
  }

  function courseRows(row: GradeStudentRow): Markup {
    // The course and period labels are worked out once per grade, so the comparisons do not build
    // them again. The sort runs on the mapped copy: row.grades may be held by the memo for later
    // draws and must keep its order.
    const sorted = [...row.grades]
      .map((grade) => ({ grade, course: gradeCourseName(grade), label: gradeAcademicLabel(grade) }))
      .sort((a, b) => collator.compare(a.course, b.course) || collator.compare(a.label, b.label))
      .map((entry) => entry.grade);
    const name = text((row.student as Row | undefined)?.full_name);
    return html`<section class="list grade-courses" aria-label="${name || '当前学生'}的课程成绩">
      ${slots.m3Replace('m3.grades', 'VNTMobileM3Grades', 'groupedRows', html`${sorted.map(courseRow)}`, {
        grades: sorted,
        rowHtml: (grade: unknown) => String(courseRow(grade)),
        kind: 'detail',
        host: shell.m3Host(),
      })}
    </section>`;
  }

  function detailHead(row: GradeStudentRow): Markup {
    const student = (row.student ?? {}) as Row;
    const name = text(student.full_name);
    return html`<div class="grade-detail-head" ${avatarVars(name, 0)}>
      <span class="avatar" aria-hidden="true">${Array.from(name)[0] ?? '学'}</span>
      <div>
        <h2>${name || '未命名学生'}</h2>
        <p class="row-meta">${text(student.class_name) || '班级信息未提供'} · ${String(gradeCount(row))} 门课程</p>
      </div>
    </div>`;
  }

  function unlinkedNotice(count: number): Markup {
    return count > 0
      ? html`<p class="note grade-unlinked" role="status">有 ${String(count)} 条成绩暂时无法对应到学生，请在电脑整理后再同步。</p>`
      : html``;
  }

  async function head(nav: boolean, filters: GradeFilters, openId: string): Promise<Markup> {
    const services = shell.services();
    const status = shell.sync()?.status();
    // The segments above the header are drawn under the tab navigation only, and the service is
    // optional, so piece may be handed undefined instead of a function.
    return html`${nav ? await piece(services.studentSegments && (() => services.studentSegments!('grades'))) : ''}
      <header class="page-head">
        <div>
          <h1>成绩</h1>
          <p class="page-sub">${gradeFilterDescription(filters)} <span class="badge">${icon('eye')}只读</span></p>
        </div>
        <div class="head-actions">
          <button type="button" class="command compact" data-act="open-ai" data-ai-view="grades" ${openId ? html`data-student-id="${openId}"` : ''} ${shell.mobileWriteAllowed(status) ? '' : 'disabled'}>
            ${icon('sparkle')}AI 助手
          </button>
        </div>
      </header>`;
  }

  function failedSegment(current: Plan): Markup {
    // A store plan brings the pairs ready and already cut to the limit. Otherwise they are
    // gathered from the grades of each row, student by student in the page's order, and cut when
    // drawn.
    const failed =
      current.failed?.pairs ??
      current.rows.flatMap((row) =>
        row.grades.filter(gradeFailed).map((grade) => ({ student: (row.student ?? {}) as Row, grade })),
      );
    // The length of the pairs is the right total only when they were gathered here. For store
    // pairs it would stop at the limit and the "more" button would disappear.
    const total = current.failed?.total ?? failed.length;
    return html`<section class="section grade-failed" aria-label="挂科名单">
      <div class="section-head"><h2>挂科名单</h2><span class="section-count">${String(total)} 条</span></div>
      ${
        total === 0
          ? html`<p class="note">当前筛选下没有挂科记录。</p>`
          : html`<div class="list">
            ${failed.slice(0, listLimit(shell.app.gradeLimit)).map(
              ({
                student,
                grade,
              }) => html`<button type="button" class="list-row grade-failed-row" data-act="open-grade-student" data-grade-student-id="${text(student.student_id)}">
                <span class="tone-warn">${icon('warn')}</span>
                <span class="row-main">
                  <span class="row-title">${text(student.full_name) || '未命名学生'} · ${gradeCourseName(grade)}</span>
                  <span class="row-meta">${gradeAcademicLabel(grade)} · ${gradeScoreLabel(grade)}</span>
                </span>
                ${icon('chevron')}
              </button>`,
            )}
          </div>`
      }
      ${gradesMore(total - listLimit(shell.app.gradeLimit), '条')}
    </section>`;
  }

  // Needs real grade rows, which is why fromStore turns the store route down for this view. A map
  // keeps insertion order, so the terms appear in the order the listing first meets them, and
  // grades within a term keep the listing's order too.
  function termSegment(selected: LinkedGrade[], byId: Map<string, Row>): Markup {
    if (selected.length === 0) return html`<p class="note">当前筛选下没有成绩。</p>`;
    const groups = new Map<string, LinkedGrade[]>();
    for (const grade of selected) {
      const label = gradeAcademicLabel(grade);
      const group = groups.get(label);
      if (group) group.push(grade);
      else groups.set(label, [grade]);
    }
    return html`${[...groups].map(
      ([label, grades]) => html`<section class="section grade-term" aria-label="${label}">
        <div class="section-head"><h2>${label}</h2><span class="section-count">${String(grades.length)} 条</span></div>
        <div class="list">
          ${grades.map((grade) => {
            const pass = gradePassLabel(grade);
            return html`<div class="list-row grade-course-row">
              <span class="row-main">
                <span class="row-title">${gradeCourseName(grade)}</span>
                <span class="row-meta">${text(byId.get(grade.student_id)?.full_name) || '未命名学生'}</span>
                <span class="row-meta">${gradePassScoreLabel(grade)} · ${gradeGpaLabel(grade)}</span>
              </span>
              <span class="row-end grade-end">
                <strong class="grade-score">${gradeScoreLabel(grade)}</strong>
                <span class="badge ${pass === '需关注' ? 'tone-warn' : 'tone-muted'}">${pass}</span>
              </span>
            </div>`;
          })}
        </div>
      </section>`,
    )}`;
  }

  function singlePage(current: Plan, linked: LinkedGrade[], byId: Map<string, Row>, unlinked: number) {
    const { filters } = current;
    // An unknown or unset view is drawn as the overview, without changing the state.
    const segment = SEGMENTS.some(([key]) => key === shell.app.gradeView)
      ? String(shell.app.gradeView)
      : 'overview';
    const filterRow = html`<div class="grade-filters grade-filter-row" role="group" aria-label="成绩筛选">
      ${selectField('班级', html`data-grade-class-select`, '全部班级', current.classes, filters.class_name)}
      ${selectField('课程', html`data-grade-course-select`, '全部课程', current.courseOptions, filters.course)}
      ${yearTermSelects(linked, filters)}
      <button type="button" class="command secondary compact" data-act="reset-grade-filters">重置筛选</button>
    </div>`;
    const segments = html`<div class="segments grade-segments" role="tablist" aria-label="成绩视图">
      ${SEGMENTS.map(
        ([key, label]) =>
          html`<button type="button" class="segment ${key === segment ? 'active' : ''}" role="tab" data-act="grade-view" data-seg="${key}" aria-selected="${key === segment ? 'true' : 'false'}">${label}</button>`,
      )}
    </div>`;
    const note = html`<p class="note">绩点为手机估算，以电脑为准。</p>`;
    // An open student takes the place of whichever segment is chosen, while the filters and tabs
    // stay on the page.
    if (current.open) {
      return html`${filterRow}${segments}
        <button type="button" class="command text back-button" data-act="close-grade-student">${icon('back')}返回学生列表</button>
        ${detailHead(current.open)} ${courseRows(current.open)} ${note}
        <p class="note">需要补录或调整成绩时，请回到电脑处理。</p>`;
    }
    // timeFiltered has passed year and term already, so this adds class and course. Only the term
    // segment reads the result; in a store plan it is empty.
    const selected = current.timeFiltered.filter((grade) => gradeMatches(grade, filters));
    const body =
      segment === 'failed'
        ? failedSegment(current)
        : segment === 'term'
          ? termSegment(selected, byId)
          : studentList(current.rows, '当前筛选下没有可查看的学生成绩。');
    return html`${filterRow}${segments}${note}
      <div class="grade-segment-body" role="tabpanel" aria-label="${SEGMENTS.find(([key]) => key === segment)?.[1] ?? ''}">${body}</div>
      ${unlinkedNotice(unlinked)}`;
  }

  function stepCard(step: string, title: string, line: string, iconName: string): Markup {
    return html`<div class="grade-step card">
      <span class="grade-step-icon" aria-hidden="true">${icon(iconName)}</span>
      <div>
        <p class="grade-step-no">${step}</p>
        <h2>${title}</h2>
        <p class="row-meta">${line}</p>
      </div>
    </div>`;
  }

  function choiceRow(
    attributes: Markup,
    iconName: string,
    title: string,
    meta: string,
    warn = false,
  ): Markup {
    return html`<button type="button" class="list-row grade-choice" ${attributes}>
      <span class="${warn ? 'tone-warn' : 'grade-choice-icon'}">${icon(iconName)}</span>
      <span class="row-main">
        <span class="row-title">${title}</span>
        <span class="row-meta ${warn ? 'tone-warn' : ''}">${meta}</span>
      </span>
      ${icon('chevron')}
    </button>`;
  }

  // Used when the plan brings no counts. Each row is one student, so counting rows counts
  // students: three students with ten grades between them in one class give 3. The first grade is
  // enough to tell the class, because linkGrades puts the student's current class on each of their
  // grades.
  function classCounts(timeFiltered: LinkedGrade[], byId: Map<string, Row>): Map<unknown, number> {
    const own = () => {
      const counts = new Map<unknown, number>();
      for (const row of gradeStudentRows(timeFiltered, byId, perf)) {
        const className = gradeClassName(row.grades[0]);
        counts.set(className, (counts.get(className) ?? 0) + 1);
      }
      return counts;
    };
    // The accelerator's answer is used only if it is a Map, since the class step looks names up in
    // it; anything else is worked out here.
    const answer = perf('gradeClassCounts', own, timeFiltered, gradeClassName);
    return answer instanceof Map ? answer : own();
  }

  // Students are counted by distinct id, so one with two grades in the same course counts once.
  function courseFigures(classGrades: readonly LinkedGrade[], course: string) {
    const grades = classGrades.filter((grade) => gradeCourseName(grade) === course);
    return {
      attention: grades.filter((grade) => gradePassLabel(grade) === '需关注').length,
      students: new Set(grades.map((grade) => grade.student_id)).size,
    };
  }

  function wizard(current: Plan, linked: LinkedGrade[], byId: Map<string, Row>, unlinked: number) {
    const { filters } = current;
    const controls = gradeFilterControls(linked, filters);
    const stage = text(shell.app.gradeStage);
    // Checked before the stage, so an open student is shown at whatever step the state is on.
    if (current.open) {
      return html`${controls}${gradeCrumbs('detail', filters)}
        <button type="button" class="command text back-button" data-act="close-grade-student">${icon('back')}返回当前学生列表</button>
        ${detailHead(current.open)}
        <p class="note">${gradeFilterDescription(filters)}</p>
        ${courseRows(current.open)}
        <p class="note">需要补录或调整成绩时，请回到电脑处理。</p>`;
    }
    // Grades exist at this point, since a page with none returned earlier. An empty class list
    // therefore comes from the year and term filters, and the card offers to reset them rather
    // than to sync.
    if (stage === 'class' && current.classes.length === 0) {
      return html`${controls}
        <div class="state-block grade-empty" role="status">
          ${icon('grid')} ${shell.illus('empty-list')}
          <h2>当前筛选没有可查看的成绩</h2>
          <p>请重置筛选后查看全部班级成绩。</p>
          <button type="button" class="command primary" data-act="reset-grade-filters">重置筛选</button>
        </div>
        ${unlinkedNotice(unlinked)}`;
    }
    if (stage === 'class') {
      const counts = current.classCounts ?? classCounts(current.timeFiltered, byId);
      return html`${controls}
        ${stepCard('第 1 步', '选择班级查看学情', `已同步 ${String(current.classes.length)} 个班级`, 'grid')}
        <section class="section grade-classes" aria-label="班级学情">
          <div class="section-head"><h2>班级学情</h2><span class="section-count">${String(current.classes.length)} 个班级</span></div>
          <p class="note">请选择一个班级，再继续查看该班级的课程关注。</p>
          <div class="list">
            ${current.classes.map((name) =>
              choiceRow(
                html`data-act="select-grade-class" data-grade-class-name="${name}"`,
                'students',
                name,
                `${String(counts.get(name) ?? 0)} 名学生有可查看成绩`,
              ),
            )}
          </div>
        </section>
        ${unlinkedNotice(unlinked)}`;
    }
    if (stage === 'course') {
      const courseRowsMarkup = current.courseNames.map((course) => {
        // The store's figures come first, since classGrades is empty in a store plan. The fallback
        // scans the class's grades once for each course.
        const figures = current.courseFigures?.get(course) ?? courseFigures(current.classGrades, course);
        const { attention, students } = figures;
        const attributes = html`data-act="select-grade-course" data-grade-course-name="${course}"`;
        return attention > 0
          ? choiceRow(attributes, 'warn', course, `${String(attention)} 名学生需关注`, true)
          : choiceRow(attributes, 'book', course, `${String(students)} 名学生有可查看成绩`);
      });
      // The first choice carries an empty course name, the value readFilters takes as no course
      // filter, so it needs no special case in the filters.
      return html`${controls}${gradeCrumbs('course', filters)}
        ${stepCard('第 2 步', '选择课程查看关注情况', `已选班级：${filters.class_name}`, 'book')}
        <section class="section grade-course-step" aria-label="课程关注">
          <div class="section-head"><h2>课程关注</h2><button type="button" class="command text compact" data-act="reset-grade-class">更换班级</button></div>
          <p class="note">选择全部课程或某门课程后，再查看当前范围的学生。</p>
          <div class="list">
            ${choiceRow(html`data-act="select-grade-course" data-grade-course-name=""`, 'list', '全部课程', '查看该班级所有已同步课程')}
            ${courseRowsMarkup}
          </div>
        </section>
        ${unlinkedNotice(unlinked)}`;
    }
    // Any stage other than 'class' or 'course' ends here, a blank or unknown one included.
    return html`${controls}${gradeCrumbs('students', filters)}
      ${stepCard('第 3 步', '选择学生查看课程详情', gradeFilterDescription(filters), 'students')}
      <div class="grade-student-step">
        <div class="grade-step-actions">
          <p class="note">以下学生均符合当前筛选范围。</p>
          <button type="button" class="command text compact" data-act="reset-grade-course">更换课程</button>
        </div>
        ${studentList(current.rows, '当前筛选下没有可查看的学生成绩。请调整筛选，或回到电脑整理后再同步。')}
      </div>
      <button type="button" class="command text" data-act="reset-grade-filters">重置全部筛选</button>
      ${unlinkedNotice(unlinked)}`;
  }

  async function gradesView(): Promise<Markup> {
    const db = storeOf(shell);
    const nav = shell.m5NavOn();
    // On this route the snapshot record is read before anything else, so a phone without one gets
    // its card with no grouping asked. The route below reads the record, students and grades
    // together, as it needs all three in full.
    if (fromStore(db, nav)) {
      const meta = await db.metaGet(SYNC_META_KEYS.snapshotMeta);
      if (meta === undefined || meta === null) return noSnapshot();
      return gradesFromStore(db as never, nav);
    }
    const [meta, students, grades] = await Promise.all([
      db.metaGet(SYNC_META_KEYS.snapshotMeta),
      db.listStudents(),
      db.listRecords('grades'),
    ]);
    if (meta === undefined || meta === null) return noSnapshot();
    const byId = studentIndex(Array.isArray(students) ? students : []);
    const { linked, unlinked } = linkGrades(Array.isArray(grades) ? grades : [], byId);
    if (linked.length === 0) return noGrades(unlinked);
    // Settling may change shell.app, so it has to come before the head and body are built; both
    // take their filters from the settled plan.
    const current = settledPlan(linked, byId, nav);
    const openId = current.open ? rowId(current.open) : '';
    const body = nav ? singlePage(current, linked, byId, unlinked) : wizard(current, linked, byId, unlinked);
    return html`<section class="page grades-page" data-grade-layout="${nav ? 'single' : 'wizard'}">
      ${await head(nav, current.filters, openId)}
      ${body}
    </section>`;
  }

  return Object.freeze({
    gradesView,
    gradeStudentRows: (grades: readonly unknown[], byId: unknown) => gradeStudentRows(grades, byId, perf),
  });
}

/** Per kept order (its frozen id list): the students it names, as the page reads them, and their ranks. */
const peopleKept = new WeakMap<
  readonly string[],
  { byId: Map<string, Row>; ranks: ReadonlyMap<string, number> }
>();

/**
 * ids, names, classes and runs are parallel lists, joined by position. Students of equal class and
 * name share a run number: ids A, B, C with runs 0, 0, 2 give A and B the same rank, and
 * countedRows then asks the store which of the two the listing meets first.
 */
function peopleIndex(
  order: DormIndex,
  people: DormIndexPeople,
): { byId: Map<string, Row>; ranks: ReadonlyMap<string, number> } {
  const kept = peopleKept.get(order.ids);
  if (kept) return kept;
  const byId = new Map<string, Row>();
  const ranks = new Map<string, number>();
  order.ids.forEach((id, at) => {
    byId.set(id, { student_id: id, full_name: people.names[at], class_name: people.classes[at] });
    ranks.set(id, people.runs[at]!);
  });
  const made = { byId, ranks };
  // Kept only for a frozen id list, since one that could still change would go on returning an
  // outdated index. Returning the same byId map also lets the rows memo, which is keyed by it, hit
  // on later draws, so the map must not be changed after this.
  if (Object.isFrozen(order.ids)) peopleKept.set(order.ids, made);
  return made;
}

/**
 * Gives '' for a row without a student, so callers test that the id they look for is not blank
 * before comparing.
 */
function rowId(row: GradeStudentRow): string {
  return text((row.student as Row | undefined)?.student_id);
}
