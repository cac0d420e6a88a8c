import { codedError, errorCode } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { syncFailurePlan } from '../failure-plan';
import { MANIFEST_PATH } from '../connection/manifest';
import { WRITE_FIELDS } from '../outbox/fields';
import {
  SNAPSHOT_WORK_COLLECTIONS,
  validateSnapshotSteps,
  wholeNumber,
  WORKSPACE_MISMATCH,
  type Row,
  type ValidatedSnapshot,
  type WorkCollection,
} from './snapshot-validation';
import type { ListOptions, VNTMobilePlatform } from '../../store/types';
import type { ConnectionRecord, RequestOptions, SnapshotProgress, WriteGuard } from '../types';
import { runSliced, runSteps, type Pause } from '../../lib/slices';
import { snapshotPhotoList } from '../media/downloads';
import { isRecord, jsonCopy } from '../../lib/values';
import { PAYLOAD_TEXT_FIELD, ROW_MARKERS, SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * Full snapshots: the first one (after pairing, and when the counsellor asks to update the offline data)
 * and the refresh a sync run takes when the change log cannot serve the phone any more. Both hand the
 * phone's own changes over first, and every row still waiting for the desktop survives the replacement
 * with its local content. The store applies the whole replacement in one transaction.
 */

const SNAPSHOT_PATH = '/api/v1/mobile/snapshot';
const MANIFEST_CONNECT_MS = 5000;

const SNAPSHOT_PENDING_OUTBOX = 'SYNC_SNAPSHOT_PENDING_OUTBOX';
const SNAPSHOT_TOO_LARGE = 'MOBILE_SNAPSHOT_TOO_LARGE';
const RESPONSE_TOO_LARGE = 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE';

const SNAPSHOT_RUN_MESSAGES = Object.freeze({
  pendingOutbox: '先把本机记录交给电脑后再更新资料',
  tooLarge: '电脑上的资料太多，请在电脑上缩小手机同步范围',
});

/** Access states in which a failed push before a snapshot is reported as itself. */
const ACCESS_STATES = new Set(['revoked', 'paused', 'repair_required']);

/** One row the engine read: its id and the stored text the listing attached to it. */
export interface BasisRow {
  id: string;
  payload_text: string;
}

/**
 * Per collection ("students" for the student table), the rows the engine read. Inside the application the
 * store keeps, as stored, every row of a named collection whose text changed since, or that was not read:
 * the shell stored it between the engine's read and the application, and its own operation follows.
 */
export type ApplyBasis = Record<string, BasisRow[]>;

export interface SnapshotWrite {
  students: Row[];
  protect_student_ids: string[];
  recordsByCollection: Record<string, Row[]>;
  grantedDocuments: Row[];
  meta: Record<string, unknown>;
  basis?: ApplyBasis;
}

export interface WriteOptions {
  precondition?: WriteGuard;
}

/** The store members snapshots, pulls and resubmissions call, as the store declares them. */
export type SyncDataStore = Partial<
  Pick<
    VNTMobilePlatform,
    | 'listStudents'
    | 'listRecords'
    | 'getRecord'
    | 'putStudent'
    | 'putRecord'
    | 'listOutbox'
    | 'metaGet'
    | 'applySnapshot'
    | 'applyPullBatch'
    | 'reconcileMediaCaches'
  >
>;

export interface LocalRows {
  rows: Row[];
  /** None when a row came without its stored text: the application then guards nothing of it. */
  basis: BasisRow[] | undefined;
}

function storeOp<K extends keyof SyncDataStore>(
  store: SyncDataStore | undefined,
  name: K,
): NonNullable<SyncDataStore[K]> {
  const op = store?.[name];
  if (typeof op !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
  return (op as (...args: unknown[]) => unknown).bind(store) as NonNullable<SyncDataStore[K]>;
}

/**
 * The basis of what was read. A store (or a caching copy of it) that did not attach the stored texts gets
 * no basis at all rather than one naming no row, which would keep every row as if changed.
 */
function basisOf(rows: Row[], idOf: (row: Row) => string): BasisRow[] | undefined {
  const basis: BasisRow[] = [];
  for (const row of rows) {
    const payload = row[PAYLOAD_TEXT_FIELD];
    if (typeof payload !== 'string') return undefined;
    const id = idOf(row);
    if (id !== '') basis.push({ id, payload_text: payload });
  }
  return basis;
}

export function studentIdOf(row: Row): string {
  return text(row.student_id) || text(row.id);
}

export function recordIdOf(row: Row): string {
  return text(row.id);
}

/** The basis name of the outbox: the storage ids of the operations the engine listed. */
export const OUTBOX_BASIS = 'outbox';

/**
 * The operations the engine listed, as a basis: inside the application the store keeps every guarded row
 * that has a queued operation not among them (the shell stored the row before the engine read it, and
 * queued it after the engine listed the queue).
 */
export function outboxBasis(listed: readonly unknown[]): BasisRow[] {
  const basis: BasisRow[] = [];
  for (const op of listed) {
    if (!isRecord(op)) continue;
    const id = text(op.__outbox_storage_id) || text(op.operation_id);
    if (id !== '') basis.push({ id, payload_text: '' });
  }
  return basis;
}

/**
 * The rows of a listing, only those of the given ids when there are ids: a store that cannot list by id
 * answers every row, and the others are dropped here.
 */
function listedRows(rows: unknown, idOf: (row: Row) => string, ids: ReadonlySet<string> | undefined): Row[] {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
  return ids === undefined ? list : list.filter((row) => ids.has(idOf(row)));
}

/**
 * A collection's rows (all, or only those of the given ids) with the stored text of each, so the
 * application can tell what changed since.
 */
export async function readRecordsWithBasis(
  store: SyncDataStore | undefined,
  collection: string,
  ids?: ReadonlySet<string>,
): Promise<LocalRows> {
  const options: ListOptions =
    ids === undefined ? { withPayloadText: true } : { withPayloadText: true, ids: [...ids] };
  const list = listedRows(await storeOp(store, 'listRecords')(collection, options), recordIdOf, ids);
  return { rows: list, basis: basisOf(list, recordIdOf) };
}

export async function readStudentsWithBasis(
  store: SyncDataStore | undefined,
  ids?: ReadonlySet<string>,
): Promise<LocalRows> {
  const options: ListOptions =
    ids === undefined ? { withPayloadText: true } : { withPayloadText: true, ids: [...ids] };
  const list = listedRows(await storeOp(store, 'listStudents')(options), studentIdOf, ids);
  return { rows: list, basis: basisOf(list, studentIdOf) };
}

function writableCopy(source: Row, fields: readonly string[]): Row {
  const out: Row = {};
  for (const field of fields) if (Object.hasOwn(source, field)) out[field] = jsonCopy(source[field]);
  return out;
}

function isWorkCollection(value: string): value is WorkCollection {
  return (SNAPSHOT_WORK_COLLECTIONS as readonly string[]).includes(value);
}

/**
 * One work-item collection of a snapshot with the phone's waiting writes laid over it: rows marked
 * pending or for resubmission (without a queued operation) carry their writable fields and markers, then
 * each given operation lays its patch over the current row, in order. A row marked for resubmission keeps
 * its own writable values, the marker and its `last_error` even when its record has an operation here: the
 * desktop never took that change, and the counsellor's resubmission must send the local values.
 */
export function snapshotWithPendingWrites(
  records: unknown,
  collection: unknown,
  operations: unknown,
  localRows: unknown,
): Row[] {
  const name = text(collection);
  const fields: readonly string[] = isWorkCollection(name) ? WRITE_FIELDS[name] : [];
  const rows = new Map<string, Row>();
  for (const row of Array.isArray(records) ? records : []) {
    const id = isRecord(row) ? text(row.id) : '';
    if (id !== '' && !rows.has(id)) rows.set(id, row as Row);
  }
  const ops = (Array.isArray(operations) ? operations : []).filter(
    (op): op is Row => isRecord(op) && text(op.collection) === name && text(op.record_id) !== '',
  );
  const queued = new Set(ops.map((op) => text(op.record_id)));
  const locals = (Array.isArray(localRows) ? localRows : []).filter(isRecord);
  const layOver = (id: string, values: Row): void => {
    rows.set(id, { ...(rows.get(id) ?? { id }), ...values });
  };

  const retryQueued: Row[] = [];
  for (const row of locals) {
    const id = text(row.id);
    const retry = row[ROW_MARKERS.syncRetry] === true;
    if (id === '' || !(retry || row[ROW_MARKERS.pending] === true)) continue;
    if (queued.has(id)) {
      if (retry) retryQueued.push(row);
      continue;
    }
    const values = writableCopy(row, fields);
    if (retry) {
      values[ROW_MARKERS.syncRetry] = true;
      if (text(row.last_error) !== '') values.last_error = row.last_error;
    }
    if (row[ROW_MARKERS.pending] === true) values[ROW_MARKERS.pending] = true;
    if (text(row[ROW_MARKERS.pendingWorkspace]) !== '')
      values[ROW_MARKERS.pendingWorkspace] = row[ROW_MARKERS.pendingWorkspace];
    layOver(id, values);
  }
  for (const op of ops) {
    layOver(text(op.record_id), writableCopy(isRecord(op.patch) ? op.patch : {}, fields));
  }
  // The row's own values are the newest: the shell stores a row before it queues it, and a row marked for
  // resubmission while an older operation of it waits holds an edit that operation does not carry.
  for (const row of retryQueued) {
    const values: Row = { ...writableCopy(row, fields), [ROW_MARKERS.syncRetry]: true };
    if (text(row.last_error) !== '') values.last_error = row.last_error;
    if (text(row[ROW_MARKERS.pendingWorkspace]) !== '')
      values[ROW_MARKERS.pendingWorkspace] = row[ROW_MARKERS.pendingWorkspace];
    layOver(text(row.id), values);
  }
  return [...rows.values()];
}

/** What the run receives in place of a pull's result after a refresh. */
export interface RefreshResult {
  operations: never[];
  cursor: number;
  protected_records: 0;
  quarantined: 0;
  stripped_fields: 0;
  snapshot_refreshed: true;
}

export interface SnapshotMeta {
  generated_at: string;
  student_count: number;
  grade_count: number;
  task_count: number;
  worklog_count: number;
  worklog_draft_count: number;
  mobile_dorm_count: number;
  photo_attachment_ids: string[];
  document_attachment_ids: string[];
  stripped_fields: number;
  refreshed?: true;
}

/** What a flush reports, as far as a snapshot reads it. */
export interface FlushReportLike {
  attempted?: unknown;
}

export interface SnapshotDeps {
  store(): SyncDataStore | undefined;
  /** The desktop request path (bearer token, pinned certificate, access capture). */
  request(path: string, options?: RequestOptions): Promise<unknown>;
  connection(): ConnectionRecord | undefined;
  /** Fails unless the access state allows writes. */
  assertCanWrite(): void;
  /** The access-state capture: a snapshot of another workspace puts the connection under repair. */
  capture(error: unknown): Promise<unknown>;
  reconcileOutbox(): Promise<unknown>;
  mintPending(): Promise<unknown>;
  flushOutbox(): Promise<FlushReportLike>;
  /** True for a queued operation of the current connection. */
  isCurrent(operation: Row): boolean;
  /** A store-write guard bound to the generation current at the call. */
  guard(): WriteGuard;
  /** Releases every photo object URL the engine holds. */
  dropPhotoUrls(): void;
  /** Prefetches the students' photos; never fails. */
  cacheSnapshotPhotos(snapshot: ValidatedSnapshot): Promise<unknown>;
  /**
   * Hands the page back between two slices: the reply is then decoded, parsed and checked in slices. A
   * snapshot without it is read in one piece.
   */
  pause?: Pause;
  /** Hears how far the snapshot being taken has come, and nothing once it has ended. */
  progress?(progress: SnapshotProgress | undefined): void;
}

export interface Snapshots {
  firstSnapshotImpl(): Promise<ValidatedSnapshot>;
  refreshFromSnapshot(manifest?: unknown): Promise<RefreshResult>;
  fetchSnapshotBody(options?: Pick<RequestOptions, 'sliced'>): Promise<unknown>;
  pullManifestBestEffort(): Promise<Row | undefined>;
}

/** How many rows a snapshot's lists hold, as far as they are lists. */
function rowsOf(snapshot: unknown): number {
  if (!isRecord(snapshot)) return 0;
  let rows = 0;
  for (const name of ['students', 'grades', ...SNAPSHOT_WORK_COLLECTIONS, 'mobile_dorm']) {
    const list = snapshot[name];
    if (Array.isArray(list)) rows += list.length;
  }
  return rows;
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => text(entry)).filter((id) => id !== '');
}

function countOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function snapshotMeta(snapshot: ValidatedSnapshot, work: Record<WorkCollection, Row[]>): SnapshotMeta {
  const gradeCount = countOr(snapshot.grade_count, 0);
  return {
    generated_at: text(snapshot.generated_at),
    student_count: countOr(snapshot.student_count, snapshot.students.length),
    grade_count: gradeCount !== 0 ? gradeCount : snapshot.grades.length,
    task_count: work.tasks.length,
    worklog_count: work.worklogs.length,
    worklog_draft_count: work.v4_worklog_drafts.length,
    mobile_dorm_count: snapshot.mobile_dorm.length,
    photo_attachment_ids: idList(snapshot.photo_attachment_ids),
    document_attachment_ids: idList(snapshot.document_attachment_ids),
    stripped_fields: snapshot.stripped_fields,
  };
}

export function createSnapshots(deps: SnapshotDeps): Snapshots {
  /** The queue as listed now, and its operations of the current connection. */
  async function listQueue(): Promise<{ listed: Row[]; current: Row[] }> {
    const given = await storeOp(deps.store(), 'listOutbox')();
    const listed = (Array.isArray(given) ? given : []).filter(isRecord);
    return { listed, current: listed.filter((op) => deps.isCurrent(op)) };
  }

  async function fetchSnapshotBody(options: Pick<RequestOptions, 'sliced'> = {}): Promise<unknown> {
    try {
      return await deps.request(SNAPSHOT_PATH, { ...options, method: 'GET' });
    } catch (error) {
      if (errorCode(error, '') === RESPONSE_TOO_LARGE) {
        throw codedError(SNAPSHOT_TOO_LARGE, SNAPSHOT_RUN_MESSAGES.tooLarge, { cause: error });
      }
      throw error;
    }
  }

  /** Tells the listener how far the snapshot has come; a listener that fails changes nothing. */
  function report(progress: SnapshotProgress | undefined): void {
    try {
      deps.progress?.(progress === undefined ? undefined : { ...progress });
    } catch {
      // the progress is only shown
    }
  }

  function progressOf(first: boolean): SnapshotProgress {
    return { first, stage: 'sending', body_bytes: 0, read_share: 0, rows_total: 0, rows_stored: 0 };
  }

  async function fetchValidated(progress: SnapshotProgress): Promise<ValidatedSnapshot> {
    const pause = deps.pause;
    progress.stage = 'receiving';
    report(progress);
    const body = await fetchSnapshotBody(
      pause
        ? {
            sliced: {
              pause,
              onProgress: (share, bodyBytes) => {
                progress.stage = 'reading';
                progress.body_bytes = bodyBytes;
                // The checks after the parse are the last share of the reading.
                progress.read_share = share * 0.9;
                report(progress);
              },
            },
          }
        : {},
    );
    const given = isRecord(body) ? body.snapshot : undefined;
    const workspaceId = text(deps.connection()?.workspace_id);
    try {
      // The parsed reply is this request's own: its lists go as they are checked.
      if (!pause) return runSteps(validateSnapshotSteps(given, workspaceId, true));
      const rows = rowsOf(given);
      return await runSliced(validateSnapshotSteps(given, workspaceId, true), pause, (checked) => {
        progress.read_share = 0.9 + (0.1 * Math.min(checked, rows)) / Math.max(1, rows);
        report(progress);
      });
    } catch (error) {
      if (errorCode(error, '') === WORKSPACE_MISMATCH) throw await deps.capture(error);
      throw error;
    }
  }

  async function pullManifestBestEffort(): Promise<Row | undefined> {
    try {
      const manifest = await deps.request(MANIFEST_PATH, {
        method: 'GET',
        connect_timeout_ms: MANIFEST_CONNECT_MS,
      });
      return isRecord(manifest) ? manifest : undefined;
    } catch {
      // The request's capture has recorded any access change; the run goes on without a manifest.
      return undefined;
    }
  }

  /**
   * Overlays the waiting writes on the snapshot and applies it in one transaction, then tightens the
   * media caches to what the snapshot still grants and releases every photo URL.
   */
  async function apply(
    snapshot: ValidatedSnapshot,
    queue: { listed: Row[]; overlay: Row[] },
    meta: Record<string, unknown>,
    refreshed: boolean,
    precondition: WriteGuard,
    progress: SnapshotProgress,
  ): Promise<void> {
    const { overlay } = queue;
    const store = deps.store();
    const applySnapshot = storeOp(store, 'applySnapshot');
    // Read after the queue was listed: a row stored and queued by the shell in between is then either
    // read with its operation unseen, or not read at all, and the store keeps it either way.
    const basis: ApplyBasis = { [OUTBOX_BASIS]: outboxBasis(queue.listed) };
    const students = await readStudentsWithBasis(store);
    if (students.basis) basis.students = students.basis;
    const work = {} as Record<WorkCollection, Row[]>;
    for (const collection of SNAPSHOT_WORK_COLLECTIONS) {
      const local = await readRecordsWithBasis(store, collection);
      if (local.basis) basis[collection] = local.basis;
      work[collection] = snapshotWithPendingWrites(snapshot[collection], collection, overlay, local.rows);
    }
    const protect = new Set<string>();
    for (const op of overlay) {
      const id = text(op.record_id);
      if (text(op.collection) === 'students' && id !== '') protect.add(id);
    }
    const position = wholeNumber(snapshot.sync_cursor) ?? 0;
    const described = snapshotMeta(snapshot, work);
    const write: SnapshotWrite = {
      students: snapshot.students,
      protect_student_ids: [...protect],
      recordsByCollection: {
        grades: snapshot.grades,
        tasks: work.tasks,
        worklogs: work.worklogs,
        v4_worklog_drafts: work.v4_worklog_drafts,
      },
      grantedDocuments: snapshot.granted_documents,
      basis,
      meta: {
        [SYNC_META_KEYS.dorm]: snapshot.mobile_dorm,
        [SYNC_META_KEYS.cursor]: position,
        [SYNC_META_KEYS.seq]: position,
        ...meta,
        [SYNC_META_KEYS.snapshotMeta]: refreshed ? { ...described, refreshed: true } : described,
        // The students' photos are those of the new snapshot, kept as the list the photo prefetch reads,
        // so the run after it does not read the whole roster back to make it. With students kept from
        // local writes the stored rows are not all the snapshot's: the list is made again from the table.
        [SYNC_META_KEYS.studentPhotos]: protect.size === 0 ? snapshotPhotoList(snapshot.students) : undefined,
      },
    };
    // The store is handed the collections and lets each go once written: the snapshot keeps its
    // students (the photo prefetch reads them), its counts and its small lists, not its grades and work
    // items, so no second reference holds tens of megabytes of rows through the writing.
    snapshot.grades = [];
    for (const collection of SNAPSHOT_WORK_COLLECTIONS) snapshot[collection] = [];
    // The reply of a desktop forgotten meanwhile writes nothing (the store checks again in its queue).
    if (!precondition()) return;
    progress.stage = 'storing';
    progress.read_share = 1;
    progress.rows_total =
      write.students.length +
      Object.values(write.recordsByCollection).reduce((sum, rows) => sum + rows.length, 0);
    progress.rows_stored = 0;
    report(progress);
    await applySnapshot(write, {
      precondition,
      consume: true,
      onProgress: (stored: number) => {
        progress.rows_stored = Math.min(progress.rows_total, stored);
        report(progress);
      },
    });
    if (!precondition()) return;
    const keep: { documents: string[]; photos?: string[] } = {
      documents: snapshot.granted_documents.map((doc) => text(doc.id)),
    };
    if (Array.isArray(snapshot.photo_attachment_ids)) keep.photos = idList(snapshot.photo_attachment_ids);
    if (typeof store?.reconcileMediaCaches === 'function')
      await store.reconcileMediaCaches(keep, { precondition });
    deps.dropPhotoUrls();
  }

  async function firstSnapshotImpl(): Promise<ValidatedSnapshot> {
    deps.assertCanWrite();
    const progress = progressOf(true);
    report(progress);
    try {
      return await firstSnapshotSteps(progress);
    } finally {
      report(undefined);
    }
  }

  async function firstSnapshotSteps(progress: SnapshotProgress): Promise<ValidatedSnapshot> {
    const precondition = deps.guard();
    await deps.reconcileOutbox();
    try {
      await deps.mintPending();
    } catch {
      // Rows left unminted keep their markers and survive the snapshot; the queue is pushed anyway.
    }
    const waiting = await listQueue();
    let attempted: Row[];
    try {
      const report = await deps.flushOutbox();
      attempted = Array.isArray(report?.attempted) ? report.attempted.filter(isRecord) : [];
    } catch (error) {
      if (ACCESS_STATES.has(syncFailurePlan(error).connection_state)) throw error;
      throw codedError(SNAPSHOT_PENDING_OUTBOX, SNAPSHOT_RUN_MESSAGES.pendingOutbox, { cause: error });
    }
    const snapshot = await fetchValidated(progress);
    const epoch = wholeNumber(snapshot.log_epoch);
    await apply(
      snapshot,
      { listed: waiting.listed, overlay: [...waiting.current, ...attempted] },
      epoch === undefined ? {} : { [SYNC_META_KEYS.logEpoch]: epoch },
      false,
      precondition,
      progress,
    );
    if (precondition()) await deps.cacheSnapshotPhotos(snapshot);
    return snapshot;
  }

  async function refreshFromSnapshot(manifest?: unknown): Promise<RefreshResult> {
    const progress = progressOf(false);
    report(progress);
    try {
      return await refreshSteps(manifest, progress);
    } finally {
      report(undefined);
    }
  }

  async function refreshSteps(manifest: unknown, progress: SnapshotProgress): Promise<RefreshResult> {
    const precondition = deps.guard();
    const snapshot = await fetchValidated(progress);
    const position = wholeNumber(snapshot.sync_cursor) ?? 0;
    const epoch =
      wholeNumber(snapshot.log_epoch) ?? wholeNumber(isRecord(manifest) ? manifest.log_epoch : undefined);
    const meta: Record<string, unknown> = { [SYNC_META_KEYS.quarantine]: [] };
    if (epoch !== undefined) meta[SYNC_META_KEYS.logEpoch] = epoch;
    const queue = await listQueue();
    await apply(
      snapshot,
      { listed: queue.listed, overlay: queue.current },
      meta,
      true,
      precondition,
      progress,
    );
    return {
      operations: [],
      cursor: position,
      protected_records: 0,
      quarantined: 0,
      stripped_fields: 0,
      snapshot_refreshed: true,
    };
  }

  return Object.freeze({ firstSnapshotImpl, refreshFromSnapshot, fetchSnapshotBody, pullManifestBestEffort });
}
