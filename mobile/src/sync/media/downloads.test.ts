/*
 * Runs the real download code and the real access states against an in-memory store, a scripted
 * desktop and a hand-moved clock. Each test builds its own rig, scripts replies by attachment id,
 * calls a download method, then checks the result together with the requests sent, the rows stored
 * and the access state. Documents come first, where a failure rejects with a code and message;
 * photos follow, where a failure answers undefined or is counted in a report. A generation counter
 * stands behind both: raising it during a request plays a phone that forgot its desktop while the
 * reply was under way.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { createAccessStates } from '../connection/access-state';
import {
  createDownloads,
  documentCacheStatus,
  MAX_DOCUMENT_BYTES,
  snapshotPhotoList,
  type DownloadStore,
  type PhotoLimits,
} from './downloads';
import type {
  ConnectionAccessState,
  ConnectionRecord,
  RepairReason,
  RequestOptions,
  TransportResponse,
} from '../types';
import type { StoreDouble } from '../../../../test/support/store-double';
import type { CachedDocument as StoredDocument } from '../../store/types';

type Row = Record<string, unknown>;

/**
 * Frozen because rigs share this one object by default. The token must not be blank: the download
 * code treats a connection with an empty token as unpaired, which the pending pairing case uses by
 * spreading this record with token ''.
 */
const CONNECTION: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:9',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok_1',
  device_id: 'mobile_test',
});

/** What the fake desktop answers for one attachment id. */
type Reply =
  { status: number; body?: string | Uint8Array; type?: string } | { bytes: number } | { error: unknown };
/** A reply, or one made at the moment of the request (with a hand on the engine's forget). */
type Answer = Reply | ((forget: () => void) => Reply);

/**
 * The maps are handed out beside the store so that a test can seed or inspect rows directly,
 * without going through the store's own checks. The call log is what lets a test prove that a read
 * did not happen.
 */
function fakeStore(granted: string[] = []) {
  const photos = new Map<string, { mime_type: string; payload_base64: string }>();
  const documents = new Map<string, StoredDocument>();
  const calls: string[] = [];
  const store: StoreDouble<DownloadStore> = {
    readPhoto: async (id) => {
      calls.push(`readPhoto:${id}`);
      return photos.get(id);
    },
    cachePhoto: async (id, mime, base64, options) => {
      // A write whose precondition has turned false is dropped silently and leaves no entry in the
      // log, so a late photo shows up neither in the map nor in the calls.
      if (options?.precondition && !options.precondition()) return;
      calls.push(`cachePhoto:${id}`);
      photos.set(id, { mime_type: String(mime), payload_base64: String(base64) });
    },
    // The prefetch takes just the ids from this listing and drops those photos from its list
    // before asking for the rest. The size here is the length of the base64 text, not of the
    // image.
    listCachedPhotos: async () =>
      [...photos].map(([id, photo]) => ({
        id,
        mime_type: photo.mime_type,
        size: photo.payload_base64.length,
        last_access_at: '',
      })),
    readDocument: async (id) => documents.get(id),
    hasDocument: async (id) => documents.has(id),
    cacheDocument: async (given, base64, options) => {
      // The undefined answer matters: downloadDocument reads a missing row as a forgotten desktop
      // and throws SYNC_NOT_PAIRED.
      if (options?.precondition && !options.precondition()) return undefined;
      const asset = given as Record<string, unknown>;
      const row = {
        name: String(asset.name ?? '已归档附件'),
        mime_type: String(asset.mime_type),
        size: Number(asset.size),
        payload_base64: base64,
      };
      // downloadDocument has no check of its own for an empty body, so the empty body case among
      // the failures gets its code and message from this throw. It comes before the write, which
      // keeps the map empty.
      if (base64 === '') throw codedError('MOBILE_DOCUMENT_CACHE_INVALID', '附件缓存内容无效');
      calls.push(`cacheDocument:${String(asset.id)}`);
      documents.set(String(asset.id), row);
      return row;
    },
    removeCachedDocument: async (id) => {
      calls.push(`removeCachedDocument:${id}`);
      return documents.delete(id);
    },
    // downloadDocument compares nothing but the id of a grant, so the other fields can stay blank.
    listGrantedDocuments: async () =>
      granted.map((id) => ({ id, name: '', mime_type: '', size: 0, created_at: '' })),
  };
  return { store, photos, documents, calls };
}

