/*
 * Holds the fixed tables of the AI layer (providers, purposes, sensitive data categories, audio
 * types, byte limits) and the small functions that read outside values against them. Values of
 * unknown type go through the field helpers first, and a value that matches nothing gives a
 * fallback number, an empty string, `false` or a shorter list. Field names are matched in two
 * stages: the ordered category rules come first, and the general word test then catches what they
 * leave over. The tables are filled once at load, and no function here changes them.
 */
import { SENSITIVE_CATEGORIES as SCENARIO_SENSITIVE_CATEGORIES } from '../vnt-ai-scenarios/catalogue';
import { latinLower, numberOf, textOf, trimmed } from './fields';

/** One provider of the catalogue. `model` and `description` exist only on the rows that have them. */
export interface ProviderCatalogRow {
  key: string;
  name: string;
  protocol: string;
  /**
   * Empty on the `relay` row, which has no default address of its own.
   */
  baseUrl: string;
  model?: string;
  description?: string;
}

/**
 * The known providers, in catalogue order. Each default base is the provider's public HTTPS API base
 * with its version path and no trailing slash; the endpoint paths are appended to it.
 */
export const PROVIDER_CATALOG: readonly Readonly<ProviderCatalogRow>[] = Object.freeze(
  [
    { key: 'openai', name: 'OpenAI', protocol: 'openai-compatible', baseUrl: 'https://api.openai.com/v1' },
    {
      key: 'deepseek',
      name: 'DeepSeek',
      protocol: 'openai-compatible',
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
    },
    {
      key: 'gemini',
      name: 'Gemini',
      protocol: 'gemini',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    },
    { key: 'claude', name: 'Claude', protocol: 'anthropic', baseUrl: 'https://api.anthropic.com/v1' },
    {
      key: 'qwen',
      name: '通义千问',
      protocol: 'openai-compatible',
      baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    },
    {
      key: 'zhipu',
      name: '智谱',
      protocol: 'openai-compatible',
      baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    },
    {
      key: 'doubao',
      name: '豆包',
      protocol: 'openai-compatible',
      baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    },
    { key: 'kimi', name: 'Kimi', protocol: 'openai-compatible', baseUrl: 'https://api.moonshot.cn/v1' },
    {
      key: 'relay',
      name: '第三方中转',
      protocol: 'openai-compatible',
      baseUrl: '',
      description: 'OpenAI 兼容接口（聚合站 / 自建中转，地址自行填写）',
    },
  ].map((row) => Object.freeze(row)),
);

/** The catalogue row with exactly this key (letter case counts, nothing trimmed). */
export function catalogRow(key: string): Readonly<ProviderCatalogRow> | undefined {
  return PROVIDER_CATALOG.find((row) => row.key === key);
}

/**
 * Hands out fresh shallow copies. The catalogue rows themselves are frozen, so a caller that wants
 * to edit or extend a row needs these copies, and its edits never reach the shared table.
 */
export function providerCatalog(): ProviderCatalogRow[] {
  return PROVIDER_CATALOG.map((row) => ({ ...row }));
}

/** The AI purposes in catalogue order. */
export const PURPOSES: readonly string[] = Object.freeze([
  'certificate_recognition',
  'work_summary',
  'notice_rewrite',
  'notice_capture',
  'warning_assist',
  'student_summary',
  'student_followup',
  'talk_brief',
  'talk_note',
  'task_plan',
  'workday_actions',
  'academic_support',
  'care_followup',
  'record_completeness',
  'employment_coach',
  'knowledge_search',
  'organization_checklist',
  'competition_coach',
  'dorm_conflict',
  'committee_evaluation_draft',
  'research_checklist',
  'class_summary',
  'worklog_draft',
  'voice_transcription',
  'psych_note_draft',
  'cohort_summary',
  'rule_extraction',
  'student_material_review',
  'notice_task',
  'report_draft',
  'image_recognition',
  'quick_ask',
]);

/**
 * Derived from the list above, so a new purpose is added there alone and lookups need no scan.
 */
const PURPOSE_SET: ReadonlySet<string> = new Set(PURPOSES);

/**
 * Exact match only; aliases are not resolved here. `weekly_summary` gives false, while
 * `canonicalPurpose('weekly_summary')` gives `work_summary`, which gives true. Map older names
 * first wherever they should count.
 */
export function isCataloguePurpose(value: string): boolean {
  return PURPOSE_SET.has(value);
}

/** Purposes never switched on for a provider without the user's explicit choice. */
export const SENSITIVE_PROVIDER_PURPOSES: readonly string[] = Object.freeze([
  'warning_assist',
  'care_followup',
  'academic_support',
  'dorm_conflict',
  'voice_transcription',
  'psych_note_draft',
  'cohort_summary',
  'student_material_review',
]);

