/*
 * Checks bodies in two stages. `assertTransportRequest` looks at the outer shape for a given kind:
 * permitted field names, and the limits on choices and grades. The normalisers then build frozen
 * values: `normalizeAuditInput` reuses `normalizeScenarioRequest` and adds status and error, while
 * `normalizeDirectAuditInput` tests every field against its own pattern and looks the scenario up
 * without starting it. Neither normaliser calls the transport check.
 */
import { codedError, type CodedError } from '../coded-error';
import {
  GRADE_FIELDS,
  normalizeScenarioRequest,
  RECORD_FIELDS,
  STUDENT_FIELDS,
  type AiScenarioRequest,
} from './request';
import { first, isRecord, recordOrEmpty, safeId, text, type Fields } from './text-rules';

/**
 * The desktop's checks of the AI bodies a paired phone sends. A body passes only when every field is one
 * the contract names and every value has its shape; anything unexpected is refused, never trimmed or
 * repaired, so no body can smuggle model input or output, names, identifiers, addresses or keys.
 */

const SHAPE_INVALID = 'MOBILE_AI_REQUEST_SHAPE_INVALID';
const FIELD_FORBIDDEN = 'MOBILE_AI_REQUEST_FIELD_FORBIDDEN';
/**
 * Used by both audit normalisers, so a status outside the list gives the same code and wording on
 * either route.
 */
const AUDIT_STATUS_INVALID = 'MOBILE_AI_AUDIT_STATUS_INVALID';
const DIRECT_AUDIT_INVALID = 'MOBILE_AI_DIRECT_AUDIT_INVALID';
const AUDIT_STATUS_MESSAGE = '手机 AI 审计状态无效';

const MAX_CHOICES = 12;
const MAX_CHOICE_TEXT = 120;
const MAX_GRADE_ROWS = 80;

/**
 * Both spellings of the ids are listed because `normalizeScenarioRequest` reads both. A spelling
 * added there must be added here too, or the body is refused before it gets that far.
 */
const COMMON_FIELDS = [
  'profile_id',
  'profileId',
  'scenario_id',
  'scenarioId',
  'choices',
  'confirm_context',
  'scope',
];
const SCOPE_FIELDS = [
  'student_id',
  'studentId',
  'class_name',
  'className',
  'target_view',
  'targetView',
  'target_collection',
  'targetCollection',
  'target_record_id',
  'targetRecordId',
  'date_range',
  'dateRange',
];
const CONTEXT_FIELDS = ['student', 'record', 'grades', 'include_record_content', 'include_grades'];
/**
 * `summary` and `note` are permitted because `normalizeContext` falls back to them when `content`
 * is empty.
 */
const CONTEXT_RECORD_FIELDS = [...RECORD_FIELDS, 'content', 'summary', 'note'];

/**
 * Only snake_case names are listed, unlike the lists above. A new upload field needs an entry here
 * as well as its own check in `normalizeDirectAuditInput`.
 */
export const DIRECT_AUDIT_FIELDS = Object.freeze([
  'schema_version',
  'audit_id',
  'route',
  'scenario_id',
  'purpose',
  'status',
  'error',
  'provider_key',
  'provider_name',
  'provider_domain',
  'model',
  'policy_version',
  'created_at',
  'scope_summary',
] as const);
export const DIRECT_AUDIT_SCOPE_FIELDS = Object.freeze([
  'target_view',
  'student_linked',
  'class_linked',
  'grade_count',
  'record_linked',
] as const);
/**
 * The type `AiAuditStatus` is derived from this list, so a new status here widens both the check
 * and the type.
 */
export const DIRECT_AUDIT_STATUSES = Object.freeze(['completed', 'failed', 'cancelled'] as const);

function refuse(code: string, message: string): CodedError {
  return codedError(code, message);
}

function assertObject(value: unknown, label: string): Fields {
  if (!isRecord(value)) throw refuse(SHAPE_INVALID, `${label} 必须是对象`);
  return value;
}

function assertKnownFields(value: unknown, allowed: readonly string[], label: string): Fields {
  const record = assertObject(value, label);
  // One unlisted name refuses the whole record. The message names the part of the body but not the
  // field.
  if (Object.keys(record).some((name) => !allowed.includes(name))) {
    throw refuse(FIELD_FORBIDDEN, `${label} 包含不允许的字段`);
  }
  return record;
}

/** Missing, empty text, 0 and false stand for "nothing sent" in the loose parts of a body. */
function absent(value: unknown): boolean {
  return first(value) === undefined;
}

