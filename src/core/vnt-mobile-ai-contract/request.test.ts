/*
 * Checks how the contract turns loosely shaped input into fixed records, and which code it gives
 * when it refuses. The cases follow the data from a single AI profile to the profile list, then to
 * scope and context, and last to the scenario request that joins those two with a scenario from
 * the catalogue. One contract, one catalogue and one clock value are shared, and the clock is
 * fixed, so no case depends on the time of the run or on another case. Most cases sit in tables
 * whose first column is the test name. Length limits are probed with a two-unit character laid
 * across the boundary.
 */
import { describe, expect, it } from 'vitest';
import { isCodedError } from '../coded-error';
import { createAiScenarios } from '../vnt-ai-scenarios';
import { createAiContract } from './index';

/**
 * Months count from zero in Date.UTC, so 8 is September: the instant is 2026-09-01T08:00:00.000Z,
 * the text the list test expects when its input brings no time.
 */
const T0 = Date.UTC(2026, 8, 1, 8, 0, 0, 0);
/**
 * A lookup that finds nothing is enough, because no test here builds messages, the step that asks
 * for the prompt registry.
 */
const contract = createAiContract({ lookup: () => undefined, clock: () => T0 });
/**
 * The catalogue gets a fixed clock and a fixed random source, so starting a scenario does not vary
 * from run to run.
 */
const scenarios = createAiScenarios({ clock: () => T0, random: () => 0.5 });
/**
 * One visible character but two UTF-16 units, a surrogate pair. With its first half on the last
 * permitted unit, a plain slice would leave half a character behind; a correct cut ends one unit
 * short of the limit.
 */
const astral = '𠀀';

/** The code of a thrown value, checking the contract's own errors are coded, Chinese and not friendly. */
function failure(run: () => unknown): { code: string; message: string } {
  // The try covers the run alone. An expectation that fails inside the catch leaves this helper as
  // its own error and fails the calling test.
  try {
    run();
  } catch (error) {
    if (isCodedError(error)) {
      expect(error.friendly).toBeUndefined();
      return { code: error.code, message: error.message };
    }
    // A plain error has no code field, so its message stands for both. This lets one table compare
    // contract codes and catalogue codes in the same way.
    return { code: (error as Error).message, message: (error as Error).message };
  }
  // Stands after the try, since inside it the catch would take this error for the failure under
  // test and return it as a result.
  throw new Error('expected a failure');
}

/**
 * A row that passes the list filter: it has a model and one purpose, and configured, being absent,
 * counts as true. Being managed, it needs no address. Cases spread it and override one or two
 * fields, so a changed outcome comes from the override.
 */
const managed = {
  id: 'desk-1',
  name: '学院 AI',
  mode: 'managed',
  model: 'm-large',
  allowed_purposes: ['talk_brief'],
};

