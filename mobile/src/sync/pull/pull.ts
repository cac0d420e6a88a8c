import { codedError } from '../../../../src/core/coded-error';
import { cutUnits } from '../../../../src/core/text-cut';
import { text } from '../../lib/core';
import { planPullOperation, PULL_CODES, type PullView } from './pull-plan';
import {
  OUTBOX_BASIS,
  outboxBasis,
  readRecordsWithBasis,
  readStudentsWithBasis,
  recordIdOf,
  studentIdOf,
  type ApplyBasis,
  type SyncDataStore,
} from './snapshot';
import { wholeNumber, type Row } from './snapshot-validation';
import type { RequestOptions, WriteGuard } from '../types';
import { isRecord } from '../../lib/values';
import { SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * The incremental pull: the desktop's changes since the stored position, applied in one store
 * transaction together with the new position. A record still waiting for the desktop (a queued
 * operation, a pending or resubmission marker) is not touched and counts as protected; a single bad
 * operation is set aside in a bounded quarantine and the position moves on; the snapshot's whitelists
 * filter every patch.
 */

const PULL_PATH = '/api/v1/sync/pull';
export const PULL_QUARANTINE_LIMIT = 200;

export interface PullQuarantineEntry {
  collection: string;
  record_id: string;
  code: string;
  at: string;
}

export interface PullBatch {
  /** The students this pull wrote, each to be inserted or replaced by its id. */
  studentUpserts?: Row[];
  recordsByCollection: Record<string, Row[]>;
  deletesByCollection: Record<string, string[]>;
  studentDeletes: string[];
  meta: Record<string, unknown>;
  basis: ApplyBasis;
}

export interface PullResult {
  operations: unknown[];
  cursor: number;
  protected_records: number;
  quarantined: number;
  stripped_fields: number;
}

export interface PullDeps {
  store(): SyncDataStore | undefined;
  /** The desktop request path with its one repeat after a transient failure. */
  requestWithRetry(path: string, options?: RequestOptions): Promise<unknown>;
  /** True for a queued operation of the current connection. */
  isCurrent(operation: Row): boolean;
  nowIso(): string;
  guard(): WriteGuard;
}

/** How many rows the store kept because they changed after the engine read them. */
function storeProtected(answer: unknown): number {
  if (Array.isArray(answer)) return answer.length;
  if (!isRecord(answer)) return 0;
  const kept = answer.protected ?? answer.protected_ids;
  return Array.isArray(kept) ? kept.length : 0;
}

/** A batch that writes, deletes and stores nothing: applying it would change nothing. */
function batchIsEmpty(batch: PullBatch): boolean {
  const none = (lists: Record<string, readonly unknown[]>) =>
    Object.values(lists).every((list) => list.length === 0);
  return (
    (batch.studentUpserts?.length ?? 0) === 0 &&
    batch.studentDeletes.length === 0 &&
    none(batch.recordsByCollection) &&
    none(batch.deletesByCollection) &&
    Object.keys(batch.meta).length === 0
  );
}

function quarantineList(stored: unknown): PullQuarantineEntry[] {
  return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as PullQuarantineEntry[]) : [];
}

export interface Pull {
  pull(): Promise<PullResult>;
  /**
   * The desktop's log epoch the last pull stored with its batch, or found stored already (meta
   * `desktop_log_epoch` from then on, since only locked steps write it); none when that pull's reply
   * carried none or the pull failed.
   */
  storedLogEpoch(): number | undefined;
}

