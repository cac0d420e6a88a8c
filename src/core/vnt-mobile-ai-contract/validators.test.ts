/*
 * Runs the assembled contract against tables of bodies that must pass or be refused, and compares
 * both the error code and the Chinese wording. The bodies are mostly one valid base, `run` or
 * `UPLOAD`, with a single change, so a failing row points at a single rule. `refusal` turns a
 * thrown error into a comparable pair. The last group goes end to end: it builds bodies as the
 * phone does, sends them through JSON, and feeds them to the transport check and then to the
 * normaliser. The contract and the scenario component are shared by all groups.
 */
import { describe, expect, it } from 'vitest';
import { isCodedError } from '../coded-error';
import { createAiScenarios } from '../vnt-ai-scenarios';
import { createAiContract } from './index';

/**
 * Date.UTC counts months from 0, so 8 is September: the fixed time is 2026-09-01T00:00:00Z.
 */
const clock = () => Date.UTC(2026, 8, 1);
/**
 * A fixed clock and a constant random source keep whatever the component derives from them equal
 * from run to run.
 */
const scenarios = createAiScenarios({ clock, random: () => 0.5 });
const contract = createAiContract({ lookup: () => undefined, clock });

/**
 * Gives [code, message] for a coded error. Comparing both catches a body that is refused, but by
 * the wrong rule.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    // An uncoded error puts its message in both places, so an unexpected TypeError shows up in the
    // test's diff instead of passing for a code.
    if (!isCodedError(error)) return [(error as Error).message, (error as Error).message];
    // The contract's errors carry no friendly text here; since this runs inside the catch block, a
    // failure of the expectation leaves the helper and fails the test.
    expect(error.friendly).toBeUndefined();
    return [error.code, error.message];
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if the contract had refused.
  throw new Error('expected a refusal');
}

const FIELD = 'MOBILE_AI_REQUEST_FIELD_FORBIDDEN';
const SHAPE = 'MOBILE_AI_REQUEST_SHAPE_INVALID';
const CHOICES = ['MOBILE_AI_REQUEST_CHOICES_INVALID', 'AI 选项格式无效'];
const GRADES = ['MOBILE_AI_REQUEST_GRADES_INVALID', 'AI 成绩上下文格式无效'];
/**
 * The smallest confirmed run that both the transport check and the normalisers accept; rows below
 * spread it and change one part.
 */
const run = { profile_id: 'desk-1', scenario_id: 'talk_preparation', confirm_context: true };
/**
 * One entry over the limit of 12, with short text values, so that only the count can cause the
 * refusal.
 */
const choices13 = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`k${i}`, 'v']));
/**
 * Exactly at the limit, k0 to k11; the passing row also stretches k0 to 120 units to test both
 * limits at once.
 */
const choices12 = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, 'v']));

