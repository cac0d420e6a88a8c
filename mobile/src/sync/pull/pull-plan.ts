import { text } from '../../lib/core';
import { REVISION_FIELD, ROW_MARKERS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';
import { isRecord } from '../../lib/values';
import { WRITE_FIELDS } from '../outbox/fields';
import {
  GRADE_FIELD_SET,
  keepFields,
  STUDENT_SNAPSHOT_FIELD_SET,
  WORK_ITEM_FIELD_SETS,
  type Row,
  type StripCounter,
  type WorkCollection,
} from './snapshot-validation';

/**
 * What the incremental pull does with one operation of the desktop, decided from the operation and the
 * local rows without touching the store; `pull.ts` reads the tables a plan asks for and applies the
 * steps in one transaction.
 */

export const PULL_CODES = Object.freeze({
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

export type PullStep =
  /** The local table (`students` or a collection) must be read before the operation can be planned. */
  | { readonly kind: 'read'; readonly table: string }
  /** Set aside in the quarantine under `code`; the position moves on. */
  | { readonly kind: 'quarantine'; readonly code: string; readonly stripped: number }
  /**
   * The record still waits for the desktop and is not touched; `row` is a resubmission row taking the
   * pulled revision, when it takes one.
   */
  | { readonly kind: 'protect'; readonly row?: Row }
  | { readonly kind: 'delete' }
  | { readonly kind: 'write'; readonly row: Row; readonly stripped: number };

/** The local state a plan reads: what is queued, and the tables read so far with this pull's changes. */
export interface PullView {
  /** True when a queued operation of the current connection names the record. */
  queued(collection: string, id: string): boolean;
  /** The student table, once read. */
  readonly students: ReadonlyMap<string, Row> | undefined;
  /** A collection's rows, once read. */
  records(collection: string): ReadonlyMap<string, Row> | undefined;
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
  return row !== undefined && (row[ROW_MARKERS.syncRetry] === true || row[ROW_MARKERS.pending] === true);
}

/**
 * A resubmission row keeps its fields and markers through a pull, but takes the revision of the desktop
 * change it was protected from (a whole number above its own): its resubmission then overwrites that
 * version, as resubmitting means, instead of resending the old base and meeting `conflict` forever. A
 * desktop change made after this pull conflicts again. A row with a queued operation takes it as well: the
 * pulled change is often the phone's own earlier one, just taken, and the row's next change (or the
 * resubmission of a queued one the desktop refuses for its stale base) must be based on it.
 */
function protect(old: Row | undefined, operation: Row, queued = false): PullStep {
  if (old === undefined || (!queued && old[ROW_MARKERS.syncRetry] !== true)) return { kind: 'protect' };
  const pulled = operation.revision;
  if (typeof pulled !== 'number' || !Number.isSafeInteger(pulled)) return { kind: 'protect' };
  const own = Number(old[REVISION_FIELD]);
  if (pulled <= (Number.isFinite(own) ? own : 0)) return { kind: 'protect' };
  return { kind: 'protect', row: { ...old, [REVISION_FIELD]: pulled } };
}

function revisionOf(operation: Row, old: Row | undefined): number {
  if (typeof operation.revision === 'number' && Number.isFinite(operation.revision))
    return operation.revision;
  const previous = Number(old?.[REVISION_FIELD]);
  return Number.isFinite(previous) ? previous : 0;
}

/** The patch's fields in the set, and how many others it carried, the deletion mark excepted. */
function pickPatch(patch: Row, fields: ReadonlySet<string>): { kept: Row; stripped: number } {
  const strip: StripCounter = { count: 0 };
  const kept = keepFields(patch, fields, strip);
  if (Object.hasOwn(patch, DELETED)) strip.count -= 1;
  return { kept, stripped: strip.count };
}

/** The step for one operation of the pull, or the table to read first. */
export function planPullOperation(given: unknown, view: PullView): PullStep {
  const op = isRecord(given) ? given : {};
  const collection = text(op.collection);
  const id = text(op.record_id);
  const patch = isRecord(op.patch) ? op.patch : {};
  if (id === '') return { kind: 'quarantine', code: PULL_CODES.recordIdMissing, stripped: 0 };
  const known = collection === 'students' || collection === 'grades' || WORK.has(collection);
  if (!known) return { kind: 'quarantine', code: PULL_CODES.collectionUnknown, stripped: 0 };

  const rows = collection === 'students' ? view.students : view.records(collection);
  if (!rows) return { kind: 'read', table: collection };
  const old = rows.get(id);
  if (WRITABLE.has(collection) && view.queued(collection, id)) return protect(old, op, true);

  if (patch[DELETED] === true) return flagged(old) ? protect(old, op) : { kind: 'delete' };
  if (collection === 'grades') {
    const { kept, stripped } = pickPatch(patch, GRADE_FIELD_SET);
    const row: Row = { ...(old ?? { id }), ...kept, id };
    const studentId = text(row.student_id);
    if (studentId === '') return { kind: 'quarantine', code: PULL_CODES.gradeStudentUnknown, stripped };
    // A grade's student is looked up as this pull has changed the student table so far.
    if (!view.students) return { kind: 'read', table: 'students' };
    if (!view.students.has(studentId)) {
      return { kind: 'quarantine', code: PULL_CODES.gradeStudentUnknown, stripped };
    }
    if (gradeScoreInvalid(row)) return { kind: 'quarantine', code: PULL_CODES.gradeScoreInvalid, stripped };
    return { kind: 'write', row, stripped };
  }
  if (flagged(old)) return protect(old, op);
  const fields =
    collection === 'students'
      ? STUDENT_SNAPSHOT_FIELD_SET
      : WORK_ITEM_FIELD_SETS[collection as WorkCollection];
  const { kept, stripped } = pickPatch(patch, fields);
  const base = old ?? (collection === 'students' ? { id, student_id: id } : { id });
  const row: Row = { ...base, ...kept, id };
  if (collection === 'students') row.student_id = id;
  row[REVISION_FIELD] = revisionOf(op, old);
  return { kind: 'write', row, stripped };
}
