/**
 * Public shapes of the store: the component `VNTMobilePlatform`, the migration list
 * `VNTMobileMigrations`, and what they take and answer.
 */
import type { CodedError } from '../../../src/core/coded-error';
import type { SqlRow, SqlValue } from '../platform/native';

/** The store's report on its condition. */
export interface StorageStatus {
  /** The encrypted database is open (false for the memory store and after a failed start). */
  persistent: boolean;
  /** The app runs inside the native shell. */
  native: boolean;
  /** The code of the start-up failure; else the code (or message) of a failed migration; else empty. */
  storage_error: string;
}

export interface InitializeResult {
  persistent: boolean;
  native: boolean;
}

/**
 * Guard of a store write, called inside the write's own queued task, just before anything is written;
 * the write goes ahead only when it answers true (false, or anything else, writes nothing). (The sync engine uses it to drop the replies of a desktop the
 * phone has forgotten while the reply was on its way.)
 */
export type WritePrecondition = () => boolean | Promise<boolean>;

export interface StoreWriteOptions {
  precondition?: WritePrecondition;
}

/** Options of `applySnapshot`. */
export interface SnapshotApplyOptions extends StoreWriteOptions {
  /** Hears, inside the transaction, how many of the snapshot's rows are written so far. */
  onProgress?(stored: number): void;
  /**
   * The write's collection lists are handed over: each list's rows are let go as they are written, and
   * the list is left empty once its statements have been made, so a snapshot of tens of megabytes is not
   * held whole beside the rows being written. The caller reads none of them afterwards.
   */
  consume?: boolean;
}

/** Options of the single-row writes `putStudent` and `putRecord`. */
export interface RowWriteOptions extends StoreWriteOptions {
  /**
   * Compare-and-set: the exact JSON text the caller read for the row (a listing's `__payload_text`). Checked
   * inside the write's own queued task, after the precondition: when the row stored under the row's id is
   * no longer this text (written again or deleted since the read), nothing is written and the write answers
   * nothing. A caller that writes back a row it read some time ago so never overwrites a newer version.
   */
  expectPayloadText?: string;
}

/** One student of the roster index: trimmed `student_id`, class label, 1 when archived, search texts. */
export type RosterIndexEntry = readonly [id: string, label: string, archived: 0 | 1, ...haystack: string[]];

/** The students in the roster's order as `rosterIndex` answers them. */
export type RosterIndex = readonly RosterIndexEntry[];

/** A student's marks on the roster, as `studentRisks` answers them. */
export interface StudentRisk {
  readonly overdue: number;
  readonly failed: number;
}

/**
 * The students in the dorm page's order (trimmed class, then trimmed name, in zh-CN collation; of equals,
 * the listing's order) as `dormIndex` answers them: their trimmed ids, each one's dorm entry's transfer
 * count (-1 for a student without an entry), how many object entries the dorm value holds, and, when asked,
 * each student's searched texts (name, number, class, then the entry's building, room, bed and stored
 * status; trimmed and lower-cased).
 */
export interface DormIndex {
  readonly ids: readonly string[];
  readonly transfers: readonly number[];
  readonly records: number;
  readonly search?: readonly (readonly string[])[];
  /**
   * When asked: each student's trimmed class and trimmed name, and the position of the first student its
   * class and name compare equal with (its run of equals in the order), for a page that orders a subset.
   */
  readonly people?: DormIndexPeople;
}

export interface DormIndexPeople {
  readonly classes: readonly string[];
  readonly names: readonly string[];
  readonly runs: readonly number[];
}

export interface DormIndexOptions {
  /** Also the search texts, which a page needs only while searching. */
  readonly search?: boolean;
  /** Also the classes, names and runs of equals. */
  readonly people?: boolean;
}

/** A stored student or record row: a JSON object. */
export type StoredRow = Record<string, unknown>;

/** Options of the student and record listings. */
export interface ListOptions {
  /**
   * Attach to each row, as the hidden member `__payload_text`, the exact JSON text stored for it. Hidden
   * members are non-enumerable: JSON text, spreads and copies leave them behind, so they are never
   * stored or sent. The sync engine hands these texts back as the `basis` of an application.
   */
  withPayloadText?: boolean;
  /**
   * Only the rows stored under these ids (trimmed; blanks and repeats dropped), in the listing's order; an
   * empty list answers none. A caller that needs a few rows of a large table reads just those.
   */
  ids?: readonly string[];
  /**
   * Only the rows whose `_mobile_pending` or `_mobile_sync_retry` is exactly true. The encrypted store
   * finds them through an index on the markers, so a table of thousands without one costs nothing.
   */
  marked?: boolean;
  /**
   * Only the records whose trimmed `student_id` is this text, trimmed (record listings only). The
   * encrypted store finds them through an index, so one student's rows cost what they are, not the
   * collection. The rows and their order are those of the whole listing with the others left out.
   */
  studentId?: string;
}

