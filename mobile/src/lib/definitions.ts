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

export interface RowFieldDefinition {
  /** The field's name in a stored row, or the hidden member's name. */
  readonly name: string;
  readonly owner: string;
  /** Hidden members travel with a listed row but are never stored or sent. */
  readonly hidden?: boolean;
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
  // The extensions' own keys, which the guard deletes itself when clearing all data without the wipe
  // component, even while their extension is absent.
  { key: 'm3_starred_students', owner: 'starred', wipe: 'remove' },
  { key: 'm3_recent_students', owner: 'starred', wipe: 'remove' },
  { key: 'm3_reminder_settings', owner: 'reminder', wipe: 'remove' },
  { key: 'm3_familiar_known', owner: 'familiar', wipe: 'remove' },
  { key: 'm3_familiar_stats', owner: 'familiar', wipe: 'remove' },
  // feature guard: end
  // sync engine
  // The connection's access state text, stored only while the held connection has a token.
  { key: 'connection_access_state', owner: 'sync', wipe: 'remove' },
  // {reason, changed_at}: set on entering revoked or repair_required; forbids rebinding legacy outbox rows.
  { key: 'legacy_outbox_binding_blocked', owner: 'sync', wipe: 'remove' },
  // {code, at}: a forget whose wipe committed but left a secure key; the next start or pairing finishes it.
  { key: 'forget_pending', owner: 'sync', wipe: 'keep' },
  // sync engine: end
  // outbox and push
  // {records, corrupt_count}: operations taken out of the queue because they belong to no current
  // connection (IsolationRecord list) and how many unreadable rows were among them; deleted when empty.
  { key: 'outbox_isolation', owner: 'sync', wipe: 'remove' },
  // Copies of the operations quarantined on a revocation or trust change, one per storage id; the batch in
  // progress whole plus at most 500 older entries (5 MiB). Deleted once a pairing completes.
  { key: 'revoked_outbox', owner: 'sync', wipe: 'remove' },
  // The storage ids of the quarantine in progress (an empty list when none); a start-up that finds some
  // marks those rows for resubmission.
  { key: 'revoked_outbox_recovery_operation_ids', owner: 'sync', wipe: 'remove' },
  // How many older archived operations the revoked_outbox limits have dropped; cleared with the archive.
  { key: 'revoked_outbox_dropped', owner: 'sync', wipe: 'remove' },
  // outbox and push: end
  // snapshot, pull and run
  // The pull position every desktop understands, a whole number; a snapshot sets it, every pull moves it on.
  { key: 'sync_cursor', owner: 'sync', wipe: 'remove' },
  // The sequence position of desktops that report one; absent or 0 reads as sync_cursor.
  { key: 'sync_seq', owner: 'sync', wipe: 'remove' },
  // The desktop's change-log epoch as last seen; a run whose manifest names another one takes a snapshot.
  { key: 'desktop_log_epoch', owner: 'sync', wipe: 'remove' },
  // The newest 200 pulled operations set aside, {collection, record_id, code, at}; a refresh empties it.
  { key: 'pull_quarantine', owner: 'sync', wipe: 'remove' },
  // The counts and attachment ids of the last applied snapshot (SnapshotMeta).
  { key: 'snapshot_meta', owner: 'sync', wipe: 'remove' },
  // The accommodation rows of the last snapshot (DormRecord list).
  { key: 'mobile_dorm', owner: 'sync', wipe: 'remove' },
  // The desktop's public AI profile list (managed profiles only), as last normalised.
  { key: 'ai_profiles', owner: 'sync', wipe: 'remove' },
  // The photos the stored students name ({id, mime_type}, first-seen order), kept so the photo catch-up of
  // a run need not read the roster; a snapshot, and a pull that changes a student's photos, remove it.
  { key: 'student_photo_list', owner: 'sync', wipe: 'remove' },
  // snapshot, pull and run: end
  // store
  // The schema version reached by the migrations, a JSON number; gone after a wipe, so they run again.
  { key: 'schema_version', owner: 'store', wipe: 'remove' },
  // The photo and document cache index: sizes and access times by attachment id; rebuildable from the rows.
  { key: 'm5_media_cache_index', owner: 'media', wipe: 'remove' },
  // store: end
  // kept by the wipe plan for components that own them
  // The counsellor's own AI service settings; kept unless the wipe is asked to forget the AI service too.
  { key: 'ai_direct_config', owner: 'ai', wipe: 'keep_unless_asked' },
  // When the update component last asked for a new version; a wipe keeps it.
  { key: 'mobile_update_last_check', owner: 'wipe', wipe: 'keep' },
  // kept by the wipe plan: end
  // app shell
  // JSON true while the counsellor uses the phone without a desktop; deleted when the phone is forgotten.
  { key: 'standalone_mode', owner: 'shell', wipe: 'remove' },
  // One EntryDraft per entry form ({fields, saved_at}), the form name after the separator; the quick-entry
  // sheet keeps its own draft under entry_draft:quick.
  { key: 'entry_draft:', owner: 'shell', wipe: 'remove', prefix: true },
  // The newest AI drafts made through the desktop (AiHistoryEntry list, at most 10).
  { key: 'ai_history', owner: 'shell', wipe: 'remove' },
  // app shell: end
  // own-key AI route (its settings, ai_direct_config, stand with the keys the wipe keeps)
  // {provider_key, base_url, model, policy_version, accepted_at}: the data-use consent for those settings.
  { key: 'ai_direct_consent', owner: 'ai', wipe: 'remove' },
  // The content-free audit entries of own-key generations waiting for the desktop (at most 200, oldest first).
  { key: 'ai_direct_audit_queue', owner: 'ai', wipe: 'remove' },
  // How many audit entries overflow dropped since the queue was last emptied, a whole number.
  { key: 'ai_direct_audit_dropped', owner: 'ai', wipe: 'remove' },
  // own-key AI route: end
  // AI entry
  // The id of the desktop AI profile last chosen (never the own-key profile's).
  { key: 'ai_profile_id', owner: 'ai', wipe: 'remove' },
  // AI entry: end
  // app lock (owned by the flag m5.appLock, so both go with the workspace)
  // {fails, until, set_at}: failed PIN attempts and the cooldown they started.
  { key: 'm5_lock_guard', owner: 'lock', wipe: 'remove' },
  // The auto-lock delay: "now", "1m" or "5m".
  { key: 'm5_lock_threshold', owner: 'lock', wipe: 'remove' },
  // app lock: end
  // privacy component: device settings that outlive every workspace wipe
  // {version, at}: the privacy policy version accepted on this device and when.
  { key: 'm5_privacy_consent', owner: 'privacy', wipe: 'keep' },
  // {camera?: true, microphone?: true, notifications?: true, install?: true}: the permissions explained.
  { key: 'm5_permission_explained', owner: 'privacy', wipe: 'keep' },
  // privacy component: end
  // feedback sender (owned by the flag m5.feedback)
  // FeedbackQueueItem list, oldest first: feedback that could not be delivered yet.
  { key: 'm5_feedback_queue', owner: 'feedback', wipe: 'remove' },
  // {window_start, count}: the sends begun in the current minute.
  { key: 'm5_feedback_rate', owner: 'feedback', wipe: 'remove' },
  // FeedbackReceipt list, oldest first, at most 20.
  { key: 'm5_feedback_receipts', owner: 'feedback', wipe: 'remove' },
  // feedback sender: end
  // in-app update
  // {version_code, at}: the optional version the counsellor postponed, and when.
  { key: 'mobile_update_dismissed', owner: 'update', wipe: 'remove' },
  // in-app update: end
];

