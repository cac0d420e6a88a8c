import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import type { OutboxOperation } from '../outbox/types';
import { ENQUEUE_CODES, ENQUEUE_MESSAGES } from '../outbox/enqueue';
import { RETRY_KEY } from './retry-key';
import { resubmissionPatch, RETRY_FIELDS } from '../../lib/retry-fields';
import { studentIdOf, type SyncDataStore } from '../pull/snapshot';
import { type Row } from '../pull/snapshot-validation';
import type { ConnectionRecord } from '../types';
import { readText } from '../../lib/row-rewrite';
import { isRecord } from '../../lib/values';
import { REVISION_FIELD, ROW_MARKERS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';

/**
 * The counsellor's explicit resending of one row marked for resubmission. A row made for an earlier
 * desktop is refused: a change never goes to a desktop other than the one it was made for.
 */

const RETRY_COLLECTIONS = Object.freeze([...WORK_ITEM_COLLECTIONS, 'students'] as const);

const RETRY_CODES = Object.freeze({
  invalid: 'SYNC_MOBILE_RETRY_INVALID',
  notRequired: 'SYNC_MOBILE_RETRY_NOT_REQUIRED',
  alreadyQueued: 'SYNC_MOBILE_RETRY_ALREADY_QUEUED',
  foreignWorkspace: ENQUEUE_CODES.foreignWorkspace,
});

const RETRY_MESSAGES = Object.freeze({
  invalid: '没有可重新提交的本地记录',
  notRequired: '该记录当前不需要重新提交',
  alreadyQueued: '该记录已在待同步列表中',
  foreignWorkspace: ENQUEUE_MESSAGES.foreignWorkspace,
});

export interface ResubmitDeps {
  store(): SyncDataStore | undefined;
  connection(): ConnectionRecord | undefined;
  /** Fails unless the access state allows writes. */
  assertCanWrite(): void;
  /** True for a queued operation of the current connection. */
  isCurrent(operation: Row): boolean;
  /** The engine's queueing; it answers the stored operation. */
  enqueue(collection: string, recordId: string, patch: Row, baseRevision: number): Promise<unknown>;
  /** Drops the isolation records of one record. */
  clearIsolation(collection: string, recordId: string): Promise<unknown>;
}

export interface Resubmit {
  retryLocalRecordImpl(collection: unknown, recordId: unknown): Promise<OutboxOperation>;
}

type GuardedStore = SyncDataStore;

function required<K extends keyof GuardedStore>(
  store: GuardedStore | undefined,
  name: K,
): NonNullable<GuardedStore[K]> {
  const op = store?.[name];
  if (typeof op !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
  return (op as (...args: unknown[]) => unknown).bind(store) as NonNullable<GuardedStore[K]>;
}

export function createResubmit(deps: ResubmitDeps): Resubmit {
  async function findRow(collection: string, id: string): Promise<Row | undefined> {
    const store = deps.store();
    if (collection === 'students') {
      const students = await required(store, 'listStudents')({ withPayloadText: true });
      return (Array.isArray(students) ? students : []).find(
        (row) => isRecord(row) && studentIdOf(row) === id,
      );
    }
    const row = await required(store, 'getRecord')(collection, id);
    return isRecord(row) ? row : undefined;
  }

  async function retryLocalRecordImpl(
    collectionGiven: unknown,
    recordIdGiven: unknown,
  ): Promise<OutboxOperation> {
    const collection = text(collectionGiven);
    const id = text(recordIdGiven);
    if (!(RETRY_COLLECTIONS as readonly string[]).includes(collection) || id === '') {
      throw codedError(RETRY_CODES.invalid, RETRY_MESSAGES.invalid);
    }
    deps.assertCanWrite();
    const row = await findRow(collection, id);
    if (!row || row[ROW_MARKERS.syncRetry] !== true) {
      throw codedError(RETRY_CODES.notRequired, RETRY_MESSAGES.notRequired);
    }
    const boundTo = text(row[ROW_MARKERS.pendingWorkspace]);
    if (boundTo !== '' && boundTo !== text(deps.connection()?.workspace_id)) {
      throw codedError(RETRY_CODES.foreignWorkspace, RETRY_MESSAGES.foreignWorkspace);
    }
    const queue = await required(deps.store(), 'listOutbox')();
    const queued = (Array.isArray(queue) ? queue : []).some(
      (op) =>
        isRecord(op) && deps.isCurrent(op) && text(op.collection) === collection && text(op.record_id) === id,
    );
    if (queued) throw codedError(RETRY_CODES.alreadyQueued, RETRY_MESSAGES.alreadyQueued);

    const revision = Number(row[REVISION_FIELD]);
    // What the desktop refused, when the row names it; else the whole row.
    const patch = resubmissionPatch(row);
    const operation = await deps.enqueue(collection, id, patch, Number.isFinite(revision) ? revision : 0);

    // The marker goes only from the version queued; a newer one stored meanwhile stays, still to be sent.
    const { [ROW_MARKERS.syncRetry]: _marker, [RETRY_KEY]: _key, [RETRY_FIELDS]: _fields, ...cleared } = row;
    const guarded = { expectPayloadText: readText(row) };
    const store = deps.store() as GuardedStore | undefined;
    if (collection === 'students') await required(store, 'putStudent')(cleared, guarded);
    else await required(store, 'putRecord')(collection, cleared, guarded);
    await deps.clearIsolation(collection, id);
    return operation as OutboxOperation;
  }

  return Object.freeze({ retryLocalRecordImpl });
}
