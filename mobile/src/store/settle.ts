/**
 * Settling a pushed batch on the encrypted store: the batch's operations leave the queue in the same
 * transaction that writes the rows whose markers the settlement clears, so an interruption leaves either
 * both landed or neither, and one transaction replaces the two a settlement made apart.
 */
import { allowed } from './apply-rules';
import type { PreparedBatch } from './batch-writes';
import type { Database } from './database';
import type { DatabaseOutbox } from './outbox';
import type { DatabaseRecords } from './records';
import { idList } from './rows';
import type { DatabaseStudents } from './student-table';
import type { SettleWrite, StoreWriteOptions } from './types';

/** Thrown inside the transaction to roll it back when a row changed since it was read. */
const CHANGED = Symbol('row changed since read');

/** The writes by collection, in first-named order, each made ready (copied, ids checked) now. */
export function groupSettleWrites(
  writes: readonly SettleWrite[],
  prepare: (collection: string, writes: SettleWrite[]) => PreparedBatch,
): PreparedBatch[] {
  const groups = new Map<string, SettleWrite[]>();
  for (const write of Array.isArray(writes) ? writes : []) {
    const collection = String(write?.collection ?? '');
    let group = groups.get(collection);
    if (!group) groups.set(collection, (group = []));
    group.push(write);
  }
  return [...groups].map(([collection, group]) => prepare(collection, group));
}

export function createDatabaseSettle(deps: {
  db: Database;
  students: Pick<DatabaseStudents, 'prepareStudents'>;
  records: Pick<DatabaseRecords, 'prepareRecords'>;
  outbox: Pick<DatabaseOutbox, 'deleteOutboxLocked'>;
}) {
  const { db, students, records, outbox } = deps;

  async function settleOutbox(
    storageIds: readonly string[],
    writes: readonly SettleWrite[],
    options?: StoreWriteOptions,
  ): Promise<boolean> {
    const ids = idList(storageIds);
    const batches = groupSettleWrites(writes, (collection, group) =>
      collection === 'students' ? students.prepareStudents(group) : records.prepareRecords(collection, group),
    );
    try {
      return await db.inTransaction(async (tx) => {
        if (!(await allowed(options))) return false;
        for (const batch of batches) {
          const written = await batch.run(tx);
          if (written.length < batch.size) throw CHANGED;
        }
        await outbox.deleteOutboxLocked(tx, ids);
        return true;
      });
    } catch (error) {
      if (error === CHANGED) return false;
      throw error;
    }
  }

  return Object.freeze({ settleOutbox });
}
