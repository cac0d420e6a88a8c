/**
 * Every name the app writes to disk or raises: meta keys, secure-storage keys, local-storage keys,
 * feature flags and error codes. Stored names can never be renamed, so they live in one table that a
 * test walks (unique, snake_case keys, UPPER_SNAKE codes, the prefixes of optional components).
 *
 * Add entries in the block of the subsystem that owns them.
 */

/** What a workspace wipe does with a stored key. */
export type WipeFate = 'remove' | 'keep' | 'keep_unless_asked';

export interface MetaKeyDefinition {
  /** The key, or the key's prefix when `prefix` is set (entry drafts). */
  readonly key: string;
  readonly owner: string;
  readonly wipe: WipeFate;
  readonly prefix?: boolean;
}

export interface StorageKeyDefinition {
  readonly key: string;
  readonly owner: string;
  readonly wipe: WipeFate;
}

export interface FlagDefinitionEntry {
  readonly key: string;
  readonly owner: string;
}

export interface ErrorCodeDefinition {
  readonly code: string;
  readonly owner: string;
}

/** Meta keys of the store's `mobile_meta` table (JSON values). */
export const META_KEYS: readonly MetaKeyDefinition[] = [];

/** Secure-storage keys, stored under the prefix `vnt.mobile.`. */
export const SECURE_KEYS: readonly StorageKeyDefinition[] = [];

/** Keys of the web view's local storage. Only the theme lives there. */
export const LOCAL_STORAGE_KEYS: readonly StorageKeyDefinition[] = [];

/** Feature flags registered with the feature guard. */
export const FLAGS: readonly FlagDefinitionEntry[] = [];

/** Every error code the app raises. */
export const ERROR_CODES: readonly ErrorCodeDefinition[] = [
  // foundation
  { code: 'MOBILE_UNKNOWN_ERROR', owner: 'core' },
  { code: 'MOBILE_COMPONENT_INSTALL_FAILED', owner: 'registry' },
  { code: 'MOBILE_COMPONENT_REPLACE_REFUSED', owner: 'registry' },
];
