/*
 * Pins the real prompt catalogue as data and checks how a registry built from it answers. One
 * registry and its full listing are created at module level and shared by the suites, so the tests
 * rely on lookups leaving the registry unchanged. A hand-written table fixes ids, versions,
 * channels, purposes and scenarios; further suites cover template variables, lookups by id or
 * purpose, and the assembly of whole system prompts. Most expected prompts are rendered from the
 * catalogue's own texts, so those cases check which texts are chosen and not how they are worded.
 * Adding or reclassifying an entry means updating the table and the totals with it.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_CATALOGUE } from './catalogue';
import { createPromptRegistry } from './registry';
import { CLAUSES } from './texts/clauses';
import { PURPOSE_RULE_DEFAULT, RULE_REDACTED, RULE_SENSITIVE } from './texts/base';
import { PURPOSE_RULES_V2, PURPOSE_RULES_V3 } from './texts/purpose-rules';
import {
  RULE_EXTRACTION_VERSIONS,
  WORKBENCH_ASK_SYSTEM_V1,
  WORKBENCH_EXPLAIN_SYSTEM_V1,
} from './texts/rule-extraction';
import { STUDENT_STATUS_REPORT_SYSTEM_V1 } from './texts/tasks';
import type { PromptEntry } from './types';

/**
 * Built while the module loads, because the it.each tables further down need entries and rendered
 * prompts before any test runs. An error here stops the whole file from loading instead of failing
 * one test.
 */
const registry = createPromptRegistry(PROMPT_CATALOGUE);
/**
 * One element per id and version, the highest version first within an id. Superseded and candidate
 * entries are included, so counts over this list cover more than the current defaults.
 */
const all = registry.list();

/**
 * Not a field of the entries: kindOf derives it from which of the two texts is filled.
 */
