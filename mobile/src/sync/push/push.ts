import { text } from '../../lib/core';
import { classifyOutboxScope, recordKey, storageOperationId, type ReconciledQueue } from '../outbox/scope';
import {
  plainOperation,
  type ListedOperation,
  type OutboxEnv,
  type PushResult,
  type Row,
  type WriteOptions,
} from '../outbox/types';
import {
  PUSH_PATH,
  pushBody,
  pushOperationBatch,
  pushResultsOf,
  splitOutboxBatches,
  wireText,
  type BatchAnswer,
} from './batches';
import { pendingCandidates } from './rows';
import { changedFields, patchWithout, settlePushResults, takeOutTooLarge } from './settlement';
import type { RequestOptions } from '../types';
import { replyStatusOf, unansweredBefore } from '../connection/transport';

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

/**
 * The flush's hold on the in-flight set: a key stays while any listed operation of its record is neither
 * settled nor taken out, so two operations of one record in different batches keep it until both are done.
 */
function holdInFlight(inflight: Set<string>, operations: readonly ListedOperation[]) {
  const pending = new Map<string, number>();
  const keyOf = (op: ListedOperation): string | undefined =>
    text(op.record_id) === '' ? undefined : recordKey(op);
  for (const op of operations) {
    const key = keyOf(op);
    if (key === undefined) continue;
    pending.set(key, (pending.get(key) ?? 0) + 1);
    inflight.add(key);
  }
  return {
    release(done: readonly ListedOperation[]): void {
      for (const op of done) {
        const key = keyOf(op);
        const left = key === undefined ? undefined : pending.get(key);
        if (key === undefined || left === undefined) continue;
        if (left > 1) pending.set(key, left - 1);
        else {
          pending.delete(key);
          inflight.delete(key);
        }
      }
    },
    releaseAll(): void {
      for (const key of pending.keys()) inflight.delete(key);
      pending.clear();
    },
  };
}

export function createPush({ env, reconcile, requestWithRetry }: PushDeps) {
  const inflight = env.state.outbox_inflight;
  const posted = env.state.outbox_posted;

  /** Settled operations left the queue: the desktop's answer for them was heard. */
  const answered = (operations: readonly unknown[]): void => {
    for (const op of operations) posted.delete(storageOperationId(op));
  };

  async function post(operations: ListedOperation[]): Promise<PushResult[]> {
    // From here on the desktop may apply them even if no answer ever arrives.
    for (const op of operations) {
      const id = storageOperationId(op);
      if (id !== '') posted.add(id);
    }
    let reply: unknown;
    try {
      reply = await requestWithRetry(PUSH_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: pushBody(operations),
      });
    } catch (error) {
      // The desktop answered with a refusal of the whole request: it applied none of them. A request that
      // got no answer (dropped, timed out) may have been applied, and so may its first attempt when only
      // the automatic repeat was refused.
      if (replyStatusOf(error) > 0 && !unansweredBefore(error)) answered(operations);
      throw error;
    }
    return pushResultsOf(reply);
  }

  async function flushOutbox(): Promise<FlushReport> {
    // Every write below settles a desktop reply; one that arrives after the device was forgotten writes nothing.
    const options = { precondition: env.guard() };
    const { result: reconciled, queue } = await reconcile();
    const store = env.store();
    const connection = env.state.connection;
    const listed = queue ?? (await store.listOutbox());
    // The store lists the queue in first-enqueue order; that order is kept, not re-sorted by the enqueue
    // time, which follows a clock that may have been set back between two saves.
    const current = listed.filter((op) => classifyOutboxScope(op, connection) === 'current');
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

    // Every listed record counts as sent from its listing until its operation is settled or the flush ends:
    // withdrawing a work item of a later batch must not answer `recalled` for what this flush will post.
    const held = holdInFlight(inflight, current);
    try {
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
      held.release(oversized);
      report.too_large += oversized.length;
      const candidates = await pendingCandidates(env, current);
      const rebased = new Set<string>();

      const settle = async (answer: BatchAnswer<ListedOperation>): Promise<void> => {
        if (answer.tooLarge.length > 0) {
          await takeOutTooLarge(env, answer.tooLarge, options, candidates);
          answered(answer.tooLarge);
          held.release(answer.tooLarge);
          report.too_large += answer.tooLarge.length;
          return;
        }
        report.results.push(...answer.results);
        const counts = await settlePushResults(env, answer.operations, answer.results, options, candidates);
        // Settled: the operations that left the queue with a status.
        answered(counts.removed);
        answered(counts.rebased);
        held.release(counts.removed);
        for (const op of counts.rebased) rebased.add(storageOperationId(op));
        report.conflicts += counts.conflicts;
        report.rejected += counts.rejected;
      };

      for (const batch of batches) await pushOperationBatch(batch, { post, settle });
      // Operations rebased on the phone's own newer revision go once more, in their queue order.
      if (rebased.size > 0) {
        const listedAgain = (await store.listOutbox()).filter(
          (op) => rebased.has(storageOperationId(op)) && classifyOutboxScope(op, connection) === 'current',
        );
        rebased.clear();
        const again = await withoutLaterFields(listedAgain, current, options);
        for (const batch of splitOutboxBatches(again).batches)
          await pushOperationBatch(batch, { post, settle });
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
    } finally {
      held.releaseAll();
    }
  }

  /**
   * The rebased operations as they go again, after every batch of the flush: a field that a later
   * operation of the same record in this flush carries is not sent again, since that later one holds the
   * newer value (taken, refused and marked, or still queued); an operation left with nothing is taken out.
   */
  async function withoutLaterFields(
    rebasedOps: readonly ListedOperation[],
    listedOrder: readonly ListedOperation[],
    options: WriteOptions,
  ): Promise<ListedOperation[]> {
    const position = new Map(listedOrder.map((op, index) => [storageOperationId(op), index]));
    const out: ListedOperation[] = [];
    const gone: string[] = [];
    for (const op of rebasedOps) {
      const id = storageOperationId(op);
      const from = position.get(id);
      const later = new Set<string>();
      if (from !== undefined) {
        for (const next of listedOrder.slice(from + 1)) {
          if (recordKey(next) === recordKey(op)) for (const field of changedFields(next)) later.add(field);
        }
      }
      if (![...later].some((field) => changedFields(op).includes(field))) {
        out.push(op);
        continue;
      }
      const patch = patchWithout(op, later);
      if (patch === undefined) {
        gone.push(id);
        continue;
      }
      const narrowed = { ...op, patch } as ListedOperation;
      await env.store().addOutbox(plainOperation(narrowed), options);
      out.push(narrowed);
    }
    if (gone.length > 0) await env.store().removeOutbox(gone, options);
    return out;
  }

  return Object.freeze({ flushOutbox, post });
}
