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
import { attachHidden, idList, isPlainRecord, studentIdOf, type RowReaders } from './rows';
import { statementPipe } from './statement-pipe';
import { mergeStudentRows, protectedIds } from './students';
import type {
  PullApplyResult,
  PullBatch,
  RecallOptions,
  RecallResult,
  SnapshotApplyOptions,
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

  /**
   * Makes a collection hold exactly the given rows, keeping the rows the guard protects exactly as stored.
   * Written by difference: a row whose stored text is the same is not touched (it keeps its write time),
   * a changed or new one is written, and only the rows that are gone are deleted, so a refresh onto a
   * filled store costs what changed. A row without an id fails the whole application.
   */
  async function replaceGuardedCollection(
    tx: Tx,
    collection: string,
    rows: readonly unknown[],
    guard: Guard,
    onRows: (rows: number) => void = () => undefined,
    consume = false,
  ) {
    const stored = await records.storedTextsLocked(tx, collection);
    let seen = 0;
    const guarded = guard.guards(collection);
    const wanted = new Set<string>();
    let changed: [string, string][] = [];
    // The next statement's rows are made while the database writes the last.
    const pipe = statementPipe(tx);
    const flush = async (): Promise<void> => {
      await records.writePreparedLocked(tx, collection, changed, pipe);
      changed = [];
      onRows(seen);
    };
    // Row texts are made chunk by chunk as they are written, never all at once beside the rows.
    const list = rows as unknown[];
    for (let at = 0; at < list.length; at += 1) {
      const row = list[at];
      // A handed-over list lets each row go once its text is made: only the statement's texts stay.
      if (consume) list[at] = undefined;
      seen += 1;
      const [id, payload] = records.preparedRow(row);
      const repeated = wanted.has(id);
      wanted.add(id);
      const before = stored.get(id);
      // A repeated id is written again, so the last of its rows stays, as with a plain insert.
      if (before === payload && !repeated) continue;
      if (guarded && guard.protects(collection, id, before)) {
        guard.keep(collection, id);
        continue;
      }
      changed.push([id, payload]);
      if (changed.length >= records.ROWS_PER_STATEMENT) await flush();
    }
    await flush();
    await pipe.drain();
    const gone: string[] = [];
    for (const [id, before] of stored) {
      if (wanted.has(id)) continue;
      if (guarded && guard.protects(collection, id, before)) guard.keep(collection, id);
      else gone.push(id);
    }
    await records.deleteRecordsLocked(tx, collection, gone);
  }

  async function applySnapshot(
    write: SnapshotWrite,
    options?: SnapshotApplyOptions,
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
      // How many of the snapshot's rows are written: the students, then each collection as it goes.
      let written = incoming.length;
      const tell = (rows: number): void => {
        try {
          options?.onProgress?.(rows);
        } catch {
          // a listener that fails never stops the transaction
        }
      };
      tell(written);
      // A handed-over list is emptied once written (a frozen one cannot be, and stays as given).
      const consume = options?.consume === true;
      for (const [collection, rows] of listEntries(input.recordsByCollection)) {
        const before = written;
        const count = Array.isArray(rows) ? rows.length : 0;
        await replaceGuardedCollection(
          tx,
          collection,
          rows,
          guard,
          (done) => tell(before + done),
          consume && !Object.isFrozen(rows),
        );
        if (consume && !Object.isFrozen(rows)) rows.length = 0;
        written = before + count;
        tell(written);
      }
      await granted.replaceGrantedLocked(tx, input.grantedDocuments);
      for (const [key, value] of metaEntries(input.meta)) await meta.writeMetaLocked(tx, key, value);
      // The merged rows are this application's own objects: handed out as they are, without a second copy.
      return attachHidden(merged, '__protected', guard.kept.slice()) as SnapshotApplyResult;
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
      let deletes = idList(input.studentDeletes);
      // Deletions are judged against the rows as they stood when the batch began.
      const before =
        deletes.length > 0 && guard.guards(STUDENTS)
          ? new Map(
              (await students.selectStudents(tx, { ids: deletes })).map((entry) => [entry.id, entry.text]),
            )
          : undefined;
      if (Array.isArray(input.students)) {
        const stored = await students.storedStudents(tx);
        const list = guardedStudentList(input.students as StoredRow[], stored, readers.readRow, guard);
        await students.replaceStudentsLocked(tx, list, stored);
      }
      const upserts = Array.isArray(input.studentUpserts) ? (input.studentUpserts as StoredRow[]) : [];
      if (upserts.length > 0) {
        let rows = upserts;
        if (guard.guards(STUDENTS)) {
          const ids = upserts.map((row) => studentIdOf(row));
          const current = new Map(
            (await students.selectStudents(tx, { ids })).map((entry) => [entry.id, entry.text]),
          );
          rows = upserts.filter((row) => {
            const id = studentIdOf(row);
            if (!guard.protects(STUDENTS, id, current.get(id))) return true;
            guard.keep(STUDENTS, id);
            return false;
          });
        }
        await students.upsertStudentsLocked(tx, rows);
      }
      // Only the rows the batch names are read back, however large the collection.
      for (const [collection, rows] of listEntries(input.recordsByCollection)) {
        if (!guard.guards(collection)) {
          await records.insertRecordsLocked(tx, collection, rows);
          continue;
        }
        const ready = records.prepared(rows);
        const current = await records.storedTextsLocked(
          tx,
          collection,
          ready.map(([id]) => id),
        );
        const allowedRows = ready.filter(([id]) => {
          if (!guard.protects(collection, id, current.get(id))) return true;
          guard.keep(collection, id);
          return false;
        });
        await records.writePreparedLocked(tx, collection, allowedRows);
      }
      for (const [collection, ids] of listEntries(input.deletesByCollection)) {
        let targets = idList(ids);
        if (guard.guards(collection) && targets.length > 0) {
          const current = await records.storedTextsLocked(tx, collection, targets);
          targets = targets.filter((id) => {
            if (!guard.protects(collection, id, current.get(id))) return true;
            guard.keep(collection, id);
            return false;
          });
        }
        await records.deleteRecordsLocked(tx, collection, targets);
      }
      if (before) {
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
