/**
 * The values the encrypted store keeps beside each task, worklog and draft so that the work pages can
 * count their rows and read the few they draw through an index instead of listing a whole collection:
 *
 * - `work_state`: 0 for text that is not a JSON object (every listing skips it), else 1, plus 2 for an open
 *   row (a task not done, a draft not converted), plus 4 for a row with a day;
 * - `work_day`: the day number of a task's due date or a worklog's date (their first ten characters, as
 *   the pages read them); 0 when it is not a date (the state says which);
 * - `work_key`: a task's due date or a worklog's date, trimmed; `work_updated`: the row's `updated_at`,
 *   trimmed. Both as order keys: four hex digits per UTF-16 code unit, so SQLite's byte order is the
 *   code-unit order the pages compare text by, whatever the text holds.
 *
 * Every value is worked out here by the very functions the pages apply to the rows, and written in the
 * same statement as the row, so an index answer is the answer the pages would have worked out themselves.
 * Other collections get the defaults: no page asks for them this way.
 */
import { text } from '../lib/core';
import { WORK_ITEM_COLLECTIONS } from '../lib/stored-names';
import { isRecord } from '../lib/values';
import { dayNumberOf, taskIsDone } from '../shell/helpers/calendar';
import { chunks, rowsForColumns, valuesClause } from './rows';
import type { Migration, StoredRow, WorkFilter, WorkOrder, WorkQuery } from './types';

const TASKS = 'tasks';
const WORKLOGS = 'worklogs';
const WORK: ReadonlySet<string> = new Set(WORK_ITEM_COLLECTIONS);

/** `[work_state, work_day, work_key, work_updated]` of a row. */
export type WorkKeys = readonly [state: number, day: number, key: string, updated: string];

const NO_WORK_KEYS: WorkKeys = Object.freeze([0, 0, '', '']) as WorkKeys;

const READABLE = 1;
const OPEN = 2;
const DATED = 4;
/** The states of readable rows: open or not, with a day or without. */
const STATES = Object.freeze([READABLE, READABLE | OPEN, READABLE | DATED, READABLE | OPEN | DATED]);

export const WORK_COLUMNS = Object.freeze(['work_state', 'work_day', 'work_key', 'work_updated'] as const);

/** Whether the store keeps work keys for the collection. */
export function isWorkCollection(collection: unknown): boolean {
  return WORK.has(text(collection));
}

/** Text as an order key whose byte order is the text's code-unit order. */
export function codeUnitKey(value: string): string {
  let out = '';
  for (let at = 0; at < value.length; at += 1) out += value.charCodeAt(at).toString(16).padStart(4, '0');
  return out;
}

/** The state and day of a row, open or not, dated by the value. */
function dated(open: boolean, value: unknown): [number, number] {
  const day = value === undefined ? NaN : dayNumberOf(text(value).slice(0, 10));
  const state = READABLE | (open ? OPEN : 0);
  return Number.isFinite(day) ? [state | DATED, day] : [state, 0];
}

/** The work keys of a parsed row of the collection. */
export function workKeys(collection: string, row: unknown): WorkKeys {
  if (!WORK.has(collection) || !isRecord(row)) return NO_WORK_KEYS;
  const updated = codeUnitKey(text(row.updated_at));
  if (collection === TASKS) {
    return [...dated(!taskIsDone(row), row.due_date), codeUnitKey(text(row.due_date)), updated];
  }
  if (collection === WORKLOGS) return [...dated(false, row.date), codeUnitKey(text(row.date)), updated];
  return [...dated(text(row.status) !== 'converted', undefined), '', updated];
}

/** The states a filter takes (of the readable ones): open or not, with a day or without. */
export function statesOf(filter: WorkFilter): number[] {
  return STATES.filter((state) => {
    if (filter.open !== undefined && ((state & OPEN) !== 0) !== filter.open) return false;
    const hasDay = (state & DATED) !== 0;
    if (filter.noDay === true && hasDay) return false;
    if ((filter.dayFrom !== undefined || filter.dayTo !== undefined) && !hasDay) return false;
    return true;
  });
}

/** The rank of a task's group in the list's order, as SQL over the keys; binds today three times. */
export const GROUP_RANK_SQL =
  `CASE WHEN work_state IN (${READABLE}, ${READABLE | DATED}) THEN 5 WHEN work_state = ${READABLE | OPEN} THEN 4 ` +
  'WHEN work_day < ? THEN 0 WHEN work_day = ? THEN 1 WHEN work_day <= ? THEN 2 ELSE 3 END';

/** The work keys of a row as stored text; text that is not a JSON object has the defaults. */
export function workKeysOfText(collection: string, payload: string): WorkKeys {
  if (!WORK.has(collection)) return NO_WORK_KEYS;
  try {
    return workKeys(collection, JSON.parse(payload));
  } catch {
    return NO_WORK_KEYS;
  }
}

/**
 * Adds the four columns and their index, fills them for the work items already stored, and makes the
 * failed grades' index cover the collection.
 */
