/*
 * Fixes the catalogue's published values and its small normalising functions by example. The list
 * tests compare whole arrays, so adding, removing or moving an item means changing the expectation
 * here as well. The tables run one function over typical, missing and malformed values to show
 * where it falls back, clamps or drops. One instance serves all the tests, which relies on the
 * catalogue handing out copies.
 */
import { describe, expect, it } from 'vitest';
import { vntAi } from './test-helpers';

const ai = vntAi();

describe('provider catalogue', () => {
  it('holds nine rows in order with exactly their own fields', () => {
    const rows = ai.providerCatalog();
    expect(rows.map((r) => [r.key, r.name, r.protocol])).toEqual([
      ['openai', 'OpenAI', 'openai-compatible'],
      ['deepseek', 'DeepSeek', 'openai-compatible'],
      ['gemini', 'Gemini', 'gemini'],
      ['claude', 'Claude', 'anthropic'],
      ['qwen', '通义千问', 'openai-compatible'],
      ['zhipu', '智谱', 'openai-compatible'],
      ['doubao', '豆包', 'openai-compatible'],
      ['kimi', 'Kimi', 'openai-compatible'],
      ['relay', '第三方中转', 'openai-compatible'],
    ]);
    // Key lists show that optional fields are absent where they don't apply, not present as
    // undefined: the second row alone has a model and the last alone a description.
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['key', 'name', 'protocol', 'baseUrl'],
      ['key', 'name', 'protocol', 'baseUrl', 'model'],
      ...Array.from({ length: 6 }, () => ['key', 'name', 'protocol', 'baseUrl']),
      ['key', 'name', 'protocol', 'baseUrl', 'description'],
    ]);
    expect(rows[1]!.model).toBe('deepseek-chat');
    // The relay has no address of its own, because the user supplies it.
    expect(rows[8]).toMatchObject({
      baseUrl: '',
      description: 'OpenAI 兼容接口（聚合站 / 自建中转，地址自行填写）',
    });
  });

  it('gives every built-in row a plain HTTPS base without credentials, query or trailing slash', () => {
    // The ninth row is left out because its base address is empty and new URL('') would throw.
    for (const row of ai.providerCatalog().slice(0, 8)) {
      const url = new URL(row.baseUrl);
      // Putting the row's key into the compared array makes a failing comparison show which
      // provider it belongs to.
      expect([row.key, url.protocol, url.username, url.search, row.baseUrl.endsWith('/')]).toEqual([
        row.key,
        'https:',
        '',
        '',
        false,
      ]);
    }
  });

  it('hands out independent copies', () => {
    const first = ai.providerCatalog();
    // Changes both a row and the list itself, so a copy of the array that still shared its row
    // objects would fail the test.
    first[0]!.name = 'changed';
    first.pop();
    const second = ai.providerCatalog();
    expect(second).toHaveLength(9);
    expect(second[0]!.name).toBe('OpenAI');
  });
});

