import { codedError, isCodedError, toCodedError, type CodedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { syncFailurePlan } from '../failure-plan';
import { base64FromBytes } from '../connection/transport';
import type {
  ConnectionAccessState,
  ConnectionRecord,
  RequestOptions,
  TransportResponse,
  WriteGuard,
} from '../types';
import type { VNTMobilePlatform } from '../../store/types';
import { isRecord } from '../../lib/values';
import { SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * Attachments granted by the desktop: student photos, fetched once after the first snapshot (and, for
 * any left over, by each run), and documents, fetched only when the counsellor opens one. Both travel
 * outside the snapshot and are bounded at 50 MiB each: documents by their declared size before the
 * request, both kinds by the bytes actually received.
 */

export const MAX_DOCUMENT_BYTES = 52_428_800;
const ATTACHMENT_PATH = '/api/v1/attachments/';

/**
 * A photo download cannot be cancelled once handed to the plugin, so each carries its own time-outs,
 * and the prefetch on the sync lock stops starting new ones after its budget: the lock is held at most
 * the budget plus one photo's time-out.
 */
export interface PhotoLimits {
  readonly connectTimeoutMs: number;
  readonly timeoutMs: number;
  /** No new download starts once this long has passed since the pass began. */
  readonly budgetMs: number;
}

const PHOTO_LIMITS: PhotoLimits = Object.freeze({
  connectTimeoutMs: 3000,
  timeoutMs: 15_000,
  budgetMs: 60_000,
});

const DOWNLOAD_CODES = Object.freeze({
  idInvalid: 'SYNC_DOCUMENT_ID_INVALID',
  notPaired: 'SYNC_NOT_PAIRED',
  notGranted: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED',
  sizeInvalid: 'SYNC_ATTACHMENT_SIZE_INVALID',
  tooLarge: 'SYNC_ATTACHMENT_TOO_LARGE',
});

const DOWNLOAD_MESSAGES = Object.freeze({
  idInvalid: '附件标识无效',
  notPaired: '请先连接电脑',
  notGranted: '电脑已取消这份文件的授权',
  sizeInvalid: '附件大小信息无效，不能缓存到手机',
  declaredTooLarge: '附件超过手机 50MB 缓存上限，不能缓存到手机',
  receivedTooLarge: '附件超过 50MB 限制，不能缓存到手机',
  downloadFailed: '附件下载失败',
});

const DEFAULT_DOCUMENT_TYPE = 'application/octet-stream';
const DEFAULT_PHOTO_TYPE = 'image/jpeg';
const CODE = /^[A-Z][A-Z0-9_]*$/;

/** Whether a document may be cached on the phone, and why not. */
export interface DocumentCacheStatus {
  readonly cacheable: boolean;
  readonly size: number;
  readonly code: '' | typeof DOWNLOAD_CODES.sizeInvalid | typeof DOWNLOAD_CODES.tooLarge;
  readonly message: string;
}

export interface CachedDocument {
  name?: string;
  mime_type?: string;
  size?: number;
  payload_base64?: string;
}

export interface CachedPhoto {
  mime_type: string;
  payload_base64: string;
}

/** The store members the downloads call, as the store declares them; each is tested for before use. */
export type DownloadStore = Partial<
  Pick<
    VNTMobilePlatform,
    | 'readPhoto'
    | 'cachePhoto'
    | 'listCachedPhotos'
    | 'readDocument'
    | 'hasDocument'
    | 'cacheDocument'
    | 'removeCachedDocument'
    | 'listGrantedDocuments'
    | 'listStudents'
    | 'metaGet'
    | 'metaSet'
  >
>;

export interface DownloadDeps {
  store(): DownloadStore | undefined;
  connection(): ConnectionRecord | undefined;
  accessState(): ConnectionAccessState;
  /** Fails with the access error unless the state is `active`. */
  assertCanWrite(): void;
  /** The error to throw for a failed request started in the given generation (moves the access state). */
  capture(error: CodedError, generation: number): Promise<CodedError>;
  generation(): number;
  guard(): WriteGuard;
  transportToFile(url: string, options: RequestOptions, fingerprint: string): Promise<TransportResponse>;
  attachmentResponseBytes(response: TransportResponse): Promise<Uint8Array>;
  now(): number;
  limits?: Partial<PhotoLimits>;
}

export interface Downloads {
  documentCacheStatus(asset: unknown): DocumentCacheStatus;
  downloadDocument(asset: unknown): Promise<CachedDocument>;
  isDocumentCached(id: unknown): Promise<boolean>;
  downloadPhoto(attachmentId: unknown, mimeType?: unknown): Promise<CachedPhoto | undefined>;
  cacheSnapshotPhotos(snapshot: unknown): Promise<PhotoPrefetchReport>;
  /** The photos of the stored students that are not cached yet, within the same limits; never fails. */
  fetchMissingPhotos(): Promise<PhotoPrefetchReport>;
}

export interface PhotoPrefetchReport {
  fetched: number;
  failed: number;
  /** Photos left for a later run: the budget ran out or the desktop could not be reached. */
  skipped: number;
}

function status(cacheable: boolean, size: number, code: DocumentCacheStatus['code']): DocumentCacheStatus {
  const message =
    code === DOWNLOAD_CODES.sizeInvalid
      ? DOWNLOAD_MESSAGES.sizeInvalid
      : code === DOWNLOAD_CODES.tooLarge
        ? DOWNLOAD_MESSAGES.declaredTooLarge
        : '';
  return Object.freeze({ cacheable, size, code, message });
}

/** Synchronous and total: any asset, or none, answers a status. */
export function documentCacheStatus(asset: unknown): DocumentCacheStatus {
  const size = isRecord(asset) ? asset.size : undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    return status(false, 0, DOWNLOAD_CODES.sizeInvalid);
  }
  if (size > MAX_DOCUMENT_BYTES) return status(false, size, DOWNLOAD_CODES.tooLarge);
  return status(true, size, '');
}

/**
 * The photos a student list names, in first-seen order, each under its thumbnail's id where there is
 * one; the first asset naming an id fixes its type.
 */
export function snapshotPhotoList(students: unknown): { id: string; mime_type: string }[] {
  const seen = new Map<string, string>();
  for (const student of Array.isArray(students) ? students : []) {
    const assets = isRecord(student) ? student.photo_assets : undefined;
    for (const asset of Array.isArray(assets) ? assets : []) {
      if (!isRecord(asset)) continue;
      const id = text(asset.thumbnail_id) || text(asset.id);
      if (id === '' || seen.has(id)) continue;
      seen.set(id, text(asset.mime_type) || DEFAULT_PHOTO_TYPE);
    }
  }
  return [...seen].map(([id, mime_type]) => ({ id, mime_type }));
}

function failureReply(bytes: Uint8Array, status: unknown): CodedError {
  let body: unknown;
  try {
    body = bytes.length > 0 ? (JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown) : undefined;
  } catch {
    body = undefined;
  }
  const given = isRecord(body) ? text(body.code) : '';
  const number = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  const code = CODE.test(given) ? given : `SYNC_HTTP_${number}`;
  const message = (isRecord(body) ? text(body.message) : '') || DOWNLOAD_MESSAGES.downloadFailed;
  return codedError(code, message);
}

function asCoded(error: unknown): CodedError {
  return error instanceof Error && isCodedError(error)
    ? error
    : toCodedError(error, 'SYNC_NETWORK_UNAVAILABLE');
}

function succeeded(status: unknown): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}

