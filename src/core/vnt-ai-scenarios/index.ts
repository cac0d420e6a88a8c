/*
 * Turns loosely shaped requests into frozen recommendations and sessions, on top of the imported
 * rows and consent rules. createAiScenarios closes over a clock and a random source, derives the
 * consent dependencies from them and returns one frozen object. A request is reduced to trimmed
 * text and flags, then its row is found through BY_ID or by scoring, and rows leave as clones so
 * that callers cannot change the shared ones. recommend only suggests; beginScenario looks the row
 * up again and demands the confirmation itself.
 */
import { cutUnits } from '../text-cut';
import {
  OUTPUT_LANGUAGE_RULE,
  POLICY_VERSION,
  SCENARIO_ROWS,
  SCHEMA_VERSION,
  SENSITIVE_CATEGORIES,
  SERVICE_MODES,
  type AiScenario,
} from './catalogue';
import {
  auditMetadataOf,
  findActivePolicyConsent,
  normalizePolicyConsent,
  normalizeServiceProfile,
  policyConsentActive,
  type AiAuditMetadata,
  type AiServiceProfile,
  type ConsentDeps,
  type WorkspacePolicyConsent,
} from './consent';
import { first, isRecord, text } from './fields';

/**
 * `VNTAIScenarios`: the catalogue of guided AI jobs, their recommendation for a page, the confirmed start
 * of a run, and the desktop's consent and audit-metadata rules. It holds no state and touches no page,
 * storage, network, credential, prompt or student record. Errors are plain errors whose message is the code.
 */

export type { AiScenario, ScenarioTarget, OutputAction } from './catalogue';
export type { AiServiceProfile, WorkspacePolicyConsent, AiAuditMetadata } from './consent';

/**
 * Readonly is shallow: the arrays of the row can still be changed, but they belong to this copy.
 */
export type ScenarioRecommendation = Readonly<
  { available: boolean; requires_confirmation: true; data_upload: 'none_until_confirmed' } & AiScenario
>;

export interface ScenarioSession {
  readonly id: string;
  readonly schema_version: 1;
  readonly scenario_id: string;
  readonly purpose: string;
  readonly kind: string;
  readonly sensitive: boolean;
  /**
   * Holds only keys listed in the row's options, each with trimmed, non-empty text cut to
   * CHOICE_LIMIT.
   */
  readonly choices: Readonly<Record<string, string>>;
  readonly confirmed_at: string;
}

export interface ScenarioComponent {
  readonly SCHEMA_VERSION: 1;
  readonly POLICY_VERSION: string;
  readonly SERVICE_MODES: readonly string[];
  readonly SENSITIVE_CATEGORIES: readonly string[];
  readonly OUTPUT_LANGUAGE_RULE: string;
  scenarios(): AiScenario[];
  scenarioById(id: unknown): AiScenario | undefined;
  recommend(request?: unknown): readonly ScenarioRecommendation[];
  beginScenario(request?: unknown): ScenarioSession;
  normalizeServiceProfile(profile?: unknown): AiServiceProfile;
  normalizePolicyConsent(consent?: unknown): WorkspacePolicyConsent;
  policyConsentActive(consent: unknown, profile: unknown, workspaceId: unknown): boolean;
  findActivePolicyConsent(
    records: unknown,
    profile: unknown,
    workspaceId: unknown,
  ): WorkspacePolicyConsent | undefined;
  auditMetadata(input?: unknown): AiAuditMetadata;
}

export interface ScenarioDeps {
  /** Milliseconds since the epoch. */
  clock(): number;
  /** An ordinary random number in [0, 1); ids made from it are labels, not secrets. */
  random(): number;
}

const CHOICE_LIMIT = 120;
const RECOMMENDATION_LIMIT = 4;

/**
 * The deep clone leaves absent fields absent. Rows must stay plain data, since structuredClone
 * throws on a function.
 */
function copy(row: AiScenario): AiScenario {
  return structuredClone(row);
}

const BY_ID = new Map(SCENARIO_ROWS.map((row) => [row.id, row]));

function targetSatisfied(
  target: AiScenario['target'],
  has: { student: boolean; klass: boolean; record: boolean },
) {
  switch (target) {
    case 'student':
      return has.student;
    case 'student_or_record':
      return has.student || has.record;
    case 'student_or_class':
      return has.student || has.klass;
    case 'class_or_record':
      return has.klass || has.record;
    default:
      // `range` scores through the date range; `files` and `record` work on what the desktop holds.
      return false;
  }
}

