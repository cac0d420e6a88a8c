/**
 * The desktop-run AI endpoints: the public profile list, the data-use consent, a run that answers a canned
 * Chinese draft, and the sink for the phone's own-key audit entries (idempotent on `audit_id`). No provider
 * is called; the desktop's keys never exist here.
 */
import { errorCode } from '../src/core/coded-error';
import { createAiScenarios } from '../src/core/vnt-ai-scenarios';
import { normalizeScenarioRequest } from '../src/core/vnt-mobile-ai-contract/request';
import {
  assertTransportRequest,
  normalizeDirectAuditInput,
  type DirectAuditUpload,
} from '../src/core/vnt-mobile-ai-contract/validators';
import { failure, isFailure, isRecord, jsonReply, type Failure } from './http-util';
import { SMALL_BODY, type Route } from './lan-server';
import type { Workspace } from './workspace';

export const POLICY_VERSION = '2026-09-ai-data-use-v1';

/**
 * `normal`; the list of another workspace; a list with one managed row the contract refuses; or a
 * desktop that offers no AI service at all.
 */
export type AiProfilesMode = 'normal' | 'other_workspace' | 'invalid_row' | 'none';
export const AI_PROFILES_MODES: readonly AiProfilesMode[] = [
  'normal',
  'other_workspace',
  'invalid_row',
  'none',
];

/** What a run answers as its text: the draft, blanks only, or no text member at all. */
export type AiRunTextMode = 'draft' | 'blank' | 'absent';
export const AI_RUN_TEXT_MODES: readonly AiRunTextMode[] = ['draft', 'blank', 'absent'];

type ProfileRow = Record<string, unknown> & { id: string; allowed_purposes: string[] };

const MANAGED_PURPOSES = [
  'talk_brief',
  'talk_note',
  'student_followup',
  'student_summary',
  'notice_rewrite',
  'work_summary',
  'academic_support',
];

/** The desktop's AI services: three it runs itself (each spelling of "managed" once) and one of a teacher's own. */
const PROFILES: readonly ProfileRow[] = [
  {
    id: 'desk_general',
    key: 'qwen',
    name: '学院 AI 服务',
    mode: 'managed',
    model: 'qwen-plus',
    protocol: 'openai-compatible',
    wire_api: 'chat_completions',
    allowed_purposes: MANAGED_PURPOSES,
    policy_version: POLICY_VERSION,
    configured: true,
  },
  {
    id: 'desk_long_text',
    key: 'anthropic',
    name: '学院 AI 服务（长文）',
    service_mode: 'paired_desktop',
    model: 'claude-sonnet-4',
    protocol: 'anthropic',
    wire_api: 'chat_completions',
    allowed_purposes: ['work_summary', 'notice_rewrite', 'report_draft'],
    policy_version: POLICY_VERSION,
    configured: true,
  },
  {
    id: 'desk_relay',
    key: 'gemini',
    name: '学院中转服务',
    mode: 'direct',
    credential_mode: 'managed_relay',
    model: 'gemini-2.5-flash',
    protocol: 'gemini',
    wire_api: 'responses',
    allowed_purposes: ['talk_brief', 'work_summary'],
    policy_version: POLICY_VERSION,
    configured: true,
  },
  {
    // A teacher's own service, configured on the desktop: the phone must never keep it.
    id: 'teacher_own_key',
    key: 'openai',
    name: '老师自配服务',
    mode: 'direct',
    base_url: 'https://api.provider.example/v1',
    model: 'gpt-4o-mini',
    protocol: 'openai-compatible',
    wire_api: 'chat_completions',
    allowed_purposes: MANAGED_PURPOSES,
    policy_version: POLICY_VERSION,
    configured: true,
  },
];

function isManaged(row: Record<string, unknown>): boolean {
  const mode = String(row.mode || row.service_mode || row.execution_mode || '').toLowerCase();
  const credential = String(row.credentialMode || row.credential_mode || '').toLowerCase();
  return mode === 'managed' || mode === 'paired_desktop' || credential === 'managed_relay';
}

export interface AiRun {
  audit_id: string;
  device_id: string;
  profile_id: string;
  scenario_id: string;
  purpose: string;
  created_at: string;
}