describe('assertTransportRequest', () => {
  // The first row has two faults, a text body and an unlisted kind, and expects the shape code,
  // which pins the order of the two checks. The 81 grade entries are empty records, each valid
  // alone, so only the length can be at fault. Lists given where a record is due fail with the
  // shape code too.
  it.each<[string, unknown, unknown, string[]]>([
    ['a body that is no record, under a bad kind', 'x', 'run', [SHAPE, '手机 AI 请求 必须是对象']],
    ['a list body', [], 'consent', [SHAPE, '手机 AI 请求 必须是对象']],
    [
      'a consent with an extra field',
      { profile_id: 'p', accepted: true, reason: 'x' },
      'consent',
      [FIELD, 'AI 同意请求 包含不允许的字段'],
    ],
    ['an unlisted kind', run, 'run', ['MOBILE_AI_REQUEST_KIND_INVALID', '手机 AI 请求类型无效']],
    ['13 choices', { ...run, choices: choices13 }, 'managed', CHOICES],
    ['a choice of 121 units', { ...run, choices: { focus: 'x'.repeat(121) } }, 'managed', CHOICES],
    ['a choice that is no text', { ...run, choices: { focus: 3 } }, 'managed', CHOICES],
    ['choices that are a list', { ...run, choices: ['x'] }, 'managed', [SHAPE, 'AI 选项 必须是对象']],
    [
      'a scope with a foreign field',
      { ...run, scope: { student_name: '张三' } },
      'managed',
      [FIELD, 'AI 范围 包含不允许的字段'],
    ],
    ['a scope that is text', { ...run, scope: 'all' }, 'managed', [SHAPE, 'AI 范围 必须是对象']],
    [
      'a date range with a third field',
      { ...run, scope: { dateRange: { from: 'a', to: 'b', tz: 'x' } } },
      'managed',
      [FIELD, 'AI 日期范围 包含不允许的字段'],
    ],
    [
      'a date range that is text',
      { ...run, scope: { date_range: '2026-09' } },
      'managed',
      [SHAPE, 'AI 日期范围 必须是对象'],
    ],
    [
      'a context with a foreign field',
      { ...run, context: { prompt: 'x' } },
      'managed',
      [FIELD, 'AI 上下文 包含不允许的字段'],
    ],
    [
      'a context student with full_name',
      { ...run, context: { student: { full_name: '张三' } } },
      'managed',
      [FIELD, 'AI 学生上下文 包含不允许的字段'],
    ],
    [
      'a context record with an owner',
      { ...run, context: { record: { owner: 'x' } } },
      'managed',
      [FIELD, 'AI 记录上下文 包含不允许的字段'],
    ],
    [
      '81 grade entries',
      { ...run, context: { grades: Array.from({ length: 81 }, () => ({})) } },
      'managed',
      GRADES,
    ],
    ['grades that are no list', { ...run, context: { grades: { a: 1 } } }, 'managed', GRADES],
    [
      'a grade entry with a student number',
      { ...run, context: { grades: [{ student_no: '1' }] } },
      'managed',
      [FIELD, 'AI 成绩项 包含不允许的字段'],
    ],
    [
      'a grade entry that is text',
      { ...run, context: { grades: ['x'] } },
      'managed',
      [SHAPE, 'AI 成绩项 必须是对象'],
    ],
    [
      'a managed body with audit fields',
      { ...run, status: 'completed' },
      'managed',
      [FIELD, '托管 AI 请求 包含不允许的字段'],
    ],
    [
      'an audit body that carries context',
      { ...run, status: 'failed', context: {} },
      'audit',
      [FIELD, 'AI 审计请求 包含不允许的字段'],
    ],
    [
      'an audit body with a bad scope',
      { ...run, scope: { x: 1 } },
      'audit',
      [FIELD, 'AI 范围 包含不允许的字段'],
    ],
    [
      'a direct-audit body with a foreign field',
      { audit_id: 'a', workspace_id: 'w' },
      'direct_audit',
      [FIELD, '手机直连审计 包含不允许的字段'],
    ],
  ])('%s is refused', (_name, body, kind, [code, message]) => {
    expect(refusal(() => contract.assertTransportRequest(body, kind))).toEqual([code, message]);
  });

  // These rows sit on the permitted side of the same limits: 12 choices, 120 units, 80 grades.
  // false, 0 and empty text count as nothing sent for choices, scope and context. The last row
  // passes with a numeric `audit_id` because this check looks only at the field names of a direct
  // audit; `normalizeDirectAuditInput` would refuse that value.
  it.each<[string, unknown, unknown]>([
    ['a consent body', { profile_id: 'p', accepted: true }, 'consent'],
    ['a managed body without choices, scope or context', { profile_id: 'p' }, 'managed'],
    ['kind written " Managed "', run, ' Managed '],
    ['12 choices of 120 units', { ...run, choices: { ...choices12, k0: 'x'.repeat(120) } }, 'managed'],
    [
      'choices, scope and context given as false, 0 and empty text',
      { ...run, choices: false, scope: 0, context: '' },
      'managed',
    ],
    [
      '80 grade entries',
      { ...run, context: { grades: Array.from({ length: 80 }, () => ({ score: 1 })) } },
      'managed',
    ],
    [
      'camel-case scope fields',
      { ...run, scope: { studentId: 's', className: 'c', dateRange: { from: 'a' } } },
      'managed',
    ],
    ['an audit report', { ...run, status: 'failed', error: 'X', audit_id: 'a1' }, 'audit'],
    ['a direct-audit body, values unchecked here', { audit_id: 7, route: 'x' }, 'direct_audit'],
  ])('%s passes', (_name, body, kind) => {
    // toBe(true) compares strictly, so a check that merely returned without an error would not be
    // enough.
    expect(contract.assertTransportRequest(body, kind)).toBe(true);
  });
});

