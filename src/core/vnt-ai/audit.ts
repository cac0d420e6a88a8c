/*
 * Builds audit entries from loosely typed input and decides whether a new failure belongs to the
 * previous one. createAuditEntry copies named members one by one through small coercing helpers,
 * so an input name that is not listed cannot reach the entry. Many members accept a snake_case and
 * a camelCase name, and first chooses between them. Time and randomness come in through AuditDeps,
 * and nothing is kept between calls.
 */
import { canonicalPurpose, SCHEMA_VERSION } from './catalog';
import { isRecord, textOf, type Fields } from './fields';
import { safeErrorCode } from './transport';

/**
 * The desktop's AI audit entries: ids, counts, flags, the whitelisted scope and the outcome of one AI
 * action, never a prompt, a reply or a record's content.
 */

export interface AuditDeps {
  clock: () => number;
  /** The ordinary random source: audit ids are labels, not secrets. */
  random: () => number;
}

/**
 * Thirty minutes, used when the caller gives no usable window.
 */
const MERGE_WINDOW_MS = 1_800_000;

/** The first value that is present and neither empty text, 0 nor false. */
function first(...values: unknown[]): unknown {
  // 0 counts as not given, so first(0, 's') is 's'. An empty array is present and wins over a
  // later value. With nothing suitable the result is undefined, which count turns into 0 and
  // auditStringList into an empty list.
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false);
}

/**
 * Numeric text is accepted and fractions are kept: "3" gives 3 and 2.5 stays 2.5. Negative,
 * infinite and non-numeric values become 0.
 */
function count(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Strictly true: 1 or the text "true" does not set a flag, so a consent or confirmation is not
 * recorded from a merely truthy value.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Null keeps "not known" apart from a real 0. Rounding goes down for negative numbers too, so -2.5
 * becomes -3.
 */
function wholeOrNone(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.floor(number) : null;
}

/**
 * Shortens without trimming, and the limit counts UTF-16 units, not bytes.
 */
function cut(value: unknown, limit: number): string {
  return textOf(value).slice(0, limit);
}

/** A list of distinct trimmed non-empty texts, the first `limit` of them. */
export function auditStringList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    const text = textOf(item).trim();
    if (text !== '' && !result.includes(text)) result.push(text);
  }
  // The limit is applied after duplicates and blanks are gone, so they don't use up places.
  return result.slice(0, limit);
}

/**
 * A random value from 0 up to but not including 1 gives a digit from 0 to 35, written as one base
 * 36 character; 0.5 gives "i".
 */
function randomLabel(random: () => number): string {
  let label = '';
  while (label.length < 6) label += Math.floor(random() * 36).toString(36);
  return label;
}

export interface AuditScope {
  student_id: string;
  class_name: string;
  page_view: string;
  target_view: string;
  target_collection: string;
  target_record_id: string;
  /**
   * Both optional members are left off the object, not set to undefined, when the input has no
   * record for them.
   */
  dateRange?: { from: string; to: string };
  anchors?: Record<string, unknown>;
}

export function normalizeAuditScope(input: unknown): AuditScope {
  // A value that is not a record is treated as an empty one, so the six texts still come out as a
  // complete scope.
  const source = isRecord(input) ? input : {};
  const scope: AuditScope = {
    student_id: cut(source.student_id, 160),
    class_name: cut(source.class_name, 240),
    page_view: cut(source.page_view, 120),
    target_view: cut(source.target_view, 120),
    target_collection: cut(source.target_collection, 160),
    target_record_id: cut(source.target_record_id, 160),
  };
  if (isRecord(source.dateRange)) {
    scope.dateRange = { from: cut(source.dateRange.from, 32), to: cut(source.dateRange.to, 32) };
  }
  if (isRecord(source.anchors)) {
    const a = source.anchors;
    const anchors: Record<string, unknown> = {
      student_ids: auditStringList(a.student_ids, 30),
      class_name: cut(a.class_name, 240),
      dorm_building: cut(a.dorm_building, 160),
      dorm_building_name: cut(a.dorm_building_name, 240),
      floor: cut(a.floor, 40),
      range_from: cut(a.range_from, 32),
      range_to: cut(a.range_to, 32),
    };
    // Written only when it is true, so its absence is the normal case in stored anchors.
    if (a.over_cap === true) anchors.over_cap = true;
    // dorm_building_name and over_cap are deliberately not part of this test: with nothing but
    // these two given, the anchors are dropped.
    const empty =
      (anchors.student_ids as string[]).length === 0 &&
      ['class_name', 'dorm_building', 'floor', 'range_from', 'range_to'].every(
        (name) => anchors[name] === '',
      );
    if (!empty) scope.anchors = anchors;
  }
  return scope;
}

/**
 * The fixed list of names decides the result: unknown categories are ignored and absent ones
 * become 0. Null means that no statistics were given at all, which differs from six zeros.
 */
function redactionStats(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const names = ['name', 'student_number', 'mobile', 'id_card', 'local_identifier', 'other'];
  return Object.fromEntries(names.map((name) => [name, count(value[name])]));
}