describe('normalizePublicProvider', () => {
  it.each<[string, object, object]>([
    [
      'a bare managed row gets its defaults',
      { id: 'p', mode: 'managed' },
      {
        key: 'custom',
        name: 'AI 服务',
        protocol: 'openai-compatible',
        wire_api: 'chat_completions',
        configured: true,
        policy_active: false,
      },
    ],
    [
      'key lower-cased, name kept',
      { provider_id: 'p', provider_key: 'OpenAI', name: ' 学院 ', mode: 'managed' },
      { id: 'p', key: 'openai', name: '学院' },
    ],
    [
      'a key of controls only falls back to custom',
      { id: 'p', key: '\u0001\u0002', mode: 'managed' },
      { key: 'custom' },
    ],
    ['relay credential means managed', { id: 'p', credential_mode: 'managed_relay' }, { mode: 'managed' }],
    [
      'protocol and wire interface read loosely',
      { id: 'p', mode: 'managed', protocol: ' Anthropic ', wireApi: 'RESPONSES' },
      { protocol: 'anthropic', wire_api: 'responses' },
    ],
    [
      'consent fields',
      { id: 'p', mode: 'managed', notice_version: 'v1', consent_id: 'c', policy_active: true },
      { policy_version: 'v1', policy_consent_id: 'c', policy_active: true },
    ],
    [
      'policy_active only when exactly true',
      { id: 'p', mode: 'managed', policy_active: 'true' },
      { policy_active: false },
    ],
    [
      'configured false only when exactly false',
      { id: 'p', mode: 'managed', configured: 0 },
      { configured: true },
    ],
    [
      'a direct row loses one trailing slash, scheme case ignored',
      { id: 'p', base_url: 'HTTPS://ai.example/v1/' },
      { mode: 'direct', base_url: 'HTTPS://ai.example/v1' },
    ],
    [
      'purposes: unique, trimmed, empties dropped',
      { id: 'p', mode: 'managed', allowedPurposes: [' a ', 'a', '', 'b', null] },
      { allowed_purposes: ['a', 'b'] },
    ],
  ])('%s', (_name, input, expected) => {
    // toMatchObject looks only at the fields a row names, so each expectation can stay limited to
    // what its title claims.
    expect(contract.normalizePublicProvider(input)).toMatchObject(expected);
  });

  it('keeps only the listed fields, in order; a managed row never carries base_url', () => {
    const row = contract.normalizePublicProvider({
      ...managed,
      base_url: 'https://internal.example',
      api_key: 'sk-secret',
      headers: { authorization: 'Bearer x' },
    });
    // Comparing arrays also checks the order. base_url is added to a profile after the other
    // fields and only for direct mode, so its absence here shows that the given address was
    // ignored, not merely emptied.
    expect(Object.keys(row)).toEqual([
      'id',
      'key',
      'name',
      'mode',
      'model',
      'protocol',
      'wire_api',
      'allowed_purposes',
      'policy_version',
      'policy_consent_id',
      'policy_active',
      'configured',
    ]);
    // The key list cannot tell whether an unwanted value slipped into a permitted field such as
    // name. Searching the serialised row can: the three words come from the key, the header and
    // the address in the input.
    expect(JSON.stringify(row)).not.toMatch(/secret|Bearer|internal/);
  });

  it.each<[string, number, object, string]>([
    ['id', 200, { mode: 'managed' }, 'id'],
    ['model', 240, { id: 'p', mode: 'managed' }, 'model'],
    ['name', 160, { id: 'p', mode: 'managed' }, 'name'],
    ['policy_version', 160, { id: 'p', mode: 'managed' }, 'policy_version'],
  ])('%s is cut at %i units, never inside a surrogate pair', (field, limit, base, inputField) => {
    // With limit 200 this is 199 letters plus a pair, 201 units. The cut at 200 falls between the
    // halves, so the whole pair goes and 199 units remain.
    const straddling = `${'a'.repeat(limit - 1)}${astral}`;
    const row = contract.normalizePublicProvider({ ...base, [inputField]: straddling }) as unknown as Record<
      string,
      string
    >;
    expect(row[field]).toBe('a'.repeat(limit - 1));
    // The counterpart: 198 letters plus the pair fill exactly 200 units and only the x is over.
    // The pair must stay, which rules out a cut that drops a pair merely for being last.
    const fitting = contract.normalizePublicProvider({
      ...base,
      [inputField]: `${'a'.repeat(limit - 2)}${astral}x`,
    });
    expect((fitting as unknown as Record<string, string>)[field]).toBe(`${'a'.repeat(limit - 2)}${astral}`);
  });

  it('key is cut at 80 units and purposes at 160 units and 80 entries', () => {
    // The key is 79 + 2 = 81 units and the first purpose 159 + 2 = 161, so each loses its pair.
    // There are 101 purposes, and the 80 kept are taken from the front, so the long one survives
    // in shortened form.
    const row = contract.normalizePublicProvider({
      id: 'p',
      mode: 'managed',
      key: `${'k'.repeat(79)}${astral}`,
      allowed_purposes: [`${'p'.repeat(159)}${astral}`, ...Array.from({ length: 100 }, (_, i) => `x${i}`)],
    });
    expect(row.key).toBe('k'.repeat(79));
    expect(row.allowed_purposes).toHaveLength(80);
    expect(row.allowed_purposes[0]).toBe('p'.repeat(159));
  });

  it('the base URL is cut at 1000 units before its slash is removed', () => {
    // The prefix is 18 units, so 18 + 981 + 2 = 1001. The limit of 1000 splits the pair, leaving
    // 999 units that end in a letter, with no slash to strip.
    const url = `https://a.example/${'p'.repeat(981)}${astral}`;
    expect(url.length).toBe(1001);
    expect(contract.normalizePublicProvider({ id: 'p', base_url: url }).base_url).toBe(url.slice(0, 999));
  });

  // Several inputs have more than one fault, to fix which one is reported. A value that is not a
  // record is read as an empty one: its mode defaults to direct, which is valid, so the absent id
  // is reported before the absent address is looked at.
  it.each<[string, unknown, string]>([
    ['a mode outside the two', { id: 'p', mode: 'relay' }, 'MOBILE_AI_PROFILE_MODE_INVALID'],
    ['the mode is tested before the id', { mode: 'relay' }, 'MOBILE_AI_PROFILE_MODE_INVALID'],
    ['no id', { mode: 'managed' }, 'MOBILE_AI_PROFILE_ID_REQUIRED'],
    ['an id of control characters', { mode: 'managed', id: '\u0000\u001f' }, 'MOBILE_AI_PROFILE_ID_REQUIRED'],
    [
      'an unknown protocol',
      { id: 'p', mode: 'managed', protocol: 'grpc' },
      'MOBILE_AI_PROFILE_PROTOCOL_INVALID',
    ],
    [
      'an unknown wire interface',
      { id: 'p', mode: 'managed', wire_api: 'stream' },
      'MOBILE_AI_PROFILE_WIRE_API_INVALID',
    ],
    ['a direct row without address', { id: 'p' }, 'MOBILE_AI_PROFILE_URL_INVALID'],
    [
      'a direct row over plain HTTP',
      { id: 'p', base_url: 'http://ai.example' },
      'MOBILE_AI_PROFILE_URL_INVALID',
    ],
    ['not a record', 'x', 'MOBILE_AI_PROFILE_ID_REQUIRED'],
  ])('%s fails', (_name, input, code) => {
    expect(failure(() => contract.normalizePublicProvider(input)).code).toBe(code);
  });

  // Cases are functions rather than inputs because the last two call a different method. The two
  // spread from the usable row change one field, so that no earlier check fires first.
  it.each<[string, () => unknown, string]>([
    [
      'MOBILE_AI_PROFILE_MODE_INVALID',
      () => contract.normalizePublicProvider({ mode: 'relay' }),
      '手机 AI 服务方式无效',
    ],
    ['MOBILE_AI_PROFILE_ID_REQUIRED', () => contract.normalizePublicProvider({}), '手机 AI 服务缺少标识'],
    [
      'MOBILE_AI_PROFILE_PROTOCOL_INVALID',
      () => contract.normalizePublicProvider({ ...managed, protocol: 'grpc' }),
      '手机 AI 服务协议无效',
    ],
    [
      'MOBILE_AI_PROFILE_WIRE_API_INVALID',
      () => contract.normalizePublicProvider({ ...managed, wire_api: 'stream' }),
      '手机 AI 服务接口无效',
    ],
    [
      'MOBILE_AI_PROFILE_URL_INVALID',
      () => contract.normalizePublicProvider({ id: 'p', base_url: 'http://x' }),
      '自配 AI 服务地址无效',
    ],
    [
      'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE',
      () => contract.normalizeScenarioRequest({ profile_id: 'p' }, undefined),
      '手机 AI 场景运行时不可用',
    ],
    [
      'MOBILE_AI_PROFILE_REQUIRED',
      () => contract.normalizeScenarioRequest({}, scenarios),
      '请先选择已确认的 AI 服务',
    ],
  ])('the contract words %s in Chinese', (code, run, message) => {
    // Comparing code and message together also rules out a plain error: the helper would return
    // its message as the code too, and the Chinese wording could not match.
    expect(failure(run)).toEqual({ code, message });
  });
});

