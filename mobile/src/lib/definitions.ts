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
export const META_KEYS: readonly MetaKeyDefinition[] = [
  // feature guard
  // The counsellor's on/off choices, one JSON object of flag key -> boolean; written whole on every change.
  { key: 'm3_feature_flags', owner: 'guard', wipe: 'remove' },
  // feature guard: end
];

/** Secure-storage keys, stored under the prefix `vnt.mobile.`. */
export const SECURE_KEYS: readonly StorageKeyDefinition[] = [];

/** Keys of the web view's local storage. Only the theme lives there. */
export const LOCAL_STORAGE_KEYS: readonly StorageKeyDefinition[] = [
  // core helpers and wording
  // "dark", "light" or "auto": written by the theme action, read by the early theme script; never wiped.
  { key: 'vnt-theme', owner: 'shell', wipe: 'keep' },
];

/** Feature flags registered with the feature guard. */
export const FLAGS: readonly FlagDefinitionEntry[] = [];

/** Every error code the app raises. */
export const ERROR_CODES: readonly ErrorCodeDefinition[] = [
  // foundation
  { code: 'MOBILE_UNKNOWN_ERROR', owner: 'core' },
  { code: 'MOBILE_COMPONENT_INSTALL_FAILED', owner: 'registry' },
  { code: 'MOBILE_COMPONENT_REPLACE_REFUSED', owner: 'registry' },
  // core helpers and wording
  { code: 'M5_TIMEOUT', owner: 'core' },
  { code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE', owner: 'core' },
  { code: 'MOBILE_MARKUP_NOT_TRUSTED', owner: 'markup' },
  { code: 'MOBILE_MARKUP_UNSAFE_POSITION', owner: 'markup' },
  // AI prompts, scenarios and request contract
  { code: 'AI_PROMPT_ID_REQUIRED', owner: 'ai-prompt-registry' },
  { code: 'AI_PROMPT_VERSION_INVALID', owner: 'ai-prompt-registry' },
  { code: 'AI_PROMPT_UNDECLARED_VARIABLE', owner: 'ai-prompt-registry' },
  { code: 'AI_SCENARIO_NOT_FOUND', owner: 'vnt-ai-scenarios' },
  { code: 'AI_SCENARIO_CONFIRM_REQUIRED', owner: 'vnt-ai-scenarios' },
  { code: 'AI_SERVICE_MODE_INVALID', owner: 'vnt-ai-scenarios' },
  { code: 'AI_POLICY_VERSION_INVALID', owner: 'vnt-ai-scenarios' },
  { code: 'AI_POLICY_WORKSPACE_REQUIRED', owner: 'vnt-ai-scenarios' },
  { code: 'MOBILE_AI_PROFILE_MODE_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_PROFILE_ID_REQUIRED', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_PROFILE_PROTOCOL_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_PROFILE_WIRE_API_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_PROFILE_URL_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_PROFILE_REQUIRED', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_REQUEST_SHAPE_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_REQUEST_FIELD_FORBIDDEN', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_REQUEST_CHOICES_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_REQUEST_GRADES_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_REQUEST_KIND_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_AUDIT_STATUS_INVALID', owner: 'vnt-mobile-ai-contract' },
  { code: 'MOBILE_AI_DIRECT_AUDIT_INVALID', owner: 'vnt-mobile-ai-contract' },
  // AI prompts, scenarios and request contract: end
  // feature guard (never shown to the counsellor; M3_ERROR is only ever recorded, never raised)
  { code: 'M3_DISABLED', owner: 'guard' },
  { code: 'M3_TIMEOUT', owner: 'guard' },
  { code: 'M3_FAILED', owner: 'guard' },
  { code: 'M3_ERROR', owner: 'guard' },
  // feature guard: end
];
