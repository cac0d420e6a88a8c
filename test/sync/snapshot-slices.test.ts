/**
 * A first snapshot read in slices, over real TLS from the desktop stand-in into the encrypted store:
 * the page is handed back many times while the reply is read, the stored workspace is the one a reading
 * in one piece stores, and the progress the screens show passes through its stages to the last row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import { pairDevice } from '../../desktop-sim/test-client';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import { snapshotPhotoList } from '../../mobile/src/sync/media/downloads';
import type { OutboxStore } from '../../mobile/src/sync/outbox/types';
import type { SnapshotProgress } from '../../mobile/src/sync/types';
import type { SnapshotApplyOptions, SnapshotWrite, VNTMobilePlatform } from '../../mobile/src/store/types';
import { engineOver } from '../outbox/rig';
import { phoneStore } from '../store/phone-store';

let sim: DesktopSim;
let plugin: PinnedHttpHost;
let connection: Record<string, string>;

beforeAll(async () => {
  sim = await startDesktopSim({ students: 400, photos: 12, seed: 11 });
  plugin = createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 60_000 });
  const { token, deviceId } = await pairDevice(sim, 'mobile_slices_test');
  connection = {
    host: sim.lanUrl,
    workspace_id: sim.workspaceId,
    fingerprint: sim.fingerprint,
    token,
    device_id: deviceId,
  };
}, 60_000);
afterAll(async () => {
  await plugin.dispose();
  await sim.stop();
});

/** A fresh phone with an engine holding the paired connection; `pause` makes it read in slices. */
async function phoneWithEngine(
  pause?: () => Promise<void>,
  extra?: (platform: VNTMobilePlatform) => Record<string, unknown>,
) {
  const store = await phoneStore();
  await store.platform.initialize();
  const core = engineOver(
    store.platform as unknown as OutboxStore,
    plugin,
    [],
    extra?.(store.platform),
    pause ? { pause } : {},
  );
  core.state.connection = Object.freeze({ ...connection }) as unknown as typeof core.state.connection;
  return { store, core };
}

describe('a first snapshot read in slices', () => {
  it('hands the page back while reading, stores what one piece stores, and reports its way to the last row', async () => {
    const whole = await phoneWithEngine();
    await whole.core.component.firstSnapshot();
    const stages: SnapshotProgress[] = [];
    let pauses = 0;
    const stored: number[] = [];
    const note = (): void => {
      const now = core.component.snapshotProgress?.();
      if (now) stages.push(now);
    };
    const { store, core } = await phoneWithEngine(
      async () => {
        pauses += 1;
        note();
      },
      // The store's row count as it writes, and the engine's progress at each count.
      (platform) => ({
        applySnapshot: (write: SnapshotWrite, options: SnapshotApplyOptions) =>
          platform.applySnapshot(write, {
            ...options,
            onProgress: (rows) => {
              options.onProgress?.(rows);
              stored.push(rows);
              note();
            },
          }),
      }),
    );
    await core.component.firstSnapshot();

    expect(pauses).toBeGreaterThan(3);
    const rows = async (s: typeof store) => ({
      students: await s.platform.listStudents({ marked: false }),
      grades: await s.platform.listRecords('grades'),
      tasks: await s.platform.listRecords('tasks'),
      // The desktop stamps each snapshot with the time it was made.
      meta: { ...((await s.platform.metaGet('snapshot_meta')) as object), generated_at: '' },
    });
    expect(JSON.stringify(await rows(store))).toBe(JSON.stringify(await rows(whole.store)));
    expect((await rows(store)).students).toHaveLength(400);
    // The photo list the next run's prefetch reads is kept with the snapshot, as the table would make it.
    const photos = snapshotPhotoList(await store.platform.listStudents());
    expect(photos.length).toBeGreaterThan(0);
    expect(await store.platform.metaGet('student_photo_list')).toEqual(photos);

    const order = [...new Set(stages.map((entry) => entry.stage))];
    expect(order).toEqual(['reading', 'storing']);
    const reading = stages.filter((entry) => entry.stage === 'reading');
    expect(reading[0]!.body_bytes).toBeGreaterThan(100_000);
    expect(reading.map((entry) => entry.read_share)).toEqual(
      [...reading.map((entry) => entry.read_share)].sort((a, b) => a - b),
    );
    const last = stages.at(-1)!;
    expect(last).toMatchObject({ first: true, stage: 'storing' });
    expect(last.rows_stored).toBe(last.rows_total);
    expect(stored.at(-1)).toBe(last.rows_total);
    expect(core.component.snapshotProgress?.()).toBeNull();
    expect(whole.core.component.snapshotProgress?.()).toBeNull();
  }, 120_000);
});
