/*
 * Turns the loosely typed input of an AI run into frozen objects with snake_case field names.
 * `normalizeScenarioRequest` checks the scenario component and the profile, takes scenario,
 * purpose, kind and choices from the session that `beginScenario` returns, then adds the results
 * of `normalizeScope` and `normalizeContext`. Both copy listed fields into new objects, so an
 * extra input field is dropped without an error. The exported field lists also feed validators.ts,
 * where an extra context field is refused instead.
 */
import type { ScenarioSession } from '../vnt-ai-scenarios';
import { contractError } from './errors';
import {
  first,
  isRecord,
  recordOrEmpty,
  safeDateRange,
  safeId,
  safeString,
  type DateRange,
  type Fields,
} from './text-rules';

/**
 * The scope, the minimised context and the normalised request of one AI run. Only non-identifying
 * fields pass: names, student numbers, contact details and attachments never enter a context.
 */

export const VERSION = 1;
export const MAX_CONTEXT_TEXT = 8000;
const MAX_GRADE_ROWS = 80;

export interface AiScope {
  readonly student_id: string;
  readonly class_name: string;
  readonly target_view: string;
  readonly target_collection: string;
  readonly target_record_id: string;
  readonly date_range?: DateRange;
}

export type ContextStudent = Readonly<Partial<Record<(typeof STUDENT_FIELDS)[number], string>>>;
export type ContextRecord = Readonly<Partial<Record<(typeof RECORD_FIELDS)[number] | 'content', string>>>;
export type GradeRow = Readonly<Partial<Record<(typeof GRADE_FIELDS)[number], string | number | boolean>>>;

export interface AiContext {
  readonly student: ContextStudent;
  readonly record: ContextRecord;
  readonly grades: readonly GradeRow[];
  readonly include_record_content: boolean;
  readonly include_grades: boolean;
}

export interface AiScenarioRequest {
  readonly schema_version: 1;
  readonly profile_id: string;
  readonly scenario_id: string;
  readonly purpose: string;
  readonly kind: string;
  readonly choices: Readonly<Record<string, string>>;
  readonly scope: AiScope;
  readonly context: AiContext;
}

/** The scenario component as the contract needs it; callers hand over whatever they hold. */
export interface ScenarioRuntime {
  beginScenario(request: unknown): ScenarioSession;
  scenarioById?(id: unknown): { label?: unknown } | undefined;
}

export const STUDENT_FIELDS = Object.freeze([
  'class_name',
  'major_name',
  'grade',
  'education_level',
  'degree_orientation',
  'study_mode',
  'enrollment_status',
] as const);
export const RECORD_FIELDS = Object.freeze(['kind', 'title', 'date', 'category'] as const);
export const GRADE_FIELDS = Object.freeze([
  'term',
  'course',
  'score',
  'score_max',
  'pass_score',
  'failed',
  'gpa',
] as const);

/**
 * Snake case wins over camel case only when it holds something: { class_name: '', className: 'A1'
 * } gives 'A1', because `first` skips empty text. Missing texts become '', while `date_range` is
 * left out altogether when neither end has text.
 */
export function normalizeScope(input: unknown): AiScope {
  const source = recordOrEmpty(input);
  const dateRange = safeDateRange(first(source.date_range, source.dateRange));
  return Object.freeze({
    student_id: safeId(first(source.student_id, source.studentId)),
    class_name: safeString(first(source.class_name, source.className), 240),
    target_view: safeString(first(source.target_view, source.targetView), 120),
    target_collection: safeString(first(source.target_collection, source.targetCollection), 160),
    target_record_id: safeId(first(source.target_record_id, source.targetRecordId)),
    ...(dateRange ? { date_range: dateRange } : {}),
  });
}

/**
 * Blank fields leave no key behind, so { title: ' ', kind: 'talk' } gives { kind: 'talk' }.
 */
function pickTexts(source: Fields, fields: readonly string[]): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const field of fields) {
    const value = safeString(source[field], 240);
    if (value !== '') kept[field] = value;
  }
  return kept;
}

function gradeRow(entry: unknown): GradeRow {
  const source = recordOrEmpty(entry);
  const kept: Record<string, string | number | boolean> = {};
  for (const field of GRADE_FIELDS) {
    const value = source[field];
    // Unlike `first`, this test lets 0 and false through: a score of 0 or a `failed` of false is
    // real data and must reach the row.
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'number' || typeof value === 'boolean') {
      kept[field] = value;
      continue;
    }
    // A value that is blank once trimmed says as little as an empty one.
    const textValue = safeString(value, 160);
    if (textValue !== '') kept[field] = textValue;
  }
  return Object.freeze(kept);
}

export function normalizeContext(input: unknown): AiContext {
  const source = recordOrEmpty(input);
  // Only the boolean true opts in; with 1 or the text 'true' the record's content stays out even
  // when it was sent.
  const includeRecordContent = source.include_record_content === true;
  const recordSource = recordOrEmpty(source.record);
  const record = pickTexts(recordSource, RECORD_FIELDS);
  if (includeRecordContent) {
    const content = safeString(
      first(recordSource.content, recordSource.summary, recordSource.note),
      MAX_CONTEXT_TEXT,
    );
    if (content !== '') record.content = content;
  }
  // The cut comes before blank rows are dropped, so the limit counts entries sent, not rows kept:
  // of 85 entries with 10 blank ones among the first 80, 70 rows remain and the last 5 are not
  // looked at.
  const grades = (Array.isArray(source.grades) ? source.grades : [])
    .slice(0, MAX_GRADE_ROWS)
    .map(gradeRow)
    .filter((row) => Object.keys(row).length > 0);
  // Object.freeze is shallow, so each nested part is frozen on its own; `gradeRow` has already
  // frozen the single rows.
  return Object.freeze({
    student: Object.freeze(pickTexts(recordOrEmpty(source.student), STUDENT_FIELDS)),
    record: Object.freeze(record),
    grades: Object.freeze(grades),
    include_record_content: includeRecordContent,
    include_grades: source.include_grades === true,
  });
}

/** Fails in a fixed order: no scenario runtime, no profile, then the scenario start's own refusals. */
export function normalizeScenarioRequest(input: unknown, scenarios: unknown): AiScenarioRequest {
  const source = recordOrEmpty(input);
  if (!isRecord(scenarios) || typeof scenarios.beginScenario !== 'function') {
    throw contractError('MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE');
  }
  const profileId = safeId(first(source.profile_id, source.profileId));
  if (profileId === '') throw contractError('MOBILE_AI_PROFILE_REQUIRED');
  // The id and choices go in as sent; what counts afterwards is the session's own copy of them,
  // not the input's.
  const session = (scenarios as unknown as ScenarioRuntime).beginScenario({
    scenario_id: first(source.scenario_id, source.scenarioId),
    choices: source.choices,
    confirm_context: source.confirm_context === true,
  });
  // Without a `scope` record the scope is read from the body itself, so a flat { profile_id,
  // scenario_id, student_id } still yields a student id.
  return Object.freeze({
    schema_version: VERSION,
    profile_id: profileId,
    scenario_id: session.scenario_id,
    purpose: session.purpose,
    kind: session.kind,
    choices: Object.freeze({ ...session.choices }),
    scope: normalizeScope(isRecord(source.scope) ? source.scope : source),
    context: normalizeContext(source.context),
  });
}
