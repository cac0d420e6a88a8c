/**
 * The shell's fixed vocabulary that screens and components share: the AI choice groups, the worklog
 * templates, the quick-entry collections, the AI history limit, the recording limits and audio types,
 * the theme's storage key and colours, and the texts of scanner failures.
 */
import { THEME_STORAGE_KEY } from '../lib/theme-script';

export { SCAN_ERROR_COPY } from './wording';

export interface AiOptionDefinition {
  readonly key: string;
  readonly label: string;
  /** In display order; the first is preselected. */
  readonly values: readonly string[];
}

function option(key: string, label: string, values: string[]): AiOptionDefinition {
  return Object.freeze({ key, label, values: Object.freeze(values) });
}

/** The choice groups an AI scenario may ask for. */
export const AI_OPTION_DEFINITIONS: readonly AiOptionDefinition[] = Object.freeze([
  option('focus', '关注重点', ['近期情况', '学业进展', '生活适应', '就业准备']),
  option('tone', '沟通方式', ['支持性沟通', '务实直接', '温和提醒']),
  option('next_step', '下一步落点', ['列出核验问题', '形成跟进任务', '整理可编辑草稿']),
  option('structure', '整理方式', ['事实与待核验分开', '按时间顺序', '按主题归纳']),
  option('follow_up', '后续安排', ['建议跟进时间', '列出待办', '仅整理本次记录']),
  option('timeframe', '时间范围', ['本周', '近一个月', '当前学期']),
  option('priority', '处理优先级', ['优先处理', '常规跟进', '先核验再安排']),
  option('audience', '使用对象', ['全体学生', '当前班级', '重点学生']),
  option('format', '呈现形式', ['简明通知', '班会提纲', '行动清单']),
  option('emphasis', '总结重点', ['已完成事项', '重点跟进', '下周安排']),
  option('course_scope', '核验范围', ['当前课程', '当前学生', '当前班级']),
]);

/** What an AI screen shows for an option key without a group: the key as label and one neutral value. */
export const AI_OPTION_FALLBACK_VALUE = '按当前情况';

/** The worklog types offered as chips, in order. */
export const WORKLOG_TEMPLATES: readonly string[] = Object.freeze([
  '谈心谈话',
  '宿舍走访',
  '家长沟通',
  '心理关注',
  '学业帮扶',
]);

/** The quick-entry types and the collections they write. */
export const QUICK_COLLECTION: Readonly<Record<'worklog' | 'task' | 'draft', string>> = Object.freeze({
  worklog: 'worklogs',
  task: 'tasks',
  draft: 'v4_worklog_drafts',
});

/** The most entries meta `ai_history` keeps. */
export const AI_HISTORY_LIMIT = 10;
export const AI_HISTORY_META = 'ai_history';

/** A recording stops and is saved at this length. */
export const recLimitMs = 1_800_000;
/** The recorder warns once at this length. */
export const recWarnMs = 1_740_000;

/** The audio types the recorder tries, in order. */
export const REC_AUDIO_TYPES: readonly string[] = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/aac',
  'audio/ogg;codecs=opus',
  'audio/mpeg',
]);

/** Local-storage key of the theme preference: `auto`, `light` or `dark`. */
export const THEME_KEY = THEME_STORAGE_KEY;
export type ThemePreference = 'auto' | 'light' | 'dark';
/** The colour the page announces to the system bars for each applied theme. */
export const THEME_COLORS: Readonly<Record<'light' | 'dark', string>> = Object.freeze({
  light: '#eef2f8',
  dark: '#181d24',
});

/** The second line under a scan failure, by code; other codes get the general hint. */
export const SCAN_ERROR_HINT: Readonly<Record<string, string>> = Object.freeze({
  MOBILE_SCANNER_CAMERA_PERMISSION_DENIED: '点下方“扫码有问题？”里的“打开系统设置”，开启相机后返回重试。',
  MOBILE_SCANNER_CAMERA_FAILED: '展开下方“扫码有问题？”，可以换个方式连接。',
  MOBILE_SCANNER_CAMERA_UNAVAILABLE: '展开下方“扫码有问题？”，可以换个方式连接。',
});
