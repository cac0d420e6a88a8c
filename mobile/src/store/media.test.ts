import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import type { Database } from './database';
import { MEDIA_INDEX_KEY, mediaLimit, photoSize } from './media-index';
import { failure } from '../../../test/support/outcomes';

/** Base64 text of `bytes` bytes (4 characters per 3 bytes). */
const body = (bytes: number) => 'A'.repeat((bytes / 3) * 4);

// Small limits, so a handful of bodies overflow them.
const CORE = { PHOTO_CACHE_LIMIT_BYTES: 12, DOCUMENT_CACHE_LIMIT_BYTES: 100 };
let clock = Date.parse('2025-08-01T00:00:00.000Z');
const tick = () => (clock += 1000);
let frozen = false;

const stores: Record<'database' | 'memory', PhoneStore> = {} as never;
beforeAll(async () => {
  const deps = { clock: { now: () => (frozen ? clock : tick()) } };
  stores.database = await phoneStore({ core: CORE, deps });
  stores.memory = await phoneStore({ core: CORE, deps, phoneOptions: { native: false } });
});
beforeEach(async () => {
  frozen = false;
  for (const store of Object.values(stores)) {
    await store.platform.clearMediaCaches();
    await emptyTables(store);
  }
});

const ids = async (store: PhoneStore) => (await store.platform.listCachedPhotos()).map((row) => row.id);

