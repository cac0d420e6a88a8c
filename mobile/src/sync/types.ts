/**
 * Records of the sync engine and the slice of the store it calls. Stored and exchanged records are
 * snake_case as the desktop and the store write them.
 */
import type { RecallResult, VNTMobilePlatform } from '../store/types';
import type { VNTMobileWipe } from '../store/wipe-plan';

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
  /**
   * Reads a large reply's JSON in slices instead of in one piece; never sent. The reading follows the
   * same rules (and fails the same way) as the one-piece reading.
   */
  sliced?: ReplySlices;
}

/**
 * How far a snapshot has come, while one is taken: `sending` (the phone's own records go to the desktop
 * first), `receiving` (the reply is on its way), `reading` (decoded, parsed and checked in slices;
 * `read_share` 0 to 1 of that work) and `storing` (`rows_stored` of `rows_total` rows written).
 * `first` is true for a first snapshot, false for the refresh inside a sync run.
 */
export interface SnapshotProgress {
  first: boolean;
  stage: 'sending' | 'receiving' | 'reading' | 'storing';
  body_bytes: number;
  read_share: number;
  rows_total: number;
  rows_stored: number;
}

/** How a large reply is read in slices: the pause between two slices, and how far the reading came. */
export interface ReplySlices {
  pause(): Promise<void>;
  /** The share of the reading done, 0 to 1, with the size of the reply's body in bytes. */
  onProgress?(done: number, bodyBytes: number): void;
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

export type { RecallResult };

/**
 * The engine's write guard: true while the desktop the write belongs to is still the current one.
 * It answers at once, so it serves both as a store write's precondition and for the engine's own checks.
 */
export type WriteGuard = () => boolean;

/** A store write's options as the engine gives them: its guard as the precondition. */
export interface StoreWriteOptions {
  precondition?: WriteGuard;
}

/**
 * The members of the store (`VNTMobilePlatform`) the engine calls, with the store's own signatures.
 * Every member is optional here because the engine tests for an operation before calling it, as it must
 * with a store of an older build.
 */
export type SyncStore = Partial<
  Pick<
    VNTMobilePlatform,
    | 'initialize'
    | 'status'
    | 'isNative'
    | 'platformName'
    | 'plugin'
    | 'getDeviceId'
    | 'readSecure'
    | 'writeSecure'
    | 'removeSecure'
    | 'base64FromBytes'
    | 'bytesFromBase64'
    | 'textFromBytes'
    | 'photoUrl'
    | 'metaGet'
    | 'metaSet'
    | 'wipeWorkspaceData'
    | 'recallWorkItem'
    | 'readPhoto'
    | 'clearMediaCaches'
  >
>;

/** The wipe plan's routine, as the engine's forget calls it. */
export type SyncWipe = Partial<Pick<VNTMobileWipe, 'wipeWorkspace'>>;
