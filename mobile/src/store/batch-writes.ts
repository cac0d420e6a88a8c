/**
 * The batch row write both tables share: rows without an expected text are written as they are, rows with
 * one compare and set in the statement itself (one UPDATE a chunk), so a row lands only where the text it
 * was read with is still stored. Runs inside the caller's transaction.
 */
import { allowed } from './apply-rules';
import type { Database, Tx } from './database';
import { chunks, rowJson, rowsForColumns, valuesClause } from './rows';
import type { SqlValue } from '../platform/native';
import type { RowWrite, StoredRow, StoreWriteOptions } from './types';

export interface BatchEntry {
  text: string;
  expect: string | undefined;
}

/** Where the guarded rows live: the table, its id column, and the collection the rows belong to. */
export interface BatchTarget {
  table: 'mobile_students' | 'mobile_records';
  idColumn: 'student_id' | 'record_id';
  collection?: string;
  /** The key columns of a record's text, written with it (only on a table that has them). */
  keys?: (payload: string) => readonly SqlValue[];
  /** The names of the columns `keys` answers for; the student and failed-grade keys when not given. */
  keyColumns?: readonly string[];
}

/** Writes the entries; answers the ids written, in the entries' order. */
export async function writeBatchLocked(
  tx: Tx,
  wanted: ReadonlyMap<string, BatchEntry>,
  target: BatchTarget,
  writePlain: (rows: [string, string][]) => Promise<void>,
  time: string,
): Promise<string[]> {
  const plain: [string, string][] = [];
  const guarded: [string, string, string][] = [];
  for (const [id, entry] of wanted) {
    if (entry.expect === undefined) plain.push([id, entry.text]);
    else guarded.push([id, entry.text, entry.expect]);
  }
  const written = new Set<string>(plain.map(([id]) => id));
  await writePlain(plain);
  const scoped = target.collection !== undefined;
  const { table, idColumn, keys } = target;
  const keyColumns = keys ? (target.keyColumns ?? ['student_key', 'grade_failed']) : [];
  const width = 3 + keyColumns.length;
  const setKeys = keyColumns.map((column, at) => `, ${column} = w.column${at + 4}`).join('');
  for (const chunk of chunks(guarded, rowsForColumns(width, scoped ? 2 : 1))) {
    const values = chunk.flatMap((entry) => (keys ? [...entry, ...keys(entry[1])] : entry));
    const rows = await tx.query(
      `UPDATE ${table} SET payload = w.column2, updated_at = ?${setKeys} FROM (VALUES ${valuesClause(chunk.length, width)}) AS w ` +
        `WHERE ${scoped ? `${table}.collection_name = ? AND ` : ''}${table}.${idColumn} = w.column1 ` +
        `AND ${table}.payload = w.column3 RETURNING ${idColumn}`,
      scoped ? [time, ...values, target.collection!] : [time, ...values],
    );
    for (const row of rows) written.add(String(row[idColumn]));
  }
  return [...wanted.keys()].filter((id) => written.has(id));
}

/** A batch write made ready outside a transaction, to run inside one. */
export interface PreparedBatch {
  /** How many distinct rows it writes. */
  readonly size: number;
  /** Writes the rows; answers the ids written, in order. */
  run(tx: Tx): Promise<string[]>;
}

/**
 * Copies every row (and checks its id) now, before any transaction starts, so one without an id writes
 * nothing at all; a repeated id keeps its last row.
 */
export function prepareBatch(
  writes: readonly RowWrite[],
  copyOf: (row: unknown) => { id: string; copy: StoredRow },
  target: BatchTarget,
  writePlain: (tx: Tx, rows: [string, string][]) => Promise<void>,
  nowIso: () => string,
): PreparedBatch {
  const wanted = new Map<string, BatchEntry>();
  for (const write of Array.isArray(writes) ? writes : []) {
    const { id, copy } = copyOf(write?.row);
    wanted.delete(id);
    wanted.set(id, { text: rowJson(copy), expect: write?.expectPayloadText });
  }
  return Object.freeze({
    size: wanted.size,
    run: (tx: Tx) => writeBatchLocked(tx, wanted, target, (rows) => writePlain(tx, rows), nowIso()),
  });
}

/**
 * A whole batch write: every row is copied (and its id checked) before the transaction starts, so one
 * without an id writes nothing at all; a repeated id keeps its last row; the precondition is asked inside
 * the transaction. Answers the ids written, in order (none when the precondition refused).
 */
export async function putBatch(
  db: Database,
  writes: readonly RowWrite[],
  copyOf: (row: unknown) => { id: string; copy: StoredRow },
  target: BatchTarget,
  writePlain: (tx: Tx, rows: [string, string][]) => Promise<void>,
  options: StoreWriteOptions | undefined,
  nowIso: () => string,
): Promise<string[]> {
  const batch = prepareBatch(writes, copyOf, target, writePlain, nowIso);
  if (batch.size === 0) return [];
  return db.inTransaction(async (tx) => {
    if (!(await allowed(options))) return [];
    return batch.run(tx);
  });
}
