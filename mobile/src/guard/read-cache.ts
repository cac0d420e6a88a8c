/**
 * The read cache: a copy of the store whose student list and record lists are answered from memory, and
 * whose every write of students, records or the outbox empties the memory and moves a data version, once
 * when it begins and once when it ends. A list read is kept only when the version did not move while it
 * ran, so a list read during a write never outlives the write.
 *
 * Kept lists are shared by every later reader, so they and their rows are frozen before anyone sees them:
 * a caller that wants to change a row copies it first. Voice recordings are never kept (one row can carry
 * tens of megabytes of audio), and a listing with options goes to the store every time, since the cache
 * keys on the collection alone, except one student's rows, which a kept list of the collection answers,
 * and the rows marked for the desktop, kept under their own key.
 * The store's counts of failed grades, of work items and of queued operations are kept the same way, and
 * so are the few work items a page selects (answered from a kept list of the collection when there is
 * one); the dorm value of the last snapshot
 * (every dorm row of a college in one meta value, read for each profile twice) and the small values every
 * sync run reads (the students' photo list, the outbox isolation records): any meta write, a start-up (its migrations) and every write above drop them.
 * The recordings listed without their audio are kept like a listing.
 *
 * The store's roster index is kept too, and so are the students a page read by id (the roster's 80 rows,
 * a profile's roommates), each under the id it was asked for; a student list read by ids is answered from
 * them once every id asked for is known, so a warm roster reads no row. One student's rows of a kept
 * collection come from a grouping of the kept list made once, not a pass over the whole list per profile.
 *
 * The roster's marks of a page of students are kept per page and day (or worked out over the kept task
 * and grade lists), one student's rows of several collections come from the same kept rows, and the
 * starred and recent students (two short lists of ids every profile reads) are kept until a meta write.
 *
 * A pull batch that writes no row (an idle sync run still writes its cursor) changes nothing the cache
 * keeps, so it leaves the cache as it is: the first page after every sync run would otherwise read the
 * workspace again.
 */
import { retrySet, STUDENTS_TABLE } from '../store/retry-counts';
import { text } from '../lib/core';
import { ROW_MARKERS, STARRED_NAMES, SYNC_META_KEYS } from '../lib/stored-names';
import { codeOrder } from '../store/order';
import { failedStudents, GRADES } from '../store/record-keys';
import { gradeGroupsOf } from '../store/grade-facets';
import { dormKeysOf, dormRecordCountOf, dormRecordsOf, dormRoomRecordsOf } from '../store/dorm-rows';
import { dormIndexAnswer } from '../store/dorm-order';
import { idList, RECORDINGS } from '../store/rows';
import { riskDay, risksOver, TASKS } from '../store/student-risks';
import { countOver, selectOver } from '../store/work-keys';
import type {
  GradeGroup,
  GradeGroupBy,
  GradeGroupQuery,
  PullBatch,
  DormIndex,
  DormIndexOptions,
  RosterIndex,
  StoredRow,
  StudentRisk,
  VNTMobilePlatform,
  WorkCount,
  WorkFilter,
  WorkQuery,
  BadgeFigures,
} from '../store/types';

/** The store copy's marker: a store that carries it is never wrapped again. */
export const CACHE_MARKER = '__m3Index';

export type CachingStore = VNTMobilePlatform & { readonly [CACHE_MARKER]: true };

/** Without these the store is not one the cache understands, and it is left as it is. */
export const REQUIRED_OPERATIONS = Object.freeze([
  'listRecords',
  'listStudents',
  'putRecord',
  'replaceRecords',
  'replaceStudents',
] as const);

/**
 * Every store member that writes students, records or the outbox, with or without its write options.
 * Meta, the media caches and the granted-document catalogue hold nothing the cache keeps.
 */
export const WRAPPED_WRITES = Object.freeze([
  'putRecord',
  'replaceRecords',
  'replaceStudents',
  'putStudent',
  'putStudents',
  'putRecords',
  'mergeStudents',
  'applySnapshot',
  'applyPullBatch',
  'wipeWorkspaceData',
  'deleteRecord',
  'recallWorkItem',
  'addOutbox',
  'addOutboxBatch',
  'removeOutbox',
  'settleOutbox',
] as const satisfies readonly (keyof VNTMobilePlatform)[]);

/** Store members besides the writes above that may change a meta value: the kept dorm value goes. */
export const META_WRITES = Object.freeze([
  'metaSet',
  'initialize',
] as const satisfies readonly (keyof VNTMobilePlatform)[]);

