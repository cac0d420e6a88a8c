/**
 * The read cache: a copy of the store whose student list and record lists are answered from memory, and
 * whose every write of students, records or the outbox empties the memory and moves a data version, once
 * when it begins and once when it ends. A list read is kept only when the version did not move while it
 * ran, so a list read during a write never outlives the write.
 *
 * Kept lists are shared by every later reader, so they and their rows are frozen before anyone sees them:
 * a caller that wants to change a row copies it first. Voice recordings are never kept (one row can carry
 * tens of megabytes of audio), and a listing with options goes to the store every time, since the cache
 * keys on the collection alone.
 */
import { text } from '../lib/core';
import { RECORDINGS } from '../store/rows';
import type { StoredRow, VNTMobilePlatform } from '../store/types';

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
] as const satisfies readonly (keyof VNTMobilePlatform)[]);

export const STUDENTS_KEY = 'students';
const RECORDS_KEY_PREFIX = 'r:';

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

export function createReadCache(store: VNTMobilePlatform, deps: ReadCacheDeps): ReadCache {
  const entries = new Map<string, readonly StoredRow[]>();
  let version = 0;
  let hits = 0;
  let misses = 0;

  function invalidate(): void {
    version += 1;
    entries.clear();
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
      const list = [...answer];
      for (const row of list) deepFreeze(row);
      Object.freeze(list);
      entries.set(key, list);
      return list;
    } catch (error) {
      report(error);
      entries.delete(key);
      return answer;
    }
  }

  function listStudents(...args: Parameters<VNTMobilePlatform['listStudents']>): Promise<StoredRow[]> {
    if (!plainListing(args[0])) return store.listStudents(...args);
    return cachedRead(STUDENTS_KEY, () => store.listStudents(...args));
  }

  function listRecords(...args: Parameters<VNTMobilePlatform['listRecords']>): Promise<StoredRow[]> {
    // The store keys collections by their trimmed name; the cache does the same.
    const name = text(args[0]);
    if (name === '' || name === RECORDINGS || !plainListing(args[1])) return store.listRecords(...args);
    return cachedRead(RECORDS_KEY_PREFIX + name, () => store.listRecords(...args));
  }

  function wrapWrite(operation: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      invalidate();
      let pending: unknown;
      try {
        pending = operation(...args);
      } catch (error) {
        invalidate();
        throw error;
      }
      return Promise.resolve(pending).finally(invalidate);
    };
  }

  const members = store as unknown as Record<string, unknown>;
  const writes: Record<string, unknown> = {};
  for (const name of WRAPPED_WRITES) {
    const operation = members[name];
    if (typeof operation === 'function')
      writes[name] = wrapWrite(operation as (...args: unknown[]) => unknown);
  }

  const copy = Object.freeze({
    ...store,
    listStudents,
    listRecords,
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
