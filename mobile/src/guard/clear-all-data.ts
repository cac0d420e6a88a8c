/**
 * Clearing all data, the last step of every local wipe: each feature's reset callback undoes what it keeps
 * outside the store, the workspace wipe runs once more, and every flag returns to its default.
 */
import { platform, wipe as wipeComponent } from '../accessors';
import { text } from '../lib/core';
import { FAMILIAR_NAMES, REMINDER_NAMES, STARRED_NAMES } from '../lib/stored-names';
import { codeOrMessage } from '../lib/values';
import type { Registry } from '../registry';
import { currentStore, FLAGS_KEY } from './flags';
import type { FlagState } from './flags';
import type { TimeLimit } from './time-limit';

/** The extensions' meta keys, deleted by the guard's own fallback even when their extension is absent. */
export const KNOWN_META_KEYS: readonly string[] = Object.freeze([
  STARRED_NAMES.starred,
  STARRED_NAMES.recent,
  REMINDER_NAMES.settings,
  FAMILIAR_NAMES.known,
  FAMILIAR_NAMES.stats,
]);

/** A reset callback holds the clearing up for at most this long; a slower one runs on unattended. */
const RESET_CALLBACK_LIMIT_MS = 1500;

/** The store's wipe committed but a secure key stayed: the store is empty, so memory must follow it. */
const WIPE_COMMITTED_CODE = 'MOBILE_WIPE_SECURE_KEYS_FAILED';

export interface DataClearing {
  onReset(key: unknown, callback: unknown): boolean;
  clearAllData(): Promise<void>;
  registeredMetaKeys(): string[];
}

export function createDataClearing(registry: Registry, flags: FlagState, timeLimit: TimeLimit): DataClearing {
  const resets: { key: string; callback: () => unknown }[] = [];

  function registeredMetaKeys(): string[] {
    const keys = new Set<string>([...KNOWN_META_KEYS, FLAGS_KEY]);
    for (const definition of flags.definitions()) for (const key of definition.metaKeys) keys.add(key);
    return [...keys];
  }

  async function deleteKnownKeys(): Promise<void> {
    const store = currentStore(registry);
    const keys = new Set<string>([FLAGS_KEY, ...registeredMetaKeys()]);
    for (const key of keys) {
      try {
        await store?.metaSet?.(key, null);
      } catch {
        // A key that cannot be deleted is skipped; the others still go.
      }
    }
  }

  async function clearAllData(): Promise<void> {
    for (const { callback } of [...resets]) {
      // Features that are off run theirs too: a reminder scheduled before switching off must still go.
      await timeLimit.settle(() => callback(), RESET_CALLBACK_LIMIT_MS);
    }
    const wipe = wipeComponent(registry);
    if (typeof wipe?.wipeWorkspace === 'function') {
      try {
        await wipe.wipeWorkspace(platform(registry));
      } catch (error) {
        if (codeOrMessage(error) === WIPE_COMMITTED_CODE) flags.forgetAll();
        throw error;
      }
    } else {
      await deleteKnownKeys();
    }
    flags.forgetAll();
  }

  return Object.freeze({
    onReset(key: unknown, callback: unknown): boolean {
      const k = text(key);
      if (!flags.definition(k) || typeof callback !== 'function') return false;
      resets.push({ key: k, callback: callback as () => unknown });
      return true;
    },
    clearAllData,
    registeredMetaKeys,
  });
}
