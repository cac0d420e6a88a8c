/** The constants and the fixed rows of the AI scenario catalogue. */

export const SCHEMA_VERSION = 1;
/** The current version of the workspace AI data-use notice. */
export const POLICY_VERSION = '2026-09-ai-data-use-v1';
/**
 * The literal types come from `as const`. `normalizeServiceProfile` lower-cases a mode before
 * looking it up here, so an entry with capitals could not be matched.
 */
export const SERVICE_MODES = Object.freeze(['direct', 'managed'] as const);
/**
 * The closed list that `allowedCategories` filters a consent against. The match is exact, and a
 * name missing here is dropped from the consent silently, so renaming an entry removes it from
 * consents stored under the old name.
 */
export const SENSITIVE_CATEGORIES = Object.freeze([
  'identity',
  'contact',
  'psychology',
  'discipline',
  'aid',
  'warning',
  'focus',
  'attachments',
] as const);
/** For the desktop's prompts: the answer's language and layout rules, in one sentence. */
export const OUTPUT_LANGUAGE_RULE =
  '请只用简体中文作答，面向辅导员的正文中不出现英文字段名、技术参数、JSON 或代码块；分点时使用一、二、三等中文序号，保留段落与换行。';

/**
 * What a scenario is run on. It is a compile-time union only, so a value read from outside has to
 * be checked separately.
 */
export type ScenarioTarget =
  'student' | 'student_or_record' | 'student_or_class' | 'class_or_record' | 'range' | 'files' | 'record';

/**
 * `create_task` reaches a row only through `FULL`; the other two actions are in both lists.
 */
export type OutputAction = 'write_draft' | 'create_task' | 'copy';

/**
 * The fields are not `readonly` here, yet the rows in `SCENARIO_ROWS` are deeply frozen. An
 * assignment to a row's field therefore compiles but throws at run time in module code; clone a
 * row before changing it.
 */
export interface AiScenario {
  /**
   * The one field that tells rows apart; it must stay unique, because `purpose` and `kind` both
   * repeat.
   */
  id: string;
  label: string;
  /**
   * Broader than `kind`: purpose `rule_extraction` covers the kinds `rule_extraction`,
   * `workbench_ask` and `workbench_rule_draft`.
   */
  purpose: string;
  /**
   * Often equal to `purpose` but not derived from it: `grade_review` has purpose
   * `academic_support`. Rows may also share a kind, as `talk_organize` and `talk_record_draft` do
   * with `talk_note`.
   */
  kind: string;
  /**
   * Present on every row, and empty where no view is listed, as on `image_intake`. This differs
   * from `options`, which is left out instead.
   */
  views: string[];
  target: ScenarioTarget;
  /** Absent on rows that take no choices. */
  options?: string[];
  /**
   * Each row owns its array after cloning, so comparing it with another row's by reference gives
   * false even when the contents match.
   */
  output_actions: OutputAction[];
  /**
   * Either this one value or absent; there is no lower level to compare with.
   */
  risk_level?: 'attention';
  /**
   * True or absent, never false, so test it for truth. The rows that set it also carry
   * `risk_level`, but many rows have that level without this mark.
   */
  sensitive?: true;
}

/**
 * Shared by several row literals and itself never frozen: `structuredClone` copies it into each
 * row before `deepFreeze` runs. Without the clone, the freeze would reach this array and the rows
 * would all hold the same one.
 */
const FULL: OutputAction[] = ['write_draft', 'create_task', 'copy'];
/**
 * `FULL` without `create_task`, for rows whose result can be drafted or copied but not turned into
 * a task.
 */
const DRAFT: OutputAction[] = ['write_draft', 'copy'];

/**
 * Freezes in place, children before their parent, and hands back the same reference. For the
 * catalogue that means each row's arrays, then the row, then the outer list. It keeps no record of
 * visited objects, so the value must not contain a cycle.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is also `'object'`, and `Object.values(null)` would throw. Primitives fall
  // through and are returned as they are, which ends the recursion.
  if (typeof value === 'object' && value !== null) {
    // Reaches own enumerable string-keyed properties only, which is enough for the plain objects
    // and arrays of the rows.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The 18 rows in catalogue order (the order of `scenarios`), fields in their published order; `options`
 * is left out, not empty, on rows that take no choices. Copies of the action lists keep rows independent.
 */
