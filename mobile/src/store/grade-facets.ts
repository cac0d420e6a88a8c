/**
 * The three values the encrypted store keeps beside each grade row so that the grades page can work out
 * its choice lists and per-student counts inside the store instead of reading every grade: the course as
 * the page names it (a blank course has its placeholder), and the trimmed academic year and term. Worked
 * out here by the page's own rules and written in the same statement as the row; a row that is not a
 * readable grade has empty text in all three, and since a grade's course is never empty (a blank one has its
 * placeholder), "has a course" means "is a grade the listing would return".
 *
 * `gradeGroupsOf` is the same answer worked out over a listing; the memory store and the read cache give
 * it, and the tests hold the SQL to it.
 */
import { text } from '../lib/core';
import { isRecord } from '../lib/values';
import { gradeCourseName, gradeFailed } from '../shell/helpers/grades';
import { chunks, rowsForColumns, valuesClause } from './rows';
import { GRADES } from './record-keys';
import type { Database } from './database';
import type {
  GradeGroup,
  GradeGroupBy,
  GradeGroupQuery,
  Migration,
  MigrationHandle,
  StoredRow,
} from './types';

/** `[grade_course, grade_year, grade_term]` of a row; empty text for anything but a readable grade. */
export type GradeFacets = readonly [course: string, year: string, term: string];

const NO_FACETS: GradeFacets = Object.freeze(['', '', '']) as GradeFacets;

export const FACET_COLUMNS = Object.freeze(['grade_course', 'grade_year', 'grade_term'] as const);

export function gradeFacets(collection: string, row: unknown): GradeFacets {
  if (collection !== GRADES || !isRecord(row)) return NO_FACETS;
  return [gradeCourseName(row), text(row.academic_year), text(row.term)];
}

export function gradeFacetsOfText(collection: string, payload: string): GradeFacets {
  if (collection !== GRADES) return NO_FACETS;
  try {
    return gradeFacets(collection, JSON.parse(payload));
  } catch {
    return NO_FACETS;
  }
}

/** Adds the three columns and an index that covers the groupings, and fills them for the grades already stored. */
export const gradeFacetsMigration: Migration = {
  version: 5,
  name: 'records-grade-course+year+term',
  async migrate(db) {
    const columns = await db.columns('mobile_records');
    for (const name of FACET_COLUMNS)
      if (!columns.has(name))
        await db.run(`ALTER TABLE mobile_records ADD COLUMN ${name} TEXT NOT NULL DEFAULT ''`);
    const rows = await db.query('SELECT rowid, payload FROM mobile_records WHERE collection_name = ?', [
      GRADES,
    ]);
    for (const chunk of chunks(rows, rowsForColumns(4))) {
      const values = chunk.flatMap((row) => [
        Number(row.rowid),
        ...gradeFacetsOfText(GRADES, String(row.payload)),
      ]);
      await db.run(
        'UPDATE mobile_records SET grade_course = w.column2, grade_year = w.column3, grade_term = w.column4 ' +
          `FROM (VALUES ${valuesClause(chunk.length, 4)}) AS w WHERE mobile_records.rowid = w.column1`,
        values,
      );
    }
    await db.run(
      // Every column a grouping reads, so it walks this small index and never the rows with their payloads.
      'CREATE INDEX IF NOT EXISTS idx_mobile_records_grade_facets ' +
        'ON mobile_records (student_key, grade_course, grade_year, grade_term, grade_failed, updated_at) ' +
        "WHERE grade_course <> ''",
    );
  },
};

/** Whether a grade row (parsed) falls under the query; the same tests the SQL makes over the columns. */
export function gradeInQuery(row: StoredRow, query: GradeGroupQuery | undefined): boolean {
  const [course, year, term] = gradeFacets(GRADES, row);
  if (course === '') return false;
  const wanted = (value: unknown) => text(value);
  if (wanted(query?.course) !== '' && course !== wanted(query?.course)) return false;
  if (wanted(query?.academic_year) !== '' && year !== wanted(query?.academic_year)) return false;
  if (wanted(query?.term) !== '' && term !== wanted(query?.term)) return false;
  const student = text(row.student_id);
  if (Array.isArray(query?.studentIds) && !new Set(query.studentIds.map((id) => text(id))).has(student))
    return false;
  return true;
}

function groupKey(row: StoredRow, by: GradeGroupBy): string {
  if (by === 'student') return text(row.student_id);
  const [course, year, term] = gradeFacets(GRADES, row);
  if (by === 'facets') return JSON.stringify([course, year, term]);
  return by === 'course' ? course : by === 'academic_year' ? year : term;
}