describe.each(['database', 'memory'] as const)('the photo cache on the %s store', (kind) => {
  const store = () => stores[kind];

  it.each<[string, (s: PhoneStore) => Promise<void>, string[]]>([
    [
      'over the limit, the least recently written goes first',
      async ({ platform }) => {
        for (const id of ['p1', 'p2', 'p3']) await platform.cachePhoto(id, 'image/png', body(6));
      },
      ['p2', 'p3'],
    ],
    [
      'a read makes a photo the last to go',
      async ({ platform }) => {
        await platform.cachePhoto('p1', 'image/png', body(6));
        await platform.cachePhoto('p2', 'image/png', body(6));
        expect(await platform.readPhoto('p1')).toEqual({ mime_type: 'image/png', payload_base64: body(6) });
        await platform.cachePhoto('p3', 'image/png', body(6));
      },
      ['p1', 'p3'],
    ],
    [
      'of two with the same time the smaller id goes first',
      async ({ platform }) => {
        frozen = true;
        for (const id of ['pb', 'pa', 'pc']) await platform.cachePhoto(id, undefined, body(6));
      },
      ['pb', 'pc'],
    ],
    [
      'the photo just cached stays though its id sorts first among equal times',
      async ({ platform }) => {
        frozen = true;
        for (const id of ['pb', 'pc', 'pa']) await platform.cachePhoto(id, undefined, body(6));
      },
      ['pc', 'pa'],
    ],
    [
      'the photo just cached stays when it alone fills the cache',
      async ({ platform }) => {
        await platform.cachePhoto('p1', 'image/png', body(3));
        await platform.cachePhoto('p2', 'image/png', body(12));
      },
      ['p2'],
    ],
  ])('%s', async (_name, steps, expected) => {
    await steps(store());
    expect(await ids(store())).toEqual(expected);
    expect((await store().platform.mediaCacheUsage()).photos.bytes).toBeLessThanOrEqual(12);
  });

  it('refuses a body larger than the whole limit before writing or evicting anything', async () => {
    const { platform } = store();
    await platform.cachePhoto('p1', 'image/png', body(6));
    const before = await platform.mediaCacheUsage();
    expect(await failure(() => platform.cachePhoto('huge', 'image/png', body(15)))).toMatchObject({
      code: 'MOBILE_MEDIA_CACHE_TOO_LARGE',
      message: '这个文件超过手机缓存的上限，没有保存在手机上。',
      friendly: true,
    });
    expect(await ids(store())).toEqual(['p1']);
    expect(await platform.mediaCacheUsage()).toEqual(before);
  });

  it('prunes to a given limit and answers the evicted ids in order', async () => {
    const { platform } = store();
    for (const id of ['p1', 'p2', 'p3', 'p4']) await platform.cachePhoto(id, 'image/jpeg', body(3));
    expect(await platform.prunePhotoCache(5)).toEqual({ evicted: ['p1', 'p2', 'p3'], remaining_bytes: 3 });
    expect(await platform.prunePhotoCache(Number.NaN)).toEqual({ evicted: [], remaining_bytes: 3 });
  });

  it('counts usage without reading bodies, records reads, and empties with clear', async () => {
    const { platform } = store();
    await platform.cachePhoto('p1', '', body(3));
    await platform.cacheDocument({ attachment_id: 'd1', file_name: '成绩单.pdf', size: 40 }, body(6));
    expect(await platform.readPhoto(' ')).toBeUndefined();
    expect(await platform.readPhoto('missing')).toBeUndefined();
    expect(await platform.mediaCacheUsage()).toEqual({
      documents: { count: 1, bytes: 40 },
      photos: { count: 1, bytes: 3 },
      total_bytes: 43,
    });
    expect(await platform.hasDocument('d1')).toBe(true);
    expect(await platform.readDocument('d1')).toEqual({
      name: '成绩单.pdf',
      mime_type: 'application/octet-stream',
      size: 40,
      payload_base64: body(6),
    });
    const [listed] = await platform.listCachedPhotos();
    expect(listed).toMatchObject({ id: 'p1', mime_type: 'image/jpeg', size: 3 });
    await platform.replaceGrantedDocuments([{ id: 'd1', name: '成绩单.pdf' }]);
    await platform.clearMediaCaches();
    expect(await platform.mediaCacheUsage()).toEqual({
      documents: { count: 0, bytes: 0 },
      photos: { count: 0, bytes: 0 },
      total_bytes: 0,
    });
    expect(await platform.listGrantedDocuments()).toHaveLength(1);
  });

  it('caches a document given only its attachment_id, and refuses one without a body', async () => {
    const { platform } = store();
    expect(
      await platform.cacheDocument(
        { attachment_id: ' d9 ', mimeType: 'application/pdf', size: '12' },
        body(3),
      ),
    ).toEqual({
      name: '已归档附件',
      mime_type: 'application/pdf',
      size: 12,
      payload_base64: body(3),
    });
    expect(await platform.hasDocument('d9')).toBe(true);
    for (const [asset, text] of [
      [{ id: 'd10' }, '   '],
      [{ name: '无标识' }, body(3)],
    ] as const) {
      expect(await failure(() => platform.cacheDocument(asset, text))).toMatchObject({
        code: 'MOBILE_DOCUMENT_CACHE_INVALID',
        message: '附件缓存内容无效',
      });
    }
  });

  it.each<
    [string, { documents?: string[]; photos?: string[] } | undefined, string[], string[], [number, number]]
  >([
    [
      'documents outside the list go; no photo list leaves photos alone',
      { documents: ['d1'] },
      ['d1'],
      ['p1', 'p2'],
      [1, 0],
    ],
    ['a missing list removes every document', undefined, [], ['p1', 'p2'], [2, 0]],
    [
      'photos outside a given photo list go',
      { documents: ['d1', 'd2'], photos: ['p2'] },
      ['d1', 'd2'],
      ['p2'],
      [0, 1],
    ],
    [
      'an empty photo list removes every photo',
      { documents: ['d1', 'd2'], photos: [] },
      ['d1', 'd2'],
      [],
      [0, 2],
    ],
  ])('reconciling: %s', async (_name, keep, documents, photos, counts) => {
    const { platform } = store();
    await platform.cachePhoto('p1', 'image/png', body(3));
    await platform.cachePhoto('p2', 'image/png', body(3));
    await platform.cacheDocument({ id: 'd1' }, body(3));
    await platform.cacheDocument({ id: 'd2' }, body(3));
    expect(await platform.reconcileMediaCaches(keep)).toEqual({ documents: counts[0], photos: counts[1] });
    expect((await platform.listCachedDocuments()).map((row) => row.id)).toEqual(documents);
    expect(await ids(store())).toEqual(photos);
  });

  it('removes one cached row and says whether it existed', async () => {
    const { platform } = store();
    await platform.cacheDocument({ id: 'd1' }, body(3));
    expect(await platform.removeCachedDocument('d1')).toBe(true);
    expect(await platform.removeCachedDocument('d1')).toBe(false);
    expect(await platform.removeCachedPhoto('')).toBe(false);
    expect((await platform.mediaCacheUsage()).documents).toEqual({ count: 0, bytes: 0 });
  });
});

