/**
 * The outbox: the phone's writes the desktop has not accepted yet, in first-enqueue order. A refreshed
 * operation keeps its row and its first enqueue time, and so its place in the queue. A stored row that can
 * no longer be read is still listed, marked, so the engine can count it and remove it.
 */
import { text } from '../lib/core';
import type { Database, Tx } from './database';
import {
  attachHidden,
  chunks,
  copyRecord,
  CORRUPT,
  CREATED_AT,
  idList,
  isPlainRecord,
  outboxCopy,
  rowsForColumns,
  STORAGE_ID,
  valuesClause,
} from './rows';
import { allowed } from './apply-rules';
import type { ListedOperation, StoredRow, StoreWriteOptions } from './types';

const ID_ROWS = rowsForColumns(1);
const OUTBOX_ROWS = rowsForColumns(3);
/** A refresh in place keeps the row, its `created_at` and so its place in the queue. */
const UPSERT_TAIL = ' ON CONFLICT (operation_id) DO UPDATE SET payload = excluded.payload';

export function createDatabaseOutbox(deps: { db: Database; nowIso: () => string }) {
  const { db, nowIso } = deps;

  async function addOutbox(operation: unknown, options?: StoreWriteOptions): Promise<StoredRow | undefined> {
    const { id, copy } = outboxCopy(operation);
    const payload = JSON.stringify(copy);
    const written = await db.queueWrite(async () => {
      if (options?.precondition && (await options.precondition()) !== true) return false;
      await db.run(
        `INSERT INTO mobile_outbox (operation_id, payload, created_at) VALUES (?, ?, ?)${UPSERT_TAIL}`,
        [id, payload, nowIso()],
      );
      return true;
    });
    return written ? copyRecord(copy) : undefined;
  }

  /**
   * Many operations in one transaction, stored in the order given as `addOutbox` would store them one
   * after the other (an id given twice keeps its first place and its last payload). Every operation is
   * copied and its id checked before the transaction starts, so one without an id stores nothing.
   * Answers the copies (nothing when the precondition refused).
   */
  async function addOutboxBatch(
    operations: readonly unknown[],
    options?: StoreWriteOptions,
  ): Promise<StoredRow[] | undefined> {
    const copies = (Array.isArray(operations) ? operations : []).map((operation) => outboxCopy(operation));
    if (copies.length === 0) return [];
    const rows = copies.map(({ id, copy }): [string, string] => [id, JSON.stringify(copy)]);
    const written = await db.inTransaction(async (tx) => {
      if (!(await allowed(options))) return false;
      const time = nowIso();
      for (const chunk of chunks(rows, OUTBOX_ROWS)) {
        await tx.run(
          `INSERT INTO mobile_outbox (operation_id, payload, created_at) VALUES ${valuesClause(chunk.length, 3)}${UPSERT_TAIL}`,
          chunk.flatMap(([id, payload]) => [id, payload, time]),
        );
      }
      return true;
    });
    return written ? copies.map(({ copy }) => copyRecord(copy)) : undefined;
  }

  async function readOutbox(
    runner: Pick<Tx, 'query'>,
    limit?: number,
    at?: readonly number[],
  ): Promise<ListedOperation[]> {
    // The order of first enqueueing is the order of insertion: a refresh updates the row in place and keeps
    // its rowid, while the enqueue time follows the phone's clock, which may have been set back between two
    // saves.
    const first = limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.trunc(limit) || 0)}`;
    const rows = await runner.query(
      `SELECT operation_id, payload, created_at FROM mobile_outbox${at ? ` WHERE rowid IN (${at.map(() => '?').join(', ')})` : ''} ORDER BY rowid${first}`,
      at ?? [],
    );
    return rows.map((row) => {
      let operation: StoredRow | undefined;
      try {
        const parsed: unknown = JSON.parse(String(row.payload));
        if (isPlainRecord(parsed)) operation = parsed;
      } catch {
        // an unreadable row is listed as an empty operation, marked
      }
      const listed: StoredRow = operation ?? {};
      if (!operation) attachHidden(listed, CORRUPT, true);
      attachHidden(listed, STORAGE_ID, text(row.operation_id));
      attachHidden(listed, CREATED_AT, text(row.created_at));
      return listed as ListedOperation;
    });
  }

  async function listOutbox(): Promise<ListedOperation[]> {
    return readOutbox(db);
  }

  /** The first `limit` operations `listOutbox` lists, read alone. */
  async function listOutboxFirst(limit: number): Promise<ListedOperation[]> {
    return readOutbox(db, limit);
  }

  /** The operations at these places of the queue (as `outboxTimes` gives them), in queue order. */
  async function listOutboxAt(positions: readonly number[]): Promise<ListedOperation[]> {
    // In queue order: ascending places, so the chunks follow one another as the queue does.
    const wanted = [
      ...new Set((Array.isArray(positions) ? positions : []).filter(Number.isSafeInteger)),
    ].sort((a, b) => a - b);
    const out: ListedOperation[] = [];
    for (const chunk of chunks(wanted, ID_ROWS)) out.push(...(await readOutbox(db, undefined, chunk)));
    return out;
  }

  /** How many operations `listOutbox` lists, counted without reading one. */
  async function countOutbox(): Promise<number> {
    const rows = await db.query('SELECT COUNT(*) AS n FROM mobile_outbox');
    return Number(rows[0]?.n ?? 0);
  }

  /** Deletes by storage id, one statement per 500 ids. */
  async function deleteOutboxLocked(tx: Tx, ids: readonly string[]): Promise<void> {
    for (const chunk of chunks(ids, ID_ROWS)) {
      const placeholders = new Array(chunk.length).fill('?').join(', ');
      const removed = await tx.run(
        `DELETE FROM mobile_outbox WHERE operation_id IN (${placeholders})`,
        chunk,
      );
      // Storage ids are listed trimmed; a row an older build stored with blanks around its key still goes.
      if (removed < chunk.length) {
        await tx.run(`DELETE FROM mobile_outbox WHERE trim(operation_id) IN (${placeholders})`, chunk);
      }
    }
  }

  async function removeOutbox(storageIds: readonly string[], options?: StoreWriteOptions): Promise<void> {
    const ids = idList(storageIds);
    if (ids.length === 0) return;
    await db.inTransaction(async (tx) => {
      if (options?.precondition && (await options.precondition()) !== true) return;
      await deleteOutboxLocked(tx, ids);
    });
  }

  return Object.freeze({
    countOutbox,
    addOutbox,
    addOutboxBatch,
    listOutbox,
    listOutboxFirst,
    listOutboxAt,
    removeOutbox,
    readOutbox,
    deleteOutboxLocked,
  });
}

export type DatabaseOutbox = ReturnType<typeof createDatabaseOutbox>;