function assertChoiceShape(choices: unknown): void {
  if (absent(choices)) return;
  const record = assertObject(choices, 'AI 选项');
  const values = Object.values(record);
  // Length counts UTF-16 units, so 120 passes and 121 fails. The names of the choices are not
  // compared with the scenario's options at this stage.
  if (
    values.length > MAX_CHOICES ||
    values.some((value) => typeof value !== 'string' || value.length > MAX_CHOICE_TEXT)
  ) {
    throw refuse('MOBILE_AI_REQUEST_CHOICES_INVALID', 'AI 选项格式无效');
  }
}

function assertScopeShape(scope: unknown): void {
  if (absent(scope)) return;
  const record = assertKnownFields(scope, SCOPE_FIELDS, 'AI 范围');
  // The snake_case range is preferred, as in `normalizeScope`. Only undefined counts as missing
  // here, so a range sent as text is refused and not skipped.
  const range = record.date_range !== undefined ? record.date_range : record.dateRange;
  if (range !== undefined) assertKnownFields(range, ['from', 'to'], 'AI 日期范围');
}

function assertContextShape(context: unknown): void {
  if (absent(context)) return;
  const record = assertKnownFields(context, CONTEXT_FIELDS, 'AI 上下文');
  if (record.student !== undefined) assertKnownFields(record.student, STUDENT_FIELDS, 'AI 学生上下文');
  if (record.record !== undefined) assertKnownFields(record.record, CONTEXT_RECORD_FIELDS, 'AI 记录上下文');
  if (record.grades !== undefined) {
    // The length is tested before the entries, so an overlong list is refused without a walk
    // through it. `normalizeContext` would shorten such a list; here 81 entries are an error.
    if (!Array.isArray(record.grades) || record.grades.length > MAX_GRADE_ROWS) {
      throw refuse('MOBILE_AI_REQUEST_GRADES_INVALID', 'AI 成绩上下文格式无效');
    }
    for (const entry of record.grades) assertKnownFields(entry, GRADE_FIELDS, 'AI 成绩项');
  }
}

/** True when the body fits the transport kind (`consent`, `managed`, `audit`, `direct_audit`); else fails. */
export function assertTransportRequest(body: unknown, kind: unknown): true {
  // The body is tested before the kind: a bad body fails with the shape code even under a bad kind.
  const record = assertObject(body, '手机 AI 请求');
  // The kind is trimmed and lower-cased, so ' Managed ' is taken as 'managed'.
  switch (text(kind).toLowerCase()) {
    case 'consent':
      assertKnownFields(record, ['profile_id', 'profileId', 'accepted'], 'AI 同意请求');
      return true;
    case 'managed':
      assertKnownFields(record, [...COMMON_FIELDS, 'context'], '托管 AI 请求');
      assertChoiceShape(record.choices);
      assertScopeShape(record.scope);
      assertContextShape(record.context);
      return true;
    // Differs from the managed kind in two ways: `context` is not permitted, and `status`, `error`
    // and `audit_id` are.
    case 'audit':
      assertKnownFields(record, [...COMMON_FIELDS, 'status', 'error', 'audit_id'], 'AI 审计请求');
      assertChoiceShape(record.choices);
      assertScopeShape(record.scope);
      return true;
    // Only the names are checked; a numeric `audit_id` passes here and is refused by
    // `normalizeDirectAuditInput`.
    case 'direct_audit':
      assertKnownFields(record, DIRECT_AUDIT_FIELDS, '手机直连审计');
      return true;
    default:
      throw refuse('MOBILE_AI_REQUEST_KIND_INVALID', '手机 AI 请求类型无效');
  }
}

export type AiAuditStatus = (typeof DIRECT_AUDIT_STATUSES)[number];

export interface AiAuditInput extends AiScenarioRequest {
  readonly status: AiAuditStatus;
  readonly error: string;
}

/** An audit report: the run's request (confirmation implied: the run already happened), status and error code. */
export function normalizeAuditInput(body: unknown, scenarios: unknown): AiAuditInput {
  const source = recordOrEmpty(body);
  // The confirmation stands after the spread, so it overrides whatever the body says. Faults of
  // the request surface before a bad status does.
  const request = normalizeScenarioRequest({ ...source, confirm_context: true }, scenarios);
  // A missing or empty status means 'completed', and ' Failed ' is read as 'failed'. A status of
  // blanks alone is not empty to `first`; it trims to '' and is refused below.
  const status = text(first(source.status) ?? 'completed').toLowerCase();
  if (!(DIRECT_AUDIT_STATUSES as readonly string[]).includes(status)) {
    throw refuse(AUDIT_STATUS_INVALID, AUDIT_STATUS_MESSAGE);
  }
  return Object.freeze({ ...request, status: status as AiAuditStatus, error: safeId(source.error, 160) });
}