/**
 * Wires createDownloads to the fakes and returns the parts a test needs to steer or inspect. By
 * default the phone is paired, active and granted doc_1.
 */
function rig(
  options: {
    answers?: Record<string, Answer>;
    access?: ConnectionAccessState;
    connection?: ConnectionRecord | undefined;
    granted?: string[];
    limits?: Partial<PhotoLimits>;
    /** Milliseconds each request takes on the fake clock. */
    requestMs?: number;
  } = {},
) {
  const store = fakeStore(options.granted ?? ['doc_1']);
  const meta = new Map<string, unknown>();
  // One mutable object shared by the downloads and the access states. Testing for the key with
  // 'in' tells an explicit undefined, meaning unpaired, from an option left out, which falls back
  // to CONNECTION.
  const state = {
    connection: 'connection' in options ? options.connection : CONNECTION,
    connection_access: options.access ?? ('active' as ConnectionAccessState),
    repair_reason: '' as RepairReason,
  };
  let generation = 0;
  // The start value has no effect, since the photo budget is measured as a difference. Time moves
  // on only when a request is made.
  let clock = 1_000_000;
  // Remembers the generation at the moment of the call. A check made at generation 0 answers true
  // until forget raises the counter to 1, and false from then on.
  const guard = () => {
    const at = generation;
    return () => generation === at;
  };
  const access = createAccessStates({
    state,
    store: () => ({ metaSet: async (key: string, value: unknown) => void meta.set(key, value) }),
    guard,
    generation: () => generation,
    warn: () => undefined,
    blockLegacyBinding: async () => undefined,
    quarantine: async () => undefined,
    // Throws without adding to the sent list, so that list counts attachment requests alone.
    requestAtHost: async () => {
      throw codedError('SYNC_NETWORK_UNAVAILABLE');
    },
  });
  const sent: { url: string; options: RequestOptions }[] = [];
  const bodies = new Map<string, Uint8Array>();
  // Raises the generation and leaves the connection in place. The tests using it therefore
  // exercise the guards and not the pairing check, which would still pass.
  const forget = () => {
    generation += 1;
  };
  const downloads = createDownloads({
    store: () => store.store as DownloadStore,
    connection: () => state.connection,
    accessState: () => state.connection_access,
    assertCanWrite: () => access.assertConnectionCanWrite(),
    capture: (error, at) => access.captureConnectionAccessError(error, at),
    generation: () => generation,
    guard,
    now: () => clock,
    ...(options.limits ? { limits: options.limits } : {}),
    transportToFile: async (url: string, requestOptions: RequestOptions): Promise<TransportResponse> => {
      // Recorded before the answer is worked out, so a request that ends in an error still counts
      // as sent.
      sent.push({ url, options: requestOptions });
      // Time passes before the reply is chosen, so failed requests use up the budget as well.
      clock += options.requestMs ?? 0;
      // Undoes the encoding of the last path segment: 'a%2Fb%20c' becomes 'a/b c' again. Splitting
      // on the slash works because a slash inside an id arrives encoded.
      const id = decodeURIComponent(url.split('/').pop() ?? '');
      const given: Answer = options.answers?.[id] ?? {
        status: 404,
        body: '{"ok":false,"code":"SYNC_ATTACHMENT_NOT_FOUND","message":"电脑上没有这个附件"}',
      };
      // A function answer runs here, after the download code has taken its generation and guard
      // and before it sees the reply. Calling forget at this point is what makes the reply a late
      // one.
      const answer: Reply = typeof given === 'function' ? given(forget) : given;
      if ('error' in answer) throw answer.error;
      if ('bytes' in answer) {
        // The body is filed under the URL, and the same URL goes back as the path, which is how
        // attachmentResponseBytes finds it afterwards.
        bodies.set(url, new Uint8Array(answer.bytes));
        return { status: 200, content_type: 'application/pdf', path: url };
      }
      const body =
        typeof answer.body === 'string'
          ? new TextEncoder().encode(answer.body)
          : (answer.body ?? new Uint8Array(0));
      bodies.set(url, body);
      return { status: answer.status, content_type: answer.type ?? '', path: url };
    },
    attachmentResponseBytes: async (response) => bodies.get(String(response.path)) ?? new Uint8Array(0),
  });
  return { downloads, store, state, meta, sent, forget };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const ok = (type = '', body: Uint8Array = PNG): Reply => ({ status: 200, body, type });

describe('document cache status', () => {
  // An invalid size is answered as 0, while a valid size over the limit keeps its value. 2^53 is
  // one past the largest safe integer, so it counts as invalid and not as too large.
  it.each([
    ['exactly 50 MiB', MAX_DOCUMENT_BYTES, true, MAX_DOCUMENT_BYTES, ''],
    ['an empty document', 0, true, 0, ''],
    [
      'one byte over 50 MiB',
      MAX_DOCUMENT_BYTES + 1,
      false,
      MAX_DOCUMENT_BYTES + 1,
      'SYNC_ATTACHMENT_TOO_LARGE',
    ],
    ['a size given as text', '1024', false, 0, 'SYNC_ATTACHMENT_SIZE_INVALID'],
    ['a fraction', 10.5, false, 0, 'SYNC_ATTACHMENT_SIZE_INVALID'],
    ['a negative size', -1, false, 0, 'SYNC_ATTACHMENT_SIZE_INVALID'],
    ['no size', undefined, false, 0, 'SYNC_ATTACHMENT_SIZE_INVALID'],
    ['2^53', 2 ** 53, false, 0, 'SYNC_ATTACHMENT_SIZE_INVALID'],
  ])('%s', (_name, size, cacheable, answered, code) => {
    const status = documentCacheStatus({ id: 'doc_1', size });
    expect(status).toMatchObject({ cacheable, size: answered, code });
    expect(status.message).toBe(
      code === 'SYNC_ATTACHMENT_TOO_LARGE'
        ? '附件超过手机 50MB 缓存上限，不能缓存到手机'
        : code === ''
          ? ''
          : '附件大小信息无效，不能缓存到手机',
    );
    expect(Object.isFrozen(status)).toBe(true);
  });
});

describe('opening a document', () => {
  // The size equals the seven bytes of PNG, so the declared and received sizes agree unless a test
  // overrides one of them.
  const DOC = { id: 'doc_1', name: '心理访谈记录.pdf', size: 7 };

  it('downloads it once, caching the bytes actually received, then answers the cache', async () => {
    const r = rig({ answers: { doc_1: ok('application/pdf; charset=binary') } });
    // Declares 9 bytes where 7 arrive. The declared size only decides whether the request may be
    // made; the stored row takes the received length.
    const first = await r.downloads.downloadDocument({ ...DOC, size: 9 });
    expect(first).toEqual({
      name: '心理访谈记录.pdf',
      mime_type: 'application/pdf; charset=binary',
      size: PNG.length,
      payload_base64: Buffer.from(PNG).toString('base64'),
    });
    // The options hold no time-outs: the connect and read limits are added for photos alone.
    expect(r.sent[0]).toEqual({
      url: 'https://127.0.0.1:9/api/v1/attachments/doc_1',
      options: {
        method: 'GET',
        headers: { authorization: 'Bearer tok_1', accept: 'application/octet-stream' },
      },
    });
    // The second call passes the pairing, access and grant checks again and then finds the stored
    // row, so the request count stays at one.
    expect(await r.downloads.downloadDocument(DOC)).toEqual(first);
    expect(r.sent).toHaveLength(1);
    expect(await r.downloads.isDocumentCached(' doc_1 ')).toBe(true);
  });

  // The asset's own type wins over the reply's content type, and the octet-stream default applies
  // when both are blank.
  it.each([
    ['the asset type', { mime_type: 'text/plain' }, 'application/pdf', 'text/plain'],
    ['the reply type', {}, 'application/pdf', 'application/pdf'],
    ['the default', {}, '', 'application/octet-stream'],
  ])('takes %s as the type', async (_name, asset, replyType, expected) => {
    const r = rig({ answers: { doc_1: ok(replyType) } });
    expect(await r.downloads.downloadDocument({ ...DOC, ...asset })).toMatchObject({ mime_type: expected });
  });

  it('takes the id from attachment_id and percent-encodes it', async () => {
    const r = rig({ granted: ['a/b c'], answers: { 'a/b c': ok() } });
    await r.downloads.downloadDocument({ attachment_id: ' a/b c ', size: 7 });
    expect(r.sent[0]?.url).toBe('https://127.0.0.1:9/api/v1/attachments/a%2Fb%20c');
  });

  // The rows follow the order of the checks in downloadDocument: id, pairing, access, grant,
  // declared size, request, reply status, received size, store. Moving a check changes which error
  // is reported when several apply. A body that is not JSON takes its code from the status, as in
  // SYNC_HTTP_502, and a status that is not a number counts as 0.
  const FAILURES: [string, Parameters<typeof rig>[0], Row, string, string][] = [
    ['no id', {}, { size: 7 }, 'SYNC_DOCUMENT_ID_INVALID', '附件标识无效'],
    ['unpaired', { connection: undefined }, DOC, 'SYNC_NOT_PAIRED', '请先连接电脑'],
    [
      'a pending pairing',
      { connection: { ...CONNECTION, token: '' } },
      DOC,
      'SYNC_NOT_PAIRED',
      '请先连接电脑',
    ],
    [
      'paused',
      { access: 'paused' },
      DOC,
      'SYNC_MOBILE_DEVICE_PAUSED',
      '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑恢复连接后再试。',
    ],
    [
      'revoked',
      { access: 'revoked' },
      DOC,
      'SYNC_MOBILE_DEVICE_REVOKED',
      '电脑已撤销此手机连接。已下载资料仍可查看；如需继续使用，请在电脑重新允许后扫描新二维码。',
    ],
    ['not granted', { granted: [] }, DOC, 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED', '电脑已取消这份文件的授权'],
    [
      'a declared size that is not valid',
      {},
      { id: 'doc_1', size: '7' },
      'SYNC_ATTACHMENT_SIZE_INVALID',
      '附件大小信息无效，不能缓存到手机',
    ],
    [
      'a declared size over the limit',
      {},
      { id: 'doc_1', size: MAX_DOCUMENT_BYTES + 1 },
      'SYNC_ATTACHMENT_TOO_LARGE',
      '附件超过手机 50MB 缓存上限，不能缓存到手机',
    ],
    [
      'the plugin refusing an oversized body',
      {
        answers: {
          doc_1: { error: codedError('MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE', '电脑返回的数据超过手机上限') },
        },
      },
      DOC,
      'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
      '电脑返回的数据超过手机上限',
    ],
    [
      'a 502 page without JSON',
      { answers: { doc_1: { status: 502, body: '<html>', type: 'text/html' } } },
      DOC,
      'SYNC_HTTP_502',
      '附件下载失败',
    ],
    [
      'a reply without status',
      { answers: { doc_1: { status: undefined as unknown as number } } },
      DOC,
      'SYNC_HTTP_0',
      '附件下载失败',
    ],
    [
      'a withdrawn grant',
      {
        answers: {
          doc_1: {
            status: 403,
            body: '{"ok":false,"code":"SYNC_MOBILE_ATTACHMENT_NOT_GRANTED","message":"电脑已取消这份文件的授权"}',
          },
        },
      },
      DOC,
      'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED',
      '电脑已取消这份文件的授权',
    ],
    [
      'a body over 50 MiB behind a valid size',
      { answers: { doc_1: { bytes: MAX_DOCUMENT_BYTES + 1 } } },
      DOC,
      'SYNC_ATTACHMENT_TOO_LARGE',
      '附件超过 50MB 限制，不能缓存到手机',
    ],
    [
      'an empty body',
      { answers: { doc_1: ok('', new Uint8Array(0)) } },
      DOC,
      'MOBILE_DOCUMENT_CACHE_INVALID',
      '附件缓存内容无效',
    ],
  ];

  it.each(FAILURES)('fails on %s and caches nothing', async (_name, options, asset, code, message) => {
    const r = rig(options);
    await expect(r.downloads.downloadDocument(asset)).rejects.toMatchObject({ code, message });
    expect(r.store.documents.size).toBe(0);
  });

  // The limit is inclusive: 52,428,800 bytes pass both the declared and the received check, and
  // one byte more fails.
  it('a body of exactly 50 MiB is cached', async () => {
    const r = rig({ answers: { doc_1: { bytes: MAX_DOCUMENT_BYTES } } });
    expect(await r.downloads.downloadDocument({ ...DOC, size: MAX_DOCUMENT_BYTES })).toMatchObject({
      size: MAX_DOCUMENT_BYTES,
    });
  });

  it('a cached document no longer granted is refused and its copy deleted, without a request', async () => {
    const r = rig({ granted: [] });
    // Seeded straight into the map to stand for a copy cached while the grant still held. The
    // grant check runs before the cache is read, so this copy is removed and never returned.
    r.store.documents.set('doc_1', { name: 'x', mime_type: 'text/plain', size: 1, payload_base64: 'eA==' });
    await expect(r.downloads.downloadDocument(DOC)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED',
    });
    expect(r.store.documents.has('doc_1')).toBe(false);
    expect(r.sent).toEqual([]);
  });

  it('a cached document opens only while the connection is active', async () => {
    const r = rig({ access: 'paused' });
    r.store.documents.set('doc_1', { name: 'x', mime_type: 'text/plain', size: 1, payload_base64: 'eA==' });
    await expect(r.downloads.downloadDocument(DOC)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_PAUSED',
    });
    // Takes effect without a new rig because the download code asks for the access state at each
    // call. The copy survived the refused attempt, so it opens now with no request.
    r.state.connection_access = 'active';
    expect(await r.downloads.downloadDocument(DOC)).toMatchObject({ payload_base64: 'eA==' });
    expect(r.sent).toEqual([]);
  });

  it('a revocation answered to the download moves the access state', async () => {
    // The desktop's SYNC_DEVICE_REVOKED reaches the caller as SYNC_MOBILE_DEVICE_REVOKED: the
    // capture step translates the error, moves the state and stores it in meta.
    const r = rig({ answers: { doc_1: { status: 403, body: '{"ok":false,"code":"SYNC_DEVICE_REVOKED"}' } } });
    await expect(r.downloads.downloadDocument(DOC)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_REVOKED',
    });
    expect(r.state.connection_access).toBe('revoked');
    expect(r.meta.get('connection_access_state')).toBe('revoked');
  });

  it('a reply that arrives after the device was forgotten writes nothing', async () => {
    // The late refusal is captured with generation 0 while the counter is already at 1. The error
    // keeps the desktop's own code, and the state stays active, so an old pairing cannot revoke a
    // new one.
    const r = rig({
      answers: {
        doc_1: (forget) => {
          forget();
          return { status: 403, body: '{"ok":false,"code":"SYNC_DEVICE_REVOKED"}' };
        },
      },
    });
    await expect(r.downloads.downloadDocument(DOC)).rejects.toMatchObject({ code: 'SYNC_DEVICE_REVOKED' });
    expect(r.state.connection_access).toBe('active');

    // The same timing with a successful reply. No error is captured here; the guard, tested once
    // the body has been read, turns the download into SYNC_NOT_PAIRED before the store is called.
    const late = rig({
      answers: {
        doc_1: (forget) => {
          forget();
          return ok('application/pdf');
        },
      },
    });
    await expect(late.downloads.downloadDocument(DOC)).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    expect(late.store.documents.size).toBe(0);
  });
});

