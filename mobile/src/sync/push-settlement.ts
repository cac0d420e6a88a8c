import { text } from '../lib/core';
import { clearLocalPendingFlags, markRecordsForManualRetry, type PendingCandidates } from './outbox-rows';
import { storageOperationId } from './outbox-scope';
import type { OutboxEnv, PushResult, PushStatus, WriteOptions } from './outbox-types';

/**
 * What each answer of the desktop does to the queue and to the local row. The local rows are always
 * written before the queue rows go: an interruption then leaves either the operation queued (sent again
 * and answered `duplicate`, or its first outcome replayed) or the row already marked. Any status outside
 * this table, and an operation without a result, stay queued for the next flush.
 */

export const TOO_LARGE = 'SYNC_OPERATION_TOO_LARGE';

export interface Settlement {
  /** The operation leaves the queue. */
  readonly leavesQueue: boolean;
  /** The desktop holds the change (or its own newer version): the row is no longer pending. */
  readonly clearsPending: boolean;
  /** The desktop did not take the phone's values: the counsellor resubmits the row. */
  readonly marksRetry: boolean;
}

export const SETTLEMENT: Readonly<Record<PushStatus, Settlement>> = Object.freeze({
  accepted: Object.freeze({ leavesQueue: true, clearsPending: true, marksRetry: false }),
  duplicate: Object.freeze({ leavesQueue: true, clearsPending: true, marksRetry: false }),
  conflict: Object.freeze({ leavesQueue: true, clearsPending: true, marksRetry: true }),
  rejected: Object.freeze({ leavesQueue: true, clearsPending: false, marksRetry: true }),
});

export function settlementOf(status: unknown): Settlement | undefined {
  const key = text(status);
  return Object.hasOwn(SETTLEMENT, key) ? SETTLEMENT[key as PushStatus] : undefined;
}

export interface SettlementPlan<T> {
  clearPending: T[];
  markRetry: T[];
  remove: T[];
  conflicts: number;
  rejected: number;
}

/**
 * Which operations of a batch each step touches. Results match operations by idempotency key (trimmed);
 * the first result for a key counts, and results naming no operation of the batch are ignored.
 */
export function planSettlement<T extends { idempotency_key?: unknown }>(
  operations: readonly T[],
  results: readonly PushResult[],
): SettlementPlan<T> {
  const status = new Map<string, string>();
  for (const result of results) {
    const key = text(result.idempotency_key);
    if (key !== '' && !status.has(key)) status.set(key, text(result.status));
  }
  const plan: SettlementPlan<T> = { clearPending: [], markRetry: [], remove: [], conflicts: 0, rejected: 0 };
  for (const operation of operations) {
    const answered = status.get(text(operation.idempotency_key));
    const settlement = settlementOf(answered);
    if (!settlement) continue;
    if (answered === 'conflict') plan.conflicts += 1;
    if (answered === 'rejected') plan.rejected += 1;
    if (settlement.clearsPending) plan.clearPending.push(operation);
    if (settlement.marksRetry) plan.markRetry.push(operation);
    if (settlement.leavesQueue) plan.remove.push(operation);
  }
  return plan;
}

/** Applies one batch's results; answers the counts of `conflict` and `rejected`. */
export async function settlePushResults<T extends { idempotency_key?: unknown }>(
  env: OutboxEnv,
  operations: readonly T[],
  results: readonly PushResult[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
): Promise<{ conflicts: number; rejected: number }> {
  const plan = planSettlement(operations, results);
  if (plan.clearPending.length > 0) await clearLocalPendingFlags(env, plan.clearPending, options, candidates);
  if (plan.markRetry.length > 0) await markRecordsForManualRetry(env, plan.markRetry, undefined, options);
  const ids = plan.remove.map(storageOperationId).filter((id) => id !== '');
  if (ids.length > 0) await env.store().removeOutbox(ids, options);
  return { conflicts: plan.conflicts, rejected: plan.rejected };
}

/** Operations that can never be sent: their rows become resubmission rows first, then they leave the queue. */
export async function takeOutTooLarge(
  env: OutboxEnv,
  operations: readonly unknown[],
  options: WriteOptions = {},
): Promise<void> {
  if (operations.length === 0) return;
  await markRecordsForManualRetry(env, operations, { code: TOO_LARGE }, options);
  const ids = operations.map(storageOperationId).filter((id) => id !== '');
  if (ids.length > 0) await env.store().removeOutbox(ids, options);
}