export function createAiScenarios(deps: ScenarioDeps): ScenarioComponent {
  const consentDeps: ConsentDeps = {
    nowIso: () => new Date(deps.clock()).toISOString(),
    // The base 36 text starts with "0.", and slice(2, 9) takes up to seven digits after it:
    // 0.123456789 gives 4fzzzxj.
    newId: (prefix) => `${prefix}_${deps.clock()}_${deps.random().toString(36).slice(2, 9)}`,
  };

  function scenarioById(id: unknown): AiScenario | undefined {
    const row = BY_ID.get(text(id));
    return row ? copy(row) : undefined;
  }

  function recommend(requestValue?: unknown): readonly ScenarioRecommendation[] {
    const request = isRecord(requestValue) ? requestValue : {};
    // first tests the raw values, so a view of blanks is picked ahead of page_view and only then
    // trimmed to empty, which turns the view filter off.
    const view = text(first(request.view, request.page_view, request.target_view));
    const has = {
      student: text(request.student_id) !== '',
      klass: text(request.class_name) !== '',
      record: text(request.target_record_id) !== '',
    };
    // Presence is enough: an object with empty from and to still counts as a range.
    const hasRange = first(request.date_range) !== undefined;
    const scored = SCENARIO_ROWS.filter((row) => view === '' || row.views.includes(view)).map((row) => {
      // A satisfied target outweighs a date range, 4 against 3. The filter has already removed
      // rows that do not list a given view, so the 2 points for the view never change the order;
      // they lift the score above 0 and so make the row available.
      let score = 0;
      if (targetSatisfied(row.target, has)) score += 4;
      if (row.target === 'range' && hasRange) score += 3;
      if (view !== '' && row.views.includes(view)) score += 2;
      return { row, score };
    });
    // Ids are lower-case letters and underscores, so plain order is the locale order too.
    scored.sort((a, b) => b.score - a.score || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
    // The slice must follow the sort to keep the best rows. A row at score 0 can still be
    // returned, marked unavailable unless its target is range.
    return Object.freeze(
      scored.slice(0, RECOMMENDATION_LIMIT).map(({ row, score }) =>
        Object.freeze({
          available: score > 0 || row.target === 'range',
          requires_confirmation: true as const,
          data_upload: 'none_until_confirmed' as const,
          ...copy(row),
        }),
      ),
    );
  }

  function beginScenario(requestValue?: unknown): ScenarioSession {
    const request = isRecord(requestValue) ? requestValue : {};
    const row = BY_ID.get(text(first(request.scenario_id, request.id)));
    if (!row) throw new Error('AI_SCENARIO_NOT_FOUND');
    const choices: Record<string, string> = {};
    // Choices that are not a record, or a row without options, leave the object empty instead of
    // failing.
    if (isRecord(request.choices) && row.options) {
      for (const [key, value] of Object.entries(request.choices)) {
        if (!row.options.includes(key)) continue;
        const chosen = text(value);
        // The limit applies to the trimmed text, so padding does not use it up.
        if (chosen !== '') choices[key] = cutUnits(chosen, CHOICE_LIMIT);
      }
    }
    // The choices are read before the confirmation is tested, so an unknown scenario always says so first.
    if (request.confirm_context !== true) throw new Error('AI_SCENARIO_CONFIRM_REQUIRED');
    // Object.freeze is shallow, hence the separate freeze on choices. Empty text falls through ||
    // to a generated id or the current time.
    return Object.freeze({
      id: text(request.id) || consentDeps.newId('ai_scene'),
      schema_version: SCHEMA_VERSION,
      scenario_id: row.id,
      purpose: row.purpose,
      kind: row.kind,
      sensitive: row.sensitive === true,
      choices: Object.freeze(choices),
      confirmed_at: text(request.confirmed_at) || consentDeps.nowIso(),
    });
  }

  return Object.freeze({
    SCHEMA_VERSION,
    POLICY_VERSION,
    SERVICE_MODES,
    SENSITIVE_CATEGORIES,
    OUTPUT_LANGUAGE_RULE,
    scenarios: () => SCENARIO_ROWS.map(copy),
    scenarioById,
    recommend,
    beginScenario,
    normalizeServiceProfile: (profile?: unknown) => normalizeServiceProfile(profile),
    // Passing consentDeps gives consents their ids and times from the same clock and random source
    // as sessions.
    normalizePolicyConsent: (consent?: unknown) => normalizePolicyConsent(consent, consentDeps),
    policyConsentActive: (consent: unknown, profile: unknown, workspaceId: unknown) =>
      policyConsentActive(consent, profile, workspaceId, consentDeps),
    findActivePolicyConsent: (records: unknown, profile: unknown, workspaceId: unknown) =>
      findActivePolicyConsent(records, profile, workspaceId, consentDeps),
    // Returns the id of the row found, so text that matches no row becomes empty instead of
    // entering the metadata.
    auditMetadata: (input?: unknown) => auditMetadataOf(input, (id) => BY_ID.get(text(id))?.id ?? ''),
  });
}