/** The orders the work pages list rows in. */
export type WorkOrder =
  /** The today page's tasks due soon: overdue, today, the coming week (only those), then the due date. */
  | 'due'
  /** The task list: by group (overdue … undated, done), the due date in the dated groups, newest change. */
  | 'task'
  /** The today page's latest worklogs: the date, newest first. */
  | 'date'
  /** The worklog page by day: the date (else the change time) newest first, then the newest change. */
  | 'day'
  /** Newest change first. */
  | 'updated'
  /** The draft page: newest change first, rows without a change time last. */
  | 'listed'
  /** The older overview's tasks due soon: the due date as text, earliest first. */
  | 'key';

/** Which work items (tasks, worklogs, drafts) a count or a selection takes. */
export interface WorkFilter {
  /** Only the open rows (true) or only the others (false). */
  readonly open?: boolean;
  /** Only rows with a day in this range (both ends taken). */
  readonly dayFrom?: number;
  readonly dayTo?: number;
  /** Only rows without a day. */
  readonly noDay?: boolean;
  /** Leave the rows with these ids (trimmed) out. */
  readonly except?: readonly string[];
}

/** One count asked of `countWorkItemsEach`: a collection and the filter `countWorkItems` takes. */
export interface WorkCount {
  readonly collection: string;
  readonly filter?: WorkFilter;
}

/** What the shell's badges count, read together (`badgeFigures`). */
export interface BadgeFigures {
  /** Tasks not done, as `countWorkItems('tasks', { open: true })` counts them. */
  readonly openTasks: number;
  /** Queued operations, as `countOutbox` counts them. */
  readonly queued: number;
  /** For each collection asked, in the order asked, the rows `listRecords(collection, { marked: true })` lists. */
  readonly marked: readonly (readonly StoredRow[])[];
}

export interface WorkQuery extends WorkFilter {
  readonly order: WorkOrder;
  /** The day number of today, for the orders by group. */
  readonly today?: number;
  /** At most this many rows, the first in the order. */
  readonly limit: number;
}

/** One row of a batch write: the row, and optionally the exact text it must still be stored as. */
export interface RowWrite {
  row: StoredRow;
  /**
   * Compare-and-set as in `RowWriteOptions`: the row is written only while the text stored under its id is
   * exactly this (a row that was written again or deleted since the read is left as it is).
   */
  expectPayloadText?: string;
}

/** One row of a settlement: a batch write's row, in its collection ("students" names the student table). */
export interface SettleWrite extends RowWrite {
  collection: string;
}

/** One row the sync engine read: its id and the payload text the listing attached to it. */
export interface BasisRow {
  id: string;
  payload_text: string;
}

/**
 * What the sync engine based a snapshot or pull batch on: for each collection it read ("students" names
 * the student table), the (id, payload text) of every row it read. Inside the application's transaction
 * the store compares each stored row that the application would replace or delete with this basis: a row
 * whose stored text differs from what the engine read, or that the engine did not read at all, was
 * written after the engine's read (by the shell, whose write and queueing are two separate pieces of the
 * write queue). Such a row is kept exactly as stored and reported as protected; the desktop's version of
 * it comes again with a later pull, after the row's own operation has reached the desktop.
 *
 * Only collections named in the basis are guarded, and a collection named with an empty list guards
 * every row stored in it by then; collections not named are applied as given. When the basis also names
 * "outbox" with the operations the engine listed (`id` their storage id; the text is not compared), a
 * guarded row that has a queued operation the engine did not see is kept too: the shell stored it
 * before the engine looked and queued it after.
 */
export type ApplyBasis = Readonly<Record<string, readonly BasisRow[]>>;

/** A row kept by the basis guard. */
export interface ProtectedRow {
  collection: string;
  id: string;
}

