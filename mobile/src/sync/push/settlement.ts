import { text } from '../../lib/core';
import { clearLocalPendingFlags, markRecordsForManualRetry, type PendingCandidates } from './rows';
import { outboxCollection } from '../outbox/fields';
import { storageOperationId } from '../outbox/scope';
import type { OutboxEnv, PushResult, PushStatus, WriteOptions } from '../outbox/types';

/**
 * What each answer of the desktop does to the queue and to the local row. The local rows are always
 * written before the queue rows go: an interruption then leaves either the operation queued (sent again
 * and answered `duplicate`, or its first outcome replayed) or the row already marked. Any status outside
 * this table, and an operation without a result, stay queued for the next flush.
 */

const TOO_LARGE = 'SYNC_OPERATION_TOO_LARGE';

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

function recordOf(operation: unknown): string {
  const op = (operation ?? {}) as { collection?: unknown; record_id?: unknown };
  return `${text(op.collection)}|${text(op.record_id)}`;
}

function settlementOf(status: unknown): Settlement | undefined {
  const key = text(status);
  return Object.hasOwn(SETTLEMENT, key) ? SETTLEMENT[key as PushStatus] : undefined;
}

export interface SettlementPlan<T> {
  clearPending: T[];
  /** The operations whose change the desktop took (`accepted`, `duplicate`). */
  taken: Set<T>;
  markRetry: T[];
  remove: T[];
  conflicts: number;
  rejected: number;
}

/** The times every patch carries; a later patch carrying them says nothing about the other fields. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/** The fields a patch changes, bookkeeping times left out. */
function changedFields(operation: unknown): string[] {
  const patch = ((operation ?? {}) as { patch?: unknown }).patch;
  if (patch === null || typeof patch !== 'object') return [];
  return Object.keys(patch).filter((field) => !BOOKKEEPING.has(field));
}

/**
 * Which operations of a batch each step touches. Results match operations by idempotency key (trimmed);
 * the first result for a key counts, and results naming no operation of the batch are ignored. A refusal
 * of an operation marks nothing when later operations of the same record in the batch were taken and
 * together carry every field the refused one changed: the desktop holds a newer value of each. A refused
 * field no later taken operation carries stays the counsellor's to resubmit.
 */
export function planSettlement<T extends Readonly<Record<string, unknown>>>(
  operations: readonly T[],
  results: readonly PushResult[],
): SettlementPlan<T> {
  const status = new Map<string, string>();
  for (const result of results) {
    const key = text(result.idempotency_key);
    if (key !== '' && !status.has(key)) status.set(key, text(result.status));
  }
  const plan: SettlementPlan<T> = {
    clearPending: [],
    taken: new Set(),
    markRetry: [],
    remove: [],
    conflicts: 0,
    rejected: 0,
  };
  const answers = operations.map((operation) => status.get(text(operation.idempotency_key)));
  // Per record, the fields later taken operations carried, walking the batch from its end.
  const takenLater = new Map<string, Set<string>>();
  const superseded = new Set<number>();
  for (let index = operations.length - 1; index >= 0; index -= 1) {
    const record = recordOf(operations[index]);
    const answered = answers[index];
    const later = takenLater.get(record);
    if (settlementOf(answered)?.marksRetry && later) {
      const fields = changedFields(operations[index]);
      if (fields.length > 0 && fields.every((field) => later.has(field))) superseded.add(index);
    }
    if ((answered === 'accepted' || answered === 'duplicate') && record !== '|') {
      let fields = later;
      if (!fields) takenLater.set(record, (fields = new Set()));
      for (const field of changedFields(operations[index])) fields.add(field);
    }
  }
  operations.forEach((operation, index) => {
    const answered = answers[index];
    const settlement = settlementOf(answered);
    if (!settlement) return;
    if (answered === 'conflict') plan.conflicts += 1;
    if (answered === 'rejected') plan.rejected += 1;
    if (settlement.clearsPending) plan.clearPending.push(operation);
    if (answered === 'accepted' || answered === 'duplicate') plan.taken.add(operation);
    if (settlement.marksRetry && !superseded.has(index)) plan.markRetry.push(operation);
    if (settlement.leavesQueue) plan.remove.push(operation);
  });
  return plan;
}

/** Rows marked during a flush may be cleared again by a later batch that carries their content. */
function noteMarked(candidates: PendingCandidates | undefined, operations: readonly unknown[]): void {
  if (!candidates) return;
  for (const operation of operations) {
    const op = (operation ?? {}) as { collection?: unknown; record_id?: unknown };
    const collection = outboxCollection(op.collection);
    const id = text(op.record_id);
    if (collection === undefined || id === '') continue;
    let ids = candidates.ids.get(collection);
    if (!ids) candidates.ids.set(collection, (ids = new Set()));
    ids.add(id);
    // Rewritten just now: a later settlement reads the row afresh.
    candidates.rows.get(collection)?.delete(id);
  }
}

/** Applies one batch's results; answers the counts of `conflict` and `rejected`. */
export async function settlePushResults<T extends Readonly<Record<string, unknown>>>(
  env: OutboxEnv,
  operations: readonly T[],
  results: readonly PushResult[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
): Promise<{ conflicts: number; rejected: number }> {
  const plan = planSettlement(operations, results);
  if (plan.clearPending.length > 0)
    await clearLocalPendingFlags(env, plan.clearPending, options, candidates, plan.taken);
  if (plan.markRetry.length > 0) {
    await markRecordsForManualRetry(env, plan.markRetry, undefined, options);
    noteMarked(candidates, plan.markRetry);
  }
  const ids = plan.remove.map(storageOperationId).filter((id) => id !== '');
  if (ids.length > 0) await env.store().removeOutbox(ids, options);
  return { conflicts: plan.conflicts, rejected: plan.rejected };
}

/** Operations that can never be sent: their rows become resubmission rows first, then they leave the queue. */
export async function takeOutTooLarge(
  env: OutboxEnv,
  operations: readonly unknown[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
): Promise<void> {
  if (operations.length === 0) return;
  // Sent before without an answer heard, it may stand on the desktop already: the row keeps its key.
  await markRecordsForManualRetry(env, operations, { code: TOO_LARGE }, options, true);
  noteMarked(candidates, operations);
  const ids = operations.map(storageOperationId).filter((id) => id !== '');
  if (ids.length > 0) await env.store().removeOutbox(ids, options);
}
