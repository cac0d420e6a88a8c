// The store's main operations in the browser host (headless Chromium, the encrypted database in its
// worker) against the same operations of the same store in Node, on the same data: a snapshot applied
// into an empty store, the same snapshot applied again onto the filled store, one putRecord, and the
// listing of every student. Ratios are browser time over Node time.
import { startStorePages, type PageGlobals } from '../e2e/store-page';
import { buildAll } from '../scripts/build.mjs';
import { phoneStore } from '../test/store/phone-store';
import type { Benchmark, BenchResult } from './harness';
import { workspace } from './store-snapshot.bench';

const COUNTS = { students: 2_000, grades: 20_000, workItems: 2_000 };
const ROUNDS = 5;
const PUTS = 100;
const LISTINGS = 9;

type Data = ReturnType<typeof workspace>;
type Timings = { apply: number; refresh: number; putRecord: number; listStudents: number };

/**
 * One round of the measured work on whatever store the globals hold: the snapshot into emptied tables,
 * the same snapshot again, the mean of `puts` putRecord calls, the median of `listings` listings.
 * Self-contained, because the browser runs its source text.
 */
async function measureRound(args: {
  data: Data;
  round: number;
  puts: number;
  listings: number;
}): Promise<Timings> {
  const globals = globalThis as unknown as PageGlobals;
  const store = globals.VNT.get('VNTMobilePlatform');
  const database = (await globals.VNTStoreInternals.database())!;
  const { data, round } = args;
  const snapshot = {
    students: data.students,
    recordsByCollection: { grades: data.grades, ...data.work },
    grantedDocuments: [],
    meta: { sync_cursor: round + 1 },
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  await store.initialize();
  await database.inTransaction(async (tx) => {
    for (const table of ['mobile_students', 'mobile_records', 'mobile_meta'])
      await tx.run(`DELETE FROM ${table}`);
  });
  const apply = await timed(() => store.applySnapshot(snapshot));
  const refresh = await timed(() => store.applySnapshot(snapshot));
  const puts = await timed(async () => {
    for (let i = 0; i < args.puts; i += 1) {
      await store.putRecord('tasks', {
        id: `bench_${round}_${i}`,
        title: `家访${i}`,
        content: '记录'.repeat(20),
      });
    }
  });
  const listings: number[] = [];
  for (let i = 0; i < args.listings; i += 1) listings.push(await timed(() => store.listStudents()));
  listings.sort((a, b) => a - b);
  return {
    apply,
    refresh,
    putRecord: puts / args.puts,
    listStudents: listings[Math.floor(listings.length / 2)]!,
  };
}

/** The Node store, reached by `measureRound` through the same globals the page has. */
async function nodeRunner(): Promise<(args: Parameters<typeof measureRound>[0]) => Promise<Timings>> {
  const { platform, internals } = await phoneStore();
  await platform.initialize();
  return async (args) => {
    const globals = globalThis as unknown as Partial<PageGlobals>;
    const before = { VNT: globals.VNT, VNTStoreInternals: globals.VNTStoreInternals };
    Object.assign(globals, { VNT: { get: () => platform }, VNTStoreInternals: internals });
    try {
      return await measureRound(args);
    } finally {
      Object.assign(globals, before);
    }
  };
}

const benchmark: Benchmark = {
  title: 'Browser store against the Node store (2,000 students, 20,000 grades, 2,000 work items)',
  async run() {
    // The page and the host's worker as they are built from this tree.
    await buildAll({ quiet: true });
    const data = workspace(COUNTS);
    const inNode = await nodeRunner();
    const pages = await startStorePages();
    // Rounds alternate between the two, so a machine busy with other work weighs on both alike.
    const rounds: { node: Timings; browser: Timings }[] = [];
    try {
      const page = await pages.open();
      for (let round = 0; round < ROUNDS; round += 1) {
        const args = { data, round, puts: PUTS, listings: LISTINGS };
        rounds.push({ node: await inNode(args), browser: await page.evaluate(measureRound, args) });
      }
    } finally {
      await pages.stop();
    }
    const median = (side: 'node' | 'browser', key: keyof Timings) => {
      const times = rounds.map((round) => round[side][key]).sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    };
    const names: Record<keyof Timings, string> = {
      apply: 'applySnapshot into an empty store',
      refresh: 'applySnapshot onto the filled store',
      putRecord: 'putRecord',
      listStudents: 'listStudents (2,000)',
    };
    return (Object.keys(names) as (keyof Timings)[]).map((key): BenchResult => {
      const [browser, node] = [median('browser', key), median('node', key)];
      return {
        name: `browser / Node: ${names[key]}`,
        ratio: browser / node,
        detail: `${browser.toFixed(2)} ms against ${node.toFixed(2)} ms, medians of ${ROUNDS} rounds`,
      };
    });
  },
};

export default benchmark;
