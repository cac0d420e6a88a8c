/**
 * Records: every other kind of row (tasks, worklogs, drafts, grades, voice recordings) in one table keyed
 * by (collection, id), listed most recently written first.
 */
import { text } from '../lib/core';
import { gradeFailed } from '../shell/helpers/grades';
import type { Database, Tx } from './database';
import { STORE_CODES, storeError } from './errors';
import {
  attachHidden,
  chunks,
  collectionName,
  RECORDINGS,
  recordCopy,
  copyRecord,
  idList,
  MARKED_PAYLOAD,
  PAYLOAD_TEXT,
  recordIdOf,
  rowJson,
  rowsForColumns,
  valuesClause,
  withoutTransientKeys,
  type RowReaders,
} from './rows';
import { prepareBatch, putBatch, type BatchTarget, type PreparedBatch } from './batch-writes';
import { statementPipe, type StatementPipe } from './statement-pipe';
import { failedStudents, GRADES, recordKeys } from './record-keys';
import { asksKept, createKeptGradeGroups, FACET_COLUMNS, gradeFacets, gradeGroupsOf } from './grade-facets';
import {
  countOver,
  GROUP_RANK_SQL,
  isWorkCollection,
  selectOver,
  statesOf,
  WORK_COLUMNS,
  workKeys,
} from './work-keys';
import { OPEN_DATED_TASK, riskDay, risksOver, TASKS } from './student-risks';
import type { SqlValue } from '../platform/native';
import type {
  GradeGroup,
  GradeGroupBy,
  GradeGroupQuery,
  ListOptions,
  RowWrite,
  RowWriteOptions,
  StoredRow,
  StoreWriteOptions,
  StudentRisk,
  WorkCount,
  WorkFilter,
  WorkQuery,
  BadgeFigures,
} from './types';

const KEY_COLUMN_NAMES = Object.freeze(['student_key', 'grade_failed'] as const);
/** As many rows as the widest insert takes: a grade's four columns with its keys, facets and work keys. */
const WIDEST_RECORD_ROWS = rowsForColumns(
  4 + KEY_COLUMN_NAMES.length + FACET_COLUMNS.length + WORK_COLUMNS.length,
);
/** The column a grouping of grades is keyed by. */
const GROUP_COLUMNS: Readonly<Record<GradeGroupBy, string>> = Object.freeze({
  student: 'student_key',
  course: 'grade_course',
  academic_year: 'grade_year',
  term: 'grade_term',
  facets: 'grade_course, grade_year, grade_term',
});
const ID_ROWS = rowsForColumns(1, 1);
/** Ids bound twice beside three values: a page of students' risks. */
const RISK_ID_ROWS = rowsForColumns(2, 3);
/** Ids bound beside up to three filter values. */
const GROUP_ID_ROWS = rowsForColumns(1, 3);
/** Most recently written first; of one write time, the later row first. */
const NEWEST_FIRST = 'ORDER BY updated_at DESC, rowid DESC';

interface SelectedRecord {
  id: string;
  payload: string;
  updated_at: string;
  rowid: number;
}

/** A day number as a whole number for a statement; anything else as 0. */
function wholeDay(value: unknown): number {
  const day = Math.trunc(Number(value));
  return Number.isFinite(day) ? day : 0;
}

function newestFirst(a: SelectedRecord, b: SelectedRecord): number {
  if (a.updated_at !== b.updated_at) return a.updated_at < b.updated_at ? 1 : -1;
  return b.rowid - a.rowid;
}

export interface StoredRecord {
  id: string;
  text: string;
  updated_at: string;
}

export interface DatabaseRecordsDeps {
  db: Database;
  readers: RowReaders;
  nowIso: () => string;
  /**
   * Whether the table has the student and failed-grade columns (a database whose migration failed has
   * not): every statement that names them asks first, so such a database reads and writes as before.
   */
  keyed?: () => boolean;
  /** Whether the table also has the grade's course, year and term columns; asked as `keyed` is. */
  faceted?: () => boolean;
  /** Whether the table has the work-item columns; asked as `keyed` is. */
  worked?: () => boolean;
}

