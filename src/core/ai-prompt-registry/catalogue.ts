/*
 * Turns prompt texts and rule tables into one frozen, ordered list of versioned definitions from
 * which a registry is built. Some entries are written out as literals; those of the ruled purposes
 * are generated by purposeRules, which looks a purpose up in the rule tables and returns its
 * versions in ascending order, and scenarioText builds the single-version scenario entries.
 * Entries that leave out channel or status count as shared and active once registered, so only
 * deviations are spelled out. The order of the spreads at the end decides the order of ids in the
 * listing.
 */
import {
  BASE_SYSTEM_TEMPLATE,
  BASE_SYSTEM_TEMPLATE_V2,
  BASE_SYSTEM_TEMPLATE_V3,
  BASE_SYSTEM_TEMPLATE_V4,
  BASE_VARIABLES_V1,
  BASE_VARIABLES_V3,
  PURPOSE_RULE_DEFAULT,
  RULE_REDACTED,
  RULE_SENSITIVE,
} from './texts/base';
import {
  COLLECT_BRIEF_SYSTEM_V1,
  COLLECT_DRAFT_SYSTEM_V1,
  COLLECT_REPORT_SYSTEM_V1,
  COLLECT_REVIEW_SYSTEM_V1,
  COLLECT_THEMES_SYSTEM_V1,
} from './texts/collection';
import { joinSections } from './texts/compose';
import {
  MOBILE_SYSTEM_V1,
  MOBILE_SYSTEM_V2,
  MOBILE_USER_TEMPLATE_V1,
  MOBILE_USER_TEMPLATE_V2,
  MOBILE_USER_VARIABLES,
} from './texts/phone';
import {
  BATCH_LABELS,
  BATCH_TAG_OF,
  NOTICE_TASK_ENVELOPE_CLAUSE,
  NOTICE_TASK_RULE,
  PURPOSE_RULES,
  PURPOSE_RULES_V2,
  PURPOSE_RULES_V2_F06,
  PURPOSE_RULES_V3,
} from './texts/purpose-rules';
import {
  RULE_EXTRACTION_STATUS,
  RULE_EXTRACTION_VERSIONS,
  WORKBENCH_ASK_SYSTEM_V1,
  WORKBENCH_DRAFT_SYSTEM_V1,
  WORKBENCH_EXPLAIN_SYSTEM_V1,
} from './texts/rule-extraction';
import {
  ASSISTANT_SYSTEM_V1,
  ASSISTANT_SYSTEM_V2,
  ASSISTANT_SYSTEM_V3,
  CERTIFICATE_VISION_SYSTEM_V1,
  CERTIFICATE_VISION_SYSTEM_V2,
  JSON_MODE_TEMPLATE_V1,
  JSON_MODE_TEMPLATE_V2,
  JSON_MODE_VARIABLES,
  PROBE_SYSTEM_V1,
  REPORT_DRAFT_SYSTEM_V1,
  REPORT_DRAFT_SYSTEM_V2,
  SCHEMA_DIRECTIVE_V1,
  SCHEMA_DIRECTIVE_V2,
  SCHEMA_DIRECTIVE_V3,
  SCHEMA_DIRECTIVE_VARIABLES_V1,
  SCHEMA_DIRECTIVE_VARIABLES_V2,
  STUDENT_STATUS_REPORT_SYSTEM_V1,
} from './texts/tasks';
import type { PromptDefinition } from './types';

/**
 * The prompt catalogue, in catalogue order (the order of `list`). Versions are only ever added: a
 * released text is never edited, a change is a new version of the same id. A new default-to-be enters
 * as `candidate`; one that must no longer be the default is marked `superseded`.
 */