export function createPull(deps: PullDeps): Pull {
  let storedEpoch: number | undefined;

  async function pull(): Promise<PullResult> {
    storedEpoch = undefined;
    const precondition = deps.guard();
    const store = deps.store();
    if (typeof store?.metaGet !== 'function' || typeof store.applyPullBatch !== 'function') {
      throw codedError('SYNC_STORE_UNAVAILABLE');
    }
    const storedCursor = await store.metaGet(SYNC_META_KEYS.cursor);
    const storedSeqValue = await store.metaGet(SYNC_META_KEYS.seq);
    const oldCursor = wholeNumber(storedCursor) ?? 0;
    const storedSeq = wholeNumber(storedSeqValue) ?? 0;
    const reply = await deps.requestWithRetry(PULL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cursor: oldCursor, seq: storedSeq === 0 ? oldCursor : storedSeq }),
    });
    const body = isRecord(reply) ? reply : {};
    const operations: unknown[] = Array.isArray(body.operations) ? body.operations : [];

    // The queue only protects the records the operations name: a reply without one does not read it.
    const listed =
      operations.length > 0 && typeof store.listOutbox === 'function' ? await store.listOutbox() : [];
    const queued = new Set<string>();
    for (const op of Array.isArray(listed) ? listed : []) {
      if (isRecord(op) && deps.isCurrent(op)) queued.add(`${text(op.collection)}|${text(op.record_id)}`);
    }

    // The rows are read after the queue was listed, so a row the shell stored and queued in between is
    // either read with an operation the listing did not see, or not read at all: the store keeps it.
    const basis: ApplyBasis = { [OUTBOX_BASIS]: outboxBasis(Array.isArray(listed) ? listed : []) };
    // Only the rows the operations name are read, by id, so a pull costs what it changes however large
    // the roster. Each table is read at most once, when the first operation's plan asks for it; the
    // student table also holds the students the pulled grades name (the grades are read before it), so a
    // grade's test sees every student it could name as this pull has changed it so far.
    const named = new Map<string, Set<string>>();
    const name = (table: string, id: string): void => {
      if (id === '') return;
      let ids = named.get(table);
      if (!ids) named.set(table, (ids = new Set()));
      ids.add(id);
    };
    for (const given of operations) {
      const op = isRecord(given) ? given : {};
      const collection = text(op.collection);
      const id = text(op.record_id);
      // A queued record is read too: it takes the pulled revision, whatever else it keeps.
      if (id === '') continue;
      name(collection, id);
      if (collection === 'grades' && isRecord(op.patch)) name('students', text(op.patch.student_id));
    }
    let students: Map<string, Row> | undefined;
    const collections = new Map<string, Map<string, Row>>();
    const readTable = async (table: string): Promise<void> => {
      if (table === 'students' && named.has('grades') && !collections.has('grades'))
        await readTable('grades');
      const ids = named.get(table) ?? new Set<string>();
      const local =
        table === 'students'
          ? await readStudentsWithBasis(store, ids)
          : await readRecordsWithBasis(store, table, ids);
      if (local.basis) basis[table] = local.basis;
      const rows = new Map<string, Row>();
      const idOf = table === 'students' ? studentIdOf : recordIdOf;
      for (const row of local.rows) {
        const id = idOf(row);
        if (id !== '') rows.set(id, row);
        if (table === 'grades') name('students', text(row.student_id));
      }
      if (table === 'students') students = rows;
      else collections.set(table, rows);
    };
    const view: PullView = {
      queued: (collection, id) => queued.has(`${collection}|${id}`),
      get students() {
        return students;
      },
      records: (name) => collections.get(name),
    };

    /** The students this pull wrote (changed, or took a revision), which the batch writes by id. */
    const touchedStudents = new Set<string>();
    let photosChanged = false;
    const studentDeletes = new Set<string>();
    const writes = new Map<string, Map<string, Row>>();
    const deletes = new Map<string, Set<string>>();
    let stripped = 0;
    const entries: PullQuarantineEntry[] = [];
    let protectedRecords = 0;
    const at = deps.nowIso();
    const quarantine = (collection: string, recordId: string, code: string): void => {
      entries.push({
        collection: cutUnits(collection, 80),
        record_id: cutUnits(recordId, 160),
        code: cutUnits(code, 80) || PULL_CODES.invalid,
        at,
      });
    };
    const write = (collection: string, id: string, row: Row): void => {
      deletes.get(collection)?.delete(id);
      let rows = writes.get(collection);
      if (!rows) writes.set(collection, (rows = new Map()));
      rows.set(id, row);
    };
    const remove = (collection: string, id: string): void => {
      writes.get(collection)?.delete(id);
      let ids = deletes.get(collection);
      if (!ids) deletes.set(collection, (ids = new Set()));
      ids.add(id);
    };

    for (const given of operations) {
      let step = planPullOperation(given, view);
      while (step.kind === 'read') {
        await readTable(step.table);
        step = planPullOperation(given, view);
      }
      const op = isRecord(given) ? given : {};
      const collection = text(op.collection);
      const id = text(op.record_id);
      const table = collection === 'students' ? students : collections.get(collection);
      switch (step.kind) {
        case 'quarantine':
          stripped += step.stripped;
          quarantine(collection, id, step.code);
          break;
        case 'protect':
          protectedRecords += 1;
          if (step.row && table) {
            table.set(id, step.row);
            if (collection === 'students') touchedStudents.add(id);
            else write(collection, id, step.row);
          }
          break;
        case 'delete':
          table?.delete(id);
          if (collection === 'students') {
            studentDeletes.add(id);
            touchedStudents.delete(id);
            photosChanged = true;
          } else {
            remove(collection, id);
          }
          break;
        case 'write':
          stripped += step.stripped;
          table?.set(id, step.row);
          if (collection === 'students') {
            studentDeletes.delete(id);
            touchedStudents.add(id);
            if (isRecord(op.patch) && Object.hasOwn(op.patch, 'photo_assets')) photosChanged = true;
          } else {
            write(collection, id, step.row);
          }
          break;
      }
    }

    const seq = wholeNumber(body.seq);
    const cursorGiven = wholeNumber(body.cursor);
    const cursor = seq ?? (cursorGiven !== undefined && cursorGiven !== 0 ? cursorGiven : oldCursor);
    // A value already stored as it is now is not written again: a pull that changes nothing writes nothing.
    const meta: Record<string, unknown> = {};
    if (storedCursor !== cursor) meta[SYNC_META_KEYS.cursor] = cursor;
    if (seq !== undefined && storedSeqValue !== seq) meta[SYNC_META_KEYS.seq] = seq;
    const epoch = wholeNumber(body.log_epoch);
    if (epoch !== undefined && (await store.metaGet(SYNC_META_KEYS.logEpoch)) !== epoch)
      meta[SYNC_META_KEYS.logEpoch] = epoch;
    // A pulled change of a student's photos, or a student gone, changes the photos the students name.
    if (photosChanged) meta[SYNC_META_KEYS.studentPhotos] = undefined;
    if (entries.length > 0) {
      const stored = quarantineList(await store.metaGet(SYNC_META_KEYS.quarantine));
      meta[SYNC_META_KEYS.quarantine] = [...stored, ...entries].slice(-PULL_QUARANTINE_LIMIT);
    }

    const batch: PullBatch = {
      recordsByCollection: Object.fromEntries([...writes].map(([name, rows]) => [name, [...rows.values()]])),
      deletesByCollection: Object.fromEntries([...deletes].map(([name, ids]) => [name, [...ids]])),
      studentDeletes: [...studentDeletes],
      meta,
      basis,
    };
    if (touchedStudents.size > 0 && students) {
      const table = students;
      batch.studentUpserts = [...touchedStudents].map((id) => table.get(id) as Row);
    }
    // The reply of a desktop forgotten meanwhile writes nothing (the store checks again in its queue).
    const answer =
      precondition() && !batchIsEmpty(batch)
        ? await store.applyPullBatch(batch, { precondition })
        : undefined;
    // Still current after the batch went in: the store's own check of the precondition passed too (it
    // never turns true again), so the batch, its epoch included, was written (or the epoch stood already).
    if (epoch !== undefined && precondition()) storedEpoch = epoch;
    return {
      operations,
      cursor,
      protected_records: protectedRecords + storeProtected(answer),
      quarantined: entries.length,
      stripped_fields: stripped,
    };
  }

  return Object.freeze({ pull, storedLogEpoch: () => storedEpoch });
}