/** A full replacement of the local copy, applied in one transaction. */
export interface SnapshotWrite {
  students?: readonly StoredRow[];
  /** Students whose local row wins over the snapshot's. */
  protect_student_ids?: Iterable<string> | readonly string[];
  /** Each named collection is replaced whole by its list; collections not named stay untouched. */
  recordsByCollection?: Readonly<Record<string, readonly StoredRow[] | unknown>>;
  /** The new granted-document catalogue; a missing list empties it. */
  grantedDocuments?: readonly unknown[];
  /** Meta entries written in order; an entry without a value deletes its key. */
  meta?: Readonly<Record<string, unknown>>;
  basis?: ApplyBasis;
}

/** An incremental batch, applied in one transaction. */
export interface PullBatch {
  /** When a list, the whole new student list; absent or null leaves every student row alone. */
  students?: readonly StoredRow[] | null;
  /**
   * Students to insert or replace, each by its id; every other student row is left alone. Written before
   * `studentDeletes`, so a student both written and deleted ends deleted.
   */
  studentUpserts?: readonly StoredRow[];
  recordsByCollection?: Readonly<Record<string, readonly StoredRow[] | unknown>>;
  deletesByCollection?: Readonly<Record<string, readonly string[] | unknown>>;
  studentDeletes?: readonly string[];
  meta?: Readonly<Record<string, unknown>>;
  basis?: ApplyBasis;
}

export interface PullApplyResult {
  /** The rows the basis guard kept, in the order met. */
  protected: ProtectedRow[];
}

/** The merged student list a snapshot left, with the rows the basis guard kept as hidden `__protected`. */
export type SnapshotApplyResult = StoredRow[] & { readonly __protected?: readonly ProtectedRow[] };

export interface RecallResult {
  result: 'recalled' | 'pushed' | 'gone';
  ops: number;
}

export interface RecallOptions {
  /** Whether a push now under way carries the record; nothing is in flight without it. */
  inFlight?: (recordId: string) => boolean;
}

/** A queued write for the desktop, as listed: the operation plus hidden storage values. */
export type ListedOperation = StoredRow & {
  readonly __outbox_storage_id?: string;
  readonly __outbox_created_at?: string;
  readonly __corrupt_row?: true;
};

/** A cached photo as `readPhoto` answers it. */
export interface CachedPhoto {
  mime_type: string;
  payload_base64: string;
}

/** A cached document as `cacheDocument` stores it and `readDocument` answers it. */
export interface CachedDocument {
  name: string;
  mime_type: string;
  size: number;
  payload_base64: string;
}

export interface CachedPhotoListing {
  id: string;
  mime_type: string;
  size: number;
  last_access_at: string;
}

export interface CachedDocumentListing extends CachedPhotoListing {
  name: string;
}

export interface PruneResult {
  /** Ids in eviction order. */
  evicted: string[];
  remaining_bytes: number;
}

export interface ReconcileResult {
  /** How many cached rows were removed. */
  documents: number;
  photos: number;
}

/** The cached ids `reconcileMediaCaches` keeps. */
export interface MediaKeepLists {
  documents?: readonly string[];
  photos?: readonly string[];
}

export interface MediaCacheUsage {
  documents: { count: number; bytes: number };
  photos: { count: number; bytes: number };
  total_bytes: number;
}

/** An entry of the granted-document catalogue. */
export interface GrantedDocument {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  created_at: string;
}

/** A cached photo row, as `photoUrl` takes it. */
export interface PhotoRowLike {
  mime_type?: unknown;
  payload_base64?: unknown;
}

/** The members of `VNTMobilePlatform` in the object's order. */
export interface VNTMobilePlatform {
  /** Opens the store once (concurrent callers share one start); every data operation waits for it. */
  initialize(): Promise<InitializeResult>;
  /** Never fails and never opens the store. */
  status(): StorageStatus;

  isNative(): boolean;
  platformName(): string;
  isHarmonyOS(): boolean;
  plugin(name: string): unknown;
  /** "mobile_" + the cleaned device identifier, or a random "mobile_preview_…" id; fixed for the run. */
  getDeviceId(): Promise<string>;
  /** The decoded value, or undefined when absent or off the device. */
  readSecure(key: string): Promise<unknown>;
  writeSecure(key: string, value: unknown): Promise<void>;
  removeSecure(key: string): Promise<void>;
  base64FromBytes(bytes: Uint8Array | ArrayLike<number>): string;
  bytesFromBase64(text: string | null | undefined): Uint8Array;
  textFromBytes(bytes: Uint8Array | ArrayLike<number>): string;
  /** A temporary object URL of the image (the caller releases it); empty text without a body. */
  photoUrl(row: PhotoRowLike | null | undefined): string;
  /** prefix + "_" + 24 lower-case hex digits from the cryptographic random source. */
  randomId(prefix?: string): string;
  text(value: unknown): string;
  clone<T>(value: T): T;
  /**
   * A CodedError of the code and message (the code itself when no message is given). Never throws: a
   * code that is not UPPER_SNAKE gives MOBILE_UNKNOWN_ERROR with the message, or with the code as text.
   */
  codedError(code: string, message?: string): CodedError;

