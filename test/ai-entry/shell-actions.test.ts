/*
 * Drives the shell's AI handlers on one phone that lives for the whole run, with a fake provider
 * behind its native HTTP and a single dispatcher over the real action and form tables. A test
 * usually puts a screen state in `rig.shell.app.ai`, runs a handler through `submit` or by a
 * direct call, then checks the notices, the screen state, the stored rows and what went out.
 * Between tests only the provider, the notices, the clock, `ai` and `view` are reset. Stored rows,
 * consents, own-key settings and request logs carry over, so tests take a snapshot first or pick
 * out their own rows, and some lean on what an earlier one left.
 */
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VNTMobileAiDirect } from '../../mobile/src/ai/direct';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { ACTION_TABLES, FORM_TABLES } from '../../mobile/src/shell/actions';
import { convertAiOutput, runAiGenerate, saveAiDraft, testAiDirect } from '../../mobile/src/shell/actions/ai';
import { createDispatch, type Dispatch } from '../../mobile/src/shell/dispatch';
import type { AiScreenState } from '../../mobile/src/shell/state';
import { PROVIDER_BASE } from '../ai-direct/rig';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { failure } from '../support/outcomes';
import { testNativeHttp } from '../support/native-http';
import { workRig, type WorkRig } from '../work-items/rig';
import { CHAT_PATH, chatReply, configureOwnKey } from './rig';

/**
 * The shell's AI forms and drafts on a phone paired with the desktop stand-in: a scenario form through
 * the form dispatcher, the draft saved or converted and pushed to the desktop, the own-key settings
 * stored and tested against the fake provider.
 */

const NOW = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * The rig gets a function that reads `clock.now`, not a number, so a test moves the time by
 * assigning here, even though the phone was built long before.
 */
const clock = { now: NOW };
let provider: FakeProvider;
let rig: WorkRig;
let dispatch: Dispatch;
let direct: VNTMobileAiDirect;
/**
 * Forms are built in a happy-dom document of their own instead of a global one, which is why
 * elements are cast to the DOM library's types on the way in and out.
 */
const page = new Window().document;

type Row = Record<string, unknown>;

// The provider has to be up before it can be wrapped as the native HTTP plugin, and the plugin is
// set before any test runs, so own-key calls end at the fake provider.
beforeAll(async () => {
  provider = await startFakeProvider();
  rig = await workRig({ clock: () => clock.now });
  rig.phone.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, testNativeHttp(provider));
  direct = rig.phone.registry.get('VNTMobileAiDirect') as VNTMobileAiDirect;
  dispatch = createDispatch({ kit: rig.kit, actions: ACTION_TABLES, forms: FORM_TABLES });
});
afterAll(async () => {
  await rig.phone.stop();
  await provider.close();
});
afterEach(() => {
  provider.reset();
  // Emptied in place: the array object stays the same, so whatever holds a reference to it keeps
  // writing where the tests read.
  rig.notices.length = 0;
  clock.now = NOW;
  rig.shell.app.ai = undefined;
  rig.shell.app.view = 'students';
});

/**
 * Prefers a fixed student so runs are comparable, and takes the first stored row otherwise. The
 * store must hold at least one student.
 */
async function firstStudent(): Promise<Row> {
  const students = await rig.phone.store.listStudents();
  return students.find((row) => String(row.student_id) === 'stu_000001') ?? students[0]!;
}

/**
 * Replaces the whole AI state instead of merging into it, so a `result` or `lastInput` from an
 * earlier call within the same test is gone unless passed again.
 */
function openAi(state: Partial<AiScreenState> = {}): void {
  rig.shell.app.ai = { view: 'students', studentId: '', profileId: '', scenarioId: '', ...state };
}