describe('photos', () => {
  // Makes one student per argument, each argument being that student's list of photo assets.
  const students = (...assets: Row[][]) =>
    assets.map((photo_assets, i) => ({ student_id: `s${i}`, photo_assets }));

  // The thumbnail t1 replaces p1, so p1 is not listed. The second t1 is dropped and its image/webp
  // with it, p2 gets the default type, and a blank id, an asset that is no object and a list that
  // is no array are skipped.
  it('lists thumbnails first-seen, each once, with the first type', () => {
    expect(
      snapshotPhotoList([
        ...students(
          [{ id: 'p1', thumbnail_id: ' t1 ', mime_type: 'image/png' }, { id: 'p2' }],
          [{ id: 't1', mime_type: 'image/webp' }, { id: ' ' }, 'x' as unknown as Row],
        ),
        { student_id: 's9', photo_assets: 'none' },
      ]),
    ).toEqual([
      { id: 't1', mime_type: 'image/png' },
      { id: 'p2', mime_type: 'image/jpeg' },
    ]);
  });

  it('two students sharing a photo cause one download, with the photo limits', async () => {
    const r = rig({ answers: { t1: ok('image/webp') } });
    const report = await r.downloads.cacheSnapshotPhotos({
      students: students([{ id: 'p', thumbnail_id: 't1', mime_type: 'image/png' }], [{ id: 't1' }]),
    });
    expect(report).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    expect(r.sent.map((s) => s.options)).toEqual([
      {
        connect_timeout_ms: 3000,
        timeout_ms: 15_000,
        method: 'GET',
        headers: { authorization: 'Bearer tok_1', accept: 'application/octet-stream' },
      },
    ]);
    // The type from the snapshot wins over the image/webp of the reply.
    expect(r.store.photos.get('t1')?.mime_type).toBe('image/png');
  });

  // The reply's type counts only for a direct downloadPhoto call without a type. A prefetch passes
  // a type for each photo, because its list already fills in image/jpeg where none was given.
  it.each([
    ['the given type', 'image/png', 'image/webp', 'image/png'],
    ['the reply type', '', 'image/webp', 'image/webp'],
    ['the default', '', '', 'image/jpeg'],
  ])('caches a photo under %s', async (_name, given, replyType, expected) => {
    const r = rig({ answers: { p1: ok(replyType) } });
    expect(await r.downloads.downloadPhoto(' p1 ', given)).toEqual({
      mime_type: expected,
      payload_base64: Buffer.from(PNG).toString('base64'),
    });
  });

  // Photos read the cache before the access check, the reverse of documents, so a paused phone
  // still shows the photos it holds.
  it('while paused a cached photo is answered and an uncached one is not asked for', async () => {
    const r = rig({ access: 'paused', answers: { p2: ok() } });
    r.store.photos.set('p1', { mime_type: 'image/png', payload_base64: 'iVBO' });
    expect(await r.downloads.downloadPhoto('p1')).toEqual({ mime_type: 'image/png', payload_base64: 'iVBO' });
    expect(await r.downloads.downloadPhoto('p2')).toBeUndefined();
    expect(r.sent).toEqual([]);
  });

  it.each([
    ['a revocation', { status: 403, body: '{"ok":false,"code":"SYNC_DEVICE_REVOKED"}' }, 'revoked'],
    ['a pause', { status: 403, body: '{"ok":false,"code":"SYNC_DEVICE_PAUSED"}' }, 'paused'],
    ['a missing photo', { status: 404, body: '{}' }, 'active'],
    ['an oversized body', { bytes: MAX_DOCUMENT_BYTES + 1 }, 'active'],
    ['an empty body', { status: 200, body: '' }, 'active'],
    ['the network', { error: codedError('MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE') }, 'active'],
  ] as [string, Answer, ConnectionAccessState][])(
    '%s answers none and leaves the state %s',
    async (_name, answer, state) => {
      const r = rig({ answers: { p1: answer } });
      expect(await r.downloads.downloadPhoto('p1')).toBeUndefined();
      expect(r.state.connection_access).toBe(state);
      expect(r.store.photos.size).toBe(0);
    },
  );

  // Four photos are listed and the first fails. A failure that concerns the whole desktop ends the
  // pass after one request and skips 4 - 0 - 1 = 3; a 404 concerns that photo alone, so the other
  // three are fetched. An error without a code is given SYNC_NETWORK_UNAVAILABLE as its fallback
  // and stops the pass too.
  it.each([
    [
      'a network failure',
      { error: codedError('MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE') },
      1,
      { fetched: 0, failed: 1, skipped: 3 },
    ],
    [
      'a read time-out',
      { error: codedError('MOBILE_PINNED_HTTP_REQUEST_FAILED') },
      1,
      { fetched: 0, failed: 1, skipped: 3 },
    ],
    ['a 503 without a code', { status: 503, body: '{}' }, 1, { fetched: 0, failed: 1, skipped: 3 }],
    [
      'a revocation',
      { status: 403, body: '{"code":"SYNC_DEVICE_REVOKED"}' },
      1,
      { fetched: 0, failed: 1, skipped: 3 },
    ],
    ['a missing photo', { status: 404, body: '{}' }, 4, { fetched: 3, failed: 1, skipped: 0 }],
    [
      'a plugin failure without a code',
      { error: new Error('broken') },
      1,
      { fetched: 0, failed: 1, skipped: 3 },
    ],
  ] as [string, Answer, number, Row][])(
    'the prefetch after %s on the first photo makes %i requests',
    async (_name, answer, requests, report) => {
      const r = rig({ answers: { p0: answer, p1: ok(), p2: ok(), p3: ok() } });
      const list = students([{ id: 'p0' }], [{ id: 'p1' }], [{ id: 'p2' }], [{ id: 'p3' }]);
      expect(await r.downloads.cacheSnapshotPhotos({ students: list })).toEqual(report);
      expect(r.sent).toHaveLength(requests);
    },
  );

  // With 25 s per request, downloads start at 0, 25 and 50 s. The check before the fourth sees 75
  // s against a budget of 60 s and skips the remaining two. The third ran past the budget, which
  // limits when a download starts and not when it ends.
  it('the prefetch starts no download once its budget has passed', async () => {
    const r = rig({
      answers: Object.fromEntries(['p0', 'p1', 'p2', 'p3', 'p4'].map((id) => [id, ok()])),
      requestMs: 25_000,
    });
    const list = students(...['p0', 'p1', 'p2', 'p3', 'p4'].map((id) => [{ id }]));
    expect(await r.downloads.cacheSnapshotPhotos({ students: list })).toEqual({
      fetched: 3,
      failed: 0,
      skipped: 2,
    });
    expect(r.sent).toHaveLength(3);

    // Overrides the budget alone; the time-outs keep their defaults. The fifth download starts
    // after 100 s, which an infinite budget allows.
    const lifted = rig({
      answers: Object.fromEntries(['p0', 'p1', 'p2', 'p3', 'p4'].map((id) => [id, ok()])),
      requestMs: 25_000,
      limits: { budgetMs: Infinity },
    });
    expect((await lifted.downloads.cacheSnapshotPhotos({ students: list })).fetched).toBe(5);
  });

  it('photos already cached cost no request and no read', async () => {
    const r = rig({ answers: { p1: ok() } });
    r.store.photos.set('p0', { mime_type: 'image/png', payload_base64: 'iVBO' });
    const report = await r.downloads.cacheSnapshotPhotos({
      students: students([{ id: 'p0' }, { id: 'p1' }]),
    });
    expect(report).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    expect(r.sent).toHaveLength(1);
    // Once the listing has succeeded, the prefetch tells attemptPhoto not to look in the cache
    // again. A cached photo is left out of all three counts.
    expect(r.store.calls.filter((c) => c.startsWith('readPhoto'))).toEqual([]);
  });

  it('the run fetches the photos of the stored students that are missing', async () => {
    const r = rig({ answers: { p1: ok() } });
    r.store.store.listStudents = async () => students([{ id: 'p0' }], [{ id: 'p1' }]);
    r.store.photos.set('p0', { mime_type: 'image/png', payload_base64: 'iVBO' });
    expect(await r.downloads.fetchMissingPhotos()).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    r.state.connection_access = 'paused';
    expect(await r.downloads.fetchMissingPhotos()).toEqual({ fetched: 0, failed: 0, skipped: 0 });
  });

  it('the run keeps the list of the students photos, so later runs read no roster until it is removed', async () => {
    const r = rig({ answers: { p1: ok(), p2: ok() } });
    const meta = new Map<string, unknown>();
    let rosterReads = 0;
    let roster = students([{ id: 'p0' }], [{ id: 'p1', mime_type: 'image/png' }]);
    // Both meta members are added together because the list is kept only when the store can read
    // it back as well as write it. A missing key reads as undefined, which sends the run to the
    // roster.
    Object.assign(r.store.store, {
      listStudents: async () => {
        rosterReads += 1;
        return roster;
      },
      metaGet: async (key: string) => structuredClone(meta.get(key)),
      metaSet: async (key: string, value: unknown) => void meta.set(key, value),
    });
    r.store.photos.set('p0', { mime_type: 'image/png', payload_base64: 'iVBO' });
    expect(await r.downloads.fetchMissingPhotos()).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    // The kept list names p0 although it is already cached: it holds the students' photos, and the
    // cached ones are filtered out anew in each run.
    expect(meta.get('student_photo_list')).toEqual([
      { id: 'p0', mime_type: 'image/jpeg' },
      { id: 'p1', mime_type: 'image/png' },
    ]);
    // A photo gone from the cache is fetched again from the kept list, so the roster count stays
    // at one.
    r.store.photos.delete('p1');
    expect(await r.downloads.fetchMissingPhotos()).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    expect(rosterReads).toBe(1);
    // A snapshot or a pull of photo assets removes the list; the next run makes it from the table again.
    roster = students([{ id: 'p2' }]);
    // Without this removal the run would still work from p0 and p1 and never learn of p2.
    meta.delete('student_photo_list');
    expect(await r.downloads.fetchMissingPhotos()).toEqual({ fetched: 1, failed: 0, skipped: 0 });
    expect(rosterReads).toBe(2);
  });

  it('a photo reply after the device was forgotten is not cached', async () => {
    const r = rig({
      answers: {
        p1: (forget) => {
          forget();
          return ok();
        },
      },
    });
    // Where a late document rejects, a late photo answers undefined, and its bytes are dropped
    // before the store is asked to write.
    expect(await r.downloads.downloadPhoto('p1')).toBeUndefined();
    expect(r.store.photos.size).toBe(0);
  });
});
