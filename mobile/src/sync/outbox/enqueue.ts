import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { accessErrorFor } from '../connection/access-state';
import { allowedPatch, outboxCollection } from './fields';
import { reusableKey } from '../push/retry-key';
import { OUTBOX_SCHEMA_VERSION, type OutboxEnv, type OutboxOperation } from './types';
import { isRecord, jsonCopy } from '../../lib/values';
import { ROW_MARKERS } from '../../lib/stored-names';

/**
 * Queueing one saved change for the desktop. The row itself is already stored by its writer; this builds
 * the operation for the held connection, stores it, and announces it so the scheduler starts a run. It
 * takes no lock: an operation queued while a run pushes waits for the next run. Nor does forgetting the
 * device wait for it: the write is guarded by the generation current when the call began, so once the
 * device is forgotten it stores nothing, and the call fails as if no desktop had been connected.
 *
 * A row made for an earlier desktop (its `_mobile_pending_ws` names another workspace) is refused: one
 * workspace's work never reaches another. Whole rows carry that marker; for a partial patch the one stored
 * row is read by its id.
 */

export const OUTBOX_CHANGED_EVENT = 'vnt-mobile-outbox-changed';

export const ENQUEUE_CODES = Object.freeze({
  recordIdRequired: 'SYNC_MOBILE_RECORD_ID_REQUIRED',
  foreignWorkspace: 'SYNC_FOREIGN_WORKSPACE',
});

export const ENQUEUE_MESSAGES = Object.freeze({
  notPaired: '请先连接电脑',
  deviceIdMissing: '连接信息不完整，请重新扫码连接电脑。',
  recordIdRequired: '这条记录缺少标识，无法提交',
  foreignWorkspace: '这条记录属于之前连接的电脑，不能提交到当前电脑',
});

const PENDING_WS = ROW_MARKERS.pendingWorkspace;

/** The page's event facility, or whatever a test hands in. */
export interface OutboxEventTarget {
  dispatchEvent(event: Event): unknown;
}

export interface OutboxEvents {
  /** Announces one stored operation; never fails, since the event only schedules a sync. */
  notifyOutboxChanged(operation: unknown): void;
}

type EventFactory = (name: string, detail: { collection: string }) => Event;

function defaultEventFactory(): EventFactory | undefined {
  const Custom = (globalThis as { CustomEvent?: typeof CustomEvent }).CustomEvent;
  return typeof Custom === 'function' ? (name, detail) => new Custom(name, { detail }) : undefined;
}

export function createOutboxEvents(
  target: () => OutboxEventTarget | undefined,
  makeEvent: EventFactory | undefined = defaultEventFactory(),
): OutboxEvents {
  function notifyOutboxChanged(operation: unknown): void {
    try {
      const facility = target();
      if (!facility || typeof facility.dispatchEvent !== 'function' || !makeEvent) return;
      const collection = text(isRecord(operation) ? operation.collection : undefined);
      facility.dispatchEvent(makeEvent(OUTBOX_CHANGED_EVENT, { collection }));
    } catch {
      // A listener or a missing facility must never undo a stored operation.
    }
  }
  return Object.freeze({ notifyOutboxChanged });
}

/** A base revision as sent: a whole number of at least 0 (0 means "no base"). */
export function baseRevisionOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/** One change to queue: what `enqueue` takes, as one record. */
export interface EnqueueEntry {
  collection: unknown;
  recordId: unknown;
  patch: unknown;
  baseRevision?: unknown;
}

export interface Enqueue {
  (collection: unknown, recordId: unknown, patch: unknown, baseRevision?: unknown): Promise<OutboxOperation>;
  /**
   * Queues several changes as `enqueue` would one after the other, but stores them in one store
   * transaction where the store offers it: all land, in the order given, or none does. Each is announced
   * once stored. A change refused by the checks fails the call before anything is stored.
   */
  many(entries: readonly EnqueueEntry[]): Promise<OutboxOperation[]>;
}