export const SCENARIO_ROWS: readonly AiScenario[] = deepFreeze(
  (
    [
      {
        id: 'talk_preparation',
        label: '谈话准备',
        purpose: 'talk_brief',
        kind: 'talk_brief',
        views: ['students', 'talks', 'student-detail'],
        target: 'student',
        options: ['focus', 'tone', 'next_step'],
        output_actions: FULL,
      },
      {
        id: 'talk_organize',
        label: '整理谈话记录',
        purpose: 'talk_note',
        kind: 'talk_note',
        views: ['talks', 'students', 'worklogs'],
        target: 'student_or_record',
        options: ['structure', 'follow_up'],
        output_actions: FULL,
      },
      {
        id: 'student_follow_up',
        label: '学生跟进计划',
        purpose: 'student_followup',
        kind: 'student_followup',
        views: ['students', 'academic-analysis', 'class-analysis'],
        target: 'student',
        options: ['timeframe', 'priority', 'next_step'],
        output_actions: FULL,
      },
      {
        id: 'student_status_report',
        label: '学生状态报告',
        purpose: 'student_summary',
        kind: 'student_summary',
        views: ['academic-analysis', 'class-analysis', 'student-detail'],
        target: 'student',
        options: ['timeframe', 'student_focus', 'next_step'],
        output_actions: FULL,
        risk_level: 'attention',
      },
      {
        id: 'notice_and_class_meeting',
        label: '通知与班会',
        purpose: 'notice_rewrite',
        kind: 'notice',
        views: ['notice-ai', 'class-analysis', 'worklogs'],
        target: 'class_or_record',
        options: ['audience', 'tone', 'format'],
        output_actions: DRAFT,
      },
      {
        id: 'work_summary',
        label: '工作总结',
        purpose: 'work_summary',
        kind: 'work_summary',
        views: ['worklogs', 'home', 'leadership'],
        target: 'range',
        options: ['timeframe', 'format', 'emphasis'],
        output_actions: DRAFT,
      },
      {
        id: 'grade_review',
        label: '成绩核验线索',
        purpose: 'academic_support',
        kind: 'grade_review',
        views: ['grades', 'academic-analysis', 'students'],
        target: 'student_or_class',
        options: ['course_scope', 'timeframe', 'next_step'],
        output_actions: FULL,
        risk_level: 'attention',
      },
      {
        id: 'rule_extraction',
        label: '规则提取（评奖评优/请销假等制度文件）',
        purpose: 'rule_extraction',
        kind: 'rule_extraction',
        views: ['ai-studio'],
        target: 'files',
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'notice_task_intake',
        label: '通知任务单解析（学校/学院通知→任务单）',
        purpose: 'notice_task',
        kind: 'notice_task',
        views: ['ai-studio'],
        target: 'files',
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'image_intake',
        label: '图片字段识别（证卡/表格照片→结构化字段）',
        purpose: 'image_recognition',
        kind: 'image_fields',
        views: [],
        target: 'files',
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'notice_draft',
        label: '通知任务文稿起草（任务单→结构化文稿）',
        purpose: 'report_draft',
        kind: 'draft',
        views: ['ai-studio'],
        target: 'files',
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'notice_convert',
        label: '通知转换（文件/粘贴→可发通知+群消息短版）',
        purpose: 'notice_rewrite',
        kind: 'notice_convert',
        views: [],
        target: 'files',
        options: ['发给谁', '语气', '落款'],
        output_actions: DRAFT,
      },
      {
        id: 'workbench_ask',
        label: '工坊问询（规则起草前的逐项确认）',
        purpose: 'rule_extraction',
        kind: 'workbench_ask',
        views: [],
        target: 'files',
        options: ['第几轮', '材料份数', '已确认', '已问过', '已有答案', '当前草稿'],
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'workbench_rule_draft',
        label: '工坊规则草稿（政策材料→规则包草稿）',
        purpose: 'rule_extraction',
        kind: 'workbench_rule_draft',
        views: [],
        target: 'files',
        options: ['第几轮', '材料份数', '已确认问题数', '已确认'],
        output_actions: DRAFT,
        risk_level: 'attention',
      },
      {
        id: 'workbench_explain',
        label: '工坊算分依据（单条规则×单名学生→分与依据）',
        purpose: 'student_material_review',
        kind: 'workbench_explain',
        views: [],
        target: 'files',
        options: ['待核条目', '条目性质', '计分方式'],
        output_actions: DRAFT,
        risk_level: 'attention',
        sensitive: true,
      },
      {
        id: 'talk_record_draft',
        label: '起草谈心谈话记录（关键词→记录草稿）',
        purpose: 'talk_note',
        kind: 'talk_note',
        views: [],
        target: 'student_or_record',
        options: ['keywords', 'requirement'],
        output_actions: DRAFT,
      },
      {
        id: 'meeting_summary_draft',
        label: '起草会议纪要 / 摘要（关键词→纪要草稿）',
        purpose: 'work_summary',
        kind: 'work_summary',
        views: [],
        target: 'record',
        options: ['keywords', 'requirement'],
        output_actions: DRAFT,
      },
      {
        id: 'discipline_document_draft',
        label: '起草处分文书（关键词+模板→文书草稿）',
        purpose: 'report_draft',
        kind: 'draft',
        views: [],
        target: 'student_or_record',
        options: ['keywords', 'requirement'],
        output_actions: DRAFT,
        risk_level: 'attention',
        sensitive: true,
      },
    ] as AiScenario[]
  ).map((row) => structuredClone(row)),
);
