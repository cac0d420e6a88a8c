/**
 * The grades page's figures from the store's grade groupings instead of every grade row: which students
 * have grades under the filters and how many (failed) each, the choice lists, the wizard's per-class and
 * per-course counts, and only the rows the page then draws (the failed rows of the students shown, one
 * student's courses). Every figure is the one the page works out over the whole grade listing; only the
 * rows read differ.
 *
 * A grade counts only under a student the phone holds, and by that student's current class: the students
 * without a stored record are asked for once more and taken off the choice lists' counts.
 */
import { text } from '../lib/core';
import type { GradeGroup, GradeGroupBy, GradeGroupQuery, StoredRow } from '../store/types';
import { gradeClassName, gradeFailed } from '../shell/helpers/grades';
import {
  distinctSorted,
  gradeMatches,
  gradeStudentRows,
  linkGrades,
  type GradeFilters,
} from './grade-filters';
import type { GradeStudentRow, LinkedGrade } from './grade-filters';

type Row = Record<string, unknown>;

/** The store members the figures are read through. */
export interface GradeFigureStore {
  gradeGroups(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]>;
  listRecords(collection: string, options?: { studentId?: string }): Promise<StoredRow[]>;
  failedGradeRows?(studentIds: readonly string[]): Promise<StoredRow[]>;
}

/**
 * The store as one draw asks it: a query with blank values is the query without them, and a grouping
 * asked twice (the student grouping of no filters serves both the links and the page's rows) is asked once.
 */
export function oneDraw<T extends GradeFigureStore>(db: T): GradeFigureStore {
  const asked = new Map<string, Promise<GradeGroup[]>>();
  return {
    listRecords: (collection, options) => db.listRecords(collection, options),
    ...(typeof db.failedGradeRows === 'function'
      ? { failedGradeRows: (ids: readonly string[]) => db.failedGradeRows!(ids) }
      : {}),
    gradeGroups(by, query) {
      const plain: { -readonly [K in keyof GradeGroupQuery]: GradeGroupQuery[K] } = {};
      if (text(query?.course) !== '') plain.course = text(query?.course);
      if (text(query?.academic_year) !== '') plain.academic_year = text(query?.academic_year);
      if (text(query?.term) !== '') plain.term = text(query?.term);
      if (Array.isArray(query?.studentIds)) plain.studentIds = query.studentIds;
      if (query?.unordered === true) plain.unordered = true;
      const given = Object.keys(plain).length > 0 ? plain : undefined;
      const key = JSON.stringify([by, given ?? null]);
      let answer = asked.get(key);
      if (!answer) asked.set(key, (answer = db.gradeGroups(by, given)));
      return answer;
    },
  };
}

/** A student's row on the page: their record, their grades under the filters counted, failed counted. */
export interface CountedStudentRow extends GradeStudentRow {
  readonly count: number;
  readonly failed_count: number;
}

export interface GradeLinks {
  readonly byId: ReadonlyMap<string, Row>;
  /** Grade rows under no stored student (a blank id among them). */
  readonly unlinked: number;
  /** Grade rows under a stored student. */
  readonly linked: number;
  /** The ids grades name that no stored student has (a blank one among them). */
  readonly strangers: readonly string[];
  /**
   * Each student's place in the page's order (the first place of its run of equal class and name), when
   * the store keeps that order: rows are then placed by it instead of sorted by name.
   */
  readonly ranks?: ReadonlyMap<string, number>;
}

/** How the grades split between the stored students and the rest. */
export async function gradeLinks(
  db: GradeFigureStore,
  byId: ReadonlyMap<string, Row>,
  ranks?: ReadonlyMap<string, number>,
): Promise<GradeLinks> {
  let unlinked = 0;
  let linked = 0;
  const strangers: string[] = [];
  // Which students have grades, not in what order: with the kept order the rows are placed by it.
  for (const group of await db.gradeGroups('student', ranks ? { unordered: true } : undefined)) {
    if (byId.has(group.key)) linked += group.grades;
    else {
      unlinked += group.grades;
      strangers.push(group.key);
    }
  }
  return { byId, unlinked, linked, strangers, ...(ranks ? { ranks } : {}) };
}

/** A grouping of the linked grades only: the strangers' groups taken off (their students are others). */
export async function linkedGroups(
  db: GradeFigureStore,
  links: GradeLinks,
  by: GradeGroupBy,
  query: GradeGroupQuery,
): Promise<GradeGroup[]> {
  // Every caller sorts these groups by their keys.
  const all = await db.gradeGroups(by, { ...query, unordered: true });
  if (links.strangers.length === 0) return all;
  const theirs = new Map(
    (await db.gradeGroups(by, { ...query, studentIds: links.strangers, unordered: true })).map((group) => [
      group.key,
      group,
    ]),
  );
  const out: GradeGroup[] = [];
  for (const group of all) {
    const off = theirs.get(group.key);
    const grades = group.grades - (off?.grades ?? 0);
    if (grades > 0)
      out.push({
        key: group.key,
        grades,
        failed: group.failed - (off?.failed ?? 0),
        students: group.students - (off?.students ?? 0),
      });
  }
  return out;
}

