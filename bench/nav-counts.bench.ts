// The badge counts of ten renders in a row on a large workspace, as the header and the bar ask for them:
// kept by the read accelerator's data version against counting the tasks, the three work collections
// and the outbox afresh at every render, through the read cache and straight from the encrypted store.
// Each round starts after a write, so its first count reads.
import { createCounts, type Counts } from '../mobile/src/shell/bars';
import type { VNTMobilePlatform } from '../mobile/src/store/types';
import { cachedPhone } from '../test/support/cached-phone';
import { timeMedian, type Benchmark } from './harness';

const RENDERS = 10;

function rows(prefix: string, count: number, extra: (index: number) => Record<string, unknown>) {
  return Array.from({ length: count }, (_v, index) => ({ id: `${prefix}${index}`, ...extra(index) }));
}

async function renders(store: VNTMobilePlatform, counts: Counts): Promise<void> {
  await store.deleteRecord('bench', 'none');
  for (let render = 0; render < RENDERS; render += 1) await counts.navCounts({ last_error: '' });
}

const benchmark: Benchmark = {
  title: `Badge counts: ${RENDERS} renders after a write (3,000 tasks, 2,000 worklogs and drafts, encrypted store)`,
  async run() {
    const { store, real, index } = await cachedPhone();
    await store.replaceRecords(
      'tasks',
      rows('t', 3_000, (index) => ({ title: `任务${index}`, status: index % 3 === 0 ? 'done' : 'open' })),
    );
    await store.replaceRecords(
      'worklogs',
      rows('w', 1_500, (index) => ({ content: `记录${index}`, _mobile_sync_retry: index % 50 === 0 })),
    );
    await store.replaceRecords(
      'v4_worklog_drafts',
      rows('d', 500, (index) => ({ content: `草稿${index}` })),
    );

    const kept = createCounts({
      store: () => store,
      engine: () => undefined,
      dataVersion: () => index.dataVersion(),
    });
    // Counted every render: through the read cache's lists, and straight from the encrypted store.
    const listed = createCounts({
      store: () => store,
      engine: () => undefined,
      dataVersion: () => undefined,
    });
    const direct = createCounts({
      store: () => real,
      engine: () => undefined,
      dataVersion: () => undefined,
    });
    for (const counts of [kept, listed, direct]) await renders(store, counts);
    const keptMs = await timeMedian(() => renders(store, kept));
    const listedMs = await timeMedian(() => renders(store, listed));
    const directMs = await timeMedian(() => renders(store, direct));
    return [
      {
        name: 'kept / counted from the read cache every render',
        ratio: keptMs / listedMs,
        detail: `kept ${keptMs.toFixed(1)} ms, counted ${listedMs.toFixed(1)} ms`,
      },
      {
        name: 'kept / counted from the store every render',
        ratio: keptMs / directMs,
        detail: `kept ${keptMs.toFixed(1)} ms, counted ${directMs.toFixed(1)} ms`,
      },
    ];
  },
};

export default benchmark;
