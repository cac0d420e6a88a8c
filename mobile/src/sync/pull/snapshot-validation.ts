import { codedError } from '../../../../src/core/coded-error';
import { cutUnits } from '../../../../src/core/text-cut';
import { text } from '../../lib/core';
import { STUDENT_WRITE_FIELDS, WRITE_FIELDS } from '../outbox/fields';
import { isRecord } from '../../lib/values';
import { runSteps, type Steps } from '../../lib/slices';
import { REVISION_FIELD, SYNC_META_KEYS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';

/**
 * The border between the desktop's full snapshot and the phone's store. A structural fault refuses the
 * whole snapshot; everything else outside the whitelists (a field the phone may not keep, a row naming an
 * unknown student, an attachment this phone was not granted) is stripped and counted, so that nothing the
 * phone is not meant to hold reaches the store. The student and grade whitelists also filter every pulled
 * patch.
 */

const SNAPSHOT_INVALID = 'SYNC_MOBILE_SNAPSHOT_INVALID';
export const WORKSPACE_MISMATCH = 'SYNC_WORKSPACE_MISMATCH';

const SNAPSHOT_MESSAGES = Object.freeze({
  invalid: '电脑返回的离线档案快照无效',
  workspace: '电脑返回的快照不属于当前连接的工作区',
  granted: '电脑返回了无效授权附件目录',
  studentId: '离线档案缺少稳定学生标识',
  studentRepeated: '离线档案出现重复学生标识',
  grades: '电脑返回了无效成绩快照',
  workItems: '电脑返回了无效工作记录快照',
  dorm: '电脑返回了无效住宿资料',
});

/** Shown on the phone for display only; never part of a phone write. */
const STUDENT_ARCHIVED_FIELDS = Object.freeze([
  'archived_at',
  'archived_year',
  'archived_term',
  'archived_prev_status',
] as const);

export const STUDENT_SNAPSHOT_FIELD_SET: ReadonlySet<string> = Object.freeze(
  new Set<string>([
    'id',
    'student_id',
    'student_number_history',
    'photo_ids',
    'photo_assets',
    'document_assets',
    'mobile_sensitive_fields',
    REVISION_FIELD,
    ...STUDENT_WRITE_FIELDS,
    ...STUDENT_ARCHIVED_FIELDS,
  ]),
);

export const GRADE_FIELDS = Object.freeze([
  'id',
  'student_id',
  'student_number',
  'class_name',
  'academic_year',
  'term',
  'batch_id',
  'batch_name_snapshot',
  'course',
  'score',
  'score_max',
  'pass_score',
  'failed',
  'gpa',
  'updated_at',
] as const);

const DOCUMENT_ASSET_FIELDS = Object.freeze(['id', 'name', 'mime_type', 'size', 'created_at'] as const);

const PHOTO_ASSET_FIELDS = Object.freeze([
  'id',
  'thumbnail_id',
  'name',
  'mime_type',
  'size',
  'content_hash',
  'created_at',
] as const);

const MOBILE_DORM_FIELDS = Object.freeze([
  'student_id',
  'building_name',
  'room_number',
  'bed_number',
  'status',
  'check_in_date',
  'transfers',
] as const);

const MOBILE_DORM_TRANSFER_FIELDS = Object.freeze(['transfer_date', 'from', 'to'] as const);

export const SNAPSHOT_WORK_COLLECTIONS = WORK_ITEM_COLLECTIONS;
export type WorkCollection = (typeof SNAPSHOT_WORK_COLLECTIONS)[number];

const MAX_TRANSFERS = 5;
const DORM_LIMITS = Object.freeze({
  building_name: 200,
  room_number: 80,
  bed_number: 80,
  status: 80,
  check_in_date: 40,
});
const TRANSFER_LIMITS = Object.freeze({ transfer_date: 40, from: 200, to: 200 });

export type Row = Record<string, unknown>;

export const GRADE_FIELD_SET: ReadonlySet<string> = Object.freeze(new Set<string>(GRADE_FIELDS));
const DOCUMENT_FIELD_SET: ReadonlySet<string> = new Set<string>(DOCUMENT_ASSET_FIELDS);
const PHOTO_FIELD_SET: ReadonlySet<string> = new Set<string>(PHOTO_ASSET_FIELDS);
const DORM_FIELD_SET: ReadonlySet<string> = new Set<string>(MOBILE_DORM_FIELDS);
const TRANSFER_FIELD_SET: ReadonlySet<string> = new Set<string>(MOBILE_DORM_TRANSFER_FIELDS);

/** `id` and the collection's writable fields: all a work-item row from the desktop may carry. */
export const WORK_ITEM_FIELD_SETS: Readonly<Record<WorkCollection, ReadonlySet<string>>> = Object.freeze({
  tasks: new Set<string>(['id', ...WRITE_FIELDS.tasks]),
  worklogs: new Set<string>(['id', ...WRITE_FIELDS.worklogs]),
  v4_worklog_drafts: new Set<string>(['id', ...WRITE_FIELDS.v4_worklog_drafts]),
});

export interface SnapshotMetaSource {
  generated_at?: unknown;
  student_count?: unknown;
  grade_count?: unknown;
  log_epoch?: unknown;
}

/** The cleaned snapshot: every list present, only whitelisted content, and the count of what went. */
export interface ValidatedSnapshot extends SnapshotMetaSource {
  [key: string]: unknown;
  snapshot_version: 1;
  workspace_id?: unknown;
  sync_cursor: unknown;
  students: Row[];
  grades: Row[];
  tasks: Row[];
  worklogs: Row[];
  v4_worklog_drafts: Row[];
  mobile_dorm: DormRecord[];
  granted_documents: Row[];
  document_attachment_ids?: unknown;
  photo_attachment_ids?: unknown;
  stripped_fields: number;
}

export interface DormTransfer {
  transfer_date: string;
  from: string;
  to: string;
}

export interface DormRecord {
  student_id: string;
  building_name: string;
  room_number: string;
  bed_number: string;
  status: string;
  check_in_date: string;
  transfers: DormTransfer[];
}

/** A number, or text of decimal digits, that is a whole number of at least 0; else undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const given = value.trim();
  if (!/^\d+$/.test(given)) return undefined;
  const parsed = Number(given);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Counts what a whitelist removes. */
export interface StripCounter {
  count: number;
}

/**
 * Copies the row's own fields that are in the set, in the row's order, and counts every other one. Only
 * names of the set are ever assigned, so a planted `__proto__` or `constructor` never reaches the copy.
 */
export function keepFields(row: Row, fields: ReadonlySet<string>, strip: StripCounter): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) {
    if (fields.has(key)) out[key] = row[key];
    else strip.count += 1;
  }
  return out;
}

