/**
 * How many rows of a collection (or of the students) carry a resubmission marker in the settings page's
 * sense: any value but false, 0, the empty text or none. Counted by one statement, so the page's figures
 * do not list the roster and every work item to count a handful of marked rows. The marker index holds
 * only markers that are exactly true, so the count walks the collection inside SQLite; one row crosses.
 */
import { text } from '../lib/core';
import { ROW_MARKERS } from '../lib/stored-names';
import { isRecord } from '../lib/values';
import type { Database } from './database';
import { NAMES_RETRY } from './rows';

const PATH = `'$.${ROW_MARKERS.syncRetry}'`;

/**
 * The listing's readable rows whose marker is set, in the page's sense. The stored text is our own JSON,
 * which writes the marker's name as it is: rows without it in their text are passed over before any JSON
 * is parsed.
 */
const RETRY_SET =
  `${NAMES_RETRY} AND ` +
  "json_valid(payload) AND json_type(payload) = 'object' AND " +
  `(CASE json_type(payload, ${PATH}) WHEN 'true' THEN 1 WHEN 'object' THEN 1 WHEN 'array' THEN 1 ` +
  `WHEN 'text' THEN json_extract(payload, ${PATH}) <> '' ` +
  `WHEN 'integer' THEN json_extract(payload, ${PATH}) <> 0 WHEN 'real' THEN json_extract(payload, ${PATH}) <> 0 ` +
  'ELSE 0 END)';

export const STUDENTS_TABLE = 'students';

/** The same test over a parsed row. */
export function retrySet(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const value = row[ROW_MARKERS.syncRetry];
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function createDatabaseRetryCounts(deps: { db: Pick<Database, 'query'> }) {
  /** Rows of the collection (`students`: the student table) whose resubmission marker is set. */
  async function countRetryMarked(collection: string): Promise<number> {
    const name = text(collection);
    const rows =
      name === STUDENTS_TABLE
        ? await deps.db.query(`SELECT COUNT(*) AS n FROM mobile_students WHERE ${RETRY_SET}`)
        : await deps.db.query(
            `SELECT COUNT(*) AS n FROM mobile_records WHERE collection_name = ? AND ${RETRY_SET}`,
            [name],
          );
    return Number(rows[0]?.n ?? 0);
  }
  return Object.freeze({ countRetryMarked });
}