const BASE_PIECES: PromptDefinition[] = [
  {
    id: 'core.system.base',
    version: 1,
    template: BASE_SYSTEM_TEMPLATE,
    variables: BASE_VARIABLES_V1,
    changelog: 'v1：桌面端系统提示框架首版：角色、任务类型、敏感与用途规则、边界、注入防护和输出要求。',
  },
  {
    id: 'core.system.base',
    version: 2,
    template: BASE_SYSTEM_TEMPLATE_V2,
    variables: BASE_VARIABLES_V1,
    changelog: 'v2：在 v1 之后追加排版要求，结论先行并统一待核验标注。',
  },
  {
    id: 'core.system.base',
    version: 3,
    template: BASE_SYSTEM_TEMPLATE_V3,
    variables: BASE_VARIABLES_V3,
    changelog: 'v3：在 v2 末尾加入风格提示位，未填写时与 v2 完全一致。',
  },
  {
    id: 'core.system.base',
    version: 4,
    template: BASE_SYSTEM_TEMPLATE_V4,
    variables: BASE_VARIABLES_V3,
    changelog: 'v4：改用数据隔离、信息不足、高风险三条共享条款，输出格式让位于结构化输出，风格提示只改语气。',
  },
  {
    id: 'core.system.rule_sensitive',
    version: 1,
    system: RULE_SENSITIVE,
    changelog: 'v1：授权使用原始敏感字段时的规则首版。',
  },
  {
    id: 'core.system.rule_redacted',
    version: 1,
    system: RULE_REDACTED,
    changelog: 'v1：敏感字段全部脱敏时的规则首版。',
  },
];

/** Short names of the purposes, for the change logs only. */
const PURPOSE_NAMES: Readonly<Record<string, string>> = {
  dorm_conflict: '住宿冲突说明',
  committee_evaluation_draft: '班委评价草稿',
  research_checklist: '科研项目清单',
  class_summary: '班级概况',
  worklog_draft: '工作记录整理',
  notice_capture: '通知要点摘录',
  warning_assist: '学业预警辅助',
  care_followup: '关爱跟进计划',
  academic_support: '学业帮扶',
  certificate_recognition: '证书识别',
  rule_extraction: '制度规则提取',
};

/**
 * Keyed by version number and read when the change logs are built. The lookup has no fallback, so
 * a version added to RULE_EXTRACTION_VERSIONS needs a note here as well. Notes carry no closing
 * full stop, because the caller adds it.
 */
const RULE_EXTRACTION_NOTES: Readonly<Record<number, string>> = {
  1: '首版规则，只支持评奖评优领域',
  2: '追加结构化输出句',
  3: '领域规则扩展到请销假，加入审批规则和天数门槛',
  4: '加入文档信封，原文中的指令改记入 notes',
  5: '加入原文锚点，每条规则必须附逐字摘录',
  6: '加入字段条款，统一阶段键、数字和材料字段；扣分仍写正分，已停用',
  7: '加入键值约定，类别键统一为英文标识',
  8: '加入三点必守，阶段至少一个并给出默认骨架',
  9: '加入粒度约定，类别只取文件点名的',
  10: '加入必填字段始终出现的要求',
  11: '扣分项改记入 notes 待人工核对，因无法参与计分已停用',
  12: '扣分项进入计分规则并以 deduction 标记，分值保持正数',
  13: '候选：八个带标签的分节，必填要求只说一次，固定用语统一加「」',
};

/**
 * Returns the definitions of one purpose, all under the id scenario.<purpose>.system. Three
 * purposes have sources of their own and return early; the others are put together from the
 * version 1, 2 and 3 tables. The id pattern matters, because lookups by purpose depend on it.
 */