describe('normalizeAuditInput', () => {
  // The columns are name, changes to the body, expected status and expected error. In the last row
  // the text has 159 + 2 = 161 units; a cut at 160 would split the surrogate pair, so the whole
  // last character goes and 159 units remain.
  it.each<[string, object, string, string]>([
    [
      'a status written " Failed "',
      { status: ' Failed ', error: 'AI_PROVIDER_TIMEOUT' },
      'failed',
      'AI_PROVIDER_TIMEOUT',
    ],
    ['no status: completed', {}, 'completed', ''],
    ['cancelled', { status: 'cancelled' }, 'cancelled', ''],
    ['controls removed from the error', { status: 'failed', error: ' E\u0000R\u001fR ' }, 'failed', 'ERR'],
    [
      'an error cut at 160 units, never inside a pair',
      { error: `${'E'.repeat(159)}𠀀` },
      'completed',
      'E'.repeat(159),
    ],
  ])('%s', (_name, body, status, error) => {
    // The confirmation is taken out to show that an audit report does not need one:
    // `normalizeAuditInput` sets it itself before the scenario starts.
    const { confirm_context: _dropped, ...unconfirmed } = run;
    const input = contract.normalizeAuditInput({ ...unconfirmed, ...body, audit_id: 'a1' }, scenarios);
    // The purpose is not in the body sent; it comes from the scenario session, so this also shows
    // that the scenario was really started.
    expect([input.status, input.error, input.scenario_id, input.purpose]).toEqual([
      status,
      error,
      'talk_preparation',
      'talk_brief',
    ]);
    // `status` and `error` are added after the spread of the request, which puts them last in key
    // order.
    expect(Object.keys(input).slice(-2)).toEqual(['status', 'error']);
    // The transport check admits `audit_id` for this kind, but the normalised input is built from
    // named fields and does not carry it.
    expect('audit_id' in input).toBe(false);
  });

  // The second row has two faults, no profile and the status 'done'. It expects the profile code
  // because the request is normalised before the status is read. The last row passes undefined as
  // the scenario component, which fails before the profile is looked at.
  it.each<[string, object, unknown, string]>([
    ['a status outside the three', { ...run, status: 'done' }, scenarios, 'MOBILE_AI_AUDIT_STATUS_INVALID'],
    [
      'no profile: the request fails first',
      { scenario_id: 'talk_preparation', status: 'done' },
      scenarios,
      'MOBILE_AI_PROFILE_REQUIRED',
    ],
    ['an unknown scenario', { ...run, scenario_id: 'nope' }, scenarios, 'AI_SCENARIO_NOT_FOUND'],
    ['no scenario component', run, undefined, 'MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE'],
  ])('%s fails', (_name, body, runtime, code) => {
    expect(refusal(() => contract.normalizeAuditInput(body, runtime))[0]).toBe(code);
  });

  it('words a bad status in Chinese', () => {
    // Index 1 is the message; the table above compares index 0, the code.
    expect(refusal(() => contract.normalizeAuditInput({ ...run, status: 'done' }, scenarios))[1]).toBe(
      '手机 AI 审计状态无效',
    );
  });
});