export const workKeysMigration: Migration = {
  version: 6,
  name: 'records-work-keys',
  async migrate(db) {
    const columns = await db.columns('mobile_records');
    const added: readonly [string, string][] = [
      ['work_state', 'INTEGER NOT NULL DEFAULT 0'],
      ['work_day', 'INTEGER NOT NULL DEFAULT 0'],
      ['work_key', "TEXT NOT NULL DEFAULT ''"],
      ['work_updated', "TEXT NOT NULL DEFAULT ''"],
    ];
    for (const [name, type] of added) {
      if (!columns.has(name)) await db.run(`ALTER TABLE mobile_records ADD COLUMN ${name} ${type}`);
    }
    const names = [...WORK];
    const rows = await db.query(
      `SELECT rowid, collection_name, payload FROM mobile_records WHERE collection_name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    // Many rows a statement: in the page every statement is a trip to the database worker.
    for (const chunk of chunks(rows, rowsForColumns(5))) {
      const values = chunk.flatMap((row) => [
        Number(row.rowid),
        ...workKeysOfText(String(row.collection_name), String(row.payload)),
      ]);
      await db.run(
        'UPDATE mobile_records SET work_state = w.column2, work_day = w.column3, work_key = w.column4, ' +
          `work_updated = w.column5 FROM (VALUES ${valuesClause(chunk.length, 5)}) AS w WHERE mobile_records.rowid = w.column1`,
        values,
      );
    }
    // The failed grades' index gains the collection, so the today page's count of students with one (and
    // a roster page's counts) is answered from the index alone: read through the table, a college's
    // failed rows cost a page read each, seconds on the first render after a start.
    await db.run('DROP INDEX IF EXISTS idx_mobile_records_failed');
    await db.run(
      'CREATE INDEX idx_mobile_records_failed ON mobile_records (student_key, collection_name) WHERE grade_failed = 1',
    );
    await db.run(
      'CREATE INDEX IF NOT EXISTS idx_mobile_records_work ON mobile_records ' +
        '(collection_name, work_state, work_day, work_key, work_updated, updated_at, record_id) WHERE work_state > 0',
    );
  },
};

// ---- selections ----

/** The task groups in the list's order, as the order `task` ranks them. */
const GROUP_RANK = Object.freeze({ overdue: 0, today: 1, week: 2, later: 3, none: 4, done: 5 });

/** A row with its keys and its place in the listing (newest written first). */
export interface KeyedRow {
  readonly row: StoredRow;
  readonly id: string;
  readonly keys: WorkKeys;
  readonly place: number;
}

/** Whether a row's keys pass the filter. */
export function filterHolds(
  keys: WorkKeys,
  filter: WorkFilter,
  except: ReadonlySet<string>,
  id: string,
): boolean {
  const [state, day] = keys;
  if (!statesOf(filter).includes(state) || except.has(id)) return false;
  if (filter.dayFrom !== undefined && day < filter.dayFrom) return false;
  if (filter.dayTo !== undefined && day > filter.dayTo) return false;
  return true;
}

function groupRank(keys: WorkKeys, today: number): number {
  const [state, day] = keys;
  if ((state & OPEN) === 0) return GROUP_RANK.done;
  if ((state & DATED) === 0) return GROUP_RANK.none;
  if (day < today) return GROUP_RANK.overdue;
  if (day === today) return GROUP_RANK.today;
  return day <= today + 7 ? GROUP_RANK.week : GROUP_RANK.later;
}

function byText(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** The order's comparison of two keyed rows; ties fall to the listing's order. */
export function compareWork(order: WorkOrder, today: number): (a: KeyedRow, b: KeyedRow) => number {
  const rest = (a: KeyedRow, b: KeyedRow): number => a.place - b.place;
  switch (order) {
    case 'due':
      return (a, b) =>
        groupRank(a.keys, today) - groupRank(b.keys, today) || byText(a.keys[2], b.keys[2]) || rest(a, b);
    case 'task':
      return (a, b) => {
        const left = groupRank(a.keys, today);
        const right = groupRank(b.keys, today);
        const dated = left < GROUP_RANK.none;
        return (
          left - right ||
          (dated ? byText(a.keys[2], b.keys[2]) : 0) ||
          byText(b.keys[3], a.keys[3]) ||
          rest(a, b)
        );
      };
    case 'date':
      return (a, b) => byText(b.keys[2], a.keys[2]) || rest(a, b);
    case 'day':
      return (a, b) =>
        byText(b.keys[2] || b.keys[3], a.keys[2] || a.keys[3]) || byText(b.keys[3], a.keys[3]) || rest(a, b);
    case 'updated':
      return (a, b) => byText(b.keys[3], a.keys[3]) || rest(a, b);
    case 'listed':
      return (a, b) =>
        Number(a.keys[3] === '') - Number(b.keys[3] === '') || byText(b.keys[3], a.keys[3]) || rest(a, b);
    case 'key':
      return (a, b) => byText(a.keys[2], b.keys[2]) || rest(a, b);
  }
}

/** Rows of a listing (newest written first) with their keys. */
export function keyedRows(collection: string, rows: readonly StoredRow[]): KeyedRow[] {
  return rows.map((row, place) => ({ row, id: text(row.id), keys: workKeys(collection, row), place }));
}

/** How many rows of a listing the filter takes, worked out over the rows themselves. */
export function countOver(collection: string, rows: readonly StoredRow[], filter: WorkFilter = {}): number {
  const except = new Set((filter.except ?? []).map((id) => text(id)));
  return keyedRows(collection, rows).filter((entry) => filterHolds(entry.keys, filter, except, entry.id))
    .length;
}

/** The query's rows of a listing, worked out over the rows themselves, answered in the listing's order. */
export function selectOver(collection: string, rows: readonly StoredRow[], query: WorkQuery): StoredRow[] {
  const except = new Set((query.except ?? []).map((id) => text(id)));
  const chosen = keyedRows(collection, rows)
    .filter((entry) => filterHolds(entry.keys, query, except, entry.id))
    .sort(compareWork(query.order, query.today ?? 0))
    .slice(0, Math.max(0, Math.trunc(query.limit)));
  return chosen.sort((a, b) => a.place - b.place).map((entry) => entry.row);
}
