/**
 * The media caches of the memory store, by the same rules as the database's: bounded, least recently
 * used out first, sizes and access times in the index (kept in the memory store's meta), rows standing in
 * for missing entries. Memory rows carry no write time, so a row the index does not know goes first.
 */
import { text } from '../lib/core';
import {
  DEFAULT_PHOTO_TYPE,
  indexValue,
  MEDIA_INDEX_KEY,
  mediaLimit,
  normaliseIndex,
  photoSize,
  planEviction,
  type MediaEntry,
  type MediaKind,
} from './media-index';
import type { MemoryState } from './memory-store';
import { codeOrder } from './order';
import { idList } from './rows';
import {
  type CachedDocument,
  type CachedDocumentListing,
  type CachedPhoto,
  type CachedPhotoListing,
  type MediaCacheUsage,
  type MediaKeepLists,
  type PruneResult,
  type ReconcileResult,
  type StoreWriteOptions,
  type GrantedDocument,
} from './types';
import { allowed } from './apply-rules';
import { normaliseGrantedDocuments, bodyText, cachedDocumentValue, tooLarge } from './media-values';

/**
 * Works on the state object it is given and copies none of it, so rows written here are seen at
 * once by whoever else holds that state. The media limit is worked out from `core()` again at each
 * write and at each prune without a usable bound.
 */