export interface StoredDirectAudit {
  audit: DirectAuditUpload;
  device_id: string;
  result: Record<string, unknown>;
}

export interface DesktopAi {
  setProfilesMode(mode: AiProfilesMode): void;
  setRunText(mode: AiRunTextMode): void;
  profiles(workspaceId: string): Record<string, unknown>;
  consent(
    body: Record<string, unknown>,
    deviceId: string,
    workspaceId: string,
  ): Record<string, unknown> | Failure;
  run(
    body: Record<string, unknown>,
    deviceId: string,
    workspace: Workspace,
  ): Record<string, unknown> | Failure;
  directAudit(body: Record<string, unknown>, deviceId: string): Record<string, unknown> | Failure;
  runs(): AiRun[];
  /** The bodies of the accepted runs, as received, in order. */
  runBodies(): Record<string, unknown>[];
  directAudits(): StoredDirectAudit[];
  consents(): { id: string; profile_id: string; device_id: string; accepted_at: string }[];
}

/** Fields that would carry prompt or generated text: an audit record must never hold them. */
const CONTENT_FIELDS = [
  'text',
  'output',
  'prompt',
  'messages',
  'content',
  'response',
  'completion',
  'context',
];

/** Runs a check of the shared AI contract; its refusal (a coded error) becomes the reply. */
function contract<T>(check: () => T): T | Failure {
  try {
    return check();
  } catch (error) {
    const code = errorCode(error, 'MOBILE_AI_REQUEST_SHAPE_INVALID');
    const message = error instanceof Error && error.message !== '' ? error.message : code;
    return failure(400, code, message);
  }
}

function draftText(purpose: string, label: string, className: string, body: Record<string, unknown>): string {
  const context = isRecord(body.context) ? body.context : {};
  const record = isRecord(context.record) ? context.record : {};
  const grades = Array.isArray(context.grades) ? context.grades : [];
  const failed = grades.filter((g) => isRecord(g) && g.failed === true).length;
  const who = className ? `${className}的这位同学` : '这位同学';
  const topic =
    typeof record.title === 'string' && record.title.trim() !== '' ? `（${record.title.trim()}）` : '';
  switch (purpose) {
    case 'talk_brief':
      return `【${label}草稿】\n一、谈话目的：了解${who}近期的学习与生活状态${topic}。\n二、建议提问：最近课程跟得上吗？作息和睡眠怎么样？有没有需要老师协调的事情？\n三、注意事项：先倾听，不急于下结论；谈话后记录要点并约定下次跟进时间。\n（以上为待老师核对的草稿。）`;
    case 'academic_support':
      return `【${label}】\n一、已提供的成绩共 ${grades.length} 条，其中未通过 ${failed} 门。\n二、建议核验：补考报名是否完成，重修课程是否与现有课表冲突。\n三、后续：与任课老师确认复习安排，两周后复查进度。\n（以上为待老师核对的核验线索，不代表最终结论。）`;
    case 'work_summary':
      return `【${label}草稿】\n一、本阶段完成谈心谈话、宿舍走访和奖助学金材料审核等工作。\n二、主要问题：部分同学学业压力较大，需要持续关注。\n三、下阶段计划：完善学业预警跟进台账，按月汇总。\n（以上为待老师核对的草稿。）`;
    default:
      return `【${label}草稿】\n一、根据已确认的资料，整理${who}的相关情况${topic}。\n二、待核验项：资料中未提及的事实请老师补充确认。\n三、建议下一步：形成记录后在电脑端归档。\n（以上为待老师核对的草稿。）`;
  }
}

/** A consent as the state folder keeps it: with the workspace it was given in. */
export interface StoredConsent {
  workspace_id: string;
  id: string;
  profile_id: string;
  device_id: string;
  accepted_at: string;
}

type Consent = { id: string; profile_id: string; device_id: string; accepted_at: string };

