import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { normalizeConnectionAccess, CONNECTION_ACCESS_KEY, type AccessStates } from './access-state';
import { normalizeFingerprint, normalizeHost } from './addresses';
import type { SyncContext } from '../context';
import type { ConnectionRecord, SyncStore } from '../types';
import { SYNC_META_KEYS, SYNC_SECURE_KEYS } from '../../lib/stored-names';

/**
 * The connection record in secure storage, and the marker a forget leaves when its wipe committed but a
 * secure key could not be removed: while the marker stands, a stored connection is a leftover of the
 * forgotten desktop and never counts.
 */

export const CONNECTION_SECURE_KEY = SYNC_SECURE_KEYS.connection;
export const APP_LOCK_SECURE_KEY = SYNC_SECURE_KEYS.appLock;
export const FORGET_PENDING_KEY = SYNC_META_KEYS.forgetPending;

/** A stored value counts as a connection only with all four of these present. */
function isCompleteConnection(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return ['host', 'token', 'fingerprint', 'workspace_id'].every((key) => text(record[key]) !== '');
}

/** Normalises host and fingerprint (their rules' errors pass on) and trims the other fields. */
function normalizeConnection(value: unknown): ConnectionRecord {
  const record = (value ?? {}) as Record<string, unknown>;
  return Object.freeze({
    host: normalizeHost(record.host),
    workspace_id: text(record.workspace_id),
    fingerprint: normalizeFingerprint(record.fingerprint),
    token: text(record.token),
    device_id: text(record.device_id),
  });
}

export interface ConnectionStore {
  readConnection(): Promise<ConnectionRecord | undefined>;
  saveConnection(record: unknown): Promise<ConnectionRecord>;
  /**
   * At start-up: when a failed forget left its marker, removes the leftover keys and answers true (the
   * stored connection must then be treated as absent); the marker goes once both keys are gone.
   */
  settlePendingForget(): Promise<boolean>;
}

function required<K extends keyof SyncStore>(
  store: SyncStore | undefined,
  ...names: K[]
): Required<Pick<SyncStore, K>> {
  for (const name of names) {
    if (typeof store?.[name] !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
  }
  return store as Required<Pick<SyncStore, K>>;
}

export function createConnectionStore(ctx: SyncContext, access: () => AccessStates): ConnectionStore {
  const { state } = ctx;

  async function forgetPending(store: Required<Pick<SyncStore, 'metaGet'>>): Promise<boolean> {
    const marker = await store.metaGet(FORGET_PENDING_KEY);
    return marker !== undefined && marker !== null;
  }

  async function readConnection(): Promise<ConnectionRecord | undefined> {
    const store = required(ctx.store(), 'readSecure', 'metaGet');
    const stored = await store.readSecure(CONNECTION_SECURE_KEY);
    if (!isCompleteConnection(stored)) {
      state.connection_access = 'active';
      state.repair_reason = '';
      return undefined;
    }
    const record = normalizeConnection(stored);
    state.connection = record;
    state.connection_access = normalizeConnectionAccess(await store.metaGet(CONNECTION_ACCESS_KEY));
    state.repair_reason = '';
    return record;
  }

  async function saveConnection(given: unknown): Promise<ConnectionRecord> {
    const record = normalizeConnection(given);
    const store = required(ctx.store(), 'writeSecure', 'removeSecure', 'metaGet', 'metaSet');
    const pending = await forgetPending(store);
    if (pending) {
      // The forgotten desktop's credentials must not outlive a new pairing; a failure here stops the save.
      await store.removeSecure(CONNECTION_SECURE_KEY);
      await store.removeSecure(APP_LOCK_SECURE_KEY);
    }
    await store.writeSecure(CONNECTION_SECURE_KEY, record);
    // Only once the new record is stored may the marker go; were it kept, the next start would drop the pairing.
    if (pending) await store.metaSet(FORGET_PENDING_KEY, undefined);
    state.connection = record;
    await access().setConnectionAccess('active');
    return record;
  }

  async function settlePendingForget(): Promise<boolean> {
    const store = required(ctx.store(), 'removeSecure', 'metaGet', 'metaSet');
    if (!(await forgetPending(store))) return false;
    let removed = true;
    for (const key of [CONNECTION_SECURE_KEY, APP_LOCK_SECURE_KEY]) {
      try {
        await store.removeSecure(key);
      } catch (error) {
        removed = false;
        ctx.warn('VNTMobile: 旧连接凭据 未能删除', text((error as { code?: unknown })?.code) || text(error));
      }
    }
    if (removed) {
      // With both keys gone the marker has done its work; one that stays only repeats it next start.
      await store.metaSet(FORGET_PENDING_KEY, undefined).catch(() => undefined);
    }
    return true;
  }

  return Object.freeze({ readConnection, saveConnection, settlePendingForget });
}