  /** The stored value; undefined when absent or unreadable. Not queued. */
  metaGet(key: string): Promise<unknown>;
  /** Writes the value as JSON (undefined and null delete the key); one queued statement. */
  metaSet(key: string, value: unknown, options?: StoreWriteOptions): Promise<void>;
  /** Keys beginning with the prefix (all for none), in key order. Not queued. */
  listMetaKeys(prefix?: string): Promise<string[]>;

  /**
   * Empties the workspace tables and deletes every meta row whose trimmed key is not to be kept, in
   * one transaction; a failure rolls all of it back.
   */
  wipeWorkspaceData(options?: { keepMetaKeys?: readonly string[] }): Promise<void>;

  /** Makes the student table equal to the list, writing only what changed, in one transaction. */
  replaceStudents(students: readonly StoredRow[]): Promise<void>;
  /** All students by `student_id`; unreadable rows skipped. */
  listStudents(options?: ListOptions): Promise<StoredRow[]>;
  /** Whether `listStudents` would list any student, told without listing them. Absent from an older store. */
  hasStudents?(): Promise<boolean>;
  /** One student by `student_id`; none when it is not stored or cannot be read. */
  getStudent(id: string): Promise<StoredRow | undefined>;
  /** Inserts or replaces the row; answers it with both ids set (nothing when an option refused it). */
  putStudent(row: StoredRow): Promise<StoredRow>;
  putStudent(row: StoredRow, options: RowWriteOptions): Promise<StoredRow | undefined>;
  /**
   * Writes the rows in one transaction, each only where its expected text (if given) is still stored;
   * answers the ids written, in order (none when the precondition refused). A row without an id fails the
   * whole batch before anything is written.
   */
  putStudents(writes: readonly RowWrite[], options?: StoreWriteOptions): Promise<string[]>;
  /** Merges the incoming list with the local rows that still wait for the desktop, in one transaction. */
  mergeStudents(
    incoming: readonly StoredRow[],
    options?: { protect_ids?: Iterable<string> | readonly string[] },
  ): Promise<StoredRow[]>;
  /** Inserts or replaces the row; answers it with `id` set (nothing when an option refused it). */
  putRecord(collection: string, row: StoredRow): Promise<StoredRow>;
  putRecord(collection: string, row: StoredRow, options: RowWriteOptions): Promise<StoredRow | undefined>;
  /** As `putStudents`, for the rows of one collection. */
  putRecords(collection: string, writes: readonly RowWrite[], options?: StoreWriteOptions): Promise<string[]>;
  getRecord(collection: string, id: string): Promise<StoredRow | undefined>;
  /** True after deleting (also when there was no such row); false for an empty collection or id. */
  deleteRecord(collection: string, id: string, options?: StoreWriteOptions): Promise<boolean>;
  /** The collection's rows, most recently written first; unreadable rows skipped. */
  listRecords(collection: string, options?: ListOptions): Promise<StoredRow[]>;
  /** Replaces every row of the collection in one transaction; answers copies of the rows. */
  replaceRecords(collection: string, rows: readonly StoredRow[]): Promise<StoredRow[]>;
  /**
   * How many students have a failed grade: the distinct trimmed, non-empty `student_id`s of the readable
   * grade rows that `gradeFailed` holds for. Counted inside the store (the encrypted store through an
   * index kept with the rows), so no grade row crosses into the app. Absent from an older store: callers
   * then count the listing.
   */
  countFailedGradeStudents?(): Promise<number>;
  /**
   * The failed grade rows of each given student (ids trimmed, blanks and repeats dropped), by id; a
   * student without one is left out. Counted as `countFailedGradeStudents` counts. Absent from an older store.
   */
  failedGradeCounts?(studentIds: readonly string[]): Promise<Record<string, number>>;
  /**
   * The roster's marks of the given students (ids trimmed, blanks and repeats dropped), by id: `overdue`,
   * the readable tasks of the student that are open (trimmed status neither `done` nor `completed`) and
   * whose due day (the day number of the first ten characters of the trimmed due date) comes before
   * `today`, a day number; `failed`, the failed grade rows as `failedGradeCounts` counts them. A student
   * with neither is left out. The encrypted store counts both in one statement, over the columns kept
   * with the rows. Absent from an older store.
   */
  studentRisks?(studentIds: readonly string[], today: number): Promise<Record<string, StudentRisk>>;
  /**
   * One student's rows of each given collection (trimmed names; recordings never), as `listRecords` with
   * `studentId` answers each: the readable rows whose trimmed `student_id` is the trimmed id, most
   * recently written first. The encrypted store reads them all in one statement through the index over a
   * row's student. Absent from an older store.
   */
  studentRecords?(studentId: string, collections: readonly string[]): Promise<Record<string, StoredRow[]>>;
  /**
   * The readable grade rows that `gradeFailed` holds for whose trimmed `student_id` is one of the given,
   * newest first (as the listing orders them): the encrypted store reads them through the failed rows'
   * index, a few statements for a page of students. Absent from an older store.
   */
  failedGradeRows?(studentIds: readonly string[]): Promise<StoredRow[]>;
  /**
   * Every readable student in the roster's order (class label, then name, in Chinese collation), each as
   * its trimmed `student_id`, class label, archive mark and search texts, so that a page can order, count,
   * group and search the roster and then read only the rows it draws, by id. Nothing when some student
   * cannot be read back by its trimmed `student_id` (blank, repeated, or not the id it is stored under):
   * callers then draw from the whole list. Kept by the encrypted store and moved on by every student write
   * in the same statement. Absent from an older store.
   */
  rosterIndex?(): Promise<RosterIndex | undefined>;
  /**
   * The readable grade rows under the query, grouped by student (trimmed id), course (as the grades page
   * names it), academic year or term (trimmed): each group's rows, failed rows and distinct students, the
   * groups in the order the grade listing first meets them. Counted inside the store (the encrypted store
   * over columns kept with the rows), so no grade row crosses into the app. Absent from an older store.
   */
  gradeGroups?(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]>;
  /**
   * The object entries of the last snapshot's dorm list (the engine's dorm meta value) whose trimmed
   * `student_id` is one of the given, in the list's order: the encrypted store reads only their rows.
   * Absent from an older store.
   */
  dormRecords?(studentIds: readonly string[]): Promise<Record<string, unknown>[]>;
  /**
   * Of the same list: the object entries whose trimmed `building_name` and `room_number` are the given
   * ones, in the list's order; none for a blank building or room. The encrypted store reads only that
   * room's rows. Absent from an older store.
   */
  dormRoomRecords?(building: string, room: string): Promise<Record<string, unknown>[]>;
  /**
   * Of the same list: each trimmed, non-empty student id with an object entry and the transfer count of its
   * last one (the one a page shows), in the order of those last entries; and how many object entries the
   * list holds. Absent from an older store.
   */
  dormFigures?(): Promise<{ readonly keys: [string, number][]; readonly records: number }>;
  /**
   * Every readable student in the dorm page's order with the figures it counts and, when asked, searches
   * (`DormIndex`), so that the page can order, count and search them and then read only the rows it draws,
   * by id. Nothing when some student cannot be read back by its trimmed `student_id` (blank, repeated, or
   * not the id it is stored under). Kept by the encrypted store and moved on by every student or dorm write
   * in the same statement. Absent from an older store.
   */
  dormIndex?(options?: DormIndexOptions): Promise<DormIndex | undefined>;