export function createDesktopAi(deps: {
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  /** Consents kept from an earlier run. */
  initialConsents?: readonly StoredConsent[];
  /** Called with every consent after one is given. */
  onConsentsChange?: (consents: StoredConsent[]) => void;
}): DesktopAi {
  let mode: AiProfilesMode = 'normal';
  let runText: AiRunTextMode = 'draft';
  const consents = new Map<string, Consent & { workspace_id: string }>();
  const runs: AiRun[] = [];
  const runBodies: Record<string, unknown>[] = [];
  const audits = new Map<string, StoredDirectAudit>();
  const hex = (size: number) => Buffer.from(deps.randomBytes(size)).toString('hex');
  const iso = () => new Date(deps.now()).toISOString();

  // A consent covers one profile of one workspace: serving another workspace starts without any.
  const consentKey = (workspaceId: string, profileId: string) => `${workspaceId}\u0000${profileId}`;
  for (const entry of deps.initialConsents ?? []) {
    const fields = [entry?.workspace_id, entry?.id, entry?.profile_id, entry?.device_id, entry?.accepted_at];
    if (!fields.every((field) => typeof field === 'string' && field !== '')) continue;
    consents.set(consentKey(entry.workspace_id, entry.profile_id), { ...entry });
  }
  const publicRow = (row: ProfileRow, workspaceId: string) => {
    const consent = consents.get(consentKey(workspaceId, row.id));
    return {
      ...row,
      allowed_purposes: [...row.allowed_purposes],
      policy_active: consent !== undefined,
      policy_consent_id: consent?.id ?? '',
    };
  };
  const managedProfile = (id: string) => PROFILES.find((row) => row.id === id && isManaged(row));
  const scenarios = createAiScenarios({
    clock: deps.now,
    random: () => Buffer.from(deps.randomBytes(4)).readUInt32BE(0) / 0x1_0000_0000,
  });

  const component: DesktopAi = {
    setProfilesMode(next) {
      mode = next;
    },
    setRunText(next) {
      runText = next;
    },
    profiles(workspaceId) {
      const rows: Record<string, unknown>[] =
        mode === 'none' ? [] : PROFILES.map((row) => publicRow(row, workspaceId));
      if (mode === 'invalid_row') {
        rows.push({
          id: 'desk_broken',
          name: '配置有误的服务',
          mode: 'managed',
          model: 'x',
          protocol: 'smtp',
          allowed_purposes: ['talk_brief'],
        });
      }
      return {
        schema_version: 1,
        workspace_id: mode === 'other_workspace' ? `${workspaceId}_elsewhere` : workspaceId,
        generated_at: iso(),
        profiles: rows,
      };
    },
    consent(body, deviceId, workspaceId) {
      const checked = contract(() => assertTransportRequest(body, 'consent'));
      if (isFailure(checked)) return checked;
      const profileId = String(body.profile_id ?? body.profileId ?? '').trim();
      if (profileId === '') return failure(400, 'MOBILE_AI_PROFILE_REQUIRED', '请先选择已确认的 AI 服务');
      const profile = managedProfile(profileId);
      if (!profile) return failure(404, 'SYNC_MOBILE_AI_PROFILE_NOT_FOUND', '电脑上没有这个 AI 服务');
      if (body.accepted !== true)
        return failure(400, 'SYNC_MOBILE_AI_CONSENT_INVALID', '需要确认 AI 数据使用说明');
      const key = consentKey(workspaceId, profileId);
      let consent = consents.get(key);
      if (!consent) {
        consent = {
          workspace_id: workspaceId,
          id: `consent_${hex(8)}`,
          profile_id: profileId,
          device_id: deviceId,
          accepted_at: iso(),
        };
        consents.set(key, consent);
        deps.onConsentsChange?.([...consents.values()].map((entry) => ({ ...entry })));
      }
      return {
        result: {
          profile: publicRow(profile, workspaceId),
          consent: { id: consent.id, accepted_at: consent.accepted_at },
        },
      };
    },
    run(body, deviceId, workspace) {
      const shape = contract(() => assertTransportRequest(body, 'managed'));
      if (isFailure(shape)) return shape;
      const request = contract(() => normalizeScenarioRequest(body, scenarios));
      if (isFailure(request)) return request;
      const profile = managedProfile(request.profile_id);
      if (!profile) return failure(404, 'SYNC_MOBILE_AI_PROFILE_NOT_FOUND', '电脑上没有这个 AI 服务');
      if (!consents.has(consentKey(workspace.id, profile.id))) {
        return failure(403, 'SYNC_MOBILE_AI_CONSENT_REQUIRED', '请先确认 AI 数据使用说明');
      }
      if (!profile.allowed_purposes.includes(request.purpose)) {
        return failure(403, 'AI_PURPOSE_NOT_ALLOWED', '该 AI 服务不处理这类事项');
      }
      const className = (request.scope.class_name || request.context.student.class_name || '').trim();
      const label = scenarios.scenarioById(request.scenario_id)?.label ?? '草稿';
      const run: AiRun = {
        audit_id: `aud_desk_${hex(10)}`,
        device_id: deviceId,
        profile_id: profile.id,
        scenario_id: request.scenario_id,
        purpose: request.purpose,
        created_at: iso(),
      };
      runs.push(run);
      runBodies.push(structuredClone(body));
      const draft = draftText(request.purpose, label, className, body);
      return {
        result: {
          ...(runText === 'absent' ? {} : { text: runText === 'blank' ? ' \n\t ' : draft }),
          audit_id: run.audit_id,
          scenario_id: run.scenario_id,
          profile_id: run.profile_id,
          model: profile.model,
          created_at: run.created_at,
        },
      };
    },
    directAudit(body, deviceId) {
      if (CONTENT_FIELDS.some((field) => Object.hasOwn(body, field))) {
        return failure(400, 'SYNC_MOBILE_AI_BODY_FORBIDDEN', '审计记录不得包含提示词或生成内容');
      }
      const shape = contract(() => assertTransportRequest(body, 'direct_audit'));
      if (isFailure(shape)) return shape;
      const audit = contract(() => normalizeDirectAuditInput(body, scenarios));
      if (isFailure(audit)) return audit;
      const stored = audits.get(audit.audit_id);
      if (stored) return { result: { ...stored.result } };
      const result = { audit_id: audit.audit_id, stored: true, received_at: iso() };
      audits.set(audit.audit_id, { audit, device_id: deviceId, result });
      return { result: { ...result } };
    },
    runs: () => runs.map((run) => ({ ...run })),
    runBodies: () => runBodies.map((body) => structuredClone(body)),
    directAudits: () => [...audits.values()].map((entry) => structuredClone(entry)),
    consents: () =>
      [...consents.values()].map(({ id, profile_id, device_id, accepted_at }) => ({
        id,
        profile_id,
        device_id,
        accepted_at,
      })),
  };
  return Object.freeze(component);
}

