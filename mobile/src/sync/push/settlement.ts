import { text } from '../../lib/core';
import {
  clearLocalPendingFlags,
  clearPendingWithRemoval,
  markRecordsForManualRetry,
  type PendingCandidates,
} from './rows';
import { outboxCollection } from '../outbox/fields';
import { storageOperationId } from '../outbox/scope';
import {
  plainOperation,
  type OutboxEnv,
  type PushResult,
  type PushStatus,
  type WriteOptions,
} from '../outbox/types';

/**
 * What each answer of the desktop does to the queue and to the local row. The local rows are always
 * written before the queue rows go: an interruption then leaves either the operation queued (sent again
 * and answered `duplicate`, or its first outcome replayed) or the row already marked. Any status outside
 * this table, and an operation without a result, stay queued for the next flush.
 */

const TOO_LARGE = 'SYNC_OPERATION_TOO_LARGE';
const CONFLICT = 'SYNC_OPERATION_CONFLICT';
const REJECTED = 'SYNC_OPERATION_REJECTED';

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
  /** For each operation of `markRetry`, the fields it changed that no later taken one of its record carried. */
  refused: Map<T, string[]>;
  /**
   * Conflicts whose newer revision is the phone's own accepted change of the record: they stay queued,
   * rebased on that revision under a new key, instead of going back to the counsellor. `patch` is what is
   * left to send: the fields later taken operations of the record carried are not sent again.
   */
  rebase: { operation: T; revision: number; patch: Record<string, unknown> }[];
  remove: T[];
  conflicts: number;
  rejected: number;
  /** The status the desktop answered for an operation of the batch. */
  statusOf(operation: T): string | undefined;
}

/** The times every patch carries; a later patch carrying them says nothing about the other fields. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/** The fields a patch changes, bookkeeping times left out. */
export function changedFields(operation: unknown): string[] {
  const patch = ((operation ?? {}) as { patch?: unknown }).patch;
  if (patch === null || typeof patch !== 'object') return [];
  return Object.keys(patch).filter((field) => !BOOKKEEPING.has(field));
}

/**
 * The operation's patch without the fields in `drop` (its bookkeeping times kept), or undefined when none
 * of the fields it changes is left.
 */