/**
 * The course, year and term of every linked grade, once each: the year and term selects and the course
 * choices across all classes all come from this one grouping.
 */
export async function facetRows(
  db: GradeFigureStore,
  links: GradeLinks,
): Promise<{ course: string; academic_year: string; term: string }[]> {
  return (await linkedGroups(db, links, 'facets', {})).map((group) => {
    const [course, year, term] = JSON.parse(group.key) as [string, string, string];
    return { course, academic_year: year, term };
  });
}

/** The year and term values, as rows the page's year and term selects read. */
export async function periodRows(db: GradeFigureStore, links: GradeLinks): Promise<Row[]> {
  const facets = await facetRows(db, links);
  const years = [...new Set(facets.map((facet) => facet.academic_year))];
  const terms = [...new Set(facets.map((facet) => facet.term))];
  return [...years.map((year) => ({ academic_year: year })), ...terms.map((term) => ({ term }))];
}

/** The distinct courses of the linked grades under the year and term filters, in the page's order. */
export async function courseOptionsOf(
  db: GradeFigureStore,
  links: GradeLinks,
  time: { readonly academic_year: string; readonly term: string },
): Promise<string[]> {
  const facets = await facetRows(db, links);
  return distinctSorted(
    facets
      .filter(
        (facet) =>
          (time.academic_year === '' || facet.academic_year === time.academic_year) &&
          (time.term === '' || facet.term === time.term),
      )
      .map((facet) => facet.course),
  );
}

/** A student's class as the page shows it: the current class of the stored record. */
export function studentClass(student: unknown): string {
  return gradeClassName({ class_name: text((student as Row | undefined)?.class_name) });
}

/**
 * The stored students with grades under the query, in the page's order (class, then name; of equals, the
 * one whose grade the listing meets first), each with its counts; only those of the class when one is given.
 */
export async function countedRows(
  db: GradeFigureStore,
  links: GradeLinks,
  query: GradeGroupQuery,
  className: string,
  memo?: GradeMemo,
): Promise<CountedStudentRow[]> {
  const given = await db.gradeGroups('student', links.ranks ? { ...query, unordered: true } : query);
  const kept = memo?.rows(given, links.byId, className);
  if (kept) return kept;
  const rows = orderedRows(given, links, className, await tiesMet(db, links, given, query));
  memo?.keep(given, links.byId, className, rows);
  return rows;
}

/**
 * Answers kept for frozen inputs (the read cache's shared lists): a second draw over the same students
 * and groupings does not sort a college's students again.
 */
export interface GradeMemo {
  /** Work derived from a list of rows, kept while the list is (the rows come from the memo below). */
  derived<T>(rows: readonly CountedStudentRow[], key: string, make: () => T): T;
  index(students: readonly unknown[], make: () => Map<string, Row>): Map<string, Row>;
  rows(
    groups: readonly GradeGroup[],
    byId: ReadonlyMap<string, Row>,
    className: string,
  ): CountedStudentRow[] | undefined;
  keep(
    groups: readonly GradeGroup[],
    byId: ReadonlyMap<string, Row>,
    className: string,
    rows: CountedStudentRow[],
  ): void;
}

export function createGradeMemo(): GradeMemo {
  const indexes = new WeakMap<readonly unknown[], Map<string, Row>>();
  const derived = new WeakMap<readonly CountedStudentRow[], Map<string, unknown>>();
  const rows = new WeakMap<
    readonly GradeGroup[],
    WeakMap<ReadonlyMap<string, Row>, Map<string, CountedStudentRow[]>>
  >();
  return {
    derived<T>(list: readonly CountedStudentRow[], key: string, make: () => T): T {
      let kept = derived.get(list);
      if (!kept) derived.set(list, (kept = new Map()));
      if (kept.has(key)) return kept.get(key) as T;
      const made = make();
      kept.set(key, made);
      // A failed read is not kept: the next draw reads again.
      if (made instanceof Promise) made.catch(() => kept.delete(key));
      return made;
    },
    index(students, make) {
      const kept = indexes.get(students);
      if (kept) return kept;
      const index = make();
      if (Object.isFrozen(students)) indexes.set(students, index);
      return index;
    },
    rows: (groups, byId, className) => rows.get(groups)?.get(byId)?.get(className),
    keep(groups, byId, className, answer) {
      if (!Object.isFrozen(groups)) return;
      let byIndex = rows.get(groups);
      if (!byIndex) rows.set(groups, (byIndex = new WeakMap()));
      let byClass = byIndex.get(byId);
      if (!byClass) byIndex.set(byId, (byClass = new Map()));
      byClass.set(className, answer);
    },
  };
}

/**
 * Of students whose class and name compare equal (one run of the kept order), the place of each in the
 * listing's order, asked of the store for those few only; nothing when no two such students have grades.
 */