export function aiRoutes(ai: DesktopAi, workspace: () => Workspace): Route[] {
  const reply = (answer: Record<string, unknown> | Failure) =>
    isFailure(answer) ? answer : jsonReply({ ok: true, ...answer });
  // The body is parsed here rather than by the server, so that a body that is not an object is refused
  // with the AI contract's own shape code, which the phone treats as final for an audit upload.
  const post = (
    endpoint: 'ai.consent' | 'ai.run' | 'ai.audit',
    path: string,
    handle: (body: Record<string, unknown>, deviceId: string) => Record<string, unknown> | Failure,
  ): Route => ({
    endpoint,
    method: 'POST',
    path,
    auth: 'write',
    bodyLimit: SMALL_BODY * 4,
    json: 'own',
    handle: ({ raw, device }) => {
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return failure(400, 'SYNC_REQUEST_JSON_INVALID', '请求内容不是有效的 JSON');
      }
      if (!isRecord(body)) return failure(400, 'MOBILE_AI_REQUEST_SHAPE_INVALID', '手机 AI 请求 必须是对象');
      return reply(handle(body, device?.device_id ?? ''));
    },
  });
  return [
    {
      endpoint: 'ai.profiles',
      method: 'GET',
      path: '/api/v1/mobile/ai/profiles',
      auth: 'read',
      bodyLimit: SMALL_BODY,
      json: false,
      handle: () => jsonReply({ ok: true, profiles: ai.profiles(workspace().id) }),
    },
    post('ai.consent', '/api/v1/mobile/ai/consent', (body, deviceId) =>
      ai.consent(body, deviceId, workspace().id),
    ),
    post('ai.run', '/api/v1/mobile/ai/run', (body, deviceId) => ai.run(body, deviceId, workspace())),
    post('ai.audit', '/api/v1/mobile/ai/direct-audit', (body, deviceId) => ai.directAudit(body, deviceId)),
  ];
}