export function createMemoryMedia(deps: { state: MemoryState; nowIso: () => string; core: () => unknown }) {
  const { state, nowIso } = deps;

  // Hands out the live map, not a copy: a delete on the answer removes the row from the store.
  function stored(kind: MediaKind): Map<string, { payload_base64: string; size?: number }> {
    return kind === 'photos' ? state.photos : state.documents;
  }

  /** Every cached row with the bytes and time it counts, and the total. */
  function view(kind: MediaKind): { rows: Map<string, MediaEntry>; total: number } {
    // The index shares the meta map with ordinary meta values and is JSON text like them. With no
    // entry yet, `undefined` goes through `normaliseIndex`, so the code below has one shape to
    // deal with.
    const json = state.meta.get(MEDIA_INDEX_KEY);
    const index = normaliseIndex(json === undefined ? undefined : (JSON.parse(json) as unknown))[kind];
    const rows = new Map<string, MediaEntry>();
    let total = 0;
    // Walks the stored rows, not the index, so an index entry whose row is gone drops out here and
    // is missing from the next save.
    for (const [id, row] of stored(kind)) {
      // Photo rows carry no size, so theirs is worked out from the length of the base64 text;
      // document rows bring their own.
      const fallback = kind === 'photos' ? photoSize(row.payload_base64.length) : (row.size ?? 0);
      const entry = index.get(id) ?? { size: fallback, last_access_at: '' };
      rows.set(id, { ...entry });
      total += entry.size;
    }
    return { rows, total };
  }

  // Both kinds live under one key, so the kind not passed in is rebuilt from its rows and written
  // too; leaving it out would lose its access times. A map that is passed in is saved as it
  // stands, so callers must already have taken out the rows they deleted.
  function save(changes: Partial<Record<MediaKind, Map<string, MediaEntry>>>): void {
    const rows = {
      photos: changes.photos ?? view('photos').rows,
      documents: changes.documents ?? view('documents').rows,
    };
    state.meta.set(MEDIA_INDEX_KEY, JSON.stringify(indexValue(rows)));
  }

  /** Writes one row and evicts what no longer fits; answers whether it was written. */
  async function cache(
    kind: MediaKind,
    id: string,
    size: number,
    write: () => void,
    options: StoreWriteOptions | undefined,
  ): Promise<boolean> {
    const limit = mediaLimit(kind, deps.core());
    // Too large is refused whatever the precondition answers, before it is asked, as on the database.
    if (size > limit) throw tooLarge();
    // This is the last await. Reading the rows, writing, evicting and saving then run in one go,
    // so no other call can change the cache between the total and the plan made from it.
    if (!(await allowed(options))) return false;
    const { rows, total } = view(kind);
    // The bytes of the row being replaced must not count twice. With a total of 900, an old row of
    // 300 and a new one of 500, the plan gets 900 - 300 + 500 = 1100.
    const before = rows.get(id)?.size ?? 0;
    write();
    rows.set(id, { size, last_access_at: nowIso() });
    // The new row alone fits, since a size above the limit was refused earlier; what has to make
    // room is the older rows.
    const plan = planEviction(rows, total - before + size, limit, new Set([id]));
    for (const evicted of plan.evicted) {
      // Row and index entry go together, otherwise the save below would record bytes that are no
      // longer held.
      stored(kind).delete(evicted);
      rows.delete(evicted);
    }
    save({ [kind]: rows });
    return true;
  }

  // Makes a read count as a use. Callers check that the row exists first, because this sets an
  // index entry without looking at the stored map.
  function access(kind: MediaKind, id: string, size: number): void {
    const { rows } = view(kind);
    rows.set(id, { size, last_access_at: nowIso() });
    save({ [kind]: rows });
  }

  async function cachePhoto(
    id: string,
    mimeType?: string,
    body?: string,
    options?: StoreWriteOptions,
  ): Promise<void> {
    const key = text(id);
    // A blank id ends the call quietly. Since nothing is returned, a caller cannot tell this from
    // a refused precondition; a photo that is too large does throw.
    if (!key) return;
    const payload = bodyText(body);
    await cache(
      'photos',
      key,
      photoSize(payload.length),
      () =>
        state.photos.set(key, { mime_type: text(mimeType) || DEFAULT_PHOTO_TYPE, payload_base64: payload }),
      options,
    );
  }

  async function cacheDocument(
    asset: unknown,
    body: string,
    options?: StoreWriteOptions,
  ): Promise<CachedDocument | undefined> {
    // The value is worked out before the precondition is asked, and its `size` is what counts
    // against the limit.
    const { id, value } = cachedDocumentValue(asset, body);
    const written = await cache(
      'documents',
      id,
      value.size,
      () => state.documents.set(id, { ...value }),
      options,
    );
    // Map and caller get separate copies, so changing the answer does not change the cached row.
    // `undefined` means the precondition refused the write.
    return written ? { ...value } : undefined;
  }

  async function readPhoto(id: string): Promise<CachedPhoto | undefined> {
    const key = text(id);
    const row = key ? state.photos.get(key) : undefined;
    // A miss returns before `access`, so asking for an unknown photo leaves no trace in the index.
    if (!row) return undefined;
    access('photos', key, photoSize(row.payload_base64.length));
    return { ...row };
  }

  async function readDocument(id: string): Promise<CachedDocument | undefined> {
    const key = text(id);
    const row = key ? state.documents.get(key) : undefined;
    if (!row) return undefined;
    access('documents', key, row.size);
    return { ...row };
  }

  async function remove(kind: MediaKind, id: string): Promise<boolean> {
    const key = text(id);
    if (!key) return false;
    const { rows } = view(kind);
    // The answer comes from the map's own delete: true when a row was there. The index is saved
    // either way.
    const existed = stored(kind).delete(key);
    rows.delete(key);
    save({ [kind]: rows });
    return existed;
  }

  async function prune(kind: MediaKind, limit?: number): Promise<PruneResult> {
    // Zero is a usable bound and is passed on as 0. A missing limit, NaN or Infinity falls back to
    // the configured one.
    const bound = typeof limit === 'number' && Number.isFinite(limit) ? limit : mediaLimit(kind, deps.core());
    const { rows, total } = view(kind);
    const plan = planEviction(rows, total, bound);
    for (const id of plan.evicted) {
      stored(kind).delete(id);
      rows.delete(id);
    }
    save({ [kind]: rows });
    return { evicted: plan.evicted, remaining_bytes: plan.remaining };
  }

  async function reconcileMediaCaches(
    keep?: MediaKeepLists,
    options?: StoreWriteOptions,
  ): Promise<ReconcileResult | undefined> {
    const keepDocuments = new Set(idList(keep?.documents));
    // Without an array of photos the photo cache is left alone, while an empty array removes every
    // photo. Documents have no such switch: their pass runs on each permitted call.
    const keepPhotos = Array.isArray(keep?.photos) ? new Set(idList(keep?.photos)) : undefined;
    if (!(await allowed(options))) return undefined;
    let documents = 0;
    let photos = 0;
    for (const id of [...state.documents.keys()]) {
      if (!keepDocuments.has(id)) documents += state.documents.delete(id) ? 1 : 0;
    }
    if (keepPhotos) {
      for (const id of [...state.photos.keys()])
        if (!keepPhotos.has(id)) photos += state.photos.delete(id) ? 1 : 0;
    }
    // With nothing passed, both kinds are rebuilt from the rows left, which clears the removed
    // ones out of the index.
    save({});
    return { documents, photos };
  }

  async function mediaCacheUsage(): Promise<MediaCacheUsage> {
    const documents = view('documents');
    const photos = view('photos');
    return {
      documents: { count: documents.rows.size, bytes: documents.total },
      photos: { count: photos.rows.size, bytes: photos.total },
      total_bytes: documents.total + photos.total,
    };
  }

  async function listCached(kind: 'photos'): Promise<CachedPhotoListing[]>;
  async function listCached(kind: 'documents'): Promise<CachedDocumentListing[]>;
  async function listCached(kind: MediaKind): Promise<(CachedPhotoListing | CachedDocumentListing)[]> {
    // The non-null lookups below hold because `view` makes an entry for each stored row and
    // nothing is awaited in between. Listing leaves access times as they are and omits the
    // payload.
    const { rows } = view(kind);
    if (kind === 'photos') {
      return [...state.photos].map(([id, row]) => ({ id, mime_type: row.mime_type, ...rows.get(id)! }));
    }
    return [...state.documents].map(([id, row]) => ({
      id,
      name: row.name,
      mime_type: row.mime_type,
      ...rows.get(id)!,
    }));
  }

  async function replaceGrantedDocuments(entries: readonly unknown[]): Promise<GrantedDocument[]> {
    // The list is normalised before it is assigned, so if that throws, the earlier list stays in
    // place.
    state.granted = normaliseGrantedDocuments(entries);
    return state.granted.map((entry) => ({ ...entry }));
  }

  return Object.freeze({
    cachePhoto,
    readPhoto,
    cacheDocument,
    readDocument,
    // Asking whether a document is cached does not count as a use, unlike reading it.
    hasDocument: async (id: string) => Boolean(text(id)) && state.documents.has(text(id)),
    listCachedPhotos: () => listCached('photos'),
    listCachedDocuments: () => listCached('documents'),
    removeCachedPhoto: (id: string) => remove('photos', id),
    removeCachedDocument: (id: string) => remove('documents', id),
    prunePhotoCache: (limit?: number) => prune('photos', limit),
    pruneDocumentCache: (limit?: number) => prune('documents', limit),
    reconcileMediaCaches,
    mediaCacheUsage,
    clearMediaCaches: async () => {
      state.photos.clear();
      state.documents.clear();
      // Writes an index with both kinds empty, so no old sizes remain in meta.
      save({});
    },
    replaceGrantedDocuments,
    // Sorts fresh copies by name and then id, so neither the sort nor the caller touches the order
    // or the entries held in the state.
    listGrantedDocuments: async () =>
      state.granted
        .map((entry) => ({ ...entry }))
        .sort((a, b) => codeOrder(a.name, b.name) || codeOrder(a.id, b.id)),
  });
}
