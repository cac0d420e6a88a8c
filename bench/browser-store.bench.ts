// The store's main operations in the browser host (headless Chromium, the encrypted database in its
// worker) against the same operations of the same store in Node, on the same data: a snapshot applied
// into an empty store, the same snapshot applied again onto the filled store, one putRecord, and the
// listing of every student. Ratios are browser time over Node time.
import type { Page } from 'playwright-core';
import { startStorePages, type PageGlobals } from '../e2e/store-page';
import { phoneStore } from '../test/store/phone-store';
import type { Benchmark, BenchResult } from './harness';
import { workspace } from './store-snapshot.bench';

const COUNTS = { students: 2_000, grades: 20_000, workItems: 2_000 };
const ROUNDS = 3;
const PUTS = 100;
const LISTINGS = 9;

type Data = ReturnType<typeof workspace>;
type Timings = { apply: number; refresh: number; putRecord: number; listStudents: number };

/**
 * The measured work, on whatever store `globals` holds. Self-contained, because the browser runs its
 * source text. Each figure is a median: apply and refresh of `rounds` rounds, one putRecord of the
 * mean of each round of puts, the listing of `listings` calls.
 */
async function measure(args: {
  data: Data;
  rounds: number;
  puts: number;
  listings: number;
}): Promise<Timings> {
  const globals = globalThis as unknown as PageGlobals;
  const store = globals.VNT.get('VNTMobilePlatform');
  const database = (await globals.VNTStoreInternals.database())!;
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  const { data } = args;
  const snapshot = (round: number) => ({
    students: data.students,
    recordsByCollection: { grades: data.grades, ...data.work },
    grantedDocuments: [],
    meta: { sync_cursor: round + 1 },
  });
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  await store.initialize();
  const apply: number[] = [];
  const refresh: number[] = [];
  const puts: number[] = [];
  for (let round = 0; round < args.rounds; round += 1) {
    await database.inTransaction(async (tx) => {
      for (const table of ['mobile_students', 'mobile_records', 'mobile_meta'])
        await tx.run(`DELETE FROM ${table}`);
    });
    apply.push(await timed(() => store.applySnapshot(snapshot(round))));
    refresh.push(await timed(() => store.applySnapshot(snapshot(round))));
    const total = await timed(async () => {
      for (let i = 0; i < args.puts; i += 1) {
        await store.putRecord('tasks', {
          id: `bench_${round}_${i}`,
          title: `家访${i}`,
          content: '记录'.repeat(20),
        });
      }
    });
    puts.push(total / args.puts);
  }
  const listings: number[] = [];
  for (let i = 0; i < args.listings; i += 1) listings.push(await timed(() => store.listStudents()));
  return {
    apply: median(apply),
    refresh: median(refresh),
    putRecord: median(puts),
    listStudents: median(listings),
  };
}

async function inBrowser(page: Page, args: Parameters<typeof measure>[0]): Promise<Timings> {
  return page.evaluate(measure, args);
}

async function inNode(args: Parameters<typeof measure>[0]): Promise<Timings> {
  const { platform, internals } = await phoneStore();
  const globals = globalThis as unknown as Partial<PageGlobals>;
  const before = { VNT: globals.VNT, VNTStoreInternals: globals.VNTStoreInternals };
  Object.assign(globals, { VNT: { get: () => platform }, VNTStoreInternals: internals });
  try {
    await platform.initialize();
    return await measure(args);
  } finally {
    Object.assign(globals, before);
  }
}

const benchmark: Benchmark = {
  title: 'Browser store against the Node store (2,000 students, 20,000 grades, 2,000 work items)',
  async run() {
    const args = { data: workspace(COUNTS), rounds: ROUNDS, puts: PUTS, listings: LISTINGS };
    const node = await inNode(args);
    const pages = await startStorePages();
    let browser: Timings;
    try {
      const page = await pages.open();
      browser = await inBrowser(page, args);
    } finally {
      await pages.stop();
    }
    const names: Record<keyof Timings, string> = {
      apply: 'applySnapshot into an empty store',
      refresh: 'applySnapshot onto the filled store',
      putRecord: 'putRecord',
      listStudents: 'listStudents (2,000)',
    };
    return (Object.keys(names) as (keyof Timings)[]).map((key): BenchResult => ({
      name: `browser / Node: ${names[key]}`,
      ratio: browser[key] / node[key],
      detail: `${browser[key].toFixed(2)} ms against ${node[key].toFixed(2)} ms`,
    }));
  },
};

export default benchmark;