/** Older purpose names and the purpose each is read as. */
export const PURPOSE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  weekly_summary: 'work_summary',
  monthly_summary: 'work_summary',
  semester_summary: 'work_summary',
  risk_review: 'warning_assist',
  assistant: 'work_summary',
});

/**
 * Trims, then follows at most one alias step, so an alias must point straight at its final
 * purpose. A name without an alias comes back as it is, even when the catalogue does not know it.
 * The own-property test keeps an input such as `constructor` from picking up an inherited member
 * of the object.
 */
export function canonicalPurpose(value: unknown): string {
  const purpose = trimmed(value);
  return Object.hasOwn(PURPOSE_ALIASES, purpose) ? (PURPOSE_ALIASES[purpose] as string) : purpose;
}

/** The sensitive data categories, in order: the same eight the scenario catalogue names. */
export const SENSITIVE_CATEGORIES: readonly string[] = SCENARIO_SENSITIVE_CATEGORIES;

/**
 * A rule matches when the whole field name is in `equals` or when any word of `contains` occurs
 * somewhere inside it. Words must be written in lower case, because the name is lower-cased before
 * the comparison.
 */
interface CategoryRule {
  category: string;
  equals?: readonly string[];
  contains?: readonly string[];
}

/** Field-name rules per category, tried in catalogue order; names are compared with Latin letters lower-cased. */
const CATEGORY_RULES: readonly CategoryRule[] = [
  {
    category: 'identity',
    equals: [
      'name',
      'full_name',
      'student_name',
      'student_number',
      'student_no',
      'student_id_number',
      'id_card',
      '身份证',
      '姓名',
      '学号',
      'birthday',
      'birth_date',
      'gender',
      '政治面貌',
    ],
  },
  {
    category: 'contact',
    contains: [
      'phone',
      'mobile',
      '电话',
      '手机号',
      'email',
      'qq',
      'address',
      '地址',
      'parent',
      '家长',
      'emergency',
      '紧急联系人',
      '家庭',
    ],
  },
  {
    category: 'psychology',
    contains: ['psych', '心理', 'mental', 'scale', '量表', 'concern', '困扰', 'diagnos', '诊断', '危机'],
  },
  { category: 'discipline', contains: ['discipline', '处分', '违纪', '惩处', 'punish'] },
  { category: 'aid', contains: ['grant', 'aid', '资助', '助学', '困难认定', '金额', 'amount'] },
  { category: 'warning', contains: ['warning', '预警', 'failed', '挂科', 'risk', '风险', 'level', '等级'] },
  { category: 'focus', contains: ['focus', '重点学生', '重点关注', '关注等级'] },
  { category: 'attachments', contains: ['attachment', '附件', 'photo', '照片', 'document', '文件'] },
];

/**
 * Matched as substrings of the lower-cased name. Some words, such as `crisis` and `reason`, stand
 * in no category rule, so a field found only through them is reported as `identity` by
 * `sensitiveCategoryForKey`.
 */
const GENERAL_SENSITIVE_WORDS: readonly string[] = [
  '学号',
  '姓名',
  'phone',
  'mobile',
  '电话',
  '手机号',
  '身份证',
  'address',
  '地址',
  'parent',
  '家长',
  'psych',
  '心理',
  'crisis',
  '危机',
  'discipline',
  '处分',
  'grant',
  '资助',
  'photo',
  '照片',
  'focus',
  '重点学生',
  'warning',
  '预警',
  'reason',
  '原因',
];

// Word pairs with at most one character of any kind between them (student_number, studentNumber, ...).
const GENERAL_SENSITIVE_PAIRS =
  /student[\s\S]?number|student[\s\S]?no|full[\s\S]?name|student[\s\S]?name|id[\s\S]?card/;
/**
 * Allows one character of any kind between the words: `apikey`, `api_key` and `api-key` match,
 * `api__key` does not.
 */
const SECRET_PAIR = /api[\s\S]?key/;
const SECRET_WORDS: readonly string[] = ['secret', 'token', 'password', '密钥', '口令'];

/** The general sensitive-field test: a field that redaction treats as personal whatever its category. */
export function isSensitiveKey(key: unknown): boolean {
  // Lower-casing comes first because the words and patterns below are lower case: `studentNumber`
  // becomes `studentnumber` and then matches. Plain `name` must be the whole field name, so
  // `file_name` does not count as personal.
  const name = latinLower(textOf(key));
  return (
    name === 'name' ||
    GENERAL_SENSITIVE_WORDS.some((word) => name.includes(word)) ||
    GENERAL_SENSITIVE_PAIRS.test(name)
  );
}