/** The id under which a photo is downloaded and listed: its thumbnail's, else its own. */
function photoAttachmentId(asset: unknown): string {
  if (!isRecord(asset)) return '';
  return text(asset.thumbnail_id) || text(asset.id);
}

function idSet(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(value)) return ids;
  for (const entry of value) {
    const id = text(entry);
    if (id !== '') ids.add(id);
  }
  return ids;
}

function invalid(message: string): never {
  throw codedError(SNAPSHOT_INVALID, message);
}

/** Present: neither absent nor a JSON null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function cleanAssets(
  list: unknown[],
  fields: ReadonlySet<string>,
  allowed: Set<string> | undefined,
  strip: StripCounter,
): Row[] {
  const out: Row[] = [];
  for (const entry of list) {
    const id = isRecord(entry) ? text(entry.id) : '';
    if (id === '' || (allowed !== undefined && !allowed.has(id))) {
      strip.count += 1;
      continue;
    }
    const kept = keepFields(entry as Row, fields, strip);
    kept.id = id;
    out.push(kept);
  }
  return out;
}

function cleanDocuments(list: unknown[], allowed: Set<string>, strip: StripCounter): Row[] {
  return cleanAssets(list, DOCUMENT_FIELD_SET, allowed, strip);
}

function cleanPhotos(list: unknown[], allowed: Set<string>, strip: StripCounter): Row[] {
  const cleaned = cleanAssets(list, PHOTO_FIELD_SET, undefined, strip);
  if (allowed.size === 0) return cleaned;
  return cleaned.filter((photo) => {
    if (allowed.has(photoAttachmentId(photo))) return true;
    strip.count += 1;
    return false;
  });
}

function cleanStudent(
  given: unknown,
  seen: Set<string>,
  documentIds: Set<string>,
  photoIds: Set<string>,
  strip: StripCounter,
): Row {
  if (!isRecord(given)) invalid(SNAPSHOT_MESSAGES.studentId);
  const id = text(given.student_id);
  if (id === '' || text(given.id) !== id) invalid(SNAPSHOT_MESSAGES.studentId);
  if (seen.has(id)) invalid(SNAPSHOT_MESSAGES.studentRepeated);
  seen.add(id);
  const student = keepFields(given, STUDENT_SNAPSHOT_FIELD_SET, strip);
  student.id = id;
  student.student_id = id;
  for (const [key, clean] of [
    ['document_assets', (list: unknown[]) => cleanDocuments(list, documentIds, strip)],
    ['photo_assets', (list: unknown[]) => cleanPhotos(list, photoIds, strip)],
  ] as const) {
    const value = student[key];
    if (present(value) && !Array.isArray(value)) {
      delete student[key];
      strip.count += 1;
    } else {
      student[key] = clean(Array.isArray(value) ? value : []);
    }
  }
  return student;
}

function firstOfEachId(rows: Iterable<Row>, strip?: StripCounter): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const row of rows) {
    const id = text(row.id);
    if (seen.has(id)) {
      if (strip) strip.count += 1;
      continue;
    }
    seen.add(id);
    out.push(row);
  }
  return out;
}

function optionalList(value: unknown, message: string): unknown[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) invalid(message);
  return value;
}

/** Rows checked per slice of a validation in slices. */
export const VALIDATION_SLICE_ROWS = 500;

