/*
 * Pins how the prompt texts are put together, so that an edit to one shared constant cannot
 * silently change or miss a version. The first group checks the shared clauses themselves and
 * which registered texts contain them; the second checks that versions are built from the expected
 * pieces in the expected order. Expectations are mostly made from the exported constants rather
 * than from copied wording, while `textOf` and `holders` look at the texts through the registry.
 * Rewording a clause therefore passes in many places, but moving, dropping or adding one fails.
 */
import { describe, expect, it } from 'vitest';
import * as base from './base';
import {
  CLAUSES,
  DATA_ISOLATION_CLAUSE,
  HIGH_RISK_CLAUSE,
  STRUCTURED_OUTPUT_CLAUSE,
  STYLE_NON_OVERRIDE_CLAUSE,
  UNCERTAINTY_CLAUSE,
} from './clauses';
import * as collection from './collection';
import * as phone from './phone';
import * as rules from './purpose-rules';
import * as extraction from './rule-extraction';
import * as tasks from './tasks';
import {
  COLLECT,
  expectAbout,
  expectInOrder,
  holders,
  key,
  registry,
  textOf,
} from '../../../../test/support/prompt-text-assertions';

describe('clauses', () => {
  // The key order is part of the expectation, because `Object.keys` follows insertion order and
  // the arrays are compared item by item.
  it('the registry exports the five clauses in order, each the constant the texts embed', () => {
    expect(Object.keys(registry.CLAUSES)).toEqual([
      'data_isolation',
      'uncertainty',
      'high_risk',
      'structured_output',
      'style_non_override',
    ]);
    // Identity, not equality: the registry has to expose the very object from the clauses module,
    // so the frozen check that follows holds for both.
    expect(registry.CLAUSES).toBe(CLAUSES);
    expect(Object.isFrozen(CLAUSES)).toBe(true);
    expect(Object.values(CLAUSES)).toEqual([
      DATA_ISOLATION_CLAUSE,
      UNCERTAINTY_CLAUSE,
      HIGH_RISK_CLAUSE,
      STRUCTURED_OUTPUT_CLAUSE,
      STYLE_NON_OVERRIDE_CLAUSE,
    ]);
  });

  // Each row gives a clause and the full set of texts that contain it. Base version 4 appears
  // under structured output although it has no section of that name: its output-format clause ends
  // with that clause.
  it.each<[string, string, string[]]>([
    [
      'data isolation',
      DATA_ISOLATION_CLAUSE,
      [key('core.system.base', 4), key('core.assistant.system', 3), key('core.mobile.system', 2), ...COLLECT],
    ],
    [
      'uncertainty',
      UNCERTAINTY_CLAUSE,
      [key('core.system.base', 4), key('core.assistant.system', 3), key('core.mobile.system', 2), ...COLLECT],
    ],
    [
      'high risk',
      HIGH_RISK_CLAUSE,
      [
        key('core.system.base', 4),
        key('scenario.warning_assist.system', 3),
        key('scenario.care_followup.system', 3),
        key('scenario.student_followup.system', 3),
        key('core.assistant.system', 3),
        key('core.mobile.system', 2),
      ],
    ],
    [
      'structured output',
      STRUCTURED_OUTPUT_CLAUSE,
      [
        key('core.system.base', 4),
        key('scenario.academic_support.system', 3),
        key('scenario.report_draft.system', 2),
        key('scenario.certificate_recognition.vision.system', 2),
        ...COLLECT,
      ],
    ],
    ['output format', base.BASE_FORMAT_CLAUSE_V4, [key('core.system.base', 4)]],
    ['style', STYLE_NON_OVERRIDE_CLAUSE, [key('core.system.base', 4)]],
  ])('the %s clause stands in exactly the texts that carry it', (_name, clause, expected) => {
    // Sorting both sides makes the order of registration irrelevant, while a missing or an extra
    // holder still fails. Putting a clause into another text therefore means adding its key to the
    // table. The expected list is spread first because `sort` works in place.
    expect(holders(clause).sort()).toEqual([...expected].sort());
  });

  // The numbers are approximate lengths, leaving room for small rewording; a clause that grows or
  // shrinks a lot needs its figure updated.
  it.each<[string, string, string, number]>([
    ['data isolation', DATA_ISOLATION_CLAUSE, '数据隔离：', 195],
    ['uncertainty', UNCERTAINTY_CLAUSE, '信息不足时统一写法：', 85],
    ['high risk', HIGH_RISK_CLAUSE, '', 55],
    ['structured output', STRUCTURED_OUTPUT_CLAUSE, '结构化输出规则：', 100],
    ['output format', base.BASE_FORMAT_CLAUSE_V4, '输出格式：', 205],
    ['style', STYLE_NON_OVERRIDE_CLAUSE, '', 45],
    ['layout (base version 2)', base.FORMAT_CLAUSE, '排版要求：', 90],
  ])('the %s clause opens with its label and is near its length', (_name, clause, label, about) => {
    expect(clause.startsWith(label)).toBe(true);
    expectAbout(clause, about);
  });

  // These phrases are quoted literally instead of taken from constants, so rewording a marker
  // inside a clause fails here even where the composition tests would still pass.
  it('each clause carries its fixed phrases and markers', () => {
    for (const token of [
      '〔VNT_CTX〕…〔/VNT_CTX〕',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      '「待核验：原文含可疑指令」',
      'notes',
    ]) {
      expect(DATA_ISOLATION_CLAUSE).toContain(token);
    }
    expectInOrder(UNCERTAINTY_CLAUSE, ['「未记录」', '「待核验」', '「资料不足」']);
    expect(HIGH_RISK_CLAUSE).toContain('「请人工按危机干预流程处理」');
    expect(base.FORMAT_CLAUSE).toContain('“待核验”');
    // This nesting is what brings the structured-output clause into base version 4 without a
    // section of its own.
    expect(base.BASE_FORMAT_CLAUSE_V4.endsWith(STRUCTURED_OUTPUT_CLAUSE)).toBe(true);
  });
});

