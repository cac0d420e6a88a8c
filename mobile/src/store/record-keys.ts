/**
 * The two values the encrypted store keeps beside each record's JSON so that the pages can ask for one
 * student's rows, or count failed grades, through an index instead of reading a whole collection: the
 * row's trimmed `student_id` (empty when blank) and whether it is a failed grade. Both are worked out here,
 * in the app's own code, by the very rules the pages apply to the rows (`text`, `gradeFailed`), and written
 * in the same statement as the row, so they can never disagree with it.
 *
 * Voice recordings are left without them: their rows carry megabytes of audio that no write should parse
 * again, and no page asks for them by student.
 */
import { text } from '../lib/core';
import { isRecord } from '../lib/values';
import { gradeFailed } from '../shell/helpers/grades';
import { chunks, RECORDINGS, rowsForColumns, valuesClause } from './rows';
import type { Migration, StoredRow } from './types';

export const GRADES = 'grades';

/** `[student_key, grade_failed]` of a row of the collection. */
export type RecordKeys = readonly [studentKey: string, gradeFailed: 0 | 1];

const NO_KEYS: RecordKeys = Object.freeze(['', 0]) as RecordKeys;

/** The keys of a parsed row. */
export function recordKeys(collection: string, row: unknown): RecordKeys {
  if (collection === RECORDINGS || !isRecord(row)) return NO_KEYS;
  const student = text(row.student_id);
  return [student, collection === GRADES && gradeFailed(row) ? 1 : 0];
}

/** The keys of a row as stored text; text that is not a JSON object has none. */
export function recordKeysOfText(collection: string, payload: string): RecordKeys {
  if (collection === RECORDINGS) return NO_KEYS;
  try {
    return recordKeys(collection, JSON.parse(payload));
  } catch {
    return NO_KEYS;
  }
}

/** The columns' names as the statements use them. */
export const KEY_COLUMNS = Object.freeze(['student_key', 'grade_failed'] as const);

/** Adds the two columns and their indexes, and fills them for the rows already stored. */
export const recordKeysMigration: Migration = {
  version: 3,
  name: 'records-student-key+grade-failed',
  async migrate(db) {
    const columns = await db.columns('mobile_records');
    if (!columns.has('student_key'))
      await db.run("ALTER TABLE mobile_records ADD COLUMN student_key TEXT NOT NULL DEFAULT ''");
    if (!columns.has('grade_failed')) {
      await db.run('ALTER TABLE mobile_records ADD COLUMN grade_failed INTEGER NOT NULL DEFAULT 0');
    }
    const rows = await db.query(
      'SELECT rowid, collection_name, payload FROM mobile_records WHERE collection_name <> ?',
      [RECORDINGS],
    );
    // Many rows a statement: in the page every statement is a trip to the database worker.
    for (const chunk of chunks(rows, rowsForColumns(3))) {
      const values = chunk.flatMap((row) => [
        Number(row.rowid),
        ...recordKeysOfText(String(row.collection_name), String(row.payload)),
      ]);
      await db.run(
        `UPDATE mobile_records SET student_key = w.column2, grade_failed = w.column3 FROM (VALUES ${valuesClause(chunk.length, 3)}) AS w ` +
          'WHERE mobile_records.rowid = w.column1',
        values,
      );
    }
    await db.run(
      'CREATE INDEX IF NOT EXISTS idx_mobile_records_student ON mobile_records (collection_name, student_key) ' +
        "WHERE student_key <> ''",
    );
    await db.run(
      'CREATE INDEX IF NOT EXISTS idx_mobile_records_failed ON mobile_records (student_key) ' +
        'WHERE grade_failed = 1',
    );
  },
};

/** Failed grade rows per trimmed student id (a blank id counts for nobody). */
export function failedStudents(grades: readonly StoredRow[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const grade of grades) {
    const id = text(grade.student_id);
    if (id !== '' && gradeFailed(grade)) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}
