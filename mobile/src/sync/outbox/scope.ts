import { text } from '../../lib/core';
import { outboxCollection, writeFieldsFor } from './fields';
import {
  type IsolationReason,
  type IsolationRecord,
  type ListedOperation,
  plainOperation,
  type OutboxEnv,
  type Row,
} from './types';
import { OUTBOX_ISOLATION_KEY, LEGACY_BINDING_BLOCKED_KEY } from './recovery';
import { markRecordsForManualRetry } from '../push/rows';
import type { ConnectionRecord, WriteGuard } from '../types';
import { isRecord } from '../../lib/values';

/**
 * Which trust relationship a queued operation belongs to. An operation reaches only the desktop it was made
 * for: operations of the held connection are sent, older ones that lack part of their identity are rebound
 * to it while that is still safe, and every other one leaves the queue for the isolation list while its
 * local row becomes a resubmission row, so the counsellor's change is never dropped.
 */

export type OutboxScope = 'malformed' | 'unbound' | 'current' | 'legacy' | 'foreign';

const ISOLATION_REASONS: readonly IsolationReason[] = Object.freeze([
  'foreign_scope',
  'malformed',
  'legacy_after_trust_change',
]);
const ID_LIMIT = 160;

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** Whether an operation could be sent at all: its ids, a writable collection, and a patch of its fields. */
export function validOutboxOperation(operation: unknown): boolean {
  if (!isRecord(operation)) return false;
  if (!nonEmptyText(operation.operation_id) || !nonEmptyText(operation.idempotency_key)) return false;
  if (!nonEmptyText(operation.record_id)) return false;
  const fields = writeFieldsFor(operation.collection);
  if (fields === undefined || !isRecord(operation.patch)) return false;
  const keys = Object.keys(operation.patch);
  return keys.length > 0 && keys.every((key) => key === 'id' || fields.includes(key));
}

/** The scope of an operation against the held connection; ids compare trimmed. */
export function classifyOutboxScope(
  operation: unknown,
  connection: ConnectionRecord | undefined,
): OutboxScope {
  if (!validOutboxOperation(operation)) return 'malformed';
  const heldWorkspace = text(connection?.workspace_id);
  const heldDevice = text(connection?.device_id);
  if (heldWorkspace === '' || heldDevice === '') return 'unbound';
  const op = operation as Row;
  const workspace = text(op.workspace_id);
  const device = text(op.device_id);
  if (workspace === heldWorkspace && device === heldDevice) return 'current';
  const legacy =
    (workspace === '' && device === '') ||
    (workspace === '' && device === heldDevice) ||
    (workspace === heldWorkspace && device === '');
  return legacy ? 'legacy' : 'foreign';
}

export function belongsToCurrentConnection(
  operation: unknown,
  connection: ConnectionRecord | undefined,
): boolean {
  if (!connection || !isRecord(operation)) return false;
  return (
    text(operation.workspace_id) === text(connection.workspace_id) &&
    text(operation.device_id) === text(connection.device_id)
  );
}

/** The key an operation is stored under: its `operation_id`, else the id the store listed it with. */
export function storageOperationId(operation: unknown): string {
  if (!isRecord(operation)) return '';
  return text(operation.operation_id) || text(operation.__outbox_storage_id);
}

/** `collection|record_id`, the key of the record an operation writes. */
export function recordKey(operation: unknown): string {
  const op = isRecord(operation) ? operation : {};
  return `${text(op.collection)}|${text(op.record_id)}`;
}

function reasonOf(value: unknown, fallback?: IsolationReason): IsolationReason {
  const given = text(value);
  if ((ISOLATION_REASONS as readonly string[]).includes(given)) return given as IsolationReason;
  return fallback ?? 'malformed';
}

/** An isolation record as stored, read back into shape; an empty time reads as `now`. */
export function normalizeIsolationRecord(
  value: unknown,
  now: string,
  fallback?: IsolationReason,
): IsolationRecord {
  const row = isRecord(value) ? value : {};
  return {
    operation_id: text(row.operation_id).slice(0, ID_LIMIT),
    collection: outboxCollection(row.collection) ?? '',
    record_id: text(row.record_id).slice(0, ID_LIMIT),
    reason: reasonOf(row.reason, fallback),
    isolated_at: text(row.isolated_at) || now,
  };
}