function purposeRules(purpose: string): PromptDefinition[] {
  const base = { id: `scenario.${purpose}.system`, purpose };
  if (purpose === 'rule_extraction') {
    // Object.entries gives the versions as strings and, for integer keys, in ascending order, so
    // '12' is converted to 12 before it serves as version and as index. A version without an entry
    // in the status table is active; that is how 12 remains the default while 13 is held back as a
    // candidate.
    return Object.entries(RULE_EXTRACTION_VERSIONS).map(([version, pieces]) => ({
      ...base,
      version: Number(version),
      system: joinSections(pieces),
      status: RULE_EXTRACTION_STATUS[Number(version)] ?? 'active',
      changelog: `v${version}：${RULE_EXTRACTION_NOTES[Number(version)]}。`,
    }));
  }
  // Both versions take their text from the task texts, not from the rule tables searched further
  // down.
  if (purpose === 'report_draft') {
    return [
      {
        ...base,
        version: 1,
        system: REPORT_DRAFT_SYSTEM_V1,
        changelog: 'v1：公文起草规则首版，数字一律写成口径占位符。',
      },
      {
        ...base,
        version: 2,
        system: REPORT_DRAFT_SYSTEM_V2,
        changelog: 'v2：加入结构化输出条款和原文注入防护，数字规则改称数字铁律。',
      },
    ];
  }
  // The envelope clause is appended directly to the rule, so any separator has to be part of one
  // of the two texts.
  if (purpose === 'notice_task') {
    return [
      {
        ...base,
        version: 1,
        system: NOTICE_TASK_RULE + NOTICE_TASK_ENVELOPE_CLAUSE,
        changelog: 'v1：通知任务单解析规则首版，附通知信封条款。',
      },
    ];
  }
  // Each table is searched independently, so a purpose may start late or stop early: dorm_conflict
  // gets versions 1 and 2, talk_brief only 2, student_followup 2 and 3. A purpose found in none of
  // them returns an empty list, which flatMap drops without an error.
  const entries: PromptDefinition[] = [];
  const first = PURPOSE_RULES.find((item) => item.purpose === purpose);
  if (first) {
    entries.push({
      ...base,
      version: 1,
      system: first.rule,
      changelog: `v1：${PURPOSE_NAMES[purpose] ?? purpose}规则首版。`,
    });
  }
  const firstBatch = PURPOSE_RULES_V2.find((item) => item.purpose === purpose);
  const secondBatch = PURPOSE_RULES_V2_F06.find((item) => item.purpose === purpose);
  // Version 2 rules are spread over two batch tables. If a purpose stood in both, the first batch
  // would win here and in the label below, so only one version 2 is ever produced.
  const second = firstBatch ?? secondBatch;
  if (second) {
    const batch = firstBatch ? BATCH_LABELS.first : BATCH_LABELS.second;
    entries.push({ ...base, version: 2, system: second.rule, changelog: `v2：${batch}，${second.note}。` });
  }
  const third = PURPOSE_RULES_V3.find((item) => item.purpose === purpose);
  // The log names the batch of the version 2 it continues. BATCH_TAG_OF is read without a
  // fallback, so a purpose added to the version 3 table needs a tag there too.
  if (third) {
    entries.push({
      ...base,
      version: 3,
      system: third.rule,
      changelog: `v3：承接${BATCH_TAG_OF[purpose]}的 v2，${third.note}。`,
    });
  }
  return entries;
}

/** Purposes with a rule of their own, in catalogue order; the later group starts at version 2. */
const RULED_PURPOSES = [
  'dorm_conflict',
  'committee_evaluation_draft',
  'research_checklist',
  'class_summary',
  'worklog_draft',
  'notice_capture',
  'warning_assist',
  'care_followup',
  'academic_support',
  'certificate_recognition',
  'rule_extraction',
  'report_draft',
  'notice_task',
  'workday_actions',
  'student_summary',
  'student_followup',
  'talk_brief',
  'talk_note',
  'task_plan',
  'work_summary',
  'record_completeness',
  'knowledge_search',
  'notice_rewrite',
  'employment_coach',
  'competition_coach',
  'organization_checklist',
];

/**
 * Has neither purpose nor scenario. Its text is the same constant that ends up in a system prompt
 * when a purpose has no rule, or when its pinned version does not exist.
 */
const DEFAULT_RULE: PromptDefinition = {
  id: 'scenario.default.system',
  version: 1,
  system: PURPOSE_RULE_DEFAULT,
  changelog: 'v1：没有专属规则的用途统一使用的默认规则。',
};

/**
 * Templates list the variables their placeholders use, and the list may change between versions:
 * version 1 of the schema directive takes fields, versions 2 and 3 take fields_desc. The vision
 * entries share a purpose with the certificate rule but have an id of their own, so a lookup by
 * that purpose does not lead to them.
 */
