import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import type { SyncContext } from '../context';
import { SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * The outbox figures the engine shows in its status, and the block on rebinding legacy operations that
 * every trust change sets. The isolation itself, reconciliation and the revocation quarantine are built
 * on these and arrive with the outbox work.
 */

export const OUTBOX_ISOLATION_KEY = SYNC_META_KEYS.outboxIsolation;
export const LEGACY_BINDING_BLOCKED_KEY = SYNC_META_KEYS.legacyBindingBlocked;

export interface OutboxRecovery {
  /** Loads the isolated and corrupt counts and the legacy block from meta into the state. */
  refreshOutboxRecoveryStatus(): Promise<unknown[]>;
  blockLegacyOutboxBinding(reason: unknown): Promise<void>;
}

function isolationRecords(stored: unknown): { records: unknown[]; corrupt: number } {
  if (Array.isArray(stored)) return { records: stored, corrupt: 0 };
  if (stored === null || typeof stored !== 'object') return { records: [], corrupt: 0 };
  const value = stored as { records?: unknown; corrupt_count?: unknown };
  const count = Number(value.corrupt_count);
  return {
    records: Array.isArray(value.records) ? value.records : [],
    corrupt: Number.isInteger(count) && count > 0 ? count : 0,
  };
}

export function createOutboxRecovery(ctx: SyncContext): OutboxRecovery {
  const storeOrFail = () => {
    const store = ctx.store();
    if (typeof store?.metaGet !== 'function' || typeof store.metaSet !== 'function') {
      throw codedError('SYNC_STORE_UNAVAILABLE');
    }
    return store as Required<Pick<typeof store, 'metaGet' | 'metaSet'>>;
  };

  async function refreshOutboxRecoveryStatus(): Promise<unknown[]> {
    const store = storeOrFail();
    const [isolation, blocked] = await Promise.all([
      store.metaGet(OUTBOX_ISOLATION_KEY),
      store.metaGet(LEGACY_BINDING_BLOCKED_KEY),
    ]);
    const { records, corrupt } = isolationRecords(isolation);
    const kept = records.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r));
    ctx.state.outbox_isolated_count = kept.length;
    ctx.state.outbox_corrupt_count = corrupt;
    ctx.state.legacy_outbox_binding_blocked = blocked !== undefined && blocked !== null;
    return kept;
  }

  async function blockLegacyOutboxBinding(reason: unknown): Promise<void> {
    const precondition = ctx.guard();
    // The flag in memory holds for this run even when the write fails.
    ctx.state.legacy_outbox_binding_blocked = true;
    const value = { reason: text(reason).slice(0, 80) || 'trust_boundary_changed', changed_at: ctx.nowIso() };
    await storeOrFail().metaSet(LEGACY_BINDING_BLOCKED_KEY, value, { precondition });
  }

  return Object.freeze({ refreshOutboxRecoveryStatus, blockLegacyOutboxBinding });
}