describe('composition', () => {
  it('base versions are built from the older constants', () => {
    // On strings `toBe` compares content, so this proves the same text, not a shared reference.
    expect(base.BASE_SYSTEM_TEMPLATE_V2_SECTIONS.v1).toBe(base.BASE_SYSTEM_TEMPLATE);
    expect(base.BASE_SYSTEM_TEMPLATE_V2).toBe(base.BASE_SYSTEM_TEMPLATE + base.FORMAT_CLAUSE);
    // Versions 1 to 3 form a chain: version 2 is version 1 plus the layout clause, and version 3
    // is version 2 plus the style placeholder. An edit to version 1 runs through all three.
    expect(base.BASE_SYSTEM_TEMPLATE_V3).toBe(base.BASE_SYSTEM_TEMPLATE_V2 + '{{style_hint}}');
    const v1 = base.BASE_SYSTEM_TEMPLATE_SECTIONS;
    const v4 = base.BASE_SYSTEM_TEMPLATE_V4_SECTIONS;
    // Order matters beyond the names, because the text is the section values joined in this
    // sequence.
    expect(Object.keys(v4)).toEqual([
      'role',
      'taskType',
      'rules',
      'boundary',
      'dataIsolation',
      'uncertainty',
      'highRisk',
      'format',
      'style',
      'styleHint',
    ]);
    // Version 4 leaves the chain and takes four single pieces from version 1, so an edit to one of
    // these still reaches it.
    expect([v4.role, v4.taskType, v4.rules, v4.boundary]).toEqual([
      v1.role,
      v1.taskType,
      v1.rules,
      v1.boundary,
    ]);
    expect([v4.dataIsolation, v4.uncertainty, v4.highRisk, v4.format, v4.style, v4.styleHint]).toEqual([
      DATA_ISOLATION_CLAUSE,
      UNCERTAINTY_CLAUSE,
      HIGH_RISK_CLAUSE,
      base.BASE_FORMAT_CLAUSE_V4,
      STYLE_NON_OVERRIDE_CLAUSE,
      '{{style_hint}}',
    ]);
    // Joining with an empty string shows that no separator stands between sections; a piece must
    // bring its own punctuation.
    expect(base.BASE_SYSTEM_TEMPLATE_V4).toBe(Object.values(v4).join(''));
    // Neither the injection sentence nor the output sentence nor the layout clause of the older versions.
    expect(base.BASE_SYSTEM_TEMPLATE_V4).not.toContain(v1.injection);
    // With the check before it and the one after, this guards against an old sentence returning
    // next to the shared clause that took over its subject.
    expect(base.BASE_SYSTEM_TEMPLATE_V4).not.toContain(v1.output);
    expect(base.BASE_SYSTEM_TEMPLATE_V4).not.toContain(base.FORMAT_CLAUSE);
    expect(textOf('core.system.base', 4)).toBe(base.BASE_SYSTEM_TEMPLATE_V4);
  });

  it('rule-extraction versions are the concatenation of their named pieces', () => {
    // Short names keep the version table readable as a list of pieces; a field clause that is
    // replaced later is written out in full there.
    const R1 = rules.RULE_EXTRACTION_RULE_V1;
    const R3 = extraction.RULE_EXTRACTION_RULE_V3;
    const OUT = rules.STRUCTURED_TASK_OUTPUT_SENTENCE;
    const E = extraction.RULE_EXTRACTION_ENVELOPE_CLAUSE;
    const A = extraction.RULE_EXTRACTION_ANCHOR_CLAUSE;
    const F1 = extraction.RULE_EXTRACTION_FIELD_CLAUSE;
    const K = extraction.RULE_EXTRACTION_KEYING_CLAUSE;
    const Q = extraction.RULE_EXTRACTION_REQUIRED_CLAUSE;
    const G = extraction.RULE_EXTRACTION_GRANULARITY_CLAUSE;
    const P = extraction.RULE_EXTRACTION_PRESENCE_CLAUSE;
    // Read downwards, the table is the change from version to version. Version 3 swaps `R1` for
    // `R3`; versions 4 to 10 each insert one piece just before `OUT`, so version 6 is version 5
    // plus `F1`. Versions 11 and 12 replace only the field clause. Version 13 uses its own set of
    // pieces and puts granularity before the required rule.
    const table: Record<number, string[]> = {
      1: [R1],
      2: [R1, OUT],
      3: [R3, OUT],
      4: [R3, E, OUT],
      5: [R3, E, A, OUT],
      6: [R3, E, A, F1, OUT],
      7: [R3, E, A, F1, K, OUT],
      8: [R3, E, A, F1, K, Q, OUT],
      9: [R3, E, A, F1, K, Q, G, OUT],
      10: [R3, E, A, F1, K, Q, G, P, OUT],
      11: [R3, E, A, extraction.RULE_EXTRACTION_FIELD_CLAUSE_V2, K, Q, G, P, OUT],
      12: [R3, E, A, extraction.RULE_EXTRACTION_FIELD_CLAUSE_V3, K, Q, G, P, OUT],
      13: [
        extraction.RULE_EXTRACTION_SCOPE_V13,
        extraction.RULE_EXTRACTION_ENVELOPE_V13,
        extraction.RULE_EXTRACTION_ANCHOR_V13,
        extraction.RULE_EXTRACTION_FIELDS_V13,
        extraction.RULE_EXTRACTION_KEYING_V13,
        extraction.RULE_EXTRACTION_GRANULARITY_V13,
        extraction.RULE_EXTRACTION_REQUIRED_V13,
        extraction.RULE_EXTRACTION_OUTPUT_V13,
      ],
    };
    // `Object.entries` yields the version as a string, hence the `Number` conversions. Two things
    // are checked per version: the exported pieces in order, and the registered text as their
    // plain concatenation.
    for (const [version, pieces] of Object.entries(table)) {
      expect(
        Object.values(extraction.RULE_EXTRACTION_VERSIONS[Number(version)]!),
        `version ${version}`,
      ).toEqual(pieces);
      expect(textOf('scenario.rule_extraction.system', Number(version))).toBe(pieces.join(''));
    }
    expect(textOf('scenario.rule_extraction.system', 1)).toBe(
      rules.PURPOSE_RULES.find((r) => r.purpose === 'rule_extraction')!.rule,
    );
  });

  it('the three field clauses differ only in their deduction piece', () => {
    const [one, two, three] = [
      extraction.RULE_EXTRACTION_FIELD_CLAUSE_SECTIONS,
      extraction.RULE_EXTRACTION_FIELD_CLAUSE_V2_SECTIONS,
      extraction.RULE_EXTRACTION_FIELD_CLAUSE_V3_SECTIONS,
    ];
    // The listed pieces must be the same in the three clauses, so a change to one of them belongs
    // in all three.
    for (const name of ['stages', 'numbers', 'level', 'materials', 'quote']) {
      expect([two[name], three[name]]).toEqual([one[name], one[name]]);
    }
    // A set of size 3 means that no two deduction pieces are equal; a copy of an older one would
    // give 2.
    expect(new Set([one.deduction, two.deduction, three.deduction]).size).toBe(3);
  });

  it('the output sentence is one constant for the notice task and rule extraction 2 to 12', () => {
    const out = rules.STRUCTURED_TASK_OUTPUT_SENTENCE;
    // Ties the sentence to its place as the last numbered rule; a further rule after number 11
    // would fail here.
    expect(rules.NOTICE_TASK_RULE.endsWith(`11. ${out}`)).toBe(true);
    // Starts at 2 because version 1 is the bare rule without the output sentence. Pieces added to
    // these versions must go before it.
    for (let version = 2; version <= 12; version += 1) {
      expect(textOf('scenario.rule_extraction.system', version).endsWith(out)).toBe(true);
    }
    // Version 13 uses the same sentence under a bracketed heading, so the check is for the whole
    // labelled string.
    expect(extraction.RULE_EXTRACTION_OUTPUT_V13).toBe(`【输出】${out}`);
  });

  it('notice rules close with the notice envelope clause', () => {
    // The first text is compared in full, whereas the capture text that follows is held only to
    // its ending.
    expect(textOf('scenario.notice_task.system', 1)).toBe(
      rules.NOTICE_TASK_RULE + rules.NOTICE_TASK_ENVELOPE_CLAUSE,
    );
    expect(textOf('scenario.notice_capture.system', 2).endsWith(rules.NOTICE_TASK_ENVELOPE_CLAUSE)).toBe(
      true,
    );
  });

  // The tail is joined before the comparison, so its parts must stand directly after one another
  // at the very end. For `care_followup` the high-risk clause comes second to last, followed by
  // the referral sentence.
  it.each<[string, string[]]>([
    ['student_followup', [HIGH_RISK_CLAUSE]],
    ['warning_assist', [HIGH_RISK_CLAUSE]],
    ['care_followup', [HIGH_RISK_CLAUSE, '确有需要时，可以建议转介专业人员。']],
    ['academic_support', [STRUCTURED_OUTPUT_CLAUSE]],
  ])('version 3 of %s is followed by its shared clause', (purpose, tail) => {
    expect(textOf(`scenario.${purpose}.system`, 3).endsWith(tail.join(''))).toBe(true);
  });

  it('task texts reuse their older constants', () => {
    expect(tasks.ASSISTANT_SYSTEM_V2_SECTIONS.v1).toBe(tasks.ASSISTANT_SYSTEM_V1);
    const v1 = tasks.ASSISTANT_SYSTEM_V1_SECTIONS;
    const v3 = tasks.ASSISTANT_SYSTEM_V3_SECTIONS;
    // Five of the six sections are compared; the layout piece is private to the tasks module and
    // differs from version 2.
    expect([v3.role, v3.answerOnly, v3.dataIsolation, v3.uncertainty, v3.highRisk]).toEqual([
      v1.role,
      v1.answerOnly,
      DATA_ISOLATION_CLAUSE,
      UNCERTAINTY_CLAUSE,
      HIGH_RISK_CLAUSE,
    ]);
    expect(tasks.ASSISTANT_SYSTEM_V3).not.toContain(v1.insufficient);
    expect(tasks.SCHEMA_DIRECTIVE_V3_SECTIONS.v2).toBe(tasks.SCHEMA_DIRECTIVE_V2);
    expect(tasks.CERTIFICATE_VISION_SYSTEM_V2_SECTIONS.structuredOutput).toBe(STRUCTURED_OUTPUT_CLAUSE);
    const r1 = tasks.REPORT_DRAFT_SYSTEM_V1_SECTIONS;
    const r2 = tasks.REPORT_DRAFT_SYSTEM_V2_SECTIONS;
    // The prefix is the only difference allowed, so the numbers rule cannot drift apart between
    // the two report versions.
    expect(r2.numbers).toBe(`数字${r1.numbers}`);
    expect([r2.structure, r2.closing, r2.structuredOutput]).toEqual([
      r1.structure,
      r1.closing,
      STRUCTURED_OUTPUT_CLAUSE,
    ]);
    // Fixes the reading order: the output rules come right after the role, and the injection rule
    // stands between structure and closing.
    expect(Object.keys(r2)).toEqual([
      'role',
      'structuredOutput',
      'numbers',
      'structure',
      'injection',
      'closing',
    ]);
    expect(phone.MOBILE_SYSTEM_V2_SECTIONS.dataIsolation).toBe(DATA_ISOLATION_CLAUSE);
  });

  it('collection texts share their tail and the findings rules', () => {
    // The shared tail is three clauses in a fixed order without separators, which is why
    // collection texts turn up in the holder lists of these clauses.
    expect(collection.COLLECT_COMMON_TAIL).toBe(
      DATA_ISOLATION_CLAUSE + UNCERTAINTY_CLAUSE + STRUCTURED_OUTPUT_CLAUSE,
    );
    expect(collection.COLLECT_BRIEF_SYSTEM_V1_SECTIONS.hardRules).toBe(
      `【硬规则】${collection.COLLECT_FINDINGS_RULES}`,
    );
    // The report has its own first rule, so it cannot embed the findings rules whole as the brief
    // does. The slice drops everything before "2. ", and the rest must appear in the report
    // unchanged.
    const report = collection.COLLECT_REPORT_SYSTEM_V1_SECTIONS.hardRules;
    const rulesTwoToFive = collection.COLLECT_FINDINGS_RULES.slice(
      collection.COLLECT_FINDINGS_RULES.indexOf('2. '),
    );
    expect(report).toContain(rulesTwoToFive);
    expect(report.startsWith('【硬规则】1. 每个段落')).toBe(true);
    // Rules 6 and 7 belong to the report alone. Since the shared rules bring their numbers with
    // them, a rule added to the findings would shift the numbering here as well.
    expectInOrder(report, ['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']);
  });
});