export function createAuditEntry(inputValue: unknown, deps: AuditDeps): Record<string, unknown> {
  const input: Fields = isRecord(inputValue) ? inputValue : {};
  // Read once, so that both generated ids and both timestamps agree. The value has to be a valid
  // time, because toISOString throws a RangeError otherwise.
  const now = deps.clock();
  // One input name is read as it is; of several, the first that is given and not empty, 0 or false.
  const text = (...values: unknown[]) => textOf(values.length === 1 ? values[0] : first(...values));
  // An empty result here makes the entry below generate a request id, with a label drawn
  // separately from that of the entry's own id. A given id is cut to 160 characters.
  const requestId = text(input.request_id, input.requestId);
  const purpose = canonicalPurpose(input.purpose);
  const createdAt = new Date(now).toISOString();
  // The order of members is part of the contract, since the tests compare the serialised text.
  // matched_count falls back to recordCount, so an input with just recordCount 5 reports 5
  // matches. sensitiveRequested is also true when only the authorisation was given, so an
  // authorised entry never looks unrequested.
  return {
    id: `ai_audit_${now}_${randomLabel(deps.random)}`,
    request_id: (requestId === '' ? `ai_request_${now}_${randomLabel(deps.random)}` : requestId).slice(
      0,
      160,
    ),
    action: text(input.action) || 'request',
    purpose: purpose === '' ? 'general' : purpose,
    provider_id: text(input.provider_id, input.providerId),
    provider: text(input.provider) || 'custom',
    model: text(input.model),
    sensitiveRequested: input.sensitiveRequested === true || input.sensitiveAuthorized === true,
    sensitiveAuthorized: flag(input.sensitiveAuthorized),
    recordCount: count(input.recordCount),
    sourceCount: count(input.sourceCount),
    requested_count: count(first(input.requested_count, input.requestedCount)),
    eligible_count: count(first(input.eligible_count, input.eligibleCount)),
    matched_count: count(first(input.matched_count, input.matchedCount, input.recordCount)),
    context_limit: count(first(input.context_limit, input.contextLimit)),
    excluded_source_count: count(first(input.excluded_source_count, input.excludedSourceCount)),
    student_id: text(input.student_id),
    consent_id: text(input.consent_id),
    policy_consent_id: text(input.policy_consent_id, input.policyConsentId),
    scenario_id: text(input.scenario_id, input.scenarioId),
    service_mode: text(input.service_mode, input.serviceMode),
    policy_version: text(input.policy_version, input.policyVersion),
    target_view: text(input.target_view),
    target_collection: text(input.target_collection),
    target_record_id: text(input.target_record_id),
    suggestion_id: text(input.suggestion_id, input.ai_suggestion_id),
    draft_id: text(input.draft_id, input.ai_draft_id),
    source_ids: auditStringList(first(input.source_ids, input.sourceIds), 120),
    sensitive_categories: auditStringList(first(input.sensitive_categories, input.sensitiveCategories), 20),
    sensitive_fields: auditStringList(first(input.sensitive_fields, input.sensitiveFields), 80),
    source_attachment_id: text(input.source_attachment_id),
    source_text_hash: text(input.source_text_hash),
    context_scope: normalizeAuditScope(first(input.context_scope, input.contextScope)),
    parent_audit_id: text(input.parent_audit_id, input.generation_audit_id),
    human_confirmed: flag(input.human_confirmed),
    human_confirmed_at: text(input.human_confirmed_at),
    confirmation_method: text(input.confirmation_method),
    truncated: flag(input.truncated),
    output_redacted: flag(input.output_redacted),
    result_kind: text(input.result_kind),
    feedback: text(input.feedback).slice(0, 40),
    fallback_reason: text(input.fallback_reason).slice(0, 120),
    duration_ms: count(input.duration_ms),
    retry_of_audit_id: text(input.retry_of_audit_id),
    credits_charged: wholeOrNone(input.credits_charged),
    credits_balance: wholeOrNone(input.credits_balance),
    redaction_stats: redactionStats(input.redaction_stats),
    credits_estimated: wholeOrNone(input.credits_estimated),
    feature: text(input.feature).slice(0, 24),
    status: text(input.status) || 'completed',
    error: safeErrorCode(input.error),
    created_at: createdAt,
    updated_at: createdAt,
    schema_version: SCHEMA_VERSION,
  };
}

/**
 * Two entries merge when status, error, purpose and provider agree as text and the earlier one is
 * recent enough. The verdict is all that is returned; neither entry is changed.
 */
export function shouldMergeAuditFailure(
  last: unknown,
  next: unknown,
  options: unknown,
  clock: () => number,
): boolean {
  if (!isRecord(last) || !isRecord(next)) return false;
  if (textOf(last.status) !== textOf(next.status) || textOf(last.error) !== textOf(next.error)) return false;
  if (textOf(last.purpose) !== textOf(next.purpose) || textOf(last.provider) !== textOf(next.provider))
    return false;
  const opts = isRecord(options) ? options : {};
  const given = Number(opts.windowMs);
  // A missing, non-numeric or zero windowMs means the default. A negative one is raised to 0,
  // which an entry of the same instant does not satisfy.
  const window = Math.max(0, Number.isFinite(given) && given !== 0 ? given : MERGE_WINDOW_MS);
  const at = Date.parse(textOf(last.created_at));
  // Without a readable creation time no age can be worked out, so the failures stay separate.
  if (Number.isNaN(at)) return false;
  // Unlike windowMs, now must already be a number; numeric text is not converted and the clock is
  // used instead.
  const now = typeof opts.now === 'number' && Number.isFinite(opts.now) ? opts.now : clock();
  // The comparison is strict: with the default window an age of 1,799,999 ms merges and 1,800,000
  // ms does not.
  return now - at < window;
}