/** The scenario form as the AI screen draws it; ticked boxes are present, unticked ones not checked. */
function scenarioForm(fields: {
  scenario_id: string;
  student_id?: string;
  choices?: Record<string, string>;
  include_grades?: boolean;
  profile_id?: string;
  policy_confirm?: boolean;
}): HTMLFormElement {
  const form = page.createElement('form');
  form.setAttribute('data-form', 'ai-scenario');
  // `checked` is passed for checkboxes only; when it is left out the property is not touched, as
  // for the hidden inputs.
  const add = (tag: string, attributes: Record<string, string>, checked?: boolean) => {
    const element = page.createElement(tag) as unknown as HTMLInputElement;
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (checked !== undefined) element.checked = checked;
    form.appendChild(element as never);
  };
  add('input', { type: 'hidden', name: 'scenario_id', value: fields.scenario_id });
  add('input', { type: 'hidden', name: 'student_id', value: fields.student_id ?? '' });
  // Each choice travels as a field of its own with the key in the name: `{ focus: … }` becomes an
  // input called `choice:focus`.
  for (const [key, value] of Object.entries(fields.choices ?? {})) {
    add('input', { type: 'hidden', name: `choice:${key}`, value });
  }
  add('input', { type: 'checkbox', name: 'include_grades', value: '1' }, fields.include_grades === true);
  // Without a profile the field is missing altogether, not empty. The test of a form without a
  // profile depends on this.
  if (fields.profile_id !== undefined)
    add('input', { type: 'hidden', name: 'profile_id', value: fields.profile_id });
  add('input', { type: 'checkbox', name: 'policy_confirm', value: '1' }, fields.policy_confirm === true);
  page.body.appendChild(form as never);
  return form as unknown as HTMLFormElement;
}

/**
 * Calls the dispatcher directly with the two event members given here and awaits it, so the
 * handler's work is done when this returns. A real DOM submit event could not be awaited.
 */
async function submit(form: HTMLFormElement): Promise<void> {
  await dispatch.handleSubmit({ target: form, preventDefault: () => undefined } as unknown as Event);
  form.remove();
}

/** The bodies of the phone's AI run requests since `from`. */
function runBodies(from: number): Record<string, Record<string, unknown>>[] {
  // The phone's request log grows over the whole run, so a caller notes its length first and
  // passes that as `from` to see only its own requests.
  return rig.phone.requests
    .slice(from)
    .filter((request) => request.url.endsWith('/mobile/ai/run'))
    .map((request) => JSON.parse(request.body) as Record<string, Record<string, unknown>>);
}

/**
 * The tests read the newest entry at index 0.
 */
const history = async () => (await rig.shell.aiHistory()) as Row[];