/** Secure-storage keys, stored under the prefix `vnt.mobile.`. */
export const SECURE_KEYS: readonly StorageKeyDefinition[] = [
  // sync engine
  // The ConnectionRecord (host, workspace_id, fingerprint, token, device_id); removed by every wipe.
  { key: 'connection', owner: 'sync', wipe: 'remove' },
  // sync engine: end
  // store
  // The database passphrase, made once on the first start; never removed, or the data could never be read.
  { key: 'database_key', owner: 'store', wipe: 'keep' },
  // store: end
  // app lock and AI (their fates as the wipe plan has them)
  // The app lock's settings; removed by every wipe with the connection.
  { key: 'app_lock', owner: 'lock', wipe: 'remove' },
  // The key of the counsellor's own AI service; kept unless the wipe is asked to forget the AI service too.
  { key: 'ai_direct_key', owner: 'ai', wipe: 'keep_unless_asked' },
  // app lock and AI: end
];

/** Keys of the web view's local storage. Only the theme lives there. */
export const LOCAL_STORAGE_KEYS: readonly StorageKeyDefinition[] = [
  // core helpers and wording
  // "dark", "light" or "auto": written by the theme action, read by the early theme script; never wiped.
  { key: 'vnt-theme', owner: 'shell', wipe: 'keep' },
];