export function createDatabaseRecords(deps: DatabaseRecordsDeps) {
  const { db, readers, nowIso } = deps;
  const keyed = (): boolean => deps.keyed?.() === true;
  const faceted = (): boolean => keyed() && deps.faceted?.() === true;
  const worked = (): boolean => deps.worked?.() === true;

  /** The columns written beside the four of every row, as the table has them. */
  function extraColumns(): readonly string[] {
    return [
      ...(keyed() ? KEY_COLUMN_NAMES : []),
      ...(faceted() ? FACET_COLUMNS : []),
      ...(worked() ? WORK_COLUMNS : []),
    ];
  }

  /** The values of `extraColumns` for a parsed row (or undefined for text that is not JSON). */
  function extraValues(name: string, row: unknown): SqlValue[] {
    const out: SqlValue[] = [];
    if (keyed()) out.push(...recordKeys(name, row));
    if (faceted()) out.push(...gradeFacets(name, row));
    if (worked()) out.push(...workKeys(name, row));
    return out;
  }

  /** As `extraValues`, for stored text: parsed once, and only when some column needs it. */
  function extraValuesOfText(name: string, payload: string): SqlValue[] {
    if (!keyed() && !worked()) return [];
    // Recordings carry megabytes of audio and no keys; other collections than the work items carry no
    // work keys, so only the student keys need the row parsed.
    if (name === RECORDINGS || (!keyed() && !isWorkCollection(name))) return extraValues(name, undefined);
    let row: unknown;
    try {
      row = JSON.parse(payload);
    } catch {
      row = undefined;
    }
    return extraValues(name, row);
  }

  /**
   * The stored rows a listing asks for, newest first: every row, only the marked ones (through their
   * index), or only the given ids, 500 per statement.
   */
  async function selectRecords(
    runner: Pick<Tx, 'query'>,
    name: string,
    options: Pick<ListOptions, 'ids' | 'marked' | 'studentId'> | undefined,
  ): Promise<SelectedRecord[]> {
    const marked = options?.marked === true ? ` AND ${MARKED_PAYLOAD}` : '';
    const student = studentOf(name, options);
    const read = (rows: Awaited<ReturnType<Tx['query']>>): SelectedRecord[] =>
      rows.map((row) => ({
        id: String(row.record_id),
        payload: String(row.payload),
        updated_at: String(row.updated_at),
        rowid: Number(row.rowid),
      }));
    const columns =
      'SELECT record_id, payload, updated_at, rowid FROM mobile_records WHERE collection_name = ?';
    // Ties of one write time (rows of one statement) fall back to the row's age, newest first.
    if (student !== undefined && options?.ids === undefined) {
      // The index over a row's student holds only rows with one, and SQLite takes it only when the
      // statement says so; sorted here, as an ORDER BY would have it walk the whole collection by time.
      if (student !== '') {
        const rows = await runner.query(`${columns} AND student_key = ? AND student_key <> ''${marked}`, [
          name,
          student,
        ]);
        return read(rows).sort(newestFirst);
      }
      return read(
        await runner.query(`${columns} AND student_key = ?${marked} ${NEWEST_FIRST}`, [name, student]),
      );
    }
    if (options?.ids === undefined) {
      if (!marked) return read(await runner.query(`${columns} ${NEWEST_FIRST}`, [name]));
      // Sorted here: an ORDER BY would lead SQLite to walk the collection by time instead of the marker index.
      return read(await runner.query(`${columns}${marked}`, [name])).sort(newestFirst);
    }
    const out: SelectedRecord[] = [];
    for (const chunk of chunks(idList(options.ids), ID_ROWS)) {
      const placeholders = new Array(chunk.length).fill('?').join(', ');
      out.push(
        ...read(
          await runner.query(`${columns} AND record_id IN (${placeholders})${marked}`, [name, ...chunk]),
        ),
      );
    }
    return out.sort(newestFirst);
  }

  /** The student a listing narrows to through the index; none when the table cannot. */
  function studentOf(name: string, options: Pick<ListOptions, 'studentId'> | undefined): string | undefined {
    if (options?.studentId === undefined || !keyed() || name === RECORDINGS) return undefined;
    return text(options.studentId);
  }

  async function listRecords(collection: string, options?: ListOptions): Promise<StoredRow[]> {
    const name = text(collection);
    if (!name) return [];
    const rows = await selectRecords(db, name, options);
    const withText = options?.withPayloadText === true;
    // The same test the index stands for, so a table without it answers the same rows.
    const student = options?.studentId === undefined ? undefined : text(options.studentId);
    const out: StoredRow[] = [];
    for (const row of rows) {
      const parsed = readers.readRow(row.payload);
      if (!parsed || (student !== undefined && text(parsed.student_id) !== student)) continue;
      out.push(withText ? attachHidden(parsed, PAYLOAD_TEXT, row.payload) : parsed);
    }
    return out;
  }

  /**
   * The readable failed grade rows (`gradeFailed`) of the given students (ids trimmed), newest first:
   * through the failed rows' index, a few statements for a page of students instead of one each.
   */
  async function failedGradeRows(studentIds: readonly string[]): Promise<StoredRow[]> {
    const wanted = new Set(idList(studentIds));
    if (!keyed())
      return (await listRecords(GRADES)).filter(
        (row) => wanted.has(text(row.student_id)) && gradeFailed(row),
      );
    const selected: SelectedRecord[] = [];
    for (const chunk of chunks([...wanted], ID_ROWS)) {
      const rows = await db.query(
        'SELECT record_id, payload, updated_at, rowid FROM mobile_records WHERE grade_failed = 1 ' +
          `AND student_key IN (${new Array(chunk.length).fill('?').join(', ')}) AND +collection_name = ?`,
        [...chunk, GRADES],
      );
      for (const row of rows)
        selected.push({
          id: String(row.record_id),
          payload: String(row.payload),
          updated_at: String(row.updated_at),
          rowid: Number(row.rowid),
        });
    }
    const out: StoredRow[] = [];
    for (const row of selected.sort(newestFirst)) {
      const parsed = readers.readRow(row.payload);
      if (parsed && wanted.has(text(parsed.student_id)) && gradeFailed(parsed)) out.push(parsed);
    }
    return out;
  }

  async function countFailedGradeStudents(): Promise<number> {
    if (!keyed()) return failedStudents(await listRecords(GRADES)).size;
    const rows = await db.query(
      // The unary plus keeps SQLite off the index by collection and time, which walks every grade row;
      // the failed rows' own index holds a few.
      'SELECT COUNT(DISTINCT student_key) AS n FROM mobile_records ' +
        "WHERE grade_failed = 1 AND student_key <> '' AND +collection_name = ?",
      [GRADES],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async function failedGradeCounts(studentIds: readonly string[]): Promise<Record<string, number>> {
    const ids = idList(studentIds);
    const out: Record<string, number> = {};
    if (ids.length === 0) return out;
    if (!keyed()) {
      const wanted = new Set(ids);
      for (const [id, count] of failedStudents(await listRecords(GRADES)))
        if (wanted.has(id)) out[id] = count;
      return out;
    }
    for (const chunk of chunks(ids, ID_ROWS)) {
      const rows = await db.query(
        // As above: the failed rows' index, never a walk of the collection.
        'SELECT student_key, COUNT(*) AS n FROM mobile_records WHERE grade_failed = 1 AND +collection_name = ? ' +
          `AND student_key IN (${new Array(chunk.length).fill('?').join(', ')}) GROUP BY student_key`,
        [GRADES, ...chunk],
      );
      for (const row of rows) out[String(row.student_key)] = Number(row.n);
    }
    return out;
  }

  async function studentRisks(
    studentIds: readonly string[],
    today: number,
  ): Promise<Record<string, StudentRisk>> {
    const ids = idList(studentIds);
    const day = riskDay(today);
    if (ids.length === 0 || day === undefined) return {};
    if (!keyed() || !worked())
      return risksOver(await listRecords(TASKS), await listRecords(GRADES), ids, day);
    const counts = new Map<string, { overdue: number; failed: number }>();
    const entry = (id: string) => {
      let found = counts.get(id);
      if (!found) counts.set(id, (found = { overdue: 0, failed: 0 }));
      return found;
    };
    for (const chunk of chunks(ids, RISK_ID_ROWS)) {
      const marks = new Array(chunk.length).fill('?').join(', ');
      const rows = await db.query(
        // Each half through its own index: the failed rows' (alone), and the rows of a student (the tasks
        // of the drawn students only; the unary plus keeps SQLite off the index of every open task).
        `SELECT student_key AS k, 0 AS kind, COUNT(*) AS n FROM mobile_records WHERE grade_failed = 1 AND +collection_name = ? AND student_key IN (${marks}) GROUP BY student_key ` +
          `UNION ALL SELECT student_key AS k, 1 AS kind, COUNT(*) AS n FROM mobile_records WHERE collection_name = ? AND student_key IN (${marks}) AND student_key <> '' ` +
          `AND +work_state = ${OPEN_DATED_TASK} AND work_day < ? GROUP BY student_key`,
        [GRADES, ...chunk, TASKS, ...chunk, day],
      );
      for (const row of rows) {
        const found = entry(String(row.k));
        if (Number(row.kind) === 1) found.overdue = Number(row.n);
        else found.failed = Number(row.n);
      }
    }
    const out: Record<string, StudentRisk> = {};
    for (const [id, risk] of counts) if (risk.overdue > 0 || risk.failed > 0) out[id] = risk;
    return out;
  }

  async function studentRecords(
    studentId: string,
    collections: readonly string[],
  ): Promise<Record<string, StoredRow[]>> {
    const student = text(studentId);
    const names = [
      ...new Set((Array.isArray(collections) ? collections : []).map((name) => text(name))),
    ].filter(Boolean);
    const out: Record<string, StoredRow[]> = {};
    // The blank student, recordings and a table without the student column: each listing as it stands.
    const apart = names.filter((name) => student === '' || name === RECORDINGS || !keyed());
    const together = names.filter((name) => !apart.includes(name));
    for (const name of apart) out[name] = await listRecords(name, { studentId: student });
    if (together.length === 0) return out;
    const rows = await db.query(
      'SELECT collection_name, record_id, payload, updated_at, rowid FROM mobile_records ' +
        `WHERE collection_name IN (${together.map(() => '?').join(', ')}) AND student_key = ? AND student_key <> ''`,
      [...together, student],
    );
    const byName = new Map<string, SelectedRecord[]>(together.map((name) => [name, []]));
    for (const row of rows) {
      byName.get(String(row.collection_name))?.push({
        id: String(row.record_id),
        payload: String(row.payload),
        updated_at: String(row.updated_at),
        rowid: Number(row.rowid),
      });
    }
    for (const [name, selected] of byName) {
      const list: StoredRow[] = [];
      for (const row of selected.sort(newestFirst)) {
        const parsed = readers.readRow(row.payload);
        if (parsed && text(parsed.student_id) === student) list.push(parsed);
      }
      out[name] = list;
    }
    return out;
  }

  async function gradeGroups(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]> {
    if (GROUP_COLUMNS[by] === undefined) return [];
    if (!faceted()) return gradeGroupsOf(await listRecords(GRADES), by, query);
    if (asksKept(by, query)) {
      const kept = await keptGroups.read(by);
      if (kept) return kept;
    }
    return groupedInSql(by, query);
  }

  /** Every grade grouped by the grades page's two groupings that read them all, kept beside the rows. */
  const keptGroups = createKeptGradeGroups({
    db,
    group: (by) => groupedInSql(by, { unordered: true }),
  });

  async function groupedInSql(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]> {
    const column = GROUP_COLUMNS[by];
    const tests: string[] = [];
    const values: (string | number)[] = [];
    for (const [name, given] of [
      ['grade_course', query?.course],
      ['grade_year', query?.academic_year],
      ['grade_term', query?.term],
    ] as const) {
      const wanted = text(given);
      if (wanted === '') continue;
      tests.push(` AND ${name} = ?`);
      values.push(wanted);
    }
    // An empty course marks a row that is no readable grade, so the listing would not return it either.
    const statement =
      // A student's group holds one student; counting it would cost a sort of every row.
      `SELECT ${by === 'facets' ? 'grade_course AS k, grade_year AS k1, grade_term AS k2' : `${column} AS k`}, COUNT(*) AS n, SUM(grade_failed) AS f, ${by === 'student' ? '1' : 'COUNT(DISTINCT student_key)'} AS s, ` +
      // The listing's order, newest write first and of one write time the later row: both in one key.
      `${query?.unordered === true ? "''" : "MAX(updated_at || printf('%020d', rowid))"} AS o FROM mobile_records ` +
      // Only grade rows carry a course here, so the test alone picks the collection and keeps to the index.
      `WHERE grade_course <> ''${tests.join('')}`;
    const merged = new Map<
      string,
      { key: string; grades: number; failed: number; students: number; o: string }
    >();
    const add = (rows: Awaited<ReturnType<Tx['query']>>): void => {
      for (const row of rows) {
        const key =
          by === 'facets' ? JSON.stringify([String(row.k), String(row.k1), String(row.k2)]) : String(row.k);
        const found = merged.get(key);
        const o = String(row.o);
        if (!found) {
          merged.set(key, { key, grades: Number(row.n), failed: Number(row.f), students: Number(row.s), o });
          continue;
        }
        // Chunks hold different students, so their counts add up.
        found.grades += Number(row.n);
        found.failed += Number(row.f);
        found.students += Number(row.s);
        if (o > found.o) found.o = o;
      }
    };
    if (Array.isArray(query?.studentIds)) {
      const ids = [...new Set(query.studentIds.map((id) => text(id)))];
      for (const chunk of chunks(ids, GROUP_ID_ROWS)) {
        add(
          await db.query(
            `${statement} AND student_key IN (${new Array(chunk.length).fill('?').join(', ')}) GROUP BY k${by === 'facets' ? ', k1, k2' : ''}`,
            [...values, ...chunk],
          ),
        );
      }
    } else {
      add(await db.query(`${statement} GROUP BY k${by === 'facets' ? ', k1, k2' : ''}`, values));
    }
    const groups = [...merged.values()];
    if (query?.unordered !== true) groups.sort((a, b) => (a.o === b.o ? 0 : a.o < b.o ? 1 : -1));
    return groups.map(({ key, grades, failed, students }) => ({ key, grades, failed, students }));
  }

  /** The WHERE terms and values of a work filter; `work_state > 0` lets SQLite take the partial index. */
  function workWhere(name: string, filter: WorkFilter): { where: string; values: SqlValue[] } {
    const states = statesOf(filter);
    let where = `collection_name = ? AND work_state > 0 AND work_state IN (${states.join(', ')})`;
    const values: SqlValue[] = [name];
    if (filter.dayFrom !== undefined) {
      where += ' AND work_day >= ?';
      values.push(wholeDay(filter.dayFrom));
    }
    if (filter.dayTo !== undefined) {
      where += ' AND work_day <= ?';
      values.push(wholeDay(filter.dayTo));
    }
    const except = idList(filter.except ?? []);
    if (except.length > 0) {
      where += ` AND record_id NOT IN (${except.map(() => '?').join(', ')})`;
      values.push(...except);
    }
    return { where, values };
  }

  /** Whether the work keys answer for this collection and filter; else the listing is counted. */
  function workIndexed(name: string, filter: WorkFilter & { today?: number }): boolean {
    const bounds = [filter.dayFrom, filter.dayTo, filter.today].filter((day) => day !== undefined);
    return (
      worked() &&
      isWorkCollection(name) &&
      idList(filter.except ?? []).length <= ID_ROWS &&
      bounds.every((day) => Number.isInteger(day))
    );
  }

  async function countWorkItems(collection: string, filter: WorkFilter = {}): Promise<number> {
    const name = text(collection);
    if (!name) return 0;
    if (!workIndexed(name, filter)) return countOver(name, await listRecords(name), filter);
    const { where, values } = workWhere(name, filter);
    const rows = await db.query(`SELECT COUNT(*) AS n FROM mobile_records WHERE ${where}`, values);
    return Number(rows[0]?.n ?? 0);
  }

  async function countWorkItemsEach(queries: readonly WorkCount[]): Promise<number[]> {
    const asked = Array.isArray(queries) ? queries : [];
    const answers: number[] = new Array<number>(asked.length).fill(0);
    const terms: string[] = [];
    const values: SqlValue[] = [];
    const folded: number[] = [];
    const apart: Promise<void>[] = [];
    asked.forEach((query, at) => {
      const name = text(query?.collection);
      const filter = query?.filter ?? {};
      if (!name) return;
      if (!workIndexed(name, filter)) {
        apart.push(
          countWorkItems(name, filter).then((n) => {
            answers[at] = n;
          }),
        );
        return;
      }
      const where = workWhere(name, filter);
      terms.push(`(SELECT COUNT(*) FROM mobile_records WHERE ${where.where}) AS n${folded.length}`);
      values.push(...where.values);
      folded.push(at);
    });
    // SQLite takes at most 999 bound values in the oldest builds; a page asks a handful of counts.
    if (folded.length > 0 && values.length <= 999) {
      const [row] = await db.query(`SELECT ${terms.join(', ')}`, values);
      folded.forEach((at, position) => {
        answers[at] = Number(row?.[`n${position}`] ?? 0);
      });
    } else {
      for (const at of folded)
        answers[at] = await countWorkItems(text(asked[at]!.collection), asked[at]!.filter);
    }
    await Promise.all(apart);
    return answers;
  }

  async function badgeFigures(collections: readonly string[]): Promise<BadgeFigures> {
    const asked = (Array.isArray(collections) ? collections : []).map((name) => text(name));
    const wanted = [...new Set(asked.filter(Boolean))];
    if (!workIndexed(TASKS, { open: true }) || wanted.length > ID_ROWS) {
      const [openTasks, [queued], ...marked] = await Promise.all([
        countWorkItems(TASKS, { open: true }),
        db.query('SELECT COUNT(*) AS n FROM mobile_outbox'),
        ...asked.map((name) => listRecords(name, { marked: true })),
      ]);
      return { openTasks, queued: Number(queued?.n ?? 0), marked };
    }
    const open = workWhere(TASKS, { open: true });
    const marked =
      wanted.length === 0
        ? 'WHERE 0'
        : `WHERE collection_name IN (${wanted.map(() => '?').join(', ')}) AND ${MARKED_PAYLOAD}`;
    // The counts come first (part 0), then the marked rows through their index.
    const rows = await db.query(
      `SELECT 0 AS part, (SELECT COUNT(*) FROM mobile_records WHERE ${open.where}) AS open_tasks, ` +
        '(SELECT COUNT(*) FROM mobile_outbox) AS queued, NULL AS collection_name, NULL AS record_id, ' +
        'NULL AS payload, NULL AS updated_at, NULL AS row_order UNION ALL ' +
        'SELECT 1, NULL, NULL, collection_name, record_id, payload, updated_at, rowid FROM mobile_records ' +
        `${marked} ORDER BY part`,
      [...open.values, ...wanted],
    );
    const counts = rows[0];
    const selected = new Map<string, SelectedRecord[]>();
    for (const row of rows.slice(1)) {
      const name = String(row.collection_name);
      const list = selected.get(name) ?? [];
      list.push({
        id: String(row.record_id),
        payload: String(row.payload),
        updated_at: String(row.updated_at),
        rowid: Number(row.row_order),
      });
      selected.set(name, list);
    }
    const listed = (name: string): StoredRow[] => {
      const out: StoredRow[] = [];
      for (const row of (selected.get(name) ?? []).sort(newestFirst)) {
        const parsed = readers.readRow(row.payload);
        if (parsed) out.push(parsed);
      }
      return out;
    };
    return {
      openTasks: Number(counts?.open_tasks ?? 0),
      queued: Number(counts?.queued ?? 0),
      marked: asked.map((name) => (name ? listed(name) : [])),
    };
  }

  async function listWorkItems(collection: string, query: WorkQuery): Promise<StoredRow[]> {
    const name = text(collection);
    const limit = Math.max(0, Math.trunc(Number(query.limit) || 0));
    if (!name || limit === 0) return [];
    if (!workIndexed(name, query)) return selectOver(name, await listRecords(name), { ...query, limit });
    const { where, values } = workWhere(name, query);
    const today = wholeDay(query.today ?? 0);
    // The rank of a task's group: overdue, today, the coming week, later, undated, done.
    const rank = GROUP_RANK_SQL;
    const rankValues = [today, today, today + 7];
    const orders: Record<WorkQuery['order'], { terms: string; values: SqlValue[] }> = {
      due: { terms: `${rank}, work_key`, values: rankValues },
      task: {
        terms: `${rank}, CASE WHEN ${rank} < 4 THEN work_key ELSE '' END, work_updated DESC`,
        values: [...rankValues, ...rankValues],
      },
      date: { terms: 'work_key DESC', values: [] },
      day: {
        terms: "CASE WHEN work_key <> '' THEN work_key ELSE work_updated END DESC, work_updated DESC",
        values: [],
      },
      updated: { terms: 'work_updated DESC', values: [] },
      listed: { terms: "work_updated = '', work_updated DESC", values: [] },
      key: { terms: 'work_key', values: [] },
    };
    const order = Object.hasOwn(orders, query.order) ? orders[query.order] : orders.updated;
    // The rows are chosen over the index alone, then only the chosen ones are read.
    const rows = await db.query(
      'SELECT record_id, payload, updated_at, rowid FROM mobile_records WHERE rowid IN ' +
        `(SELECT rowid FROM mobile_records WHERE ${where} ORDER BY ${order.terms}, ${NEWEST_FIRST.slice('ORDER BY '.length)} LIMIT ?)`,
      [...values, ...order.values, limit],
    );
    const chosen = rows
      .map((row) => ({
        id: String(row.record_id),
        payload: String(row.payload),
        updated_at: String(row.updated_at),
        rowid: Number(row.rowid),
      }))
      .sort(newestFirst);
    const out: StoredRow[] = [];
    for (const row of chosen) {
      const parsed = readers.readRow(row.payload);
      if (parsed) out.push(parsed);
    }
    return out;
  }

  async function listRecordingsWithoutPayload(): Promise<StoredRow[]> {
    // The audio is cut out by SQLite itself, so tens of megabytes of base64 never reach the app; a row
    // that is not valid JSON is passed as stored, and the reader skips it as every listing does.
    const rows = await db.query(
      "SELECT CASE WHEN json_valid(payload) THEN json_remove(payload, '$.payload_base64') ELSE payload END AS payload " +
        'FROM mobile_records WHERE collection_name = ? ORDER BY updated_at DESC, rowid DESC',
      [RECORDINGS],
    );
    const out: StoredRow[] = [];
    for (const row of rows) {
      const parsed = readers.readRow(row.payload);
      if (parsed) out.push(parsed);
    }
    return out;
  }

  async function getRecord(collection: string, id: string): Promise<StoredRow | undefined> {
    const name = text(collection);
    const key = text(id);
    if (!name || !key) return undefined;
    const rows = await db.query(
      'SELECT payload FROM mobile_records WHERE collection_name = ? AND record_id = ?',
      [name, key],
    );
    return rows[0] === undefined ? undefined : readers.readRow(rows[0].payload);
  }

  async function putRecord(
    collection: string,
    row: StoredRow,
    options?: RowWriteOptions,
  ): Promise<StoredRow | undefined> {
    const name = collectionName(collection);
    const { id, copy } = recordCopy(row);
    const payload = rowJson(copy);
    return db.queueWrite(async () => {
      if (options?.precondition && (await options.precondition()) !== true) return undefined;
      if (options?.expectPayloadText !== undefined) {
        // Inside the queued task no other write can land between this read and the write below.
        const stored = await db.query(
          'SELECT payload FROM mobile_records WHERE collection_name = ? AND record_id = ?',
          [name, id],
        );
        if (stored[0] === undefined || stored[0].payload !== options.expectPayloadText) return undefined;
      }
      // REPLACE gives the row a new rowid, so a rewrite in the same millisecond still lists first.
      const extra = extraColumns();
      await db.run(
        `INSERT OR REPLACE INTO mobile_records (${['collection_name', 'record_id', 'payload', 'updated_at', ...extra].join(', ')}) ` +
          `VALUES (${new Array(4 + extra.length).fill('?').join(', ')})`,
        [name, id, payload, nowIso(), ...extraValues(name, copy)],
      );
      return copy;
    });
  }

  function batchTarget(name: string): BatchTarget {
    return {
      table: 'mobile_records',
      idColumn: 'record_id',
      collection: name,
      ...(keyed() || worked()
        ? { keys: (payload: string) => extraValuesOfText(name, payload), keyColumns: extraColumns() }
        : {}),
    };
  }

  async function putRecords(
    collection: string,
    writes: readonly RowWrite[],
    options?: StoreWriteOptions,
  ): Promise<string[]> {
    const name = collectionName(collection);
    return putBatch(
      db,
      writes,
      recordCopy,
      batchTarget(name),
      (tx, rows) => writePreparedLocked(tx, name, rows),
      options,
      nowIso,
    );
  }

  /** `putRecords` made ready to run inside a caller's transaction. */
  function prepareRecords(collection: string, writes: readonly RowWrite[]): PreparedBatch {
    const name = collectionName(collection);
    return prepareBatch(
      writes,
      recordCopy,
      batchTarget(name),
      (tx, rows) => writePreparedLocked(tx, name, rows),
      nowIso,
    );
  }

  async function deleteRecord(collection: string, id: string, options?: StoreWriteOptions): Promise<boolean> {
    const name = text(collection);
    const key = text(id);
    if (!name || !key) return false;
    return db.queueWrite(async () => {
      if (options?.precondition && (await options.precondition()) !== true) return false;
      await db.run('DELETE FROM mobile_records WHERE collection_name = ? AND record_id = ?', [name, key]);
      return true;
    });
  }

  /** The rows to write, each with its id; a row without one fails the whole batch before anything is written. */
  function prepared(rows: readonly unknown[]): [string, string][] {
    // One JSON pass per row: bulk writes carry tens of thousands of rows.
    return rows.map((row) => preparedRow(row));
  }

  /** One row to write, with its id; a row without one fails. */
  function preparedRow(row: unknown): [string, string] {
    const id = recordIdOf(row);
    if (!id) throw storeError(STORE_CODES.recordIdRequired);
    const plain = withoutTransientKeys(row) as StoredRow;
    return [id, JSON.stringify(plain.id === id ? plain : { ...plain, id })];
  }

  /** The stored texts of a collection by id: of every row, or only of the given ids. */
  async function storedTextsLocked(
    tx: Tx,
    collection: string,
    ids?: readonly string[],
  ): Promise<Map<string, string>> {
    const rows = await selectRecords(tx, collection, ids === undefined ? undefined : { ids });
    return new Map(rows.map((row) => [row.id, row.payload]));
  }

  /** Inserts or replaces the rows of a collection, 249 rows per statement. */
  async function insertRecordsLocked(tx: Tx, collection: string, rows: readonly unknown[]): Promise<void> {
    const name = collectionName(collection);
    await writePreparedLocked(tx, name, prepared(rows));
  }

  /**
   * Inserts or replaces prepared rows. Through a caller's pipe the last statement may still be running
   * when this answers (the caller drains the pipe); without one every statement has run.
   */
  async function writePreparedLocked(
    tx: Tx,
    name: string,
    rows: readonly (readonly [string, string, string?])[],
    through?: StatementPipe,
  ): Promise<void> {
    const extra = extraColumns();
    const width = 4 + extra.length;
    const columns = ['collection_name', 'record_id', 'payload', 'updated_at', ...extra].join(', ');
    const pipe = through ?? statementPipe(tx);
    for (const chunk of chunks(rows, rowsForColumns(width))) {
      const time = nowIso();
      await pipe.send(
        `INSERT OR REPLACE INTO mobile_records (${columns}) VALUES ${valuesClause(chunk.length, width)}`,
        chunk.flatMap(([id, payload, at]) => [
          name,
          id,
          payload,
          at ?? time,
          ...extraValuesOfText(name, payload),
        ]),
      );
    }
    if (!through) await pipe.drain();
  }

  async function upsertRecordLocked(tx: Tx, collection: string, row: unknown): Promise<void> {
    await insertRecordsLocked(tx, collection, [row]);
  }

  /** Deletes every row of the collection, then inserts the rows. */
  async function replaceCollectionLocked(
    tx: Tx,
    collection: string,
    rows: readonly unknown[],
  ): Promise<void> {
    const name = collectionName(collection);
    const ready = prepared(rows);
    await tx.run('DELETE FROM mobile_records WHERE collection_name = ?', [name]);
    await writePreparedLocked(tx, name, ready);
  }

  /** Deletes rows of one collection by id, 500 per statement. */
  async function deleteRecordsLocked(tx: Tx, collection: string, ids: readonly string[]): Promise<void> {
    for (const chunk of chunks(ids, ID_ROWS)) {
      await tx.run(
        `DELETE FROM mobile_records WHERE collection_name = ? AND record_id IN (${new Array(chunk.length).fill('?').join(', ')})`,
        [collection, ...chunk],
      );
    }
  }

  /** The stored rows of a collection by id: text and write time. */
  async function storedRecordsLocked(tx: Tx, collection: string): Promise<Map<string, StoredRecord>> {
    const rows = await tx.query(
      'SELECT record_id, payload, updated_at FROM mobile_records WHERE collection_name = ?',
      [collection],
    );
    return new Map(
      rows.map((row) => [
        String(row.record_id),
        { id: String(row.record_id), text: String(row.payload), updated_at: String(row.updated_at) },
      ]),
    );
  }

  async function replaceRecords(collection: string, rows: readonly StoredRow[]): Promise<StoredRow[]> {
    const name = collectionName(collection);
    const list = Array.isArray(rows) ? rows : [];
    const copies = list.map((row) => recordCopy(row).copy);
    await db.inTransaction((tx) => replaceCollectionLocked(tx, name, copies));
    return copies.map((row) => copyRecord(row));
  }

  return Object.freeze({
    listRecords,
    countFailedGradeStudents,
    failedGradeRows,
    failedGradeCounts,
    studentRisks,
    studentRecords,
    gradeGroups,
    countWorkItems,
    countWorkItemsEach,
    listWorkItems,
    badgeFigures,
    listRecordingsWithoutPayload,
    getRecord,
    putRecord,
    putRecords,
    prepareRecords,
    deleteRecord,
    replaceRecords,
    insertRecordsLocked,
    upsertRecordLocked,
    replaceCollectionLocked,
    deleteRecordsLocked,
    storedRecordsLocked,
    writePreparedLocked,
    prepared,
    preparedRow,
    storedTextsLocked,
    // As many rows as the widest insert (a grade's, with its keys and facets) takes: a flush is one statement.
    ROWS_PER_STATEMENT: WIDEST_RECORD_ROWS,
  });
}

export type DatabaseRecords = ReturnType<typeof createDatabaseRecords>;