  /**
   * How many readable work items of the collection (tasks, worklogs or drafts) the filter takes: open
   * means a task not done (trimmed status neither `done` nor `completed`) or a draft not converted; a day
   * is the day number of a task's due date or a worklog's date (the first ten characters of the trimmed
   * text), and a row whose text is no date has none. Counted inside the store (the encrypted store through
   * an index kept with the rows). Absent from an older store: callers then count the listing.
   */
  countWorkItems?(collection: string, filter?: WorkFilter): Promise<number>;
  /**
   * Several counts of `countWorkItems` at once, answered in the order asked: one statement answers all
   * the indexed ones, so a page that shows several counts waits on one read. Absent from an older store.
   */
  countWorkItemsEach?(queries: readonly WorkCount[]): Promise<number[]>;
  /**
   * The first `limit` work items of the collection that the filter takes, in the query's order (ties in
   * the listing's order), answered in the listing's order: a page that draws a few rows of a large list
   * reads just those. Absent from an older store.
   */
  listWorkItems?(collection: string, query: WorkQuery): Promise<StoredRow[]>;
  /**
   * The badges' open tasks, queued operations and marked rows of the given collections in one read, so a
   * cold page does not wait on a statement each. Absent from an older store.
   */
  badgeFigures?(collections: readonly string[]): Promise<BadgeFigures>;

