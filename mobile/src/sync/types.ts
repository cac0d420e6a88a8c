/**
 * Records of the sync engine and the slice of the store it calls. Stored and exchanged records are
 * snake_case as the desktop and the store write them.
 */

/** What the phone may still do with the paired desktop. */
export type ConnectionAccessState = 'active' | 'paused' | 'revoked' | 'repair_required';

/** Why the engine itself entered `repair_required`; memory only, empty after a restart. */
export type RepairReason = '' | 'fingerprint_changed' | 'workspace_mismatch';

/** The phone's standing relation to one desktop workspace. Immutable: a change makes a new record. */
export interface ConnectionRecord {
  readonly host: string;
  readonly workspace_id: string;
  readonly fingerprint: string;
  /** Empty while a pairing waits for the desktop's confirmation. */
  readonly token: string;
  readonly device_id: string;
}

export interface RequestOptions {
  /** Sent in upper case; GET when absent. */
  method?: string;
  /** Lower-case names. */
  headers?: Record<string, string>;
  /** Text; absent means an empty body. */
  body?: string;
  /** Passed on only when a positive number; otherwise the plugin's defaults apply. */
  connect_timeout_ms?: number;
  timeout_ms?: number;
}

export interface TransportResponse {
  status: number;
  /** The whole body in standard Base64 (absent when `path` holds it). */
  body_base64?: string;
  content_type: string;
  /** The plugin's private cache file holding the body of a download. */
  path?: string;
}

export interface FailurePlan {
  readonly code: string;
  readonly category: string;
  readonly action: string;
  readonly connection_state: string;
  readonly retry: 'never' | 'manual' | 'safe';
  readonly preserve_outbox: boolean;
  readonly preserve_cursor: boolean;
  readonly snapshot: 'blocked' | 'unchanged' | 'preserve_local' | 'merge_local';
  readonly manual_retry: boolean;
}

export type FailureMatrixRow = Omit<FailurePlan, 'code' | 'category'>;

export interface SyncCounts {
  pushed: number;
  pulled: number;
  recordings: number;
}

/** The status every other subsystem reads; a new record on every call, fields in this order. */
export interface SyncStatus {
  paired: boolean;
  workspace_id: string;
  connection_state: ConnectionAccessState;
  write_allowed: boolean;
  syncing: boolean;
  last_error: string;
  last_sync_at: string;
  last_sync_ms: number;
  last_host_source: '' | 'saved' | 'mdns';
  last_sync_counts: SyncCounts | null;
  outbox_isolated_count: number;
  outbox_corrupt_count: number;
  outbox_recovery_required: boolean;
  native: boolean;
  persistent: boolean;
}

/** A cached photo row as the store hands it out. */
export interface CachedPhotoRow {
  attachment_id?: string;
  mime_type?: string;
  payload_base64?: string;
}

/** A store write's guard, called inside the write's own queued task: false writes nothing. */
export type WritePrecondition = () => boolean;

export interface StoreWriteOptions {
  precondition?: WritePrecondition;
}

/**
 * The members of the store (`VNTMobilePlatform`) the engine calls. Every member is optional here
 * because the engine tests for an operation before calling it, as it must with a store of an older build.
 */
export interface SyncStore {
  initialize?(): Promise<unknown>;
  status?(): { persistent?: boolean; native?: boolean; storage_error?: string };
  isNative?(): boolean;
  plugin?(name: string): unknown;
  getDeviceId?(): Promise<string> | string;
  readSecure?(key: string): Promise<unknown>;
  writeSecure?(key: string, value: unknown): Promise<void>;
  removeSecure?(key: string): Promise<void>;
  base64FromBytes?(bytes: Uint8Array): string;
  bytesFromBase64?(text: string): Uint8Array;
  textFromBytes?(bytes: Uint8Array): string;
  photoUrl?(row: CachedPhotoRow | null | undefined): string;
  metaGet?(key: string): Promise<unknown>;
  metaSet?(key: string, value: unknown, options?: StoreWriteOptions): Promise<void>;
  wipeWorkspaceData?(options: { keepMetaKeys: string[] }): Promise<unknown>;
  recallWorkItem?(
    collection: string,
    recordId: string,
    options?: { inFlight?: (id: string) => boolean },
  ): Promise<unknown>;
  readPhoto?(id: string): Promise<CachedPhotoRow | null | undefined>;
  clearMediaCaches?(): Promise<unknown>;
}

export interface SyncWipe {
  wipeWorkspace?(store: unknown, options: Record<string, unknown>): Promise<unknown>;
}

/** What `recallWorkItem` answers. */
export interface RecallResult {
  result: 'recalled' | 'pushed' | 'gone' | string;
  ops: number;
  [key: string]: unknown;
}
