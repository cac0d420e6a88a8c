import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const sims: DesktopSim[] = [];
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

async function setup() {
  const sim = await startDesktopSim({ students: 40, photos: 1 });
  sims.push(sim);
  const { token } = await pairDevice(sim, 'mobile_ai_1');
  const post = (path: string, body: unknown) =>
    lanRequest(sim.lanUrl, { path: `/api/v1/mobile/ai/${path}`, token, body: body as object });
  const profiles = async () =>
    (await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/ai/profiles', token })).json.profiles;
  return { sim, token, post, profiles };
}

/** A run as the phone's AI route sends it: only the minimised context, the student linked by id. */
function runBody(overrides: Row = {}) {
  return {
    profile_id: 'desk_general',
    scenario_id: 'talk_preparation',
    choices: { focus: '近期情况', tone: '务实直接' },
    confirm_context: true,
    scope: { student_id: 'stu_000001', class_name: '计算机科学与技术2201班', target_view: 'students' },
    context: {
      student: { class_name: '计算机科学与技术2201班', major_name: '计算机科学与技术', grade: '2022级' },
      record: { kind: 'worklog', title: '学业压力谈话', date: '2026-02-20', category: '谈心谈话' },
      grades: [
        {
          term: '第一学期',
          course: '高等数学A(上)',
          score: 52,
          score_max: 100,
          pass_score: 60,
          failed: true,
          gpa: 0,
        },
      ],
      include_record_content: false,
      include_grades: true,
    },
    ...overrides,
  };
}

/** An own-key audit upload as the phone's sync engine builds it. */
function auditBody(overrides: Row = {}) {
  return {
    schema_version: 1,
    audit_id: 'aud_direct_0001',
    route: 'phone_direct',
    scenario_id: 'talk_preparation',
    purpose: 'talk_brief',
    status: 'completed',
    provider_key: 'deepseek',
    policy_version: '2026-09-ai-data-use-v1',
    created_at: '2026-03-01T08:30:00.000Z',
    scope_summary: {
      target_view: 'students',
      student_linked: true,
      class_linked: false,
      grade_count: 3,
      record_linked: false,
    },
    ...overrides,
  };
}

describe('AI profiles and consent', () => {
  it('lists valid managed rows of this workspace and one self-configured row the phone must drop', async () => {
    const { sim, profiles } = await setup();
    const list = await profiles();
    expect(list.workspace_id).toBe(sim.workspaceId);
    expect(typeof list.generated_at).toBe('string');
    const managed = (list.profiles as Row[]).filter((row) => {
      const mode = String(row.mode || row.service_mode || row.execution_mode || '').toLowerCase();
      return (
        mode === 'managed' ||
        mode === 'paired_desktop' ||
        String(row.credential_mode ?? '').toLowerCase() === 'managed_relay'
      );
    });
    expect(managed.length).toBeGreaterThanOrEqual(2);
    for (const row of managed) {
      expect(row.model).not.toBe('');
      expect(row.configured).not.toBe(false);
      expect(row.allowed_purposes.length).toBeGreaterThan(0);
      expect(['openai-compatible', 'anthropic', 'gemini']).toContain(row.protocol);
      expect(['chat_completions', 'responses']).toContain(row.wire_api);
      expect(row).not.toHaveProperty('base_url');
      expect(row.policy_active).toBe(false);
    }
    const direct = (list.profiles as Row[]).filter((row) => !managed.includes(row));
    expect(direct).toEqual([
      expect.objectContaining({ mode: 'direct', base_url: expect.stringMatching(/^https:\/\//) }),
    ]);
  });

  it('answers a consent with the profile now policy_active, and lists it so from then on, in this workspace only', async () => {
    const { sim, post, profiles } = await setup();
    const answer = await post('consent', { profile_id: 'desk_general', accepted: true });
    expect(answer.status).toBe(200);
    expect(answer.json.result.profile).toMatchObject({
      id: 'desk_general',
      policy_active: true,
      policy_consent_id: expect.stringMatching(/^consent_/),
    });
    const row = ((await profiles()).profiles as Row[]).find((p) => p.id === 'desk_general');
    expect(row?.policy_active).toBe(true);
    sim.control.serveOtherWorkspace();
    const elsewhere = await profiles();
    expect(elsewhere.workspace_id).toBe(sim.workspaceId);
    expect((elsewhere.profiles as Row[]).find((p) => p.id === 'desk_general')?.policy_active).toBe(false);
    expect((await post('run', runBody())).json.code).toBe('SYNC_MOBILE_AI_CONSENT_REQUIRED');
    sim.control.serveOwnWorkspace();
    expect(((await profiles()).profiles as Row[]).find((p) => p.id === 'desk_general')?.policy_active).toBe(
      true,
    );
  });

  it.each([
    [
      'an extra field',
      { profile_id: 'desk_general', accepted: true, reason: 'x' },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    [
      'the self-configured profile',
      { profile_id: 'teacher_own_key', accepted: true },
      'SYNC_MOBILE_AI_PROFILE_NOT_FOUND',
    ],
    ['accepted not true', { profile_id: 'desk_general', accepted: 'true' }, 'SYNC_MOBILE_AI_CONSENT_INVALID'],
  ])('refuses a consent with %s', async (_name, body, code) => {
    const { post } = await setup();
    expect((await post('consent', body)).json.code).toBe(code);
  });

  it('serves profiles of another workspace, or with an invalid managed row, on demand', async () => {
    const { sim, profiles } = await setup();
    sim.control.setAiProfilesMode('other_workspace');
    expect((await profiles()).workspace_id).not.toBe(sim.workspaceId);
    sim.control.setAiProfilesMode('invalid_row');
    const list = await profiles();
    expect(list.workspace_id).toBe(sim.workspaceId);
    expect((list.profiles as Row[]).some((row) => row.mode === 'managed' && row.protocol === 'smtp')).toBe(
      true,
    );
  });
});

describe('AI run', () => {
  it.each([
    ['blanks', 'blank', ' \n\t '],
    ['no text', 'absent', undefined],
  ] as const)('answers a run with %s on demand, still with an audit id', async (_name, mode, expected) => {
    const { sim, post } = await setup();
    await post('consent', { profile_id: 'desk_general', accepted: true });
    sim.control.setAiRunText(mode);
    const result = (await post('run', runBody())).json.result;
    expect(result.text).toBe(expected);
    expect(result.audit_id).toMatch(/^aud_desk_/);
    sim.control.setAiRunText('draft');
    expect((await post('run', runBody())).json.result.text).toMatch(/[\u4e00-\u9fff]{10}/);
  });

  it('offers no service at all on demand', async () => {
    const { sim, profiles } = await setup();
    sim.control.setAiProfilesMode('none');
    expect((await profiles()).profiles).toEqual([]);
  });

  it('needs a consent first, then answers a Chinese draft and an audit id for a context linked by scope.student_id', async () => {
    const { sim, post } = await setup();
    expect((await post('run', runBody())).json.code).toBe('SYNC_MOBILE_AI_CONSENT_REQUIRED');
    await post('consent', { profile_id: 'desk_general', accepted: true });
    const answer = await post('run', runBody());
    expect(answer.status).toBe(200);
    expect(answer.json.result.text).toMatch(/[\u4e00-\u9fff]{10}/);
    expect(answer.json.result.audit_id).toMatch(/^aud_desk_/);
    expect(sim.control.aiRuns()).toEqual([
      expect.objectContaining({
        scenario_id: 'talk_preparation',
        purpose: 'talk_brief',
        device_id: 'mobile_ai_1',
      }),
    ]);
  });

  it.each([
    [
      'a student name in the context',
      { context: { student: { class_name: '软件工程2201班', full_name: '张三' } } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    [
      'a student number in the context',
      { context: { student: { student_number: '202201010101' } } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    [
      'a phone in the context',
      { context: { student: { phone: '13800000000' } } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    ['a name at the top level', { student_name: '张三' }, 'MOBILE_AI_REQUEST_FIELD_FORBIDDEN'],
    [
      'a name in the scope',
      { scope: { student_id: 'stu_000001', student_name: '张三' } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    [
      'a phone in a grade entry',
      { context: { grades: [{ course: '线性代数', phone: '13800000000' }] } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
    ['a context that is text', { context: '张三 13800000000' }, 'MOBILE_AI_REQUEST_SHAPE_INVALID'],
    [
      '13 choices',
      { choices: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`k${i}`, 'v'])) },
      'MOBILE_AI_REQUEST_CHOICES_INVALID',
    ],
    [
      '81 grade entries',
      { context: { grades: Array.from({ length: 81 }, () => ({ course: '线性代数' })) } },
      'MOBILE_AI_REQUEST_GRADES_INVALID',
    ],
    ['an unknown scenario', { scenario_id: 'nope' }, 'AI_SCENARIO_NOT_FOUND'],
    ['no confirmation', { confirm_context: 'true' }, 'AI_SCENARIO_CONFIRM_REQUIRED'],
    ['no profile', { profile_id: '' }, 'MOBILE_AI_PROFILE_REQUIRED'],
  ])('refuses a run with %s', async (_name, overrides, code) => {
    const { sim, post } = await setup();
    await post('consent', { profile_id: 'desk_general', accepted: true });
    const answer = await post('run', runBody(overrides));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json.code).toBe(code);
    expect(sim.control.aiRuns()).toEqual([]);
  });

  it('refuses a paused device on consent and run, but still lists profiles', async () => {
    const { sim, post, profiles } = await setup();
    sim.control.pause('mobile_ai_1');
    expect((await post('consent', { profile_id: 'desk_general', accepted: true })).json.code).toBe(
      'SYNC_DEVICE_PAUSED',
    );
    expect((await post('run', runBody())).json.code).toBe('SYNC_DEVICE_PAUSED');
    expect((await profiles()).profiles.length).toBeGreaterThan(0);
  });
});

describe('own-key audit sink', () => {
  it('stores one entry for two uploads of the same audit_id and answers the stored result again', async () => {
    const { sim, post } = await setup();
    const first = await post('direct-audit', auditBody());
    expect(first.status).toBe(200);
    const second = await post('direct-audit', auditBody({ status: 'failed', error: 'AI_TIMEOUT' }));
    expect(second.json.result).toEqual(first.json.result);
    const stored = sim.control.aiDirectAudits();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.audit).toMatchObject({
      audit_id: 'aud_direct_0001',
      status: 'completed',
      error: '',
      model: '',
    });
  });

  it('accepts the optional provider fields in their shapes', async () => {
    const { post } = await setup();
    const answer = await post(
      'direct-audit',
      auditBody({
        provider_name: '深度求索',
        provider_domain: 'api.provider.example',
        model: 'deepseek-chat',
        error: 'AI_HTTP_429',
      }),
    );
    expect(answer.status).toBe(200);
  });

  it.each([
    ['generated text in the body', { text: '草稿' }, 'SYNC_MOBILE_AI_BODY_FORBIDDEN'],
    ['a workspace id', { workspace_id: 'ws_1' }, 'MOBILE_AI_REQUEST_FIELD_FORBIDDEN'],
    ['a status outside the three', { status: 'done' }, 'MOBILE_AI_AUDIT_STATUS_INVALID'],
    ['a purpose of another scenario', { purpose: 'talk_note' }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['schema version 2', { schema_version: 2 }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['an audit id with a leading space', { audit_id: ' aud_1' }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['a numeric provider domain', { provider_domain: '10.0.0.1' }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['a provider name with a colon', { provider_name: 'a:b' }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['month 13', { created_at: '2026-13-01T08:30:00.000Z' }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    ['a fractional grade count', { scope_summary: { grade_count: 3.5 } }, 'MOBILE_AI_DIRECT_AUDIT_INVALID'],
    [
      'a linked flag as text',
      { scope_summary: { student_linked: 'true' } },
      'MOBILE_AI_DIRECT_AUDIT_INVALID',
    ],
    [
      'a name in the scope summary',
      { scope_summary: { student_name: '张三' } },
      'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    ],
  ])('refuses an upload with %s for good', async (_name, overrides, code) => {
    const { sim, post } = await setup();
    const answer = await post('direct-audit', auditBody(overrides));
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(code);
    expect(sim.control.aiDirectAudits()).toEqual([]);
  });

  it('refuses a body that is not an object with the contract shape code', async () => {
    const { post } = await setup();
    expect((await post('direct-audit', [auditBody()])).json.code).toBe('MOBILE_AI_REQUEST_SHAPE_INVALID');
  });

  it('answers the next audit upload with a given status and code on demand', async () => {
    const { sim, post } = await setup();
    sim.control.injectFault({
      endpoint: 'ai.audit',
      kind: 'status',
      status: 503,
      code: 'DESKTOP_AI_AUDIT_BUSY',
    });
    const refused = await post('direct-audit', auditBody());
    expect(refused.status).toBe(503);
    expect(refused.json.code).toBe('DESKTOP_AI_AUDIT_BUSY');
    expect((await post('direct-audit', auditBody())).status).toBe(200);
  });
});