/** A failure after which no further photo is worth asking for in this pass. */
const STOPPING_CATEGORIES = new Set([
  'network_interrupted',
  'fingerprint_changed',
  'device_revoked',
  'device_paused',
  'workspace_mismatch',
  'unpaired',
]);

/** A photo, or none with whether the rest of the pass should be left for later. */
type PhotoAttempt = { kind: 'cached' | 'fetched'; photo: CachedPhoto } | { kind: 'none'; stop: boolean };

function stopsPass(failure: CodedError): boolean {
  return STOPPING_CATEGORIES.has(syncFailurePlan(failure).category);
}

export function createDownloads(deps: DownloadDeps): Downloads {
  const limits: PhotoLimits = { ...PHOTO_LIMITS, ...deps.limits };

  function paired(): ConnectionRecord | undefined {
    const connection = deps.connection();
    return connection && text(connection.token) !== '' ? connection : undefined;
  }

  function attachmentRequest(id: string, connection: ConnectionRecord, options: RequestOptions = {}) {
    return deps.transportToFile(
      `${connection.host}${ATTACHMENT_PATH}${encodeURIComponent(id)}`,
      {
        ...options,
        method: 'GET',
        headers: {
          authorization: `Bearer ${text(connection.token)}`,
          accept: 'application/octet-stream',
        },
      },
      connection.fingerprint,
    );
  }

  async function isDocumentCached(given: unknown): Promise<boolean> {
    const id = text(given);
    const store = deps.store();
    if (id === '' || typeof store?.hasDocument !== 'function') return false;
    return (await store.hasDocument(id)) === true;
  }

  async function downloadDocument(asset: unknown): Promise<CachedDocument> {
    const given = isRecord(asset) ? asset : {};
    const id = text(given.id) || text(given.attachment_id);
    if (id === '') throw codedError(DOWNLOAD_CODES.idInvalid, DOWNLOAD_MESSAGES.idInvalid);
    const connection = paired();
    if (!connection) throw codedError(DOWNLOAD_CODES.notPaired, DOWNLOAD_MESSAGES.notPaired);
    deps.assertCanWrite();

    const store = deps.store();
    if (typeof store?.listGrantedDocuments !== 'function' || typeof store.cacheDocument !== 'function') {
      throw codedError('SYNC_STORE_UNAVAILABLE');
    }
    const granted = await store.listGrantedDocuments();
    if (!(Array.isArray(granted) ? granted : []).some((doc) => text(doc?.id) === id)) {
      // Checked before the cache: a document the desktop withdrew leaves the phone at the first attempt.
      await store.removeCachedDocument?.(id);
      throw codedError(DOWNLOAD_CODES.notGranted, DOWNLOAD_MESSAGES.notGranted);
    }
    const cached = typeof store.readDocument === 'function' ? await store.readDocument(id) : undefined;
    if (cached) return cached;

    const declared = documentCacheStatus(given);
    if (!declared.cacheable) throw codedError(declared.code, declared.message);

    const generation = deps.generation();
    const precondition = deps.guard();
    let response: TransportResponse;
    try {
      response = await attachmentRequest(id, connection);
    } catch (error) {
      throw await deps.capture(asCoded(error), generation);
    }
    const bytes = await deps.attachmentResponseBytes(response);
    if (!succeeded(response.status)) {
      throw await deps.capture(failureReply(bytes, response.status), generation);
    }
    if (bytes.length > MAX_DOCUMENT_BYTES) {
      throw codedError(DOWNLOAD_CODES.tooLarge, DOWNLOAD_MESSAGES.receivedTooLarge);
    }
    // The phone forgot this desktop while the body was on its way: none of it may land in the new store.
    if (!precondition()) throw codedError(DOWNLOAD_CODES.notPaired, DOWNLOAD_MESSAGES.notPaired);
    const row = await store.cacheDocument(
      {
        ...given,
        id,
        mime_type: text(given.mime_type) || text(response.content_type) || DEFAULT_DOCUMENT_TYPE,
        size: bytes.length,
      },
      base64FromBytes(bytes),
      { precondition },
    );
    if (!row || !precondition()) throw codedError(DOWNLOAD_CODES.notPaired, DOWNLOAD_MESSAGES.notPaired);
    return row;
  }

  async function readCachedPhoto(
    store: DownloadStore | undefined,
    id: string,
  ): Promise<CachedPhoto | undefined> {
    if (typeof store?.readPhoto !== 'function') return undefined;
    const row = await store.readPhoto(id);
    if (!row || text(row.payload_base64) === '') return undefined;
    return {
      mime_type: text(row.mime_type) || DEFAULT_PHOTO_TYPE,
      payload_base64: String(row.payload_base64),
    };
  }

  /** One photo; network, status and size failures answer none, saying whether the pass should stop. */
  async function attemptPhoto(id: string, mimeType: string, readCache: boolean): Promise<PhotoAttempt> {
    const store = deps.store();
    if (readCache) {
      const cached = await readCachedPhoto(store, id);
      if (cached) return { kind: 'cached', photo: cached };
    }
    const connection = paired();
    if (!connection || deps.accessState() !== 'active') return { kind: 'none', stop: true };

    const generation = deps.generation();
    const precondition = deps.guard();
    let response: TransportResponse;
    try {
      response = await attachmentRequest(id, connection, {
        connect_timeout_ms: limits.connectTimeoutMs,
        timeout_ms: limits.timeoutMs,
      });
    } catch (error) {
      return { kind: 'none', stop: stopsPass(await deps.capture(asCoded(error), generation)) };
    }
    const bytes = await deps.attachmentResponseBytes(response);
    if (!succeeded(response.status)) {
      const failure = await deps.capture(failureReply(bytes, response.status), generation);
      return { kind: 'none', stop: stopsPass(failure) };
    }
    if (!precondition()) return { kind: 'none', stop: true };
    // An empty body would sit in the cache as a photo that never shows and is never fetched again.
    if (bytes.length > MAX_DOCUMENT_BYTES || bytes.length === 0) return { kind: 'none', stop: false };
    const photo: CachedPhoto = {
      mime_type: mimeType || text(response.content_type) || DEFAULT_PHOTO_TYPE,
      payload_base64: base64FromBytes(bytes),
    };
    if (typeof store?.cachePhoto !== 'function') return { kind: 'none', stop: true };
    await store.cachePhoto(id, photo.mime_type, photo.payload_base64, { precondition });
    return precondition() ? { kind: 'fetched', photo } : { kind: 'none', stop: true };
  }

  async function downloadPhoto(attachmentId: unknown, mimeType?: unknown): Promise<CachedPhoto | undefined> {
    const id = text(attachmentId);
    if (id === '') return undefined;
    const attempt = await attemptPhoto(id, text(mimeType), true);
    return attempt.kind === 'none' ? undefined : attempt.photo;
  }

  async function cachedPhotoIds(store: DownloadStore | undefined): Promise<Set<string> | undefined> {
    if (typeof store?.listCachedPhotos !== 'function') return undefined;
    const listed = await store.listCachedPhotos();
    return new Set((Array.isArray(listed) ? listed : []).map((row) => text(row?.id)));
  }

  /**
   * Downloads the listed photos one after another. Photos already cached cost no request; the pass
   * starts no download after its budget and stops at the first failure that concerns the desktop as a
   * whole (unreachable, refusing this phone), leaving the rest for a later run.
   */
  async function prefetch(list: { id: string; mime_type: string }[]): Promise<PhotoPrefetchReport> {
    const report: PhotoPrefetchReport = { fetched: 0, failed: 0, skipped: 0 };
    // Nothing to fetch: the cache's listing would only be filtered to nothing.
    if (list.length === 0) return report;
    const store = deps.store();
    let cached: Set<string> | undefined;
    try {
      cached = await cachedPhotoIds(store);
    } catch {
      cached = undefined;
    }
    const wanted = cached ? list.filter((photo) => !cached.has(photo.id)) : list;
    const started = deps.now();
    for (let index = 0; index < wanted.length; index += 1) {
      const photo = wanted[index] as { id: string; mime_type: string };
      if (deps.now() - started >= limits.budgetMs) {
        report.skipped += wanted.length - index;
        break;
      }
      let attempt: PhotoAttempt;
      try {
        attempt = await attemptPhoto(photo.id, photo.mime_type, cached === undefined);
      } catch {
        // A body that could not be read back or a store that refused it: this photo only.
        report.failed += 1;
        continue;
      }
      if (attempt.kind === 'fetched') report.fetched += 1;
      if (attempt.kind !== 'none') continue;
      report.failed += 1;
      if (attempt.stop) {
        report.skipped += wanted.length - index - 1;
        break;
      }
    }
    return report;
  }

  async function cacheSnapshotPhotos(snapshot: unknown): Promise<PhotoPrefetchReport> {
    try {
      return await prefetch(snapshotPhotoList(isRecord(snapshot) ? snapshot.students : undefined));
    } catch {
      return { fetched: 0, failed: 0, skipped: 0 };
    }
  }

  /**
   * The photos the stored students name. Kept in meta once made, so a run reads one small value instead
   * of the whole roster; whatever changes the students' photos (a snapshot, a pull of photo assets)
   * removes it, and the next run makes it again from the table.
   */
  async function studentPhotoList(store: DownloadStore): Promise<{ id: string; mime_type: string }[]> {
    const kept =
      typeof store.metaGet === 'function' ? await store.metaGet(SYNC_META_KEYS.studentPhotos) : undefined;
    if (Array.isArray(kept)) {
      return kept
        .filter(isRecord)
        .map((photo) => ({ id: text(photo.id), mime_type: text(photo.mime_type) || DEFAULT_PHOTO_TYPE }))
        .filter((photo) => photo.id !== '');
    }
    const list = snapshotPhotoList(
      typeof store.listStudents === 'function' ? await store.listStudents() : [],
    );
    if (typeof store.metaSet === 'function' && typeof store.metaGet === 'function') {
      await store.metaSet(SYNC_META_KEYS.studentPhotos, list, { precondition: deps.guard() });
    }
    return list;
  }

  async function fetchMissingPhotos(): Promise<PhotoPrefetchReport> {
    try {
      const store = deps.store();
      if (!paired() || deps.accessState() !== 'active' || typeof store?.listStudents !== 'function') {
        return { fetched: 0, failed: 0, skipped: 0 };
      }
      return await prefetch(await studentPhotoList(store));
    } catch {
      return { fetched: 0, failed: 0, skipped: 0 };
    }
  }

  return Object.freeze({
    documentCacheStatus,
    downloadDocument,
    isDocumentCached,
    downloadPhoto,
    cacheSnapshotPhotos,
    fetchMissingPhotos,
  });
}