describe('a scenario form', () => {
  it('generates a desktop draft for review, consent first, and keeps it in the history', async () => {
    const student = await firstStudent();
    const grades = (await rig.phone.store.listRecords('grades')).filter(
      (grade) => grade.student_id === student.student_id,
    );
    // Without any grade the later length check would compare 0 with 0 and prove nothing.
    expect(grades.length).toBeGreaterThan(0);
    openAi({ view: 'students', studentId: String(student.student_id) });
    const from = rig.phone.requests.length;
    await submit(
      scenarioForm({
        scenario_id: 'talk_preparation',
        student_id: String(student.student_id),
        choices: { focus: '学业情况' },
        include_grades: true,
        profile_id: 'desk_general',
        policy_confirm: true,
      }),
    );
    expect(rig.notices).toEqual([['已生成待审核草稿，请人工核对后再保存。', 'success']]);
    const ai = rig.shell.app.ai!;
    const result = ai.result as Row;
    // A draft made by the desktop carries no `route`; one made with the phone's own key is marked
    // `direct`, as a later test checks.
    expect(result.route).toBeUndefined();
    expect(String(result.text)).toContain(String(student.class_name));
    expect(ai).toMatchObject({ profileId: 'desk_general', scenarioId: 'talk_preparation', view: 'students' });
    // The form was ticked, yet the remembered input says `policy_confirmed: false`. Running the
    // same input again therefore never counts as a fresh consent.
    expect(ai.lastInput).toEqual({
      student_id: student.student_id,
      scenario_id: 'talk_preparation',
      choices: { focus: '学业情况' },
      include_grades: true,
      profile_id: 'desk_general',
      policy_confirmed: false,
    });
    expect(rig.shell.app.busy).toBe(false);
    expect(rig.phone.desktop.control.aiConsents().map((consent) => consent.profile_id)).toContain(
      'desk_general',
    );

    const [body] = runBodies(from);
    expect(body!.scope).toMatchObject({
      student_id: student.student_id,
      class_name: student.class_name,
      target_view: 'students',
    });
    // At most 80 grades go out: a student with 100 would send 80, one with 12 would send all 12.
    expect((body!.context!.grades as unknown[]).length).toBe(Math.min(grades.length, 80));
    // The full name must not appear anywhere in the request, whatever the field, while the history
    // entry checked below does show it.
    expect(JSON.stringify(body)).not.toContain(String(student.full_name));

    const [latest] = await history();
    expect(latest).toMatchObject({
      scenario_id: 'talk_preparation',
      scenario_label: '谈话准备',
      student_id: student.student_id,
      student_name: student.full_name,
      audit_id: result.audit_id,
      text: result.text,
    });
  });

  // The notice is not ticked here. The run passes because the test before it confirmed
  // `desk_general` on the same phone, so this test does not stand alone.
  it('without a student sends an empty scope and no student or grades, grades ticked or not', async () => {
    openAi({ view: '' });
    const from = rig.phone.requests.length;
    await submit(
      scenarioForm({
        scenario_id: 'work_summary',
        include_grades: true,
        profile_id: 'desk_general',
      }),
    );
    expect(rig.notices.at(-1)?.[1]).toBe('success');
    const [body] = runBodies(from);
    // With no view open and no student, the scope still names a target view, `worklogs`, for this
    // scenario.
    expect(body!.scope).toMatchObject({ student_id: '', class_name: '', target_view: 'worklogs' });
    expect(body!.context).toMatchObject({ student: {}, grades: [] });
    expect((await history())[0]).toMatchObject({ student_id: '', student_name: '' });
  });

  it('refuses an unconfirmed notice without the tick, and sends nothing', async () => {
    openAi();
    const from = rig.phone.requests.length;
    // `desk_relay` is a profile that no test here confirms, so its notice is still open whatever
    // ran before.
    await submit(scenarioForm({ scenario_id: 'talk_preparation', profile_id: 'desk_relay' }));
    expect(rig.notices).toEqual([['请先阅读并确认 AI 数据使用说明。', 'error']]);
    // Looks at the whole request log and not just at AI runs: the refusal has to come before
    // anything leaves the phone.
    expect(rig.phone.requests.slice(from)).toEqual([]);
    expect(rig.shell.app.ai?.result).toBeUndefined();
  });

  it('refuses a form without a profile with the desktop wording', async () => {
    openAi();
    await submit(scenarioForm({ scenario_id: 'talk_preparation' }));
    expect(rig.notices).toEqual([['手机 AI 由已连接的电脑执行，请先在电脑开启可用服务并同步。', 'error']]);
  });

  it('keeps an own-key draft off the history, and asks for consent again once it is withdrawn', async () => {
    // This stores settings and key but grants no consent; the ticked box in the form below is what
    // grants it.
    await configureOwnKey(direct);
    const before = await history();
    // The form names no profile, so the own-key route is chosen by the `profileId` in the screen
    // state.
    openAi({ profileId: 'phone-own-model' });
    provider.reply(CHAT_PATH, chatReply('手机自带 AI 的草稿'));
    await submit(scenarioForm({ scenario_id: 'talk_preparation', policy_confirm: true }));
    expect(rig.shell.app.ai?.result).toMatchObject({ route: 'direct', text: '手机自带 AI 的草稿' });
    expect(await history()).toEqual(before);
    expect(await direct.consentActive()).toBe(true);

    // With consent withdrawn, repeating `lastInput` has to fail, because that input holds
    // `policy_confirmed: false` even though the original form was ticked.
    await direct.revokeConsent();
    const sent = provider.requests.length;
    const error = await failure(runAiGenerate(rig.kit, rig.shell.app.ai!.lastInput as never));
    expect([error.code, error.message]).toEqual([
      'MOBILE_AI_POLICY_REQUIRED',
      '请先阅读并确认 AI 数据使用说明。',
    ]);
    // The refusal comes before the provider is called, and the draft already on screen survives
    // the failed attempt.
    expect(provider.requests).toHaveLength(sent);
    expect(rig.shell.app.ai?.result).toMatchObject({ text: '手机自带 AI 的草稿' });
  });
});