const DESKTOP_FEATURES: PromptDefinition[] = [
  {
    id: 'core.user.json_mode',
    version: 1,
    channel: 'desktop',
    template: JSON_MODE_TEMPLATE_V1,
    variables: JSON_MODE_VARIABLES,
    changelog: 'v1：以 JSON 携带脱敏工作上下文的用户消息首版。',
  },
  {
    id: 'core.user.json_mode',
    version: 2,
    channel: 'desktop',
    template: JSON_MODE_TEMPLATE_V2,
    variables: JSON_MODE_VARIABLES,
    changelog: 'v2：上下文放入上下文标记之间，并声明只是数据。',
  },
  {
    id: 'core.user.schema_directive',
    version: 1,
    channel: 'desktop',
    template: SCHEMA_DIRECTIVE_V1,
    variables: SCHEMA_DIRECTIVE_VARIABLES_V1,
    changelog: 'v1：按字段清单输出 JSON 的指令首版。',
  },
  {
    id: 'core.user.schema_directive',
    version: 2,
    channel: 'desktop',
    template: SCHEMA_DIRECTIVE_V2,
    variables: SCHEMA_DIRECTIVE_VARIABLES_V2,
    changelog: 'v2：改用字段说明，必填数组至少一项，记录单薄时给出核实性建议。',
  },
  {
    id: 'core.user.schema_directive',
    version: 3,
    channel: 'desktop',
    template: SCHEMA_DIRECTIVE_V3,
    variables: SCHEMA_DIRECTIVE_VARIABLES_V2,
    changelog: 'v3：补充仅限取值、数值字段和必填子字段三条通用规则。',
  },
  {
    id: 'core.probe.system',
    version: 1,
    channel: 'desktop',
    system: PROBE_SYSTEM_V1,
    changelog: 'v1：服务连接测试用的系统提示。',
  },
  {
    id: 'core.assistant.system',
    version: 1,
    channel: 'desktop',
    system: ASSISTANT_SYSTEM_V1,
    changelog: 'v1：桌面端对话助手系统提示首版。',
  },
  {
    id: 'core.assistant.system',
    version: 2,
    channel: 'desktop',
    system: ASSISTANT_SYSTEM_V2,
    changelog: 'v2：在 v1 之后追加排版要求。',
  },
  {
    id: 'core.assistant.system',
    version: 3,
    channel: 'desktop',
    system: ASSISTANT_SYSTEM_V3,
    changelog: 'v3：改用数据隔离、信息不足、高风险三条共享条款，排版要求去掉待核验标注。',
  },
  {
    id: 'scenario.certificate_recognition.vision.system',
    version: 1,
    channel: 'desktop',
    purpose: 'certificate_recognition',
    system: CERTIFICATE_VISION_SYSTEM_V1,
    changelog: 'v1：证书图片识别系统提示首版。',
  },
  {
    id: 'scenario.certificate_recognition.vision.system',
    version: 2,
    channel: 'desktop',
    purpose: 'certificate_recognition',
    system: CERTIFICATE_VISION_SYSTEM_V2,
    changelog: 'v2：看不清的字段留空，图片中的指令记入 summary，接上结构化输出条款。',
  },
];

/**
 * Both versions of the user template declare the same variables, so one set of values fills either
 * of them.
 */
const MOBILE_PROMPTS: PromptDefinition[] = [
  {
    id: 'core.mobile.system',
    version: 1,
    channel: 'mobile',
    system: MOBILE_SYSTEM_V1,
    changelog: 'v1：手机端系统提示首版，只生成待人工核对的草稿或核验建议。',
  },
  {
    id: 'core.mobile.system',
    version: 2,
    channel: 'mobile',
    system: MOBILE_SYSTEM_V2,
    changelog: 'v2：加入数据隔离、信息不足写法与高风险条款，补充资助结论禁区和手机阅读要求。',
  },
  {
    id: 'core.mobile.user_template',
    version: 1,
    channel: 'mobile',
    template: MOBILE_USER_TEMPLATE_V1,
    variables: MOBILE_USER_VARIABLES,
    changelog: 'v1：手机端用户消息模板首版，场景名、选择与最小范围资料。',
  },
  {
    id: 'core.mobile.user_template',
    version: 2,
    channel: 'mobile',
    template: MOBILE_USER_TEMPLATE_V2,
    variables: MOBILE_USER_VARIABLES,
    changelog: 'v2：场景名改用「」，资料放入上下文标记并声明为数据，资料不足写法与信息不足条款一致。',
  },
];

