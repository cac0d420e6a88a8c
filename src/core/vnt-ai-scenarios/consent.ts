/*
 * Turns loosely shaped input into frozen service profiles and consent records, then compares the
 * two. A consent counts only for the exact workspace, notice version, mode and provider it was
 * given for, so both sides pass through the same normalisation before the comparison. Time and new
 * ids come from the caller's `ConsentDeps`. Failures are thrown as plain errors whose message is
 * the code.
 */
import { POLICY_VERSION, SCHEMA_VERSION, SENSITIVE_CATEGORIES, SERVICE_MODES } from './catalogue';
import { first, isRecord, text } from './fields';

/**
 * The desktop-side rules of a workspace's AI data-use consent: the normalised service profile, the
 * stored consent record and the test whether a consent is in force for a service. Content-free: no key,
 * prompt or student fact enters or leaves these functions.
 */

export interface AiServiceProfile {
  readonly schema_version: 1;
  readonly mode: 'direct' | 'managed';
  readonly provider_id: string;
  /**
   * Lower-cased, and `custom` when the input names none; `provider_id` keeps its case.
   */
  readonly provider_key: string;
  readonly notice_version: string;
  /**
   * True unless the input says exactly `false`. `activeFor` does not look at it.
   */
  readonly configured: boolean;
}

export interface WorkspacePolicyConsent {
  readonly id: string;
  readonly kind: 'workspace_policy';
  readonly schema_version: 1;
  readonly workspace_id: string;
  readonly policy_version: string;
  readonly service_mode: 'direct' | 'managed';
  readonly provider_id: string;
  readonly provider_key: string;
  readonly granted: boolean;
  /**
   * Empty when the consent is not granted and no acceptance time was stored.
   */
  readonly accepted_at: string;
  /**
   * Empty means not revoked; any other text ends the consent, whatever time it names.
   */
  readonly revoked_at: string;
  /**
   * Carried along for callers; whether a consent is active does not depend on it.
   */
  readonly allowed_categories: readonly string[];
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ConsentDeps {
  /** The current time as an ISO-8601 UTC string with milliseconds. */
  nowIso(): string;
  /**
   * Called only for a record without an id, so normalising such a record twice can give two ids.
   */
  newId(prefix: string): string;
}

export function normalizeServiceProfile(input: unknown): AiServiceProfile {
  const source = isRecord(input) ? input : {};
  // An explicit mode wins over `credentialMode`. With neither mode field, `managed_relay` gives
  // `managed` and everything else gives `direct`; an explicit unknown mode is refused below
  // instead of defaulting.
  const mode = text(
    first(source.mode, source.service_mode) ??
      (source.credentialMode === 'managed_relay' ? 'managed' : 'direct'),
  ).toLowerCase();
  if (!(SERVICE_MODES as readonly string[]).includes(mode)) throw new Error('AI_SERVICE_MODE_INVALID');
  // A profile that names no version takes the current one, so raising `POLICY_VERSION` puts
  // consents stored under the earlier version out of force for it.
  const noticeVersion = text(first(source.notice_version, source.noticeVersion) ?? POLICY_VERSION);
  if (noticeVersion === '' || noticeVersion.length > 160) throw new Error('AI_POLICY_VERSION_INVALID');
  return Object.freeze({
    schema_version: SCHEMA_VERSION,
    mode: mode as AiServiceProfile['mode'],
    provider_id: text(first(source.provider_id, source.providerId, source.id)),
    provider_key: text(first(source.provider_key, source.providerKey, source.key) ?? 'custom').toLowerCase(),
    notice_version: noticeVersion,
    configured: source.configured !== false,
  });
}

/**
 * Keeps first occurrences in input order: `['focus', 'other', 'focus']` becomes `['focus']`.
 * Anything but an array permits no category.
 */
function allowedCategories(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    const category = text(item);
    if ((SENSITIVE_CATEGORIES as readonly string[]).includes(category) && !kept.includes(category))
      kept.push(category);
  }
  return kept;
}

/**
 * Fills gaps in a fixed order: the creation time first, because acceptance and update times fall
 * back to it. Throws when the service is invalid or the workspace id is empty or longer than 240
 * characters.
 */
