import type { Clock } from '../lib/time';
import type { Registry } from '../registry';
import type {
  ConnectionAccessState,
  ConnectionRecord,
  RepairReason,
  SnapshotProgress,
  SyncCounts,
  SyncStore,
  SyncWipe,
  WriteGuard,
} from './types';

/**
 * The engine's state of one run of the app, in memory only, and the context every engine module is built
 * on. What outlives a restart is read back by `initialize`.
 */
export interface EngineState {
  connection: ConnectionRecord | undefined;
  connection_access: ConnectionAccessState;
  repair_reason: RepairReason;
  ai_profiles: unknown;
  syncing: boolean;
  last_error: string;
  last_sync_at: string;
  last_sync_ms: number;
  last_host_source: '' | 'saved' | 'mdns';
  last_sync_counts: SyncCounts | undefined;
  outbox_isolated_count: number;
  outbox_corrupt_count: number;
  legacy_outbox_binding_blocked: boolean;
  /** `collection|record_id` of the push batch in flight. */
  outbox_inflight: Set<string>;
  /** The snapshot being taken, while one is; the screens show it. */
  snapshot_progress: SnapshotProgress | undefined;
  /** Pairing secrets by request id; never stored. */
  pairing_secrets: Map<string, string>;
  /**
   * A pairing request for the desktop the phone is already paired with (same workspace, certificate and
   * device id), kept until its token arrives, the desktop closes it or the shell abandons it. The stored
   * connection stays current meanwhile.
   */
  kept_repair: KeptRepair | undefined;
  /**
   * Advanced by `forgetDevice` before its wipe. A desktop reply of an earlier generation writes nothing
   * and moves nothing, so data of a forgotten desktop never lands in the wiped store.
   */
  generation: number;
}

/** Where and under which id the kept re-pairing request is polled; its secret is in `pairing_secrets`. */
export interface KeptRepair {
  request_id: string;
  device_id: string;
  host: string;
  fingerprint: string;
}

export function initialEngineState(): EngineState {
  return {
    connection: undefined,
    connection_access: 'active',
    repair_reason: '',
    ai_profiles: undefined,
    syncing: false,
    last_error: '',
    last_sync_at: '',
    last_sync_ms: 0,
    last_host_source: '',
    last_sync_counts: undefined,
    outbox_isolated_count: 0,
    outbox_corrupt_count: 0,
    legacy_outbox_binding_blocked: false,
    outbox_inflight: new Set(),
    snapshot_progress: undefined,
    pairing_secrets: new Map(),
    kept_repair: undefined,
    generation: 0,
  };
}

/** Back to the initial values; the generation is kept, since it only ever grows. */
export function resetEngineState(state: EngineState): void {
  const generation = state.generation;
  state.pairing_secrets.clear();
  state.outbox_inflight.clear();
  Object.assign(state, initialEngineState(), {
    generation,
    pairing_secrets: state.pairing_secrets,
    outbox_inflight: state.outbox_inflight,
  });
}

/** The engine's clock is the app's one clock type. */
export type SyncClock = Clock;

export interface SyncContext {
  readonly registry: Registry;
  readonly state: EngineState;
  now(): number;
  /** The clock as ISO-8601 UTC text. */
  nowIso(): string;
  /** The store as installed at this moment, or undefined. */
  store(): SyncStore | undefined;
  wipe(): SyncWipe | undefined;
  /** Writes a "VNTMobile: …" console warning. */
  warn(message: string, detail?: string): void;
  sleep(ms: number): Promise<void>;
  /** Hands the page back between two slices of a long reading; none reads in one piece. */
  pause?(): Promise<void>;
  generation(): number;
  /** A store-write precondition that holds while the generation current at this call is current. */
  guard(): WriteGuard;
}
