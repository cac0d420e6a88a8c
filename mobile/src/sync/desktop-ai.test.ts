/*
 * Drives the desktop AI client against an in-memory store, scripted desktop replies and a
 * switchable access state, with no network. A test builds a fresh harness, scripts replies by
 * path, calls the client and then compares what was sent, what reached meta and what is held in
 * memory. Replies and access are read at call time, so a test can change them after the client
 * exists, or even while a request is under way. Profile loading takes up the largest part;
 * consent, managed runs and audit uploads follow, and the pure helpers are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from '../../../src/core/coded-error';
import { createAiContract } from '../../../src/core/vnt-mobile-ai-contract';
import { createDesktopAi, directAuditUpload, isManagedProfileRow, type DesktopAiDeps } from './desktop-ai';
import type { Row } from './pull/snapshot-validation';
import type { ConnectionRecord, RequestOptions } from './types';

/**
 * Shared by all harnesses and therefore frozen: a write to it would throw in module code instead
 * of leaking into the next test. Profile lists are checked against its `workspace_id`.
 */
const connection: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok',
  device_id: 'mobile_test',
});

/**
 * The row carries a `base_url` so that a test can see it removed. `extra` is spread last and wins
 * even with undefined: `{ mode: undefined }` really takes the mode away.
 */
const managed = (id: string, extra: Row = {}): Row => ({
  id,
  mode: 'managed',
  model: 'qwen-max',
  allowed_purposes: ['draft'],
  base_url: 'https://provider.example/v1',
  ...extra,
});

interface Harness {
  deps: DesktopAiDeps;
  state: { ai_profiles: unknown };
  /**
   * What the store holds, by key; seeding it directly stands for a list left by an earlier run.
   */
  meta: Map<string, unknown>;
  sent: { path: string; options: RequestOptions | undefined }[];
  replies: Map<string, () => Promise<unknown>>;
  /**
   * Setting `refusal` makes the write check throw it; raising `generation` makes the guards taken
   * before fail, as forgetting the device does.
   */
  access: { refusal: Error | undefined; generation: number };
}

function harness(): Harness {
  const state = { ai_profiles: undefined as unknown };
  const meta = new Map<string, unknown>();
  const sent: Harness['sent'] = [];
  const replies = new Map<string, () => Promise<unknown>>();
  const access: Harness['access'] = { refusal: undefined, generation: 0 };
  // The real contract with a fixed clock, so a time it fills in is predictable:
  // `2025-03-01T08:00:00.000Z`.
  const contract = createAiContract({
    lookup: () => undefined,
    clock: () => Date.parse('2025-03-01T08:00:00Z'),
  });
  const deps: DesktopAiDeps = {
    state,
    contract: () => contract,
    store: () => ({
      // Cloned on the way out and on the way in, so a later change to a list in memory cannot show
      // up in meta unless it was written.
      metaGet: async (key) => structuredClone(meta.get(key)),
      metaSet: async (key, value, options) => {
        // A precondition that no longer holds drops the write without an error; a test notices it
        // by the key missing from meta.
        if (options?.precondition && !options.precondition()) return;
        meta.set(key, structuredClone(value));
      },
    }),
    request: async (path, options) => {
      // Recorded before the reply is looked up, so a request that fails is counted too. An empty
      // `sent` therefore proves that nothing was asked.
      sent.push({ path, options });
      const reply = replies.get(path);
      // A path without a scripted reply fails like an unknown route, so an unexpected request does
      // not pass as an empty answer.
      if (!reply) throw codedError('SYNC_HTTP_404');
      return reply();
    },
    connection: () => connection,
    assertCanWrite: () => {
      if (access.refusal) throw access.refusal;
    },
    guard: () => {
      // The generation is captured when the guard is taken and compared when it is run: taken at 0
      // and run after a raise to 1, it answers false.
      const generation = access.generation;
      return () => generation === access.generation;
    },
  };
  return { deps, state, meta, sent, replies, access };
}

/**
 * Gives back a function, as `replies` expects one. The default workspace applies only to
 * undefined, so a test can pass null and have it reach the client as null.
 */
const profilesReply =
  (rows: Row[], workspace_id: unknown = 'ws_main') =>
  async () => ({
    profiles: { workspace_id, generated_at: '2025-03-01T07:00:00Z', profiles: rows },
  });

