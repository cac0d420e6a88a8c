/**
 * What arrives from the desktop is applied whole: a snapshot or a pull batch is one transaction, so data,
 * catalogue and cursor move together or not at all. Also the atomic withdrawal of a saved work item.
 */
import { text } from '../lib/core';
import {
  allowed,
  guardedStudentList,
  listEntries,
  metaEntries,
  recallDecision,
  recallOptions,
} from './apply-rules';
import { createGuard, STUDENTS, type Guard } from './basis';
import type { Database, Tx } from './database';
import type { DatabaseGranted } from './granted';
import type { DatabaseMeta } from './meta';
import type { DatabaseOutbox } from './outbox';
import type { DatabaseRecords } from './records';
import { attachHidden, copyRecord, idList, isPlainRecord, type RowReaders } from './rows';
import { mergeStudentRows, protectedIds, type StoredStudent } from './students';
import type {
  PullApplyResult,
  PullBatch,
  RecallOptions,
  RecallResult,
  SnapshotApplyResult,
  SnapshotWrite,
  StoredRow,
  StoreWriteOptions,
} from './types';
import { type DatabaseStudents } from './student-table';

export function createDatabaseApply(deps: {
  db: Database;
  readers: RowReaders;
  students: DatabaseStudents;
  records: DatabaseRecords;
  outbox: DatabaseOutbox;
  granted: DatabaseGranted;
  meta: DatabaseMeta;
}) {
  const { db, readers, students, records, outbox, granted, meta } = deps;

  async function loadQueued(tx: Tx, guard: Guard): Promise<void> {
    if (!guard.watchesOutbox) return;
    const queued = await outbox.readOutbox(tx);
    guard.useQueued(
      queued.map((operation) => ({
        collection: operation.collection,
        record_id: operation.record_id,
        storageId: String(operation.__outbox_storage_id ?? ''),
      })),
    );
  }

  /** Replaces a collection whole, keeping the rows the guard protects exactly as stored. */
  async function replaceGuardedCollection(
    tx: Tx,
    collection: string,
    rows: readonly unknown[],
    guard: Guard,
  ) {
    const ready = records.prepared(rows);
    if (!guard.guards(collection)) {
      await tx.run('DELETE FROM mobile_records WHERE collection_name = ?', [collection]);
      await records.writePreparedLocked(tx, collection, ready);
      return;
    }
    const stored = await records.storedRecordsLocked(tx, collection);
    const kept = [...stored.values()].filter((row) => guard.protects(collection, row.id, row.text));
    const keptIds = new Set(kept.map((row) => row.id));
    for (const row of kept) guard.keep(collection, row.id);
    await tx.run('DELETE FROM mobile_records WHERE collection_name = ?', [collection]);
    await records.writePreparedLocked(
      tx,
      collection,
      ready.filter(([id]) => !keptIds.has(id)),
    );
    // The kept rows go back with their own text and write time.
    await records.writePreparedLocked(
      tx,
      collection,
      kept.map((row) => [row.id, row.text, row.updated_at] as const),
    );
  }

  async function applySnapshot(
    write: SnapshotWrite,
    options?: StoreWriteOptions,
  ): Promise<SnapshotApplyResult | undefined> {
    const input = isPlainRecord(write) ? write : {};
    const incoming = (Array.isArray(input.students) ? input.students : []) as StoredRow[];
    const guard = createGuard(input.basis);
    return db.inTransaction(async (tx) => {
      if (!(await allowed(options))) return undefined;
      await loadQueued(tx, guard);
      const stored = await students.storedStudents(tx);
      const protect = protectedIds(input.protect_student_ids);
      for (const entry of stored) {
        if (guard.protects(STUDENTS, entry.id, entry.text) && !protect.has(entry.id)) {
          protect.add(entry.id);
          guard.keep(STUDENTS, entry.id);
        }
      }
      const merged = mergeStudentRows(students.readable(stored, false), incoming, protect);
      await students.replaceStudentsLocked(tx, merged, stored);
      for (const [collection, rows] of listEntries(input.recordsByCollection)) {
        await replaceGuardedCollection(tx, collection, rows, guard);
      }
      await granted.replaceGrantedLocked(tx, input.grantedDocuments);
      for (const [key, value] of metaEntries(input.meta)) await meta.writeMetaLocked(tx, key, value);
      const answer = merged.map((row) => copyRecord(row));
      return attachHidden(answer, '__protected', guard.kept.slice()) as SnapshotApplyResult;
    });
  }

  async function applyPullBatch(
    batch: PullBatch,
    options?: StoreWriteOptions,
  ): Promise<PullApplyResult | undefined> {
    const input = isPlainRecord(batch) ? batch : {};
    const guard = createGuard(input.basis);
    return db.inTransaction(async (tx) => {
      if (!(await allowed(options))) return undefined;
      await loadQueued(tx, guard);
      let stored: StoredStudent[] | undefined;
      if (Array.isArray(input.students)) {
        stored = await students.storedStudents(tx);
        const list = guardedStudentList(input.students as StoredRow[], stored, readers.readRow, guard);
        await students.replaceStudentsLocked(tx, list, stored);
      }
      for (const [collection, rows] of listEntries(input.recordsByCollection)) {
        if (!guard.guards(collection)) {
          await records.insertRecordsLocked(tx, collection, rows);
          continue;
        }
        const current = await records.storedRecordsLocked(tx, collection);
        const ready = records.prepared(rows).filter(([id]) => {
          const row = current.get(id);
          if (!guard.protects(collection, id, row?.text)) return true;
          guard.keep(collection, id);
          return false;
        });
        await records.writePreparedLocked(tx, collection, ready);
      }
      for (const [collection, ids] of listEntries(input.deletesByCollection)) {
        let targets = idList(ids);
        if (guard.guards(collection)) {
          const current = await records.storedRecordsLocked(tx, collection);
          targets = targets.filter((id) => {
            if (!guard.protects(collection, id, current.get(id)?.text)) return true;
            guard.keep(collection, id);
            return false;
          });
        }
        await records.deleteRecordsLocked(tx, collection, targets);
      }
      let deletes = idList(input.studentDeletes);
      if (deletes.length > 0 && guard.guards(STUDENTS)) {
        // Judged against the rows as they stood when the batch began.
        const before = new Map(
          (stored ?? (await students.storedStudents(tx))).map((entry) => [entry.id, entry.text]),
        );
        deletes = deletes.filter((id) => {
          if (!guard.protects(STUDENTS, id, before.get(id))) return true;
          guard.keep(STUDENTS, id);
          return false;
        });
      }
      await students.deleteStudentsLocked(tx, deletes);
      for (const [key, value] of metaEntries(input.meta)) await meta.writeMetaLocked(tx, key, value);
      return { protected: guard.kept.slice() };
    });
  }

  async function recallWorkItem(
    collection: string,
    recordId: string,
    options?: RecallOptions | ((id: string) => boolean),
  ): Promise<RecallResult> {
    const name = text(collection);
    const id = text(recordId);
    if (!name || !id) return { result: 'gone', ops: 0 };
    const { inFlight } = recallOptions(options);
    return db.inTransaction(async (tx) => {
      if (typeof inFlight === 'function' && inFlight(id) === true) return { result: 'pushed', ops: 0 };
      const rows = await tx.query(
        'SELECT payload FROM mobile_records WHERE collection_name = ? AND record_id = ?',
        [name, id],
      );
      const row = rows[0] === undefined ? undefined : readers.readRow(rows[0].payload);
      const operations = (await outbox.readOutbox(tx)).filter(
        (operation) => text(operation.collection) === name && text(operation.record_id) === id,
      );
      const decision = recallDecision(false, row, operations.length);
      if (decision !== 'recalled') return { result: decision, ops: 0 };
      await outbox.deleteOutboxLocked(
        tx,
        operations.map((operation) => String(operation.__outbox_storage_id ?? '')),
      );
      await tx.run('DELETE FROM mobile_records WHERE collection_name = ? AND record_id = ?', [name, id]);
      return { result: 'recalled', ops: operations.length };
    });
  }

  return Object.freeze({ applySnapshot, applyPullBatch, recallWorkItem });
}