export function isolationRecordFor(
  operation: unknown,
  reason: IsolationReason,
  now: string,
): IsolationRecord {
  const op = isRecord(operation) ? operation : {};
  return normalizeIsolationRecord(
    {
      operation_id: storageOperationId(op),
      collection: op.collection,
      record_id: op.record_id,
      reason,
      isolated_at: now,
    },
    now,
  );
}

function isolationKey(record: IsolationRecord): string {
  return [record.operation_id, record.collection, record.record_id, record.reason].join('\u0000');
}

export interface IsolationList {
  records: IsolationRecord[];
  corrupt_count: number;
}

/** The stored `outbox_isolation` value: the object form, or a plain list of an older build (count 0). */
export function readIsolationList(stored: unknown, now: string): IsolationList {
  const list = Array.isArray(stored)
    ? stored
    : isRecord(stored) && Array.isArray(stored.records)
      ? stored.records
      : [];
  const count = isRecord(stored) ? Number(stored.corrupt_count) : 0;
  return {
    records: list.filter(isRecord).map((record) => normalizeIsolationRecord(record, now)),
    corrupt_count: Number.isInteger(count) && count > 0 ? count : 0,
  };
}

/**
 * Adds one record per operation and reason. A repeated key replaces the older record in its place, so the
 * list never grows twice for one operation; an unreadable stored row counts once in the corrupt count.
 */
export function mergeIsolation(
  list: IsolationList,
  items: readonly { operation: unknown; reason: IsolationReason }[],
  now: string,
): IsolationList {
  const records = [...list.records];
  const at = new Map(records.map((record, index) => [isolationKey(record), index]));
  let corrupt = list.corrupt_count;
  for (const { operation, reason } of items) {
    const record = isolationRecordFor(operation, reason, now);
    const key = isolationKey(record);
    const index = at.get(key);
    if (index !== undefined) {
      records[index] = record;
      continue;
    }
    if (isRecord(operation) && operation.__corrupt_row === true) corrupt += 1;
    at.set(key, records.length);
    records.push(record);
  }
  return { records, corrupt_count: corrupt };
}

export interface ReconcileResult {
  migrated: number;
  isolated: number;
  isolated_count: number;
}

export interface ReconciledQueue {
  result: ReconcileResult;
  /** The queue as listed, when the reconciliation left it as it was. */
  queue?: ListedOperation[];
}

export interface OutboxScopeOps {
  classifyOutboxScope(operation: unknown): OutboxScope;
  belongsToCurrentConnection(operation: unknown): boolean;
  reconcileOutbox(): Promise<ReconcileResult>;
  /** Reconciles, and hands back the queue it listed when it changed nothing there. */
  reconcileListed(): Promise<ReconciledQueue>;
  refreshOutboxRecoveryStatus(): Promise<IsolationRecord[]>;
  appendOutboxIsolation(
    items: readonly { operation: unknown; reason: IsolationReason }[],
    precondition?: WriteGuard,
  ): Promise<IsolationRecord[]>;
  clearOutboxIsolationForRecord(collection: unknown, recordId: unknown): Promise<number>;
}