/** Counts the rows checked and ends a slice after every `VALIDATION_SLICE_ROWS` of them. */
interface RowTicker {
  rows: number;
}

function* tick(ticker: RowTicker): Steps<void> {
  ticker.rows += 1;
  if (ticker.rows % VALIDATION_SLICE_ROWS === 0) yield ticker.rows;
}

function* cleanGrades(
  list: unknown[],
  students: Set<string>,
  strip: StripCounter,
  ticker: RowTicker,
): Steps<Row[]> {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const grade of list) {
    yield* tick(ticker);
    const id = isRecord(grade) ? text(grade.id) : '';
    const studentId = isRecord(grade) ? text(grade.student_id) : '';
    if (id === '' || studentId === '' || !students.has(studentId) || seen.has(id)) {
      strip.count += 1;
      continue;
    }
    seen.add(id);
    const kept = keepFields(grade as Row, GRADE_FIELD_SET, strip);
    kept.id = id;
    out.push(kept);
  }
  return out;
}

function* cleanWorkItems(
  list: unknown[],
  fields: ReadonlySet<string>,
  students: Set<string>,
  strip: StripCounter,
  ticker: RowTicker,
): Steps<Row[]> {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const row of list) {
    yield* tick(ticker);
    const id = isRecord(row) ? text(row.id) : '';
    if (id === '' || seen.has(id)) {
      strip.count += 1;
      continue;
    }
    const studentId = text((row as Row).student_id);
    if (studentId !== '' && !students.has(studentId)) {
      strip.count += 1;
      continue;
    }
    seen.add(id);
    const kept = keepFields(row as Row, fields, strip);
    kept.id = id;
    out.push(kept);
  }
  return out;
}

function dormTransfer(entry: Row, strip: StripCounter): DormTransfer {
  for (const key of Object.keys(entry)) if (!TRANSFER_FIELD_SET.has(key)) strip.count += 1;
  return {
    transfer_date: cutUnits(text(entry.transfer_date), TRANSFER_LIMITS.transfer_date),
    from: cutUnits(text(entry.from), TRANSFER_LIMITS.from),
    to: cutUnits(text(entry.to), TRANSFER_LIMITS.to),
  };
}

function* cleanDorm(
  list: unknown[],
  students: Set<string>,
  strip: StripCounter,
  ticker: RowTicker,
): Steps<DormRecord[]> {
  const housed = new Set<string>();
  const out: DormRecord[] = [];
  for (const row of list) {
    yield* tick(ticker);
    if (!isRecord(row)) {
      strip.count += 1;
      continue;
    }
    const studentId = text(row.student_id);
    const building = cutUnits(text(row.building_name), DORM_LIMITS.building_name);
    const room = cutUnits(text(row.room_number), DORM_LIMITS.room_number);
    const bed = cutUnits(text(row.bed_number), DORM_LIMITS.bed_number);
    if (
      studentId === '' ||
      !students.has(studentId) ||
      housed.has(studentId) ||
      building === '' ||
      room === '' ||
      bed === '' ||
      (present(row.transfers) && !Array.isArray(row.transfers))
    ) {
      // A dropped row does not use up its student: a later valid row for the same student is taken.
      strip.count += 1;
      continue;
    }
    const given = Array.isArray(row.transfers) ? row.transfers : [];
    const transfers: DormTransfer[] = [];
    for (const entry of given.slice(0, MAX_TRANSFERS)) {
      if (isRecord(entry)) transfers.push(dormTransfer(entry, strip));
      else strip.count += 1;
    }
    strip.count += Math.max(0, given.length - MAX_TRANSFERS);
    for (const key of Object.keys(row)) if (!DORM_FIELD_SET.has(key)) strip.count += 1;
    housed.add(studentId);
    out.push({
      student_id: studentId,
      building_name: building,
      room_number: room,
      bed_number: bed,
      status: cutUnits(text(row.status), DORM_LIMITS.status),
      check_in_date: cutUnits(text(row.check_in_date), DORM_LIMITS.check_in_date),
      transfers,
    });
  }
  return out;
}

