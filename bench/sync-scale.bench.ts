// Sync at the size of a college, end to end: a phone on the encrypted store paired with the desktop
// stand-in over real pinned TLS on loopback. Every figure is a ratio of two timings of the same run:
// - a first snapshot (push, fetch through the pinned plugin, decode, validate, overlay, apply) into an
//   emptied store, against the floor: a plain HTTPS GET of the same snapshot, JSON.parse, and the same
//   rows written by prepared multi-row inserts (bench/floor.ts);
// - a pull of one changed student and of one changed grade, against a pull of nothing;
// - a whole sync run with nothing to do, against a pull of nothing;
// - a snapshot refresh onto the filled store, against the same refresh onto an emptied one.
import { lanRequest } from '../desktop-sim/test-client';
import { pairedPhone, type PairedPhone } from '../test/support/paired-phone';
import { floorDatabase } from './floor';
import type { Benchmark, BenchResult } from './harness';

type Row = Record<string, unknown>;

const SIZES = [2_000, 20_000];
const COLLECTIONS = ['grades', 'tasks', 'worklogs', 'v4_worklog_drafts'] as const;
const IDLE_WARM_UP = 10;
const IDLE_ROUNDS = 61;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Empties the students and the synced collections through the store, outside every timing. */
async function emptyData(phone: PairedPhone): Promise<void> {
  await phone.store.applySnapshot({
    students: [],
    recordsByCollection: Object.fromEntries(COLLECTIONS.map((name) => [name, []])),
  });
}

function line(name: string, project: number[], baseline: number[], note = ''): BenchResult {
  const a = median(project);
  const b = median(baseline);
  return {
    name,
    ratio: a / b,
    detail: `${a.toFixed(1)} ms vs ${b.toFixed(1)} ms${note ? `; ${note}` : ''}`,
  };
}

async function firstSnapshotLines(phone: PairedPhone, size: number, rounds: number): Promise<BenchResult> {
  const token = String(phone.core.state.connection?.token ?? '');
  const project: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await emptyData(phone);
    project.push(await timed(() => phone.sync.firstSnapshot()));
  }
  const floor = await floorDatabase();
  const baseline: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    await floor.clear();
    baseline.push(
      await timed(async () => {
        const reply = await lanRequest(phone.desktop.lanUrl, { path: '/api/v1/mobile/snapshot', token });
        bytes = reply.bytes.length;
        const snapshot = (reply.json as { snapshot: Record<string, Row[]> }).snapshot;
        await floor.insert(
          snapshot.students ?? [],
          Object.fromEntries(COLLECTIONS.map((name) => [name, snapshot[name] ?? []])),
        );
      }),
    );
  }
  await floor.close();
  return line(
    `first snapshot ${size.toLocaleString('en')} students / floor`,
    project,
    baseline,
    `reply ${(bytes / 1_048_576).toFixed(1)} MiB`,
  );
}

async function largeLines(phone: PairedPhone, rounds: number): Promise<BenchResult[]> {
  const pull = () => phone.core.data.pull.pull();
  const workspace = phone.desktop.workspace();
  const snapshot = workspace.snapshot() as { students: Row[]; grades: Row[] };
  const studentId = String(snapshot.students[4242]?.student_id);
  const grade = snapshot.grades[777] as Row;
  await phone.sync.syncNow();

  const nothing: number[] = [];
  const student: number[] = [];
  const gradeTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    nothing.push(await timed(pull));
    workspace.change('students', studentId, { phone: `1380000${round}` }, 'desktop');
    student.push(await timed(pull));
    workspace.change('grades', String(grade.id), { score: 60 + round }, 'desktop');
    gradeTimes.push(await timed(pull));
  }

  // A run and a pull of nothing take a few milliseconds each: many rounds, side by side, after a warm-up,
  // so that the median of each holds on a loaded machine.
  const idle: number[] = [];
  const idleFloor: number[] = [];
  for (let round = 0; round < IDLE_WARM_UP + IDLE_ROUNDS; round += 1) {
    const run = await timed(() => phone.sync.syncNow());
    const floor = await timed(pull);
    if (round < IDLE_WARM_UP) continue;
    idle.push(run);
    idleFloor.push(floor);
  }

  const refreshFull: number[] = [];
  const refreshCold: number[] = [];
  const refresh = () => phone.core.data.snapshots.refreshFromSnapshot(undefined);
  for (let round = 0; round < Math.min(rounds, 3); round += 1) {
    refreshFull.push(await timed(refresh));
    await emptyData(phone);
    refreshCold.push(await timed(refresh));
  }
  return [
    line('pull: 1 changed student / nothing (20,000)', student, nothing),
    line('pull: 1 changed grade / nothing (20,000)', gradeTimes, nothing),
    line('sync run with nothing to do / pull of nothing', idle, idleFloor, `${IDLE_ROUNDS} rounds`),
    line('refresh onto the filled store / onto an empty one', refreshFull, refreshCold),
  ];
}

const benchmark: Benchmark = {
  title: 'Sync at the size of a college, through the pinned transport (encrypted store)',
  async run() {
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const phone = await pairedPhone({
        store: 'sqlite',
        desktopOptions: { students: size, photos: 0, seed: 7 },
      });
      try {
        results.push(await firstSnapshotLines(phone, size, size > 5_000 ? 3 : 5));
        if (size === SIZES.at(-1)) results.push(...(await largeLines(phone, 9)));
      } finally {
        await phone.stop();
      }
    }
    return results;
  },
};

export default benchmark;
