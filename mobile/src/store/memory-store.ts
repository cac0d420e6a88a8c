/**
 * The store used off the device (a browser preview): everything in memory, lost at reload. Rows are kept
 * as their JSON text, so values go in and come out as deep copies. There is no write queue and no
 * transaction: each operation applies at once, and a failure in the middle of an application leaves what
 * was applied before it. Lists come in the encrypted store's orders: students by `student_id`, records
 * most recently written first (the later write first on one time), meta keys in key order.
 */
import { text } from '../lib/core';
import { createGuard, STUDENTS, type Guard } from './basis';
import { codeOrder, newestFirst } from './order';
import {
  attachHidden,
  copyRecord,
  idList,
  isPlainRecord,
  PAYLOAD_TEXT,
  isMarkedRow,
  recordIdOf,
  rowJson,
  studentIdOf,
  withoutTransientKeys,
  outboxCopy,
  STORAGE_ID,
  collectionName,
  RECORDINGS,
  recordCopy,
} from './rows';
import { mergeStudentRows, protectedIds } from './students';
import { riskDay, risksOver, TASKS } from './student-risks';
import {
  type ListedOperation,
  type ListOptions,
  type PullApplyResult,
  type PullBatch,
  type RecallOptions,
  type RecallResult,
  type RowWrite,
  type RowWriteOptions,
  type SettleWrite,
  type SnapshotApplyResult,
  type SnapshotWrite,
  type DormIndex,
  type DormIndexOptions,
  type RosterIndex,
  type StoredRow,
  type SnapshotApplyOptions,
  type StoreWriteOptions,
  type GrantedDocument,
  type GradeGroup,
  type GradeGroupBy,
  type GradeGroupQuery,
  type StudentRisk,
  type WorkCount,
  type WorkFilter,
  type WorkQuery,
  type BadgeFigures,
} from './types';
import { STORE_CODES, storeError } from './errors';
import {
  allowed,
  guardedStudentList,
  listEntries,
  metaEntries,
  recallDecision,
  recallOptions,
} from './apply-rules';
import { normaliseGrantedDocuments } from './media-values';
import { failedStudents, GRADES } from './record-keys';
import { indexOfStored } from './roster-index';
import { gradeGroupsOf } from './grade-facets';
import { gradeFailed } from '../shell/helpers/grades';
import { dormIndexAnswer, dormIndexOf } from './dorm-order';
import {
  DORM_KEY,
  dormKeysOf,
  dormRecordCountOf,
  dormRecordsOf,
  dormRoomRecordsOf,
  type DormFigures,
} from './dorm-rows';
import { countOver, selectOver } from './work-keys';
import { countOperationKeys, namedAmong } from './outbox-keys';
import { retrySet, STUDENTS_TABLE } from './retry-counts';
import { metaKey, metaName, metaText } from './meta-values';

/**
 * The whole content of the store, held as plain maps that the table functions and the media caches
 * change in place.
 */
export interface MemoryState {
  /** Student id → the row's JSON text. */
  students: Map<string, string>;
  /** Collection → record key → the row's JSON text. */
  records: Map<string, Map<string, string>>;
  /** Storage id → the operation's JSON text. */
  outbox: Map<string, string>;
  /**
   * Meta name → the value's JSON text; the index of the media caches is kept here too.
   */
  meta: Map<string, string>;
  photos: Map<string, { mime_type: string; payload_base64: string }>;
  documents: Map<string, { name: string; mime_type: string; size: number; payload_base64: string }>;
  /**
   * Replaced as a whole when a new list arrives.
   */
  granted: GrantedDocument[];
  /** Collection and record id, joined by NUL → when the row was last written, and the write's number. */
  recordWrites: Map<string, { at: string; seq: number }>;
  /** The number of the last record write. */
  writes: number;
}

/**
 * Tasks and worklogs exist from the start; another collection gets its map when something is first
 * stored in it.
 */
export function createMemoryState(): MemoryState {
  return {
    students: new Map(),
    records: new Map([
      ['tasks', new Map()],
      ['worklogs', new Map()],
    ]),
    outbox: new Map(),
    meta: new Map(),
    photos: new Map(),
    documents: new Map(),
    granted: [],
    recordWrites: new Map(),
    writes: 0,
  };
}

/**
 * Gives a new object at each call, so callers may change what they get without touching the stored
 * text.
 */
function parse(json: string): StoredRow {
  return JSON.parse(json) as StoredRow;
}

