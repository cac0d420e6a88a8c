import { codedError } from '../../../src/core/coded-error';
import { cutUnits } from '../../../src/core/text-cut';
import { text } from '../lib/core';
import { WRITE_FIELDS } from './outbox-fields';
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
import {
  GRADE_FIELD_SET,
  keepFields,
  STUDENT_SNAPSHOT_FIELD_SET,
  wholeNumber,
  WORK_ITEM_FIELD_SETS,
  type Row,
  type StripCounter,
  type WorkCollection,
} from './snapshot-validation';
import type { RequestOptions, WriteGuard } from './types';
import { isRecord } from '../lib/values';
import { SYNC_META_KEYS, WORK_ITEM_COLLECTIONS } from '../lib/stored-names';

/**
 * The incremental pull: the desktop's changes since the stored position, applied in one store
 * transaction together with the new position. A record still waiting for the desktop (a queued
 * operation, a pending or resubmission marker) is not touched and counts as protected; a single bad
 * operation is set aside in a bounded quarantine and the position moves on; the snapshot's whitelists
 * filter every patch.
 */

const PULL_PATH = '/api/v1/sync/pull';
export const PULL_QUARANTINE_LIMIT = 200;

const PULL_CODES = Object.freeze({
  recordIdMissing: 'SYNC_MOBILE_PULL_RECORD_ID_MISSING',
  collectionUnknown: 'SYNC_MOBILE_PULL_COLLECTION_UNKNOWN',
  gradeStudentUnknown: 'SYNC_MOBILE_GRADE_STUDENT_UNKNOWN',
  gradeScoreInvalid: 'SYNC_MOBILE_GRADE_SCORE_INVALID',
  invalid: 'SYNC_MOBILE_PULL_INVALID',
});

const WRITABLE = new Set<string>(['students', ...WORK_ITEM_COLLECTIONS]);
const WORK = new Set<string>(Object.keys(WRITE_FIELDS));
/** The protocol's deletion mark; not a field, so never counted as stripped. */
const DELETED = '__deleted';

export interface PullQuarantineEntry {
  collection: string;
  record_id: string;
  code: string;
  at: string;
}

export interface PullBatch {
  students?: Row[];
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

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A score that is present and not a finite number of at least 0, or above a given maximum. */
export function gradeScoreInvalid(grade: unknown): boolean {
  const row = isRecord(grade) ? grade : {};
  if (blank(row.score)) return false;
  const score = Number(row.score);
  if (!Number.isFinite(score) || score < 0) return true;
  if (blank(row.score_max)) return false;
  const max = Number(row.score_max);
  return Number.isFinite(max) && max < score;
}

function flagged(row: Row | undefined): boolean {
  return row !== undefined && (row._mobile_sync_retry === true || row._mobile_pending === true);
}

/**
 * A resubmission row keeps its fields and markers through a pull, but takes the revision of the desktop
 * change it was protected from (a whole number above its own): its resubmission then overwrites that
 * version, as resubmitting means, instead of resending the old base and meeting `conflict` forever. A
 * desktop change made after this pull conflicts again. Answers none when nothing changes.
 */
function withPulledRevision(old: Row | undefined, operation: Row): Row | undefined {
  if (old?._mobile_sync_retry !== true) return undefined;
  const pulled = operation.revision;
  if (typeof pulled !== 'number' || !Number.isSafeInteger(pulled)) return undefined;
  const own = Number(old._revision);
  if (pulled <= (Number.isFinite(own) ? own : 0)) return undefined;
  return { ...old, _revision: pulled };
}

function revisionOf(operation: Row, old: Row | undefined): number {
  if (typeof operation.revision === 'number' && Number.isFinite(operation.revision))
    return operation.revision;
  const previous = Number(old?._revision);
  return Number.isFinite(previous) ? previous : 0;
}

/** The patch's fields in the set; every other field is counted, the deletion mark excepted. */
function pickPatch(patch: Row, fields: ReadonlySet<string>, strip: StripCounter): Row {
  const kept = keepFields(patch, fields, strip);
  if (Object.hasOwn(patch, DELETED)) strip.count -= 1;
  return kept;
}

/** How many rows the store kept because they changed after the engine read them. */
function storeProtected(answer: unknown): number {
  if (Array.isArray(answer)) return answer.length;
  if (!isRecord(answer)) return 0;
  const kept = answer.protected ?? answer.protected_ids;
  return Array.isArray(kept) ? kept.length : 0;
}

function quarantineList(stored: unknown): PullQuarantineEntry[] {
  return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as PullQuarantineEntry[]) : [];
}