export interface DirectAuditScopeSummary {
  readonly target_view: string;
  readonly student_linked: boolean;
  readonly class_linked: boolean;
  readonly grade_count: number;
  readonly record_linked: boolean;
}

export interface DirectAuditUpload {
  readonly audit_id: string;
  readonly route: 'phone_direct';
  readonly scenario_id: string;
  readonly purpose: string;
  readonly status: AiAuditStatus;
  readonly error: string;
  readonly provider_key: string;
  readonly provider_name: string;
  readonly provider_domain: string;
  readonly model: string;
  readonly policy_version: string;
  readonly scope_summary: DirectAuditScopeSummary;
  readonly created_at: string;
}

/**
 * The patterns from here to `TARGET_VIEW` are anchored at both ends and have no m flag, so $
 * matches only at the very end and a trailing line break is refused. They also have no g flag, so
 * `test` keeps no position between calls.
 */
const AUDIT_ID = /^[A-Za-z0-9_.-]{1,200}$/;
const SCENARIO_KEY = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Only the shape of a status word; whether it is a known status is decided later, with a different
 * error code.
 */
const STATUS_WORD = /^[a-z]{1,20}$/;
const ERROR_CODE = /^[A-Za-z0-9_:.-]{1,80}$/;
const PROVIDER_KEY = /^[a-z0-9_-]{1,40}$/;
const MODEL = /^[A-Za-z0-9_.:/-]{1,120}$/;
const POLICY_VERSION = /^[A-Za-z0-9_.-]{1,60}$/;
/**
 * A coarse filter: the clock part is 5 to 16 digits, colons or dots. '12:30' is the shortest, and
 * '12:30:00.1234567' with its 16 characters the longest. `realInstant` does the exact test.
 */
