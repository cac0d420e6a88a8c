import { text } from '../lib/core';
import { classifyOutboxScope, recordKey, type ReconciledQueue } from './outbox-scope';
import { type ListedOperation, type OutboxEnv, type PushResult, type Row } from './outbox-types';
import {
  PUSH_PATH,
  pushBody,
  pushOperationBatch,
  pushResultsOf,
  splitOutboxBatches,
  wireText,
  type BatchAnswer,
} from './push-batches';
import { pendingCandidates } from './outbox-rows';
import { settlePushResults, takeOutTooLarge } from './push-settlement';
import type { RequestOptions } from './types';

/**
 * One flush of the outbox towards the desktop, inside the sync lock: reconcile, take the held
 * connection's operations in first-queued order, post them batch after batch and settle each answer at
 * once. A failing batch ends the flush; what earlier batches achieved stays, and the failing batch and
 * every later one stay queued for the next flush, which recomputes the batches.
 */

export interface FlushReport {
  results: PushResult[];
  queued: number;
  conflicts: number;
  rejected: number;
  too_large: number;
  batches?: number;
  attempted?: Row[];
  recovery_required: boolean;
  isolated: number;
  isolated_count: number;
}

export interface PushDeps {
  env: OutboxEnv;
  /** Reconciles the queue; hands back its listing when it changed nothing there. */
  reconcile(): Promise<ReconciledQueue>;
  /** The transport's push and pull request: repeated once after a transient failure. */
  requestWithRetry(path: string, options: RequestOptions): Promise<unknown>;
}

/** The operations of the held connection in first-queued order; equal times keep the listed order. */
export function sendOrder(operations: readonly ListedOperation[]): ListedOperation[] {
  return operations
    .map((operation, index) => ({ operation, index, at: text(operation.__outbox_created_at) }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.index - b.index))
    .map((entry) => entry.operation);
}

export function createPush({ env, reconcile, requestWithRetry }: PushDeps) {
  const inflight = env.state.outbox_inflight;

  async function post(operations: ListedOperation[]): Promise<PushResult[]> {
    const reply = await requestWithRetry(PUSH_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: pushBody(operations),
    });
    return pushResultsOf(reply);
  }

  async function flushOutbox(): Promise<FlushReport> {
    // Every write below settles a desktop reply; one that arrives after the device was forgotten writes nothing.
    const options = { precondition: env.guard() };
    const { result: reconciled, queue } = await reconcile();
    const store = env.store();
    const connection = env.state.connection;
    const listed = queue ?? (await store.listOutbox());
    const current = sendOrder(listed.filter((op) => classifyOutboxScope(op, connection) === 'current'));
    const isolation = () => ({
      isolated: reconciled.isolated,
      isolated_count: env.state.outbox_isolated_count,
    });
    if (current.length === 0) {
      return {
        results: [],
        queued: listed.length,
        conflicts: 0,
        rejected: 0,
        too_large: 0,
        recovery_required: env.state.outbox_isolated_count > 0,
        ...isolation(),
      };
    }

    const { batches, oversized } = splitOutboxBatches(current);
    const report = {
      results: [] as PushResult[],
      conflicts: 0,
      rejected: 0,
      too_large: 0,
      batches: batches.length,
      attempted: current.map((op) => JSON.parse(wireText(op)) as Row),
    };
    await takeOutTooLarge(env, oversized, options);
    report.too_large += oversized.length;
    const candidates = await pendingCandidates(env, current);

    const settle = async (answer: BatchAnswer<ListedOperation>): Promise<void> => {
      if (answer.tooLarge.length > 0) {
        await takeOutTooLarge(env, answer.tooLarge, options, candidates);
        report.too_large += answer.tooLarge.length;
        return;
      }
      report.results.push(...answer.results);
      const counts = await settlePushResults(env, answer.operations, answer.results, options, candidates);
      report.conflicts += counts.conflicts;
      report.rejected += counts.rejected;
    };

    for (const batch of batches) {
      const keys = batch.filter((op) => text(op.record_id) !== '').map(recordKey);
      for (const key of keys) inflight.add(key);
      try {
        await pushOperationBatch(batch, { post, settle });
      } finally {
        for (const key of keys) inflight.delete(key);
      }
    }

    const queued = (await store.listOutbox()).length;
    const isolated = isolation();
    return {
      results: report.results,
      queued,
      conflicts: report.conflicts,
      rejected: report.rejected,
      too_large: report.too_large,
      batches: report.batches,
      attempted: report.attempted,
      recovery_required:
        report.conflicts > 0 || report.rejected > 0 || report.too_large > 0 || isolated.isolated_count > 0,
      ...isolated,
    };
  }

  return Object.freeze({ flushOutbox, post });
}