/** The compare-and-set of a row write, checked with no await before the write that follows it. */
function unchangedSince(stored: string | undefined, options: RowWriteOptions | undefined): boolean {
  // No expectation means no condition. A missing row has no text, so a write that expects one is
  // turned down.
  return options?.expectPayloadText === undefined || stored === options.expectPayloadText;
}

function createMemoryMeta(state: MemoryState) {
  async function metaGet(key: string): Promise<unknown> {
    const name = metaName(key);
    // A name that comes out blank reads as absent instead of being looked up.
    const json = name === '' ? undefined : state.meta.get(name);
    return json === undefined ? undefined : (JSON.parse(json) as unknown);
  }

  async function dormRecords(studentIds: readonly string[]): Promise<Record<string, unknown>[]> {
    return dormRecordsOf(await metaGet(DORM_KEY), studentIds);
  }

  async function dormRoomRecords(building: string, room: string): Promise<Record<string, unknown>[]> {
    return dormRoomRecordsOf(await metaGet(DORM_KEY), building, room);
  }

  async function dormFigures(): Promise<DormFigures> {
    // Keys and record count are taken from one reading of the value, so they belong together.
    const value = await metaGet(DORM_KEY);
    return { keys: dormKeysOf(value), records: dormRecordCountOf(value) };
  }

  async function metaSet(key: string, value: unknown, options?: StoreWriteOptions): Promise<void> {
    // Key and text are made before the precondition is awaited, so a change to `value` during the
    // wait does not reach the store.
    const stored = metaKey(key);
    const json = metaText(value);
    if (!(await allowed(options))) return;
    // A value without a JSON text removes the key, so afterwards it reads as absent.
    if (json === undefined) state.meta.delete(stored);
    else state.meta.set(stored, json);
  }

  async function listMetaKeys(prefix?: string): Promise<string[]> {
    const start = typeof prefix === 'string' ? prefix.trim() : '';
    // The order is that of the raw keys; trimming comes after the sort, and keys that are blank
    // once trimmed are left out. Without a string prefix the empty start matches the rest.
    return [...state.meta.keys()]
      .sort(codeOrder)
      .map((key) => key.trim())
      .filter((key) => key && key.startsWith(start));
  }

  // The same write as `metaSet` but with no precondition and no await. The applications use it
  // because they have asked their own precondition already and must not pause halfway.
  function writeMeta(key: string, value: unknown): void {
    const stored = metaKey(key);
    const json = metaText(value);
    if (json === undefined) state.meta.delete(stored);
    else state.meta.set(stored, json);
  }

  return Object.freeze({
    metaGet,
    metaSet,
    listMetaKeys,
    writeMeta,
    dormRecords,
    dormRoomRecords,
    dormFigures,
  });
}

