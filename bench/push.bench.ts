// Pushing 10 000 small operations to the desktop stand-in over real TLS: the engine's flush (reconcile,
// list, order, batch, post through the pinned plugin, settle every answer into the rows and the queue)
// against the same request bodies posted in the same batches by a bare HTTPS client, each followed by the
// store's bare `removeOutbox` of that batch's ids. Bodies are made before the baseline's timing starts.
// And as many rows saved in local-only mode (marked pending, no operation yet), once minted: the flush,
// which also clears their markers batch by batch, against the engine's plain flush of operations queued
// as their rows were saved; the two side by side in each of several rounds after a warm-up, the figure
// the median of the rounds' ratios.
import type { Agent } from 'node:https';
import { keepAliveAgent, lanRequest } from '../desktop-sim/test-client';
import type { OutboxStore, Row } from '../mobile/src/sync/outbox/types';
import { pushBody, splitOutboxBatches } from '../mobile/src/sync/push/batches';
import { startPushRig, type PushRig } from '../test/outbox/rig';
import type { Benchmark, BenchResult } from './harness';

const OPERATIONS = 10_000;
/** Rounds of the plain and the local-only flush, after the warm-up. */
const ROUNDS = 5;

async function realStore(): Promise<OutboxStore | undefined> {
  try {
    const { phoneStore } = await import('../test/store/phone-store');
    const { platform } = await phoneStore();
    const candidate = platform as unknown as Partial<OutboxStore>;
    if (typeof candidate.listOutbox !== 'function' || typeof candidate.putRecord !== 'function')
      return undefined;
    await platform.initialize();
    return platform as unknown as OutboxStore;
  } catch {
    return undefined;
  }
}

async function fill(rig: PushRig, prefix: string): Promise<void> {
  for (let n = 0; n < OPERATIONS; n += 1) {
    const id = `${prefix}_${n}`;
    const row: Row = { id, title: `家访记录 ${n}`, status: 'open', updated_at: '2025-03-03T09:00:00.000Z' };
    await rig.store.putRecord('tasks', row);
    await rig.outbox.enqueue('tasks', id, row);
  }
}

/** Rows saved in local-only mode: marked pending, with no operation until minting makes one. */
async function fillLocalOnly(rig: PushRig, prefix: string): Promise<void> {
  const rows: Row[] = [];
  for (let n = 0; n < OPERATIONS; n += 1) {
    rows.push({
      id: `${prefix}_${n}`,
      title: `家访记录 ${n}`,
      status: 'open',
      updated_at: '2025-03-03T09:00:00.000Z',
      _mobile_pending: true,
      _mobile_pending_ws: '',
    });
  }
  // The same rows as saved one by one, stored in one batch: the set-up is not what is measured.
  if (typeof rig.store.putRecords === 'function') {
    await rig.store.putRecords(
      'tasks',
      rows.map((row) => ({ row })),
    );
    return;
  }
  for (const row of rows) await rig.store.putRecord('tasks', row);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function bare(rig: PushRig, agent: Agent | false): Promise<number> {
  const token = rig.core.state.connection?.token ?? '';
  const listed = await rig.store.listOutbox();
  const { batches } = splitOutboxBatches(listed);
  const bodies = batches.map((batch) => ({
    body: pushBody(batch),
    ids: batch.map((op) => String(op.operation_id)),
  }));
  const start = performance.now();
  for (const { body, ids } of bodies) {
    const reply = await lanRequest(rig.sim.lanUrl, {
      path: '/api/v1/sync/push',
      method: 'POST',
      body,
      token,
      headers: { 'content-type': 'application/json' },
      ...(agent ? { agent } : {}),
    });
    if (reply.status !== 200) throw new Error(`push refused: ${reply.status}`);
    await rig.store.removeOutbox(ids);
  }
  return performance.now() - start;
}

const benchmark: Benchmark = {
  title: `push: ${OPERATIONS.toLocaleString('en')} small operations to the desktop stand-in over TLS`,
  async run(): Promise<BenchResult[]> {
    const store = await realStore();
    const rig = await startPushRig({
      sim: { students: 4, logRetention: 4 * OPERATIONS },
      ...(store ? { store: () => store } : {}),
    });
    const kind = store ? 'encrypted SQLite store' : 'in-memory test store (the store has no outbox yet)';
    try {
      // Warm the TLS and JSON paths once, outside every timing.
      await fill(rig, 'warm');
      await rig.outbox.flushOutbox();

      // Each round times a plain flush and a flush of local-only rows side by side; the figure is the
      // median of the rounds' ratios, so a burst of load on the machine moves one round, not the result.
      const plain: number[] = [];
      const locals: number[] = [];
      const mints: number[] = [];
      let batches = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        await fill(rig, `engine${round}`);
        const engineStart = performance.now();
        const report = await rig.outbox.flushOutbox();
        plain.push(performance.now() - engineStart);
        if (report.queued !== 0) throw new Error(`flush left ${report.queued} operations`);
        batches = Number(report.batches ?? 0);

        // Local-only rows once minted: the flush, which also clears their markers batch by batch.
        await fillLocalOnly(rig, `local${round}`);
        const mintStart = performance.now();
        await rig.outbox.mintLocalPendingOperations();
        mints.push(performance.now() - mintStart);
        const localStart = performance.now();
        const localReport = await rig.outbox.flushOutbox();
        locals.push(performance.now() - localStart);
        if (localReport.queued !== 0) throw new Error(`flush left ${localReport.queued} operations`);
      }
      const engine = median(plain);
      const local = median(locals);
      const ratios = locals.map((time, round) => time / (plain[round] ?? time));

      await fill(rig, 'fresh');
      const fresh = await bare(rig, false);
      await fill(rig, 'kept');
      const agent = keepAliveAgent();
      const kept = await bare(rig, agent);
      agent.destroy();

      const detail = (baseline: number) =>
        `engine ${engine.toFixed(0)} ms, bare ${baseline.toFixed(0)} ms; ${batches} batches; ${kind}`;
      return [
        {
          name: 'flush vs bare client (one connection per request)',
          ratio: engine / fresh,
          detail: detail(fresh),
        },
        { name: 'flush vs bare client (kept-alive connection)', ratio: engine / kept, detail: detail(kept) },
        {
          name: 'flush of local-only rows vs plain flush',
          ratio: median(ratios),
          detail:
            `medians ${local.toFixed(0)} ms against ${engine.toFixed(0)} ms over ${ROUNDS} rounds, ` +
            `ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ` +
            `minting them first took ${median(mints).toFixed(0)} ms`,
        },
      ];
    } finally {
      await rig.stop();
    }
  },
};

export default benchmark;
