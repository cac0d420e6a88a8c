import { AI_DIRECT_NAMES } from '../../lib/stored-names';
import type { Clock } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { STORE_PLUGIN_NAMES } from '../../platform/native';
import type { VNTMobilePlatform } from '../../store/types';
import { DIRECT_MESSAGES as M, directError } from './errors';
import type { DirectAiConfig, DirectKeyRecord } from './types';

/**
 * The provider key in the system's secure storage. It is read only to build one request's
 * authorization header and never leaves this file otherwise, except as its last four characters.
 */

const MIN_KEY = 8;
const MAX_KEY = 400;
const BEARER = /^bearer[ \t]+/i;
const PRINTABLE = /^[\x21-\x7e]+$/;

type SecureStore = Pick<
  VNTMobilePlatform,
  'isNative' | 'plugin' | 'readSecure' | 'writeSecure' | 'removeSecure'
>;

/** A pasted key without its "Bearer " prefix, checked: 8 to 400 printable ASCII characters, no blanks. */
export function cleanKey(input: unknown): string {
  const key = (typeof input === 'string' ? input : '').trim().replace(BEARER, '');
  if (key.length < MIN_KEY || key.length > MAX_KEY || !PRINTABLE.test(key)) {
    throw directError('MOBILE_AI_DIRECT_KEY_INVALID', M.keyInvalid);
  }
  return key;
}

export function secureUsable(store: SecureStore): boolean {
  if (!store.isNative()) return false;
  const facility = store.plugin(STORE_PLUGIN_NAMES.secureStorage);
  return facility !== undefined && facility !== null;
}

/** The stored record as it is (for writing it back), or undefined when there is none or it is unreadable. */
export async function readRawRecord(store: SecureStore): Promise<unknown> {
  if (!secureUsable(store)) return undefined;
  try {
    return await store.readSecure(AI_DIRECT_NAMES.key);
  } catch {
    return undefined;
  }
}

function bound(record: Record<string, unknown>): boolean {
  return typeof record.provider_key === 'string' || typeof record.base_url === 'string';
}

/**
 * The key saved for these settings; empty when none is stored, it cannot be read, or it was saved for
 * another provider or address. A record of an earlier build, which names no provider, is bound to the
 * settings it is first read with.
 */
export async function readKey(store: SecureStore, config: DirectAiConfig): Promise<string> {
  const record = await readRawRecord(store);
  if (!isRecord(record) || typeof record.key !== 'string' || record.key === '') return '';
  if (bound(record)) {
    return record.provider_key === config.provider_key && record.base_url === config.base_url
      ? record.key
      : '';
  }
  try {
    await store.writeSecure(AI_DIRECT_NAMES.key, {
      ...record,
      provider_key: config.provider_key,
      base_url: config.base_url,
    });
  } catch {
    // Bound in this read only; the next read binds it again to the settings stored then.
  }
  return record.key;
}

/**
 * Stores the key for these settings and reads it back. Any failure, a read-back that differs included,
 * removes the entry, so a half-written key is never left behind.
 */
export async function saveKey(
  store: SecureStore,
  clock: Clock,
  key: string,
  config: DirectAiConfig,
): Promise<void> {
  if (!secureUsable(store))
    throw directError('MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE', M.secureUnavailable);
  const record: DirectKeyRecord = {
    key,
    saved_at: new Date(clock.now()).toISOString(),
    provider_key: config.provider_key,
    base_url: config.base_url,
  };
  try {
    await store.writeSecure(AI_DIRECT_NAMES.key, record);
    const back = await store.readSecure(AI_DIRECT_NAMES.key);
    if (!isRecord(back) || back.key !== key) throw new Error('read-back mismatch');
  } catch (cause) {
    await store.removeSecure(AI_DIRECT_NAMES.key).catch(() => undefined);
    throw directError('MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE', M.secureUnavailable, cause);
  }
}

/** Puts an earlier record back as it was (or removes the entry when there was none). */
export async function restoreRecord(store: SecureStore, previous: unknown): Promise<void> {
  if (previous === undefined || previous === null) await store.removeSecure(AI_DIRECT_NAMES.key);
  else await store.writeSecure(AI_DIRECT_NAMES.key, previous);
}

export async function removeKey(store: SecureStore): Promise<void> {
  try {
    await store.removeSecure(AI_DIRECT_NAMES.key);
  } catch (cause) {
    throw directError('MOBILE_AI_DIRECT_KEY_CLEAR_FAILED', M.keyClearFailed, cause);
  }
}
