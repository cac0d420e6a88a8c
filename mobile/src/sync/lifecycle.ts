import { codedError, errorCode, type CodedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import type { AccessStates } from './connection/access-state';
import {
  APP_LOCK_SECURE_KEY,
  CONNECTION_SECURE_KEY,
  FORGET_PENDING_KEY,
  type ConnectionStore,
} from './connection/connection';
import { resetEngineState, type SyncContext } from './context';
import type { SyncNowResult } from './component';
import type { PhotoUrlCache } from './media/photo-urls';
import { storageOperationId } from './outbox/scope';
import type { DormRecord } from './pull/snapshot-validation';
import type { SyncLock } from './lock';
import type { SyncRunResult } from './run';
import type { RecallResult, SyncStatus, SyncStore } from './types';
import { codeOrMessage, isRecord, jsonCopy } from '../lib/values';
import { KEPT_META_KEYS, SYNC_META_KEYS, SYNC_SECURE_KEYS } from '../lib/stored-names';

/**
 * The engine's own operations over its parts: the start-up, the status every screen reads, the locked
 * sync run, forgetting the device (the wipe), recalling a work item and the media caches.
 */

const MOBILE_DORM_KEY = SYNC_META_KEYS.dorm;
const WIPE_SECURE_KEYS_FAILED = 'MOBILE_WIPE_SECURE_KEYS_FAILED';
const WIPE_MISSING_MESSAGE = '手机 App 缺少本机擦除组件，请更新后重试';
/** What the store's own wipe keeps when the wipe plan is absent. */
const FALLBACK_KEEP_KEYS = Object.freeze([KEPT_META_KEYS.aiDirectConfig, KEPT_META_KEYS.updateLastCheck]);

/** The outbox work the start-up calls. */
export interface LifecycleOutbox {
  refreshOutboxRecoveryStatus(): Promise<unknown>;
  blockLegacyOutboxBinding(reason: string): Promise<unknown>;
  quarantineOutboxForRevocation(): Promise<unknown>;
  recoverInterruptedRevocation(): Promise<unknown>;
  reconcileOutbox(): Promise<unknown>;
}

export interface LifecycleDeps {
  ctx: SyncContext;
  access: Pick<AccessStates, 'normalizeConnectionAccess'>;
  connections: Pick<ConnectionStore, 'settlePendingForget' | 'readConnection'>;
  outbox: LifecycleOutbox;
  photos: Pick<PhotoUrlCache, 'dropPhotoUrls'>;
  lock: SyncLock;
  /** The sync run's unlocked body. */
  syncNowImpl(): Promise<SyncRunResult>;
  /** The AI profiles the start-up waits for (memory or meta only). */
  startupAiProfiles(): Promise<unknown>;
}

export interface EngineLifecycle {
  status(): SyncStatus;
  initialize(): Promise<SyncStatus>;
  syncNow(): Promise<SyncNowResult>;
  forgetDevice(given?: unknown): Promise<void>;
  recallWorkItem(collection: unknown, recordId: unknown): Promise<RecallResult>;
  clearMediaCaches(): Promise<void>;
  mobileDorm(): Promise<DormRecord[]>;
}

export function createEngineLifecycle(deps: LifecycleDeps): EngineLifecycle {
  const { ctx, connections, outbox, photos, lock } = deps;
  const { state, warn } = ctx;
  const accessStates = deps.access;
  const bodies = { syncNowImpl: deps.syncNowImpl };
  const startupAiProfiles = deps.startupAiProfiles;

  function status(): SyncStatus {
    const connection = state.connection;
    const paired = connection !== undefined && text(connection.token) !== '';
    const connectionState = accessStates.normalizeConnectionAccess(state.connection_access);
    let native = false;
    let persistent = false;
    try {
      const store = ctx.store();
      native = store?.isNative?.() === true;
      persistent = store?.status?.().persistent === true;
    } catch {
      // The status is read on every render and never fails.
    }
    return {
      paired,
      workspace_id: connection ? text(connection.workspace_id) : '',
      connection_state: connectionState,
      write_allowed: paired && connectionState === 'active',
      syncing: state.syncing,
      last_error: state.last_error,
      last_sync_at: state.last_sync_at,
      last_sync_ms: state.last_sync_ms,
      last_host_source: state.last_host_source,
      last_sync_counts: state.last_sync_counts ? { ...state.last_sync_counts } : null,
      outbox_isolated_count: state.outbox_isolated_count,
      outbox_corrupt_count: state.outbox_corrupt_count,
      outbox_recovery_required: state.outbox_isolated_count > 0,
      native,
      persistent,
    };
  }

  function requiredStore(): SyncStore {
    const store = ctx.store();
    if (!store) throw codedError('SYNC_STORE_UNAVAILABLE');
    return store;
  }

  async function initialize(): Promise<SyncStatus> {
    const store = requiredStore();
    if (typeof store.initialize === 'function') await store.initialize();

    const forgotten = await connections.settlePendingForget();
    if (forgotten) {
      state.connection = undefined;
      state.connection_access = 'active';
      state.repair_reason = '';
    } else {
      await connections.readConnection();
    }
    await outbox.refreshOutboxRecoveryStatus();

    const connection = state.connection;
    if (connection) {
      const current = state.connection_access;
      try {
        if (current === 'revoked' || current === 'repair_required') {
          await outbox.blockLegacyOutboxBinding(current);
          await outbox.quarantineOutboxForRevocation();
          await outbox.recoverInterruptedRevocation();
        } else if (current === 'active') {
          await outbox.reconcileOutbox();
        }
      } catch (error) {
        state.last_error = codeOrMessage(error);
      }
      try {
        await startupAiProfiles();
      } catch {
        // The desktop may be out of reach at start-up; the profiles load again with the next run.
      }
    }
    return status();
  }

  function syncNow(): Promise<SyncNowResult> {
    if (state.syncing) return Promise.resolve({ status: 'busy' });
    return lock.run('syncNow', async () => {
      // A run queued behind another locked step finds the flag clear and runs in its turn.
      state.syncing = true;
      try {
        return await bodies.syncNowImpl();
      } finally {
        state.syncing = false;
      }
    });
  }

  async function wipeWorkspace(wipeOptions: Record<string, unknown>): Promise<void> {
    const store = ctx.store();
    const wipe = ctx.wipe();
    if (typeof wipe?.wipeWorkspace === 'function') {
      await wipe.wipeWorkspace(store, wipeOptions);
      return;
    }
    if (typeof store?.wipeWorkspaceData !== 'function') {
      throw codedError('MOBILE_WIPE_FAILED', WIPE_MISSING_MESSAGE);
    }
    const wipeAi = wipeOptions.wipeAiService === true;
    await store.wipeWorkspaceData({
      keepMetaKeys: FALLBACK_KEEP_KEYS.filter((key) => !(wipeAi && key === KEPT_META_KEYS.aiDirectConfig)),
    });
    // The store's wipe has committed: every key is tried, so one failing removal leaves no other behind.
    const keys = [
      CONNECTION_SECURE_KEY,
      APP_LOCK_SECURE_KEY,
      ...(wipeAi ? [SYNC_SECURE_KEYS.aiDirectKey] : []),
    ];
    let failure: unknown;
    for (const key of keys) {
      try {
        await store.removeSecure?.(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) {
      throw codedError(
        WIPE_SECURE_KEYS_FAILED,
        '本机数据已清除，但连接凭据未能删除；重新打开 App 后会再次删除。',
        {
          friendly: true,
          cause: failure,
        },
      );
    }
  }

  function forgetDevice(given?: unknown): Promise<void> {
    return lock.run('forgetDevice', async () => {
      // Replies to requests already under way belong to the desktop being forgotten.
      state.generation += 1;
      const previous = state.connection_access;
      // Memory only: from here writes and requests are refused while the wipe runs.
      state.connection_access = 'revoked';
      let keysLeft: CodedError | undefined;
      try {
        await wipeWorkspace(isRecord(given) ? given : {});
      } catch (error) {
        if (errorCode(error) !== WIPE_SECURE_KEYS_FAILED) {
          state.connection_access = previous;
          throw error;
        }
        // The workspace is gone; memory must follow the store even though a key stayed behind.
        keysLeft = error as CodedError;
      }
      photos.dropPhotoUrls();
      resetEngineState(state);
      const store = ctx.store();
      if (keysLeft) {
        state.last_error = WIPE_SECURE_KEYS_FAILED;
        try {
          await store?.metaSet?.(FORGET_PENDING_KEY, { code: WIPE_SECURE_KEYS_FAILED, at: ctx.nowIso() });
        } catch (error) {
          warn('VNTMobile: 待清除标记 未能持久化', codeOrMessage(error));
        }
      } else {
        try {
          // An earlier forget's marker has nothing left to finish.
          await store?.metaSet?.(FORGET_PENDING_KEY, undefined);
        } catch {
          // A marker that stays only repeats the removal of keys that are already gone.
        }
      }
    });
  }

  async function recallWorkItem(collection: unknown, recordId: unknown): Promise<RecallResult> {
    const store = ctx.store();
    if (typeof store?.recallWorkItem !== 'function') return { result: 'gone', ops: 0 };
    const name = text(collection);
    const id = text(recordId);
    // An operation of the record posted before without its answer heard may stand on the desktop: the entry
    // is then answered as the desktop's, never deleted here while the desktop keeps it.
    let posted = false;
    if (state.outbox_posted.size > 0 && typeof store.listOutbox === 'function') {
      posted = (await store.listOutbox()).some(
        (op) =>
          text(op.collection) === name &&
          text(op.record_id) === id &&
          state.outbox_posted.has(storageOperationId(op)),
      );
    }
    const result = await store.recallWorkItem(name, id, {
      inFlight: (given: string) => posted || state.outbox_inflight.has(`${name}|${text(given)}`),
    });
    return result as RecallResult;
  }

  async function clearMediaCaches(): Promise<void> {
    const store = ctx.store();
    if (typeof store?.clearMediaCaches === 'function') await store.clearMediaCaches();
    photos.dropPhotoUrls();
  }

  async function mobileDorm(): Promise<DormRecord[]> {
    const stored = await ctx.store()?.metaGet?.(MOBILE_DORM_KEY);
    if (!Array.isArray(stored)) return [];
    // A frozen value is the read cache's shared one: every reader only looks, and a copy of a college's
    // dorm rows on every profile is most of its drawing time.
    return Object.isFrozen(stored) ? (stored as DormRecord[]) : jsonCopy(stored);
  }

  return Object.freeze({
    status,
    initialize,
    syncNow,
    forgetDevice,
    recallWorkItem,
    clearMediaCaches,
    mobileDorm,
  });
}
