/**
 * The student table of the encrypted store, keyed by `student_id`. The write by difference rewrites only
 * the rows whose stored text changed, so a roster of thousands with a few changes costs a few rows.
 */
import type { Database, Tx } from './database';
import { STORE_CODES, storeError } from './errors';
import {
  attachHidden,
  chunks,
  copyRecord,
  idList,
  MARKED_PAYLOAD,
  PAYLOAD_TEXT,
  rowJson,
  rowsForColumns,
  studentIdOf,
  valuesClause,
  type RowReaders,
} from './rows';
import { mergeStudentRows, protectedIds, type StoredStudent } from './students';
import { prepareBatch, putBatch, type PreparedBatch } from './batch-writes';
import { codeOrder } from './order';
import { statementPipe, type StatementPipe } from './statement-pipe';
import type { ListOptions, RowWrite, RowWriteOptions, StoredRow, StoreWriteOptions } from './types';

const STUDENT_ROWS = rowsForColumns(3);
const ID_ROWS = rowsForColumns(1);

export function createDatabaseStudents(deps: { db: Database; readers: RowReaders; nowIso: () => string }) {
  const { db, readers, nowIso } = deps;

  /** Every stored (id, payload text), by id. */
  async function storedStudents(runner: Pick<Tx, 'query'>): Promise<StoredStudent[]> {
    const rows = await runner.query('SELECT student_id, payload FROM mobile_students ORDER BY student_id');
    return rows.map((row) => ({ id: String(row.student_id), text: String(row.payload) }));
  }

  /**
   * The stored (id, payload text) a listing asks for: every row, only the marked ones (through their
   * index), or only the given ids, 500 per statement; always by id.
   */
  async function selectStudents(
    runner: Pick<Tx, 'query'>,
    options: Pick<ListOptions, 'ids' | 'marked'> | undefined,
  ): Promise<StoredStudent[]> {
    const marked = options?.marked === true;
    if (options?.ids === undefined) {
      if (!marked) return storedStudents(runner);
      const rows = await runner.query(
        `SELECT student_id, payload FROM mobile_students WHERE ${MARKED_PAYLOAD} ORDER BY student_id`,
      );
      return rows.map((row) => ({ id: String(row.student_id), text: String(row.payload) }));
    }
    const out: StoredStudent[] = [];
    for (const chunk of chunks(idList(options.ids), ID_ROWS)) {
      const rows = await runner.query(
        `SELECT student_id, payload FROM mobile_students WHERE student_id IN (${new Array(chunk.length).fill('?').join(', ')})` +
          (marked ? ` AND ${MARKED_PAYLOAD}` : ''),
        chunk,
      );
      for (const row of rows) out.push({ id: String(row.student_id), text: String(row.payload) });
    }
    return out.sort((a, b) => codeOrder(a.id, b.id));
  }

  /**
   * Whether `listStudents` lists any student: the first row SQLite takes for a JSON object answers it;
   * only when there is none are the other rows read and tried as the listing tries them.
   */
  async function hasStudents(): Promise<boolean> {
    const object = "(CASE WHEN json_valid(payload) THEN json_type(payload) = 'object' ELSE 0 END)";
    const first = await db.query(`SELECT payload FROM mobile_students WHERE ${object} LIMIT 1`);
    if (first[0] !== undefined) {
      if (readers.readRow(String(first[0].payload)) !== undefined) return true;
      return (await listStudents()).length > 0;
    }
    const odd = await db.query(`SELECT payload FROM mobile_students WHERE NOT ${object}`);
    return odd.some((row) => readers.readRow(String(row.payload)) !== undefined);
  }

  /** The readable rows of stored students, each carrying its text when asked. */
  function readable(stored: readonly StoredStudent[], withText: boolean): StoredRow[] {
    const out: StoredRow[] = [];
    for (const entry of stored) {
      const row = readers.readRow(entry.text);
      if (!row) continue;
      out.push(withText ? attachHidden(row, PAYLOAD_TEXT, entry.text) : row);
    }
    return out;
  }

  async function listStudents(options?: ListOptions): Promise<StoredRow[]> {
    return readable(await selectStudents(db, options), options?.withPayloadText === true);
  }

  /** One student by `student_id` (trimmed); none when it is not stored or cannot be read. */
  async function getStudent(id: string): Promise<StoredRow | undefined> {
    const key = String(id ?? '').trim();
    if (!key) return undefined;
    const rows = await db.query('SELECT payload FROM mobile_students WHERE student_id = ?', [key]);
    return rows[0] === undefined ? undefined : readers.readRow(String(rows[0].payload));
  }

  function studentCopy(row: unknown): { id: string; copy: StoredRow } {
    const copy = copyRecord(row);
    const id = studentIdOf(copy);
    if (!id) throw storeError(STORE_CODES.studentIdRequired);
    copy.id = id;
    copy.student_id = id;
    return { id, copy };
  }

  async function putStudent(row: StoredRow, options?: RowWriteOptions): Promise<StoredRow | undefined> {
    const { id, copy } = studentCopy(row);
    const text = rowJson(copy);
    return db.queueWrite(async () => {
      if (options?.precondition && (await options.precondition()) !== true) return undefined;
      if (options?.expectPayloadText !== undefined) {
        // Inside the queued task no other write can land between this read and the write below.
        const stored = await db.query('SELECT payload FROM mobile_students WHERE student_id = ?', [id]);
        if (stored[0] === undefined || stored[0].payload !== options.expectPayloadText) return undefined;
      }
      await db.run(
        'INSERT INTO mobile_students (student_id, payload, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (student_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at',
        [id, text, nowIso()],
      );
      return copy;
    });
  }

  async function putStudents(writes: readonly RowWrite[], options?: StoreWriteOptions): Promise<string[]> {
    return putBatch(
      db,
      writes,
      studentCopy,
      { table: 'mobile_students', idColumn: 'student_id' },
      (tx, rows) => writeRows(tx, 'INSERT OR REPLACE', rows),
      options,
      nowIso,
    );
  }

  /** `putStudents` made ready to run inside a caller's transaction. */
  function prepareStudents(writes: readonly RowWrite[]): PreparedBatch {
    return prepareBatch(
      writes,
      studentCopy,
      { table: 'mobile_students', idColumn: 'student_id' },
      (tx, rows) => writeRows(tx, 'INSERT OR REPLACE', rows),
      nowIso,
    );
  }

  /** Inserts or replaces the rows by id, leaving every other student alone. */
  async function upsertStudentsLocked(tx: Tx, list: readonly StoredRow[]): Promise<void> {
    const rows = new Map<string, string>();
    for (const row of list) {
      const id = studentIdOf(row);
      if (id) rows.set(id, rowJson(row));
    }
    // A student stored with the very text it would be written as is left untouched: its write time
    // stays, and the triggers that move the roster's stamp do not fire for it.
    for (const chunk of chunks([...rows], STUDENT_ROWS)) {
      const time = nowIso();
      await tx.run(
        `INSERT INTO mobile_students (student_id, payload, updated_at) VALUES ${valuesClause(chunk.length, 3)} ` +
          'ON CONFLICT (student_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at ' +
          'WHERE mobile_students.payload IS NOT excluded.payload',
        chunk.flatMap(([id, text]) => [id, text, time]),
      );
    }
  }

  async function writeRows(
    tx: Tx,
    verb: string,
    rows: readonly [string, string][],
    through?: StatementPipe,
  ): Promise<void> {
    const pipe = through ?? statementPipe(tx);
    for (const chunk of chunks(rows, STUDENT_ROWS)) {
      const time = nowIso();
      await pipe.send(
        `${verb} INTO mobile_students (student_id, payload, updated_at) VALUES ${valuesClause(chunk.length, 3)}`,
        chunk.flatMap(([id, text]) => [id, text, time]),
      );
    }
    if (!through) await pipe.drain();
  }

  /** Deletes students by id, 500 per statement. */
  async function deleteStudentsLocked(tx: Tx, ids: readonly string[]): Promise<void> {
    for (const chunk of chunks(ids, ID_ROWS)) {
      await tx.run(
        `DELETE FROM mobile_students WHERE student_id IN (${new Array(chunk.length).fill('?').join(', ')})`,
        chunk,
      );
    }
  }

  /**
   * Makes the table hold exactly the list: stored ids the list lacks are deleted, new ids inserted, rows
   * whose text changed replaced; a row with the same text is not touched and keeps its write time.
   */
  async function replaceStudentsLocked(
    tx: Tx,
    list: readonly StoredRow[],
    known?: readonly StoredStudent[],
  ): Promise<void> {
    const stored = new Map((known ?? (await storedStudents(tx))).map((entry) => [entry.id, entry.text]));
    const wanted = new Set<string>();
    for (const row of list) {
      const id = studentIdOf(row);
      if (id) wanted.add(id);
    }
    await deleteStudentsLocked(
      tx,
      [...stored.keys()].filter((id) => !wanted.has(id)),
    );
    // Row texts are made as they are written, a statement's worth at a time, never all beside the rows.
    let inserts: [string, string][] = [];
    let updates: [string, string][] = [];
    // The next statement's rows are made while the database writes the last.
    const pipe = statementPipe(tx);
    for (const row of list) {
      const id = studentIdOf(row);
      if (!id) continue;
      const text = rowJson(row);
      const before = stored.get(id);
      if (before === undefined) inserts.push([id, text]);
      else if (before !== text) updates.push([id, text]);
      if (inserts.length >= STUDENT_ROWS) {
        await writeRows(tx, 'INSERT', inserts, pipe);
        inserts = [];
      }
      if (updates.length >= STUDENT_ROWS) {
        await writeRows(tx, 'INSERT OR REPLACE', updates, pipe);
        updates = [];
      }
    }
    await writeRows(tx, 'INSERT', inserts, pipe);
    await writeRows(tx, 'INSERT OR REPLACE', updates, pipe);
    await pipe.drain();
  }

  async function replaceStudents(list: readonly StoredRow[]): Promise<void> {
    const rows = Array.isArray(list) ? list : [];
    await db.inTransaction((tx) => replaceStudentsLocked(tx, rows));
  }

  async function mergeStudents(
    incoming: readonly StoredRow[],
    options?: { protect_ids?: Iterable<string> | readonly string[] },
  ): Promise<StoredRow[]> {
    const rows = Array.isArray(incoming) ? incoming : [];
    return db.inTransaction(async (tx) => {
      const stored = await storedStudents(tx);
      const merged = mergeStudentRows(readable(stored, false), rows, protectedIds(options?.protect_ids));
      await replaceStudentsLocked(tx, merged, stored);
      return merged.map((row) => copyRecord(row));
    });
  }

  return Object.freeze({
    listStudents,
    hasStudents,
    getStudent,
    putStudent,
    putStudents,
    prepareStudents,
    replaceStudents,
    mergeStudents,
    storedStudents,
    selectStudents,
    upsertStudentsLocked,
    readable,
    replaceStudentsLocked,
    deleteStudentsLocked,
  });
}

export type DatabaseStudents = ReturnType<typeof createDatabaseStudents>;