describe('the audit trail of own-key drafts', () => {
  // Start-up replays the queue after each sync it runs; the flush here stands in for that replay.
  const replay = async () => {
    // The sync comes first so that the workspace id read for the flush is the one the phone has
    // after it.
    await rig.phone.sync.syncNow();
    await direct.flushAuditQueue(rig.phone.sync.uploadPhoneAiAudit, {
      workspace_id: rig.phone.sync.status().workspace_id,
    });
  };

  it('reaches the desktop once per audit id, however often the queue is replayed', async () => {
    await configureOwnKey(direct);
    await direct.grantConsent();
    // Clears out audits that earlier own-key drafts left in the queue. With the request log
    // emptied right after, the uploads counted below belong to the two drafts made here.
    await replay();
    rig.phone.desktop.control.clearRequests();
    const ids: string[] = [];
    for (const draft of ['第一份草稿', '第二份草稿']) {
      openAi({ profileId: 'phone-own-model' });
      provider.reply(CHAT_PATH, chatReply(draft));
      await submit(scenarioForm({ scenario_id: 'talk_preparation' }));
      ids.push(String((rig.shell.app.ai?.result as Row).audit_id));
    }
    // Two drafts replayed twice would make four uploads if sent entries stayed queued; exactly two
    // are expected.
    await replay();
    await replay();
    const uploads = rig.phone.desktop.requests().filter((entry) => entry.endpoint === 'ai.audit');
    expect(uploads.map((entry) => entry.status)).toEqual([200, 200]);
    const stored = rig.phone.desktop.control.aiDirectAudits().map((entry) => entry.audit.audit_id);
    // The desktop keeps audits from earlier tests as well, so each new id is counted by itself
    // instead of comparing the whole list.
    expect(ids.every((id) => stored.filter((audit) => audit === id).length === 1)).toBe(true);
    expect(await direct.auditQueue()).toEqual([]);
  });
});

/**
 * The blanks around the text and the audit id are deliberate: the stored rows must hold both
 * trimmed, with the line break inside the text kept.
 */
const RESULT = {
  text: '  一、谈话要点。\n二、后续跟进。  ',
  audit_id: ' aud_desk_1 ',
  scenario_id: 'talk_preparation',
};

