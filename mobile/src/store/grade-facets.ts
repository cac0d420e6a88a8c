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
import type { GradeGroup, GradeGroupBy, GradeGroupQuery, Migration, StoredRow } from './types';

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