async function tiesMet(
  db: GradeFigureStore,
  links: GradeLinks,
  given: readonly GradeGroup[],
  query: GradeGroupQuery,
): Promise<ReadonlyMap<string, number> | undefined> {
  const { ranks } = links;
  if (!ranks) return undefined;
  const byRun = new Map<number, string[]>();
  for (const group of given) {
    const rank = ranks.get(group.key);
    if (rank === undefined) continue;
    const run = byRun.get(rank);
    if (run) run.push(group.key);
    else byRun.set(rank, [group.key]);
  }
  const tied = [...byRun.values()].filter((run) => run.length > 1).flat();
  if (tied.length === 0) return undefined;
  const { unordered: _unordered, ...ordered } = query;
  const met = await db.gradeGroups('student', { ...ordered, studentIds: tied });
  return new Map(met.map((group, at) => [group.key, at]));
}

function orderedRows(
  given: readonly GradeGroup[],
  links: GradeLinks,
  className: string,
  met?: ReadonlyMap<string, number>,
): CountedStudentRow[] {
  const groups = given.filter(
    (group) =>
      links.byId.has(group.key) &&
      (className === '' || studentClass(links.byId.get(group.key)) === className),
  );
  const { ranks } = links;
  if (ranks) {
    // Placed by the kept order; of students whose class and name compare equal, the one met first first.
    return groups
      .map((group, at) => ({ group, rank: ranks.get(group.key)!, at: met?.get(group.key) ?? at }))
      .sort((a, b) => a.rank - b.rank || a.at - b.at)
      .map(({ group }) => ({
        student: links.byId.get(group.key),
        grades: [],
        count: group.grades,
        failed_count: group.failed,
      }));
  }
  const byKey = new Map(groups.map((group) => [group.key, group]));
  // One stand-in grade per student, in the listing's order: the very grouping and sort the page uses.
  const ordered = gradeStudentRows(
    groups.map((group) => ({ student_id: group.key })),
    links.byId,
  );
  return ordered.map((row) => {
    const group = byKey.get(text((row.student as Row | undefined)?.student_id))!;
    return { student: row.student, grades: [], count: group.grades, failed_count: group.failed };
  });
}

/** One student's grades under the filters, linked, in the listing's order. */
export async function studentGrades(
  db: GradeFigureStore,
  links: GradeLinks,
  studentId: string,
  filters: GradeFilters,
): Promise<LinkedGrade[]> {
  const own = await db.listRecords('grades', { studentId });
  return linkGrades(own, links.byId).linked.filter(
    (grade) => text(grade.student_id) === studentId && gradeMatches(grade, filters),
  );
}

/** The failed rows of each student under the filters, linked, from one read of them all. */
async function failedOf(
  read: Promise<StoredRow[]>,
  links: GradeLinks,
  ids: readonly string[],
  filters: GradeFilters,
): Promise<LinkedGrade[][]> {
  const byStudent = new Map<string, StoredRow[]>(ids.map((id) => [id, []]));
  for (const row of await read) byStudent.get(text(row.student_id))?.push(row);
  return ids.map((id) =>
    linkGrades(byStudent.get(id) ?? [], links.byId).linked.filter(
      (grade) => text(grade.student_id) === id && gradeMatches(grade, filters),
    ),
  );
}

/** The failed rows the failed list shows: those of the first rows, up to the limit, in the page's order. */
export async function failedPairs(
  db: GradeFigureStore,
  links: GradeLinks,
  rows: readonly CountedStudentRow[],
  filters: GradeFilters,
  limit: number,
): Promise<{ student: Row; grade: LinkedGrade }[]> {
  const wanted: CountedStudentRow[] = [];
  let covered = 0;
  for (const row of rows) {
    if (covered >= limit) break;
    if (row.failed_count === 0) continue;
    wanted.push(row);
    covered += row.failed_count;
  }
  const ids = wanted.map((row) => text((row.student as Row | undefined)?.student_id));
  const lists = db.failedGradeRows
    ? await failedOf(db.failedGradeRows(ids), links, ids, filters)
    : await Promise.all(ids.map((id) => studentGrades(db, links, id, filters)));
  const out: { student: Row; grade: LinkedGrade }[] = [];
  wanted.forEach((row, at) => {
    for (const grade of lists[at]!)
      if (gradeFailed(grade)) out.push({ student: (row.student ?? {}) as Row, grade });
  });
  return out.slice(0, limit);
}

/** The classes of the rows in the page's order, how many rows each has, and each class's rows. */
export function classesOf(rows: readonly CountedStudentRow[]) {
  const byClass = new Map<string, CountedStudentRow[]>();
  for (const row of rows) {
    const className = studentClass(row.student);
    const list = byClass.get(className);
    if (list) list.push(row);
    else byClass.set(className, [row]);
  }
  const counts = new Map<unknown, number>([...byClass].map(([name, list]) => [name, list.length]));
  return { classes: distinctSorted(byClass.keys()), counts, byClass };
}

/** The distinct courses of a grouping, in the page's order. */
export function courseNamesOf(groups: readonly GradeGroup[]): string[] {
  return distinctSorted(groups.map((group) => group.key));
}
