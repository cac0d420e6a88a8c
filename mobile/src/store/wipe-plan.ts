/**
 * `VNTMobileWipe`: the one list of everything the phone persists and what a workspace wipe removes or
 * keeps, and the wipe routine that disconnecting, pairing another desktop, a forgotten PIN and clearing
 * all data end in, so nothing of one trust domain survives into the next.
 */
import { codedError, type CodedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { STORE_CODES, STORE_MESSAGES } from './errors';

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileWipe: VNTMobileWipe;
  }
}

export interface WipePlan {
  readonly tables: readonly string[];
  /** Meta keys the plan names; the store deletes every key that is not kept, named or not. */
  readonly metaKeys: readonly string[];
  readonly metaPrefixes: readonly string[];
  readonly secureKeys: readonly string[];
  readonly keepMetaKeys: readonly string[];
  readonly keepSecureKeys: readonly string[];
}

export interface WipeOptions {
  /** True only when the counsellor confirmed that the own AI service goes too. */
  wipeAiService?: unknown;
  /** Further meta keys to keep. */
  keepMetaKeys?: unknown;
}

/** The store operations the routine uses, looked up on the object it is given. */
interface WipeableStore {
  wipeWorkspaceData?: (options: { keepMetaKeys: string[] }) => Promise<unknown>;
  removeSecure?: (key: string) => Promise<unknown>;
}

export interface VNTMobileWipe {
  readonly WIPE_PLAN: WipePlan;
  /** Runs the wipe on the given store; answers the meta keys that were kept. */
  wipeWorkspace(store: unknown, options?: WipeOptions): Promise<{ keepMetaKeys: string[] }>;
  /** Whether the plan covers the key: empty, kept, named, or under a named prefix. */
  metaKeyCovered(key: unknown): boolean;
}

const AI_CONFIG = 'ai_direct_config';
const AI_KEY = 'ai_direct_key';

/** The workspace tables a wipe empties; the database, its key and its passphrase stay. */
export const WORKSPACE_TABLE_NAMES = Object.freeze([
  'mobile_students',
  'mobile_records',
  'mobile_outbox',
  'mobile_photo_cache',
  'mobile_document_cache',
  'mobile_granted_documents',
  'mobile_dorm_rows',
  'mobile_dorm_rooms',
] as const);

export const WIPE_PLAN: WipePlan = Object.freeze({
  tables: WORKSPACE_TABLE_NAMES,
  metaKeys: Object.freeze([
    'connection_access_state',
    'revoked_outbox',
    'revoked_outbox_recovery_operation_ids',
    'revoked_outbox_dropped',
    'outbox_isolation',
    'legacy_outbox_binding_blocked',
    'ai_profiles',
    'ai_profile_id',
    'mobile_dorm',
    'mobile_dorm_rows',
    'sync_cursor',
    'snapshot_meta',
    'standalone_mode',
    'ai_history',
    'ai_direct_audit_queue',
    'ai_direct_audit_dropped',
    'ai_direct_consent',
    'mobile_update_dismissed',
    'student_photo_list',
  ]),
  metaPrefixes: Object.freeze(['entry_draft:', 'm3_', 'm5_']),
  secureKeys: Object.freeze(['connection', 'app_lock']),
  // forget_pending records a wipe whose secure keys could not all be removed; it must outlive that wipe.
  keepMetaKeys: Object.freeze([
    AI_CONFIG,
    'mobile_update_last_check',
    'm5_privacy_consent',
    'm5_permission_explained',
    'forget_pending',
  ]),
  keepSecureKeys: Object.freeze(['database_key', AI_KEY]),
});

function wipeFailed(): CodedError {
  return codedError(STORE_CODES.wipeFailed);
}

export function createWipe(): VNTMobileWipe {
  async function wipeWorkspace(store: unknown, options?: WipeOptions): Promise<{ keepMetaKeys: string[] }> {
    const given: WipeOptions = options !== null && typeof options === 'object' ? options : {};
    const wipeAi = given.wipeAiService === true;
    const extra = Array.isArray(given.keepMetaKeys)
      ? given.keepMetaKeys.map((key) => text(key)).filter(Boolean)
      : [];
    const keep = [...WIPE_PLAN.keepMetaKeys.filter((key) => !(wipeAi && key === AI_CONFIG)), ...extra];
    const target = (store !== null && typeof store === 'object' ? store : {}) as WipeableStore;
    if (typeof target.wipeWorkspaceData !== 'function') throw wipeFailed();
    await target.wipeWorkspaceData({ keepMetaKeys: keep });

    const secureKeys = [...WIPE_PLAN.secureKeys, ...(wipeAi ? [AI_KEY] : [])];
    if (typeof target.removeSecure === 'function') {
      // The data is gone already; every key is still tried, so as little as possible of the old
      // connection survives, and the caller learns it apart from a rolled-back wipe.
      const failures: unknown[] = [];
      for (const key of secureKeys) {
        try {
          await target.removeSecure(key);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) {
        throw codedError(STORE_CODES.wipeSecureKeysFailed, STORE_MESSAGES.wipeSecureKeysFailed, {
          friendly: true,
          cause: failures[0],
        });
      }
    }
    return { keepMetaKeys: keep };
  }

  function metaKeyCovered(key: unknown): boolean {
    const name = text(key);
    if (!name) return true;
    if (WIPE_PLAN.keepMetaKeys.includes(name) || WIPE_PLAN.metaKeys.includes(name)) return true;
    return WIPE_PLAN.metaPrefixes.some((prefix) => name.startsWith(prefix));
  }

  return Object.freeze({ WIPE_PLAN, wipeWorkspace, metaKeyCovered });
}