/** The own-key audit upload as the phone's sync engine builds it from a queued entry, field by field. */
function uploadFromEntry(entryValue: unknown): Record<string, unknown> {
  // Anything that is no object is read as an empty entry, so the builder itself does not throw and
  // the missing values are left for the validator to refuse.
  const entry = (typeof entryValue === 'object' && entryValue !== null ? entryValue : {}) as Record<
    string,
    unknown
  >;
  // Missing values become empty text. For a required field this matters: the key is still sent,
  // and `auditText` treats '' as missing.
  const str = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
  const summary = (
    typeof entry.scope_summary === 'object' && entry.scope_summary !== null ? entry.scope_summary : {}
  ) as Record<string, unknown>;
  // Number turns the text '3' into 3 and undefined into NaN; the finite test further down replaces
  // NaN with 0.
  const count = Number(summary.grade_count);
  // The entry's own `route` and `workspace_id` are not copied. The route is written as the fixed
  // word the validator demands, and a `workspace_id` would be refused as a foreign field. A flag
  // counts only as the boolean true, so the text 'true' becomes false.
  const upload: Record<string, unknown> = {
    schema_version: 1,
    audit_id: str(entry.id),
    route: 'phone_direct',
    scenario_id: str(entry.scenario_id),
    purpose: str(entry.purpose),
    status: str(entry.status),
    provider_key: str(entry.provider_key),
    policy_version: str(entry.policy_version),
    created_at: str(entry.created_at),
    scope_summary: {
      target_view: str(summary.target_view),
      student_linked: summary.student_linked === true,
      class_linked: summary.class_linked === true,
      grade_count: Number.isFinite(count) ? count : 0,
      record_linked: summary.record_linked === true,
    },
  };
  // Optional texts are sent only when they hold something; a blank one leaves no key, and the
  // validator fills in ''.
  for (const key of ['error', 'provider_name', 'provider_domain', 'model']) {
    if (str(entry[key]) !== '') upload[key] = str(entry[key]);
  }
  return upload;
}

/**
 * A stored entry, not an upload: its route is 'direct' and it names a workspace, neither of which
 * the validator would accept as it stands. `uploadFromEntry` must translate it first.
 */
const ENTRY = {
  id: 'aiaud_0123456789abcdef01234567',
  schema_version: 1,
  route: 'direct',
  scenario_id: 'talk_preparation',
  purpose: 'talk_brief',
  workspace_id: 'ws-1',
  status: 'completed',
  error: '',
  provider_key: 'deepseek',
  provider_name: '',
  provider_domain: '',
  model: '',
  policy_version: '2026-09-ai-data-use-v1',
  scope_summary: {
    target_view: 'students',
    student_linked: true,
    class_linked: false,
    grade_count: 3,
    record_linked: false,
  },
  created_at: '2026-09-01T08:15:30.123Z',
};
/**
 * The valid base of the direct-audit tables. Rows spread it into a new object, so this one stays
 * unchanged between tests.
 */
const UPLOAD = uploadFromEntry(ENTRY);
const DIRECT = 'MOBILE_AI_DIRECT_AUDIT_INVALID';