/** Whether a field name holds a credential; such fields are always blanked. */
export function isSecretKey(key: unknown): boolean {
  // Substring matching, so `access_token` and `userPassword` are both caught.
  const name = latinLower(textOf(key));
  return SECRET_WORDS.some((word) => name.includes(word)) || SECRET_PAIR.test(name);
}

/**
 * The first matching rule wins, so the order of the rules decides names that fit several:
 * `psych_warning` gives `psychology`, because that rule stands before `warning`. A name that fits
 * no rule but passes the general test, such as `crisis_note`, gives `identity`. An empty string
 * means that the field is not sensitive.
 */
export function sensitiveCategoryForKey(key: unknown): string {
  const name = latinLower(textOf(key));
  for (const rule of CATEGORY_RULES) {
    if (rule.equals?.includes(name) || rule.contains?.some((word) => name.includes(word))) {
      return rule.category;
    }
  }
  return isSensitiveKey(name) ? 'identity' : '';
}

/**
 * Counts the UTF-8 size without building the encoded bytes. For `a你😀` the sum is 1 + 3 + 4 = 8
 * bytes, although the string has four UTF-16 units.
 */
export function utf8ByteLength(value: unknown): number {
  const text = textOf(value);
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end of the text `charCodeAt` gives NaN, which fails both comparisons, so a high
      // surrogate in last place counts three bytes like any other unpaired one.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half of the pair, which is already part of the four bytes.
        i += 1;
      } else bytes += 3;
    } else bytes += 3; // a lone low surrogate is written as U+FFFD, also three bytes
  }
  return bytes;
}

export const AUDIO_MIME_TYPES: readonly string[] = Object.freeze([
  'audio/webm',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'audio/mpeg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
]);

/**
 * Takes a list or one text with separators and keeps the known types in order of first appearance,
 * without duplicates. In a text the semicolon separates too: `audio/webm;codecs=opus, audio/ogg`
 * splits into three pieces, and `codecs=opus` is dropped as unknown. Nothing usable gives an empty
 * list.
 */
export function normalizeAudioMimeTypes(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : textOf(value).split(/[,;，；\s]+/);
  const result: string[] = [];
  for (const item of items) {
    // Items of a list have not been split yet, so a parameter after the semicolon is cut off here.
    const type = textOf(item).trim().toLowerCase().split(';')[0] as string;
    if (AUDIO_MIME_TYPES.includes(type) && !result.includes(type)) result.push(type);
  }
  return result;
}

/**
 * `fallback` stands in for an unusable value; `smallest` and `largest` are the inclusive bounds
 * for a usable one.
 */
interface ByteLimit {
  fallback: number;
  largest: number;
  smallest: number;
}

/**
 * The fallback equals the largest value (12 MiB), so a setting can only lower this limit, down to
 * 64 KiB.
 */
export const REQUEST_BYTES: ByteLimit = Object.freeze({
  fallback: 12_582_912,
  largest: 12_582_912,
  smallest: 65_536,
});
/**
 * Here the fallback of 4 MiB lies below the ceiling, so a setting can raise the limit to 8 MiB.
 */
export const RESPONSE_BYTES: ByteLimit = Object.freeze({
  fallback: 4_194_304,
  largest: 8_388_608,
  smallest: 65_536,
});
export const SOURCE_BYTES: ByteLimit = Object.freeze({
  fallback: 524_288,
  largest: 2_097_152,
  smallest: 32_768,
});
/** What model discovery reads of a model list at most. */
export const MAX_MODEL_LIST_BYTES = 524_288;
export const MAX_AUDIO_BYTES = 26_214_400;
export const DEFAULT_REQUEST_TIMEOUT_MS = 45_000;
export const SCHEMA_VERSION = 8;

/**
 * Zero, negative and non-finite values mean "not set" and give the fallback, not a bound. Other
 * values lose their fraction and are pulled into the range. With `SOURCE_BYTES`, 0 gives 524288,
 * 10.5 gives 32768, 40000.9 gives 40000 and 5000000 gives 2097152.
 */
function clampBytes(value: unknown, limit: ByteLimit): number {
  const number = numberOf(value);
  if (!Number.isFinite(number) || number <= 0) return limit.fallback;
  return Math.min(limit.largest, Math.max(limit.smallest, Math.trunc(number)));
}

export function normalizeMaxRequestBytes(value: unknown): number {
  return clampBytes(value, REQUEST_BYTES);
}
export function normalizeMaxResponseBytes(value: unknown): number {
  return clampBytes(value, RESPONSE_BYTES);
}
export function normalizeMaxSourceBytes(value: unknown): number {
  return clampBytes(value, SOURCE_BYTES);
}