export function patchWithout(
  operation: unknown,
  drop: ReadonlySet<string>,
): Record<string, unknown> | undefined {
  const patch = ((operation ?? {}) as { patch?: unknown }).patch;
  if (patch === null || typeof patch !== 'object') return undefined;
  const entries = Object.entries(patch as Record<string, unknown>).filter(([field]) => !drop.has(field));
  return entries.some(([field]) => !BOOKKEEPING.has(field)) ? Object.fromEntries(entries) : undefined;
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
  own?: Map<string, number>,
  takenEarlier?: Set<string>,
): SettlementPlan<T> {
  const status = new Map<string, string>();
  const revisions = new Map<string, number>();
  for (const result of results) {
    const key = text(result.idempotency_key);
    if (key === '' || status.has(key)) continue;
    status.set(key, text(result.status));
    if (typeof result.revision === 'number' && Number.isSafeInteger(result.revision) && result.revision > 0)
      revisions.set(key, result.revision);
  }
  const plan: SettlementPlan<T> = {
    clearPending: [],
    taken: new Set(),
    markRetry: [],
    refused: new Map(),
    rebase: [],
    remove: [],
    conflicts: 0,
    rejected: 0,
    statusOf: (operation) => status.get(text(operation.idempotency_key)),
  };
  const answers = operations.map((operation) => status.get(text(operation.idempotency_key)));
  // In queue order: the revision each accepted change of the phone got, and conflicts that met only it.
  const ownRebase = new Map<number, number>();
  if (own) {
    operations.forEach((operation, index) => {
      const record = recordOf(operation);
      const revision = revisions.get(text(operation.idempotency_key));
      if (record === '|' || revision === undefined) return;
      if (answers[index] === 'accepted') own.set(record, revision);
      else if (answers[index] === 'conflict' && own.get(record) === revision) ownRebase.set(index, revision);
    });
  }
  // The values taken operations carried, by record and field, in this batch and (`takenEarlier`) in the
  // batches settled before it in the same flush: a refused field whose very value the desktop took from
  // another operation is not the counsellor's to send again.
  const takenValues = new Set<string>(takenEarlier);
  const valueKey = (operation: unknown, field: string) =>
    `${recordOf(operation)}|${field}|${JSON.stringify(
      ((operation as { patch?: Record<string, unknown> }).patch ?? {})[field],
    )}`;
  operations.forEach((operation, index) => {
    if ((answers[index] !== 'accepted' && answers[index] !== 'duplicate') || recordOf(operation) === '|')
      return;
    for (const field of changedFields(operation)) {
      takenValues.add(valueKey(operation, field));
      takenEarlier?.add(valueKey(operation, field));
    }
  });
  const takenAlready = (operation: T, field: string): boolean => takenValues.has(valueKey(operation, field));
  // Per record, the fields later taken operations carried, walking the batch from its end.
  const takenLater = new Map<string, Set<string>>();
  const superseded = new Set<number>();
  const refusedAt = new Map<number, string[]>();
  for (let index = operations.length - 1; index >= 0; index -= 1) {
    const operation = operations[index] as T;
    const record = recordOf(operation);
    const answered = answers[index];
    const later = takenLater.get(record);
    if (settlementOf(answered)?.marksRetry) {
      const fields = changedFields(operation);
      const notLater = fields.filter((field) => !later?.has(field));
      // Values taken before narrow the list. They empty it only when a later operation of the record was
      // taken too, whose newer save time the desktop then holds; else that save's time is still unsent.
      const left = notLater.filter((field) => !takenAlready(operation, field));
      if (fields.length > 0 && (notLater.length === 0 || (left.length === 0 && later !== undefined)))
        superseded.add(index);
      else refusedAt.set(index, left.length > 0 ? left : notLater.length > 0 ? notLater : fields);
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
    // A conflict whose every field a later taken operation carried is settled as superseded, not sent
    // again: resending it would put the older values over the newer ones the desktop took.
    const rebaseOn = superseded.has(index) ? undefined : ownRebase.get(index);
    if (rebaseOn !== undefined) {
      const carried = new Set(changedFields(operation));
      for (const field of refusedAt.get(index) ?? []) carried.delete(field);
      const whole = (operation as { patch?: unknown }).patch as Record<string, unknown>;
      const patch = (carried.size > 0 ? patchWithout(operation, carried) : undefined) ?? whole;
      plan.rebase.push({ operation, revision: rebaseOn, patch });
      return;
    }
    if (answered === 'conflict') plan.conflicts += 1;
    if (answered === 'rejected') plan.rejected += 1;
    if (settlement.clearsPending) plan.clearPending.push(operation);
    if (answered === 'accepted' || answered === 'duplicate') plan.taken.add(operation);
    if (settlement.marksRetry && !superseded.has(index)) {
      plan.markRetry.push(operation);
      plan.refused.set(operation, refusedAt.get(index) ?? []);
    }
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

/**
 * Applies one batch's results; answers the counts of `conflict` and `rejected`, the operations that left
 * the queue, and those rebased in it.
 */
export async function settlePushResults<T extends Readonly<Record<string, unknown>>>(
  env: OutboxEnv,
  operations: readonly T[],
  results: readonly PushResult[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
): Promise<{ conflicts: number; rejected: number; removed: T[]; rebased: T[] }> {
  const plan = planSettlement(operations, results, env.state.outbox_own_revisions, candidates?.takenValues);
  for (const { operation, revision, patch } of plan.rebase) {
    // The same operation in place (its storage id and queue position kept), on the revision the phone's
    // own change got; a new key, since the desktop answers the old one with its first outcome for good.
    const store = env.store();
    await store.addOutbox(
      {
        ...plainOperation(operation),
        patch,
        idempotency_key: store.randomId('idem'),
        base_revision: revision,
      },
      options,
    );
  }
  const ids = plan.remove.map(storageOperationId).filter((id) => id !== '');
  // A batch that marks nothing for resubmission clears its rows and leaves the queue in one transaction.
  const settled =
    plan.clearPending.length > 0 &&
    plan.markRetry.length === 0 &&
    ids.length > 0 &&
    (await clearPendingWithRemoval(env, plan.clearPending, ids, options, candidates, plan.taken));
  if (!settled && plan.clearPending.length > 0)
    await clearLocalPendingFlags(env, plan.clearPending, options, candidates, plan.taken);
  if (plan.markRetry.length > 0) {
    // Each refusal is named on its row with the fields refused: such a mark goes when the desktop takes the
    // row's values of those fields, or the whole row.
    const refusals = [
      [plan.markRetry.filter((op) => plan.statusOf(op) === 'conflict'), CONFLICT],
      [plan.markRetry.filter((op) => plan.statusOf(op) !== 'conflict'), REJECTED],
    ] as const;
    for (const [marked, code] of refusals) {
      if (marked.length > 0)
        await markRecordsForManualRetry(env, marked, { code }, options, false, (op) =>
          plan.refused.get(op as T),
        );
    }
    noteMarked(candidates, plan.markRetry);
  }
  if (!settled && ids.length > 0) await env.store().removeOutbox(ids, options);
  return {
    conflicts: plan.conflicts,
    rejected: plan.rejected,
    removed: plan.remove,
    rebased: plan.rebase.map((entry) => entry.operation),
  };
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