export const STUDENTS_KEY = 'students';
const RECORDS_KEY_PREFIX = 'r:';
const FAILED_STUDENTS_KEY = 'failed-students';
const OUTBOX_COUNT_KEY = 'outbox-count';
const RETRY_COUNT_PREFIX = 'retry-count:';
const MARKED_KEY_PREFIX = 'marked:';
const PENDING = ROW_MARKERS.pending;
const RETRY = ROW_MARKERS.syncRetry;
const STUDENT_COUNT_KEY = 'any-student';
const WORK_COUNT_PREFIX = 'w:';
/**
 * Meta values besides the dorm value that the cache keeps until a meta write, and how it hands them out:
 * the starred lists (read on every profile and the today page) as a copy for each caller, the small values
 * every sync run reads (its photo catch-up, its reconciliation) frozen, like the dorm value.
 */
const KEPT_META: ReadonlyMap<string, 'copy' | 'frozen'> = new Map([
  [STARRED_NAMES.starred, 'copy'],
  [STARRED_NAMES.recent, 'copy'],
  [SYNC_META_KEYS.studentPhotos, 'frozen'],
  [SYNC_META_KEYS.outboxIsolation, 'frozen'],
]);
/** The recordings without their audio: small rows, unlike the collection's listing. */
const RECORDINGS_LISTED_KEY = 'recordings-listed';

/** Whether a pull batch writes or deletes any row; one that only moves meta (the cursor) does not. */
export function batchWritesRows(batch: unknown): boolean {
  if (typeof batch !== 'object' || batch === null) return true;
  const given = batch as PullBatch;
  const anyItems = (value: unknown): boolean => !Array.isArray(value) || value.length > 0;
  const anyList = (lists: unknown): boolean => {
    if (lists === undefined || lists === null) return false;
    if (typeof lists !== 'object') return true;
    return Object.values(lists).some(anyItems);
  };
  if (given.students !== undefined && given.students !== null) return true;
  if (given.studentUpserts !== undefined && anyItems(given.studentUpserts)) return true;
  if (given.studentDeletes !== undefined && anyItems(given.studentDeletes)) return true;
  return anyList(given.recordsByCollection) || anyList(given.deletesByCollection);
}

export interface ReadCacheDeps {
  /** Whether the cache may answer; read at every list read. */
  readonly enabled: () => boolean;
  /** A failure of the cache itself (never of the store), reported without content. */
  readonly onFailure: (error: unknown) => void;
}

export interface ReadCache {
  readonly store: CachingStore;
  /** Adds 1 to the version and drops every kept list. */
  invalidate(): void;
  version(): number;
  stats(): { hits: number; misses: number };
}

/** Whether a store can be wrapped: present, not wrapped already, and offering the required operations. */
export function canWrap(store: unknown): store is VNTMobilePlatform {
  if (typeof store !== 'object' || store === null) return false;
  const members = store as Record<string, unknown>;
  if (members[CACHE_MARKER] === true) return false;
  return REQUIRED_OPERATIONS.every((name) => typeof members[name] === 'function');
}

/** Freezes plain objects and lists through and through; rows are plain JSON values. */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/** A listing the cache may answer: no options given (an empty options object counts as none). */
function plainListing(options: unknown): boolean {
  if (options === undefined || options === null) return true;
  return typeof options === 'object' && Object.keys(options).length === 0;
}

/** A frozen copy of a store's answer, its rows frozen too: what the cache keeps and hands out. */
function frozenCopy(answer: readonly StoredRow[]): StoredRow[] {
  const list = [...answer];
  for (const row of list) deepFreeze(row);
  return Object.freeze(list) as StoredRow[];
}