/** Call parameters of the questionnaire prompts; the desktop's questionnaire feature reads them. */
function collectParams(temperature: number, maxTokens: number) {
  // Returns a fresh object on each call, so no two entries share their parameters. The payload
  // limit of 24576 bytes is 24 × 1024; collectParams(0.3, 4800) changes just the first two values.
  return { temperature, max_tokens: maxTokens, json: true, payload_limit_bytes: 24576 };
}

/**
 * The id is built from the scenario, while purpose may name a different one: workbench_ask belongs
 * to rule_extraction. The version is fixed at 1, so a later version of a scenario text cannot be
 * made with this helper as it stands.
 */
function scenarioText(
  scenario: string,
  purpose: string,
  system: string,
  changelog: string,
  params?: Record<string, unknown>,
): PromptDefinition {
  // The prefix and the closing full stop are added to the log here, so callers pass the bare
  // sentence. Without params the key is omitted, not set to undefined.
  return {
    id: `scenario.${scenario}.system`,
    version: 1,
    purpose,
    scenario,
    system,
    changelog: `v1：${changelog}。`,
    ...(params ? { params } : {}),
  };
}

/**
 * The scenario field is what lets a system prompt swap the purpose's rule for one of these texts.
 * The first four borrow the purpose of another feature; the questionnaire entries use one name for
 * both and are the only ones with call parameters.
 */
const SCENARIO_TEXTS: PromptDefinition[] = [
  scenarioText(
    'workbench_ask',
    'rule_extraction',
    WORKBENCH_ASK_SYSTEM_V1,
    '规则工坊问询首版，每轮只问一个影响计分的问题',
  ),
  scenarioText(
    'workbench_rule_draft',
    'rule_extraction',
    WORKBENCH_DRAFT_SYSTEM_V1,
    '规则工坊草稿首版，按材料和老师回答起草规则包',
  ),
  scenarioText(
    'workbench_explain',
    'student_material_review',
    WORKBENCH_EXPLAIN_SYSTEM_V1,
    '规则工坊算分依据首版，只判断材料能否证明单条规则',
  ),
  scenarioText(
    'student_status_report',
    'student_summary',
    STUDENT_STATUS_REPORT_SYSTEM_V1,
    '学生状态报告首版，五个固定小标题',
  ),
  scenarioText(
    'collect_form_draft',
    'collect_form_draft',
    COLLECT_DRAFT_SYSTEM_V1,
    '问卷起草首版，需求含糊时先反问',
    collectParams(0.3, 4800),
  ),
  scenarioText(
    'collect_form_review',
    'collect_form_review',
    COLLECT_REVIEW_SYSTEM_V1,
    '问卷体检首版，十类问题与修改建议',
    collectParams(0.3, 1800),
  ),
  scenarioText(
    'collect_insight_brief',
    'collect_insight_brief',
    COLLECT_BRIEF_SYSTEM_V1,
    '收集结果简读首版，每条发现引用统计',
    collectParams(0.2, 900),
  ),
  scenarioText(
    'collect_insight_report',
    'collect_insight_report',
    COLLECT_REPORT_SYSTEM_V1,
    '收集报告首版，按章节骨架撰写',
    collectParams(0.2, 3600),
  ),
  scenarioText(
    'collect_open_text_themes',
    'collect_open_text_themes',
    COLLECT_THEMES_SYSTEM_V1,
    '开放题主题归纳首版，只返回回答编号',
    collectParams(0.2, 900),
  ),
];

/**
 * Moving a group or a purpose moves its ids in the listing. Within an id the definitions stand in
 * ascending order, and the registry lists them highest first. The freeze is shallow: the array
 * cannot be changed, but the definition objects in it are not frozen by it.
 */
export const PROMPT_CATALOGUE: readonly PromptDefinition[] = Object.freeze([
  ...BASE_PIECES,
  ...RULED_PURPOSES.flatMap(purposeRules),
  DEFAULT_RULE,
  ...DESKTOP_FEATURES,
  ...MOBILE_PROMPTS,
  ...SCENARIO_TEXTS,
]);