describe.each(['database', 'memory'] as const)('the granted-document catalogue on the %s store', (kind) => {
  it('normalises every entry, keeps a repeated id’s last entry at its first place, and refuses one without an id', async () => {
    const { platform } = stores[kind];
    const answered = await platform.replaceGrantedDocuments([
      { id: 'b', original_name: 'b', size: -4 },
      { attachment_id: 'x', name: '  ', type: 'image/png', size: '7', created_at: ' 2025-01-02T00:00:00Z ' },
      { id: 'B', file_name: 'B' },
      { id: 'x', name: '第二个', mime_type: 'application/pdf', size: 9 },
    ]);
    expect(answered).toEqual([
      { id: 'b', name: 'b', mime_type: 'application/octet-stream', size: 0, created_at: '' },
      { id: 'x', name: '第二个', mime_type: 'application/pdf', size: 9, created_at: '' },
      { id: 'B', name: 'B', mime_type: 'application/octet-stream', size: 0, created_at: '' },
    ]);
    const listed = (await platform.listGrantedDocuments()).map((entry) => entry.id);
    expect(listed).toEqual(['B', 'b', 'x']);
    expect(
      await failure(() => platform.replaceGrantedDocuments([{ id: 'c' }, { name: '无标识' }])),
    ).toMatchObject({
      code: 'MOBILE_DOCUMENT_ID_REQUIRED',
      message: '授权附件缺少标识',
    });
    expect(await platform.listGrantedDocuments()).toHaveLength(3);
  });
});

