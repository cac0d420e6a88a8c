/**
 * The media cache index: per cached photo and document, the bytes it counts and the time it was last
 * read or written. Rebuildable metadata: where it lacks an entry, the row stands in for it. This file
 * holds the rules both stores share: the index's normal form, the sizes, the limits and the eviction order.
 */
import { text } from '../lib/core';

export const MEDIA_INDEX_KEY = 'm5_media_cache_index';
const PHOTO_LIMIT_DEFAULT = 157_286_400;
const DOCUMENT_LIMIT_DEFAULT = 314_572_800;
export const DEFAULT_PHOTO_TYPE = 'image/jpeg';

export type MediaKind = 'photos' | 'documents';
const MEDIA_KINDS: readonly MediaKind[] = ['documents', 'photos'];

export interface MediaEntry {
  size: number;
  last_access_at: string;
}

export type MediaIndex = Record<MediaKind, Map<string, MediaEntry>>;

/** The bytes a photo body counts: three quarters of its base64 text, its trailing "=" included. */
export function photoSize(base64Length: number): number {
  return Math.floor((Math.max(0, base64Length) * 3) / 4);
}

function entrySize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The index in its normal form: two maps; ids trimmed, empty ones dropped; sizes and times cleaned. */
export function normaliseIndex(value: unknown): MediaIndex {
  const index: MediaIndex = { documents: new Map(), photos: new Map() };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return index;
  for (const kind of MEDIA_KINDS) {
    const entries = (value as Record<string, unknown>)[kind];
    if (entries === null || typeof entries !== 'object' || Array.isArray(entries)) continue;
    for (const [rawId, entry] of Object.entries(entries as Record<string, unknown>)) {
      const id = rawId.trim();
      if (!id) continue;
      const record = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      index[kind].set(id, { size: entrySize(record.size), last_access_at: text(record.last_access_at) });
    }
  }
  return index;
}

/** The index as it is stored. */
export function indexValue(index: MediaIndex): Record<MediaKind, Record<string, MediaEntry>> {
  const out = { documents: {}, photos: {} } as Record<MediaKind, Record<string, MediaEntry>>;
  for (const kind of MEDIA_KINDS) {
    for (const [id, entry] of index[kind])
      out[kind][id] = { size: entry.size, last_access_at: entry.last_access_at };
  }
  return out;
}

/** The kind's limit: the core helpers' constant when a finite number of at least 0, else the default. */
export function mediaLimit(kind: MediaKind, core: unknown): number {
  const name = kind === 'photos' ? 'PHOTO_CACHE_LIMIT_BYTES' : 'DOCUMENT_CACHE_LIMIT_BYTES';
  const value =
    core !== null && typeof core === 'object' ? (core as Record<string, unknown>)[name] : undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  return kind === 'photos' ? PHOTO_LIMIT_DEFAULT : DOCUMENT_LIMIT_DEFAULT;
}

/** Plain code-unit order, the same on every device. */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The rows to evict to bring `total` within `limit`: least recently read or written first (an empty time
 * before every time), ties by the smaller id; the walk stops at the first row reached within the limit.
 * Rows in `spare` are never chosen.
 */
export function planEviction(
  rows: ReadonlyMap<string, MediaEntry>,
  total: number,
  limit: number,
  spare: ReadonlySet<string> = new Set(),
): { evicted: string[]; remaining: number } {
  let remaining = total;
  const evicted: string[] = [];
  if (!Number.isFinite(limit) || limit < 0 || remaining <= limit) return { evicted, remaining };
  const order = [...rows]
    .filter(([id]) => !spare.has(id))
    .sort(([idA, a], [idB, b]) => compare(a.last_access_at, b.last_access_at) || compare(idA, idB));
  for (const [id, entry] of order) {
    if (remaining <= limit) break;
    evicted.push(id);
    remaining -= entry.size;
  }
  return { evicted, remaining };
}
