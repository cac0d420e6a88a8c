/*
 * Builds the outbox object from its parts and binds them to one environment, so queueing, minting,
 * scope, quarantine and push read the same connection state, clock and guard. Construction order
 * follows the dependencies: minting queues through the enqueue built before it, and push is handed
 * the scope's `reconcileListed`. The frozen object returned exposes functions of these parts, some
 * wrapped so that callers need not pass the environment or a precondition.
 */
import type { SyncContext } from '../context';
import { createEnqueue, createOutboxEvents, OUTBOX_CHANGED_EVENT, type OutboxEventTarget } from './enqueue';
import { createMinting } from './minting';
import { WRITE_COLLECTIONS, allowedPatch, writeFieldsFor } from './fields';
import { clearLocalPendingFlags, markRecordsForManualRetry } from '../push/rows';
import { createOutboxScope } from './scope';
import { outboxStoreOf, type ListedOperation, type OutboxEnv, type PushResult } from './types';
import { createPush } from '../push/push';
import { pushOperationBatch, splitOutboxBatches, type BatchAnswer } from '../push/batches';
import { settlePushResults } from '../push/settlement';
import { createQuarantine } from './quarantine';
import type { RequestOptions } from '../types';

/**
 * The outbox side of the engine in one object: queueing, minting, scope and isolation, the revocation
 * quarantine and the push. Built on the engine's context, so it shares its state, clock and generation.
 */

export interface OutboxDeps {
  ctx: SyncContext;
  requestWithRetry(path: string, options: RequestOptions): Promise<unknown>;
  /** Where the outbox-changed event goes; the page (`globalThis`) by default. */
  eventTarget?: () => OutboxEventTarget | undefined;
}

function outboxEnv(ctx: SyncContext): OutboxEnv {
  return Object.freeze({
    state: ctx.state,
    // Looked up on each call rather than held, so a part asks the context for its store at the
    // time of use.
    store: () => outboxStoreOf(ctx.store()),
    nowIso: ctx.nowIso,
    guard: ctx.guard,
  });
}

const pageTarget = (): OutboxEventTarget | undefined => {
  // Checked at run time because `globalThis` may have no `dispatchEvent`, as outside a page; the
  // answer is then undefined.
  const page = globalThis as Partial<OutboxEventTarget>;
  return typeof page.dispatchEvent === 'function' ? (page as OutboxEventTarget) : undefined;
};

export function createOutbox(deps: OutboxDeps) {
  const env = outboxEnv(deps.ctx);
  const events = createOutboxEvents(deps.eventTarget ?? pageTarget);
  const enqueue = createEnqueue(env, events);
  const scope = createOutboxScope(env);
  const quarantine = createQuarantine(env);
  const minting = createMinting(env, enqueue);
  const push = createPush({
    env,
    reconcile: scope.reconcileListed,
    requestWithRetry: deps.requestWithRetry,
  });
  // A function, not a value: the guard is taken when a call starts, so a forget between two calls
  // isn't measured against a guard from construction time.
  const guarded = () => ({ precondition: env.guard() });

  return Object.freeze({
    writeCollections: WRITE_COLLECTIONS,
    outboxChangedEvent: OUTBOX_CHANGED_EVENT,
    writeFieldsFor,
    allowedPatch,
    enqueue,
    notifyOutboxChanged: events.notifyOutboxChanged,
    mintLocalPendingOperations: minting.mintLocalPendingOperations,
    clearLocalPendingFlags: (operations: readonly unknown[]) =>
      clearLocalPendingFlags(env, operations, guarded()),
    markRecordsForManualRetry: (operations: readonly unknown[], reason?: unknown) =>
      markRecordsForManualRetry(env, operations, reason, guarded()),
    ...scope,
    ...quarantine,
    flushOutbox: push.flushOutbox,
    splitOutboxBatches: (operations: readonly ListedOperation[]) => splitOutboxBatches(operations),
    // Without a `settle` the answers are dropped: the default resolves at once and writes nothing,
    // so a caller that wants rows and queue updated passes its own.
    pushOperationBatch: (
      batch: ListedOperation[],
      settle: (answer: BatchAnswer<ListedOperation>) => Promise<void> = async () => undefined,
    ) => pushOperationBatch(batch, { post: push.post, settle }),
    settlePushResults: (operations: readonly ListedOperation[], results: readonly PushResult[]) =>
      settlePushResults(env, operations, results, guarded()),
  });
}

export type Outbox = ReturnType<typeof createOutbox>;