/**
 * The grade rows of a listing (newest first) under the query, grouped: per group its key, its rows, its
 * failed rows and its distinct students (trimmed ids, a blank one among them). Groups come in the order
 * the listing first meets them.
 */
export function gradeGroupsOf(
  grades: readonly StoredRow[],
  by: GradeGroupBy,
  query?: GradeGroupQuery,
): GradeGroup[] {
  const wantedIds = Array.isArray(query?.studentIds)
    ? new Set(query.studentIds.map((id) => text(id)))
    : undefined;
  const plain = { ...query, studentIds: undefined };
  const groups = new Map<string, { key: string; grades: number; failed: number; ids: Set<string> }>();
  for (const row of grades) {
    if (!gradeInQuery(row, plain)) continue;
    const student = text(row.student_id);
    if (wantedIds && !wantedIds.has(student)) continue;
    const key = groupKey(row, by);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, grades: 0, failed: 0, ids: new Set() }));
    group.grades += 1;
    if (gradeFailed(row)) group.failed += 1;
    group.ids.add(student);
  }
  return [...groups.values()].map(({ key, grades: count, failed, ids }) => ({
    key,
    grades: count,
    failed,
    students: ids.size,
  }));
}

// ---------------------------------------------------------------------------------------------------------
// The groupings of every grade, kept

export const GRADE_FIGURES_TABLE = 'mobile_grade_figures';

/** The groupings kept: the two a grades page asks of all grades whatever it shows. */
export const KEPT_GROUPINGS = Object.freeze(['student', 'facets'] as const);
export type KeptGrouping = (typeof KEPT_GROUPINGS)[number];

/**
 * Moves the stamp at the first write of a grade row (a row with a course) after the groupings were kept:
 * one write is enough to make them stale, and a snapshot of a college's grades then costs one update, not
 * one a row. Only a rebuild, inside the write queue, makes them current again.
 */
const FRESH = `(SELECT stamp = kept_stamp FROM ${GRADE_FIGURES_TABLE} WHERE slot = 1)`;
const MOVE = `UPDATE ${GRADE_FIGURES_TABLE} SET stamp = stamp + 1, payload = '' WHERE slot = 1`;
export const GRADE_FIGURES_TRIGGERS = Object.freeze([
  ['mobile_grade_figures_insert', 'AFTER INSERT', `NEW.grade_course <> ''`],
  ['mobile_grade_figures_update', 'AFTER UPDATE', `(OLD.grade_course <> '' OR NEW.grade_course <> '')`],
  ['mobile_grade_figures_delete', 'AFTER DELETE', `OLD.grade_course <> ''`],
] as const);

/** Adds the one-row table of the kept groupings and the triggers that make them stale. */
export async function addGradeFigures(db: Pick<MigrationHandle, 'run'>): Promise<void> {
  await db.run(
    `CREATE TABLE IF NOT EXISTS ${GRADE_FIGURES_TABLE} (
      slot INTEGER PRIMARY KEY CHECK (slot = 1),
      stamp INTEGER NOT NULL DEFAULT 0,
      kept_stamp INTEGER NOT NULL DEFAULT -1,
      payload TEXT NOT NULL DEFAULT ''
    )`,
  );
  await db.run(`INSERT OR IGNORE INTO ${GRADE_FIGURES_TABLE} (slot) VALUES (1)`);
  for (const [name, event, when] of GRADE_FIGURES_TRIGGERS)
    await db.run(
      `CREATE TRIGGER IF NOT EXISTS ${name} ${event} ON mobile_records WHEN ${when} AND ${FRESH} ` +
        `BEGIN ${MOVE}; END`,
    );
}

/** Whether a query asks for every grade in no order: the one the kept groupings answer. */
export function asksKept(by: GradeGroupBy, query: GradeGroupQuery | undefined): by is KeptGrouping {
  if (!(KEPT_GROUPINGS as readonly string[]).includes(by) || query?.unordered !== true) return false;
  return (
    text(query.course) === '' &&
    text(query.academic_year) === '' &&
    text(query.term) === '' &&
    !Array.isArray(query.studentIds)
  );
}

type KeptPayload = Record<KeptGrouping, [string, number, number, number][]>;

