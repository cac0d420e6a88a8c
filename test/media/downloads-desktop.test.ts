/*
 * Runs the phone's photo prefetch and document downloads against a simulated desktop and checks
 * both ends: what the desktop was asked for, and what the phone's store, download folder and sync
 * state hold afterwards. Each test builds its own rig, then changes the desktop through
 * `sim.control` with faults, a pause or withdrawn grants. Where a test must show what one step
 * sends, it calls `clearRequests` just before that step. Rigs and temporary folders are collected
 * in two module arrays, which the hook after each test empties.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPinnedHttp } from '../../host/plugins/pinned-http';
import type { CachedDocument } from '../../mobile/src/sync/media/downloads';
import type { DocumentAsset } from '../../mobile/src/sync/component';
import { startMediaRig, type MediaRig, type MediaRigOptions } from './rig';

/** Photos and documents from the desktop stand-in into the phone's caches, over real TLS and SQLite. */

const rigs: MediaRig[] = [];
const folders: string[] = [];
// Rigs stop before their folders are removed, because the plugin keeps its downloads there.
// `splice(0)` empties each array as it reads it, so the next test's hook does not stop the same
// rig again.
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The plugin gets a fresh folder as its `cacheParent`, so `filesLeft` sees whatever a download
 * leaves behind. `options` is spread last: a test that passes its own `plugin` replaces this one,
 * and the returned folder then says nothing about it.
 */
async function rig(options: MediaRigOptions = {}): Promise<MediaRig & { folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'vnt-media-'));
  // Registered before the rig starts, so the folder is still removed when `startMediaRig` throws.
  folders.push(folder);
  const started = await startMediaRig({
    plugin: createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 20_000, cacheParent: folder }),
    ...options,
  });
  rigs.push(started);
  return { ...started, folder };
}

/**
 * Searches subfolders too but counts plain files only, so an empty directory does not fail a
 * check.
 */
