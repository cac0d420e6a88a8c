/**
 * Sync statuses as the engine reports them, for shell tests that decide by a status: a phone that was
 * never paired, and a paired one with writing allowed that a case adjusts.
 */
import type { SyncStatus } from '../../mobile/src/sync/types';

export const UNPAIRED_STATUS: SyncStatus = Object.freeze({
  paired: false,
  workspace_id: '',
  connection_state: 'active',
  write_allowed: false,
  syncing: false,
  last_error: '',
  last_sync_at: '',
  last_sync_ms: 0,
  last_host_source: '',
  last_sync_counts: null,
  outbox_isolated_count: 0,
  outbox_corrupt_count: 0,
  outbox_recovery_required: false,
  native: true,
  persistent: true,
});

/** A paired phone's status with writing allowed, with the case's fields over it. */
export function pairedStatus(fields: Partial<SyncStatus> = {}): SyncStatus {
  return { ...UNPAIRED_STATUS, paired: true, workspace_id: 'ws_1', write_allowed: true, ...fields };
}