describe('normalizeDirectAuditInput', () => {
  it('the upload as the phone sends it passes, with the optional texts empty, in field order', () => {
    // The JSON round trip gives the validator what would arrive over a connection: plain data,
    // with undefined members gone.
    const normalized = contract.normalizeDirectAuditInput(JSON.parse(JSON.stringify(UPLOAD)), scenarios);
    // The four optional texts are absent from the upload and come back as ''. `schema_version` is
    // checked but not returned, so it must not appear here.
    expect(normalized).toEqual({
      audit_id: 'aiaud_0123456789abcdef01234567',
      route: 'phone_direct',
      scenario_id: 'talk_preparation',
      purpose: 'talk_brief',
      status: 'completed',
      error: '',
      provider_key: 'deepseek',
      provider_name: '',
      provider_domain: '',
      model: '',
      policy_version: '2026-09-ai-data-use-v1',
      scope_summary: {
        target_view: 'students',
        student_linked: true,
        class_linked: false,
        grade_count: 3,
        record_linked: false,
      },
      created_at: '2026-09-01T08:15:30.123Z',
    });
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(normalized.scope_summary)).toEqual([
      'target_view',
      'student_linked',
      'class_linked',
      'grade_count',
      'record_linked',
    ]);
    // Freezing the outer object would leave the summary open to change, hence the test of both.
    expect(Object.isFrozen(normalized) && Object.isFrozen(normalized.scope_summary)).toBe(true);
  });

  // Each row replaces fields of `UPLOAD`. The 40 astral characters take 80 UTF-16 units and still
  // pass, because the name rule counts code points. '12:30' is the shortest clock part the time
  // pattern admits, with 5 characters, and '12:30:00.123456' has 15 of the 16 allowed. 2024 has a
  // February 29 since it divides by 4 and not by 100.
  it.each<[string, object]>([
    [
      'a failed run with every optional text',
      {
        status: 'failed',
        error: 'AI_PROVIDER_HTTP_429',
        provider_name: '深度求索',
        provider_domain: 'api.deepseek.example',
        model: 'deepseek-chat',
      },
    ],
    ['a model with slashes and colons', { model: 'org/model-1.5:latest' }],
    ['a provider name of 40 Chinese characters', { provider_name: '名'.repeat(40) }],
    ['a provider name of 40 astral characters (code points count)', { provider_name: '𠀀'.repeat(40) }],
    ['any catalogue row counts', { scenario_id: 'rule_extraction', purpose: 'rule_extraction' }],
    ['no schema version', { schema_version: undefined }],
    ['hours and minutes only, with Z', { created_at: '2026-09-01T12:30Z' }],
    ['an offset', { created_at: '2026-09-01T20:30:00+08:00' }],
    ['a leap day', { created_at: '2024-02-29T00:00:00Z' }],
    ['a long fraction', { created_at: '2026-09-01T12:30:00.123456Z' }],
    ['no scope summary', { scope_summary: undefined }],
    ['an empty scope summary', { scope_summary: {} }],
    ['a target view of 40 characters', { scope_summary: { target_view: 'v'.repeat(40) } }],
    ['200 grades', { scope_summary: { grade_count: 200 } }],
  ])('%s passes', (_name, change) => {
    // JSON.stringify leaves out members that are undefined, so the rows setting `schema_version`
    // or `scope_summary` to undefined test a body that truly lacks the key.
    const body = JSON.parse(JSON.stringify({ ...UPLOAD, ...change }));
    expect(() => contract.normalizeDirectAuditInput(body, scenarios)).not.toThrow();
  });

  it('a missing scope summary gives the empty summary', () => {
    // Here the key is removed by destructuring, without JSON, and the summary must come back
    // complete, not undefined.
    const { scope_summary: _dropped, ...rest } = UPLOAD;
    expect(contract.normalizeDirectAuditInput(rest, scenarios).scope_summary).toEqual({
      target_view: '',
      student_linked: false,
      class_linked: false,
      grade_count: 0,
      record_linked: false,
    });
  });

  it.each<[string, object | string, string, string]>([
    ['not a record', 'x', SHAPE, '手机直连审计 必须是对象'],
    ['a foreign field', { ...UPLOAD, workspace_id: 'ws-1' }, FIELD, '手机直连审计 包含不允许的字段'],
    ['schema version 2', { ...UPLOAD, schema_version: 2 }, DIRECT, '手机直连审计版本无效'],
    ['schema version as the text "1"', { ...UPLOAD, schema_version: '1' }, DIRECT, '手机直连审计版本无效'],
    ['no audit id', { ...UPLOAD, audit_id: undefined }, DIRECT, '手机直连审计缺少 audit_id'],
    ['an empty audit id', { ...UPLOAD, audit_id: '' }, DIRECT, '手机直连审计缺少 audit_id'],
    [
      'an audit id with a leading space',
      { ...UPLOAD, audit_id: ' aiaud_1' },
      DIRECT,
      '手机直连审计字段 audit_id 无效',
    ],
    [
      'an audit id of 201 characters',
      { ...UPLOAD, audit_id: 'a'.repeat(201) },
      DIRECT,
      '手机直连审计字段 audit_id 无效',
    ],
    ['an audit id that is a number', { ...UPLOAD, audit_id: 7 }, DIRECT, '手机直连审计字段 audit_id 无效'],
    ['route direct', { ...UPLOAD, route: 'direct' }, DIRECT, '手机直连审计路线无效'],
    ['no route', { ...UPLOAD, route: undefined }, DIRECT, '手机直连审计缺少 route'],
    [
      'a scenario id with a dot',
      { ...UPLOAD, scenario_id: 'talk.preparation' },
      DIRECT,
      '手机直连审计字段 scenario_id 无效',
    ],
    ['an unknown scenario', { ...UPLOAD, scenario_id: 'nope' }, DIRECT, '手机直连审计场景未知'],
    [
      'purpose talk_note for talk_preparation',
      { ...UPLOAD, purpose: 'talk_note' },
      DIRECT,
      '手机直连审计事项与场景不符',
    ],
    ['no purpose', { ...UPLOAD, purpose: '' }, DIRECT, '手机直连审计缺少 purpose'],
    ['a status in capitals', { ...UPLOAD, status: 'Completed' }, DIRECT, '手机直连审计字段 status 无效'],
    [
      'a well-formed status outside the three',
      { ...UPLOAD, status: 'done' },
      'MOBILE_AI_AUDIT_STATUS_INVALID',
      '手机 AI 审计状态无效',
    ],
    ['an error with a space', { ...UPLOAD, error: 'AI ERROR' }, DIRECT, '手机直连审计字段 error 无效'],
    [
      'an error of 81 characters',
      { ...UPLOAD, error: 'E'.repeat(81) },
      DIRECT,
      '手机直连审计字段 error 无效',
    ],
    ['no provider key', { ...UPLOAD, provider_key: '' }, DIRECT, '手机直连审计缺少 provider_key'],
    [
      'a provider key in capitals',
      { ...UPLOAD, provider_key: 'OpenAI' },
      DIRECT,
      '手机直连审计字段 provider_key 无效',
    ],
    [
      'a provider name beginning with a space',
      { ...UPLOAD, provider_name: ' 名' },
      DIRECT,
      '手机直连审计字段 provider_name 无效',
    ],
    [
      'a provider name with a colon',
      { ...UPLOAD, provider_name: 'a:b' },
      DIRECT,
      '手机直连审计字段 provider_name 无效',
    ],
    [
      'a provider name with a slash',
      { ...UPLOAD, provider_name: 'a/b' },
      DIRECT,
      '手机直连审计字段 provider_name 无效',
    ],
    [
      'a provider name with a control character',
      { ...UPLOAD, provider_name: 'a\u0007' },
      DIRECT,
      '手机直连审计字段 provider_name 无效',
    ],
    [
      'a provider name of 41 Chinese characters',
      { ...UPLOAD, provider_name: '名'.repeat(41) },
      DIRECT,
      '手机直连审计字段 provider_name 无效',
    ],
    [
      'a numeric provider address',
      { ...UPLOAD, provider_domain: '192.168.1.10' },
      DIRECT,
      '手机直连审计字段 provider_domain 无效',
    ],
    [
      'a provider domain with a capital',
      { ...UPLOAD, provider_domain: 'Api.example.com' },
      DIRECT,
      '手机直连审计字段 provider_domain 无效',
    ],
    [
      'a provider domain of one label',
      { ...UPLOAD, provider_domain: 'localhost' },
      DIRECT,
      '手机直连审计字段 provider_domain 无效',
    ],
    [
      'a provider domain with a port',
      { ...UPLOAD, provider_domain: 'api.example.com:443' },
      DIRECT,
      '手机直连审计字段 provider_domain 无效',
    ],
    ['a model with a space', { ...UPLOAD, model: 'gpt 4' }, DIRECT, '手机直连审计字段 model 无效'],
    [
      'no policy version',
      { ...UPLOAD, policy_version: undefined },
      DIRECT,
      '手机直连审计缺少 policy_version',
    ],
    [
      'a policy version of 61 characters',
      { ...UPLOAD, policy_version: 'v'.repeat(61) },
      DIRECT,
      '手机直连审计字段 policy_version 无效',
    ],
    [
      'a creation time without time',
      { ...UPLOAD, created_at: '2026-09-01' },
      DIRECT,
      '手机直连审计字段 created_at 无效',
    ],
    [
      'a creation time without zone',
      { ...UPLOAD, created_at: '2026-09-01T12:30:00' },
      DIRECT,
      '手机直连审计字段 created_at 无效',
    ],
    ['month 13', { ...UPLOAD, created_at: '2026-13-01T00:00:00Z' }, DIRECT, '手机直连审计时间无效'],
    ['February 31', { ...UPLOAD, created_at: '2025-02-31T00:00:00Z' }, DIRECT, '手机直连审计时间无效'],
    [
      'February 29 of a common year',
      { ...UPLOAD, created_at: '2025-02-29T00:00:00Z' },
      DIRECT,
      '手机直连审计时间无效',
    ],
    ['hour 24', { ...UPLOAD, created_at: '2026-09-01T24:00:00Z' }, DIRECT, '手机直连审计时间无效'],
    ['second 60', { ...UPLOAD, created_at: '2026-09-01T23:59:60Z' }, DIRECT, '手机直连审计时间无效'],
    [
      'an offset of 24 hours',
      { ...UPLOAD, created_at: '2026-09-01T12:00:00+24:00' },
      DIRECT,
      '手机直连审计时间无效',
    ],
    [
      'clock digits in a wrong layout',
      { ...UPLOAD, created_at: '2026-09-01T12:30:00:00Z' },
      DIRECT,
      '手机直连审计时间无效',
    ],
    [
      'a scope summary with a foreign field',
      { ...UPLOAD, scope_summary: { student_id: 's1' } },
      FIELD,
      '手机直连审计范围 包含不允许的字段',
    ],
    [
      'a scope summary that is a list',
      { ...UPLOAD, scope_summary: [] },
      SHAPE,
      '手机直连审计范围 必须是对象',
    ],
    [
      'a target view with a space',
      { ...UPLOAD, scope_summary: { target_view: 'a b' } },
      DIRECT,
      '手机直连审计范围无效',
    ],
    [
      'a target view of 41 characters',
      { ...UPLOAD, scope_summary: { target_view: 'v'.repeat(41) } },
      DIRECT,
      '手机直连审计范围无效',
    ],
    [
      'student_linked as the text "true"',
      { ...UPLOAD, scope_summary: { student_linked: 'true' } },
      DIRECT,
      '手机直连审计范围无效',
    ],
    ['grade_count 3.5', { ...UPLOAD, scope_summary: { grade_count: 3.5 } }, DIRECT, '手机直连审计范围无效'],
    ['grade_count -1', { ...UPLOAD, scope_summary: { grade_count: -1 } }, DIRECT, '手机直连审计范围无效'],
    ['grade_count 201', { ...UPLOAD, scope_summary: { grade_count: 201 } }, DIRECT, '手机直连审计范围无效'],
    [
      'grade_count as text',
      { ...UPLOAD, scope_summary: { grade_count: '3' } },
      DIRECT,
      '手机直连审计范围无效',
    ],
  ])('%s is refused', (_name, body, code, message) => {
    // No JSON step here, so an undefined member stays as a key. Its name is permitted, and its
    // value is then reported as missing, which is what the rows without an id, route or policy
    // version expect.
    expect(refusal(() => contract.normalizeDirectAuditInput(body, scenarios))).toEqual([code, message]);
  });

  // The direct audit looks a scenario up without starting one, so a missing component gives the
  // unknown-scenario message and not the runtime code that `normalizeAuditInput` gives.
  it('without a scenario component every scenario is unknown', () => {
    expect(refusal(() => contract.normalizeDirectAuditInput(UPLOAD, undefined))).toEqual([
      DIRECT,
      '手机直连审计场景未知',
    ]);
  });
});