/**
 * Checks a snapshot's structure and cleans every list. `workspaceId` is the held connection's workspace
 * (empty when none is held, which skips the workspace test). Fails with a CodedError; nothing is changed
 * in the given value.
 */
export function validateSnapshot(snapshot: unknown, workspaceId = ''): ValidatedSnapshot {
  return runSteps(validateSnapshotSteps(snapshot, workspaceId));
}

/**
 * `validateSnapshot` as steps: it yields after every `VALIDATION_SLICE_ROWS` rows checked. With `release`
 * the given snapshot is the caller's own freshly parsed reply: each of its lists is let go (left empty)
 * once its rows are checked, so the parsed rows and the checked ones are not both held whole.
 */
export function* validateSnapshotSteps(
  snapshot: unknown,
  workspaceId = '',
  release = false,
): Steps<ValidatedSnapshot> {
  // 1. Structure.
  if (!isRecord(snapshot) || snapshot.snapshot_version !== 1 || !Array.isArray(snapshot.students)) {
    invalid(SNAPSHOT_MESSAGES.invalid);
  }
  if (wholeNumber(snapshot.sync_cursor) === undefined) invalid(SNAPSHOT_MESSAGES.invalid);
  // 2. Workspace.
  const named = text(snapshot.workspace_id);
  const held = text(workspaceId);
  if (held !== '' && named !== '' && named !== held) {
    throw codedError(WORKSPACE_MISMATCH, SNAPSHOT_MESSAGES.workspace);
  }
  const strip: StripCounter = { count: 0 };
  const ticker: RowTicker = { rows: 0 };
  // 3. What this phone may hold.
  const documentIds = idSet(snapshot.document_attachment_ids);
  const photoIds = idSet(snapshot.photo_attachment_ids);
  // 4. The granted catalogue, when the desktop sent one.
  const grantedGiven = snapshot.granted_documents;
  if (present(grantedGiven) && !Array.isArray(grantedGiven)) invalid(SNAPSHOT_MESSAGES.granted);
  const granted = Array.isArray(grantedGiven)
    ? firstOfEachId(cleanDocuments(grantedGiven, documentIds, strip), strip)
    : undefined;
  // 5. Students.
  const seen = new Set<string>();
  const students: Row[] = [];
  for (const student of snapshot.students) {
    yield* tick(ticker);
    students.push(cleanStudent(student, seen, documentIds, photoIds, strip));
  }
  const letGo = (name: string): void => {
    if (release && Object.isExtensible(snapshot)) snapshot[name] = [];
  };
  letGo('students');
  // 6. Without a catalogue, the students' own documents make it.
  const grantedDocuments =
    granted ??
    firstOfEachId(
      students.flatMap((student) =>
        Array.isArray(student.document_assets) ? (student.document_assets as Row[]) : [],
      ),
    );
  // 7. Grades.
  const grades = yield* cleanGrades(
    optionalList(snapshot.grades, SNAPSHOT_MESSAGES.grades),
    seen,
    strip,
    ticker,
  );
  letGo('grades');
  // 8. Work items.
  const work = {} as Record<WorkCollection, Row[]>;
  for (const collection of SNAPSHOT_WORK_COLLECTIONS) {
    const list = optionalList(snapshot[collection], SNAPSHOT_MESSAGES.workItems);
    work[collection] = yield* cleanWorkItems(list, WORK_ITEM_FIELD_SETS[collection], seen, strip, ticker);
    letGo(collection);
  }
  // 9. Accommodation.
  const dorm = yield* cleanDorm(
    optionalList(snapshot.mobile_dorm, SNAPSHOT_MESSAGES.dorm),
    seen,
    strip,
    ticker,
  );
  letGo(SYNC_META_KEYS.dorm);
  // 10.
  return {
    ...snapshot,
    snapshot_version: 1,
    sync_cursor: snapshot.sync_cursor,
    students,
    grades,
    tasks: work.tasks,
    worklogs: work.worklogs,
    v4_worklog_drafts: work.v4_worklog_drafts,
    mobile_dorm: dorm,
    granted_documents: grantedDocuments,
    stripped_fields: strip.count,
  };
}