describe('publicProfileList', () => {
  // Rows that are valid but unusable vanish without an error. For the repeated id, a Map keeps a
  // key's first insertion position when its value is replaced: A, desk-2, B ends as B, desk-2.
  it.each<[string, unknown, string[]]>([
    [
      'usable rows kept in order',
      { profiles: [managed, { ...managed, id: 'desk-2' }] },
      ['desk-1:学院 AI', 'desk-2:学院 AI'],
    ],
    ['a row without model is dropped', { profiles: [{ ...managed, model: '' }] }, []],
    ['a row without any purpose is dropped', { profiles: [{ ...managed, allowed_purposes: [' '] }] }, []],
    ['a row configured false is dropped', { profiles: [{ ...managed, configured: false }] }, []],
    [
      'a row with configured missing counts as configured',
      { profiles: [{ ...managed, configured: undefined }] },
      ['desk-1:学院 AI'],
    ],
    [
      'a repeated id keeps the first position with the later values',
      {
        profiles: [
          { ...managed, name: 'A' },
          { ...managed, id: 'desk-2' },
          { ...managed, name: 'B' },
        ],
      },
      ['desk-1:B', 'desk-2:学院 AI'],
    ],
    ['profiles that are not a list count as empty', { profiles: 'x' }, []],
  ])('%s', (_name, input, expected) => {
    // Joining id and name shows in one comparison which rows stayed, their order, and whose values
    // won for a repeated id.
    expect(contract.publicProfileList(input).profiles.map((p) => `${p.id}:${p.name}`)).toEqual(expected);
  });

  it('a bad second row fails the whole list', () => {
    // All rows are normalised before any is filtered, so the second row's absent id throws before
    // a list exists. The good first row is not returned by itself.
    expect(failure(() => contract.publicProfileList({ profiles: [managed, { mode: 'managed' }] })).code).toBe(
      'MOBILE_AI_PROFILE_ID_REQUIRED',
    );
  });

  it('fills workspace and time, and a normalised list normalises to an equal list', () => {
    // The direct row matters for the second pass: its address has already lost the slash, and
    // normalising it again must leave it alone.
    const list = contract.publicProfileList({
      profiles: [managed, { ...managed, id: 'x', mode: 'direct', base_url: 'https://a/' }],
    });
    expect(list).toMatchObject({
      schema_version: 1,
      workspace_id: 'workspace-local',
      generated_at: '2026-09-01T08:00:00.000Z',
    });
    // The JSON round trip yields plain, unfrozen objects, as a list read back from storage or a
    // message would be, so equality cannot come from returning the same object.
    const again = contract.publicProfileList(JSON.parse(JSON.stringify(list)));
    expect(again).toEqual(list);
    // Object.freeze is shallow, so the list and the array inside it are checked separately.
    expect(Object.isFrozen(list) && Object.isFrozen(list.profiles)).toBe(true);
  });

  it('keeps a given workspace and time, cut to 240 and 80 units', () => {
    // Without a profiles entry the list is simply empty, which leaves the two header fields to
    // test: 239 + 2 units drop to 239, and 79 + 2 drop to 79.
    const list = contract.publicProfileList({
      workspace_id: `${'w'.repeat(239)}${astral}`,
      generated_at: `${'t'.repeat(79)}${astral}`,
    });
    expect([list.workspace_id, list.generated_at]).toEqual(['w'.repeat(239), 't'.repeat(79)]);
  });
});

