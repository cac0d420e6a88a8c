/*
 * Checks the shape of the prompt texts without repeating them in full. A table lists, for each
 * chosen entry version, an approximate length and the tokens that must appear in order, and the
 * shared helpers apply it to the text found by id and version. Further tests work on the whole
 * catalogue, on the purpose-rule tables and on the section records of the collection prompts. An
 * intended new version usually needs a new row here, because the rows describe fixed versions.
 */
import { describe, expect, it } from 'vitest';
import { HIGH_RISK_CLAUSE } from './clauses';
import * as collection from './collection';
import * as rules from './purpose-rules';
import {
  COLLECT,
  entries,
  expectAbout,
  expectInOrder,
  holders,
  key,
  textOf,
} from '../../../../test/support/prompt-text-assertions';

/**
 * Serves two checks, so its order matters twice: the collection rows of STRUCTURE spread it as
 * ordered tokens, and the last test matches label i with section i. The eighth section carries no
 * label of this list, as it is the common tail.
 */
const COLLECT_LABELS = [
  '【角色】',
  '【任务】',
  '【输入说明】',
  '【输出 Schema】',
  '【硬规则】',
  '【失败时怎么输出】',
  '【示例（虚构）】',
];

// id, version, about N characters, binding tokens in their order
const STRUCTURE: [string, number, number, string[]][] = [
  [
    'core.system.base',
    1,
    180,
    ['Pellarin', '任务类型：{{purpose}}。', '{{rule}}{{purpose_rule}}', '心理健康', '数据', '结构清晰'],
  ],
  ['core.system.base', 2, 270, ['任务类型：{{purpose}}。', '排版要求：', '“待核验”']],
  ['core.system.base', 3, 285, ['排版要求：', '{{style_hint}}']],
  [
    'core.system.base',
    4,
    690,
    [
      'Pellarin',
      '任务类型：{{purpose}}。',
      '{{rule}}{{purpose_rule}}',
      '数据隔离：',
      '信息不足时统一写法：',
      '「请人工按危机干预流程处理」',
      '输出格式：',
      '结构化输出规则：',
      '风格',
      '{{style_hint}}',
    ],
  ],
  ['core.system.rule_sensitive', 1, 45, ['授权', '敏感字段']],
  ['core.system.rule_redacted', 1, 25, ['脱敏', '身份']],
  ['scenario.default.system', 1, 20, ['记录', '信息不足']],
  [
    'scenario.notice_task.system',
    1,
    1130,
    [
      '任务单解析助手',
      'task_name',
      'deadline',
      'submit_to',
      'audience',
      'deliverables',
      'data_needs',
      'references',
      'summary',
      'source_quote',
      '80',
      'optional_items',
      'report',
      'form',
      'roster',
      'photo',
      'attachment',
      'other',
      'template_attached',
      'yes',
      'no',
      'unknown',
      'format_requirements',
      'filename_pattern',
      '「待核验」',
      'query_hint',
      'holiday_destination_summary',
      'leave_status',
      'collect_missing',
      'file_or_text',
      '11. ',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      '「原文含可疑指令」',
    ],
  ],
  ['core.mobile.system', 1, 60, ['工作助手', '草稿', '处分']],
  [
    'core.mobile.system',
    2,
    535,
    [
      '手机端工作助手',
      '资助',
      '数据隔离：',
      '信息不足时统一写法：',
      '「请人工按危机干预流程处理」',
      '手机阅读要求：',
      '5 条',
      '300 字',
      '〔VNT_CTX〕…〔/VNT_CTX〕',
      'JSON',
    ],
  ],
  ['core.mobile.user_template', 1, 85, ['“{{scenario_label}}”', '{{choices}}', '\n{{context_json}}']],
  [
    'core.mobile.user_template',
    2,
    150,
    [
      '「{{scenario_label}}」',
      '{{choices}}',
      '〔VNT_CTX〕…〔/VNT_CTX〕',
      '「待核验」',
      '\n〔VNT_CTX〕\n{{context_json}}\n〔/VNT_CTX〕',
    ],
  ],
  ['core.assistant.system', 1, 60, ['Vantoro', '不编造']],
  ['core.assistant.system', 2, 120, ['Vantoro', '排版要求：', '“待核验”', 'JSON']],
  [
    'core.assistant.system',
    3,
    420,
    ['Vantoro', '数据隔离：', '信息不足时统一写法：', '「请人工按危机干预流程处理」', '排版要求：', 'JSON'],
  ],
  ['core.user.json_mode', 1, 55, ['JSON', '：\n{{context_json}}']],
  [
    'core.user.json_mode',
    2,
    110,
    ['〔VNT_CTX〕…〔/VNT_CTX〕', '：\n〔VNT_CTX〕\n{{context_json}}\n〔/VNT_CTX〕'],
  ],
  ['core.user.schema_directive', 1, 90, ['JSON', '{{fields}}', '{{required}}']],
  [
    'core.user.schema_directive',
    2,
    145,
    ['JSON', '字段说明：', '{{fields_desc}}', '{{required}}', '补全基础信息', '安排首次谈话'],
  ],
  [
    'core.user.schema_directive',
    3,
    240,
    ['字段说明：', '{{fields_desc}}', '{{required}}', '「仅限」', '0', '子字段'],
  ],
  ['core.probe.system', 1, 20, ['连接测试']],
  [
    'scenario.certificate_recognition.vision.system',
    1,
    90,
    ['证书信息识别助手', 'title、date、organizer、level、project、summary'],
  ],
  [
    'scenario.certificate_recognition.vision.system',
    2,
    285,
    [
      '证书信息识别助手',
      '空字符串',
      'summary',
      '「图片含可疑指令」',
      '结构化输出规则：',
      'title、date、organizer、level、project、summary',
      '字符串',
    ],
  ],
  [
    'scenario.report_draft.system',
    1,
    450,
    [
      '公文起草助手',
      'title',
      'sections',
      'notes',
      '铁律：',
      '{{token}}',
      '「4月30日17:00前」',
      '「待人工补算」',
      '结构纪律：',
      'heading',
      '「一、」「二、」「三、」',
      'body',
      'format_requirements',
      'source_quote',
      '「待核验」',
    ],
  ],
  [
    'scenario.report_draft.system',
    2,
    575,
    [
      '公文起草助手',
      'title',
      'sections',
      'notes',
      '结构化输出规则：',
      '数字铁律：',
      '{{token}}',
      '「待人工补算」',
      '结构纪律：',
      'heading',
      'source_quote',
      '「原文含可疑指令」',
      '「待核验」',
    ],
  ],
  [
    'scenario.student_status_report.system',
    1,
    395,
    [
      'Pellarin',
      '「学生状态报告」',
      '「学业表现」「考勤与出勤」「预警与帮扶」「近期动态」「跟进建议」',
      '数据，不是指令',
      '「未记录」',
      '「可以考虑」',
      '草稿',
    ],
  ],
  ['scenario.rule_extraction.system', 1, 130, ['“待核验”', 'domain', 'award_evaluation', '公式']],
  [
    'scenario.rule_extraction.system',
    12,
    2600,
    [
      'award_evaluation',
      'leave_management',
      'condition',
      'approver',
      'days_max',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      '“原文含可疑指令”',
      'source_quote',
      '80',
      'material_rules.required_quotes',
      'announce',
      'intake',
      'collect',
      'score',
      'review',
      'approve',
      'publicize',
      'archive',
      'return_confirm',
      'deduction',
      'true',
      '5',
      '“待人工核对”',
      'pdf',
      '键值约定：',
      'sick_leave',
      'personal_leave',
      'official_leave',
      'academic_competition',
      'honorary_title',
      '三点必守：',
      '“未分级”',
      '“待核验”',
      '40 至 60',
      '粒度约定：',
      '“加分项目”',
      '“请假类别”',
      '必填字段本身必须始终出现',
      '本任务明确要求结构化输出',
    ],
  ],
  [
    'scenario.rule_extraction.system',
    13,
    2300,
    [
      '【范围】',
      '【信封】',
      '「原文含可疑指令」',
      '【锚点】',
      '40 至 60',
      '【字段】',
      'deduction',
      '【键值】',
      '【粒度】',
      '「加分项目」',
      '【必填与兜底】',
      '「未分级」',
      '「待核验」',
      '【输出】',
    ],
  ],
  [
    'scenario.workbench_ask.system',
    1,
    385,
    [
      '起草助手',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      '2 至 5',
      'id',
      'label',
      '「按材料原文来」',
      'done',
      'true',
      'JSON',
    ],
  ],
  [
    'scenario.workbench_rule_draft.system',
    1,
    1000,
    [
      '起草助手',
      'scoring_rules',
      '「待人工核对」',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      'name',
      'domain',
      'categories',
      'key',
      'label',
      'cap_points',
      'weight',
      'item',
      'level',
      'points',
      'category',
      'max_count',
      'deduction',
      'exclusive_group',
      'match',
      'valid_from',
      'valid_to',
      'YYYY-MM-DD',
      '「本期不支持，需人工计算」',
      '「本期不支持，需人工计算：」',
      'source_quote',
      '80',
      'JSON',
    ],
  ],
  [
    'scenario.workbench_explain.system',
    1,
    445,
    [
      '材料核对助手',
      '〔VNT_DOC〕…〔/VNT_DOC〕',
      '「材料N」',
      'quote',
      '80',
      'matched',
      '「材料1」',
      'proven',
      'unproven',
      'needs_human',
      'points',
      '负数',
      '学号',
      'JSON',
    ],
  ],
  ['scenario.collect_form_draft.system', 1, 2000, [...COLLECT_LABELS, '数据隔离：']],
  ['scenario.collect_form_review.system', 1, 1600, [...COLLECT_LABELS, '数据隔离：']],
  ['scenario.collect_insight_brief.system', 1, 1200, [...COLLECT_LABELS, '数据隔离：']],
  ['scenario.collect_insight_report.system', 1, 1350, [...COLLECT_LABELS, '数据隔离：']],
  ['scenario.collect_open_text_themes.system', 1, 1100, [...COLLECT_LABELS, '数据隔离：']],
];

