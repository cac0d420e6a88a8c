/**
 * What the shell does with the AI screens' forms and drafts: a scenario form becomes one generation
 * (after the data-use consent where the profile asks for it), the draft under review is saved as a
 * draft or converted into a task or worklog, and the own-key settings are stored and tested. Nothing
 * generated reaches a record until the counsellor saves or converts it; own-key output is never kept
 * beyond the screen. Rows take the shell's one write road: stored marked, then queued, then unmarked.
 */
import { codedError } from '../../../../src/core/coded-error';
import { ENTRY_MESSAGES } from '../../ai/entry/entry';
import type { AiGenerateRequest, AiGenerateResult } from '../../ai/entry/types';
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import type { ActionKit } from '../conventions';
import type { FormTable } from '../dispatch';
import { formFields } from '../entry-drafts';
import { teacherErrorMessage } from '../wording';
import { itemsOf, roster, store, type SubmittedForm } from './work-items';

type Row = Record<string, unknown>;

export const AI_TEXTS = Object.freeze({
  generated: '已生成待审核草稿，请人工核对后再保存。',
  policyRequired: '请先阅读并确认 AI 数据使用说明。',
  nothingToSave: '没有可保存的 AI 草稿。',
  nothingToConvert: '没有可转换的 AI 草稿。',
  draftTitle: 'AI 待审核草稿',
  taskTitle: 'AI 建议待办',
  draftSource: 'AI 草稿（人工核对）',
  settingsSaved: '手机 AI 设置已保存。',
  testFailed: '暂时无法完成测试，请检查设置后重试。',
});

/** What one generation takes: the scenario form's values, or the remembered input of a regenerate. */
export interface AiGenerateInput {
  readonly student_id?: unknown;
  readonly scenario_id?: unknown;
  readonly choices?: unknown;
  readonly include_grades?: unknown;
  readonly profile_id?: unknown;
  readonly policy_confirmed?: unknown;
  readonly scenario_label?: unknown;
}

const CHOICE_PREFIX = 'choice:';

/** Where each kind of result row goes, what it says, and where the counsellor lands afterwards. */
const OUTPUTS = Object.freeze({
  draft: {
    collection: 'v4_worklog_drafts',
    prefix: 'draft',
    view: 'drafts',
    empty: AI_TEXTS.nothingToSave,
    saved: '已保存为草稿，联网后会提交到电脑。',
    notSubmitted: 'AI 草稿已保存在本机，但暂时无法提交。请在草稿列表中重新提交。',
  },
  tasks: {
    collection: 'tasks',
    prefix: 'task',
    view: 'tasks',
    empty: AI_TEXTS.nothingToConvert,
    saved: '已转为待办，联网后会提交到电脑。',
    notSubmitted: '已在本机生成待办，但暂时无法提交。请在任务列表中重新提交。',
  },
  worklogs: {
    collection: 'worklogs',
    prefix: 'worklog',
    view: 'worklogs',
    empty: AI_TEXTS.nothingToConvert,
    saved: '已转为工作记录，联网后会提交到电脑。',
    notSubmitted: '已在本机生成工作记录，但暂时无法提交。请在记录列表中重新提交。',
  },
});
type OutputKind = keyof typeof OUTPUTS;

function entry(kit: ActionKit) {
  const found = kit.shell.mobileAi();
  if (!found) throw codedError('MOBILE_AI_RUNTIME_UNAVAILABLE', ENTRY_MESSAGES.runtime);
  return found;
}

async function studentById(kit: ActionKit, studentId: unknown): Promise<Row | undefined> {
  const id = text(studentId);
  if (id === '') return undefined;
  return (await roster(kit, true)).find((student) => text(student.student_id) === id);
}

/** The label of a scenario of the catalogue; empty when it has none or the list cannot be read. */
function scenarioLabel(kit: ActionKit, scenarioId: string): string {
  try {
    return text(
      entry(kit)
        .listScenarios()
        .find((row) => text(row.id) === scenarioId)?.label,
    );
  } catch {
    return '';
  }
}