describe('the bodies the phone sends pass their kind after a JSON round trip', () => {
  // Rows without a view, and rows whose only view is 'ai-studio', are left out; a row that has
  // 'ai-studio' among several views stays in.
  const phoneRunnable = scenarios
    .scenarios()
    .filter((row) => row.views.length > 0 && !(row.views.length === 1 && row.views[0] === 'ai-studio'));
  // Each variant is a name, additions to the scope, and a context. The third goes over the limits
  // on purpose: 100 grades against 80, 10000 units of content against 8000, and a student with
  // `full_name` and `student_no`, which the transport check forbids.
  const variants: [string, object, object][] = [
    ['bare', {}, {}],
    ['with date range', { date_range: { from: '2026-09-01', to: '2026-09-30' } }, {}],
    [
      'with grades and record content',
      { class_name: '计科1班' },
      {
        include_grades: true,
        include_record_content: true,
        grades: Array.from({ length: 100 }, (_, i) => ({
          term: '2025-2026-1',
          course: `课${i}`,
          score: 60 + (i % 40),
          failed: false,
        })),
        record: { kind: 'talk', title: '谈话', content: '内容'.repeat(5000), summary: '摘要', note: '备注' },
        student: { class_name: '计科1班', grade: '2023', full_name: '张三', student_no: '2023001' },
      },
    ],
  ];

  // One test for each pair of scenario and variant, so a new catalogue row is covered without a
  // change here.
  it.each(
    phoneRunnable.flatMap((row) =>
      variants.map(([name, scope, context]) => [`${row.id}, ${name}`, row, scope, context] as const),
    ),
  )('%s', (_name, row, scope, context) => {
    // 150 units for every option exceed the 120 the transport check allows, so the test passes
    // only if the request that comes back holds shortened choices.
    const choices = Object.fromEntries((row.options ?? []).map((key) => [key, '选'.repeat(150)]));
    // The raw input goes through `buildMessages` first; the body below is made from the request it
    // returns, not from the input.
    const { request } = contract.buildMessages(
      {
        profile_id: 'desk-1',
        scenario_id: row.id,
        choices,
        confirm_context: true,
        scope: { student_id: 's1', target_view: 'students', target_record_id: 'r1', ...scope },
        context,
      },
      scenarios,
    );
    // What the phone's desktop route posts: the request's own parts plus profile and confirmation.
    const body = JSON.parse(
      JSON.stringify({
        profile_id: request.profile_id,
        scenario_id: request.scenario_id,
        choices: request.choices,
        confirm_context: true,
        scope: request.scope,
        context: request.context,
      }),
    );
    // Passing here proves that the normalised scope and context use permitted names and stay
    // within the desktop's limits, despite the oversized third variant.
    expect(contract.assertTransportRequest(body, 'managed')).toBe(true);
    // Normalising an already normalised body must change nothing; otherwise phone and desktop
    // would work from different requests for the same run.
    expect(contract.normalizeScenarioRequest(body, scenarios)).toEqual(request);
    // The whole normalised request carries fields the desktop never accepts from a phone.
    expect(
      refusal(() => contract.assertTransportRequest(JSON.parse(JSON.stringify(request)), 'managed'))[0],
    ).toBe(FIELD);
  });

  it('the consent body', () => {
    expect(
      contract.assertTransportRequest(
        JSON.parse(JSON.stringify({ profile_id: 'desk-1', accepted: true })),
        'consent',
      ),
    ).toBe(true);
  });

  // The changes apply to the stored entry, before the upload is built. In the third row the
  // builder turns the text '3' into 3 and the text 'true' into false, so the strict validator sees
  // a number and booleans.
  it.each<[string, object]>([
    ['a completed entry', {}],
    [
      'a failed entry with every optional text',
      {
        status: 'failed',
        error: 'AI_PROVIDER_HTTP_500',
        provider_name: '学院 AI',
        provider_domain: 'ai.college.example',
        model: 'qwen-max',
      },
    ],
    [
      'grade_count as text and student_linked as text',
      { scope_summary: { target_view: 'grades', student_linked: 'true', grade_count: '3' } },
    ],
    ['no scope summary', { scope_summary: undefined }],
  ])('the own-key audit upload built from %s', (_name, change) => {
    // Same path as a real upload: build from the entry, serialise, parse, then check.
    const body = JSON.parse(JSON.stringify(uploadFromEntry({ ...ENTRY, ...change })));
    expect(contract.assertTransportRequest(body, 'direct_audit')).toBe(true);
    // `normalizeDirectAuditInput` checks the values that the transport check leaves alone;
    // comparing the id shows that it was taken over unchanged.
    expect(contract.normalizeDirectAuditInput(body, scenarios).audit_id).toBe(ENTRY.id);
  });
});