const CREATED_AT = /^\d{4}-\d{2}-\d{2}T[0-9:.]{5,16}(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * Zero length is permitted, since an empty target view means that none was given.
 */
const TARGET_VIEW = /^[A-Za-z0-9_-]{0,40}$/;
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[/\\:?#@=&%<>\u0000-\u001f\u007f]/;
/**
 * At least two labels are needed, so 'localhost' fails, and so does a host with a port.
 */
const HOST_LABELS = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

function hostName(value: string): boolean {
  if (value.length < 3 || value.length > 253 || !HOST_LABELS.test(value)) return false;
  return /^[a-z]/.test(value.slice(value.lastIndexOf('.') + 1));
}

function providerName(value: string): boolean {
  // Spreading a string gives code points, not UTF-16 units, so 40 characters outside the basic
  // plane count as 40 and not as 80.
  const points = [...value];
  return points.length >= 1 && points.length <= 40 && !/^\s/u.test(value) && !NAME_FORBIDDEN.test(value);
}

function daysInMonth(year: number, month: number): number {
  // The Gregorian rule: 2024 and 2000 give 29, 2025 and 1900 give 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The time must name a real instant. The engine's own date parser would roll 2025-02-31 over into March
 * and T24:00 into the next day, so the calendar and the clock are checked field by field here.
 */
function realInstant(value: string): boolean {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/.exec(value);
  if (!match) return false;
  // Groups that did not take part in the match are undefined and become 0: '2026-09-01T12:30Z'
  // gets second 0 and offset 0:0.
  const parts = match.slice(1).map((part) => Number(part ?? 0));
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, offsetHour = 0, offsetMinute = 0] =
    parts;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59
  );
}

function directAuditError(message: string): CodedError {
  return refuse(DIRECT_AUDIT_INVALID, message);
}

/**
 * One field of an own-key audit upload, taken exactly as sent. Empty text counts as missing; a value
 * that is not text, or breaks its rule, is refused by name.
 */
function auditText(body: Fields, key: string, required: boolean, valid: (value: string) => boolean): string {
  const value = body[key];
  if (value === undefined || value === '') {
    if (required) throw directAuditError(`手机直连审计缺少 ${key}`);
    return '';
  }
  // The type is tested first, so a rule receives only text. The number 7 as `audit_id` is refused,
  // not converted.
  if (typeof value !== 'string' || !valid(value)) throw directAuditError(`手机直连审计字段 ${key} 无效`);
  return value;
}

const matches = (pattern: RegExp) => (value: string) => pattern.test(value);

function scenarioRow(scenarios: unknown, id: string): { purpose?: unknown } | undefined {
  try {
    const byId = isRecord(scenarios) ? scenarios.scenarioById : undefined;
    // Called with the component as `this`, in case the method relies on it. A lookup that throws
    // ends like one that finds nothing, so the caller has a single unknown-scenario case.
    const row: unknown = typeof byId === 'function' ? byId.call(scenarios, id) : undefined;
    return isRecord(row) ? row : undefined;
  } catch {
    return undefined;
  }
}

function scopeSummary(value: unknown): DirectAuditScopeSummary {
  const record =
    value === undefined ? {} : assertKnownFields(value, DIRECT_AUDIT_SCOPE_FIELDS, '手机直连审计范围');
  const invalid = () => directAuditError('手机直连审计范围无效');
  const targetView = record.target_view === undefined ? '' : record.target_view;
  if (typeof targetView !== 'string' || !TARGET_VIEW.test(targetView)) throw invalid();
  // A missing flag is false; any other value that is not a boolean, such as the text 'true', is
  // refused.
  const flag = (name: 'student_linked' | 'class_linked' | 'record_linked'): boolean => {
    const flagValue = record[name];
    if (flagValue === undefined) return false;
    if (typeof flagValue !== 'boolean') throw invalid();
    return flagValue;
  };
  const studentLinked = flag('student_linked');
  const classLinked = flag('class_linked');
  const gradeCount = record.grade_count === undefined ? 0 : record.grade_count;
  // Number.isInteger also turns away NaN and the infinities. 0 and 200 pass; -1, 3.5 and 201 do
  // not.
  if (typeof gradeCount !== 'number' || !Number.isInteger(gradeCount) || gradeCount < 0 || gradeCount > 200) {
    throw invalid();
  }
  const recordLinked = flag('record_linked');
  return Object.freeze({
    target_view: targetView,
    student_linked: studentLinked,
    class_linked: classLinked,
    grade_count: gradeCount,
    record_linked: recordLinked,
  });
}

/** The own-key audit upload as the desktop stores it; fails at the first fault, in field order. */
export function normalizeDirectAuditInput(body: unknown, scenarios: unknown): DirectAuditUpload {
  const record = assertKnownFields(body, DIRECT_AUDIT_FIELDS, '手机直连审计');
  // The version may be missing, but if sent it must be the number 1; the text '1' is refused.
  if (record.schema_version !== undefined && record.schema_version !== 1) {
    throw directAuditError('手机直连审计版本无效');
  }
  const auditId = auditText(record, 'audit_id', true, matches(AUDIT_ID));
  // The rule accepts every non-empty text, so that a wrong route gets its own message from the
  // next line and not the general one for an invalid field.
  const route = auditText(record, 'route', true, () => true);
  if (route !== 'phone_direct') throw directAuditError('手机直连审计路线无效');
  const scenarioId = auditText(record, 'scenario_id', true, matches(SCENARIO_KEY));
  const row = scenarioRow(scenarios, scenarioId);
  if (!row) throw directAuditError('手机直连审计场景未知');
  const purpose = auditText(record, 'purpose', true, matches(SCENARIO_KEY));
  // Strict comparison with the catalogue row: for 'talk_preparation' the purpose 'talk_brief' fits
  // and 'talk_note' does not. A row without a purpose matches nothing, because the sent one is
  // non-empty text.
  if (purpose !== row.purpose) throw directAuditError('手机直连审计事项与场景不符');
  const status = auditText(record, 'status', true, matches(STATUS_WORD));
  if (!(DIRECT_AUDIT_STATUSES as readonly string[]).includes(status)) {
    throw refuse(AUDIT_STATUS_INVALID, AUDIT_STATUS_MESSAGE);
  }
  const error = auditText(record, 'error', false, matches(ERROR_CODE));
  const providerKey = auditText(record, 'provider_key', true, matches(PROVIDER_KEY));
  const name = auditText(record, 'provider_name', false, providerName);
  const domain = auditText(record, 'provider_domain', false, hostName);
  const model = auditText(record, 'model', false, matches(MODEL));
  const policyVersion = auditText(record, 'policy_version', true, matches(POLICY_VERSION));
  const createdAt = auditText(record, 'created_at', true, matches(CREATED_AT));
  // '2025-02-31T00:00:00Z' fits the pattern above and is stopped only here.
  if (!realInstant(createdAt)) throw directAuditError('手机直连审计时间无效');
  const summary = scopeSummary(record.scope_summary);
  // Built from the checked values one by one, so `schema_version` is left behind and missing
  // optional texts are stored as ''.
  return Object.freeze({
    audit_id: auditId,
    route: 'phone_direct',
    scenario_id: scenarioId,
    purpose,
    status: status as AiAuditStatus,
    error,
    provider_key: providerKey,
    provider_name: name,
    provider_domain: domain,
    model,
    policy_version: policyVersion,
    scope_summary: summary,
    created_at: createdAt,
  });
}