export function createReadCache(store: VNTMobilePlatform, deps: ReadCacheDeps): ReadCache {
  const entries = new Map<string, readonly StoredRow[]>();
  const counts = new Map<string, number>();
  /** The store's grade groupings, by grouping and query. */
  const groupings = new Map<string, readonly GradeGroup[]>();
  const selections = new Map<string, readonly StoredRow[]>();
  let version = 0;
  /** The kept dorm value, in a box so a kept absent value still counts as kept. */
  let dorm: { readonly value: unknown } | undefined;
  /** The dorm read under way, with the meta version it began at. */
  let dormReading: { readonly version: number; readonly value: Promise<unknown> } | undefined;
  /** The store's dorm figures, dropped with the dorm value. */
  let dormCounts: Awaited<ReturnType<NonNullable<VNTMobilePlatform['dormFigures']>>> | undefined;
  let metaVersion = 0;
  /** The kept values of `KEPT_META`, by key, each in a box so a kept absent value counts as kept. */
  const keptMeta = new Map<string, { readonly value: unknown }>();
  /** The store's answers to dorm lookups by student or room while no dorm value is kept, dropped with it. */
  const dormAnswers = new Map<string, readonly Record<string, unknown>[]>();
  /** The dorm lookups on their way to the store, with the meta version each began at. */
  const dormReads = new Map<string, { readonly version: number; readonly answer: Promise<unknown> }>();
  /** One student's rows of a collection, as the store listed them while the collection was not kept. */
  const studentRows = new Map<string, readonly StoredRow[]>();
  /** The store's marks of a page of students on a day, by the sorted ids and the day. */
  const riskAnswers = new Map<string, Readonly<Record<string, StudentRisk>>>();
  /** The kept roster index, in a box so a kept "no index" still counts as kept. */
  let roster: { readonly value: RosterIndex | undefined } | undefined;
  /** The kept dorm index (with its search texts when `search`), in a box so a kept "none" counts as kept. */
  let dormOrder:
    { readonly value: DormIndex | undefined; readonly search: boolean; readonly people: boolean } | undefined;
  /** Students read by id: the frozen row, or null for an id the store holds no readable row under. */
  const byId = new Map<string, StoredRow | null>();
  const byStudent = new WeakMap<readonly StoredRow[], Map<string, StoredRow[]>>();
  let hits = 0;
  let misses = 0;

  function dropMeta(): void {
    metaVersion += 1;
    dorm = undefined;
    keptMeta.clear();
    dormCounts = undefined;
    dormOrder = undefined;
    dormAnswers.clear();
  }

  function invalidate(): void {
    version += 1;
    entries.clear();
    studentRows.clear();
    riskAnswers.clear();
    counts.clear();
    byId.clear();
    roster = undefined;
    groupings.clear();
    selections.clear();
    dropMeta();
  }

  function enabled(): boolean {
    try {
      return deps.enabled() === true;
    } catch {
      return false;
    }
  }

  function report(error: unknown): void {
    try {
      deps.onFailure(error);
    } catch {
      // Reporting is best effort; the read itself has its answer.
    }
  }

  async function cachedRead(key: string, read: () => Promise<StoredRow[]>): Promise<StoredRow[]> {
    if (!enabled()) {
      if (entries.size > 0) invalidate();
      return read();
    }
    let kept: readonly StoredRow[] | undefined;
    try {
      kept = entries.get(key);
    } catch (error) {
      report(error);
      return read();
    }
    if (kept) {
      hits += 1;
      return kept as StoredRow[];
    }
    const started = version;
    const answer = await read();
    misses += 1;
    if (version !== started || !Array.isArray(answer)) return answer;
    try {
      const list = frozenCopy(answer);
      entries.set(key, list);
      return list;
    } catch (error) {
      report(error);
      entries.delete(key);
      return answer;
    }
  }

  function listStudents(...args: Parameters<VNTMobilePlatform['listStudents']>): Promise<StoredRow[]> {
    if (idsOnly(args[0])) return studentsById(args[0].ids, () => store.listStudents(...args));
    if (markedOnly(args[0])) return markedRead(STUDENTS_KEY, () => store.listStudents(...args));
    if (!plainListing(args[0])) return store.listStudents(...args);
    return cachedRead(STUDENTS_KEY, () => store.listStudents(...args));
  }

  /** Options that ask for some students by id and nothing else. */
  function idsOnly(options: unknown): options is { ids: Iterable<string> | readonly string[] } {
    if (typeof options !== 'object' || options === null) return false;
    const keys = Object.keys(options);
    return keys.length === 1 && keys[0] === 'ids' && (options as { ids?: unknown }).ids !== undefined;
  }

  /**
   * The students of these ids as the store lists them (by id, in code order), from the kept rows where
   * every id is known. Rows are kept under an id only when each row read names the id it was asked for:
   * a row stored under another id than its own could not be told apart from an absent one.
   */
  async function studentsById(
    given: Iterable<string> | readonly string[],
    read: () => Promise<StoredRow[]>,
  ): Promise<StoredRow[]> {
    if (!enabled()) return read();
    const wanted = idList(given).sort(codeOrder);
    const missing = wanted.filter((id) => !byId.has(id));
    if (missing.length === 0) {
      hits += 1;
      return wanted.map((id) => byId.get(id)).filter((row): row is StoredRow => row != null);
    }
    const started = version;
    const answer = await read();
    misses += 1;
    if (version !== started || !Array.isArray(answer)) return answer;
    try {
      const found = new Map<string, StoredRow>();
      const asked = new Set(wanted);
      for (const row of answer) {
        const id = text(row?.student_id);
        if (!asked.has(id) || found.has(id)) return answer;
        found.set(id, row);
      }
      for (const id of wanted) {
        const row = found.get(id);
        if (row) deepFreeze(row);
        byId.set(id, row ?? null);
      }
      return answer;
    } catch (error) {
      report(error);
      byId.clear();
      return answer;
    }
  }

  /**
   * One student by id, from the students kept by id where it is one of them; else read and kept. The
   * answer is the caller's own copy, as the store's is: callers of this read may change what they get.
   */
  async function getStudent(
    ...args: Parameters<VNTMobilePlatform['getStudent']>
  ): Promise<StoredRow | undefined> {
    const key = text(args[0]);
    if (key === '' || !enabled()) return store.getStudent(...args);
    if (byId.has(key)) {
      hits += 1;
      const kept = byId.get(key);
      return kept == null ? undefined : structuredClone(kept);
    }
    const started = version;
    const answer = await store.getStudent(...args);
    misses += 1;
    if (version !== started) return answer;
    if (answer === undefined) byId.set(key, null);
    else if (typeof answer === 'object' && answer !== null && text(answer.student_id) === key) {
      const kept = structuredClone(answer);
      deepFreeze(kept);
      byId.set(key, kept);
    }
    return answer;
  }

  /** The store's roster index, kept until a write; a kept "none" counts as kept. */
  async function rosterIndex(): Promise<RosterIndex | undefined> {
    const read = store.rosterIndex!;
    if (!enabled()) return read();
    if (roster) {
      hits += 1;
      return roster.value;
    }
    const started = version;
    const value = await read();
    misses += 1;
    if (version !== started) return value;
    try {
      deepFreeze(value);
      roster = { value };
    } catch (error) {
      report(error);
    }
    return value;
  }

  /** The kept list's rows by trimmed `student_id`, grouped once per kept list. */
  function groupingOf(kept: readonly StoredRow[]): Map<string, StoredRow[]> {
    let grouping = byStudent.get(kept);
    if (!grouping) {
      grouping = new Map();
      for (const row of kept) {
        const id = text(row.student_id);
        const rows = grouping.get(id);
        if (rows) rows.push(row);
        else grouping.set(id, [row]);
      }
      byStudent.set(kept, grouping);
    }
    return grouping;
  }

  /** Options that ask for the marked rows and nothing else. */
  function markedOnly(options: unknown): boolean {
    if (typeof options !== 'object' || options === null) return false;
    const keys = Object.keys(options);
    return keys.length === 1 && keys[0] === 'marked' && (options as { marked?: unknown }).marked === true;
  }

  /**
   * The rows marked for the desktop, kept like a listing (every render's badges, sync strip and today
   * page ask for them): from a kept list of the whole table when there is one, its order kept.
   */
  function markedRead(key: string, read: () => Promise<StoredRow[]>): Promise<StoredRow[]> {
    const whole = keptList(key);
    if (whole) {
      hits += 1;
      return Promise.resolve(whole.filter((row) => row[PENDING] === true || row[RETRY] === true));
    }
    return cachedRead(MARKED_KEY_PREFIX + key, read);
  }

  /** The kept list under the key while the cache answers; never reads the store. */
  function keptList(key: string): readonly StoredRow[] | undefined {
    if (!enabled()) return undefined;
    try {
      return entries.get(key);
    } catch (error) {
      report(error);
      return undefined;
    }
  }

  /** Options that ask for one student's rows and nothing else. */
  function studentOnly(options: unknown): string | undefined {
    if (typeof options !== 'object' || options === null) return undefined;
    const keys = Object.keys(options);
    const student = (options as { studentId?: unknown }).studentId;
    return keys.length === 1 && keys[0] === 'studentId' && student !== undefined ? text(student) : undefined;
  }

  function listRecords(...args: Parameters<VNTMobilePlatform['listRecords']>): Promise<StoredRow[]> {
    // The store keys collections by their trimmed name; the cache does the same.
    const name = text(args[0]);
    if (name === '' || name === RECORDINGS) return store.listRecords(...args);
    if (markedOnly(args[1])) return markedRead(RECORDS_KEY_PREFIX + name, () => store.listRecords(...args));
    if (!plainListing(args[1])) {
      const student = studentOnly(args[1]);
      const kept = student === undefined ? undefined : keptList(RECORDS_KEY_PREFIX + name);
      if (student === undefined || !enabled()) return store.listRecords(...args);
      if (!kept) return keptStudentRows(name, student, () => store.listRecords(...args));
      hits += 1;
      // The store's answer is the listing with the other students' rows left out, in its order.
      return Promise.resolve([...(groupingOf(kept).get(student) ?? [])]);
    }
    return cachedRead(RECORDS_KEY_PREFIX + name, () => store.listRecords(...args));
  }

  /** The store's listing of one student's rows, kept until the next write; the caller gets a new list. */
  async function keptStudentRows(
    name: string,
    student: string,
    read: () => Promise<StoredRow[]>,
  ): Promise<StoredRow[]> {
    const key = JSON.stringify([name, student]);
    const kept = studentRows.get(key);
    if (kept) {
      hits += 1;
      return [...kept];
    }
    const started = version;
    const answer = await read();
    misses += 1;
    if (version !== started || !Array.isArray(answer)) return answer;
    try {
      for (const row of answer) deepFreeze(row);
      studentRows.set(key, Object.freeze([...answer]));
    } catch (error) {
      report(error);
    }
    return answer;
  }

  async function countFailedGradeStudents(): Promise<number> {
    const count = store.countFailedGradeStudents!;
    if (!enabled()) return count();
    const kept = counts.get(FAILED_STUDENTS_KEY);
    if (kept !== undefined) {
      hits += 1;
      return kept;
    }
    const grades = keptList(RECORDS_KEY_PREFIX + GRADES);
    const started = version;
    const answer = grades ? failedStudents(grades).size : await count();
    misses += grades ? 0 : 1;
    if (version === started && typeof answer === 'number') counts.set(FAILED_STUDENTS_KEY, answer);
    return answer;
  }

  async function failedGradeCounts(studentIds: readonly string[]): Promise<Record<string, number>> {
    const grades = keptList(RECORDS_KEY_PREFIX + GRADES);
    if (!grades) return store.failedGradeCounts!(studentIds);
    hits += 1;
    const wanted = new Set((Array.isArray(studentIds) ? studentIds : []).map((id) => text(id)));
    const out: Record<string, number> = {};
    for (const [id, count] of failedStudents(grades)) if (wanted.has(id)) out[id] = count;
    return out;
  }

  /**
   * The roster's marks of a page of students: over the kept task and grade lists when both are kept, else
   * the store's answer, kept for these students and this day until the next write.
   */
  async function studentRisks(
    studentIds: readonly string[],
    today: number,
  ): Promise<Record<string, StudentRisk>> {
    const read = () => store.studentRisks!(studentIds, today);
    if (!enabled()) return read();
    const tasks = keptList(RECORDS_KEY_PREFIX + TASKS);
    const grades = keptList(RECORDS_KEY_PREFIX + GRADES);
    const day = riskDay(today);
    if (tasks && grades && day !== undefined) {
      hits += 1;
      return risksOver(tasks, grades, idList(studentIds), day);
    }
    const key = JSON.stringify([idList(studentIds).sort(codeOrder), today]);
    const kept = riskAnswers.get(key);
    if (kept) {
      hits += 1;
      return { ...kept };
    }
    const started = version;
    const answer = await read();
    misses += 1;
    if (version === started && typeof answer === 'object' && answer !== null) {
      const copy = { ...answer };
      deepFreeze(copy);
      riskAnswers.set(key, copy);
    }
    return answer;
  }

  /**
   * One student's rows of several collections: each from the kept list of its collection or the rows of
   * that student kept before; the rest read from the store at once and kept as one student's rows are.
   */
  async function studentRecords(
    studentId: string,
    collections: readonly string[],
  ): Promise<Record<string, StoredRow[]>> {
    const read = store.studentRecords!;
    if (!enabled()) return read(studentId, collections);
    const student = text(studentId);
    const out: Record<string, StoredRow[]> = {};
    const missing: string[] = [];
    for (const given of Array.isArray(collections) ? collections : []) {
      const name = text(given);
      if (name === '' || name in out || missing.includes(name)) continue;
      if (name === RECORDINGS) {
        out[name] = await store.listRecords(name, { studentId: student });
        continue;
      }
      const list = keptList(RECORDS_KEY_PREFIX + name);
      const rows = list ? groupingOf(list).get(student) : studentRows.get(JSON.stringify([name, student]));
      if (list || rows) {
        hits += 1;
        out[name] = [...(rows ?? [])];
      } else missing.push(name);
    }
    if (missing.length === 0) return out;
    const started = version;
    const answer = await read(student, missing);
    misses += 1;
    for (const name of missing) {
      const rows = Array.isArray(answer?.[name]) ? answer[name] : [];
      if (version === started) {
        try {
          for (const row of rows) deepFreeze(row);
          studentRows.set(JSON.stringify([name, student]), Object.freeze([...rows]));
        } catch (error) {
          report(error);
        }
      }
      out[name] = [...rows];
    }
    return out;
  }

  /** A grouping asked for before, from memory; else over the kept grade list, else the store's. */
  async function gradeGroups(by: GradeGroupBy, query?: GradeGroupQuery): Promise<GradeGroup[]> {
    const group = store.gradeGroups!;
    if (!enabled()) return group(by, query);
    const key = JSON.stringify([by, query ?? null]);
    const kept = groupings.get(key);
    if (kept) {
      hits += 1;
      return kept as GradeGroup[];
    }
    const grades = keptList(RECORDS_KEY_PREFIX + GRADES);
    const started = version;
    const answer = grades ? gradeGroupsOf(grades, by, query) : await group(by, query);
    misses += grades ? 0 : 1;
    if (version === started && Array.isArray(answer)) {
      deepFreeze(answer);
      groupings.set(key, answer);
    }
    return answer;
  }

  /** The given students' dorm entries: over the kept dorm value, else the store's. */
  async function dormRecords(studentIds: readonly string[]): Promise<Record<string, unknown>[]> {
    if (!enabled()) return store.dormRecords!(studentIds);
    if (!dorm) return keptDormAnswer(['ids', studentIds], () => store.dormRecords!(studentIds));
    hits += 1;
    return dormRecordsOf(dorm.value, studentIds);
  }

  /** A dorm lookup's answer from the store, kept (frozen) until the meta changes; the caller gets a new list. */
  async function keptDormAnswer(
    question: unknown,
    read: () => Promise<Record<string, unknown>[]>,
  ): Promise<Record<string, unknown>[]> {
    const key = JSON.stringify(question);
    const kept = dormAnswers.get(key);
    if (kept) {
      hits += 1;
      return [...kept];
    }
    // The same question asked while its answer is on the way (a profile and its roommates ask for the
    // student's entries at once) waits for that answer, and reads again only if it was not kept.
    const pending = dormReads.get(key);
    if (pending && pending.version === metaVersion) {
      await pending.answer.catch(() => undefined);
      const shared = dormAnswers.get(key);
      if (shared) {
        hits += 1;
        return [...shared];
      }
    }
    const started = metaVersion;
    const reading = read();
    dormReads.set(key, { version: started, answer: reading });
    let answer: Record<string, unknown>[];
    try {
      answer = await reading;
    } finally {
      if (dormReads.get(key)?.answer === reading) dormReads.delete(key);
    }
    misses += 1;
    if (metaVersion === started && Array.isArray(answer)) {
      deepFreeze(answer);
      dormAnswers.set(key, answer);
      return [...answer];
    }
    return answer;
  }

  /** One room's dorm entries: over the kept dorm value, else the store's. */
  async function dormRoomRecords(building: string, room: string): Promise<Record<string, unknown>[]> {
    if (!enabled()) return store.dormRoomRecords!(building, room);
    if (!dorm) return keptDormAnswer(['room', building, room], () => store.dormRoomRecords!(building, room));
    hits += 1;
    return dormRoomRecordsOf(dorm.value, building, room);
  }

  /**
   * The store's dorm index, kept until a student or meta write; a kept one answers the asks it covers, and
   * a wider ask reads what was kept besides, so two pages asking for different parts do not take turns.
   */
  async function dormIndex(options?: DormIndexOptions): Promise<DormIndex | undefined> {
    const read = store.dormIndex!;
    if (!enabled()) return read(options);
    const search = options?.search === true;
    const people = options?.people === true;
    if (
      dormOrder &&
      (dormOrder.value === undefined || ((dormOrder.search || !search) && (dormOrder.people || !people)))
    ) {
      hits += 1;
      return dormIndexAnswer(dormOrder.value, options);
    }
    const wanted = {
      search: search || dormOrder?.search === true,
      people: people || dormOrder?.people === true,
    };
    const started = metaVersion;
    const value = await read(wanted);
    misses += 1;
    if (metaVersion !== started) return dormIndexAnswer(value, options);
    try {
      deepFreeze(value);
      dormOrder = { value, ...wanted };
    } catch (error) {
      report(error);
    }
    return dormIndexAnswer(value, options);
  }

  /** The dorm figures from memory while the cache answers. */
  async function dormFigures() {
    if (!enabled()) return store.dormFigures!();
    if (dormCounts) {
      hits += 1;
      return dormCounts;
    }
    if (dorm) {
      hits += 1;
      return { keys: dormKeysOf(dorm.value), records: dormRecordCountOf(dorm.value) };
    }
    const started = metaVersion;
    const answer = await store.dormFigures!();
    misses += 1;
    if (metaVersion === started && answer && typeof answer === 'object') {
      deepFreeze(answer);
      dormCounts = answer;
    }
    return answer;
  }

  /** A count kept under the key while the version holds; worked out by `read` otherwise. */
  async function keptCount(key: string, read: () => Promise<number>): Promise<number> {
    if (!enabled()) return read();
    const kept = counts.get(key);
    if (kept !== undefined) {
      hits += 1;
      return kept;
    }
    const started = version;
    const answer = await read();
    misses += 1;
    if (version === started && typeof answer === 'number') counts.set(key, answer);
    return answer;
  }

  async function hasStudents(): Promise<boolean> {
    const answer = await keptCount(STUDENT_COUNT_KEY, async () => {
      const kept = keptList(STUDENTS_KEY);
      return (kept ? kept.length > 0 : await store.hasStudents!()) ? 1 : 0;
    });
    return answer > 0;
  }

  async function countOutbox(): Promise<number> {
    return keptCount(OUTBOX_COUNT_KEY, () => store.countOutbox!());
  }

  /** Kept like the other counts; worked out over a kept list of the rows when there is one. */
  async function countRetryMarked(collection: string): Promise<number> {
    const name = text(collection);
    return keptCount(RETRY_COUNT_PREFIX + name, async () => {
      const rows = keptList(name === STUDENTS_TABLE ? STUDENTS_KEY : RECORDS_KEY_PREFIX + name);
      return rows ? rows.filter(retrySet).length : store.countRetryMarked!(collection);
    });
  }

  async function countWorkItems(collection: string, filter?: WorkFilter): Promise<number> {
    const name = text(collection);
    // Worked out over a kept list of the collection when there is one, else counted by the store.
    return keptCount(WORK_COUNT_PREFIX + JSON.stringify([name, filter ?? {}]), async () => {
      const rows = keptList(RECORDS_KEY_PREFIX + name);
      return rows ? countOver(name, rows, filter) : store.countWorkItems!(collection, filter);
    });
  }

  /** Each count as `countWorkItems` keeps it; the ones neither kept nor countable here are asked together. */
  async function countWorkItemsEach(queries: readonly WorkCount[]): Promise<number[]> {
    const asked = Array.isArray(queries) ? queries : [];
    if (!enabled()) return store.countWorkItemsEach!(asked);
    const keyOf = (query: WorkCount) =>
      WORK_COUNT_PREFIX + JSON.stringify([text(query?.collection), query?.filter ?? {}]);
    const answers: (number | undefined)[] = asked.map((query) => {
      const key = keyOf(query);
      const kept = counts.get(key);
      if (kept !== undefined) {
        hits += 1;
        return kept;
      }
      const rows = keptList(RECORDS_KEY_PREFIX + text(query?.collection));
      if (!rows) return undefined;
      misses += 1;
      const answer = countOver(text(query?.collection), rows, query?.filter);
      counts.set(key, answer);
      return answer;
    });
    const missing = asked.filter((_, at) => answers[at] === undefined);
    if (missing.length === 0) return answers as number[];
    const started = version;
    const read = await store.countWorkItemsEach!(missing);
    misses += missing.length;
    let next = 0;
    return answers.map((kept, at) => {
      if (kept !== undefined) return kept;
      const answer = read[next];
      next += 1;
      if (version === started && typeof answer === 'number') counts.set(keyOf(asked[at]!), answer);
      return answer ?? 0;
    });
  }

  /** The badges' figures, read through: the badges keep them for as long as the data version holds. */
  async function badgeFigures(collections: readonly string[]): Promise<BadgeFigures> {
    return store.badgeFigures!(collections);
  }

  async function listWorkItems(collection: string, query: WorkQuery): Promise<StoredRow[]> {
    const name = text(collection);
    if (!enabled()) return store.listWorkItems!(collection, query);
    const key = JSON.stringify([name, query]);
    const kept = selections.get(key);
    if (kept) {
      hits += 1;
      return kept as StoredRow[];
    }
    const started = version;
    const rows = keptList(RECORDS_KEY_PREFIX + name);
    const answer = rows ? selectOver(name, rows, query) : await store.listWorkItems!(collection, query);
    misses += 1;
    if (version !== started || !Array.isArray(answer)) return answer;
    try {
      const list = frozenCopy(answer);
      selections.set(key, list);
      return list;
    } catch (error) {
      report(error);
      return answer;
    }
  }

  /** A value of `KEPT_META` from memory while the cache answers, handed out as its entry says. */
  async function keptMetaValue(
    key: string,
    hand: 'copy' | 'frozen',
    ...args: Parameters<VNTMobilePlatform['metaGet']>
  ): Promise<unknown> {
    const kept = keptMeta.get(key);
    if (kept) {
      hits += 1;
      return hand === 'copy' ? structuredClone(kept.value) : kept.value;
    }
    const started = metaVersion;
    const value = await store.metaGet(...args);
    misses += 1;
    if (metaVersion !== started) return value;
    try {
      const keep = hand === 'copy' ? structuredClone(value) : value;
      deepFreeze(keep);
      keptMeta.set(key, { value: keep });
    } catch (error) {
      report(error);
    }
    return value;
  }

  /** The recordings listed without their audio, kept like a listing until a write. */
  function listRecordingsWithoutPayload(): Promise<StoredRow[]> {
    return cachedRead(RECORDINGS_LISTED_KEY, () => store.listRecordingsWithoutPayload());
  }

  /**
   * The dorm value, the starred lists and the values of `KEPT_META` from memory while the cache answers;
   * every other key from the store.
   */
  async function metaGet(...args: Parameters<VNTMobilePlatform['metaGet']>): Promise<unknown> {
    const key = text(args[0]);
    const hand = KEPT_META.get(key);
    if (hand && enabled()) return keptMetaValue(key, hand, ...args);
    if (text(args[0]) !== SYNC_META_KEYS.dorm || !enabled()) return store.metaGet(...args);
    if (dorm) {
      hits += 1;
      return dorm.value;
    }
    const started = metaVersion;
    // Two pieces of one page ask for it at once (the profile and its roommates): one read serves both.
    if (dormReading && dormReading.version === started) return dormReading.value;
    const reading = store.metaGet(...args);
    dormReading = { version: started, value: reading };
    let value: unknown;
    try {
      value = await reading;
    } finally {
      if (dormReading?.value === reading) dormReading = undefined;
    }
    misses += 1;
    if (metaVersion !== started) return value;
    try {
      deepFreeze(value);
      dorm = { value };
    } catch (error) {
      report(error);
    }
    return value;
  }

  function wrapWrite(
    operation: (...args: unknown[]) => unknown,
    drop: () => void = invalidate,
  ): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      drop();
      let pending: unknown;
      try {
        pending = operation(...args);
      } catch (error) {
        drop();
        throw error;
      }
      return Promise.resolve(pending).finally(drop);
    };
  }

  const members = store as unknown as Record<string, unknown>;
  const writes: Record<string, unknown> = {};
  for (const name of WRAPPED_WRITES) {
    const operation = members[name];
    if (typeof operation === 'function')
      writes[name] = wrapWrite(operation as (...args: unknown[]) => unknown);
  }

  for (const name of META_WRITES) {
    const operation = members[name];
    if (typeof operation === 'function')
      writes[name] = wrapWrite(operation as (...args: unknown[]) => unknown, dropMeta);
  }

  // A batch that writes no row leaves every kept list true; the meta it writes still drops the dorm value.
  const applyPullBatch = members.applyPullBatch;
  if (typeof applyPullBatch === 'function') {
    const wrapped = writes.applyPullBatch as (...args: unknown[]) => unknown;
    const metaOnly = wrapWrite(
      (...args: unknown[]) => (applyPullBatch as (...args: unknown[]) => unknown).apply(store, args),
      dropMeta,
    );
    writes.applyPullBatch = (...args: unknown[]) =>
      batchWritesRows(args[0]) ? wrapped(...args) : metaOnly(...args);
  }

  const copy = Object.freeze({
    ...store,
    listStudents,
    listRecords,
    ...(typeof store.metaGet === 'function' ? { metaGet } : {}),
    ...(typeof store.countFailedGradeStudents === 'function' ? { countFailedGradeStudents } : {}),
    ...(typeof store.failedGradeCounts === 'function' ? { failedGradeCounts } : {}),
    ...(typeof store.studentRisks === 'function' ? { studentRisks } : {}),
    ...(typeof store.studentRecords === 'function' ? { studentRecords } : {}),
    ...(typeof store.rosterIndex === 'function' ? { rosterIndex } : {}),
    ...(typeof store.getStudent === 'function' ? { getStudent } : {}),
    ...(typeof store.gradeGroups === 'function' ? { gradeGroups } : {}),
    ...(typeof store.dormRecords === 'function' ? { dormRecords } : {}),
    ...(typeof store.dormRoomRecords === 'function' ? { dormRoomRecords } : {}),
    ...(typeof store.dormFigures === 'function' ? { dormFigures } : {}),
    ...(typeof store.dormIndex === 'function' ? { dormIndex } : {}),
    ...(typeof store.countOutbox === 'function' ? { countOutbox } : {}),
    ...(typeof store.countRetryMarked === 'function' ? { countRetryMarked } : {}),
    ...(typeof store.hasStudents === 'function' ? { hasStudents } : {}),
    ...(typeof store.countWorkItems === 'function' ? { countWorkItems } : {}),
    ...(typeof store.countWorkItemsEach === 'function' ? { countWorkItemsEach } : {}),
    ...(typeof store.listWorkItems === 'function' ? { listWorkItems } : {}),
    ...(typeof store.badgeFigures === 'function' ? { badgeFigures } : {}),
    ...(typeof store.listRecordingsWithoutPayload === 'function' ? { listRecordingsWithoutPayload } : {}),
    ...writes,
    [CACHE_MARKER]: true,
  }) as CachingStore;

  return Object.freeze({
    store: copy,
    invalidate,
    version: () => version,
    stats: () => ({ hits, misses }),
  });
}