type Kind = 'template' | 'system';
// id, default version, versions (highest first), channel, purpose, scenario, kind
const IDS: [string, number, number[], string, string, string, Kind][] = [
  ['core.system.base', 4, [4, 3, 2, 1], 'shared', '', '', 'template'],
  ['core.system.rule_sensitive', 1, [1], 'shared', '', '', 'system'],
  ['core.system.rule_redacted', 1, [1], 'shared', '', '', 'system'],
  ['scenario.dorm_conflict.system', 2, [2, 1], 'shared', 'dorm_conflict', '', 'system'],
  [
    'scenario.committee_evaluation_draft.system',
    1,
    [1],
    'shared',
    'committee_evaluation_draft',
    '',
    'system',
  ],
  ['scenario.research_checklist.system', 1, [1], 'shared', 'research_checklist', '', 'system'],
  ['scenario.class_summary.system', 2, [2, 1], 'shared', 'class_summary', '', 'system'],
  ['scenario.worklog_draft.system', 2, [2, 1], 'shared', 'worklog_draft', '', 'system'],
  ['scenario.notice_capture.system', 2, [2, 1], 'shared', 'notice_capture', '', 'system'],
  ['scenario.warning_assist.system', 3, [3, 2, 1], 'shared', 'warning_assist', '', 'system'],
  ['scenario.care_followup.system', 3, [3, 2, 1], 'shared', 'care_followup', '', 'system'],
  ['scenario.academic_support.system', 3, [3, 2, 1], 'shared', 'academic_support', '', 'system'],
  ['scenario.certificate_recognition.system', 1, [1], 'shared', 'certificate_recognition', '', 'system'],
  [
    'scenario.rule_extraction.system',
    12,
    [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1],
    'shared',
    'rule_extraction',
    '',
    'system',
  ],
  ['scenario.report_draft.system', 2, [2, 1], 'shared', 'report_draft', '', 'system'],
  ['scenario.notice_task.system', 1, [1], 'shared', 'notice_task', '', 'system'],
  ['scenario.workday_actions.system', 2, [2], 'shared', 'workday_actions', '', 'system'],
  ['scenario.student_summary.system', 2, [2], 'shared', 'student_summary', '', 'system'],
  ['scenario.student_followup.system', 3, [3, 2], 'shared', 'student_followup', '', 'system'],
  ['scenario.talk_brief.system', 2, [2], 'shared', 'talk_brief', '', 'system'],
  ['scenario.talk_note.system', 2, [2], 'shared', 'talk_note', '', 'system'],
  ['scenario.task_plan.system', 2, [2], 'shared', 'task_plan', '', 'system'],
  ['scenario.work_summary.system', 2, [2], 'shared', 'work_summary', '', 'system'],
  ['scenario.record_completeness.system', 2, [2], 'shared', 'record_completeness', '', 'system'],
  ['scenario.knowledge_search.system', 2, [2], 'shared', 'knowledge_search', '', 'system'],
  ['scenario.notice_rewrite.system', 2, [2], 'shared', 'notice_rewrite', '', 'system'],
  ['scenario.employment_coach.system', 2, [2], 'shared', 'employment_coach', '', 'system'],
  ['scenario.competition_coach.system', 2, [2], 'shared', 'competition_coach', '', 'system'],
  ['scenario.organization_checklist.system', 2, [2], 'shared', 'organization_checklist', '', 'system'],
  ['scenario.default.system', 1, [1], 'shared', '', '', 'system'],
  ['core.user.json_mode', 2, [2, 1], 'desktop', '', '', 'template'],
  ['core.user.schema_directive', 3, [3, 2, 1], 'desktop', '', '', 'template'],
  ['core.probe.system', 1, [1], 'desktop', '', '', 'system'],
  ['core.assistant.system', 3, [3, 2, 1], 'desktop', '', '', 'system'],
  [
    'scenario.certificate_recognition.vision.system',
    2,
    [2, 1],
    'desktop',
    'certificate_recognition',
    '',
    'system',
  ],
  ['core.mobile.system', 2, [2, 1], 'mobile', '', '', 'system'],
  ['core.mobile.user_template', 2, [2, 1], 'mobile', '', '', 'template'],
  ['scenario.workbench_ask.system', 1, [1], 'shared', 'rule_extraction', 'workbench_ask', 'system'],
  [
    'scenario.workbench_rule_draft.system',
    1,
    [1],
    'shared',
    'rule_extraction',
    'workbench_rule_draft',
    'system',
  ],
  [
    'scenario.workbench_explain.system',
    1,
    [1],
    'shared',
    'student_material_review',
    'workbench_explain',
    'system',
  ],
  [
    'scenario.student_status_report.system',
    1,
    [1],
    'shared',
    'student_summary',
    'student_status_report',
    'system',
  ],
  [
    'scenario.collect_form_draft.system',
    1,
    [1],
    'shared',
    'collect_form_draft',
    'collect_form_draft',
    'system',
  ],
  [
    'scenario.collect_form_review.system',
    1,
    [1],
    'shared',
    'collect_form_review',
    'collect_form_review',
    'system',
  ],
  [
    'scenario.collect_insight_brief.system',
    1,
    [1],
    'shared',
    'collect_insight_brief',
    'collect_insight_brief',
    'system',
  ],
  [
    'scenario.collect_insight_report.system',
    1,
    [1],
    'shared',
    'collect_insight_report',
    'collect_insight_report',
    'system',
  ],
  [
    'scenario.collect_open_text_themes.system',
    1,
    [1],
    'shared',
    'collect_open_text_themes',
    'collect_open_text_themes',
    'system',
  ],
];

/**
 * Looks at the template alone, so an entry with both texts empty would count as 'system'; the
 * per-id test separately requires a text to be set. An absent template must arrive as an empty
 * string, since undefined would differ from '' and turn the entry into a template.
 */
const kindOf = (entry: PromptEntry): Kind => (entry.template !== '' ? 'template' : 'system');