/** One generation; the result is left in the AI state for review. The caller renders. */
export async function runAiGenerate(kit: ActionKit, given: AiGenerateInput): Promise<void> {
  const { app } = kit;
  const input = isRecord(given) ? (given as AiGenerateInput) : {};
  const ai = entry(kit);
  const student = await studentById(kit, input.student_id);
  const includeGrades = input.include_grades === true;
  const studentId = student ? text(student.student_id) : '';
  const grades =
    includeGrades && student
      ? (await store(kit).listRecords('grades')).filter((grade) => text(grade.student_id) === studentId)
      : [];
  const profile = await ai.selectProfile(input.profile_id);
  if (profile.policy_active !== true) {
    if (input.policy_confirmed !== true) {
      throw codedError('MOBILE_AI_POLICY_REQUIRED', AI_TEXTS.policyRequired);
    }
    await ai.grantConsent(profile.id);
  }
  const choices = isRecord(input.choices) ? input.choices : {};
  const scenarioId = text(input.scenario_id);
  const request: AiGenerateRequest = {
    profile_id: profile.id,
    scenario_id: scenarioId,
    choices,
    confirm_context: true,
    scope: {
      student_id: studentId,
      class_name: student ? text(student.class_name) : '',
      target_view: text(app.ai?.view) || 'worklogs',
    },
    context: { ...(student ? { student } : {}), grades, include_grades: includeGrades },
  };
  await kit.busyRun(async () => {
    const egress = kit.shell.aiEgress();
    const result: AiGenerateResult =
      typeof egress?.generate === 'function' ? await egress.generate(request) : await ai.generate(request);
    const label = text(input.scenario_label) || scenarioLabel(kit, text(result.scenario_id));
    app.ai = {
      view: '',
      studentId,
      ...app.ai,
      profileId: profile.id,
      scenarioId,
      result,
      lastInput: {
        student_id: text(input.student_id),
        scenario_id: scenarioId,
        choices,
        include_grades: includeGrades,
        profile_id: profile.id,
        policy_confirmed: false,
      },
    };
    // Own-key output stays on the screen: only the desktop's drafts, which it audits, are kept.
    if (result.route !== 'direct') {
      await kit.recordAiHistory(result, {
        scenario_label: label,
        student_id: studentId,
        student_name: student ? text(student.full_name) : '',
      });
    }
    kit.notice(AI_TEXTS.generated, 'success');
  });
}

/** The option choices of a scenario form's fields, by option key. */
export function scenarioChoices(fields: Readonly<Record<string, string>>): Record<string, string> {
  const choices: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name.startsWith(CHOICE_PREFIX)) choices[name.slice(CHOICE_PREFIX.length)] = value;
  }
  return choices;
}

/** The scenario form's submission; the form dispatcher holds `busy` around it and renders afterwards. */
export async function submitAiScenario(kit: ActionKit, form: SubmittedForm): Promise<void> {
  kit.shell.requireMobileWrite();
  const fields = formFields(form);
  const choices = scenarioChoices(fields);
  // Unticked boxes are not among the fields.
  const includeGrades = fields.include_grades !== undefined;
  const profileId = text(fields.profile_id) || text(kit.app.ai?.profileId);
  // Kept before anything can refuse: the redraw after a refusal shows the form as the counsellor left it.
  if (kit.app.ai) {
    kit.app.ai = {
      ...kit.app.ai,
      studentId: text(fields.student_id),
      profileId,
      choices,
      includeGrades,
    };
  }
  await runAiGenerate(kit, {
    student_id: fields.student_id,
    scenario_id: fields.scenario_id,
    choices,
    include_grades: includeGrades,
    profile_id: profileId,
    policy_confirmed: fields.policy_confirm !== undefined,
  });
  // The draft is drawn below the form, mostly below the fold of a phone: bring it up.
  await kit.render();
  kit.reveal('.ai-draft');
}

function fieldsOf(kind: OutputKind, draft: string, result: Row): Row {
  if (kind === 'tasks') return { title: AI_TEXTS.taskTitle, note: draft, status: 'open' };
  if (kind === 'worklogs') return { content: draft };
  return {
    title: AI_TEXTS.draftTitle,
    content: draft,
    status: 'draft',
    ai_scenario_id: text(result.scenario_id),
    ai_audit_id: text(result.audit_id),
    source: AI_TEXTS.draftSource,
  };
}