/** Fields the phone adds to the stored student and record rows (the desktop's own fields are not listed). */
export const ROW_FIELDS: readonly RowFieldDefinition[] = [
  // sync engine
  // True while the row's change waits for the desktop; cleared only over the row the engine read.
  { name: '_mobile_pending', owner: 'sync' },
  // The workspace a pending row was made for; a row of another workspace is never sent to this desktop.
  { name: '_mobile_pending_ws', owner: 'sync' },
  // True while a change the desktop refused waits for the counsellor's resubmission.
  { name: '_mobile_sync_retry', owner: 'sync' },
  // The idempotency key of a resubmission whose request may have reached the desktop.
  { name: '_mobile_retry_key', owner: 'sync' },
  // The fields the desktop refused on a marked row, so a resubmission sends those and not the whole row.
  { name: '_mobile_retry_fields', owner: 'sync' },
  // The desktop's revision of the row, the base of the next change.
  { name: '_revision', owner: 'sync' },
  // sync engine: end
  // store
  // The exact stored JSON text of a listed row, attached non-enumerable when a listing asks for it.
  { name: '__payload_text', owner: 'store', hidden: true },
  // store: end
];

/** Feature flags registered with the feature guard. */
export const FLAGS: readonly FlagDefinitionEntry[] = [
  // app shell: the layout and feature switches the shell tests at every render
  { key: 'm5.nav', owner: 'shell' },
  { key: 'm5.today', owner: 'shell' },
  { key: 'm5.sheet', owner: 'shell' },
  { key: 'm5.quickAdd', owner: 'shell' },
  { key: 'm5.feedback', owner: 'shell' },
  { key: 'm5.localExport', owner: 'shell' },
  { key: 'm5.privacyScreen', owner: 'shell' },
  // Off by default: the counsellor turns the app lock on in settings.
  { key: 'm5.appLock', owner: 'shell' },
  { key: 'm4.standalone', owner: 'shell' },
  { key: 'm4.students', owner: 'shell' },
  // The read accelerator; the shell shows its card and asks it for day numbers.
  { key: 'm3.perf', owner: 'index' },
  // Off by default; listed on the flag card only where the reminder plugin is there.
  { key: 'm3.reminder', owner: 'reminder' },
  // app shell: end
  // extensions
  { key: 'm3.starred', owner: 'starred' },
  { key: 'm3.edit', owner: 'edit' },
  // The class familiarity trainer, on by default; its two meta keys go with a wipe.
  { key: 'm3.familiar', owner: 'familiar' },
  { key: 'm3.syncPanel', owner: 'sync-panel' },
  // extensions: end
  // accessibility mode
  { key: 'm3.a11y', owner: 'a11y' },
  // accessibility mode: end
];

/** A class name that the accessibility mode's style rules or its role table select, and who draws it. */
export interface ClassNameDefinition {
  readonly name: string;
  /** The screen or extension whose markup carries it. */
  readonly owner: string;
}

/**
 * Every class the accessibility mode's style rules and role table select. The markup of the screens
 * and extensions must carry them: renaming one silently turns a rule of the mode off, so a browser test
 * checks that each rule of the mode's style sheet matches something on the demo screens.
 */