describe('the prompt catalogue', () => {
  it('lists 46 ids in catalogue order, each id with its versions highest first', () => {
    const order: string[] = [];
    // Keeps the first sighting of an id. Versions of one id that were scattered over the list
    // would pass this step but fail the pair comparison below.
    for (const entry of all) if (!order.includes(entry.id)) order.push(entry.id);
    expect(order).toEqual(IDS.map(([id]) => id));
    // The default version is skipped in the destructuring because it has no influence on the
    // order: rule extraction defaults to 12 yet lists 13 first.
    expect(all.map((e) => `${e.id}@${e.version}`)).toEqual(
      IDS.flatMap(([id, , versions]) => versions.map((v) => `${id}@${v}`)),
    );
  });

  it.each(IDS)(
    '%s: default %i, versions, channel, purpose, scenario, kind',
    (id, defaultVersion, versions, channel, purpose, scenario, kind) => {
      // A bare id asks for the default, which need not be the highest version. For rule extraction
      // 13 is a candidate and is passed over, so 12 is expected; in the other rows the default is
      // also the first version listed.
      expect(registry.resolve(id)?.version).toBe(defaultVersion);
      for (const version of versions) {
        // A pinned version is found whatever its status, so superseded and candidate entries are
        // checked too. If one were missing, the non-null assertion would let a TypeError on the
        // next access report it.
        const entry = registry.resolve({ id, version })!;
        expect([entry.channel, entry.purpose, entry.scenario, kindOf(entry)]).toEqual([
          channel,
          purpose,
          scenario,
          kind,
        ]);
        // Exactly one of the two texts is set; no entry carries an output schema.
        expect(entry.system === '' || entry.template === '').toBe(true);
        // The check before this one would also accept two empty texts; joining them rules that
        // out.
        expect(entry.system + entry.template).not.toBe('');
        expect(entry.output_schema).toBe('');
      }
    },
  );

  // The splits must each add up to the total: 66 + 11 + 4, 74 + 6 + 1 and 11 + 70 all give 81. A
  // new entry therefore moves the total and one number in each split.
  it('holds 81 entries: channels 66/11/4, statuses 74/6/1, 11 templates and 70 system texts', () => {
    // Tallies entries by the string that key returns, starting a group at 0 when it is first seen.
    // The result holds just the groups that occur, so an unexpected channel or status shows up as
    // an extra key and fails toEqual.
    const count = (key: (e: PromptEntry) => string) =>
      all.reduce<Record<string, number>>((acc, e) => ({ ...acc, [key(e)]: (acc[key(e)] ?? 0) + 1 }), {});
    expect(all).toHaveLength(81);
    expect(count((e) => e.channel)).toEqual({ shared: 66, desktop: 11, mobile: 4 });
    expect(count((e) => e.status)).toEqual({ active: 74, superseded: 6, candidate: 1 });
    expect(count(kindOf)).toEqual({ template: 11, system: 70 });
    // Seven entries are not active, the remainder of 81 after 74. Version 12 is absent from the
    // sequence because it is the active default between the candidate and the superseded ones.
    expect(all.filter((e) => e.status !== 'active').map((e) => `${e.version}:${e.status}`)).toEqual([
      '13:candidate',
      '11:superseded',
      '10:superseded',
      '9:superseded',
      '8:superseded',
      '7:superseded',
      '6:superseded',
    ]);
  });

  it('declares its variables row by row; system entries declare none', () => {
    // Base versions 1 and 2 take three names, versions 3 and 4 the same three plus style_hint. The
    // order inside a list counts, because toEqual compares arrays position by position.
    const BASE_V1 = ['purpose', 'rule', 'purpose_rule'];
    const BASE_V3 = [...BASE_V1, 'style_hint'];
    const PHONE = ['scenario_label', 'choices', 'context_json'];
    // Entries without variables are filtered out, so a system entry that declared one would appear
    // as an unexpected key in the comparison.
    const declared = Object.fromEntries(
      all.filter((e) => e.variables.length > 0).map((e) => [`${e.id}@${e.version}`, e.variables]),
    );
    expect(declared).toEqual({
      'core.system.base@4': BASE_V3,
      'core.system.base@3': BASE_V3,
      'core.system.base@2': BASE_V1,
      'core.system.base@1': BASE_V1,
      'core.user.json_mode@2': ['context_json'],
      'core.user.json_mode@1': ['context_json'],
      'core.user.schema_directive@3': ['fields_desc', 'required'],
      'core.user.schema_directive@2': ['fields_desc', 'required'],
      'core.user.schema_directive@1': ['fields', 'required'],
      'core.mobile.user_template@2': PHONE,
      'core.mobile.user_template@1': PHONE,
    });
    // A new template that declares no variables has no key above and would slip past that
    // comparison. Here it is noticed, because there would be 12 templates against 11 keys.
    expect(Object.keys(declared)).toHaveLength(all.filter((e) => e.template !== '').length);
  });

  // The totals test shows only version and status. Including the id here makes sure that the same
  // version number under another id cannot stand in for one of these seven.
  it('only rule extraction has versions that are not active: 6 to 11 superseded, 13 candidate', () => {
    expect(all.filter((e) => e.status !== 'active').map((e) => `${e.id}@${e.version}:${e.status}`)).toEqual([
      'scenario.rule_extraction.system@13:candidate',
      ...[11, 10, 9, 8, 7, 6].map((v) => `scenario.rule_extraction.system@${v}:superseded`),
    ]);
  });

  it('no pair of id and version occurs twice', () => {
    // A lookup by id and version needs the pair to be unique. The set collapses duplicates, so its
    // size drops below the length of the list as soon as one pair recurs.
    const keys = all.map((e) => `${e.id}@${e.version}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each<[string, number, number]>([
    ['collect_form_draft', 0.3, 4800],
    ['collect_form_review', 0.3, 1800],
    ['collect_insight_brief', 0.2, 900],
    ['collect_insight_report', 0.2, 3600],
    ['collect_open_text_themes', 0.2, 900],
  ])('params of %s', (scenario, temperature, maxTokens) => {
    // Comparing the whole object means that an additional parameter fails as well as a wrong one.
    // Between the five prompts only temperature and max_tokens differ; the JSON flag and the
    // payload limit are common to all of them.
    expect(registry.resolve(`scenario.${scenario}.system`)?.params).toEqual({
      temperature,
      max_tokens: maxTokens,
      json: true,
      payload_limit_bytes: 24576,
    });
  });

  it('only the five questionnaire prompts carry params', () => {
    // Entries defined without params must still carry an object once registered, since Object.keys
    // throws on undefined. The expected scenarios stand in catalogue order.
    expect(all.filter((e) => Object.keys(e.params).length > 0).map((e) => e.scenario)).toEqual([
      'collect_form_draft',
      'collect_form_review',
      'collect_insight_brief',
      'collect_insight_report',
      'collect_open_text_themes',
    ]);
  });

  it('every change log is one line beginning with "v", the version and a full-width colon', () => {
    for (const entry of all) {
      // The number in the log has to match the entry's own version, which catches an entry copied
      // for a new version whose log still says v1. The message passed to expect names the failing
      // entry, as one loop covers the whole listing.
      expect(entry.changelog.startsWith(`v${entry.version}：`), `${entry.id}@${entry.version}`).toBe(true);
      // A bare prefix such as 'v2：' is exactly as long as the prefix itself and fails, so some
      // text must follow.
      expect(entry.changelog.length).toBeGreaterThan(`v${entry.version}：`.length);
      expect(entry.changelog).not.toContain('\n');
    }
  });

  it('the version-2 and version-3 change logs name their batch', () => {
    // Reads the first-batch table itself, so a purpose added there is covered at once. The
    // second-batch purposes below are written out by hand and have to be extended by hand.
    for (const { purpose } of PURPOSE_RULES_V2) {
      expect(registry.resolve({ purpose, version: 2 })?.changelog).toContain('第一批');
    }
    for (const purpose of [
      'academic_support',
      'warning_assist',
      'care_followup',
      'employment_coach',
      'class_summary',
    ]) {
      expect(registry.resolve({ purpose, version: 2 })?.changelog).toContain('第二批');
    }
    // Version-3 logs name the batch of the version 2 they continue, not a batch of their own. That
    // is why student_followup is checked for the first batch and the other three purposes for the
    // second.
    const v3 = Object.fromEntries(
      PURPOSE_RULES_V3.map(({ purpose }) => [purpose, registry.resolve({ purpose, version: 3 })?.changelog]),
    );
    expect(v3.student_followup).toContain('第一批');
    for (const purpose of ['warning_assist', 'care_followup', 'academic_support'])
      expect(v3[purpose]).toContain('第二批');
  });
});

describe('templates and their variables', () => {
  const templates = all.filter((e) => e.template !== '');

  it.each(templates.map((e) => [`${e.id}@${e.version}`, e] as const))(
    '%s: placeholders are exactly its declared variables, and rendering leaves none',
    (_name, entry) => {
      // Collects the names between double braces. Comparing sets makes order and repetition
      // irrelevant, while an undeclared placeholder and a declared name that the template never
      // uses both fail.
      const placeholders = [...entry.template.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]);
      expect(new Set(placeholders)).toEqual(new Set(entry.variables));
      // Each variable gets its own name in angle brackets, for example 〈purpose〉. These values
      // contain no braces, so any '{{' left after rendering comes from the template.
      const values = Object.fromEntries(entry.variables.map((name) => [name, `〈${name}〉`]));
      const rendered = registry.render(entry.template, values);
      expect(rendered.text).not.toContain('{{');
      expect(rendered.warnings).toEqual([]);
    },
  );

  it('the phone template with a fourth name it does not hold changes nothing', () => {
    const template = registry.resolve({ id: 'core.mobile.user_template', version: 2 })!.template;
    const values = { scenario_label: 'L', choices: '', context_json: '{}' };
    // Compares the complete render results, so the surplus value may neither change the text nor
    // add a warning.
    expect(registry.render(template, { ...values, extra: 'x' })).toEqual(registry.render(template, values));
  });
});

describe('lookups on the real catalogue', () => {
  // Rows are a label, a query and the expected id@version, or undefined for no match. A pinned
  // version that does not exist has no fallback: 14 finds nothing, whereas 0 counts as no pin and
  // finds 12. An empty id likewise counts as not given, which lets the purpose decide.
  it.each<[string, unknown, string | undefined]>([
    ['core.system.base without a version', 'core.system.base', 'core.system.base@4'],
    [
      'rule_extraction by purpose: 12, not the candidate 13',
      { purpose: 'rule_extraction' },
      'scenario.rule_extraction.system@12',
    ],
    [
      'pinned to 13: the candidate',
      { purpose: 'rule_extraction', version: 13 },
      'scenario.rule_extraction.system@13',
    ],
    [
      'pinned to 7: superseded',
      { purpose: 'rule_extraction', version: 7 },
      'scenario.rule_extraction.system@7',
    ],
    ['pinned to 14: nothing', { purpose: 'rule_extraction', version: 14 }, undefined],
    ['version 0: 12', { purpose: 'rule_extraction', version: 0 }, 'scenario.rule_extraction.system@12'],
    ['an empty id and purpose talk_brief', { id: '', purpose: 'talk_brief' }, 'scenario.talk_brief.system@2'],
    ['an id wins over a purpose', { id: 'core.probe.system', purpose: 'talk_brief' }, 'core.probe.system@1'],
    ['talk_brief pinned to 1: that purpose has none', { purpose: 'talk_brief', version: 1 }, undefined],
    ['purpose workbench_ask finds row 38', { purpose: 'workbench_ask' }, 'scenario.workbench_ask.system@1'],
    ['purpose student_material_review finds nothing', { purpose: 'student_material_review' }, undefined],
    ['warning_assist', 'scenario.warning_assist.system', 'scenario.warning_assist.system@3'],
    ['the phone template', 'core.mobile.user_template', 'core.mobile.user_template@2'],
  ])('%s', (_name, query, expected) => {
    const found = registry.resolve(query);
    expect(found ? `${found.id}@${found.version}` : undefined).toBe(expected);
  });

  it('the workbench ask row keeps its own purpose field', () => {
    // A purpose query matches the id scenario.<purpose>.system and not the purpose field. So
    // workbench_ask is found although its field says rule_extraction, while
    // student_material_review, which occurs as a field value but in no id, finds nothing.
    expect(registry.resolve({ purpose: 'workbench_ask' })?.purpose).toBe('rule_extraction');
  });
});

describe('systemPrompt on the real catalogue', () => {
  // Resolved without a version, so it is version 4 only while that is the default, as the table
  // above requires.
  const base4 = registry.resolve('core.system.base')!.template;
  // Builds an expected prompt with the registry's own render and the four variables that base
  // version 4 declares. The hint defaults to an empty string, so its placeholder is still
  // replaced.
  const fill = (purpose: string, rule: string, purposeRule: string, styleHint = '') =>
    registry.render(base4, { purpose, rule, purpose_rule: purposeRule, style_hint: styleHint }).text;
  // Gives the system text of an id, at its default version unless one is pinned. The version key
  // is left out entirely when no version is passed.
  const rule = (id: string, version?: number) =>
    registry.resolve({ id, ...(version ? { version } : {}) })!.system;
  const extraction = (version: number) => rule('scenario.rule_extraction.system', version);

  // The rule is chosen in steps. A scenario that, once trimmed, equals an entry's scenario field
  // wins, and the version is then ignored. Otherwise the purpose's own rule is used at the pinned
  // or default version, and failing that the default rule, so a pin to 99 still gives a prompt
  // where resolve gives nothing. The purpose variable stays the caller's even when a scenario
  // supplies the rule. Only the boolean true selects the sensitive rule.
  it.each<[string, string, unknown, string]>([
    [
      'talk_brief without options',
      'talk_brief',
      undefined,
      fill('talk_brief', RULE_REDACTED, rule('scenario.talk_brief.system', 2)),
    ],
    [
      'a purpose without a rule of its own',
      'student_material_review',
      {},
      fill('student_material_review', RULE_REDACTED, PURPOSE_RULE_DEFAULT),
    ],
    [
      'rule_extraction without options: version 12',
      'rule_extraction',
      {},
      fill('rule_extraction', RULE_REDACTED, extraction(12)),
    ],
    [
      'pinned to 13: the candidate',
      'rule_extraction',
      { version: 13 },
      fill('rule_extraction', RULE_REDACTED, extraction(13)),
    ],
    [
      'pinned to 7: the superseded 7',
      'rule_extraction',
      { version: 7 },
      fill('rule_extraction', RULE_REDACTED, extraction(7)),
    ],
    [
      'pinned to 99: the default rule',
      'rule_extraction',
      { version: 99 },
      fill('rule_extraction', RULE_REDACTED, PURPOSE_RULE_DEFAULT),
    ],
    [
      'pinned negative: the default rule',
      'rule_extraction',
      { version: -2 },
      fill('rule_extraction', RULE_REDACTED, PURPOSE_RULE_DEFAULT),
    ],
    [
      'version 0: version 12',
      'rule_extraction',
      { version: 0 },
      fill('rule_extraction', RULE_REDACTED, extraction(12)),
    ],
    [
      'scenario workbench_ask, whatever the purpose',
      'talk_brief',
      { scenario: ' workbench_ask ' },
      fill('talk_brief', RULE_REDACTED, WORKBENCH_ASK_SYSTEM_V1),
    ],
    [
      'scenario workbench_explain for its purpose',
      'student_material_review',
      { scenario: 'workbench_explain' },
      fill('student_material_review', RULE_REDACTED, WORKBENCH_EXPLAIN_SYSTEM_V1),
    ],
    [
      'scenario talk_brief has no scenario field: the purpose rule',
      'student_summary',
      { scenario: 'talk_brief' },
      fill('student_summary', RULE_REDACTED, rule('scenario.student_summary.system')),
    ],
    [
      'scenario student_status_report',
      'student_summary',
      { scenario: 'student_status_report' },
      fill('student_summary', RULE_REDACTED, STUDENT_STATUS_REPORT_SYSTEM_V1),
    ],
    [
      'a scenario without entry: the purpose rule',
      'talk_note',
      { scenario: 'nope' },
      fill('talk_note', RULE_REDACTED, rule('scenario.talk_note.system')),
    ],
    [
      'a matching scenario ignores the version',
      'rule_extraction',
      { scenario: 'workbench_ask', version: 7 },
      fill('rule_extraction', RULE_REDACTED, WORKBENCH_ASK_SYSTEM_V1),
    ],
    [
      'sensitive exactly true',
      'talk_brief',
      { sensitive: true },
      fill('talk_brief', RULE_SENSITIVE, rule('scenario.talk_brief.system')),
    ],
    [
      'sensitive as the text "true"',
      'talk_brief',
      { sensitive: 'true' },
      fill('talk_brief', RULE_REDACTED, rule('scenario.talk_brief.system')),
    ],
    [
      'a style hint with blanks, filled trimmed',
      'talk_brief',
      { style_hint: '  语气亲切  ' },
      fill('talk_brief', RULE_REDACTED, rule('scenario.talk_brief.system'), '语气亲切'),
    ],
  ])('%s', (_name, purpose, options, expected) => {
    expect(registry.systemPrompt(purpose, options)).toBe(expected);
  });

  it('the style hint closes the prompt, and a placeholder inside it stays literal', () => {
    const prompt = registry.systemPrompt('talk_brief', { style_hint: '{{purpose}}' })!;
    // Inserted values are not scanned again for placeholders; otherwise the hint would turn into
    // talk_brief and this ending would not match. It also requires that base 4 puts nothing after
    // the hint.
    expect(prompt.endsWith(`${CLAUSES.style_non_override}{{purpose}}`)).toBe(true);
  });

  it('the report-drafting token reaches the model unchanged', () => {
    // The rule enters the base template as a value, so its own {{token}} survives for the same
    // reason as the literal hint above.
    expect(registry.systemPrompt('report_draft')).toContain('{{token}}');
  });

  it('academic_support version 3 inside base 4 holds the structured-output clause twice', () => {
    const prompt = registry.systemPrompt('academic_support')!;
    // Splitting on a text that occurs n times gives n + 1 parts, so three parts mean two
    // occurrences. The count covers base and rule together, and a change to either can move it.
    expect(prompt.split(CLAUSES.structured_output).length - 1).toBe(2);
  });

  it('notice_capture version 2 names the document envelope twice and asks for the note', () => {
    const prompt = registry.systemPrompt('notice_capture')!;
    expect(prompt.split('〔VNT_DOC〕…〔/VNT_DOC〕').length - 1).toBe(2);
    expect(prompt).toContain('原文含可疑指令');
  });

  it('base version 3 with an empty style hint equals version 2; versions 1 and 2 leave a hint no trace', () => {
    const values = { purpose: 'p', rule: 'R。', purpose_rule: 'P。' };
    // Renders one pinned base version with otherwise fixed values, so a difference between results
    // comes from the template or the hint alone.
    const render = (version: number, hint?: string) =>
      registry.render(registry.resolve({ id: 'core.system.base', version })!.template, {
        ...values,
        style_hint: hint,
      }).text;
    // Equality here means version 3 adds nothing around its hint placeholder: an empty hint leaves
    // no stray label or line break behind.
    expect(render(3, '')).toBe(render(2, ''));
    expect(render(2, '风格')).toBe(render(2, ''));
    expect(render(1, '风格')).not.toContain('风格');
  });

  it('nothing without a base template', () => {
    const noBase = createPromptRegistry(PROMPT_CATALOGUE.filter((d) => d.id !== 'core.system.base'));
    expect(noBase.systemPrompt('talk_brief')).toBeUndefined();
    // The base id exists here but has only a system text. It counts the same as a missing base:
    // the result is undefined and not a rule without its frame.
    const emptyBase = createPromptRegistry([{ id: 'core.system.base', version: 1, system: 'no template' }]);
    expect(emptyBase.systemPrompt('talk_brief')).toBeUndefined();
  });

  it('rule-extraction versions are what the registry holds', () => {
    for (const [version, pieces] of Object.entries(RULE_EXTRACTION_VERSIONS)) {
      // Object keys are strings, hence the conversion before the pinned lookup. The pieces are
      // joined in property order without a separator, so reordering the properties of a version
      // changes its prompt.
      expect(extraction(Number(version))).toBe(Object.values(pieces).join(''));
    }
  });
});