describe('the draft under review', () => {
  it.each([
    {
      name: 'saved as a draft',
      collection: 'v4_worklog_drafts',
      view: 'drafts',
      // A closure, because this table is built while tests are being collected, when `beforeAll`
      // has not yet assigned `rig`.
      save: () => saveAiDraft(rig.kit),
      notice: '已保存为草稿，联网后会提交到电脑。',
      own: {
        title: 'AI 待审核草稿',
        content: '一、谈话要点。\n二、后续跟进。',
        status: 'draft',
        ai_scenario_id: 'talk_preparation',
        ai_audit_id: 'aud_desk_1',
        source: 'AI 草稿（人工核对）',
      },
    },
    {
      name: 'converted into a task',
      collection: 'tasks',
      view: 'tasks',
      save: () => convertAiOutput(rig.kit, 'tasks'),
      notice: '已转为待办，联网后会提交到电脑。',
      own: { title: 'AI 建议待办', note: '一、谈话要点。\n二、后续跟进。', status: 'open' },
    },
    {
      name: 'converted into a worklog',
      collection: 'worklogs',
      view: 'worklogs',
      save: () => convertAiOutput(rig.kit, 'worklogs'),
      notice: '已转为工作记录，联网后会提交到电脑。',
      own: { content: '一、谈话要点。\n二、后续跟进。', date: '2026-03-05' },
    },
  ])('$name: the row of its table, queued, on the desktop once', async (row) => {
    const student = await firstStudent();
    openAi({ studentId: String(student.student_id), result: RESULT });
    // Set to a value other than the expected one, so that the empty `entry` checked after saving
    // shows it was really cleared.
    rig.shell.app.entry = 'task';
    // The tables still hold rows from other tests and from the desktop, so the new row is found as
    // the one whose id was not there before.
    const before = new Set((await rig.phone.store.listRecords(row.collection)).map((r) => r.id));
    await row.save();
    const made = (await rig.phone.store.listRecords(row.collection)).filter((r) => !before.has(r.id));
    expect(made).toHaveLength(1);
    const prefix =
      row.collection === 'v4_worklog_drafts' ? 'draft' : row.collection === 'tasks' ? 'task' : 'worklog';
    // The comparison covers the whole row, so an extra field such as a retry marker would fail it.
    // A draft's id, for example, is `draft_` followed by 24 hexadecimal digits.
    expect(made[0]).toEqual({
      id: expect.stringMatching(new RegExp(`^${prefix}_[0-9a-f]{24}$`)),
      ...row.own,
      student_id: student.student_id,
      student_number: student.student_number,
      student_name: student.full_name,
      class_name: student.class_name,
      created_at: new Date(NOW).toISOString(),
      updated_at: new Date(NOW).toISOString(),
    });
    expect(rig.notices).toEqual([[row.notice, 'success']]);
    expect([rig.shell.app.ai, rig.shell.app.view, rig.shell.app.entry]).toEqual([undefined, row.view, '']);

    await rig.phone.sync.syncNow();
    // The second sync shows that the pushed row has left the queue; otherwise its id would appear
    // twice among the pushed operations.
    await rig.phone.sync.syncNow();
    const id = String(made[0]!.id);
    expect(rig.pushed().filter((operation) => operation.record_id === id)).toHaveLength(1);
    expect(rig.phone.desktop.control.record(row.collection as never, id)).toMatchObject(row.own);
  });

  it('dates a worklog converted at 00:30 in Shanghai with the local day', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 16:30 UTC on 4 March plus eight hours is 00:30 on 5 March in Shanghai. Cutting the date
      // from the ISO timestamp would give the 4th.
      clock.now = Date.parse('2026-03-04T16:30:00.000Z');
      openAi({ result: RESULT });
      await convertAiOutput(rig.kit, 'worklogs');
      const [made] = (await rig.phone.store.listRecords('worklogs')).filter(
        (row) => row.created_at === '2026-03-04T16:30:00.000Z',
      );
      expect(made?.date).toBe('2026-03-05');
    } finally {
      // Deleting is needed when the variable was unset, since assigning `undefined` to an
      // environment variable stores the text "undefined" and later tests would run under that
      // zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('keeps no student fields on a draft without a student', async () => {
    openAi({ result: RESULT });
    await saveAiDraft(rig.kit);
    const drafts = await rig.phone.store.listRecords('v4_worklog_drafts');
    // An earlier test saved a draft with the same audit id but with a student, so the missing
    // `student_id` tells the two apart.
    const made = drafts.find((row) => row.ai_audit_id === 'aud_desk_1' && row.student_id === undefined);
    expect(made).toBeDefined();
    // Checks the keys and not the values: a field that is present but undefined would fail too.
    expect(
      Object.keys(made!).filter((field) => field.startsWith('student') || field === 'class_name'),
    ).toEqual([]);
  });

  it.each([
    ['no result', undefined, () => saveAiDraft(rig.kit), '没有可保存的 AI 草稿。'],
    ['a text of blanks', { ...RESULT, text: ' \n ' }, () => saveAiDraft(rig.kit), '没有可保存的 AI 草稿。'],
    ['no result to convert', undefined, () => convertAiOutput(rig.kit, 'tasks'), '没有可转换的 AI 草稿。'],
  ])('refuses %s and writes nothing', async (_name, result, save, message) => {
    openAi(result === undefined ? {} : { result });
    const counts = async () =>
      Promise.all(
        ['v4_worklog_drafts', 'tasks', 'worklogs'].map(
          async (c) => (await rig.phone.store.listRecords(c)).length,
        ),
      );
    const before = await counts();
    const error = await failure(save);
    expect([error.code, error.message]).toEqual(['MOBILE_AI_OUTPUT_REQUIRED', message]);
    expect(await counts()).toEqual(before);
    // The screen state stays, unlike after a successful save, so the user is still on the AI
    // screen after the refusal.
    expect(rig.shell.app.ai).toBeDefined();
  });

  it.each([
    [
      'a draft',
      () => saveAiDraft(rig.kit),
      'v4_worklog_drafts',
      'drafts',
      'AI 草稿已保存在本机，但暂时无法提交。请在草稿列表中重新提交。',
    ],
    [
      'a task',
      () => convertAiOutput(rig.kit, 'tasks'),
      'tasks',
      'tasks',
      '已在本机生成待办，但暂时无法提交。请在任务列表中重新提交。',
    ],
    [
      'a worklog',
      () => convertAiOutput(rig.kit, 'worklogs'),
      'worklogs',
      'worklogs',
      '已在本机生成工作记录，但暂时无法提交。请在记录列表中重新提交。',
    ],
  ])(
    'keeps %s marked for resubmission when it cannot be queued',
    async (_name, save, collection, view, notice) => {
      // The collection name makes the text unique, so the row can be found afterwards by its
      // `content` (drafts and worklogs) or its `note` (tasks).
      openAi({ result: { ...RESULT, text: `未能提交的${collection}` } });
      // Only adding to the outbox fails, and only once: the row itself is still written, and the
      // fault does not reach the second attempt or the next test.
      rig.phone.switches.fail('addOutbox', undefined, { times: 1 });
      await save();
      const made = (await rig.phone.store.listRecords(collection)).find((row) =>
        [row.content, row.note].includes(`未能提交的${collection}`),
      );
      expect(made?._mobile_sync_retry).toBe(true);
      expect(rig.notices).toEqual([[notice, 'error']]);
      // The screen closes and moves to the list just as after a success, because the row exists
      // and the notice sends the user there to resubmit it.
      expect([rig.shell.app.ai, rig.shell.app.view]).toEqual([undefined, view]);
    },
  );
});