describe('the managed-row filter', () => {
  // Case and surrounding blanks do not matter. `execution_mode` counts when `mode` is absent, but
  // not beside `mode: 'direct'`; a managed relay in either spelling of the credential mode counts
  // even then.
  it.each<[Row, boolean]>([
    [{ mode: 'managed' }, true],
    [{ mode: ' Paired_Desktop ' }, true],
    [{ service_mode: 'managed' }, true],
    [{ execution_mode: 'paired_desktop' }, true],
    [{ mode: 'direct', credential_mode: 'managed_relay' }, true],
    [{ mode: 'direct', credentialMode: 'MANAGED_RELAY' }, true],
    [{ mode: 'direct' }, false],
    [{ mode: 'direct', execution_mode: 'managed' }, false],
    [{}, false],
  ])('%j → %s', (row, expected) => {
    expect(isManagedProfileRow(row)).toBe(expected);
  });
});

describe('loadAiProfiles', () => {
  it('keeps only managed rows, as managed, and never an endpoint; stores the list', async () => {
    const h = harness();
    h.replies.set(
      '/api/v1/mobile/ai/profiles',
      profilesReply([
        managed('desk-1'),
        {
          id: 'own',
          mode: 'direct',
          model: 'x',
          allowed_purposes: ['draft'],
          base_url: 'https://own.example',
        },
        managed('desk-2', { mode: 'direct', credential_mode: 'managed_relay' }),
        managed('desk-3', { mode: undefined, execution_mode: 'paired_desktop' }),
      ]),
    );
    const list = await createDesktopAi(h.deps).loadAiProfiles(true);
    // `desk-2` arrives as `direct` and `desk-3` without a mode, yet both come out as `managed`:
    // the filter reads several fields, the result settles on one.
    expect(list.profiles.map((p) => [p.id, p.mode])).toEqual([
      ['desk-1', 'managed'],
      ['desk-2', 'managed'],
      ['desk-3', 'managed'],
    ]);
    // Both kinds of `base_url` in the reply contain this word, so one check on the stored text
    // covers the dropped row as well as the kept ones.
    expect(JSON.stringify(h.meta.get('ai_profiles'))).not.toContain('example');
    expect(h.meta.get('ai_profiles')).toEqual(list);
    // An ordinary refresh carries no connect timeout, unlike the request made at start-up.
    expect(h.sent[0]?.options).toEqual({ method: 'GET' });
  });

  it('a reply of self-configured rows only gives an empty list', async () => {
    const h = harness();
    h.replies.set('/api/v1/mobile/ai/profiles', profilesReply([{ id: 'own', mode: 'direct' }]));
    expect((await createDesktopAi(h.deps).loadAiProfiles(true)).profiles).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['another workspace', 'ws_other', 'SYNC_MOBILE_AI_PROFILE_SCOPE_INVALID'],
    ['no workspace', null, 'SYNC_MOBILE_AI_PROFILE_SCOPE_INVALID'],
  ])('a list of %s fails and changes nothing', async (_name, workspace, code) => {
    const h = harness();
    // A list is already held, so the last check can tell that the refused reply, which has one
    // row, did not replace the empty one.
    h.state.ai_profiles = { schema_version: 1, workspace_id: 'ws_main', generated_at: '', profiles: [] };
    h.replies.set('/api/v1/mobile/ai/profiles', profilesReply([managed('a')], workspace));
    await expect(createDesktopAi(h.deps).loadAiProfiles(true)).rejects.toMatchObject({
      code,
      message: '电脑 AI 服务不属于当前工作区',
    });
    expect(h.meta.has('ai_profiles')).toBe(false);
    expect(h.state.ai_profiles).toMatchObject({ profiles: [] });
  });

  it('an invalid managed row fails the whole list with the contract error', async () => {
    const h = harness();
    // The first row is valid; it must not be kept on its own when the second one fails.
    h.replies.set('/api/v1/mobile/ai/profiles', profilesReply([managed('a'), managed('', { id: '' })]));
    await expect(createDesktopAi(h.deps).loadAiProfiles(true)).rejects.toMatchObject({
      code: 'MOBILE_AI_PROFILE_ID_REQUIRED',
    });
  });

  it('without refresh answers memory, then meta, then asks; whatever the access state while a list is held', async () => {
    const h = harness();
    const ai = createDesktopAi(h.deps);
    h.meta.set('ai_profiles', { workspace_id: 'ws_main', generated_at: 'g', profiles: [managed('stored')] });
    // Set before the first load, so a load that went to the desktop would throw here instead of
    // answering.
    h.access.refusal = codedError('SYNC_MOBILE_DEVICE_PAUSED');
    expect((await ai.loadAiProfiles(false)).profiles.map((p) => p.id)).toEqual(['stored']);
    // With meta empty, the next answer can only come from the list that the first load left in
    // memory.
    h.meta.clear();
    expect((await ai.loadAiProfiles()).profiles.map((p) => p.id)).toEqual(['stored']);
    expect(h.sent).toEqual([]);
    // A forced refresh does run into the write check, and the check comes before the request:
    // `sent` is still empty afterwards.
    await expect(ai.loadAiProfiles(true)).rejects.toMatchObject({ code: 'SYNC_MOBILE_DEVICE_PAUSED' });
    expect(h.sent).toEqual([]);
  });

  it('a stored list of another workspace is not used; the desktop is asked instead', async () => {
    const h = harness();
    // `ws_old` differs from the connection's `ws_main`, so this list counts as none at all, and
    // even a load without refresh has to ask.
    h.meta.set('ai_profiles', { workspace_id: 'ws_old', profiles: [managed('old')] });
    h.replies.set('/api/v1/mobile/ai/profiles', profilesReply([managed('new')]));
    expect((await createDesktopAi(h.deps).loadAiProfiles(false)).profiles.map((p) => p.id)).toEqual(['new']);
  });

  it('answers copies: changing one changes nothing held', async () => {
    const h = harness();
    h.replies.set('/api/v1/mobile/ai/profiles', profilesReply([managed('a')]));
    const ai = createDesktopAi(h.deps);
    const first = await ai.loadAiProfiles(true);
    // The cast gets past the read-only type to empty the answered array; the held list must still
    // have its one row.
    (first.profiles as Row[]).length = 0;
    expect((await ai.loadAiProfiles(false)).profiles).toHaveLength(1);
  });

  describe('a refresh stores a list only when its contents differ from the one stored', () => {
    const reply = (rows: Row[], generated_at: string) => async () => ({
      profiles: { workspace_id: 'ws_main', generated_at, profiles: rows },
    });
    // `between` runs after the first refresh and before the second; `stored` says whether the
    // second one writes, and `model` is what the first row then shows.
    type Case = [
      name: string,
      second: () => Promise<unknown>,
      between: (h: Harness) => void,
      stored: boolean,
      model: string,
    ];
    it.each<Case>([
      [
        'the same rows, answered later',
        reply([managed('a')], '2025-03-01T09:00:00Z'),
        () => {},
        false,
        'qwen-max',
      ],
      [
        'a changed row',
        reply([managed('a', { model: 'qwen-plus' })], '2025-03-01T09:00:00Z'),
        () => {},
        true,
        'qwen-plus',
      ],
      ['a row more', reply([managed('a'), managed('b')], '2025-03-01T09:00:00Z'), () => {}, true, 'qwen-max'],
      // Forgetting the device wipes meta and the list in memory: the same list is stored again.
      [
        'the same rows after the list in memory went',
        reply([managed('a')], '2025-03-01T09:00:00Z'),
        (h) => {
          // Both places are emptied together. The generation stays as it was, so the guard still
          // lets the new write through.
          h.state.ai_profiles = undefined;
          h.meta.delete('ai_profiles');
        },
        true,
        'qwen-max',
      ],
    ])('%s', async (_name, second, between, stored, model) => {
      const h = harness();
      let writes = 0;
      const store = h.deps.store()!;
      h.deps.store = () => ({
        ...store,
        // Counts each call and then passes it on to the harness store, so both the number of
        // writes and the stored contents can be checked.
        metaSet: async (key, value, options) => {
          writes += 1;
          await store.metaSet!(key, value, options);
        },
      });
      h.replies.set('/api/v1/mobile/ai/profiles', reply([managed('a')], '2025-03-01T08:00:00Z'));
      const ai = createDesktopAi(h.deps);
      await ai.loadAiProfiles(true);
      between(h);
      h.replies.set('/api/v1/mobile/ai/profiles', second);
      const answered = await ai.loadAiProfiles(true);
      // The first refresh accounts for one write, so a second one that stores makes two. When only
      // `generated_at` moved from 08:00 to 09:00, the count stays at one.
      expect(writes).toBe(stored ? 2 : 1);
      // Memory, meta and the answer are always one and the same list.
      expect(h.meta.get('ai_profiles')).toEqual(answered);
      expect(await ai.loadAiProfiles(false)).toEqual(answered);
      expect(answered.profiles[0]?.model).toBe(model);
    });
  });

  it('a reply for a forgotten desktop sets no list and stores nothing', async () => {
    const h = harness();
    h.replies.set('/api/v1/mobile/ai/profiles', async () => {
      // Raised while the request is under way, as when the device is forgotten before the desktop
      // answers. A guard taken before the request then fails.
      h.access.generation += 1;
      return (await profilesReply([managed('a')])()) as unknown;
    });
    await expect(createDesktopAi(h.deps).loadAiProfiles(true)).rejects.toMatchObject({
      code: 'SYNC_NOT_PAIRED',
    });
    expect(h.state.ai_profiles).toBeUndefined();
    expect(h.meta.has('ai_profiles')).toBe(false);
  });

  type Call = [string, string, (ai: ReturnType<typeof createDesktopAi>) => Promise<unknown>];
  it.each<Call>([
    ['profiles', '/api/v1/mobile/ai/profiles', (ai) => ai.loadAiProfiles(true)],
    ['consent', '/api/v1/mobile/ai/consent', (ai) => ai.grantAiConsent('p1')],
    ['run', '/api/v1/mobile/ai/run', (ai) => ai.runManagedAi({ profile_id: 'p1' })],
    ['audit', '/api/v1/mobile/ai/direct-audit', (ai) => ai.uploadPhoneAiAudit({ id: 'a1' })],
  ])(
    'a %s reply or failure arriving after the device was forgotten answers SYNC_NOT_PAIRED',
    async (_name, path, call) => {
      // A late failure is covered as well as a late reply: the desktop's own `SYNC_HTTP_500` must
      // not surface once the device is forgotten. Each outcome gets a new harness, so neither sees
      // the other's state.
      for (const outcome of ['reply', 'failure'] as const) {
        const h = harness();
        h.replies.set(path, async () => {
          h.access.generation += 1;
          if (outcome === 'failure') throw codedError('SYNC_HTTP_500', '电脑出错');
          return path.endsWith('profiles') ? profilesReply([managed('a')])() : { result: { text: '草稿' } };
        });
        // The second argument of `expect` names the outcome in a failure message, since both run
        // inside one test.
        await expect(call(createDesktopAi(h.deps)), outcome).rejects.toMatchObject({
          code: 'SYNC_NOT_PAIRED',
          message: '请先连接电脑',
        });
        expect(h.state.ai_profiles).toBeUndefined();
      }
    },
  );

  it('start-up waits only for the local list; the desktop request runs behind it and loads join it', async () => {
    const h = harness();
    // Filled in when the request is made; the reply stays open until the test calls it.
    let answer!: () => void;
    h.replies.set(
      '/api/v1/mobile/ai/profiles',
      () => new Promise((resolve) => (answer = () => resolve(profilesReply([managed('late')])()))),
    );
    const ai = createDesktopAi(h.deps);
    // The reply is still open here, so a start-up that waited for the desktop would hang on this
    // line until the test timed out.
    await ai.startupAiProfiles();
    expect(h.sent).toEqual([
      { path: '/api/v1/mobile/ai/profiles', options: { method: 'GET', connect_timeout_ms: 3000 } },
    ]);
    // Both loads begin before the answer and attach to the request already open, with or without
    // refresh. That is why one entry in `sent` serves all three callers.
    const joined = ai.loadAiProfiles(true);
    const joinedToo = ai.loadAiProfiles(false);
    answer();
    expect((await joined).profiles.map((p) => p.id)).toEqual(['late']);
    expect((await joinedToo).profiles.map((p) => p.id)).toEqual(['late']);
    expect(h.sent).toHaveLength(1);
  });

  it('start-up with a stored list asks nothing', async () => {
    const h = harness();
    h.meta.set('ai_profiles', { workspace_id: 'ws_main', profiles: [managed('stored')] });
    await createDesktopAi(h.deps).startupAiProfiles();
    expect(h.sent).toEqual([]);
    // The stored list has also been taken into memory, so later loads need not read meta.
    expect(h.state.ai_profiles).toMatchObject({ profiles: [{ id: 'stored' }] });
  });
});

