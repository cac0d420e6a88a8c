// Prefetching 1 000 student thumbnails from the desktop stand-in over real TLS: the engine's prefetch
// (walk the students, skip what is cached, download each through the pinned plugin's file path, read it
// back, cache it under the write queue) with its time budget lifted, against a bare loop of pinned
// requests for the same ids, each followed by the store's bare `cachePhoto` of the body.
import { snapshotPhotoList } from '../mobile/src/sync/media/downloads';
import { startMediaRig, type MediaRig } from '../test/media/rig';
import type { Benchmark, BenchResult } from './harness';

const PHOTOS = 1000;

type PhotoStore = {
  cachePhoto(id: string, mime: string, body: string): Promise<unknown>;
  listCachedPhotos(): Promise<unknown[]>;
};

async function emptyPhotoCache(rig: MediaRig): Promise<void> {
  const store = rig.core.ctx.store() as { clearMediaCaches?: () => Promise<unknown> };
  if (typeof store.clearMediaCaches === 'function') {
    await store.clearMediaCaches();
    return;
  }
  const db = await rig.phone.internals.database();
  await db?.run('DELETE FROM mobile_photo_cache');
}

/** The same downloads without the engine: in one message, or (`viaFile`) through the plugin's file path. */
async function bare(
  rig: MediaRig,
  list: { id: string; mime_type: string }[],
  viaFile = false,
): Promise<number> {
  const store = rig.core.ctx.store() as unknown as PhotoStore;
  const start = performance.now();
  for (const photo of list) {
    const request = {
      url: `${rig.connection.host}/api/v1/attachments/${encodeURIComponent(photo.id)}`,
      method: 'GET',
      headers: { authorization: `Bearer ${rig.connection.token}`, accept: 'application/octet-stream' },
      fingerprint: rig.connection.fingerprint,
    };
    let body: string;
    if (viaFile) {
      const reply = await rig.plugin.requestToFile(request);
      if (reply.status !== 200) throw new Error(`photo refused: ${reply.status}`);
      const path = String(reply.path);
      body = (await rig.plugin.readFileChunk({ path, offset: 0, length: 4_194_304 })).data_base64;
      await rig.plugin.deleteFile({ path });
    } else {
      const reply = await rig.plugin.request({ ...request, body: '' });
      if (reply.status !== 200) throw new Error(`photo refused: ${reply.status}`);
      body = reply.body_base64;
    }
    await store.cachePhoto(photo.id, photo.mime_type, body);
  }
  return performance.now() - start;
}

const benchmark: Benchmark = {
  title: `Photo prefetch: ${PHOTOS} thumbnails from the desktop stand-in`,
  async run(): Promise<BenchResult[]> {
    const rig = await startMediaRig({
      sim: { students: PHOTOS, photos: PHOTOS, documents: 0 },
      photoLimits: { budgetMs: Number.POSITIVE_INFINITY },
      now: () => performance.now(),
    });
    try {
      const snapshot = rig.sim.control.snapshot() as { students: unknown[] };
      const list = snapshotPhotoList(snapshot.students);
      const store = rig.core.ctx.store() as unknown as PhotoStore;

      // One warm-up pass of each, so neither side pays for the first connections and compilation.
      const warm = { students: snapshot.students.slice(0, 50) };
      await rig.core.media.downloads.cacheSnapshotPhotos(warm);
      await emptyPhotoCache(rig);
      await bare(rig, list.slice(0, 50));
      await emptyPhotoCache(rig);

      // The store and the process slow down as the run goes on, so the sides take turns in a mirrored
      // order (P B F F B P) and each side's two timings are added.
      const prefetch = async () => {
        await emptyPhotoCache(rig);
        const start = performance.now();
        const done = await rig.core.media.downloads.cacheSnapshotPhotos(snapshot);
        return { ms: performance.now() - start, done };
      };
      const plain = async (viaFile: boolean) => {
        await emptyPhotoCache(rig);
        return bare(rig, list, viaFile);
      };
      const first = await prefetch();
      let baseline = await plain(false);
      let fileBaseline = await plain(true);
      fileBaseline += await plain(true);
      baseline += await plain(false);
      const second = await prefetch();
      const project = first.ms + second.ms;
      const report = second.done;
      const cached = (await store.listCachedPhotos()).length;
      return [
        {
          name: 'prefetch vs bare pinned loop + cachePhoto',
          ratio: project / baseline,
          detail: `fetched ${report.fetched} (${cached} cached) of ${list.length}; prefetch ${(project / 2).toFixed(0)} ms, bare ${(baseline / 2).toFixed(0)} ms per pass`,
        },
        {
          name: 'prefetch vs bare file-path loop + cachePhoto',
          ratio: project / fileBaseline,
          detail: `the same downloads through the plugin's file, read back and deleted: ${(fileBaseline / 2).toFixed(0)} ms per pass`,
        },
      ];
    } finally {
      await rig.stop();
    }
  },
};

export default benchmark;