async function filesLeft(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * A loose view of the phone's store. Callers use `?.()` because a lookup by name may find nothing;
 * the result is then undefined and the expectation after it fails.
 */
type Store = Record<string, (...args: unknown[]) => Promise<unknown>>;
const store = (r: MediaRig) => r.core.ctx.store() as unknown as Store;
const attachmentRequests = (r: MediaRig) =>
  r.sim.requests().filter((entry) => entry.endpoint === 'attachment');
const granted = (r: MediaRig) => r.sim.control.documents().filter((doc) => doc.granted);
/** Any value, as a page might hand it: the engine checks what it is given. */
const download = (r: MediaRig, asset: unknown) =>
  r.core.component.downloadDocument(asset as DocumentAsset) as Promise<CachedDocument>;

describe('photos', () => {
  it('the first snapshot fetches every student thumbnail once, shared ones included', async () => {
    const r = await rig({ sim: { students: 6, photos: 6 } });
    const snapshot = r.sim.control.snapshot() as {
      students: { student_id: string; photo_assets: unknown[] }[];
    };
    const [first, second] = snapshot.students;
    // Gives the second student the first one's photo, so two students point at one attachment.
    // `ids` has to be read after this edit, since the edit changes which photos the snapshot
    // lists.
    r.sim.control.edit('students', String(second?.student_id), { photo_assets: first?.photo_assets });
    const ids = new Set(
      (r.sim.control.snapshot() as { photo_attachment_ids: string[] }).photo_attachment_ids,
    );

    await r.core.component.firstSnapshot();
    const fetched = attachmentRequests(r).map((entry) =>
      decodeURIComponent(entry.path.split('/').pop() ?? ''),
    );
    // Equal sets show that no photo was missed; the equal length then shows that none was fetched
    // twice, which a set alone would hide.
    expect(new Set(fetched)).toEqual(ids);
    expect(fetched).toHaveLength(ids.size);
    const cached = (await store(r).listCachedPhotos?.()) as { id: string }[];
    expect(cached.map((row) => row.id).sort()).toEqual([...ids].sort());
    const photo = (await store(r).readPhoto?.(fetched[0])) as { mime_type: string; payload_base64: string };
    expect(photo.mime_type).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real image data came through the base64 column.
    expect(Buffer.from(photo.payload_base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('a stalled photo endpoint ends the prefetch at its time-out and frees the sync lock', async () => {
    const r = await rig({
      sim: { students: 5, photos: 5 },
      photoLimits: { timeoutMs: 300, connectTimeoutMs: 1000 },
    });
    r.sim.control.injectFault({ endpoint: 'attachment', kind: 'stall_body', times: Infinity });
    await r.core.component.firstSnapshot();
    // One request for five photos: the first stall ends the whole prefetch, so the phone does not
    // wait out a time-out for each photo.
    expect(attachmentRequests(r)).toHaveLength(1);
    expect(r.core.lock.pending()).toEqual([]);
    expect(await store(r).listCachedPhotos?.()).toEqual([]);

    // A run tries the rest again after its recordings, and its failure changes nothing the run reports.
    r.sim.control.clearFaults();
    r.sim.control.clearRequests();
    await r.core.component.syncNow();
    // All five are asked for, because the stalled attempt cached none of them.
    expect(attachmentRequests(r)).toHaveLength(5);
    expect(r.core.component.status()).toMatchObject({ last_error: '', last_sync_counts: { recordings: 0 } });
  });

  it('a run whose photos fail reports nothing of it', async () => {
    const r = await rig({ sim: { students: 3, photos: 3 } });
    r.sim.control.injectFault({ endpoint: 'attachment', kind: 'status', status: 503, times: Infinity });
    await r.core.component.firstSnapshot();
    await r.core.component.syncNow();
    expect(r.core.component.status()).toMatchObject({
      last_error: '',
      last_sync_counts: { pushed: 0, recordings: 0 },
    });
  });

  it('while paused a cached photo is answered and an uncached one is not asked for', async () => {
    const r = await rig({ sim: { students: 2, photos: 2 } });
    const ids = (r.sim.control.snapshot() as { photo_attachment_ids: string[] }).photo_attachment_ids;
    const downloads = r.core.media.downloads;
    expect(await downloads.downloadPhoto(ids[0])).toMatchObject({ mime_type: 'image/png' });
    r.sim.control.pause(r.connection.device_id);
    // Set by hand so that the engine knows of the pause without first sending a request and being
    // refused; the test expects no request at all.
    r.core.state.connection_access = 'paused';
    r.sim.control.clearRequests();
    expect(await downloads.downloadPhoto(ids[0])).toMatchObject({ mime_type: 'image/png' });
    expect(await downloads.downloadPhoto(ids[1])).toBeUndefined();
    expect(r.sim.requests()).toEqual([]);
  });
});

describe('documents', () => {
  it('opens a granted document once over the wire, then from the cache; no download file stays', async () => {
    const r = await rig();
    await r.core.component.firstSnapshot();
    const [doc] = granted(r);
    const first = await download(r, doc);
    expect(first).toMatchObject({ name: doc?.name, mime_type: doc?.mime_type, size: doc?.size });
    expect(await r.core.component.isDocumentCached(String(doc?.id))).toBe(true);
    r.sim.control.clearRequests();
    expect(await download(r, doc)).toEqual(first);
    expect(r.sim.requests()).toEqual([]);
    // The plugin's own list and the disk are checked separately, so a file the plugin had
    // forgotten but not deleted would still fail the test.
    expect(r.plugin.openFiles()).toEqual([]);
    expect(await filesLeft(r.folder)).toEqual([]);
  });

  it('a body over 50 MiB behind a valid size is cut off by the host and nothing is cached', async () => {
    const r = await rig();
    await r.core.component.firstSnapshot();
    const [doc] = granted(r);
    r.sim.control.injectFault({ endpoint: 'attachment', kind: 'oversize_body' });
    await expect(download(r, doc)).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE' });
    expect(await r.core.component.isDocumentCached(String(doc?.id))).toBe(false);
    expect(r.plugin.openFiles()).toEqual([]);
    expect(await filesLeft(r.folder)).toEqual([]);
  });

  it('after a snapshot that no longer lists it, a document is refused and its cached copy deleted', async () => {
    const r = await rig();
    await r.core.component.firstSnapshot();
    const [doc] = granted(r);
    await download(r, doc);
    r.sim.control.withdrawGrant(String(doc?.id));
    // Before the phone hears of it, the desktop itself refuses an uncached copy.
    const [, other] = granted(r);
    r.sim.control.withdrawGrant(String(other?.id));
    await expect(download(r, other)).rejects.toMatchObject({ code: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED' });
    // Refusing one document says nothing about the device, so the phone's access must stay active.
    expect(r.core.state.connection_access).toBe('active');

    await r.core.component.firstSnapshot();
    // Cleared after the second snapshot, so the empty log at the end shows that the phone refused
    // the document by itself.
    r.sim.control.clearRequests();
    await expect(download(r, doc)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED',
      message: '电脑已取消这份文件的授权',
    });
    expect(await r.core.component.isDocumentCached(String(doc?.id))).toBe(false);
    expect(r.sim.requests()).toEqual([]);
  });

  it('a document reply that arrives after the device was forgotten writes nothing', async () => {
    const r = await rig();
    await r.core.component.firstSnapshot();
    const [doc] = granted(r);
    r.hooks.beforeRequest = (path) => {
      // The forget's first step, taken while the request is on its way.
      if (path.startsWith('/api/v1/attachments/')) r.core.state.generation += 1;
    };
    // The connection is still set and the desktop is not told to fail; only the generation,
    // changed between request and reply, makes the engine drop the document.
    await expect(download(r, doc)).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    expect(await r.core.component.isDocumentCached(String(doc?.id))).toBe(false);
    expect(await filesLeft(r.folder)).toEqual([]);
  });
});