  /** Withdraws a saved work item and its queued operations that the desktop has not received. */
  recallWorkItem(
    collection: string,
    recordId: string,
    options?: RecallOptions | ((recordId: string) => boolean),
  ): Promise<RecallResult>;
  /**
   * Applies a full snapshot in one transaction; answers the merged student list (nothing when the
   * precondition refused).
   */
  applySnapshot(write: SnapshotWrite): Promise<SnapshotApplyResult>;
  applySnapshot(
    write: SnapshotWrite,
    options: SnapshotApplyOptions,
  ): Promise<SnapshotApplyResult | undefined>;
  /**
   * Applies an incremental batch in one transaction; answers the rows the basis guard kept (nothing when
   * the precondition refused).
   */
  applyPullBatch(batch: PullBatch): Promise<PullApplyResult>;
  applyPullBatch(batch: PullBatch, options: StoreWriteOptions): Promise<PullApplyResult | undefined>;

  /**
   * Stores the operation under its `operation_id` (in place when queued already); answers what was stored
   * (nothing when the precondition refused).
   */
  addOutbox(operation: unknown): Promise<StoredRow>;
  addOutbox(operation: unknown, options: StoreWriteOptions): Promise<StoredRow | undefined>;
  /**
   * Stores the operations in one transaction, in the order given, as `addOutbox` would one after the
   * other; one without an id stores nothing. Answers what was stored (nothing when the precondition refused).
   */
  addOutboxBatch(
    operations: readonly unknown[],
    options?: StoreWriteOptions,
  ): Promise<StoredRow[] | undefined>;
  /** Every queued operation in first-enqueue order, with its hidden storage values. */
  listOutbox(): Promise<ListedOperation[]>;
  /** How many operations `listOutbox` would list, counted in the store. Absent from an older store. */
  countOutbox?(): Promise<number>;
  /**
   * How many distinct rows (collection and record id, each trimmed text) the queued operations name,
   * counted in the store. Absent from an older store.
   */
  countOutboxRecords?(): Promise<number>;
  /**
   * Of the given record ids of the collection (trimmed), those that a queued operation names; only the
   * asked ids are read. Absent from an older store.
   */
  outboxRecordIds?(collection: string, ids: readonly string[]): Promise<string[]>;
  /**
   * Every queued operation's place in the queue and its `updated_at` as trimmed text, in queue order;
   * nothing else of it is read. Absent from an older store.
   */
  outboxTimes?(): Promise<{ readonly position: number; readonly at: string }[]>;
  /** The operations at these places (from `outboxTimes`), as `listOutbox` lists them, in queue order. */
  listOutboxAt?(positions: readonly number[]): Promise<ListedOperation[]>;
  /** The first `limit` operations `listOutbox` would list, read alone. Absent from an older store. */
  listOutboxFirst?(limit: number): Promise<ListedOperation[]>;
  /**
   * How many rows of the collection (`students`: the student table) the listing answers with a
   * resubmission marker of any value but false, 0, empty text or none. Absent from an older store.
   */
  countRetryMarked?(collection: string): Promise<number>;
  /** Deletes the operations with these storage ids in one transaction (none when the precondition refused). */
  removeOutbox(storageIds: readonly string[], options?: StoreWriteOptions): Promise<void>;
  /**
   * Settles a pushed batch in one transaction: deletes the operations with these storage ids and writes the
   * rows, each only over its expected text, together or not at all. When any row's stored text is no
   * longer the one expected (or the precondition refused), nothing is written or deleted and it answers
   * false; true once both landed. A row without an id fails the whole settlement before anything is
   * written. Absent from an older store: callers then write the rows and delete the operations apart.
   */
  settleOutbox?(
    storageIds: readonly string[],
    writes: readonly SettleWrite[],
    options?: StoreWriteOptions,
  ): Promise<boolean>;

