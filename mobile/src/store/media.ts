/**
 * The photo and document caches on the database, each bounded, least recently used out first.
 *
 * The cache index lives in memory for the run: loaded at the first use (from meta `m5_media_cache_index`,
 * with every cached row standing in for a missing entry), moved along with every committed change, and
 * written back coalesced, a little after the last change. Sizes come from `octet_length`, which SQLite
 * answers from the record header without reading the body; `updated_at`, stored after the body, is read
 * only for rows the index does not know. So reads, caching and usage cost the same with 200 or 2,000
 * photos cached. An index write lost when the app is killed only costs access times: the rows are the
 * truth, and the next start rebuilds what is missing from them.
 */
import { text } from '../lib/core';
import type { Timers } from '../lib/time';
import type { Database, Tx } from './database';
import {
  DEFAULT_PHOTO_TYPE,
  indexValue,
  MEDIA_INDEX_KEY,
  mediaLimit,
  normaliseIndex,
  photoSize,
  planEviction,
  type MediaEntry,
  type MediaIndex,
  type MediaKind,
} from './media-index';
import { chunks, idList, rowsForColumns, type RowReaders } from './rows';
import type {
  CachedDocument,
  CachedDocumentListing,
  CachedPhoto,
  CachedPhotoListing,
  MediaCacheUsage,
  MediaKeepLists,
  PruneResult,
  ReconcileResult,
  StoreWriteOptions,
} from './types';
import { allowed } from './apply-rules';
import { bodyText, cachedDocumentValue, documentSize, tooLarge } from './media-values';

/** How long after the last change the index is written. */
const INDEX_WRITE_DELAY_MS = 250;

const TABLE: Record<MediaKind, string> = { photos: 'mobile_photo_cache', documents: 'mobile_document_cache' };
const ID_ROWS = rowsForColumns(1);
const UPSERT_INDEX =
  'INSERT INTO mobile_meta (key, payload, updated_at) VALUES (?, ?, ?) ' +
  'ON CONFLICT (key) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at';

export interface MediaDeps {
  db: Database;
  readers: RowReaders;
  nowIso: () => string;
  /** The core helpers, for the limits; looked up at each use. */
  core: () => unknown;
  /** For the coalesced index write. */
  timers: Timers;
}

interface Model {
  rows: MediaIndex;
  totals: Record<MediaKind, number>;
}

function emptyModel(): Model {
  return { rows: { documents: new Map(), photos: new Map() }, totals: { documents: 0, photos: 0 } };
}