describe('the own-key settings', () => {
  function settingsForm(
    fields: Record<string, string>,
    purposes: string[] = [],
    enabled = true,
  ): HTMLFormElement {
    const form = page.createElement('form');
    form.setAttribute('data-form', 'ai-direct-settings');
    for (const [name, value] of Object.entries(fields)) {
      const input = page.createElement('input');
      input.setAttribute('name', name);
      input.setAttribute('value', value);
      form.appendChild(input);
    }
    // All three purposes are drawn every time and the argument only decides which are ticked, so a
    // handler that ignored `checked` would store all of them.
    for (const purpose of ['talk_brief', 'work_summary', 'notice_rewrite']) {
      const box = page.createElement('input');
      box.setAttribute('type', 'checkbox');
      box.setAttribute('name', 'purpose');
      box.setAttribute('value', purpose);
      box.checked = purposes.includes(purpose);
      form.appendChild(box);
    }
    const enable = page.createElement('input');
    enable.setAttribute('type', 'checkbox');
    enable.setAttribute('name', 'enabled');
    enable.checked = enabled;
    form.appendChild(enable);
    page.body.appendChild(form);
    return form as unknown as HTMLFormElement;
  }

  // The form calls the address `endpoint`, while the stored settings call it `base_url`.
  const FIELDS = {
    provider_key: 'custom',
    endpoint: PROVIDER_BASE,
    model: 'settings-model',
    wire_api: 'chat_completions',
    route_pref: 'direct',
    api_key: 'sk-form-0123456789abcdef',
  };

  it('stores what the form says and drops the unsaved values', async () => {
    rig.shell.app.aiSettings = { returnView: 'ai', draft: { provider_key: 'deepseek' } };
    await submit(settingsForm(FIELDS, ['talk_brief', 'work_summary'], false));
    expect(rig.notices).toEqual([['手机 AI 设置已保存。', 'success']]);
    // Only the unsaved values are dropped; `returnView` has to survive so the settings screen
    // still knows where to go back to.
    expect(rig.shell.app.aiSettings).toEqual({ returnView: 'ai', draft: {} });
    expect((await direct.status()).config).toMatchObject({
      provider_key: 'custom',
      base_url: PROVIDER_BASE,
      model: 'settings-model',
      enabled: false,
      route_pref: 'direct',
      allowed_purposes: ['talk_brief', 'work_summary'],
    });
    // The status shows the last four characters of the key from the form.
    expect((await direct.status()).key_tail).toBe('cdef');
  });

  it('a ticked purpose box counts even while it is disabled', async () => {
    const form = settingsForm(FIELDS, ['talk_brief', 'work_summary']);
    // Standard form data leaves out disabled controls, so reading the purposes that way would give
    // an empty list here and wipe the user's selection.
    for (const box of form.querySelectorAll('input[name="purpose"]'))
      (box as HTMLInputElement).disabled = true;
    await submit(form);
    expect((await direct.status()).config?.allowed_purposes).toEqual(['talk_brief', 'work_summary']);
  });

  it('saves and tests the connection, naming the provider and model', async () => {
    provider.reply(CHAT_PATH, chatReply('OK'));
    // Called without the dispatcher, as a button's action would be, so the handler itself has to
    // read and save the form before it tests the connection.
    await testAiDirect(rig.kit, settingsForm(FIELDS, ['talk_brief']));
    expect(rig.notices).toEqual([['连接成功：其他兼容服务 · settings-model', 'success']]);
    expect(provider.requests).toHaveLength(1);
    expect(rig.shell.app.busy).toBe(false);
  });

  it('words an address that is not https with the settings’ own message and never reaches the provider', async () => {
    const stored = (await direct.status()).config;
    await testAiDirect(rig.kit, settingsForm({ ...FIELDS, endpoint: 'http://provider.example/v1' }));
    expect(rig.notices).toEqual([['为了保护 Key 和资料，服务地址必须以 https:// 开头', 'error']]);
    expect(provider.requests).toEqual([]);
    // The settings are compared with those from before the call: a refused address must not
    // replace a working configuration.
    expect((await direct.status()).config).toEqual(stored);
    expect(rig.shell.app.busy).toBe(false);
  });

  it('does nothing without a form or while busy', async () => {
    await testAiDirect(rig.kit, undefined);
    rig.shell.app.busy = true;
    await testAiDirect(rig.kit, settingsForm(FIELDS));
    // `afterEach` does not reset `busy`, so it is lowered here; left set, it would block later
    // handlers on the shared shell.
    rig.shell.app.busy = false;
    expect([rig.notices, provider.requests]).toEqual([[], []]);
  });
});