  /**
   * Caches a photo (an empty id does nothing), evicting the least recently used beyond the limit; a
   * refusing precondition writes and evicts nothing.
   */
  cachePhoto(
    attachmentId: string,
    mimeType?: string,
    payloadBase64?: string,
    options?: StoreWriteOptions,
  ): Promise<void>;
  /** The cached photo, or nothing; the read counts as an access. */
  readPhoto(attachmentId: string): Promise<CachedPhoto | undefined>;
  /**
   * Caches a document body; `MOBILE_DOCUMENT_CACHE_INVALID` without an id or a body. Answers what was
   * cached (nothing when the precondition refused).
   */
  cacheDocument(asset: unknown, payloadBase64: string): Promise<CachedDocument>;
  cacheDocument(
    asset: unknown,
    payloadBase64: string,
    options: StoreWriteOptions,
  ): Promise<CachedDocument | undefined>;
  readDocument(attachmentId: string): Promise<CachedDocument | undefined>;
  /** Whether the document is cached; records no access. */
  hasDocument(attachmentId: string): Promise<boolean>;
  listCachedPhotos(): Promise<CachedPhotoListing[]>;
  listCachedDocuments(): Promise<CachedDocumentListing[]>;
  removeCachedPhoto(attachmentId: string): Promise<boolean>;
  removeCachedDocument(attachmentId: string): Promise<boolean>;
  prunePhotoCache(limitBytes?: number): Promise<PruneResult>;
  pruneDocumentCache(limitBytes?: number): Promise<PruneResult>;
  /**
   * Removes cached documents outside the list and, when a photo list is given, photos outside it; answers
   * nothing (and removes nothing) when the precondition refused.
   */
  reconcileMediaCaches(keep?: MediaKeepLists): Promise<ReconcileResult>;
  reconcileMediaCaches(
    keep: MediaKeepLists | undefined,
    options: StoreWriteOptions,
  ): Promise<ReconcileResult | undefined>;
  /** Counts and bytes of both caches; never loads a body. */
  mediaCacheUsage(): Promise<MediaCacheUsage>;
  clearMediaCaches(): Promise<void>;
  replaceGrantedDocuments(documents: readonly unknown[]): Promise<GrantedDocument[]>;
  /** The catalogue by name, then id, in plain code order. */
  listGrantedDocuments(): Promise<GrantedDocument[]>;
  /**
   * The recordings as `listRecords('recordings')` lists them, in the same order, each without its
   * `payload_base64`: the audio stays in the database instead of crossing into the app.
   */
  listRecordingsWithoutPayload(): Promise<StoredRow[]>;

  /** The database's name. */
  readonly DB_NAME: string;
  /** The prefix of every secure-storage entry. */
  readonly SECURE_STORAGE_PREFIX: string;
  readonly STORAGE_FULL_MESSAGE: string;
}

/** What a migration gets: statements on the open database inside the migrations' transaction. */
export interface MigrationHandle {
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(statement: string, values?: readonly SqlValue[]): Promise<number>;
  /** The table's column names, trimmed, empty ones dropped. */
  columns(table: string): Promise<Set<string>>;
}

export interface Migration {
  /** The schema version the migration produces; a whole number above 1. */
  readonly version: number;
  readonly name: string;
  migrate(handle: MigrationHandle): Promise<void>;
}

/**
 * Marks queued store work so that a public write made from inside it can be refused at once instead of
 * waiting for itself for ever. In Node this is backed by AsyncLocalStorage; the page has no such context
 * (the explicit transaction handle of the Locked operations is the safeguard there).
 */
export interface WriteContext {
  run<T>(work: () => T): T;
  active(): boolean;
}

/** `facets`: by course, academic year and term together, each group's key the JSON text of the three. */
export type GradeGroupBy = 'student' | 'course' | 'academic_year' | 'term' | 'facets';

/** Each non-empty value must equal the grade's (course through its placeholder); ids limit the students. */
export interface GradeGroupQuery {
  readonly course?: string;
  readonly academic_year?: string;
  readonly term?: string;
  readonly studentIds?: readonly string[];
  /**
   * The groups in any order: a caller that sorts them itself spares the store working out the listing's
   * order (a text built for every grade row).
   */
  readonly unordered?: boolean;
}

export interface GradeGroup {
  readonly key: string;
  readonly grades: number;
  readonly failed: number;
  readonly students: number;
}