describe('the index on the database', () => {
  const store = () => stores.database;
  let db: Database;
  beforeAll(async () => {
    db = (await store().internals.database())!;
  });
  const storedIndex = async () => {
    const [row] = await db.query('SELECT payload FROM mobile_meta WHERE key = ?', [MEDIA_INDEX_KEY]);
    return row === undefined ? undefined : JSON.parse(String(row.payload));
  };

  it('is written once for a burst of changes, and survives a restart', async () => {
    const control = store().phone.database!.control;
    const before = control.statements.length;
    for (const id of ['p1', 'p2']) await store().platform.cachePhoto(id, 'image/png', body(3));
    await store().platform.readPhoto('p1');
    await store().internals.flushMediaIndex();
    const writes = control.statements.slice(before).filter((s) => s.startsWith('INSERT INTO mobile_meta'));
    expect(writes).toHaveLength(1);
    const index = await storedIndex();
    expect(Object.keys(index.photos)).toEqual(['p1', 'p2']);

    const reopened = await restartStore(store(), { core: CORE });
    expect((await reopened.platform.listCachedPhotos()).map((row) => [row.id, row.last_access_at])).toEqual([
      ['p1', index.photos.p1.last_access_at],
      ['p2', index.photos.p2.last_access_at],
    ]);
    stores.database = reopened;
    db = (await reopened.internals.database())!;
  });

  it('reads a damaged index as empty: rows count by their own size and write time', async () => {
    await store().platform.cachePhoto('p1', 'image/png', body(6));
    await store().platform.cachePhoto('p2', 'image/png', body(3));
    await store().internals.flushMediaIndex();
    // An index entry counts over the row's own size while it is readable.
    const index = await storedIndex();
    index.photos.p1.size = 2;
    await db.run('UPDATE mobile_meta SET payload = ? WHERE key = ?', [
      JSON.stringify(index),
      MEDIA_INDEX_KEY,
    ]);
    let next = await restartStore(store(), { core: CORE });
    expect((await next.platform.mediaCacheUsage()).photos).toEqual({ count: 2, bytes: 5 });

    await (await next.internals.database())!.run('UPDATE mobile_meta SET payload = ? WHERE key = ?', [
      '{broken',
      MEDIA_INDEX_KEY,
    ]);
    next = await restartStore(next, { core: CORE });
    expect((await next.platform.mediaCacheUsage()).photos).toEqual({ count: 2, bytes: 9 });
    const rows = await (await next.internals.database())!.query(
      'SELECT attachment_id, updated_at FROM mobile_photo_cache ORDER BY attachment_id',
    );
    expect((await next.platform.listCachedPhotos()).map((row) => row.last_access_at)).toEqual(
      rows.map((row) => row.updated_at),
    );
    stores.database = next;
    db = (await next.internals.database())!;
  });

  it('rolls back the row, the index entry and the evictions together when the storage is full', async () => {
    await store().platform.cachePhoto('p1', 'image/png', body(6));
    await store().platform.cachePhoto('p2', 'image/png', body(6));
    const usage = await store().platform.mediaCacheUsage();
    const files = store().phone.files;
    files.setQuota(files.bytes('vnt_mobile').length);
    try {
      expect(await failure(() => store().platform.cachePhoto('p3', 'image/png', body(12)))).toMatchObject({
        code: 'MOBILE_STORAGE_FULL',
      });
    } finally {
      files.setQuota(undefined);
    }
    expect(await ids(store())).toEqual(['p1', 'p2']);
    expect(await store().platform.mediaCacheUsage()).toEqual(usage);
    await store().internals.flushMediaIndex();
    expect(Object.keys((await storedIndex()).photos)).toEqual(['p1', 'p2']);
  });

  it('ignores a failed access record: the read succeeds', async () => {
    await store().platform.cachePhoto('p1', 'image/png', body(3));
    await store().internals.flushMediaIndex();
    store().phone.database!.control.failNthStatement(1, { match: /^INSERT INTO mobile_meta/ });
    expect(await store().platform.readPhoto('p1')).toMatchObject({ mime_type: 'image/png' });
    await store().internals.flushMediaIndex();
    expect(await store().platform.readPhoto('p1')).toMatchObject({ mime_type: 'image/png' });
  });

  it('is not written again for rows a clear or wipe removed', async () => {
    await store().platform.cachePhoto('p1', 'image/png', body(3));
    await store().platform.readPhoto('p1');
    await store().platform.wipeWorkspaceData({ keepMetaKeys: [] });
    await store().internals.flushMediaIndex();
    expect(await storedIndex()).toBeUndefined();
    expect((await store().platform.mediaCacheUsage()).photos).toEqual({ count: 0, bytes: 0 });
  });
});

describe('the cache limits', () => {
  it.each<[string, unknown, number, number]>([
    ['without the core helpers', undefined, 157_286_400, 314_572_800],
    [
      'with the core helpers’ own figures',
      { PHOTO_CACHE_LIMIT_BYTES: 5, DOCUMENT_CACHE_LIMIT_BYTES: 0 },
      5,
      0,
    ],
    [
      'with figures that are not finite numbers of at least 0',
      { PHOTO_CACHE_LIMIT_BYTES: -1, DOCUMENT_CACHE_LIMIT_BYTES: Infinity },
      157_286_400,
      314_572_800,
    ],
    [
      'with figures given as text',
      { PHOTO_CACHE_LIMIT_BYTES: '5', DOCUMENT_CACHE_LIMIT_BYTES: Number.NaN },
      157_286_400,
      314_572_800,
    ],
  ])('%s', (_name, core, photos, documents) => {
    expect([mediaLimit('photos', core), mediaLimit('documents', core)]).toEqual([photos, documents]);
  });

  it('counts a photo body as three quarters of its base64 text, padding included', () => {
    expect(['AAAA', 'AA==', 'AAAAAA==', ''].map((text) => photoSize(text.length))).toEqual([3, 3, 6, 0]);
  });
});