export function createMemoryTables(state: MemoryState, deps: { nowIso: () => string }) {
  const meta = createMemoryMeta(state);
  // Counts up across calls and is not reset, so two rows without an id do not end up under one
  // key.
  let unnamed = 0;

  // Creates the collection when it is missing, so it belongs on write paths. Plain reads go to
  // `state.records` directly and do not leave empty collections behind.
  function collection(name: string): Map<string, string> {
    let rows = state.records.get(name);
    if (!rows) {
      rows = new Map();
      state.records.set(name, rows);
    }
    return rows;
  }

  /** Stores a record's text as its latest write. */
  function writeRecord(name: string, id: string, json: string): void {
    collection(name).set(id, json);
    // The number separates writes that fall on the same clock time. The map itself cannot give the
    // order, because setting an existing key keeps its old place.
    state.writes += 1;
    state.recordWrites.set(`${name}\u0000${id}`, { at: deps.nowIso(), seq: state.writes });
  }

  /** The collection's (id, text), most recently written first. */
  function recordEntries(name: string): [string, string][] {
    const rows = state.records.get(name) ?? new Map<string, string>();
    // An unknown collection lists as empty. A row with no recorded write gets an empty time and
    // number 0, which are lower than those of a real write.
    return newestFirst(
      [...rows].map(([id, json]) => ({
        value: [id, json] as [string, string],
        ...(state.recordWrites.get(`${name}\u0000${id}`) ?? { at: '', seq: 0 }),
      })),
    );
  }

  /** The student (id, text) by `student_id`. */
  function studentEntries(): [string, string][] {
    return [...state.students].sort(([a], [b]) => codeOrder(a, b));
  }

  function studentTexts(): string[] {
    return studentEntries().map(([, json]) => json);
  }

  /** The listing's rows: all, only the given ids, only the marked ones, as the options ask. */
  function listed(entries: Iterable<[string, string]>, options?: ListOptions): StoredRow[] {
    const withText = options?.withPayloadText === true;
    // No `ids` means no restriction, while an empty list selects nothing.
    const only = options?.ids === undefined ? undefined : new Set(idList(options.ids));
    const out: StoredRow[] = [];
    for (const [id, json] of entries) {
      // The id is tested before parsing, so rows that were not asked for cost no JSON work; the
      // mark can be tested only on the parsed row.
      if (only && !only.has(id)) continue;
      const row = parse(json);
      if (options?.marked === true && !isMarkedRow(row)) continue;
      // The attached text is exactly the stored one, so a caller can hand it back as
      // `expectPayloadText` and have the write refused if the row changed meanwhile.
      out.push(withText ? attachHidden(row, PAYLOAD_TEXT, json) : row);
    }
    return out;
  }

  /** Makes the student map hold the list: stored rows keep their place, new ones go last. */
  function setStudents(list: readonly StoredRow[]): void {
    // The new content is built completely before the stored map is touched. Rows without a student
    // id are skipped, and of two rows with one id the later wins.
    const next = new Map<string, string>();
    for (const row of list) {
      const id = studentIdOf(row);
      if (id) next.set(id, rowJson(row));
    }
    for (const id of [...state.students.keys()]) if (!next.has(id)) state.students.delete(id);
    for (const [id, json] of next) state.students.set(id, json);
  }

  function localStudents(): StoredRow[] {
    return studentTexts().map(parse);
  }

  /** A row's key in its collection; a row without an id still gets a place of its own. */
  function recordKey(row: unknown): string {
    const id = recordIdOf(row);
    if (id) return id;
    // The key starts with NUL, so the first row without an id is held under NUL followed by 1. The
    // row itself gets no `id` field from this.
    unnamed += 1;
    return `\u0000${unnamed}`;
  }

  // Works on a deep copy without the transient keys and writes the id back in the form used as
  // key. A row without an id stays without one.
  function withId(row: unknown): StoredRow {
    const plain = copyRecord(withoutTransientKeys(row));
    const id = recordIdOf(plain);
    if (id) plain.id = id;
    return plain;
  }

  // ------------------------------------------------------------------------------------- students

  async function listStudents(options?: ListOptions): Promise<StoredRow[]> {
    return listed(studentEntries(), options);
  }

  async function hasStudents(): Promise<boolean> {
    return (await listStudents()).length > 0;
  }

  async function getStudent(id: string): Promise<StoredRow | undefined> {
    const json = state.students.get(text(id));
    // A blank id answers `undefined` whatever the map holds.
    return text(id) && json !== undefined ? parse(json) : undefined;
  }

  async function putStudent(row: StoredRow, options?: RowWriteOptions): Promise<StoredRow | undefined> {
    const copy = copyRecord(row);
    const id = studentIdOf(copy);
    if (!id) throw storeError(STORE_CODES.studentIdRequired);
    // Both id fields are set to the same value, so later readers may use either: `{ id: 's1' }` is
    // stored with `student_id` 's1' as well.
    copy.id = id;
    copy.student_id = id;
    // The text is fixed before the await, so a caller changing its row during the wait does not
    // change what is stored.
    const json = rowJson(copy);
    if (!(await allowed(options))) return undefined;
    // Compared after the await, against the text held now. Checking earlier would miss a write
    // made while the precondition was pending. Refusal and mismatch both answer `undefined`.
    if (!unchangedSince(state.students.get(id), options)) return undefined;
    state.students.set(id, json);
    return parse(json);
  }

  async function putStudents(writes: readonly RowWrite[], options?: StoreWriteOptions): Promise<string[]> {
    const wanted = new Map<string, { json: string; expect: string | undefined }>();
    for (const write of Array.isArray(writes) ? writes : []) {
      const copy = copyRecord(write?.row);
      const id = studentIdOf(copy);
      // Rows are prepared before the first write, so one without an id fails the whole call with
      // nothing stored.
      if (!id) throw storeError(STORE_CODES.studentIdRequired);
      copy.id = id;
      copy.student_id = id;
      // A repeated id keeps its last row together with that row's expectation.
      wanted.set(id, { json: rowJson(copy), expect: write?.expectPayloadText });
    }
    // The precondition is not asked when there is nothing to write.
    if (wanted.size === 0 || !(await allowed(options))) return [];
    const written: string[] = [];
    for (const [id, entry] of wanted) {
      // A mismatch skips this row alone and the others still go in. The caller learns which were
      // written from the ids returned.
      if (entry.expect !== undefined && state.students.get(id) !== entry.expect) continue;
      state.students.set(id, entry.json);
      written.push(id);
    }
    return written;
  }

  async function replaceStudents(list: readonly StoredRow[]): Promise<void> {
    // Anything but an array counts as an empty list, which removes the stored students.
    setStudents(Array.isArray(list) ? list : []);
  }

  async function mergeStudents(
    incoming: readonly StoredRow[],
    options?: { protect_ids?: Iterable<string> | readonly string[] },
  ): Promise<StoredRow[]> {
    // The merge result becomes the whole student table, so a local row that the merge does not
    // return is deleted. The caller gets copies in the merge's order, not in id order.
    const merged = mergeStudentRows(
      localStudents(),
      Array.isArray(incoming) ? incoming : [],
      protectedIds(options?.protect_ids),
    );
    setStudents(merged);
    return merged.map((row) => copyRecord(withoutTransientKeys(row)));
  }

  // -------------------------------------------------------------------------------------- records

  async function putRecord(name: string, row: StoredRow, options?: RowWriteOptions) {
    const target = collectionName(name);
    const { id, copy } = recordCopy(row);
    const json = rowJson(copy);
    if (!(await allowed(options))) return undefined;
    // With no such collection there is no stored text, so a write carrying an expectation is
    // refused here and the collection is not created.
    if (!unchangedSince(state.records.get(target)?.get(id), options)) return undefined;
    writeRecord(target, id, json);
    return parse(json);
  }

  async function putRecords(
    name: string,
    writes: readonly RowWrite[],
    options?: StoreWriteOptions,
  ): Promise<string[]> {
    const target = collectionName(name);
    const wanted = new Map<string, { json: string; expect: string | undefined }>();
    for (const write of Array.isArray(writes) ? writes : []) {
      const { id, copy } = recordCopy(write?.row);
      // Deleting first moves a repeated id to its last mention, which matters because write order
      // decides list order. Writes of a, b, a go in as b, a, and a is then listed first.
      wanted.delete(id);
      wanted.set(id, { json: rowJson(copy), expect: write?.expectPayloadText });
    }
    if (wanted.size === 0 || !(await allowed(options))) return [];
    const written: string[] = [];
    for (const [id, entry] of wanted) {
      // As with students, a mismatch leaves out one row and not the batch; `settleOutbox` is the
      // one that takes all or nothing.
      if (entry.expect !== undefined && state.records.get(target)?.get(id) !== entry.expect) continue;
      writeRecord(target, id, entry.json);
      written.push(id);
    }
    return written;
  }

  async function getRecord(name: string, id: string): Promise<StoredRow | undefined> {
    const json = state.records.get(text(name))?.get(text(id));
    return text(id) && json !== undefined ? parse(json) : undefined;
  }

  async function deleteRecord(name: string, id: string, options?: StoreWriteOptions): Promise<boolean> {
    const target = text(name);
    const key = text(id);
    if (!target || !key) return false;
    // A blank name or id, a refused precondition and an absent row all answer false, so false does
    // not say which of them it was.
    if (!(await allowed(options))) return false;
    return state.records.get(target)?.delete(key) ?? false;
  }

  async function listRecords(name: string, options?: ListOptions): Promise<StoredRow[]> {
    const rows = listed(recordEntries(text(name)), options);
    // Only a missing `studentId` turns the filter off; a blank one still filters and keeps rows
    // whose own `student_id` is blank.
    if (options?.studentId === undefined) return rows;
    const student = text(options.studentId);
    return rows.filter((row) => text(row.student_id) === student);
  }

  async function countFailedGradeStudents(): Promise<number> {
    return failedStudents(await listRecords(GRADES)).size;
  }

  /** Worked out from the rows at every call, as the roster index is. */
  async function dormIndex(options?: DormIndexOptions): Promise<DormIndex | undefined> {
    // The map key travels beside the parsed row, so the index can name the stored row whatever its
    // fields hold.
    const stored = studentEntries().map(([key, json]) => ({ key, row: parse(json) }));
    return dormIndexAnswer(dormIndexOf(stored, await meta.metaGet(DORM_KEY)), options);
  }

  /** Worked out from the rows at every call: the memory store keeps nothing it could let go stale. */
  async function rosterIndex(): Promise<RosterIndex | undefined> {
    return indexOfStored(studentEntries().map(([key, json]) => ({ key, row: parse(json) })));
  }

  async function gradeGroups(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]> {
    return gradeGroupsOf(await listRecords(GRADES), by, query);
  }

  async function failedGradeRows(studentIds: readonly string[]): Promise<StoredRow[]> {
    const wanted = new Set(idList(studentIds));
    // Needs both the student and the failing grade to match; rows keep the newest-first order of
    // the listing.
    return (await listRecords(GRADES)).filter((row) => wanted.has(text(row.student_id)) && gradeFailed(row));
  }

  async function failedGradeCounts(studentIds: readonly string[]): Promise<Record<string, number>> {
    const wanted = new Set(idList(studentIds));
    const out: Record<string, number> = {};
    if (wanted.size === 0) return out;
    // Students without a failed grade get no entry, so callers must read a missing id as zero.
    for (const [id, count] of failedStudents(await listRecords(GRADES))) if (wanted.has(id)) out[id] = count;
    return out;
  }

  async function studentRisks(
    studentIds: readonly string[],
    today: number,
  ): Promise<Record<string, StudentRisk>> {
    const day = riskDay(today);
    // Without ids, or with a day that `riskDay` does not accept, the answer is empty and neither
    // tasks nor grades are read.
    if (idList(studentIds).length === 0 || day === undefined) return {};
    return risksOver(await listRecords(TASKS), await listRecords(GRADES), studentIds, day);
  }

  async function studentRecords(
    studentId: string,
    collections: readonly string[],
  ): Promise<Record<string, StoredRow[]>> {
    const out: Record<string, StoredRow[]> = {};
    for (const name of Array.isArray(collections) ? collections : []) {
      const key = text(name);
      // A blank name is skipped and a repeated one is read once. A collection with no rows for the
      // student still gets an empty list under its name.
      if (key !== '' && !(key in out)) out[key] = await listRecords(key, { studentId });
    }
    return out;
  }

  async function countWorkItems(name: string, filter?: WorkFilter): Promise<number> {
    return countOver(text(name), await listRecords(name), filter);
  }

  async function countWorkItemsEach(queries: readonly WorkCount[]): Promise<number[]> {
    // Counts come back in the order of the queries, so a caller may pair them by position.
    return Promise.all(
      (Array.isArray(queries) ? queries : []).map((q) => countWorkItems(q?.collection, q?.filter)),
    );
  }

  async function badgeFigures(collections: readonly string[]): Promise<BadgeFigures> {
    const asked = Array.isArray(collections) ? collections : [];
    // `queued` counts the whole outbox whichever collections were asked for; `marked` holds one
    // list per asked name, in the same order.
    return {
      openTasks: await countWorkItems('tasks', { open: true }),
      queued: state.outbox.size,
      marked: await Promise.all(asked.map((name) => listRecords(name, { marked: true }))),
    };
  }

  async function listWorkItems(name: string, query: WorkQuery): Promise<StoredRow[]> {
    return selectOver(text(name), await listRecords(name), query);
  }

  async function listRecordingsWithoutPayload(): Promise<StoredRow[]> {
    return (await listRecords(RECORDINGS)).map((row) => {
      // Removes the field from the parsed copy; the stored text keeps its payload.
      delete row.payload_base64;
      return row;
    });
  }

  function replaceCollection(name: string, rows: readonly unknown[]): void {
    // Starts from an empty map, so rows missing from the list are gone. The rest are written in
    // list order and the last counts as newest: [a, b] written at one time is listed as b, a.
    state.records.set(name, new Map());
    for (const row of rows) {
      const plain = withId(row);
      writeRecord(name, recordKey(plain), JSON.stringify(plain));
    }
  }

  async function replaceRecords(name: string, rows: readonly StoredRow[]): Promise<StoredRow[]> {
    const target = collectionName(name);
    const list = Array.isArray(rows) ? rows : [];
    replaceCollection(target, list);
    // Built from the input, in the input's order. It has one entry per given row, even where
    // repeated ids left fewer rows stored.
    return list.map((row) => withId(row));
  }

  // --------------------------------------------------------------------------------------- outbox

  async function addOutbox(operation: unknown, options?: StoreWriteOptions): Promise<StoredRow | undefined> {
    const { id, copy } = outboxCopy(operation);
    if (!(await allowed(options))) return undefined;
    // An operation with a storage id already queued replaces the old one and keeps its place in
    // the queue, since a map holds an existing key's position.
    state.outbox.set(id, JSON.stringify(copy));
    return copyRecord(copy);
  }

  async function addOutboxBatch(
    operations: readonly unknown[],
    options?: StoreWriteOptions,
  ): Promise<StoredRow[] | undefined> {
    // Operations are copied before the first is queued, so a failure on a later one leaves the
    // queue unchanged. An empty batch answers an empty list, a refused one `undefined`.
    const copies = (Array.isArray(operations) ? operations : []).map((operation) => outboxCopy(operation));
    if (copies.length === 0) return [];
    if (!(await allowed(options))) return undefined;
    for (const { id, copy } of copies) state.outbox.set(id, JSON.stringify(copy));
    return copies.map(({ copy }) => copyRecord(copy));
  }

  async function listOutbox(): Promise<ListedOperation[]> {
    // Queue order is the map's insertion order. The storage id is attached as a hidden key and is
    // not part of the stored text.
    return [...state.outbox].map(
      ([id, json]) => attachHidden(parse(json), STORAGE_ID, id) as ListedOperation,
    );
  }

  async function countOutbox(): Promise<number> {
    return state.outbox.size;
  }

  async function outboxTimes(): Promise<{ position: number; at: string }[]> {
    // A position is the operation's place in the queue at this moment. It fits `listOutboxAt` only
    // while no earlier operation is removed.
    return (await listOutbox()).map((operation, position) => ({ position, at: text(operation.updated_at) }));
  }

  async function listOutboxAt(positions: readonly number[]): Promise<ListedOperation[]> {
    const wanted = new Set(Array.isArray(positions) ? positions : []);
    return (await listOutbox()).filter((_operation, position) => wanted.has(position));
  }

  async function listOutboxFirst(limit: number): Promise<ListedOperation[]> {
    // Fractions are cut and unusable limits give nothing: 2.9 takes two operations, while -3 and
    // NaN take none.
    return (await listOutbox()).slice(0, Math.max(0, Math.trunc(limit) || 0));
  }

  async function countRetryMarked(collection: string): Promise<number> {
    const name = text(collection);
    // Students are kept in a map of their own, so their table name must be told apart from the
    // collection names.
    const rows = name === STUDENTS_TABLE ? await listStudents() : await listRecords(name);
    return rows.filter(retrySet).length;
  }

  async function countOutboxRecords(): Promise<number> {
    return countOperationKeys([...state.outbox.values()].map(parse));
  }

  async function outboxRecordIds(collection: string, ids: readonly string[]): Promise<string[]> {
    return [...namedAmong([...state.outbox.values()].map(parse), collection, Array.isArray(ids) ? ids : [])];
  }

  async function removeOutbox(storageIds: readonly string[], options?: StoreWriteOptions): Promise<void> {
    const ids = idList(storageIds);
    // Without ids the precondition is not asked. An id that is not queued is passed over silently.
    if (ids.length === 0 || !(await allowed(options))) return;
    for (const id of ids) state.outbox.delete(id);
  }

  /**
   * Every row is copied and every expected text compared before anything changes, and nothing is awaited
   * between that check and the writes, so the rows and the removal land together or not at all.
   */
  async function settleOutbox(
    storageIds: readonly string[],
    writes: readonly SettleWrite[],
    options?: StoreWriteOptions,
  ): Promise<boolean> {
    const ids = idList(storageIds);
    const wanted = new Map<string, { collection: string; id: string; json: string; expect?: string }>();
    for (const write of Array.isArray(writes) ? writes : []) {
      // Students need their own branch: they live in another map, take their key from the student
      // id and have no write time to record.
      const students = write?.collection === 'students';
      const collection = students ? 'students' : collectionName(write?.collection);
      let id: string;
      let copy: StoredRow;
      if (students) {
        copy = copyRecord(write?.row);
        id = studentIdOf(copy);
        if (!id) throw storeError(STORE_CODES.studentIdRequired);
        copy.id = id;
        copy.student_id = id;
      } else ({ id, copy } = recordCopy(write?.row));
      // The collection is part of the key, so a task and a worklog with the same id are two
      // separate writes. For a true repeat the last mention counts, with its own expectation.
      const key = `${collection}\u0000${id}`;
      wanted.delete(key);
      wanted.set(key, { collection, id, json: rowJson(copy), expect: write?.expectPayloadText });
    }
    if (!(await allowed(options))) return false;
    const stored = (entry: { collection: string; id: string }) =>
      entry.collection === 'students'
        ? state.students.get(entry.id)
        : state.records.get(entry.collection)?.get(entry.id);
    for (const entry of wanted.values()) {
      // One mismatch turns down the whole call, and the operations stay queued. The caller gets
      // the same false for a refused precondition.
      if (entry.expect !== undefined && stored(entry) !== entry.expect) return false;
    }
    for (const entry of wanted.values()) {
      if (entry.collection === 'students') state.students.set(entry.id, entry.json);
      else writeRecord(entry.collection, entry.id, entry.json);
    }
    // With no writes given, the call comes down to removing the operations and answers true.
    for (const id of ids) state.outbox.delete(id);
    return true;
  }

  // -------------------------------------------------------------------------------- applications

  async function recallWorkItem(
    name: string,
    recordId: string,
    options?: RecallOptions | ((id: string) => boolean),
  ): Promise<RecallResult> {
    const target = text(name);
    const id = text(recordId);
    if (!target || !id) return { result: 'gone', ops: 0 };
    // The options may be a bare function or an object; both are brought to one shape here.
    const { inFlight } = recallOptions(options);
    const json = state.records.get(target)?.get(id);
    const row = json === undefined ? undefined : parse(json);
    // The queue is searched by collection and record id as read from the operations, since the
    // storage id does not name the record.
    const operations = [...state.outbox].filter(([, op]) => {
      const parsed = parse(op);
      return text(parsed.collection) === target && text(parsed.record_id) === id;
    });
    // Nothing is awaited in this method, so the decision and the deletions below see the same rows
    // and the same queue.
    const decision = recallDecision(
      typeof inFlight === 'function' && inFlight(id) === true,
      row,
      operations.length,
    );
    if (decision !== 'recalled') return { result: decision, ops: 0 };
    // The operations go together with the row; one left behind would still refer to a record that
    // no longer exists here.
    for (const [storageId] of operations) state.outbox.delete(storageId);
    state.records.get(target)?.delete(id);
    return { result: 'recalled', ops: operations.length };
  }

  // Gives the guard the caller's basis and the operations queued right now. Both applications call
  // it after their precondition, so an operation queued during that wait is included.
  function guardFor(basis: unknown): Guard {
    const guard = createGuard(basis);
    guard.useQueued(
      [...state.outbox].map(([storageId, json]) => {
        const operation = parse(json);
        return { collection: operation.collection, record_id: operation.record_id, storageId };
      }),
    );
    return guard;
  }

  async function applySnapshot(
    write: SnapshotWrite,
    options?: SnapshotApplyOptions,
  ): Promise<SnapshotApplyResult | undefined> {
    const input = isPlainRecord(write) ? write : {};
    if (!(await allowed(options))) return undefined;
    const guard = guardFor(input.basis);
    const protect = protectedIds(input.protect_student_ids);
    // Guarded students join the protected set before the merge, so the merge treats them like
    // those the caller named. Only the ones added here are reported as kept; the caller already
    // knows its own.
    for (const [id, json] of state.students) {
      if (guard.protects(STUDENTS, id, json) && !protect.has(id)) {
        protect.add(id);
        guard.keep(STUDENTS, id);
      }
    }
    const merged = mergeStudentRows(
      localStudents(),
      (Array.isArray(input.students) ? input.students : []) as StoredRow[],
      protect,
    );
    setStudents(merged);
    // Collections that the snapshot does not name are left untouched.
    for (const [name, rows] of listEntries(input.recordsByCollection)) {
      // By difference, as on the encrypted store: an unchanged row keeps its write time.
      const stored = collection(name);
      const wanted = new Set<string>();
      for (const row of rows) {
        const plain = withId(row);
        // A row without an id gets a new key each time, so it does not match its earlier self: it
        // is stored anew and the old one falls to the deletion below, unless guarded.
        const id = recordKey(plain);
        const json = JSON.stringify(plain);
        const repeated = wanted.has(id);
        wanted.add(id);
        const before = stored.get(id);
        // A repeated id is not skipped even when its text is unchanged, so it takes the place of
        // its last mention. For rows a, b, a the second a goes in after b.
        if (before === json && !repeated) continue;
        // A guarded row keeps its stored text. Its id is already in `wanted`, so the deletion pass
        // leaves it alone as well.
        if (guard.protects(name, id, before)) {
          guard.keep(name, id);
          continue;
        }
        writeRecord(name, id, json);
      }
      // Stored rows that the snapshot does not name are removed unless guarded. The loop runs over
      // a copy of the entries because it deletes from the map.
      for (const [id, json] of [...stored]) {
        if (wanted.has(id)) continue;
        if (guard.protects(name, id, json)) guard.keep(name, id);
        else stored.delete(id);
      }
    }
    // This step can fail on a bad entry, and by then students and records are already replaced.
    // Meta is written after it, so in that case the old meta values stay.
    state.granted = normaliseGrantedDocuments(input.grantedDocuments);
    for (const [key, value] of metaEntries(input.meta)) meta.writeMeta(key, value);
    // Counts the rows received, not those changed: three students and two grades report 5 even if
    // all were already stored.
    let written = Array.isArray(input.students) ? input.students.length : 0;
    for (const [, rows] of listEntries(input.recordsByCollection))
      written += Array.isArray(rows) ? rows.length : 0;
    try {
      options?.onProgress?.(written);
    } catch {
      // only shown
    }
    const answer = merged.map((row) => copyRecord(withoutTransientKeys(row)));
    // The kept entries travel as a hidden key on the student list, as a copy, so the answer can
    // still be used as a plain list.
    return attachHidden(answer, '__protected', guard.kept.slice()) as SnapshotApplyResult;
  }

  async function applyPullBatch(
    batch: PullBatch,
    options?: StoreWriteOptions,
  ): Promise<PullApplyResult | undefined> {
    const input = isPlainRecord(batch) ? batch : {};
    if (!(await allowed(options))) return undefined;
    const guard = guardFor(input.basis);
    // Holds the student texts from before the batch. The steps below may rewrite a student, and
    // the deletion check has to judge the text that was there at the start.
    const before = new Map(state.students);
    // A full list replaces the student table after passing the guard. Without one, the table is
    // changed only by the upserts and deletes that follow.
    if (Array.isArray(input.students)) {
      const stored = [...state.students].map(([id, json]) => ({ id, text: json }));
      setStudents(guardedStudentList(input.students as StoredRow[], stored, parse, guard));
    }
    for (const row of Array.isArray(input.studentUpserts) ? (input.studentUpserts as StoredRow[]) : []) {
      const id = studentIdOf(row);
      // A row without a student id is passed over here, where `putStudent` would throw.
      if (!id) continue;
      if (guard.protects(STUDENTS, id, state.students.get(id))) guard.keep(STUDENTS, id);
      else state.students.set(id, rowJson(row));
    }
    for (const [name, rows] of listEntries(input.recordsByCollection)) {
      const target = collection(name);
      for (const row of rows) {
        const { id, copy } = recordCopy(row);
        if (guard.protects(name, id, target.get(id))) {
          guard.keep(name, id);
          continue;
        }
        // Unlike a snapshot, a pulled row is written even if its text is unchanged, so it moves to
        // the front of its collection.
        writeRecord(name, id, rowJson(copy));
      }
    }
    // Deletes run after the upserts, so a record named in both ends up removed unless the guard
    // holds it. An unknown collection has nothing to delete and is not created.
    for (const [name, ids] of listEntries(input.deletesByCollection)) {
      const target = state.records.get(name);
      for (const id of idList(ids)) {
        if (guard.protects(name, id, target?.get(id))) guard.keep(name, id);
        else target?.delete(id);
      }
    }
    for (const id of idList(input.studentDeletes)) {
      // Checked against the text from before the batch; compared with the current one, a student
      // rewritten above would be judged by the batch's own row.
      if (guard.protects(STUDENTS, id, before.get(id))) guard.keep(STUDENTS, id);
      else state.students.delete(id);
    }
    // Meta comes last, so a value such as the sync cursor moves on only when the steps above went
    // through.
    for (const [key, value] of metaEntries(input.meta)) meta.writeMeta(key, value);
    return { protected: guard.kept.slice() };
  }

  // The meta functions are spread in beside the table functions, so callers see one flat object.
  // `writeMeta` is among them and writes without asking a precondition.
  return Object.freeze({
    ...meta,
    replaceStudents,
    listStudents,
    getStudent,
    putStudent,
    putStudents,
    mergeStudents,
    putRecord,
    putRecords,
    getRecord,
    deleteRecord,
    listRecords,
    countFailedGradeStudents,
    failedGradeCounts,
    studentRisks,
    studentRecords,
    rosterIndex,
    failedGradeRows,
    dormIndex,
    gradeGroups,
    countWorkItems,
    countWorkItemsEach,
    listWorkItems,
    badgeFigures,
    listRecordingsWithoutPayload,
    replaceRecords,
    recallWorkItem,
    applySnapshot,
    applyPullBatch,
    addOutbox,
    addOutboxBatch,
    listOutbox,
    countOutbox,
    countOutboxRecords,
    outboxRecordIds,
    listOutboxFirst,
    outboxTimes,
    listOutboxAt,
    countRetryMarked,
    hasStudents,
    removeOutbox,
    settleOutbox,
  });
}