describe('normalizeScope', () => {
  // The control-character cases fix the order of steps. Trimming comes first and does not regard
  // U+0001 as blank, so in the second case the blank behind it is protected; removing the control
  // then leaves that blank at the front.
  it.each<[string, unknown, object]>([
    [
      'camel-case spellings, trimmed, controls removed from ids',
      {
        studentId: ' s\u00011 ',
        className: ' 计科1班 ',
        targetView: 'students',
        targetCollection: 'talks',
        targetRecordId: 'r1',
      },
      {
        student_id: 's1',
        class_name: '计科1班',
        target_view: 'students',
        target_collection: 'talks',
        target_record_id: 'r1',
      },
    ],
    ['a blank behind a leading control character stays', { student_id: '\u0001 s' }, { student_id: ' s' }],
    [
      'only from gives an empty to',
      { date_range: { from: '2026-09-01' } },
      { date_range: { from: '2026-09-01', to: '' } },
    ],
    [
      'not a record counts as empty',
      7,
      { student_id: '', class_name: '', target_view: '', target_collection: '', target_record_id: '' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(contract.normalizeScope(input)).toMatchObject(expected);
  });

  it('a date range with both ends empty gives none', () => {
    // The in operator is used because the key itself must be absent, not present with an undefined
    // value. With one end filled the range stays and the other end is an empty string.
    expect('date_range' in contract.normalizeScope({ dateRange: { from: ' ', to: '' } })).toBe(false);
  });

  it.each<[string, number]>([
    ['student_id', 200],
    ['class_name', 240],
    ['target_view', 120],
    ['target_collection', 160],
    ['target_record_id', 200],
  ])('%s is cut at %i units without splitting a pair', (field, limit) => {
    const scope = contract.normalizeScope({
      [field]: `${'a'.repeat(limit - 1)}${astral}`,
    }) as unknown as Record<string, string>;
    expect(scope[field]).toBe('a'.repeat(limit - 1));
  });

  it('date ends are cut at 32 units without splitting a pair', () => {
    expect(
      contract.normalizeScope({ date_range: { from: `${'1'.repeat(31)}${astral}`, to: 'x' } }).date_range,
    ).toEqual({
      from: '1'.repeat(31),
      to: 'x',
    });
  });
});

describe('normalizeContext', () => {
  // A mix of identifying fields and general study fields. What survives in student goes to the
  // model as a whole when messages are built, so this whitelist decides what the model can see.
  const student = {
    full_name: '张三',
    name: '张三',
    student_no: '2023001',
    phone: '13800000000',
    email: 'z@example.com',
    address: '某路 1 号',
    id_card: '110101200001010000',
    attachments: ['a.pdf'],
    class_name: '计科1班',
    major_name: '计算机',
    grade: '2023',
    education_level: '本科',
    degree_orientation: '学术',
    study_mode: '全日制',
    enrollment_status: '在读',
    notes: '私人备注',
  };

  it('a full student record in, only the whitelisted fields out, in order', () => {
    const context = contract.normalizeContext({ student });
    expect(Object.keys(context.student)).toEqual([
      'class_name',
      'major_name',
      'grade',
      'education_level',
      'degree_orientation',
      'study_mode',
      'enrollment_status',
    ]);
    // Covers the whole context, so a value that moved to another field would be found too. The
    // student number is matched in full because its first four digits are also the grade, which
    // may stay.
    expect(JSON.stringify(context)).not.toMatch(/张三|2023001|138|example|某路|1101|a\.pdf|私人/);
  });

  it('blank student fields are absent and long ones cut at 240 units', () => {
    // Limits count UTF-16 units, not bytes: each of the 239 Chinese characters is one unit, and
    // the pair brings the total to 241.
    const context = contract.normalizeContext({
      student: { class_name: '  ', major_name: `${'专'.repeat(239)}${astral}` },
    });
    expect(context.student).toEqual({ major_name: '专'.repeat(239) });
  });

  // The source is chosen before trimming. An empty content falls through to the note, but a
  // content of three blanks is chosen, trims to nothing and yields no content, although a summary
  // is there.
  it.each<[string, object, string | undefined]>([
    [
      'a 9000-unit summary gives 8000 with the flag',
      { include_record_content: true, record: { summary: 'x'.repeat(9000) } },
      'x'.repeat(8000),
    ],
    ['no content without the flag', { record: { summary: 'x'.repeat(9000) } }, undefined],
    [
      'the flag only when exactly true',
      { include_record_content: 'true', record: { content: 'c' } },
      undefined,
    ],
    [
      'content wins over summary and note',
      { include_record_content: true, record: { content: 'c', summary: 's', note: 'n' } },
      'c',
    ],
    ['note when nothing else', { include_record_content: true, record: { content: '', note: ' n ' } }, 'n'],
    [
      'blank content gives none',
      { include_record_content: true, record: { content: '   ', summary: 's' } },
      undefined,
    ],
    [
      'cut at 8000 without splitting a pair',
      { include_record_content: true, record: { note: `${'x'.repeat(7999)}${astral}` } },
      'x'.repeat(7999),
    ],
  ])('record content: %s', (_name, input, content) => {
    expect(contract.normalizeContext(input).record.content).toBe(content);
  });

  it('a record keeps only kind, title, date and category', () => {
    // The extra fields must go here, since the message builder copies the record into the model's
    // context without picking fields again.
    const context = contract.normalizeContext({
      record: {
        kind: 'talk',
        title: ' 谈话 ',
        date: '2026-09-01',
        category: '学业',
        student_id: 's1',
        owner: 'x',
      },
    });
    expect(context.record).toEqual({ kind: 'talk', title: '谈话', date: '2026-09-01', category: '学业' });
  });

  it('100 grade rows give at most 80; rows without fields are dropped after the cut', () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ course: `课${i}`, score: i }));
    expect(contract.normalizeContext({ grades: rows }).grades).toHaveLength(80);
    // Ten rows with no kept field stand in front, 110 in all. The cut takes the first 80, and
    // dropping the ten empty ones leaves 70; filtering before the cut would give 80.
    const sparse = [...Array.from({ length: 10 }, () => ({ teacher: 'x' })), ...rows];
    const kept = contract.normalizeContext({ grades: sparse }).grades;
    expect(kept).toHaveLength(70);
    // A score of 0 is a real value and must not be dropped as empty.
    expect(kept[0]).toEqual({ course: '课0', score: 0 });
  });

  it('grade fields keep numbers and truth values, drop empty text, cut text at 160 units', () => {
    // Types are kept as given: 100 stays a number, '60' stays text, and false is kept, while the
    // empty score and the blank gpa disappear. The course is 159 + 2 units and loses its pair.
    const [row] = contract.normalizeContext({
      grades: [
        {
          term: '2025-2026-1',
          course: `${'课'.repeat(159)}${astral}`,
          score: '',
          score_max: 100,
          pass_score: '60',
          failed: false,
          gpa: '  ',
          student_no: '2023001',
        },
      ],
    }).grades;
    expect(row).toEqual({
      term: '2025-2026-1',
      course: '课'.repeat(159),
      score_max: 100,
      pass_score: '60',
      failed: false,
    });
    // toEqual ignores key order and keys whose value is undefined, so the key list is checked on
    // its own.
    expect(Object.keys(row!)).toEqual(['term', 'course', 'score_max', 'pass_score', 'failed']);
  });

  it('flags only when exactly true, and the grades stay whatever include_grades says', () => {
    // The value 1 is truthy yet does not set the flag. The row stays in the context all the same;
    // it is the message builder that reads the flag and leaves grades out of the model's JSON.
    const context = contract.normalizeContext({ include_grades: 1, grades: [{ score: 90 }] });
    expect([context.include_grades, context.include_record_content, context.grades.length]).toEqual([
      false,
      false,
      1,
    ]);
    // Even no input gives the full shape, which later code relies on: the message builder reads
    // the keys of student and record without testing that they exist.
    expect(contract.normalizeContext(undefined)).toEqual({
      student: {},
      record: {},
      grades: [],
      include_record_content: false,
      include_grades: false,
    });
  });
});