/** Stores the draft under review as a row of `kind` and queues it; the AI screen closes onto its list. */
async function keepResult(kit: ActionKit, kind: OutputKind): Promise<void> {
  const { app, shell } = kit;
  shell.requireMobileWrite();
  const target = OUTPUTS[kind];
  const result = isRecord(app.ai?.result) ? app.ai.result : {};
  const draft = text(result.text);
  if (draft === '') throw codedError('MOBILE_AI_OUTPUT_REQUIRED', target.empty);
  const student = await studentById(kit, app.ai?.studentId);
  const now = shell.now();
  const built: Row = {
    id: store(kit).randomId(target.prefix),
    ...fieldsOf(kind, draft, result),
    ...(kind === 'worklogs' ? { date: shell.localDateKey() } : {}),
    student_id: text(student?.student_id),
    student_number: text(student?.student_number),
    student_name: text(student?.full_name),
    class_name: text(student?.class_name),
    created_at: now,
    updated_at: now,
  };
  const row: Row = {};
  for (const [name, value] of Object.entries(built)) if (value !== '') row[name] = value;
  const items = itemsOf(kit);
  const stored = await items.storeMarked(target.collection, row);
  let queued = true;
  try {
    await items.enqueueWorkItem(target.collection, stored, row, 0, false);
  } catch {
    // The row stays stored, marked for the counsellor to resubmit from its list.
    queued = false;
  }
  app.ai = undefined;
  app.view = target.view;
  app.entry = '';
  kit.notice(queued ? target.saved : target.notSubmitted, queued ? 'success' : 'error');
}

/** Saves the draft under review as a worklog draft. */
export function saveAiDraft(kit: ActionKit): Promise<void> {
  return keepResult(kit, 'draft');
}

/** Converts the draft under review into a task (`tasks`) or a worklog (anything else). */
export function convertAiOutput(kit: ActionKit, collection: unknown): Promise<void> {
  return keepResult(kit, text(collection) === 'tasks' ? 'tasks' : 'worklogs');
}

/** The own-key settings form as the route's settings input; a blank key keeps the stored one. */
function settingsInput(form: SubmittedForm): Record<string, unknown> {
  const fields = formFields(form);
  const purposes = Array.from(form.elements)
    .filter((element) => {
      const box = element as HTMLInputElement;
      // A box disabled while the page is busy still says what the counsellor ticked.
      return box.getAttribute('name') === 'purpose' && box.checked === true;
    })
    .map((element) => text((element as HTMLInputElement).value));
  return {
    provider_key: fields.provider_key,
    base_url: fields.endpoint,
    model: fields.model,
    wire_api: fields.wire_api,
    enabled: fields.enabled !== undefined,
    route_pref: fields.route_pref,
    allowed_purposes: purposes,
    api_key: fields.api_key,
  };
}

/** Stores the own-key settings; invalid ones fail with the route's own friendly message. */
export async function saveAiDirectSettings(kit: ActionKit, form: SubmittedForm): Promise<void> {
  const { app, shell } = kit;
  const direct = shell.aiDirect();
  if (!direct) throw codedError('MOBILE_AI_RUNTIME_UNAVAILABLE', ENTRY_MESSAGES.runtime);
  await direct.saveConfig(settingsInput(form));
  app.aiSettings = { returnView: app.aiSettings?.returnView ?? 'settings', ...app.aiSettings, draft: {} };
}

/** "保存并测试连接": stores the settings and makes one short request; never fails, it words its failure. */
export async function testAiDirect(kit: ActionKit, form: SubmittedForm | null | undefined): Promise<void> {
  if (!form || kit.app.busy) return;
  try {
    await kit.busyRun(async () => {
      try {
        await saveAiDirectSettings(kit, form);
        await kit.render();
        const direct = kit.shell.aiDirect();
        if (!direct) throw codedError('MOBILE_AI_RUNTIME_UNAVAILABLE', ENTRY_MESSAGES.runtime);
        const answer = await direct.testConnection();
        kit.notice(`连接成功：${text(answer.provider)} · ${text(answer.model)}`, 'success');
      } catch (error) {
        kit.notice(teacherErrorMessage(error, AI_TEXTS.testFailed), 'error');
      }
    });
  } catch (error) {
    // Only a render can fail here; the outcome is already on its notice.
    kit.shell.diagIssue('app.render', error);
  }
}

/** The AI screens' rows of the form table. */
export const AI_FORMS: FormTable = Object.freeze({
  'ai-scenario': { submit: (kit: ActionKit, form: SubmittedForm) => submitAiScenario(kit, form) },
  'ai-direct-settings': {
    submit: async (kit: ActionKit, form: SubmittedForm) => {
      await saveAiDirectSettings(kit, form);
      kit.notice(AI_TEXTS.settingsSaved, 'success');
    },
  },
} satisfies FormTable);