export const A11Y_CLASSES: readonly ClassNameDefinition[] = [
  // starred and recent students
  // The star button of a profile, and every chip of the extensions.
  { name: 'm3-star', owner: 'starred' },
  { name: 'm3-chip', owner: 'starred' },
  // One recently viewed student in the row at the top of the student list.
  { name: 'm3-recent-chip', owner: 'starred' },
  // starred and recent students: end
  // work-item edit sheet (its row actions are m3-chip too)
  { name: 'm3-sheet', owner: 'edit' },
  { name: 'm3-sheet-backdrop', owner: 'edit' },
  // The sheet's error line, an alert.
  { name: 'm3-sheet-error', owner: 'edit' },
  // work-item edit sheet: end
  // accessibility mode: the host's classes its rules select
  { name: 'student-copy', owner: 'screens' },
  { name: 'dorm-student-row', owner: 'screens' },
  { name: 'dorm-student-status', owner: 'screens' },
  { name: 'filter-chip', owner: 'screens' },
  { name: 'nav-label', owner: 'shell' },
  { name: 'm3-unavailable', owner: 'guard' },
  { name: 'm3-flag-toggle', owner: 'guard' },
  { name: 'm3-dorm-member', owner: 'dorm' },
  { name: 'm3-dorm-count', owner: 'dorm' },
  { name: 'm3-grade-group-head', owner: 'grades' },
  { name: 'm3-fail-badge', owner: 'grades' },
  { name: 'm3-fail-count', owner: 'grades' },
  // accessibility mode: end
  // sync panel
  { name: 'm3-sync-strip', owner: 'sync-panel' },
  { name: 'm3-sync-label', owner: 'sync-panel' },
  { name: 'm3-sync-go', owner: 'sync-panel' },
  // One change still waiting for the desktop on the settings page's card.
  { name: 'm3-pending-row', owner: 'sync-panel' },
  // sync panel: end
];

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
  // AI provider core
  { code: 'AI_PROVIDER_BASE_URL_INVALID', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_RELAY_URL_INVALID', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_ENDPOINT_INVALID', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_WIRE_API_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_CREDENTIAL_MODE_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_MODEL_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_PROTOCOL_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_CONFIG_INVALID', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_STREAM_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_MANAGED_RELAY_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_API_KEY_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_NOT_CONFIGURED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_DISABLED', owner: 'vnt-ai' },
  { code: 'AI_PURPOSE_NOT_ALLOWED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_VISION_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_DAILY_QUOTA_EXCEEDED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_PROTOCOL_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_AUDIO_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_MODEL_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_CAPTURE_FORMAT_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_VISION_IMAGE_INVALID', owner: 'vnt-ai' },
  { code: 'AI_VISION_IMAGE_TOO_LARGE', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_EMPTY_RESPONSE', owner: 'vnt-ai' },
  { code: 'AI_FETCH_UNAVAILABLE', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_REQUEST_ABORTED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_NETWORK_UNAVAILABLE', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_REQUEST_TIMEOUT', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_RESPONSE_TOO_LARGE', owner: 'vnt-ai' },
  { code: 'AI_RELAY_TRANSPORT_BLOCKED', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_REQUEST_TOO_LARGE', owner: 'vnt-ai' },
  { code: 'AI_MANAGED_RELAY_TARGET_FORBIDDEN', owner: 'vnt-ai' },
  { code: 'AI_PROVIDER_INVALID_JSON', owner: 'vnt-ai' },
  { code: 'AI_REQUEST_FAILED', owner: 'vnt-ai' },
  { code: 'AI_MANAGED_ACCOUNT_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_MODEL_DISCOVERY_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_MIME_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_TOO_LARGE', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_EMPTY', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_FORMDATA_UNAVAILABLE', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_ENDPOINT_UNAVAILABLE', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_MIME_REJECTED', owner: 'vnt-ai' },
  { code: 'AI_AUDIO_PROVIDER_REJECTED', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_URL_HTTPS_REQUIRED', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_URL_INVALID', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_URL_NOT_PUBLIC', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_FETCH_FAILED', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_FETCH_INVALID_RESPONSE', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_FETCH_UNAVAILABLE', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_CONTENT_TYPE_UNSUPPORTED', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_RESPONSE_TOO_LARGE', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_FETCH_TIMEOUT', owner: 'vnt-ai' },
  { code: 'AI_SOURCE_FETCH_ABORTED', owner: 'vnt-ai' },
  // AI provider core: end
  // feedback contract (the shell words each of them; the sender's own failures follow below it)
  { code: 'FEEDBACK_KIND_INVALID', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_IMAGES_TOO_MANY', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_IMAGE_TYPE_INVALID', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_IMAGE_TOO_LARGE', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_TEXT_REQUIRED', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_RATINGS_REQUIRED', owner: 'vnt-feedback' },
  { code: 'FEEDBACK_CONTENT_EMPTY', owner: 'vnt-feedback' },
  // feedback contract: end
  // feedback sender
  { code: 'MOBILE_FEEDBACK_RATE_LIMITED', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_UNAVAILABLE', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_REJECTED', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_SERVER_ERROR', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_REQUEST_FAILED', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_NETWORK_UNAVAILABLE', owner: 'm5-feedback' },
  { code: 'MOBILE_FEEDBACK_QUEUED', owner: 'm5-feedback' },
  // feedback sender: end
  // export file (MOBILE_SECURE_RANDOM_UNAVAILABLE is the core helpers')
  { code: 'MOBILE_EXPORT_CRYPTO_UNAVAILABLE', owner: 'm5-export' },
  { code: 'MOBILE_EXPORT_FORMAT_INVALID', owner: 'm5-export' },
  { code: 'MOBILE_EXPORT_PASSWORD_INVALID', owner: 'm5-export' },
  { code: 'MOBILE_EXPORT_INTEGRITY', owner: 'm5-export' },
  { code: 'MOBILE_EXPORT_DELIVERY_UNAVAILABLE', owner: 'm5-export' },
  { code: 'MOBILE_EXPORT_IMPORT_UNAVAILABLE', owner: 'm5-export' },
  // An import whose write failed midway; the rows written so far stay.
  { code: 'MOBILE_EXPORT_IMPORT_PARTIAL', owner: 'm5-export' },
  // export file: end
  // in-app update (most come from the update plugin; the component words them all)
  { code: 'APP_UPDATE_NETWORK', owner: 'update' },
  { code: 'APP_UPDATE_NOT_FOUND', owner: 'update' },
  { code: 'APP_UPDATE_HASH_INVALID', owner: 'update' },
  { code: 'APP_UPDATE_HASH_MISMATCH', owner: 'update' },
  { code: 'APP_UPDATE_SIZE_MISMATCH', owner: 'update' },
  { code: 'APP_UPDATE_TOO_LARGE', owner: 'update' },
  { code: 'APP_UPDATE_CANCELLED', owner: 'update' },
  { code: 'APP_UPDATE_BUSY', owner: 'update' },
  { code: 'APP_UPDATE_STORAGE', owner: 'update' },
  { code: 'APP_UPDATE_URL_INVALID', owner: 'update' },
  { code: 'APP_UPDATE_MANIFEST_INVALID', owner: 'update' },
  { code: 'APP_UPDATE_NEEDS_INSTALL_PERMISSION', owner: 'update' },
  { code: 'APP_UPDATE_SIGNATURE_MISMATCH', owner: 'update' },
  { code: 'APP_UPDATE_PACKAGE_MISMATCH', owner: 'update' },
  { code: 'APP_UPDATE_NOT_NEWER', owner: 'update' },
  { code: 'APP_UPDATE_UNSUPPORTED', owner: 'update' },
  // in-app update: end
  // feature guard (never shown to the counsellor; M3_ERROR is only ever recorded, never raised)
  { code: 'M3_DISABLED', owner: 'guard' },
  { code: 'M3_TIMEOUT', owner: 'guard' },
  { code: 'M3_FAILED', owner: 'guard' },
  { code: 'M3_ERROR', owner: 'guard' },
  // feature guard: end
  // sync engine (besides these, desktop failures without a code of their own surface as SYNC_HTTP_ and
  // the status number; MOBILE_WIPE_FAILED and MOBILE_WIPE_SECURE_KEYS_FAILED belong to the wipe's block)
  { code: 'MOBILE_PINNED_HTTP_UNAVAILABLE', owner: 'sync' },
  { code: 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', owner: 'pinned-http' },
  { code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED', owner: 'pinned-http' },
  { code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH', owner: 'pinned-http' },
  { code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED', owner: 'pinned-http' },
  { code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE', owner: 'pinned-http' },
  { code: 'MOBILE_PINNED_HTTP_REQUEST_INVALID', owner: 'pinned-http' },
  { code: 'SYNC_NOT_PAIRED', owner: 'sync' },
  { code: 'SYNC_NETWORK_UNAVAILABLE', owner: 'sync' },
  { code: 'SYNC_RESPONSE_INVALID', owner: 'sync' },
  { code: 'SYNC_BASE_URL_INVALID', owner: 'sync' },
  { code: 'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED', owner: 'sync' },
  { code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH', owner: 'sync' },
  { code: 'SYNC_WORKSPACE_MISMATCH', owner: 'sync' },
  { code: 'SYNC_MOBILE_DEVICE_REVOKED', owner: 'sync' },
  { code: 'SYNC_MOBILE_DEVICE_PAUSED', owner: 'sync' },
  { code: 'SYNC_STORE_UNAVAILABLE', owner: 'sync' },
  { code: 'SYNC_FEATURE_UNAVAILABLE', owner: 'sync' },
  // sync engine: end
  // snapshot, pull and run (the four SYNC_MOBILE_PULL_ and _GRADE_ codes name quarantined pulled
  // operations in meta pull_quarantine; the four run codes are written as the last error of a run)
  { code: 'SYNC_MOBILE_SNAPSHOT_INVALID', owner: 'sync' },
  { code: 'SYNC_SNAPSHOT_PENDING_OUTBOX', owner: 'sync' },
  { code: 'MOBILE_SNAPSHOT_TOO_LARGE', owner: 'sync' },
  { code: 'SYNC_MOBILE_PULL_RECORD_ID_MISSING', owner: 'sync' },
  { code: 'SYNC_MOBILE_PULL_COLLECTION_UNKNOWN', owner: 'sync' },
  { code: 'SYNC_MOBILE_GRADE_STUDENT_UNKNOWN', owner: 'sync' },
  { code: 'SYNC_MOBILE_GRADE_SCORE_INVALID', owner: 'sync' },
  { code: 'SYNC_MOBILE_PULL_INVALID', owner: 'sync' },
  { code: 'SYNC_OPERATION_CONFLICT', owner: 'sync' },
  { code: 'SYNC_OPERATIONS_REJECTED', owner: 'sync' },
  { code: 'SYNC_OUTBOX_ISOLATED', owner: 'sync' },
  { code: 'SYNC_RECORDING_PARTIAL', owner: 'sync' },
  { code: 'SYNC_MOBILE_RETRY_INVALID', owner: 'sync' },
  { code: 'SYNC_MOBILE_RETRY_NOT_REQUIRED', owner: 'sync' },
  { code: 'SYNC_MOBILE_RETRY_ALREADY_QUEUED', owner: 'sync' },
  // Also raised by enqueue for a row of an earlier desktop.
  { code: 'SYNC_FOREIGN_WORKSPACE', owner: 'sync' },
  { code: 'MOBILE_AI_CONTRACT_UNAVAILABLE', owner: 'sync' },
  { code: 'SYNC_MOBILE_AI_PROFILE_SCOPE_INVALID', owner: 'sync' },
  // snapshot, pull and run: end
  // pairing
  { code: 'SYNC_PAIRING_QR_FORMAT_INVALID', owner: 'sync' },
  { code: 'SYNC_PAIRING_QR_FIELD_INVALID', owner: 'sync' },
  { code: 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED', owner: 'sync' },
  { code: 'SYNC_PAIRING_QR_INVALID', owner: 'sync' },
  { code: 'SYNC_PAIRING_TOKEN_UNAVAILABLE', owner: 'sync' },
  // The host's discovery; the engine never surfaces them (a failed discovery finds no host).
  { code: 'MOBILE_LAN_DISCOVERY_REQUEST_INVALID', owner: 'lan-discovery' },
  { code: 'MOBILE_LAN_DISCOVERY_FAILED', owner: 'lan-discovery' },
  // pairing: end
  // outbox and push (SYNC_REQUEST_TOO_LARGE and SYNC_HTTP_413 are the desktop's size refusals, read only)
  { code: 'SYNC_MOBILE_COLLECTION_READ_ONLY', owner: 'sync' },
  { code: 'SYNC_MOBILE_PATCH_INVALID', owner: 'sync' },
  { code: 'SYNC_MOBILE_RECORD_ID_REQUIRED', owner: 'sync' },
  { code: 'SYNC_DEVICE_ID_MISSING', owner: 'sync' },
  // Written into a row's last_error when its operation can never fit a push request.
  { code: 'SYNC_OPERATION_TOO_LARGE', owner: 'sync' },
  // outbox and push: end
  // downloads and recordings (SYNC_MOBILE_ATTACHMENT_NOT_GRANTED is also the desktop's refusal of a withdrawn
  // document; MOBILE_DOCUMENT_CACHE_INVALID is the store's)
  { code: 'SYNC_DOCUMENT_ID_INVALID', owner: 'sync' },
  { code: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED', owner: 'sync' },
  { code: 'SYNC_ATTACHMENT_SIZE_INVALID', owner: 'sync' },
  { code: 'SYNC_ATTACHMENT_TOO_LARGE', owner: 'sync' },
  { code: 'MOBILE_RECORDING_EMPTY', owner: 'sync' },
  { code: 'MOBILE_RECORDING_MIME_INVALID', owner: 'sync' },
  { code: 'MOBILE_RECORDING_HASH_UNAVAILABLE', owner: 'sync' },
  // Also written into a recording row's last_error when it belongs to another workspace.
  { code: 'SYNC_RECORDING_FOREIGN_WORKSPACE', owner: 'sync' },
  { code: 'MOBILE_RECORDING_CACHE_INVALID', owner: 'sync' },
  { code: 'SYNC_RECORDING_UPLOAD_REJECTED', owner: 'sync' },
  { code: 'MOBILE_RECORDING_OFFSET_INVALID', owner: 'sync' },
  // downloads and recordings: end
  // store (MOBILE_SECURE_RANDOM_UNAVAILABLE is the core helpers'; failures of the database plugin pass
  // through with their own SQLITE_ or DATABASE_ code)
  { code: 'MOBILE_SECURE_STORAGE_KEY_INVALID', owner: 'store' },
  { code: 'MOBILE_SECURE_STORAGE_UNAVAILABLE', owner: 'store' },
  { code: 'MOBILE_SECURE_STORAGE_INVALID', owner: 'store' },
  { code: 'MOBILE_SECURE_STORAGE_VALUE_INVALID', owner: 'store' },
  { code: 'MOBILE_STORAGE_FULL', owner: 'store' },
  { code: 'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE', owner: 'store' },
  { code: 'MOBILE_DATABASE_KEY_UNAVAILABLE', owner: 'store' },
  { code: 'MOBILE_DATABASE_MIGRATION_UNAVAILABLE', owner: 'store' },
  { code: 'MOBILE_DATABASE_ERROR', owner: 'store' },
  { code: 'MOBILE_MIGRATION_FAILED', owner: 'store' },
  { code: 'MOBILE_STORE_REENTRANT_WRITE', owner: 'store' },
  { code: 'MOBILE_STORE_TRANSACTION_CLOSED', owner: 'store' },
  { code: 'MOBILE_META_KEY_REQUIRED', owner: 'store' },
  { code: 'MOBILE_META_VALUE_INVALID', owner: 'store' },
  { code: 'MOBILE_BASE64_INVALID', owner: 'store' },
  { code: 'MOBILE_STUDENT_ID_REQUIRED', owner: 'store' },
  { code: 'MOBILE_RECORD_ID_REQUIRED', owner: 'store' },
  { code: 'MOBILE_COLLECTION_REQUIRED', owner: 'store' },
  { code: 'MOBILE_OUTBOX_OPERATION_ID_REQUIRED', owner: 'store' },
  { code: 'MOBILE_DOCUMENT_ID_REQUIRED', owner: 'store' },
  { code: 'MOBILE_DOCUMENT_CACHE_INVALID', owner: 'media' },
  { code: 'MOBILE_MEDIA_CACHE_TOO_LARGE', owner: 'media' },
  { code: 'MOBILE_WIPE_FAILED', owner: 'wipe' },
  { code: 'MOBILE_WIPE_SECURE_KEYS_FAILED', owner: 'wipe' },
  // store: end
  // own-key AI route (provider refusals with a status read AI_PROVIDER_REQUEST_FAILED:<status>)
  { code: 'MOBILE_AI_DIRECT_PROVIDER_INVALID', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_URL_INVALID', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_MODEL_INVALID', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_WIRE_INVALID', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_KEY_INVALID', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_KEY_CLEAR_FAILED', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_KEY_REQUIRED', owner: 'ai-direct' },
  { code: 'MOBILE_AI_POLICY_REQUIRED', owner: 'ai-direct' },
  { code: 'MOBILE_AI_DIRECT_REDACTION_FAILED', owner: 'ai-direct' },
  { code: 'AI_PROVIDER_REQUEST_FAILED', owner: 'ai-direct' },
  // The host's outside HTTP client; the route reports each as AI_PROVIDER_NETWORK_UNAVAILABLE.
  { code: 'MOBILE_NATIVE_HTTP_REQUEST_INVALID', owner: 'native-http' },
  { code: 'MOBILE_NATIVE_HTTP_ADDRESS_REFUSED', owner: 'native-http' },
  { code: 'MOBILE_NATIVE_HTTP_NETWORK_UNAVAILABLE', owner: 'native-http' },
  { code: 'MOBILE_NATIVE_HTTP_REQUEST_FAILED', owner: 'native-http' },
  { code: 'MOBILE_NATIVE_HTTP_CANCELLED', owner: 'native-http' },
  // own-key AI route: end
  // AI entry and egress (MOBILE_AI_POLICY_REQUIRED, MOBILE_AI_PROFILE_REQUIRED and AI_PROVIDER_EMPTY_RESPONSE
  // are raised here too; SYNC_MOBILE_WRITE_NOT_ALLOWED is the shell's code, raised when unpaired)
  { code: 'MOBILE_AI_RUNTIME_UNAVAILABLE', owner: 'ai' },
  { code: 'MOBILE_AI_PROFILE_NOT_FOUND', owner: 'ai' },
  { code: 'MOBILE_AI_DESKTOP_ROUTE_REQUIRED', owner: 'ai' },
  { code: 'MOBILE_AI_EGRESS_MODE_INVALID', owner: 'ai-egress' },
  { code: 'MOBILE_AI_MANAGED_RELAY_UNAVAILABLE', owner: 'ai-egress' },
  // Only reported in the egress view's `error`, when the route could not be decided.
  { code: 'MOBILE_AI_ROUTE_UNAVAILABLE', owner: 'ai-egress' },
  // AI entry and egress: end
  // app shell
  // A write refused because the phone is not paired with writing allowed (and not in local-only mode).
  { code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED', owner: 'shell' },
  // The pasted pairing link was read but this build has no pairing flow to send it with.
  { code: 'MOBILE_PAIRING_FLOW_UNAVAILABLE', owner: 'shell' },
  { code: 'MOBILE_STUDENT_NAME_REQUIRED', owner: 'shell' },
  { code: 'SYNC_MOBILE_STUDENT_FOREIGN', owner: 'shell' },
  { code: 'MOBILE_DRAFT_ALREADY_CONVERTED', owner: 'shell' },
  // Saving or converting an AI draft with nothing to save.
  { code: 'MOBILE_AI_OUTPUT_REQUIRED', owner: 'shell' },
  // app shell: end
  // desktop codes the phone reads and never raises itself (read only): SYNC_CURSOR_EXPIRED (the pull
  // position is gone: the run refreshes from a snapshot), SYNC_RECORDING_UPLOAD_NOT_FOUND and
  // SYNC_RECORDING_INCOMPLETE (a recording upload a later run starts again), SYNC_MOBILE_AI_BODY_FORBIDDEN
  // (an AI audit upload refused for good)
];

/**
 * Longest wait for the voice recorder to deliver its take after it was asked to stop. A take not
 * delivered by then is left as it is (a save answers that nothing was saved).
 */
export const REC_STOP_WAIT_MS = 3000;