describe('grantAiConsent', () => {
  it('posts the trimmed id and merges the returned profile into its row', async () => {
    const h = harness();
    // Only memory is seeded, in the same normalized form the client holds. What the test later
    // finds in meta was therefore written by the consent.
    h.state.ai_profiles = createDesktopAi(h.deps).normalizeAiProfiles({
      workspace_id: 'ws_main',
      profiles: [managed('a'), managed('b')],
    });
    h.replies.set('/api/v1/mobile/ai/consent', async () => ({
      result: { profile: { id: 'b', policy_active: true, policy_version: 'v2' }, consent_id: 'c1' },
    }));
    const result = await createDesktopAi(h.deps).grantAiConsent(' b ');
    expect(h.sent[0]?.options).toEqual({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"profile_id":"b","accepted":true}',
    });
    // The caller gets the desktop's result as it came; only the held list receives the merged row.
    expect(result).toEqual({
      profile: { id: 'b', policy_active: true, policy_version: 'v2' },
      consent_id: 'c1',
    });
    const stored = h.meta.get('ai_profiles') as { profiles: Row[]; generated_at: string };
    // Row `a` shows the defaults for fields that `managed` does not set, and only `b` takes the
    // returned policy.
    expect(stored.profiles.map((p) => [p.id, p.policy_active, p.policy_version])).toEqual([
      ['a', false, ''],
      ['b', true, 'v2'],
    ]);
    // The seeded list has no `generated_at`, so this is the time of the contract's fixed clock.
    expect(stored.generated_at).toBe('2025-03-01T08:00:00.000Z');
  });

  it('a result profile not in the list leaves every row as it was; a reply without result answers {}', async () => {
    const h = harness();
    const ai = createDesktopAi(h.deps);
    h.state.ai_profiles = ai.normalizeAiProfiles({ workspace_id: 'ws_main', profiles: [managed('a')] });
    h.replies.set('/api/v1/mobile/ai/consent', async () => ({
      result: { profile: { id: 'zz', policy_active: true } },
    }));
    await ai.grantAiConsent('zz');
    // The returned `zz` is neither added as a new row nor applied to `a`.
    expect((h.meta.get('ai_profiles') as { profiles: Row[] }).profiles).toMatchObject([
      { id: 'a', policy_active: false },
    ]);
    h.replies.set('/api/v1/mobile/ai/consent', async () => ({ ok: true }));
    expect(await ai.grantAiConsent('a')).toEqual({});
  });

  it('is refused while writes are not allowed, and sends nothing', async () => {
    const h = harness();
    h.access.refusal = codedError('SYNC_NOT_PAIRED');
    const ai = createDesktopAi(h.deps);
    await expect(ai.grantAiConsent('a')).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    await expect(ai.runManagedAi({ profile_id: 'a' })).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    await expect(ai.uploadPhoneAiAudit({ id: 'x' })).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    // All three calls have to be stopped before the request, since the harness would have recorded
    // even one that failed.
    expect(h.sent).toEqual([]);
  });
});