describe('normalizeScenarioRequest', () => {
  // Holds two things that must not come through: a choice under a key the result does not carry,
  // and a name inside the student record. The confirmation is literally true, as starting the
  // scenario requires.
  const request = {
    profile_id: 'desk-1',
    scenario_id: 'talk_preparation',
    choices: { focus: '近期情况', tone: '务实直接', 语气: 'x' },
    confirm_context: true,
    scope: { student_id: 's1', date_range: { from: '2026-09-01', to: '' } },
    context: { student: { class_name: '计科1班', full_name: '张三' } },
  };

  it('builds the request from the started scenario', () => {
    const normalized = contract.normalizeScenarioRequest(request, scenarios);
    // purpose and kind are not in the input; they come from the started scenario. The confirmation
    // is a condition for starting and does not appear in the result.
    expect(normalized).toEqual({
      schema_version: 1,
      profile_id: 'desk-1',
      scenario_id: 'talk_preparation',
      purpose: 'talk_brief',
      kind: 'talk_brief',
      choices: { focus: '近期情况', tone: '务实直接' },
      scope: {
        student_id: 's1',
        class_name: '',
        target_view: '',
        target_collection: '',
        target_record_id: '',
        date_range: { from: '2026-09-01', to: '' },
      },
      context: {
        student: { class_name: '计科1班' },
        record: {},
        grades: [],
        include_record_content: false,
        include_grades: false,
      },
    });
    expect(Object.isFrozen(normalized) && Object.isFrozen(normalized.choices)).toBe(true);
  });

  it('without a scope record, the scope is read from the request itself', () => {
    // The scope here is text, not a record, so student_id is taken from the top level. The ids use
    // the camel-case spelling, which is accepted as well.
    const normalized = contract.normalizeScenarioRequest(
      { profileId: 'p', scenarioId: 'work_summary', confirm_context: true, student_id: 's9', scope: 'x' },
      scenarios,
    );
    expect([normalized.scenario_id, normalized.scope.student_id]).toEqual(['work_summary', 's9']);
  });

  // Fixes the order of refusal: scenario component, then profile, then the catalogue's own checks.
  // An input with two faults shows which is met first; the unknown scenario is sent with
  // confirmation given, so that only the lookup can fail.
  it.each<[string, unknown, unknown, string]>([
    ['no scenario component', request, undefined, 'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE'],
    [
      'a component without beginScenario',
      request,
      { scenarioById: () => undefined },
      'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE',
    ],
    ['the runtime before the profile', {}, null, 'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE'],
    [
      'no profile, before the scenario lookup',
      { scenario_id: 'nope' },
      scenarios,
      'MOBILE_AI_PROFILE_REQUIRED',
    ],
    ['a profile id of controls only', { profile_id: '\u0007' }, scenarios, 'MOBILE_AI_PROFILE_REQUIRED'],
    [
      'an unknown scenario',
      { profile_id: 'p', scenario_id: 'nope', confirm_context: true },
      scenarios,
      'AI_SCENARIO_NOT_FOUND',
    ],
    [
      'confirmation missing, after the profile test',
      { profile_id: 'p', scenario_id: 'talk_preparation' },
      scenarios,
      'AI_SCENARIO_CONFIRM_REQUIRED',
    ],
    [
      'confirmation as text',
      { ...request, confirm_context: 'true' },
      scenarios,
      'AI_SCENARIO_CONFIRM_REQUIRED',
    ],
  ])('%s fails', (_name, input, runtime, code) => {
    expect(failure(() => contract.normalizeScenarioRequest(input, runtime)).code).toBe(code);
  });

  it('passes the catalogue errors on unchanged: plain errors whose message is the code', () => {
    // Caught by hand because the failure helper returns the same shape for coded and plain errors,
    // and that difference is the point here. If nothing were thrown, reading message from
    // undefined below would still fail the test.
    let caught: unknown;
    try {
      contract.normalizeScenarioRequest({ profile_id: 'p', scenario_id: 'nope' }, scenarios);
    } catch (error) {
      caught = error;
    }
    expect(isCodedError(caught)).toBe(false);
    expect((caught as Error).message).toBe('AI_SCENARIO_NOT_FOUND');
  });
});