export function createDatabaseMedia(deps: MediaDeps) {
  const { db, readers, nowIso } = deps;
  let current: Model | undefined;
  let loading: Promise<Model> | undefined;
  let generation = 0;
  let dirty = false;
  let cancelTimer: (() => void) | undefined;

  async function load(runner: Pick<Tx, 'query'>): Promise<Model> {
    const model = emptyModel();
    const [stored] = await runner.query('SELECT payload FROM mobile_meta WHERE key = ?', [MEDIA_INDEX_KEY]);
    const index = normaliseIndex(stored === undefined ? undefined : readers.readMeta(stored.payload));
    const photos = await runner.query(
      'SELECT attachment_id, octet_length(payload_base64) AS bytes FROM mobile_photo_cache',
    );
    const documents = await runner.query('SELECT attachment_id, size FROM mobile_document_cache');
    const untimed: Record<MediaKind, string[]> = { documents: [], photos: [] };
    const place = (kind: MediaKind, id: string, fallbackSize: number) => {
      const entry = index[kind].get(id);
      const next: MediaEntry = entry ? { ...entry } : { size: fallbackSize, last_access_at: '' };
      if (!next.last_access_at) untimed[kind].push(id);
      model.rows[kind].set(id, next);
      model.totals[kind] += next.size;
    };
    for (const row of photos) place('photos', String(row.attachment_id), photoSize(Number(row.bytes) || 0));
    for (const row of documents) place('documents', String(row.attachment_id), documentSize(row.size));
    for (const kind of ['photos', 'documents'] as const) {
      for (const chunk of chunks(untimed[kind], ID_ROWS)) {
        const rows = await runner.query(
          `SELECT attachment_id, updated_at FROM ${TABLE[kind]} WHERE attachment_id IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
        for (const row of rows) {
          const entry = model.rows[kind].get(String(row.attachment_id));
          if (entry) entry.last_access_at = text(row.updated_at);
        }
      }
    }
    return model;
  }

  /**
   * The model, loaded at the first use. Inside queued work pass its transaction; outside, the load is a
   * piece of queued work itself, so it never reads the half-done state of another transaction.
   */
  function ensure(runner?: Pick<Tx, 'query'>): Promise<Model> {
    if (current) return Promise.resolve(current);
    if (!runner) return db.queueWrite(() => ensure(db));
    if (!loading) {
      const started = generation;
      loading = load(runner).then(
        (model) => {
          loading = undefined;
          // A wipe or clear during the load already set the model; the loaded one is stale then.
          if (started === generation && !current) current = model;
          return current ?? model;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
    }
    return loading;
  }

  /**
   * The model for a read, which never waits behind the write queue: the kept one, or before it exists a
   * direct read of the tables. That read may meet a transaction in progress on the same connection, so it
   * answers this one read and is never kept; the model to keep is loaded meanwhile as queued work.
   */
  async function readModel(): Promise<Model> {
    if (current) return current;
    // From inside queued work the queue refuses the load; the next read outside it starts it.
    ensure().catch(() => undefined);
    return load(db);
  }

  async function writeIndex(): Promise<void> {
    if (!dirty || !current) return;
    const payload = JSON.stringify(indexValue(current.rows));
    dirty = false;
    try {
      await db.run(UPSERT_INDEX, [MEDIA_INDEX_KEY, payload, nowIso()]);
    } catch {
      // Access times are bookkeeping: the next change writes the index again.
      dirty = true;
    }
  }

  function markDirty(): void {
    dirty = true;
    if (cancelTimer !== undefined) return;
    cancelTimer = deps.timers.setTimer(() => {
      cancelTimer = undefined;
      db.schedule(writeIndex);
    }, INDEX_WRITE_DELAY_MS);
  }

  /** Forgets every cached row: after a wipe or clear, nothing may write the old entries back. */
  function reset(): void {
    generation += 1;
    current = emptyModel();
    loading = undefined;
    dirty = false;
    cancelTimer?.();
    cancelTimer = undefined;
  }

  /** Writes a pending index change now and waits for it (tests, and a caller that must see it stored). */
  async function flushIndex(): Promise<void> {
    cancelTimer?.();
    cancelTimer = undefined;
    await db.queueWrite(writeIndex);
  }

  function recordAccess(kind: MediaKind, id: string, size: number): void {
    const time = nowIso();
    ensure()
      .then((model) => {
        const entry = model.rows[kind].get(id);
        // A row removed since the read stays removed: its entry is not made again.
        if (!entry) return;
        model.totals[kind] += size - entry.size;
        model.rows[kind].set(id, { size, last_access_at: time });
        markDirty();
      })
      .catch(() => undefined);
  }

  async function deleteRows(tx: Tx, kind: MediaKind, ids: readonly string[]): Promise<void> {
    for (const chunk of chunks(ids, ID_ROWS)) {
      await tx.run(
        `DELETE FROM ${TABLE[kind]} WHERE attachment_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
    }
  }

  function forget(model: Model, kind: MediaKind, ids: readonly string[]): void {
    for (const id of ids) {
      const entry = model.rows[kind].get(id);
      if (!entry) continue;
      model.totals[kind] -= entry.size;
      model.rows[kind].delete(id);
    }
  }

  /**
   * Writes one row of a kind and evicts what no longer fits, in one transaction; answers whether it was
   * written (a refusing precondition writes and evicts nothing).
   */
  async function cacheRow(
    kind: MediaKind,
    id: string,
    size: number,
    write: (tx: Tx, time: string) => Promise<unknown>,
    options: StoreWriteOptions | undefined,
  ): Promise<boolean> {
    const limit = mediaLimit(kind, deps.core());
    // Refused before anything is written or evicted: it could never fit.
    if (size > limit) throw tooLarge();
    const done = await db.inTransaction(
      async (tx) => {
        if (!(await allowed(options))) return undefined;
        const model = await ensure(tx);
        const time = nowIso();
        await write(tx, time);
        const before = model.rows[kind].get(id)?.size ?? 0;
        const plan = planEviction(model.rows[kind], model.totals[kind] - before + size, limit, new Set([id]));
        await deleteRows(tx, kind, plan.evicted);
        return { model, time, evicted: plan.evicted };
      },
      (result) => {
        if (!result) return;
        const { model, time, evicted } = result;
        forget(model, kind, [id, ...evicted]);
        model.rows[kind].set(id, { size, last_access_at: time });
        model.totals[kind] += size;
        markDirty();
      },
    );
    return done !== undefined;
  }

  async function cachePhoto(
    id: string,
    mimeType?: string,
    body?: string,
    options?: StoreWriteOptions,
  ): Promise<void> {
    const key = text(id);
    if (!key) return;
    const type = text(mimeType) || DEFAULT_PHOTO_TYPE;
    const payload = bodyText(body);
    await cacheRow(
      'photos',
      key,
      photoSize(payload.length),
      (tx, time) =>
        tx.run(
          'INSERT OR REPLACE INTO mobile_photo_cache (attachment_id, mime_type, payload_base64, updated_at) VALUES (?, ?, ?, ?)',
          [key, type, payload, time],
        ),
      options,
    );
  }

  async function cacheDocument(
    asset: unknown,
    body: string,
    options?: StoreWriteOptions,
  ): Promise<CachedDocument | undefined> {
    const { id, value } = cachedDocumentValue(asset, body);
    const written = await cacheRow(
      'documents',
      id,
      value.size,
      (tx, time) =>
        tx.run(
          'INSERT OR REPLACE INTO mobile_document_cache (attachment_id, name, mime_type, size, payload_base64, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, value.name, value.mime_type, value.size, value.payload_base64, time],
        ),
      options,
    );
    return written ? { ...value } : undefined;
  }

  async function readPhoto(id: string): Promise<CachedPhoto | undefined> {
    const key = text(id);
    if (!key) return undefined;
    const [row] = await db.query(
      'SELECT mime_type, payload_base64 FROM mobile_photo_cache WHERE attachment_id = ?',
      [key],
    );
    if (row === undefined) return undefined;
    const payload = String(row.payload_base64);
    recordAccess('photos', key, photoSize(payload.length));
    return { mime_type: String(row.mime_type), payload_base64: payload };
  }

  async function readDocument(id: string): Promise<CachedDocument | undefined> {
    const key = text(id);
    if (!key) return undefined;
    const [row] = await db.query(
      'SELECT name, mime_type, size, payload_base64 FROM mobile_document_cache WHERE attachment_id = ?',
      [key],
    );
    if (row === undefined) return undefined;
    const size = documentSize(row.size);
    recordAccess('documents', key, size);
    return {
      name: String(row.name),
      mime_type: String(row.mime_type),
      size,
      payload_base64: String(row.payload_base64),
    };
  }

  async function hasDocument(id: string): Promise<boolean> {
    const key = text(id);
    if (!key) return false;
    return (
      (await db.query('SELECT 1 AS found FROM mobile_document_cache WHERE attachment_id = ?', [key])).length >
      0
    );
  }

  async function listCachedPhotos(): Promise<CachedPhotoListing[]> {
    const model = await readModel();
    const rows = await db.query(
      'SELECT attachment_id, mime_type, octet_length(payload_base64) AS bytes FROM mobile_photo_cache ORDER BY rowid',
    );
    return rows.map((row) => {
      const id = String(row.attachment_id);
      const entry = model.rows.photos.get(id);
      return {
        id,
        mime_type: String(row.mime_type),
        size: entry?.size ?? photoSize(Number(row.bytes) || 0),
        last_access_at: entry?.last_access_at ?? '',
      };
    });
  }

  async function listCachedDocuments(): Promise<CachedDocumentListing[]> {
    const model = await readModel();
    const rows = await db.query(
      'SELECT attachment_id, name, mime_type, size FROM mobile_document_cache ORDER BY rowid',
    );
    return rows.map((row) => {
      const id = String(row.attachment_id);
      const entry = model.rows.documents.get(id);
      return {
        id,
        name: String(row.name),
        mime_type: String(row.mime_type),
        size: entry?.size ?? documentSize(row.size),
        last_access_at: entry?.last_access_at ?? '',
      };
    });
  }

  async function removeCached(kind: MediaKind, id: string): Promise<boolean> {
    const key = text(id);
    if (!key) return false;
    return db
      .inTransaction(
        async (tx) => {
          const model = await ensure(tx);
          const found = await tx.query(`SELECT 1 AS found FROM ${TABLE[kind]} WHERE attachment_id = ?`, [
            key,
          ]);
          await tx.run(`DELETE FROM ${TABLE[kind]} WHERE attachment_id = ?`, [key]);
          return { model, existed: found.length > 0 };
        },
        ({ model }) => {
          forget(model, kind, [key]);
          markDirty();
        },
      )
      .then(({ existed }) => existed);
  }

  async function prune(kind: MediaKind, limit?: number): Promise<PruneResult> {
    const bound = typeof limit === 'number' && Number.isFinite(limit) ? limit : mediaLimit(kind, deps.core());
    return db
      .inTransaction(
        async (tx) => {
          const model = await ensure(tx);
          const plan = planEviction(model.rows[kind], model.totals[kind], bound);
          await deleteRows(tx, kind, plan.evicted);
          return { model, plan };
        },
        ({ model, plan }) => {
          forget(model, kind, plan.evicted);
          markDirty();
        },
      )
      .then(({ plan }) => ({ evicted: plan.evicted, remaining_bytes: plan.remaining }));
  }

  async function reconcileMediaCaches(
    keep?: MediaKeepLists,
    options?: StoreWriteOptions,
  ): Promise<ReconcileResult | undefined> {
    const keepDocuments = new Set(idList(keep?.documents));
    const keepPhotos = Array.isArray(keep?.photos) ? new Set(idList(keep?.photos)) : undefined;
    return db
      .inTransaction(
        async (tx) => {
          if (!(await allowed(options))) return undefined;
          const model = await ensure(tx);
          const documents = [...model.rows.documents.keys()].filter((id) => !keepDocuments.has(id));
          const photos = keepPhotos ? [...model.rows.photos.keys()].filter((id) => !keepPhotos.has(id)) : [];
          await deleteRows(tx, 'documents', documents);
          await deleteRows(tx, 'photos', photos);
          return { model, documents, photos };
        },
        (result) => {
          if (!result) return;
          forget(result.model, 'documents', result.documents);
          forget(result.model, 'photos', result.photos);
          markDirty();
        },
      )
      .then((result) =>
        result ? { documents: result.documents.length, photos: result.photos.length } : undefined,
      );
  }

  async function mediaCacheUsage(): Promise<MediaCacheUsage> {
    const model = await readModel();
    return {
      documents: { count: model.rows.documents.size, bytes: model.totals.documents },
      photos: { count: model.rows.photos.size, bytes: model.totals.photos },
      total_bytes: model.totals.documents + model.totals.photos,
    };
  }

  async function clearMediaCaches(): Promise<void> {
    await db.inTransaction(
      async (tx) => {
        await tx.run('DELETE FROM mobile_photo_cache');
        await tx.run('DELETE FROM mobile_document_cache');
        await tx.run(UPSERT_INDEX, [
          MEDIA_INDEX_KEY,
          JSON.stringify(indexValue(emptyModel().rows)),
          nowIso(),
        ]);
      },
      () => reset(),
    );
  }

  return Object.freeze({
    cachePhoto,
    readPhoto,
    cacheDocument,
    readDocument,
    hasDocument,
    listCachedPhotos,
    listCachedDocuments,
    removeCachedPhoto: (id: string) => removeCached('photos', id),
    removeCachedDocument: (id: string) => removeCached('documents', id),
    prunePhotoCache: (limit?: number) => prune('photos', limit),
    pruneDocumentCache: (limit?: number) => prune('documents', limit),
    reconcileMediaCaches,
    mediaCacheUsage,
    clearMediaCaches,
    reset,
    flushIndex,
  });
}