export function normalizePolicyConsent(input: unknown, deps: ConsentDeps): WorkspacePolicyConsent {
  const source = isRecord(input) ? input : {};
  // A stored consent carries its service at its top level, so it normalises to the same service.
  const profile = normalizeServiceProfile(first(source.profile, source.service_profile) ?? source);
  const createdAt = text(source.created_at) || deps.nowIso();
  // Strictly `true`; a truthy `1` or `'true'` does not grant consent.
  const granted = source.granted === true;
  const acceptedAt = text(first(source.accepted_at, source.authorized_at)) || (granted ? createdAt : '');
  const workspaceId = text(first(source.workspace_id, source.workspaceId));
  if (workspaceId === '' || workspaceId.length > 240) throw new Error('AI_POLICY_WORKSPACE_REQUIRED');
  return Object.freeze({
    id: text(source.id) || deps.newId('ai_policy'),
    kind: 'workspace_policy',
    schema_version: SCHEMA_VERSION,
    workspace_id: workspaceId,
    policy_version: text(
      first(source.policy_version, source.notice_version, profile.notice_version, POLICY_VERSION),
    ),
    service_mode: profile.mode,
    provider_id: profile.provider_id,
    provider_key: profile.provider_key,
    granted,
    accepted_at: acceptedAt,
    revoked_at: text(source.revoked_at),
    allowed_categories: Object.freeze(
      allowedCategories(first(source.allowed_categories, source.allowedCategories)),
    ),
    created_at: createdAt,
    updated_at: text(source.updated_at) || createdAt,
  });
}

/**
 * Expects both arguments normalised, since it compares with plain `===`. Switching mode or
 * provider therefore needs a new consent.
 */
function activeFor(consent: WorkspacePolicyConsent, profile: AiServiceProfile, workspaceId: string): boolean {
  return (
    consent.granted &&
    consent.revoked_at === '' &&
    consent.workspace_id === workspaceId &&
    consent.policy_version === profile.notice_version &&
    consent.service_mode === profile.mode &&
    consent.provider_id === profile.provider_id &&
    consent.provider_key === profile.provider_key
  );
}

/** A bad consent is simply not in force; a bad profile is the caller's fault and fails the call. */
export function policyConsentActive(
  consent: unknown,
  profile: unknown,
  workspaceId: unknown,
  deps: ConsentDeps,
): boolean {
  let normalized: WorkspacePolicyConsent;
  // Only the consent is normalised inside the `try`; the profile is handled after it so that its
  // errors reach the caller.
  try {
    normalized = normalizePolicyConsent(consent, deps);
  } catch {
    return false;
  }
  return activeFor(normalized, normalizeServiceProfile(profile ?? {}), text(workspaceId));
}

/** The active consent accepted last (else updated last); records that do not normalise are dropped. */
export function findActivePolicyConsent(
  records: unknown,
  profile: unknown,
  workspaceId: unknown,
  deps: ConsentDeps,
): WorkspacePolicyConsent | undefined {
  const list = Array.isArray(records) ? records : [];
  const workspace = text(workspaceId);
  let serviceProfile: AiServiceProfile | undefined;
  const active: WorkspacePolicyConsent[] = [];
  for (const record of list) {
    // Other kinds are skipped before normalisation, which would otherwise stamp them as
    // `workspace_policy`.
    if (!isRecord(record) || text(record.kind) !== 'workspace_policy') continue;
    let consent: WorkspacePolicyConsent;
    try {
      consent = normalizePolicyConsent(record, deps);
    } catch {
      continue;
    }
    // Normalised once, at the first usable record. With no such record a bad profile goes
    // unnoticed and the result is `undefined`.
    serviceProfile ??= normalizeServiceProfile(profile ?? {});
    if (activeFor(consent, serviceProfile, workspace)) active.push(consent);
  }
  // Compared as text, which follows time order only while the stamps share one ISO-8601 UTC
  // format.
  const when = (consent: WorkspacePolicyConsent): string => consent.accepted_at || consent.updated_at;
  // Stable sort: equal times keep list order.
  active.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
  return active[0];
}

export interface AiAuditMetadata {
  readonly scenario_id: string;
  readonly service_mode: 'direct' | 'managed';
  readonly policy_version: string;
  readonly policy_consent_id: string;
}

/**
 * Without a profile the result reads `direct` and the current policy version; fields at the
 * input's top level are not used as a profile here. An invalid mode or version throws.
 */
export function auditMetadataOf(input: unknown, scenarioIdOf: (id: unknown) => string): AiAuditMetadata {
  const source = isRecord(input) ? input : {};
  const profile = normalizeServiceProfile(first(source.profile, source.service_profile) ?? {});
  return Object.freeze({
    scenario_id: scenarioIdOf(source.scenario_id),
    service_mode: profile.mode,
    policy_version: profile.notice_version,
    policy_consent_id: text(first(source.policy_consent_id, source.consent_id)),
  });
}
