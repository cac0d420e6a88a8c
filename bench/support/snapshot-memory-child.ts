// One first snapshot in a process of its own, so its peak memory is the phone's alone (the stand-in runs
// in the parent). Prints the resident size before the snapshot, the process's peak and the size of the
// database file the snapshot filled, in bytes.
import { createPinnedHttp } from '../../host/plugins/pinned-http';
import type { OutboxStore } from '../../mobile/src/sync/outbox/types';
import { engineOver } from '../../test/outbox/rig';
import { phoneStore } from '../../test/store/phone-store';

const connection = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const store = await phoneStore();
await store.platform.initialize();
const plugin = createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 120_000 });
const core = engineOver(store.platform as unknown as OutboxStore, plugin, []);
core.state.connection = Object.freeze({ ...connection }) as unknown as typeof core.state.connection;
// The test phone keeps its database file in memory, grown by doubling; on a phone that file lies in
// storage. The file is grown beforehand and its pages freed again, so the snapshot reuses them and its
// peak holds the app's memory, not the stand-in storage's.
await store.platform.metaSet('bench_ballast', 'x'.repeat(160 * 1_048_576));
await store.platform.metaSet('bench_ballast', undefined);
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
