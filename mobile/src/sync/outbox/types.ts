import type { ListedOperation as StoredOperation, VNTMobilePlatform } from '../../store/types';
import { codedError } from '../../../../src/core/coded-error';
import type { EngineState } from '../context';
import type { WriteGuard } from '../types';
import { isRecord, jsonCopy } from '../../lib/values';

/**
 * Records of the outbox and the slice of the store and the engine its units work on. Every unit takes an
 * `OutboxEnv`, so tests hand it a real store (memory or SQLite) and a plain state object.
 */

export const OUTBOX_SCHEMA_VERSION = 13;

/** One queued write for the desktop, fields in wire order. */
export interface OutboxOperation {
  workspace_id: string;
  device_id: string;
  operation_id: string;
  idempotency_key: string;
  collection: string;
  record_id: string;
  base_revision: number;
  patch: Record<string, unknown>;
  updated_at: string;
  schema_version: number;
}

/**
 * An operation as the store lists it: whatever the stored text held (an older build may have stored
 * anything), plus the store's hidden values, which are never part of its JSON and never reach the desktop.
 */
export type ListedOperation = Partial<OutboxOperation> & StoredOperation;

export type PushStatus = 'accepted' | 'duplicate' | 'conflict' | 'rejected';

/** The desktop's answer for one operation. */
export interface PushResult {
  idempotency_key: string;
  status: string;
  [field: string]: unknown;
}

export type IsolationReason = 'foreign_scope' | 'malformed' | 'legacy_after_trust_change';

export interface IsolationRecord {
  operation_id: string;
  collection: string;
  record_id: string;
  reason: IsolationReason;
  isolated_at: string;
}

export type Row = Record<string, unknown>;

export interface WriteOptions {
  precondition?: WriteGuard;
}

export interface RowWriteOptions extends WriteOptions {
  /** The stored text the row was read with: a row written again or deleted since is left as it is. */
  expectPayloadText?: string;
}

export interface ListingOptions {
  /** Attach each row's stored text as the hidden member `__payload_text`. */
  withPayloadText?: boolean;
  /** Only these ids (a store that cannot list by id answers every row; the caller keeps the ones asked). */
  ids?: readonly string[];
  /** Only rows whose `_mobile_pending` or `_mobile_sync_retry` is exactly true (the same fallback holds). */
  marked?: boolean;
}

/** One row of a batch write, landing only over the stored text it was read with. */
export type { RowWrite } from '../../store/types';

/** The store members the outbox calls, as the store declares them; each is tested for before use. */
export type OutboxStore = Pick<
  VNTMobilePlatform,
  | 'listOutbox'
  | 'addOutbox'
  | 'removeOutbox'
  | 'listStudents'
  | 'putStudent'
  | 'listRecords'
  | 'putRecord'
  | 'metaGet'
  | 'metaSet'
  | 'randomId'
> &
  Partial<
    Pick<
      VNTMobilePlatform,
      | 'getRecord'
      | 'getStudent'
      | 'putStudents'
      | 'putRecords'
      | 'addOutboxBatch'
      | 'settleOutbox'
      | 'countOutbox'
    >
  >;

/** The engine state the outbox reads and moves. */
export type OutboxState = Pick<
  EngineState,
  | 'connection'
  | 'connection_access'
  | 'repair_reason'
  | 'outbox_isolated_count'
  | 'outbox_corrupt_count'
  | 'legacy_outbox_binding_blocked'
  | 'outbox_inflight'
  | 'outbox_posted'
  | 'outbox_own_revisions'
>;

export interface OutboxEnv {
  readonly state: OutboxState;
  /** The store as installed now; fails with `SYNC_STORE_UNAVAILABLE` when it lacks an outbox member. */
  store(): OutboxStore;
  nowIso(): string;
  /** A write guard that holds while the engine's generation current at this call is current. */
  guard(): WriteGuard;
}

const STORE_MEMBERS = [
  'listOutbox',
  'addOutbox',
  'removeOutbox',
  'listStudents',
  'putStudent',
  'listRecords',
  'putRecord',
  'metaGet',
  'metaSet',
  'randomId',
] as const;

/** The store as the outbox needs it, or the failure every caller already words. */
export function outboxStoreOf(store: unknown): OutboxStore {
  const value = store as Partial<Record<(typeof STORE_MEMBERS)[number], unknown>> | undefined;
  if (!value || STORE_MEMBERS.some((member) => typeof value[member] !== 'function')) {
    throw codedError('SYNC_STORE_UNAVAILABLE');
  }
  return value as unknown as OutboxStore;
}

/**
 * The operation as stored and sent: its own fields without the store's hidden values (any top-level key
 * beginning "__"), copied through JSON so nothing the caller holds is shared.
 */
export function plainOperation(operation: unknown): Row {
  if (!isRecord(operation)) return {};
  const out: Row = {};
  for (const [key, value] of Object.entries(operation)) {
    if (!key.startsWith('__')) out[key] = value;
  }
  return jsonCopy(out);
}