export interface Pull {
  pull(): Promise<PullResult>;
}

export function createPull(deps: PullDeps): Pull {
  async function pull(): Promise<PullResult> {
    const precondition = deps.guard();
    const store = deps.store();
    if (typeof store?.metaGet !== 'function' || typeof store.applyPullBatch !== 'function') {
      throw codedError('SYNC_STORE_UNAVAILABLE');
    }
    const oldCursor = wholeNumber(await store.metaGet(SYNC_META_KEYS.cursor)) ?? 0;
    const storedSeq = wholeNumber(await store.metaGet(SYNC_META_KEYS.seq)) ?? 0;
    const reply = await deps.requestWithRetry(PULL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cursor: oldCursor, seq: storedSeq === 0 ? oldCursor : storedSeq }),
    });
    const body = isRecord(reply) ? reply : {};
    const operations: unknown[] = Array.isArray(body.operations) ? body.operations : [];

    const listed = typeof store.listOutbox === 'function' ? await store.listOutbox() : [];
    const queued = new Set<string>();
    for (const op of Array.isArray(listed) ? listed : []) {
      if (isRecord(op) && deps.isCurrent(op)) queued.add(`${text(op.collection)}|${text(op.record_id)}`);
    }

    // The rows are read after the queue was listed, so a row the shell stored and queued in between is
    // either read with an operation the listing did not see, or not read at all: the store keeps it.
    const basis: ApplyBasis = { [OUTBOX_BASIS]: outboxBasis(Array.isArray(listed) ? listed : []) };
    // The student table is read at most once, when the first operation needs it; a grade's test then
    // sees every student as this pull has changed it so far.
    let students: Map<string, Row> | undefined;
    const studentTable = async (): Promise<Map<string, Row>> => {
      if (students) return students;
      const local = await readStudentsWithBasis(store);
      if (local.basis) basis.students = local.basis;
      students = new Map();
      for (const row of local.rows) {
        const id = studentIdOf(row);
        if (id !== '') students.set(id, row);
      }
      return students;
    };
    const collections = new Map<string, Map<string, Row>>();
    const collectionTable = async (name: string): Promise<Map<string, Row>> => {
      const known = collections.get(name);
      if (known) return known;
      const local = await readRecordsWithBasis(store, name);
      if (local.basis) basis[name] = local.basis;
      const rows = new Map<string, Row>();
      for (const row of local.rows) {
        const id = recordIdOf(row);
        if (id !== '') rows.set(id, row);
      }
      collections.set(name, rows);
      return rows;
    };

    let studentsChanged = false;
    const studentDeletes = new Set<string>();
    const writes = new Map<string, Map<string, Row>>();
    const deletes = new Map<string, Set<string>>();
    const strip: StripCounter = { count: 0 };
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
      const op = isRecord(given) ? given : {};
      const collection = text(op.collection);
      const id = text(op.record_id);
      const patch = isRecord(op.patch) ? op.patch : {};
      if (id === '') {
        quarantine(collection, id, PULL_CODES.recordIdMissing);
        continue;
      }
      if (WRITABLE.has(collection) && queued.has(`${collection}|${id}`)) {
        protectedRecords += 1;
        continue;
      }
      if (patch[DELETED] === true) {
        if (collection === 'students') {
          const table = await studentTable();
          if (flagged(table.get(id))) {
            protectedRecords += 1;
            const next = withPulledRevision(table.get(id), op);
            if (next) {
              table.set(id, next);
              studentsChanged = true;
            }
          } else {
            table.delete(id);
            studentDeletes.add(id);
            studentsChanged = true;
          }
        } else if (collection !== 'grades' && !WORK.has(collection)) {
          quarantine(collection, id, PULL_CODES.collectionUnknown);
        } else {
          const rows = await collectionTable(collection);
          if (flagged(rows.get(id))) {
            protectedRecords += 1;
            const next = withPulledRevision(rows.get(id), op);
            if (next) {
              rows.set(id, next);
              write(collection, id, next);
            }
          } else {
            rows.delete(id);
            remove(collection, id);
          }
        }
        continue;
      }
      if (collection === 'students') {
        const table = await studentTable();
        const old = table.get(id);
        if (flagged(old)) {
          protectedRecords += 1;
          const next = withPulledRevision(old, op);
          if (next) {
            table.set(id, next);
            studentsChanged = true;
          }
          continue;
        }
        const row: Row = {
          ...(old ?? { id, student_id: id }),
          ...pickPatch(patch, STUDENT_SNAPSHOT_FIELD_SET, strip),
        };
        row.id = id;
        row.student_id = id;
        row._revision = revisionOf(op, old);
        table.set(id, row);
        studentDeletes.delete(id);
        studentsChanged = true;
        continue;
      }
      if (collection === 'grades') {
        const rows = await collectionTable(collection);
        const row: Row = { ...(rows.get(id) ?? { id }), ...pickPatch(patch, GRADE_FIELD_SET, strip) };
        row.id = id;
        const studentId = text(row.student_id);
        if (studentId === '' || !(await studentTable()).has(studentId)) {
          quarantine(collection, id, PULL_CODES.gradeStudentUnknown);
        } else if (gradeScoreInvalid(row)) {
          quarantine(collection, id, PULL_CODES.gradeScoreInvalid);
        } else {
          rows.set(id, row);
          write(collection, id, row);
        }
        continue;
      }
      if (!WORK.has(collection)) {
        quarantine(collection, id, PULL_CODES.collectionUnknown);
        continue;
      }
      const rows = await collectionTable(collection);
      const old = rows.get(id);
      if (flagged(old)) {
        protectedRecords += 1;
        const next = withPulledRevision(old, op);
        if (next) {
          rows.set(id, next);
          write(collection, id, next);
        }
        continue;
      }
      const fields = WORK_ITEM_FIELD_SETS[collection as WorkCollection];
      const row: Row = { ...(old ?? { id }), ...pickPatch(patch, fields, strip) };
      row.id = id;
      row._revision = revisionOf(op, old);
      rows.set(id, row);
      write(collection, id, row);
    }

    const seq = wholeNumber(body.seq);
    const cursorGiven = wholeNumber(body.cursor);
    const cursor = seq ?? (cursorGiven !== undefined && cursorGiven !== 0 ? cursorGiven : oldCursor);
    const meta: Record<string, unknown> = { [SYNC_META_KEYS.cursor]: cursor };
    if (seq !== undefined) meta[SYNC_META_KEYS.seq] = seq;
    const epoch = wholeNumber(body.log_epoch);
    if (epoch !== undefined) meta[SYNC_META_KEYS.logEpoch] = epoch;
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
    if (studentsChanged && students) batch.students = [...students.values()];
    // The reply of a desktop forgotten meanwhile writes nothing (the store checks again in its queue).
    const answer = precondition() ? await store.applyPullBatch(batch, { precondition }) : undefined;
    return {
      operations,
      cursor,
      protected_records: protectedRecords + storeProtected(answer),
      quarantined: entries.length,
      stripped_fields: strip.count,
    };
  }

  return Object.freeze({ pull });
}