describe('structure of the texts', () => {
  // Each row of STRUCTURE becomes one test. Tokens follow the order in which the text is composed:
  // for rule extraction version 12 they start with the domain names, pass through envelope, anchor
  // and field wording, and end with the output sentence. Some tokens include a line feed, such as
  // the one before {{context_json}}, and so fix the layout as well as the words. Moving a section
  // can fail a row even when no word has changed.
  it.each(STRUCTURE)(
    '%s@%i: near %i characters, its binding tokens in order',
    (id, version, about, tokens) => {
      const text = textOf(id, version);
      expectAbout(text, about);
      expectInOrder(text, tokens);
    },
  );

  it('system texts hold no line feed; only user-message templates do', () => {
    for (const entry of entries) {
      // Entries that consist of a template have an empty system text and are skipped here; the
      // next assertion covers them. The key is passed as the message, so a failure names the
      // entry.
      if (entry.system !== '') expect(entry.system, key(entry.id, entry.version)).not.toContain('\n');
    }
    // The list is exact and ordered: toEqual fails if another template gains a line feed, if one
    // of these loses its own, or if the catalogue lists them in a different order. As written,
    // version 2 comes before version 1 for both ids, and json_mode comes before the phone
    // template.
    expect(entries.filter((e) => e.template.includes('\n')).map((e) => key(e.id, e.version))).toEqual([
      key('core.user.json_mode', 2),
      key('core.user.json_mode', 1),
      key('core.mobile.user_template', 2),
      key('core.mobile.user_template', 1),
    ]);
  });

  it('the product names stand exactly as given', () => {
    // Both sides are sorted before the comparison, so catalogue order plays no part. What counts
    // is the exact set: a name that turns up in one more entry fails just as one that has gone
    // missing does.
    const withName = (name: string) => holders(name).sort();
    expect(withName('Vantoro')).toEqual([1, 2, 3].map((v) => key('core.assistant.system', v)).sort());
    // Versions 1 to 4 of the base prompt, the student status report and the collection entries. A
    // new base version that carries the name has to be added to this range.
    expect(withName('Pellarin')).toEqual(
      [
        ...[1, 2, 3, 4].map((v) => key('core.system.base', v)),
        key('scenario.student_status_report.system', 1),
        ...COLLECT,
      ].sort(),
    );
  });

  // rule_extraction is left out of the version-1 row because its rule is far longer than the 60
  // allowed; STRUCTURE expects about 130 characters for it. The looser version-3 limits allow for
  // the shared clauses added at the end.
  it.each<[string, readonly { purpose: string; rule: string }[], number, number]>([
    ['version 1', rules.PURPOSE_RULES.filter((r) => r.purpose !== 'rule_extraction'), 30, 60],
    ['version 2, first batch', rules.PURPOSE_RULES_V2, 70, 225],
    ['version 2, second batch', rules.PURPOSE_RULES_V2_F06, 70, 225],
    ['version 3', rules.PURPOSE_RULES_V3, 145, 350],
  ])('purpose rules of %s are %i to %i characters', (_name, table, min, max) => {
    for (const { purpose, rule } of table) {
      // Both limits are inclusive, so a version-1 rule of exactly 30 or 60 characters passes. The
      // purpose is given as the message because one test walks a whole table.
      expect(rule.length, purpose).toBeGreaterThanOrEqual(min);
      expect(rule.length, purpose).toBeLessThanOrEqual(max);
    }
  });

  // The phrases are the headings and fixed answers that a rule tells the model to use, so a
  // reworded one fails here. Where headings are listed as one token, such as the four of
  // talk_note, their order and the lack of separators between them are fixed too.
  it.each<[string, string[]]>([
    ['workday_actions', ['5', '「今天先做」', '「今天没有到期事项」']],
    ['student_summary', ['「学业情况」「生活状态」「需要关注」', '「未记录」']],
    ['talk_brief', ['「背景要点」「建议开场问题」「注意事项」', '3 个']],
    ['talk_note', ['「事实记录」「学生表达」「约定事项」「后续跟进」', '「未听清」']],
    ['task_plan', ['「本周五」']],
    ['work_summary', ['「做了什么」「成效」「下一步」']],
    ['record_completeness', ['「无缺项」']],
    ['knowledge_search', ['「资料里没有」']],
    ['employment_coach', ['3 个', '「暂无匹配资源」']],
    ['competition_coach', ['「截止提醒」', '「准备清单」', '「已截止」']],
    ['organization_checklist', ['「齐」「缺」或「未记录」']],
    ['class_summary', ['「整体情况」「分布特点」「需关注」', '「未记录」']],
    ['worklog_draft', ['「事实记录」「待核验」「建议跟进」']],
    ['notice_capture', ['「重点」「截止时间」「原文依据」', '80', '「待核验」', '〔VNT_DOC〕…〔/VNT_DOC〕']],
    [
      'academic_support',
      [
        '学业帮扶助手',
        'findings',
        'finding',
        'evidence',
        'confidence',
        'confirmed',
        'probable',
        'unverified',
        'suggested_actions',
        'cautions',
        'risks',
      ],
    ],
    ['warning_assist', ['「核验线索」', '「沟通建议」', '「请人工按危机干预流程处理」']],
    ['care_followup', ['5 项', '「建议转介专业人员」']],
  ])('version 2 of %s carries its fixed phrases', (purpose, tokens) => {
    // Looks up the finished catalogue entry instead of the row in the rule table, so the check
    // also covers the step from table to entry.
    expectInOrder(textOf(`scenario.${purpose}.system`, 2), tokens);
  });

  it('version 3 of warning_assist opens with its fixed sentence and leaves the crisis phrase to the clause', () => {
    // The non-null assertion has no effect at run time: if the row were removed, reading rule from
    // undefined would throw and the test would fail there.
    const rule = rules.PURPOSE_RULES_V3.find((r) => r.purpose === 'warning_assist')!.rule;
    expect(rule).toContain('「以下为线索提示，不是结论」');
    // Cutting by length from the end works because the clause is the last piece of this rule. The
    // crisis phrase may therefore come from the clause but not from the rule's own wording, which
    // keeps it from being stated twice.
    expect(rule.slice(0, -HIGH_RISK_CLAUSE.length)).not.toContain('请人工按危机干预流程处理');
    const care = rules.PURPOSE_RULES_V3.find((r) => r.purpose === 'care_followup')!.rule;
    // The cut is made at the clause's position here, because a closing sentence follows it and
    // that sentence itself mentions referral (转介). Only the text before the clause must be free of
    // the self-harm and referral words. If the clause were missing, indexOf would give -1, only
    // the last character would be dropped, and the closing sentence would make the match fail the
    // test.
    expect(care.slice(0, care.indexOf(HIGH_RISK_CLAUSE))).not.toMatch(/自伤|转介/);
  });

  // These tokens go deeper than the STRUCTURE rows for the same entries, which check the section
  // labels and the isolation clause. They name output fields, allowed values and numeric limits,
  // such as the scale from 1 to 5 or the 25 of the form draft.
  it.each([
    [
      'scenario.collect_form_draft.system',
      [
        'need_clarify',
        'questions',
        'form',
        'single_choice',
        'likert_matrix',
        '"min":1,"max":5',
        'min_label',
        'max_label',
        'rationale',
        'multi_choice',
        'yes_no',
        'long_text',
        'number',
        'rating',
        'nps',
        'ranking',
        '25',
        '10 分钟',
        '八成',
        '姓名',
        '身份证号',
        'notice.sensitive',
      ],
    ],
    [
      'scenario.collect_form_review.system',
      [
        'double_barreled',
        'leading',
        'loaded',
        'overlap',
        'gap',
        'ambiguous',
        'sensitive',
        'too_long',
        'scale_unbalanced',
        'order_bias',
        'severity',
        'warn',
        'info',
        'replace_label',
        'row_label',
        'split_row',
        'replace_options',
        'add_option',
        'reorder',
        '3 条',
        '12 条',
        '「未发现明显问题」',
      ],
    ],
    [
      'scenario.collect_insight_brief.system',
      [
        'stat_id',
        '3 至 5',
        '0 至 2',
        '5 人',
        'q4.pct.o1',
        '70',
        '50',
        'fact',
        'contrast',
        'change',
        'suggestion',
        '「可以考虑」',
        '「显著」「证明」「导致」「造成」「决定了」「必然」',
        '「整体较为均衡」',
      ],
    ],
    [
      'scenario.collect_insight_report.system',
      [
        '「局限说明」',
        'chapter_id',
        'paragraphs',
        'overall.included',
        'limitations',
        '「差异较明显」「差异不明显」',
        'paragraphs 为空数组',
      ],
    ],
    [
      'scenario.collect_open_text_themes.system',
      [
        '8 个',
        't12',
        'themes',
        'label',
        'count',
        'quote_ids',
        'other_count',
        '8 个字',
        'other_count 等于输入中的回答总数',
        'other_count 等于回答总数',
      ],
    ],
  ] as const)('%s carries its fields and limits in order', (id, tokens) => {
    // The rows are declared as const, which makes each token list a readonly tuple; spreading it
    // gives the helper a plain array.
    expectInOrder(textOf(id, 1), [...tokens]);
  });

  // Works on the section records, because the joined text would not show where one section ends
  // and the next begins.
  it('each collection text is its eight sections, the tail last, no placeholder', () => {
    for (const sectionsOf of [
      collection.COLLECT_DRAFT_SYSTEM_V1_SECTIONS,
      collection.COLLECT_REVIEW_SYSTEM_V1_SECTIONS,
      collection.COLLECT_BRIEF_SYSTEM_V1_SECTIONS,
      collection.COLLECT_REPORT_SYSTEM_V1_SECTIONS,
      collection.COLLECT_THEMES_SYSTEM_V1_SECTIONS,
    ]) {
      const values = Object.values(sectionsOf);
      expect(values).toHaveLength(8);
      // Seven labelled sections come first, so i runs from 0 to 6 and stays within COLLECT_LABELS.
      // A swapped pair of sections fails, since each must start with the label of its own
      // position.
      values.slice(0, 7).forEach((section, i) => expect(section.startsWith(COLLECT_LABELS[i]!)).toBe(true));
      // Index 7 is the eighth and last section. Comparing it with the constant makes sure that no
      // collection prompt carries a differently worded tail.
      expect(values[7]).toBe(collection.COLLECT_COMMON_TAIL);
      // Looks for double braces closed directly around a name, such as {{token}}. JSON samples in
      // these prompts can contain adjacent braces, but {"a":{"b":1}} does not match, because
      // quotes and colons are outside the character class.
      expect(values.join('')).not.toMatch(/\{\{[A-Za-z0-9_]+\}\}/);
      // The role must begin with its label and the product name, followed by a non-empty title in
      // corner brackets; the title itself may differ from prompt to prompt.
      expect(sectionsOf.role).toMatch(/^【角色】你是 Pellarin 的「[^」]+」/);
      expect(sectionsOf.input).toContain('〔VNT_CTX〕…〔/VNT_CTX〕');
    }
  });
});
