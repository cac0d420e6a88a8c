/**
 * `VNTMobilePlatform`: the store. On the device it works on the encrypted database behind one write
 * queue; off the device on the memory store. The first data operation opens it (one start shared by
 * every caller); a device whose encrypted database cannot be opened gets no unencrypted one: every
 * later operation fails with the start's error until the app restarts.
 */
import { errorCode, toCodedError, type CodedError } from '../../../src/core/coded-error';
import { core, migrations } from '../accessors';
import { SYSTEM_CLOCK, type Clock, type Timers } from '../lib/time';
import type { NativeShell } from '../platform/native';
import type { Registry } from '../registry';
import { createDatabaseApply } from './apply';
import { DB_NAME, openEncryptedDatabase, type Database } from './database';
import { isStorageFullError, STORAGE_FULL_MESSAGE, STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import { createDatabaseGranted } from './granted';
import { createDatabaseMedia } from './media';
import { createMemoryMedia } from './memory-media';
import { createMemoryState, createMemoryTables, type MemoryState } from './memory-store';
import { createDatabaseMeta } from './meta';
import { runMigrations } from './migrations';
import { KEY_COLUMNS } from './record-keys';
import { FACET_COLUMNS } from './grade-facets';
import type { DormFigures } from './dorm-rows';
import { WORK_COLUMNS } from './work-keys';
import { createNativeBridge, SECURE_STORAGE_PREFIX, type RandomSource } from './native-bridge';
import { createDatabaseOutbox } from './outbox';
import { createDatabaseOutboxKeys } from './outbox-keys';
import { createDatabaseRetryCounts } from './retry-counts';
import { createDatabaseRecords } from './records';
import { createDatabaseSettle } from './settle';
import { createRowReaders, type RowReaders, type Warn } from './rows';
import type {
  CachedDocument,
  GradeGroup,
  GradeGroupBy,
  GradeGroupQuery,
  InitializeResult,
  MediaKeepLists,
  PullApplyResult,
  PullBatch,
  ReconcileResult,
  DormIndex,
  DormIndexOptions,
  RosterIndex,
  RowWriteOptions,
  SettleWrite,
  SnapshotApplyResult,
  SnapshotWrite,
  StorageStatus,
  StoredRow,
  ListedOperation,
  SnapshotApplyOptions,
  StoreWriteOptions,
  StudentRisk,
  VNTMobilePlatform,
  WriteContext,
  WorkCount,
  WorkFilter,
  WorkQuery,
  BadgeFigures,
} from './types';
import { createDatabaseWipe, createMemoryWipe } from './wipe-data';
import { createWriteQueue } from './write-queue';
import { createDatabaseStudents } from './student-table';
import { createDatabaseRosterIndex, ROSTER_ORDER_TRIGGERS } from './roster-index';
import { createDatabaseDormIndex } from './dorm-order';

/**
 * Type information only, merged into the registry's own interface: a lookup by this name is then
 * typed as the store, with nothing added at run time.
 */
declare module '../registry' {
  interface ComponentTypes {
    VNTMobilePlatform: VNTMobilePlatform;
  }
}

/** The platform's timers, except that a pending index write never keeps a Node process alive. */
const BACKGROUND_TIMERS: Timers = Object.freeze({
  // Answers the function that cancels the timer, so the caller never handles the platform's own
  // timer value.
  setTimer(callback: () => void, ms: number): () => void {
    const handle = globalThis.setTimeout(callback, ms);
    // In Node the handle is an object with `unref`; in a browser it is a plain number, and the
    // optional call does nothing. Since the process may end before such a timer fires, code that
    // needs the write done has to ask for it through `flushMediaIndex`.
    (handle as { unref?: () => void }).unref?.();
    return () => globalThis.clearTimeout(handle);
  },
});

/**
 * Every field may be left out, and then the running platform supplies it. For `crypto`,
 * `createObjectURL` and `TextDecoder`, a field given as undefined is not the same as one left out:
 * `createStore` tests whether the key is there, so undefined is passed on as the value.
 */
export interface PlatformDeps {
  registry?: Registry | undefined;
  /** The native shell, looked up at each call; `globalThis.NativeShell` by default. */
  shell?: () => NativeShell | undefined;
  /** The time written into rows and meta entries; the platform's by default. */
  clock?: Clock;
  /** The random source used when `VNTMobileCore` is absent. */
  crypto?: RandomSource | undefined;
  /** Console warnings with the "VNTMobile:" prefix. */
  warn?: Warn;
  /** Marks queued work, so a public write from inside it is refused (Node tests). */
  writeContext?: WriteContext;
  createObjectURL?: ((blob: Blob) => string) | undefined;
  TextDecoder?: (new (label?: string) => { decode(bytes: Uint8Array): string }) | undefined;
  /** Timers for the coalesced media index write; the platform's by default, never keeping Node alive. */
  timers?: Timers;
}

/** The data operations, the same on both stores. */
type Tables = Pick<
  VNTMobilePlatform,
  | 'metaGet'
  | 'metaSet'
  | 'listMetaKeys'
  | 'wipeWorkspaceData'
  | 'replaceStudents'
  | 'listStudents'
  | 'getStudent'
  | 'putStudents'
  | 'mergeStudents'
  | 'putRecords'
  | 'getRecord'
  | 'deleteRecord'
  | 'listRecords'
  | 'replaceRecords'
  | 'recallWorkItem'
  | 'addOutboxBatch'
  | 'listOutbox'
  | 'removeOutbox'
  | 'cachePhoto'
  | 'readPhoto'
  | 'readDocument'
  | 'hasDocument'
  | 'listCachedPhotos'
  | 'listCachedDocuments'
  | 'removeCachedPhoto'
  | 'removeCachedDocument'
  | 'prunePhotoCache'
  | 'pruneDocumentCache'
  | 'mediaCacheUsage'
  | 'clearMediaCaches'
  | 'replaceGrantedDocuments'
  | 'listGrantedDocuments'
  | 'listRecordingsWithoutPayload'
> & {
  /**
   * From here on the members are written out instead of picked, none of them optional. Both
   * `databaseTables` and `memoryTables` must answer a full `Tables`, so a member missing on either
   * store is a compile error and the platform below can call it without asking first.
   */
  countFailedGradeStudents(): Promise<number>;
  failedGradeCounts(studentIds: readonly string[]): Promise<Record<string, number>>;
  studentRisks(studentIds: readonly string[], today: number): Promise<Record<string, StudentRisk>>;
  studentRecords(studentId: string, collections: readonly string[]): Promise<Record<string, StoredRow[]>>;
  failedGradeRows(studentIds: readonly string[]): Promise<StoredRow[]>;
  rosterIndex(): Promise<RosterIndex | undefined>;
  gradeGroups(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]>;
  dormRecords(studentIds: readonly string[]): Promise<Record<string, unknown>[]>;
  dormRoomRecords(building: string, room: string): Promise<Record<string, unknown>[]>;
  dormFigures(): Promise<DormFigures>;
  dormIndex(options?: DormIndexOptions): Promise<DormIndex | undefined>;
  countWorkItems(collection: string, filter?: WorkFilter): Promise<number>;
  countWorkItemsEach(queries: readonly WorkCount[]): Promise<number[]>;
  listWorkItems(collection: string, query: WorkQuery): Promise<StoredRow[]>;
  badgeFigures(collections: readonly string[]): Promise<BadgeFigures>;
  countOutbox(): Promise<number>;
  countOutboxRecords(): Promise<number>;
  listOutboxFirst(limit: number): Promise<ListedOperation[]>;
  /**
   * Meant to be used with `listOutboxAt`: read all places and times, order them, then fetch only
   * the operations to show. A place holds only while its operation is queued; on the database one
   * removed in between is simply absent from the second answer, so that answer can be shorter than
   * the list of places.
   */
  outboxTimes(): Promise<{ readonly position: number; readonly at: string }[]>;
  listOutboxAt(positions: readonly number[]): Promise<ListedOperation[]>;
  countRetryMarked(collection: string): Promise<number>;
  outboxRecordIds(collection: string, ids: readonly string[]): Promise<string[]>;
  hasStudents(): Promise<boolean>;
  settleOutbox(
    storageIds: readonly string[],
    writes: readonly SettleWrite[],
    options?: StoreWriteOptions,
  ): Promise<boolean>;
  putStudent(row: StoredRow, options?: RowWriteOptions): Promise<StoredRow | undefined>;
  putRecord(collection: string, row: StoredRow, options?: RowWriteOptions): Promise<StoredRow | undefined>;
  /**
   * Undefined says that the precondition did not answer exactly `true` and nothing was stored. A
   * failed write rejects instead, so the two can be told apart.
   */
  addOutbox(operation: unknown, options?: StoreWriteOptions): Promise<StoredRow | undefined>;
  applySnapshot(
    write: SnapshotWrite,
    options?: SnapshotApplyOptions,
  ): Promise<SnapshotApplyResult | undefined>;
  applyPullBatch(batch: PullBatch, options?: StoreWriteOptions): Promise<PullApplyResult | undefined>;
  cacheDocument(
    asset: unknown,
    payloadBase64: string,
    options?: StoreWriteOptions,
  ): Promise<CachedDocument | undefined>;
  reconcileMediaCaches(
    keep?: MediaKeepLists,
    options?: StoreWriteOptions,
  ): Promise<ReconcileResult | undefined>;
};

/**
 * The store that was opened, told apart by `kind`. Only the database form carries `db` and
 * `flushMedia`, and only the memory form carries `state`, so code that needs one of them has to
 * check `kind` first. The data operations are under `tables` in both, which is why the platform's
 * members need no such check.
 */
type Backend =
  | {
      readonly kind: 'database';
      readonly db: Database;
      readonly tables: Tables;
      readonly flushMedia: () => Promise<void>;
    }
  | { readonly kind: 'memory'; readonly state: MemoryState; readonly tables: Tables };

/**
 * The four schema answers are functions because the tables are built before the migrations have
 * run. A plain boolean would be copied while still false and would stay false for the life of the
 * store.
 */
interface TableDeps {
  /** Whether the record table has its student and failed-grade columns (known once migrated). */
  keyed: () => boolean;
  /** Whether the student table has its order stamp (known once migrated). */
  ordered: () => boolean;
  /** Whether it also has the grade's course, year and term columns. */
  faceted: () => boolean;
  /** Whether the record table has its work-item columns (known once migrated). */
  worked: () => boolean;
  readers: RowReaders;
  nowIso: () => string;
  /**
   * Looked up when it is needed, so the component may be absent from the registry, or not yet
   * installed, when the store is created.
   */
  core: () => unknown;
  timers: Timers;
}

/**
 * Builds the units of the encrypted store and gathers their public functions into one table. The
 * order of the constants matters: later units are handed earlier ones. `meta` and `media` are
 * answered beside the table because `begin` needs two functions the table does not hold,
 * `writeMetaLocked` for the migrations and `flushIndex` for the pending media write.
 */
function databaseTables(db: Database, deps: TableDeps) {
  const { readers, nowIso } = deps;
  const meta = createDatabaseMeta({ db, readers, nowIso });
  const students = createDatabaseStudents({ db, readers, nowIso });
  const records = createDatabaseRecords({
    db,
    readers,
    nowIso,
    keyed: deps.keyed,
    faceted: deps.faceted,
    worked: deps.worked,
  });
  const order = createDatabaseRosterIndex({ db, readers, ready: deps.ordered });
  // Takes its dorm reader from `meta`, so `meta` has to be built first.
  const dormOrder = createDatabaseDormIndex({ db, readers, readDorm: meta.readDorm });
  const outbox = createDatabaseOutbox({ db, nowIso });
  const outboxKeys = createDatabaseOutboxKeys({ db });
  const retryCounts = createDatabaseRetryCounts({ db });
  // Gets the units themselves, not the table below. The outbox, for one, has `deleteOutboxLocked`
  // and `readOutbox`, which run on a transaction the caller already holds and are left out of the
  // public table. Calling `removeOutbox` there would ask for a transaction of its own.
  const settle = createDatabaseSettle({ db, students, records, outbox });
  const granted = createDatabaseGranted({ db, nowIso });
  const apply = createDatabaseApply({ db, readers, students, records, outbox, granted, meta });
  const media = createDatabaseMedia({ db, ...deps });
  // The media unit's `reset` is passed as the step after a wipe, so `media` must exist before this
  // line.
  const wipe = createDatabaseWipe({ db, afterWipe: media.reset });
  // The functions are taken off their units one by one and later called without them, so a unit's
  // function must not rely on `this`. A new operation needs its entry here, its type in `Tables`,
  // its counterpart on the memory store and its forwarding member in `createStore`.
  const tables: Tables = {
    metaGet: meta.metaGet,
    dormRecords: meta.dormRecords,
    dormRoomRecords: meta.dormRoomRecords,
    dormFigures: meta.dormFigures,
    dormIndex: dormOrder.dormIndex,
    metaSet: meta.metaSet,
    listMetaKeys: meta.listMetaKeys,
    wipeWorkspaceData: wipe.wipeWorkspaceData,
    replaceStudents: students.replaceStudents,
    listStudents: students.listStudents,
    hasStudents: students.hasStudents,
    getStudent: students.getStudent,
    putStudent: students.putStudent,
    putStudents: students.putStudents,
    mergeStudents: students.mergeStudents,
    putRecord: records.putRecord,
    putRecords: records.putRecords,
    getRecord: records.getRecord,
    deleteRecord: records.deleteRecord,
    listRecords: records.listRecords,
    replaceRecords: records.replaceRecords,
    countFailedGradeStudents: records.countFailedGradeStudents,
    failedGradeCounts: records.failedGradeCounts,
    studentRisks: records.studentRisks,
    studentRecords: records.studentRecords,
    failedGradeRows: records.failedGradeRows,
    rosterIndex: order.rosterIndex,
    gradeGroups: records.gradeGroups,
    countWorkItems: records.countWorkItems,
    countWorkItemsEach: records.countWorkItemsEach,
    listWorkItems: records.listWorkItems,
    badgeFigures: records.badgeFigures,
    recallWorkItem: apply.recallWorkItem,
    applySnapshot: apply.applySnapshot,
    applyPullBatch: apply.applyPullBatch,
    addOutbox: outbox.addOutbox,
    addOutboxBatch: outbox.addOutboxBatch,
    listOutbox: outbox.listOutbox,
    countOutbox: outbox.countOutbox,
    countOutboxRecords: outboxKeys.countOutboxRecords,
    listOutboxFirst: outbox.listOutboxFirst,
    outboxTimes: outboxKeys.outboxTimes,
    listOutboxAt: outbox.listOutboxAt,
    countRetryMarked: retryCounts.countRetryMarked,
    outboxRecordIds: outboxKeys.outboxRecordIds,
    removeOutbox: outbox.removeOutbox,
    settleOutbox: settle.settleOutbox,
    cachePhoto: media.cachePhoto,
    readPhoto: media.readPhoto,
    cacheDocument: media.cacheDocument,
    readDocument: media.readDocument,
    hasDocument: media.hasDocument,
    listCachedPhotos: media.listCachedPhotos,
    listCachedDocuments: media.listCachedDocuments,
    removeCachedPhoto: media.removeCachedPhoto,
    removeCachedDocument: media.removeCachedDocument,
    prunePhotoCache: media.prunePhotoCache,
    pruneDocumentCache: media.pruneDocumentCache,
    reconcileMediaCaches: media.reconcileMediaCaches,
    mediaCacheUsage: media.mediaCacheUsage,
    clearMediaCaches: media.clearMediaCaches,
    replaceGrantedDocuments: granted.replaceGrantedDocuments,
    listGrantedDocuments: granted.listGrantedDocuments,
    listRecordingsWithoutPayload: records.listRecordingsWithoutPayload,
  };
  return { meta, tables, media };
}

/**
 * All three parts are given the same `state` object, so a wipe is seen at once by the tables and
 * by the media functions. Should two parts define one name, the later spread wins. The schema
 * answers and the timers are not passed on: they concern the database only.
 */
function memoryTables(state: MemoryState, deps: TableDeps): Tables {
  return {
    ...createMemoryTables(state, { nowIso: deps.nowIso }),
    ...createMemoryWipe(state),
    ...createMemoryMedia({ state, nowIso: deps.nowIso, core: deps.core }),
  };
}

/** What tests and the store's own units reach that is not part of the component. */
export interface StoreInternals {
  /** The open database, or undefined for the memory store; waits for the start. */
  database(): Promise<Database | undefined>;
  /** The memory store's state, or undefined on the database; waits for the start. */
  memory(): Promise<MemoryState | undefined>;
  /** Writes a pending media index change now and waits for it (the write is otherwise coalesced). */
  flushMediaIndex(): Promise<void>;
}

/** Keeps every start-up failure in the form the rest of the app branches on. */
function normaliseStartError(error: unknown): CodedError {
  // An error that already has one of the app's `MOBILE_` codes keeps it. One without a code reads
  // as empty text here, fails the test and goes on to the cases below.
  if (errorCode(error, '').startsWith('MOBILE_')) return toCodedError(error);
  // Has to come before the general case, which would otherwise report a full device as an
  // unavailable database and lose the message that tells the user what is wrong.
  if (isStorageFullError(error)) {
    return storeError(STORE_CODES.storageFull, STORAGE_FULL_MESSAGE, { cause: error });
  }
  // Whatever is left gets one code and message; the original error stays reachable as `cause`.
  return storeError(STORE_CODES.databaseUnavailable, STORE_MESSAGES.databaseUnavailable, { cause: error });
}

/**
 * Wires up a store without opening it: `begin` first runs when a data operation, `initialize` or
 * an internal asks for it. Each call makes its own queue, schema flags and start, all held in this
 * closure, so the functions below share them with one another and with no other store.
 */
export function createStore(deps: PlatformDeps = {}): {
  platform: VNTMobilePlatform;
  internals: StoreInternals;
} {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  // The text is always UTC with milliseconds, so for present-day dates comparing two of them as
  // text compares the times: `2025-01-01T00:00:00.000Z` is less than `2025-02-01T00:00:00.000Z`. A
  // clock that answers no valid number makes `toISOString` throw.
  const nowIso = () => new Date(clock.now()).toISOString();
  // `console.warn` is looked up at each warning, so replacing it after the store was created still
  // takes effect.
  const warn: Warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  // `in` is used where `??` would not do: a caller that gives `crypto: undefined` gets a bridge
  // without that random source, not the platform's. The last two are passed only when the caller
  // named them, so that otherwise the key is absent and the bridge applies its own default.
  const bridge = createNativeBridge({
    shell: deps.shell ?? (() => (globalThis as { NativeShell?: NativeShell }).NativeShell),
    registry: deps.registry,
    crypto: 'crypto' in deps ? deps.crypto : globalThis.crypto,
    ...('createObjectURL' in deps ? { createObjectURL: deps.createObjectURL } : {}),
    ...('TextDecoder' in deps ? { TextDecoder: deps.TextDecoder } : {}),
  });
  const readers = createRowReaders(warn);
  // Made here, outside `begin`, and handed to the database when that is opened.
  const queue = createWriteQueue(deps.writeContext);
  // All four flags start false and are set once, by `begin`, after the tables have been looked at.
  // On the memory store they stay false.
  let recordsKeyed = false;
  let studentsOrdered = false;
  let recordsFaceted = false;
  let recordsWorked = false;
  const tableDeps: TableDeps = {
    // Each function reads the variable when called, so units built earlier see the value `begin`
    // sets later.
    keyed: () => recordsKeyed,
    ordered: () => studentsOrdered,
    faceted: () => recordsFaceted,
    worked: () => recordsWorked,
    readers,
    nowIso,
    core: () => core(deps.registry),
    timers: deps.timers ?? BACKGROUND_TIMERS,
  };

  // The state of the start. `starting` is set by the first caller and never cleared; after it
  // settles, either `backend` or `startError` is set. `migrationError` is separate: it can hold
  // text while the store is open and working.
  let starting: Promise<Backend> | undefined;
  // The same value `starting` resolves to, kept for `status`, which answers at once and cannot
  // wait for a promise.
  let backend: Backend | undefined;
  let startError: CodedError | undefined;
  let migrationError = '';

  // Run once per store, through `ready`. Whether the device is native is asked here to choose the
  // store, and the choice then stands.
  async function begin(): Promise<Backend> {
    if (!bridge.isNative()) {
      const state = createMemoryState();
      return { kind: 'memory', state, tables: memoryTables(state, tableDeps) };
    }
    try {
      const db = await openEncryptedDatabase(bridge, queue);
      // Built before the migrations because they write through `meta.writeMetaLocked`. Nothing
      // else may use the tables yet: callers wait on `ready`, which resolves only after the checks
      // below.
      const { meta, tables, media } = databaseTables(db, tableDeps);
      // A migration problem that comes back as text does not end the start; it is kept for
      // `status`. That is why the following lines look at the real tables and do not assume that
      // every migration was applied. Only a thrown error reaches the `catch`.
      migrationError = await runMigrations({
        db,
        migrations: () => migrations(deps.registry),
        readMeta: readers.readMeta,
        writeMetaLocked: meta.writeMetaLocked,
        warn,
      });
      // SQLite answers no rows for a table that does not exist, so a missing table gives an empty
      // set of names, not an error.
      const columns = await db.query('SELECT name FROM pragma_table_info(?)', ['mobile_records']);
      const names = new Set(columns.map((row) => String(row.name)));
      // Every column is required. If even one is absent the flag stays false, and the record unit
      // is told that the columns cannot be used.
      recordsKeyed = KEY_COLUMNS.every((name) => names.has(name));
      const triggers = await db.query(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'mobile_students' AND name LIKE 'mobile_students_order_%'",
      );
      // The number must match exactly, so a partly created set of triggers does not count as
      // ordered. With no row, `Number(undefined)` is NaN, which equals nothing, and the flag is
      // again false.
      studentsOrdered = Number(triggers[0]?.n) === ROSTER_ORDER_TRIGGERS.length;
      // Uses the set of names read above; one query on the record table serves all three column
      // checks.
      recordsFaceted = FACET_COLUMNS.every((name) => names.has(name));
      recordsWorked = WORK_COLUMNS.every((name) => names.has(name));
      return { kind: 'database', db, tables, flushMedia: media.flushIndex };
    } catch (error) {
      // Stored before it is thrown, so `status` can give the code although it never sees the
      // rejected promise.
      startError = normaliseStartError(error);
      throw startError;
    }
  }

  // The gate in front of both stores. The first call starts the opening and the rest get the same
  // promise, so operations issued together cannot open the database twice. A rejected promise also
  // stays in `starting`, and that is what makes later operations fail with the first error without
  // trying again.
  function ready(): Promise<Backend> {
    starting ??= begin().then((opened) => {
      backend = opened;
      return opened;
    });
    return starting;
  }

  // Not required before a data operation, which opens the store by itself. It serves a caller that
  // wants to know which store it got, or to meet a start error early, since it rejects with the
  // same error.
  async function initialize(): Promise<InitializeResult> {
    const opened = await ready();
    return { persistent: opened.kind === 'database', native: bridge.isNative() };
  }

  // Reads the present state and starts nothing. Before the start has finished, `persistent` is
  // false and the error text empty, so these values alone do not tell a store still opening from
  // the memory store. A start error goes before a migration error.
  function status(): StorageStatus {
    return {
      persistent: backend?.kind === 'database',
      native: bridge.isNative(),
      storage_error: startError ? startError.code : migrationError,
    };
  }

  // Members that come from the bridge are plain references and work without opening the store. The
  // others are written out one by one, in the order the component's test pins. Where a member has
  // a cast, `Tables` states a single signature and the cast fits it to the component's own type.
  const platform: VNTMobilePlatform = {
    initialize,
    status,
    isNative: bridge.isNative,
    platformName: bridge.platformName,
    isHarmonyOS: bridge.isHarmonyOS,
    plugin: bridge.plugin,
    getDeviceId: bridge.getDeviceId,
    readSecure: bridge.readSecure,
    writeSecure: bridge.writeSecure,
    removeSecure: bridge.removeSecure,
    base64FromBytes: bridge.base64FromBytes,
    bytesFromBase64: bridge.bytesFromBase64,
    textFromBytes: bridge.textFromBytes,
    photoUrl: bridge.photoUrl,
    randomId: bridge.randomId,
    text: bridge.text,
    clone: bridge.clone,
    codedError: bridge.codedError,
    // The pattern of every data member: wait for the start, then pass the arguments on to
    // whichever store was opened. As the arrow is `async`, a failed start reaches the caller as a
    // rejection and never as an exception thrown at the call.
    metaGet: async (key) => (await ready()).tables.metaGet(key),
    metaSet: async (key, value, options) => (await ready()).tables.metaSet(key, value, options),
    listMetaKeys: async (prefix) => (await ready()).tables.listMetaKeys(prefix),
    wipeWorkspaceData: async (options) => (await ready()).tables.wipeWorkspaceData(options),
    // Takes no options, and neither do `replaceRecords` and `replaceGrantedDocuments`, so a
    // precondition cannot be attached to these three.
    replaceStudents: async (students) => (await ready()).tables.replaceStudents(students),
    listStudents: async (options) => (await ready()).tables.listStudents(options),
    hasStudents: async () => (await ready()).tables.hasStudents(),
    getStudent: async (id) => (await ready()).tables.getStudent(id),
    putStudent: (async (row: StoredRow, options?: RowWriteOptions) =>
      (await ready()).tables.putStudent(row, options)) as VNTMobilePlatform['putStudent'],
    putStudents: async (writes, options) => (await ready()).tables.putStudents(writes, options),
    mergeStudents: async (incoming, options) => (await ready()).tables.mergeStudents(incoming, options),
    putRecord: (async (collection: string, row: StoredRow, options?: RowWriteOptions) =>
      (await ready()).tables.putRecord(collection, row, options)) as VNTMobilePlatform['putRecord'],
    putRecords: async (collection, writes, options) =>
      (await ready()).tables.putRecords(collection, writes, options),
    getRecord: async (collection, id) => (await ready()).tables.getRecord(collection, id),
    deleteRecord: async (collection, id, options) =>
      (await ready()).tables.deleteRecord(collection, id, options),
    listRecords: async (collection, options) => (await ready()).tables.listRecords(collection, options),
    replaceRecords: async (collection, rows) => (await ready()).tables.replaceRecords(collection, rows),
    countFailedGradeStudents: async () => (await ready()).tables.countFailedGradeStudents(),
    failedGradeCounts: async (ids) => (await ready()).tables.failedGradeCounts(ids),
    // The caller says which day is `today`; the store's clock is not consulted here.
    studentRisks: async (ids, today) => (await ready()).tables.studentRisks(ids, today),
    studentRecords: async (id, collections) => (await ready()).tables.studentRecords(id, collections),
    failedGradeRows: async (ids) => (await ready()).tables.failedGradeRows(ids),
    rosterIndex: async () => (await ready()).tables.rosterIndex(),
    gradeGroups: async (by, query) => (await ready()).tables.gradeGroups(by, query),
    dormRecords: async (ids) => (await ready()).tables.dormRecords(ids),
    dormRoomRecords: async (building, room) => (await ready()).tables.dormRoomRecords(building, room),
    dormFigures: async () => (await ready()).tables.dormFigures(),
    dormIndex: async (options) => (await ready()).tables.dormIndex(options),
    countWorkItems: async (collection, filter) => (await ready()).tables.countWorkItems(collection, filter),
    countWorkItemsEach: async (queries) => (await ready()).tables.countWorkItemsEach(queries),
    listWorkItems: async (collection, query) => (await ready()).tables.listWorkItems(collection, query),
    badgeFigures: async (collections) => (await ready()).tables.badgeFigures(collections),
    recallWorkItem: async (collection, id, options) =>
      (await ready()).tables.recallWorkItem(collection, id, options),
    applySnapshot: (async (write: SnapshotWrite, options?: SnapshotApplyOptions) =>
      (await ready()).tables.applySnapshot(write, options)) as VNTMobilePlatform['applySnapshot'],
    applyPullBatch: (async (batch: PullBatch, options?: StoreWriteOptions) =>
      (await ready()).tables.applyPullBatch(batch, options)) as VNTMobilePlatform['applyPullBatch'],
    addOutbox: (async (operation: unknown, options?: StoreWriteOptions) =>
      (await ready()).tables.addOutbox(operation, options)) as VNTMobilePlatform['addOutbox'],
    // An empty list answers an empty list, while undefined means that the precondition refused the
    // batch. A caller has to tell these two apart.
    addOutboxBatch: async (operations, options) => (await ready()).tables.addOutboxBatch(operations, options),
    listOutbox: async () => (await ready()).tables.listOutbox(),
    // Counts operations, the unreadable ones included, since each is a row of the queue.
    countOutbox: async () => (await ready()).tables.countOutbox(),
    // Counts distinct rows, so it can be lower than `countOutbox`: three operations on one record
    // are 3 there and 1 here.
    countOutboxRecords: async () => (await ready()).tables.countOutboxRecords(),
    listOutboxFirst: async (limit) => (await ready()).tables.listOutboxFirst(limit),
    outboxTimes: async () => (await ready()).tables.outboxTimes(),
    listOutboxAt: async (positions) => (await ready()).tables.listOutboxAt(positions),
    countRetryMarked: async (collection) => (await ready()).tables.countRetryMarked(collection),
    // Answers the ids in trimmed form, so ` t1 ` comes back as `t1`; a caller that matches the
    // answer against its own ids has to trim those too.
    outboxRecordIds: async (collection, ids) => (await ready()).tables.outboxRecordIds(collection, ids),
    // Expects the storage ids attached to listed operations. An unreadable row lists as an empty
    // operation but still carries its storage id, and so can be removed.
    removeOutbox: async (ids, options) => (await ready()).tables.removeOutbox(ids, options),
    settleOutbox: async (ids, writes, options) => (await ready()).tables.settleOutbox(ids, writes, options),
    cachePhoto: async (id, mimeType, body, options) =>
      (await ready()).tables.cachePhoto(id, mimeType, body, options),
    readPhoto: async (id) => (await ready()).tables.readPhoto(id),
    cacheDocument: (async (asset: unknown, body: string, options?: StoreWriteOptions) =>
      (await ready()).tables.cacheDocument(asset, body, options)) as VNTMobilePlatform['cacheDocument'],
    readDocument: async (id) => (await ready()).tables.readDocument(id),
    hasDocument: async (id) => (await ready()).tables.hasDocument(id),
    listCachedPhotos: async () => (await ready()).tables.listCachedPhotos(),
    listCachedDocuments: async () => (await ready()).tables.listCachedDocuments(),
    removeCachedPhoto: async (id) => (await ready()).tables.removeCachedPhoto(id),
    removeCachedDocument: async (id) => (await ready()).tables.removeCachedDocument(id),
    prunePhotoCache: async (limit) => (await ready()).tables.prunePhotoCache(limit),
    pruneDocumentCache: async (limit) => (await ready()).tables.pruneDocumentCache(limit),
    reconcileMediaCaches: (async (keep?: MediaKeepLists, options?: StoreWriteOptions) =>
      (await ready()).tables.reconcileMediaCaches(
        keep,
        options,
      )) as VNTMobilePlatform['reconcileMediaCaches'],
    mediaCacheUsage: async () => (await ready()).tables.mediaCacheUsage(),
    clearMediaCaches: async () => (await ready()).tables.clearMediaCaches(),
    replaceGrantedDocuments: async (documents) => (await ready()).tables.replaceGrantedDocuments(documents),
    listGrantedDocuments: async () => (await ready()).tables.listGrantedDocuments(),
    listRecordingsWithoutPayload: async () => (await ready()).tables.listRecordingsWithoutPayload(),
    DB_NAME,
    SECURE_STORAGE_PREFIX,
    STORAGE_FULL_MESSAGE,
  };

  // These wait on the same `ready` as the data operations, so calling one opens the store if
  // nothing has yet, and rejects if the start failed.
  const internals: StoreInternals = {
    async database() {
      const opened = await ready();
      return opened.kind === 'database' ? opened.db : undefined;
    },
    async memory() {
      const opened = await ready();
      return opened.kind === 'memory' ? opened.state : undefined;
    },
    async flushMediaIndex() {
      const opened = await ready();
      // On the memory store this resolves without doing anything, since only the database form has
      // a media index write to flush.
      if (opened.kind === 'database') await opened.flushMedia();
    },
  };

  // Freezing stops members from being replaced or added, on the platform and the internals alike.
  // It does not reach the database or memory state the internals hand out.
  return { platform: Object.freeze(platform), internals: Object.freeze(internals) };
}

/** The component factory the install list uses. */
export function createPlatform(deps: PlatformDeps = {}): VNTMobilePlatform {
  // Drops the internals, so code that gets the store this way cannot reach the database directly;
  // tests that need it call `createStore`.
  return createStore(deps).platform;
}