describe('purposes', () => {
  it('lists 32 purposes, the sensitive eight and the five aliases in their orders', () => {
    expect(ai.purposes).toEqual([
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
    expect(ai.sensitiveProviderPurposes).toEqual([
      'warning_assist',
      'care_followup',
      'academic_support',
      'dorm_conflict',
      'voice_transcription',
      'psych_note_draft',
      'cohort_summary',
      'student_material_review',
    ]);
    // Guards against a sensitive purpose whose name is missing from the main list.
    expect(ai.sensitiveProviderPurposes.every((p) => ai.purposes.includes(p))).toBe(true);
    expect(ai.purposeAliases).toEqual({
      weekly_summary: 'work_summary',
      monthly_summary: 'work_summary',
      semester_summary: 'work_summary',
      risk_review: 'warning_assist',
      assistant: 'work_summary',
    });
    // The list is handed out directly as a property, so freezing is what keeps a caller from
    // altering it.
    expect(Object.isFrozen(ai.purposes)).toBe(true);
  });

  // White space is trimmed before the alias lookup, and the lookup respects case. Unknown names
  // pass through instead of being rejected. The "toString" row fails if aliases are looked up on a
  // plain object without an own-property check, since the inherited function would be found.
  it.each([
    ['an alias with spaces', ' weekly_summary ', 'work_summary'],
    ['mixed case stays unchanged', 'Work_Summary', 'Work_Summary'],
    ['absent', undefined, ''],
    ['an unknown name, trimmed', ' other ', 'other'],
    ['a catalogue purpose', 'quick_ask', 'quick_ask'],
    ['a name of the object prototype', 'toString', 'toString'],
  ])('canonicalPurpose: %s', (_name, value, expected) => {
    expect(ai.canonicalPurpose(value)).toBe(expected);
  });
});

describe('sensitive field names', () => {
  // An empty string means that the name has no sensitive category. Case, camelCase and hyphens
  // don't hide a name, as "NAME", "studentNumber" and "id-card-copy" show. A bare search for
  // "name" would not do, because "class_name" must stay uncategorised.
  it.each([
    ['focus_level', 'warning'],
    ['student_number_history', 'identity'],
    ['crisis_note', 'identity'],
    ['parent_phone', 'contact'],
    ['Full_Name', 'identity'],
    ['class_name', ''],
    ['paid_at', 'aid'],
    ['grade_level', 'warning'],
    ['studentNumber', 'identity'],
    ['id-card-copy', 'identity'],
    ['照片', 'attachments'],
    ['reason', 'identity'],
    ['dorm_room', ''],
    ['NAME', 'identity'],
  ])('%s → %s', (key, expected) => {
    expect(ai.sensitiveCategoryForKey(key)).toBe(expected);
  });

  it('lists the eight categories in order', () => {
    expect(ai.sensitiveCategories).toEqual([
      'identity',
      'contact',
      'psychology',
      'discipline',
      'aid',
      'warning',
      'focus',
      'attachments',
    ]);
  });
});

describe('limits', () => {
  // Values that are missing, non-numeric, zero or negative give the default of 4,194,304. Positive
  // ones are clamped instead: 1 rises to 65,536 and 1e10 falls to 8,388,608. Fractions are
  // dropped, so 100000.7 gives 100000.
  it.each([
    ['absent', undefined, 4_194_304],
    ['0', 0, 4_194_304],
    ['-5', -5, 4_194_304],
    ['"abc"', 'abc', 4_194_304],
    ['1', 1, 65_536],
    ['100000.7', 100_000.7, 100_000],
    ['1e10', 1e10, 8_388_608],
    ['a numeric text', '100000', 100_000],
  ])('response bytes of %s', (_name, value, expected) => {
    expect(ai.normalizeMaxResponseBytes(value)).toBe(expected);
  });

  it('request and source limits clamp by their own bounds', () => {
    // For requests the default is also the upper bound, so undefined and 20,971,520 both give
    // 12,582,912.
    expect([undefined, 1, 20_971_520, 100_000.7].map((v) => ai.normalizeMaxRequestBytes(v))).toEqual([
      12_582_912, 65_536, 12_582_912, 100_000,
    ]);
    // Source limits have their own, lower bounds: 1000 rises to 32,768 and 1e10 falls to
    // 2,097,152, while -5 gives the default.
    expect([undefined, 1000, 1e10, -5].map((v) => ai.normalizeMaxSourceBytes(v))).toEqual([
      524_288, 32_768, 2_097_152, 524_288,
    ]);
    expect([ai.maxAudioBytes, ai.schemaVersion]).toEqual([26_214_400, 8]);
  });
});

describe('audio formats', () => {
  // Text and lists are both accepted, and text may be separated by full-width punctuation.
  // Parameters are removed, unknown formats dropped and repeats reduced to their first place. A
  // list item with a space before its semicolon is not recognised, so that row expects an empty
  // list.
  it.each([
    ['text with parameters and upper case', 'audio/webm;codecs=opus, AUDIO/MP4', ['audio/webm', 'audio/mp4']],
    ['a list item with parameters', ['audio/webm;codecs=opus'], ['audio/webm']],
    ['a space before the parameters', ['audio/webm ;codecs=opus'], []],
    ['an unknown format', 'audio/flac', []],
    ['repeats', 'audio/ogg；audio/wav，audio/ogg', ['audio/ogg', 'audio/wav']],
    ['absent', undefined, []],
    ['white space only', '  \n ', []],
  ])('%s', (_name, value, expected) => {
    expect(ai.normalizeAudioMimeTypes(value)).toEqual(expected);
  });
});

describe('utf8ByteLength', () => {
  it.each([
    ['ASCII', 'abc', 3],
    ['two Chinese characters', '中文', 6],
    ['absent', undefined, 0],
    ['an emoji pair', '😀', 4],
    ['a lone high surrogate counts as U+FFFD', '\ud83d', 3],
    ['a lone low surrogate', 'a\ude00b', 5],
    ['a two-byte letter', 'é', 2],
    ['a number', 12, 2],
  ])('%s', (_name, value, expected) => {
    expect(ai.utf8ByteLength(value)).toBe(expected);
    // Node's own count serves as a second opinion. It is asked for strings alone, because
    // Buffer.byteLength throws on undefined and on numbers.
    if (typeof value === 'string') expect(ai.utf8ByteLength(value)).toBe(Buffer.byteLength(value));
  });
});