export function createOutboxScope(env: OutboxEnv): OutboxScopeOps {
  const { state } = env;

  function setCounters(list: IsolationList): void {
    state.outbox_isolated_count = list.records.length;
    state.outbox_corrupt_count = list.corrupt_count;
  }

  async function loadIsolation(): Promise<IsolationList> {
    return readIsolationList(await env.store().metaGet(OUTBOX_ISOLATION_KEY), env.nowIso());
  }

  async function writeOutboxIsolation(list: IsolationList, precondition: WriteGuard): Promise<void> {
    const empty = list.records.length === 0 && list.corrupt_count === 0;
    await env.store().metaSet(OUTBOX_ISOLATION_KEY, empty ? null : list, { precondition });
    // The counters follow the store only while the desktop they describe is still the held one.
    if ((await precondition()) === true) setCounters(list);
  }

  async function refreshOutboxRecoveryStatus(): Promise<IsolationRecord[]> {
    const store = env.store();
    // Once set for this run (a trust change), the block holds even if its stored flag failed to land; so
    // while it holds, its stored flag has nothing to add.
    const known = state.legacy_outbox_binding_blocked;
    const [list, blocked] = await Promise.all([
      loadIsolation(),
      known ? true : store.metaGet(LEGACY_BINDING_BLOCKED_KEY),
    ]);
    setCounters(list);
    state.legacy_outbox_binding_blocked ||= blocked !== undefined && blocked !== null;
    return list.records;
  }

  async function appendOutboxIsolation(
    items: readonly { operation: unknown; reason: IsolationReason }[],
    precondition: WriteGuard = env.guard(),
  ): Promise<IsolationRecord[]> {
    const merged = mergeIsolation(await loadIsolation(), items, env.nowIso());
    await writeOutboxIsolation(merged, precondition);
    return merged.records;
  }

  async function clearOutboxIsolationForRecord(collection: unknown, recordId: unknown): Promise<number> {
    const precondition = env.guard();
    const list = await loadIsolation();
    const name = text(collection);
    const id = text(recordId);
    const kept = list.records.filter((record) => !(record.collection === name && record.record_id === id));
    if (kept.length !== list.records.length) {
      await writeOutboxIsolation({ records: kept, corrupt_count: list.corrupt_count }, precondition);
    } else {
      setCounters(list);
    }
    return kept.length;
  }

  async function reconcileListed(): Promise<ReconciledQueue> {
    const connection = state.connection;
    const usable =
      connection !== undefined &&
      text(connection.token) !== '' &&
      state.connection_access === 'active' &&
      text(connection.workspace_id) !== '' &&
      text(connection.device_id) !== '';
    if (!usable) {
      const records = await refreshOutboxRecoveryStatus();
      return { result: { migrated: 0, isolated: 0, isolated_count: records.length } };
    }
    const store = env.store();
    const precondition = env.guard();
    // An empty queue (the usual) is known from its count, which the read cache keeps between writes.
    const empty = typeof store.countOutbox === 'function' && (await store.countOutbox()) === 0;
    const listed = empty ? [] : await store.listOutbox();
    // The block decides only what becomes of legacy operations: a queue without one (the usual) does
    // not read it.
    const hasLegacy = listed.some((operation) => classifyOutboxScope(operation, connection) === 'legacy');
    const blocked =
      hasLegacy &&
      (state.legacy_outbox_binding_blocked ||
        ((await store.metaGet(LEGACY_BINDING_BLOCKED_KEY)) ?? null) !== null);

    const rebind: ListedOperation[] = [];
    const isolate: { operation: ListedOperation; reason: IsolationReason }[] = [];
    for (const operation of listed) {
      const scope = classifyOutboxScope(operation, connection);
      if (scope === 'current') continue;
      if (scope === 'legacy' && !blocked) rebind.push(operation);
      else if (scope === 'legacy') isolate.push({ operation, reason: 'legacy_after_trust_change' });
      else if (scope === 'foreign') isolate.push({ operation, reason: 'foreign_scope' });
      else isolate.push({ operation, reason: 'malformed' });
    }

    // Rewritten under its own operation id, the operation keeps its idempotency key and its queue place.
    for (const operation of rebind) {
      await store.addOutbox(
        {
          ...plainOperation(operation),
          workspace_id: connection.workspace_id,
          device_id: connection.device_id,
        },
        { precondition },
      );
    }

    if (isolate.length === 0) {
      // With nothing queued the block has nothing to decide: only the isolation records are read.
      if (listed.length === 0) setCounters(await loadIsolation());
      else await refreshOutboxRecoveryStatus();
      const result = { migrated: rebind.length, isolated: 0, isolated_count: state.outbox_isolated_count };
      return rebind.length === 0 ? { result, queue: listed } : { result };
    }
    // Records first, then the rows, then the queue: an interruption leaves the operation queued, so the next
    // reconciliation finds it again and the records do not grow twice.
    const records = await appendOutboxIsolation(isolate, precondition);
    await markRecordsForManualRetry(
      env,
      isolate.map((item) => item.operation),
      undefined,
      { precondition },
    );
    const ids = isolate.map((item) => storageOperationId(item.operation)).filter((id) => id !== '');
    await store.removeOutbox(ids, { precondition });
    return { result: { migrated: rebind.length, isolated: isolate.length, isolated_count: records.length } };
  }

  async function reconcileOutbox(): Promise<ReconcileResult> {
    return (await reconcileListed()).result;
  }

  return Object.freeze({
    classifyOutboxScope: (operation: unknown) => classifyOutboxScope(operation, state.connection),
    belongsToCurrentConnection: (operation: unknown) =>
      belongsToCurrentConnection(operation, state.connection),
    reconcileOutbox,
    reconcileListed,
    refreshOutboxRecoveryStatus,
    appendOutboxIsolation,
    clearOutboxIsolationForRecord,
  });
}