export function createEnqueue(env: OutboxEnv, events: OutboxEvents): Enqueue {
  /** The workspace the record's row is bound to: the input's marker when it carries one, else the stored row's. */
  async function boundWorkspace(name: string, id: string, input: unknown): Promise<string> {
    if (isRecord(input) && Object.hasOwn(input, PENDING_WS)) return text(input[PENDING_WS]);
    const collection = outboxCollection(name);
    // A collection the phone may not write is refused by the patch check that follows.
    if (collection === undefined) return '';
    const store = env.store();
    const read = collection === 'students' ? store.getStudent : store.getRecord;
    if (typeof read !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
    const row =
      collection === 'students' ? await store.getStudent!(id) : await store.getRecord!(collection, id);
    return isRecord(row) ? text(row[PENDING_WS]) : '';
  }

  /** The operation for one change, checked against the held connection; stores nothing. */
  async function build(
    collection: unknown,
    recordId: unknown,
    patch: unknown,
    baseRevision: unknown,
  ): Promise<OutboxOperation> {
    const id = text(recordId);
    if (id === '') {
      throw codedError(ENQUEUE_CODES.recordIdRequired, ENQUEUE_MESSAGES.recordIdRequired, { friendly: true });
    }
    const connection = env.state.connection;
    // A pairing waiting for its confirmation holds a connection without a token: nothing may be queued
    // for a desktop that has not let the phone in yet.
    if (!connection || text(connection.token) === '') {
      throw codedError('SYNC_NOT_PAIRED', ENQUEUE_MESSAGES.notPaired);
    }
    const refusal = accessErrorFor(env.state.connection_access, env.state.repair_reason);
    if (refusal) throw refusal;
    if (text(connection.device_id) === '') {
      throw codedError('SYNC_DEVICE_ID_MISSING', ENQUEUE_MESSAGES.deviceIdMissing, { friendly: true });
    }
    const name = text(collection);
    const bound = await boundWorkspace(name, id, patch);
    if (bound !== '' && bound !== text(connection.workspace_id)) {
      throw codedError(ENQUEUE_CODES.foreignWorkspace, ENQUEUE_MESSAGES.foreignWorkspace, { friendly: true });
    }
    const fields = allowedPatch(name, patch);
    const store = env.store();
    return {
      workspace_id: connection.workspace_id,
      device_id: connection.device_id,
      operation_id: store.randomId('op'),
      idempotency_key: reusableKey(name, patch) ?? store.randomId('idem'),
      collection: name,
      record_id: id,
      base_revision: baseRevisionOf(baseRevision),
      patch: jsonCopy(fields),
      updated_at: env.nowIso(),
      schema_version: OUTBOX_SCHEMA_VERSION,
    };
  }

  // Dropped inside the store's queue: the device was forgotten after the checks. Nothing is queued, so
  // the caller must not take the change for queued.
  const dropped = () => codedError('SYNC_NOT_PAIRED', ENQUEUE_MESSAGES.notPaired);

  async function enqueue(
    collection: unknown,
    recordId: unknown,
    patch: unknown,
    baseRevision?: unknown,
  ): Promise<OutboxOperation> {
    const precondition = env.guard();
    const operation = await build(collection, recordId, patch, baseRevision);
    const stored = await env.store().addOutbox(operation, { precondition });
    if (stored === undefined) throw dropped();
    events.notifyOutboxChanged(operation);
    return jsonCopy(operation);
  }

  async function many(entries: readonly EnqueueEntry[]): Promise<OutboxOperation[]> {
    const store = env.store();
    if (typeof store.addOutboxBatch !== 'function') {
      const out: OutboxOperation[] = [];
      for (const entry of entries) {
        out.push(await enqueue(entry.collection, entry.recordId, entry.patch, entry.baseRevision));
      }
      return out;
    }
    if (entries.length === 0) return [];
    const precondition = env.guard();
    const operations: OutboxOperation[] = [];
    for (const entry of entries) {
      operations.push(await build(entry.collection, entry.recordId, entry.patch, entry.baseRevision));
    }
    const stored = await store.addOutboxBatch(operations, { precondition });
    if (stored === undefined) throw dropped();
    for (const operation of operations) events.notifyOutboxChanged(operation);
    return operations.map((operation) => jsonCopy(operation));
  }

  return Object.assign(enqueue, { many });
}
