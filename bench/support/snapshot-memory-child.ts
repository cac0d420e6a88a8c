// One first snapshot in a process of its own, so its peak memory is the phone's alone (the stand-in runs
// in the parent). Prints the resident size of the idle process before the snapshot, the process's peak
// and the size of the database file the snapshot filled, in bytes. The snapshot is read in slices, as
// the app reads it (a pause between slices), unless the second argument is "whole".
import { createPinnedHttp } from '../../host/plugins/pinned-http';
import type { OutboxStore } from '../../mobile/src/sync/outbox/types';
import { engineOver } from '../../test/outbox/rig';
import { phoneStore } from '../../test/store/phone-store';

const connection = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const store = await phoneStore();
await store.platform.initialize();
const plugin = createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 120_000 });
const whole = process.argv[3] === 'whole';
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
const core = engineOver(
  store.platform as unknown as OutboxStore,
  plugin,
  [],
  undefined,
  whole ? {} : { pause },
);
core.state.connection = Object.freeze({ ...connection }) as unknown as typeof core.state.connection;
// Measured above the idle process: the test phone keeps its database file in memory, so the peak also
// holds the file the snapshot fills (on a phone it lies in storage); its size is printed beside.
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().rss;
const startPeak = process.resourceUsage().maxRSS * 1024;
await core.component.firstSnapshot();
const peak = process.resourceUsage().maxRSS * 1024;
const students = (await store.platform.listStudents({ marked: false })).length;
const stored = (await store.phone.database!.control.readStoredFile(store.platform.DB_NAME)).length;
await plugin.dispose();
process.stdout.write(JSON.stringify({ before, startPeak, peak, students, stored }));
process.exit(0);