describe('runManagedAi', () => {
  it('posts the request unchanged and answers a copy of the result', async () => {
    const h = harness();
    const body = {
      profile_id: 'a',
      scenario_id: 's',
      choices: { tone: 'warm' },
      confirm_context: true,
      scope: {},
      context: {},
    };
    h.replies.set('/api/v1/mobile/ai/run', async () => ({ result: { text: '草稿', audit_id: 'aud_1' } }));
    expect(await createDesktopAi(h.deps).runManagedAi(body)).toEqual({ text: '草稿', audit_id: 'aud_1' });
    // Compared as text, so a reordered key or a dropped empty `scope` would fail too.
    expect(h.sent[0]?.options?.body).toBe(JSON.stringify(body));
  });
});

describe('uploadPhoneAiAudit', () => {
  // Mixes values to be cleaned (a padded id, flags and a count of the wrong type, empty texts)
  // with `prompt` and `student_id`, which must not appear in the upload.
  const entry = {
    id: ' aud_1 ',
    scenario_id: 'talk',
    purpose: 'draft',
    status: 'success',
    provider_key: 'deepseek',
    policy_version: 'v1',
    created_at: '2025-03-01T08:00:00.000Z',
    workspace_id: 'ws_main',
    prompt: '学生张三的谈话记录',
    scope_summary: {
      target_view: 'student',
      student_linked: 'true',
      class_linked: true,
      grade_count: '3',
      record_linked: 1,
      student_id: 's1',
    },
    error: '',
    provider_name: 'DeepSeek',
    model: '',
  };

  it('rebuilds the upload field by field, in order, with nothing else of the entry', () => {
    const upload = directAuditUpload(entry);
    // Both sides are turned into text because `toEqual` ignores key order. Only a real `true`
    // counts as linked, so `'true'` and `1` become false, while the count `'3'` becomes 3. The
    // empty `error` and `model` are left out.
    expect(JSON.stringify(upload)).toBe(
      JSON.stringify({
        schema_version: 1,
        audit_id: 'aud_1',
        route: 'phone_direct',
        scenario_id: 'talk',
        purpose: 'draft',
        status: 'success',
        provider_key: 'deepseek',
        policy_version: 'v1',
        created_at: '2025-03-01T08:00:00.000Z',
        scope_summary: {
          target_view: 'student',
          student_linked: false,
          class_linked: true,
          grade_count: 3,
          record_linked: false,
        },
        provider_name: 'DeepSeek',
      }),
    );
    // An entry that is not an object does not throw; it gives the full shape with blank texts,
    // false flags and a zero count.
    expect(directAuditUpload('x')).toMatchObject({
      audit_id: '',
      scope_summary: {
        target_view: '',
        student_linked: false,
        class_linked: false,
        grade_count: 0,
        record_linked: false,
      },
    });
    // `'abc'` gives no number, so the count falls back to 0.
    expect(directAuditUpload({ scope_summary: { grade_count: 'abc' } })).toMatchObject({
      scope_summary: { grade_count: 0 },
    });
  });

  // The first five refusals concern the content of the entry itself. The last three depend on the
  // device's access, the network or the desktop's condition, which can change, so they stay
  // unmarked.
  it.each<[string, Error, boolean]>([
    ['an invalid audit', codedError('MOBILE_AI_DIRECT_AUDIT_INVALID', '审计无效'), true],
    ['a body refusal', codedError('SYNC_MOBILE_AI_BODY_FORBIDDEN'), true],
    ['an invalid status', codedError('MOBILE_AI_AUDIT_STATUS_INVALID'), true],
    ['a forbidden field', codedError('MOBILE_AI_REQUEST_FIELD_FORBIDDEN'), true],
    ['an invalid shape', codedError('MOBILE_AI_REQUEST_SHAPE_INVALID'), true],
    ['a refusal of the device', codedError('SYNC_MOBILE_DEVICE_PAUSED'), false],
    ['a network failure', codedError('SYNC_NETWORK_UNAVAILABLE'), false],
    ['a server failure', codedError('SYNC_HTTP_500'), false],
  ])('%s is marked permanent only when the desktop refuses for good', async (_name, error, permanent) => {
    const h = harness();
    h.replies.set('/api/v1/mobile/ai/direct-audit', async () => {
      throw error;
    });
    const failed = await createDesktopAi(h.deps)
      .uploadPhoneAiAudit(entry)
      .then(
        () => undefined,
        (reason: unknown) => reason as { code: string; permanent?: boolean; message: string },
      );
    expect(failed?.code).toBe(errorCode(error));
    expect(failed?.message).toBe(error.message);
    // Comparing with `true` treats a missing mark and `false` alike; code and message have to
    // survive in both cases.
    expect(failed?.permanent === true).toBe(permanent);
  });
});
