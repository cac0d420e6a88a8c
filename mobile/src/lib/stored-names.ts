/**
 * The one home of the names the store and the sync engine write: the fields the phone adds to stored
 * rows, the hidden member a listing attaches, the work-item collections, and the meta and secure-storage
 * keys of the engine. Code imports them from here; a test ties every one to the definitions table,
 * where each is described with its fate on a wipe. Stored names can never be renamed.
 */

/** Fields the phone writes into stored student and record rows for its own bookkeeping. */
export const ROW_MARKERS = Object.freeze({
  /** True while the row's change waits for the desktop. */
  pending: '_mobile_pending',
  /** The workspace a pending row was made for. */
  pendingWorkspace: '_mobile_pending_ws',
  /** True while a refused change waits for the counsellor's resubmission. */
  syncRetry: '_mobile_sync_retry',
  /** The idempotency key kept for a resubmission, so a repeat is recognised as the same request. */
  retryKey: '_mobile_retry_key',
  /**
   * The fields the desktop refused on a row marked for resubmission, with the save time the row had then:
   * a resubmission sends those alone. Without it, or once the row changed, the whole row goes.
   */
  retryFields: '_mobile_retry_fields',
} as const);

/** The desktop's revision of a row, carried on the phone's copy. */
export const REVISION_FIELD = '_revision';

/** The hidden member a listing attaches with the exact JSON text stored for a row. */
export const PAYLOAD_TEXT_FIELD = '__payload_text';

/** The collections of work items the counsellor writes on the phone. */
export const WORK_ITEM_COLLECTIONS = Object.freeze(['tasks', 'worklogs', 'v4_worklog_drafts'] as const);
export type WorkItemCollection = (typeof WORK_ITEM_COLLECTIONS)[number];

/** The collection of worklog drafts (AI and hand-written) kept on the phone. */
export const DRAFTS_COLLECTION = 'v4_worklog_drafts' satisfies WorkItemCollection;

/** Meta keys the sync engine writes. */
export const SYNC_META_KEYS = Object.freeze({
  connectionAccess: 'connection_access_state',
  legacyBindingBlocked: 'legacy_outbox_binding_blocked',
  forgetPending: 'forget_pending',
  outboxIsolation: 'outbox_isolation',
  revokedOutbox: 'revoked_outbox',
  revokedRecoveryIds: 'revoked_outbox_recovery_operation_ids',
  revokedDropped: 'revoked_outbox_dropped',
  cursor: 'sync_cursor',
  seq: 'sync_seq',
  logEpoch: 'desktop_log_epoch',
  quarantine: 'pull_quarantine',
  snapshotMeta: 'snapshot_meta',
  dorm: 'mobile_dorm',
  aiProfiles: 'ai_profiles',
  studentPhotos: 'student_photo_list',
} as const);

/** Meta keys of other owners that the engine's own fallback wipe keeps. */
export const KEPT_META_KEYS = Object.freeze({
  aiDirectConfig: 'ai_direct_config',
  updateLastCheck: 'mobile_update_last_check',
} as const);

/** Secure-storage keys the sync engine writes or removes. */
export const SYNC_SECURE_KEYS = Object.freeze({
  connection: 'connection',
  appLock: 'app_lock',
  aiDirectKey: 'ai_direct_key',
} as const);

/**
 * Meta and secure-storage keys of the own-key AI route. The settings and the key outlive a workspace
 * wipe unless the counsellor asks for the AI service to go too; consent and the audit queue never do.
 */
export const AI_DIRECT_NAMES = Object.freeze({
  /** The route's settings (DirectAiConfig). */
  config: KEPT_META_KEYS.aiDirectConfig,
  /** The data-use consent (DirectAiConsent). */
  consent: 'ai_direct_consent',
  /** The content-free audit entries waiting for the desktop, oldest first. */
  auditQueue: 'ai_direct_audit_queue',
  /** How many audit entries overflow dropped since the queue was last emptied. */
  auditDropped: 'ai_direct_audit_dropped',
  /** The secure-storage key of the provider key record. */
  key: SYNC_SECURE_KEYS.aiDirectKey,
} as const);

/** Meta keys of the AI entry. */
export const AI_ENTRY_NAMES = Object.freeze({
  /** The id of the desktop profile last chosen; never the own-key profile's. */
  profileId: 'ai_profile_id',
} as const);

/** Meta keys of the starred and recent students: lists of student ids only, never names. */
export const STARRED_NAMES = Object.freeze({
  /** Starred student ids, the most recently starred first, at most 50. */
  starred: 'm3_starred_students',
  /** Recently viewed student ids, the most recent first, at most 10. */
  recent: 'm3_recent_students',
} as const);

/** Meta keys of the class familiarity trainer: student ids and answer counts only, never names. */
export const FAMILIAR_NAMES = Object.freeze({
  /** Ids of the students marked known, newest first. */
  known: 'm3_familiar_known',
  /** Student id → {r, w}: quiz answers about that student, right and wrong. */
  stats: 'm3_familiar_stats',
} as const);

/** Meta key of the task-due reminder. */
export const REMINDER_NAMES = Object.freeze({
  /** `{time}`, one of the reminder's four times; anything else reads as the default. */
  settings: 'm3_reminder_settings',
} as const);