function isGroupList(value: unknown): value is [string, number, number, number][] {
  return (
    Array.isArray(value) &&
    value.every(
      (group) =>
        Array.isArray(group) &&
        group.length === 4 &&
        typeof group[0] === 'string' &&
        group.slice(1).every((n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0),
    )
  );
}

/**
 * The groupings of every grade (`asksKept`) kept by the encrypted store: read from the kept text while
 * its stamp is current, else worked out by `group` and kept, both inside the write queue so that no grade
 * write falls between the grouping and its keeping.
 */
export function createKeptGradeGroups(deps: {
  db: Pick<Database, 'query' | 'run' | 'queueWrite'>;
  group: (by: KeptGrouping) => Promise<GradeGroup[]>;
}) {
  const { db } = deps;
  let ready: Promise<boolean> | undefined;

  function hasTable(): Promise<boolean> {
    ready ??= db
      .query(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'mobile\\_grade\\_figures\\_%' ESCAPE '\\'",
      )
      .then((rows) => Number(rows[0]?.n) === GRADE_FIGURES_TRIGGERS.length)
      .catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
    return ready;
  }

  function parse(payload: unknown): KeptPayload | undefined {
    if (typeof payload !== 'string' || payload === '') return undefined;
    try {
      const value: unknown = JSON.parse(payload);
      if (!isRecord(value) || !KEPT_GROUPINGS.every((by) => isGroupList(value[by]))) return undefined;
      return value as KeptPayload;
    } catch {
      return undefined;
    }
  }

  /**
   * Each grouping of a kept payload as one frozen list, given again while the payload is the one held:
   * a page that keeps work derived from a list (a college's students sorted) finds it kept on a redraw.
   */
  const answers = new WeakMap<KeptPayload, Map<KeptGrouping, GradeGroup[]>>();
  function answer(kept: KeptPayload, by: KeptGrouping): GradeGroup[] {
    let made = answers.get(kept);
    if (!made) answers.set(kept, (made = new Map()));
    let list = made.get(by);
    if (!list) {
      list = Object.freeze(
        kept[by].map(([key, grades, failed, students]) => Object.freeze({ key, grades, failed, students })),
      ) as GradeGroup[];
      made.set(by, list);
    }
    return list;
  }

  let building: Promise<KeptPayload> | undefined;
  /**
   * The kept groupings last read, with the stamp they were kept at: while the stamp is the same, no write
   * has touched a grade since (in this page or another), so they are not read and parsed again.
   */
  let held: { readonly stamp: number; readonly kept: KeptPayload } | undefined;

  function rebuild(): Promise<KeptPayload> {
    building ??= db
      .queueWrite(async () => {
        const stamps = await db.query(`SELECT stamp FROM ${GRADE_FIGURES_TABLE} WHERE slot = 1`);
        const kept = {} as KeptPayload;
        for (const by of KEPT_GROUPINGS)
          kept[by] = (await deps.group(by)).map((group) => [
            group.key,
            group.grades,
            group.failed,
            group.students,
          ]);
        await db.run(`UPDATE ${GRADE_FIGURES_TABLE} SET payload = ?, kept_stamp = stamp WHERE slot = 1`, [
          JSON.stringify(kept),
        ]);
        const stamp = Number(stamps[0]?.stamp);
        if (Number.isSafeInteger(stamp)) held = { stamp, kept };
        return kept;
      })
      .finally(() => {
        building = undefined;
      });
    return building;
  }

  /** The stamp row as one read answers every grouping asked for while it is under way. */
  let reading: Promise<Awaited<ReturnType<Database['query']>>> | undefined;
  function stampRow() {
    reading ??= db
      .query(
        `SELECT stamp, stamp = kept_stamp AS fresh, CASE WHEN stamp = kept_stamp AND stamp <> ? THEN payload ELSE '' END AS payload ` +
          `FROM ${GRADE_FIGURES_TABLE} WHERE slot = 1`,
        [held?.stamp ?? -1],
      )
      .finally(() => {
        reading = undefined;
      });
    return reading;
  }

  /** The kept grouping; nothing when the store has no kept groupings (a migration that failed). */
  async function read(by: KeptGrouping): Promise<GradeGroup[] | undefined> {
    if (!(await hasTable())) return undefined;
    const rows = await stampRow();
    const row = rows[0];
    const stamp = Number(row?.stamp);
    if (held && Number(row?.fresh) === 1 && stamp === held.stamp) return answer(held.kept, by);
    const parsed = parse(row?.payload);
    if (parsed && Number.isSafeInteger(stamp)) held = { stamp, kept: parsed };
    return answer(parsed ?? (await rebuild()), by);
  }

  return Object.freeze({ read });
}
