/*
 * Drives the own-key AI draft route from a rigged phone to local fake providers and checks what
 * arrived, what the caller got back and what the audit queue holds. Both providers start once and
 * are reset before each test, so request counts begin at zero. The first suite shares one
 * configured rig, while the later suites build a rig per test because they vary settings,
 * transport or timers. Refusals decided on the phone are expected to send nothing, whereas
 * failures of an exchange surface as a coded error and, where checked, one failed audit entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failingNativeHttp, withoutCancel } from '../../host/plugins/native-http';
import type { NativeHttpPlugin, NativeHttpRequest } from '../../mobile/src/platform/net';
import { AI_DIRECT_NAMES } from '../../mobile/src/lib/stored-names';
import { createManualTimers, settle } from '../fakes/manual-timers';
import { startFakeProvider, type FakeProvider, type ProviderReply } from '../support/fake-provider';
import { failure } from '../support/outcomes';
import {
  CHAT_PATH,
  chatReply,
  directRig,
  NOTE,
  PROVIDER_BASE,
  readyRig,
  STUDENT,
  talkRequest,
  type DirectRig,
} from './rig';

let provider: FakeProvider;
/**
 * Serves as the redirect target in the refusal tests, where it must receive no request.
 */
let second: FakeProvider;
beforeAll(async () => {
  [provider, second] = await Promise.all([startFakeProvider(), startFakeProvider()]);
});
afterAll(async () => {
  await provider.close();
  await second.close();
});
beforeEach(() => {
  provider.reset();
  second.reset();
});

/**
 * Must equal the key that readyRig saves by default, or the authorization checks fail.
 */
const KEY = 'sk-test-0123456789abcdef';
/**
 * Five values of the fixture student that must not appear in a request body. The class, major and
 * grade are not listed, so these tests make no claim about them.
 */
const IDENTIFIERS = [
  STUDENT.full_name,
  STUDENT.student_number,
  STUDENT.phone,
  STUDENT.email,
  STUDENT.id_card,
];

/**
 * Flattens each queued entry to status, colon, error, so one comparison checks the number, order
 * and outcome of the entries. A completed draft has an empty error and reads "completed:".
 */
async function auditErrors(rig: DirectRig): Promise<string[]> {
  return (await rig.direct.auditQueue()).map((entry) => `${entry.status}:${entry.error}`);
}

describe('an own-key draft through the native client', () => {
  let rig: DirectRig;
  beforeAll(async () => {
    rig = await directRig(provider);
    await readyRig(rig);
  });
  beforeEach(async () => {
    // The rig outlives each test here, so entries left by an earlier draft would show up in the
    // exact lists compared below.
    await rig.store.metaSet(AI_DIRECT_NAMES.auditQueue, null);
  });

  it('sends the scrubbed messages with the key in the authorization header only, and answers the draft', async () => {
    // The reply is padded with spaces to show that the draft is trimmed before it is returned.
    provider.reply(CHAT_PATH, chatReply('  谈话提纲：先了解近况。  '));
    const result = await rig.direct.generate(talkRequest());
    expect(result).toMatchObject({
      text: '谈话提纲：先了解近况。',
      scenario_id: 'talk_preparation',
      route: 'direct',
      profile: { id: 'phone-own-model', mode: 'direct', policy_active: true },
    });
    // Object.freeze is shallow, so the nested profile needs its own check.
    expect(Object.isFrozen(result) && Object.isFrozen(result.profile)).toBe(true);
    const [sent] = provider.requests;
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(sent?.text ?? '{}') as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'test-model', temperature: 0.3, max_tokens: 1800 });
    // The marker proves that values were replaced. Without this check, a request that simply left
    // the note out would also pass the search for identifiers.
    expect(sent?.text).toContain('【已隐去】');
    for (const value of [...IDENTIFIERS, KEY]) expect(sent?.text).not.toContain(value);
    // Splitting on the key gives one piece more than its occurrences, so two pieces mean that it
    // appears exactly once in all the headers.
    expect(JSON.stringify(sent?.headers).split(KEY)).toHaveLength(2);
    expect(await auditErrors(rig)).toEqual(['completed:']);
  });

  // The last column is both the number of requests and the number of audit entries expected. A
  // refused redaction leaves 0 of each, and a completed draft leaves 1 of each. An empty code
  // marks the row that must succeed.
  it.each([
    ['a name that sits inside “content”', 'nt', 'MOBILE_AI_DIRECT_REDACTION_FAILED', 0],
    ['a two-letter name elsewhere', 'Li', '', 1],
  ])('a student with %s', async (_name, fullName, code, sent) => {
    provider.reply(CHAT_PATH, chatReply('好'));
    const request = talkRequest({
      context: {
        student: { ...STUDENT, full_name: fullName },
        record: { content: `${fullName} 同学最近状态不错。` },
        include_record_content: true,
      },
    });
    if (code) expect((await failure(rig.direct.generate(request))).code).toBe(code);
    else await rig.direct.generate(request);
    expect(provider.requests).toHaveLength(sent);
    // The record starts with the name followed by a space, so an unreplaced name would show up as
    // "Li " in the body.
    if (sent) expect(provider.requests[0]?.text).not.toContain('Li ');
    expect((await rig.direct.auditQueue()).length).toBe(sent);
  });

  // 400 and 422 share one wording. 418 and 302 both get the general wording, which covers a status
  // that has no sentence of its own.
  const REFUSALS: [number, string][] = [
    [400, '服务商拒绝了这次请求，请检查模型名称和接口类型是否正确。'],
    [401, '服务商不认可这个 Key，请检查 Key 是否填错、是否已过期。'],
    [402, '服务商提示账户余额不足，请到服务商网站充值后再试。'],
    [403, '这个 Key 没有使用该模型的权限，请到服务商网站检查。'],
    [404, '服务商找不到这个接口或模型，请检查服务地址和模型名称。'],
    [422, '服务商拒绝了这次请求，请检查模型名称和接口类型是否正确。'],
    [429, '请求太频繁或额度已用完，请稍后再试，或到服务商网站查看额度。'],
    [503, '服务商暂时繁忙，请稍后重试。'],
    [418, '服务商没有接受这次请求，请检查设置后重试。'],
    [302, '服务商没有接受这次请求，请检查设置后重试。'],
  ];

  it.each(REFUSALS)(
    'a reply of status %i is a refusal with its wording and a failed audit entry',
    async (status, message) => {
      // The location header goes out with every status but matters for 302: a client that followed
      // it would reach the second provider. The redirect has to come back as a refusal carrying
      // 302 instead.
      provider.reply(CHAT_PATH, {
        status,
        json: { error: { message: 'no' } },
        headers: { location: `${second.httpsOrigin}/x` },
      });
      const error = await failure(rig.direct.generate(talkRequest()));
      expect([error.code, error.message, error.friendly]).toEqual([
        `AI_PROVIDER_REQUEST_FAILED:${status}`,
        message,
        true,
      ]);
      expect(await auditErrors(rig)).toEqual([`failed:AI_PROVIDER_REQUEST_FAILED:${status}`]);
      expect(second.requests).toEqual([]);
    },
  );

  // In the first row size wins over status: a 500 with 3 MiB of body reports the size code, not a
  // refusal with 500. The finish reason separates the two empty replies, since "length" means the
  // token budget ran out, and content made only of spaces counts as empty.
  const REPLIES: [string, ProviderReply, string][] = [
    [
      'a 3 MiB error page',
      { status: 500, body: 'x'.repeat(3 * 1024 * 1024) },
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    ],
    [
      'a reply past the client’s cap',
      { body: 'x'.repeat(7 * 1024 * 1024) },
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    ],
    [
      'an empty content cut by the token limit',
      chatReply('', 'length'),
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    ['an empty content', chatReply('   '), 'AI_PROVIDER_EMPTY_RESPONSE'],
    ['a body that is not JSON', { body: '<html>gateway</html>' }, 'AI_PROVIDER_INVALID_JSON'],
    ['a dropped connection', { drop: true }, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
  ];

  it.each(REPLIES)('%s fails with its code', async (_name, reply, code) => {
    provider.reply(CHAT_PATH, reply);
    const error = await failure(rig.direct.generate(talkRequest()));
    expect([error.code, error.friendly]).toEqual([code, true]);
    expect(await auditErrors(rig)).toEqual([`failed:${code}`]);
  });

  it('cuts a long draft to 50 000 characters after trimming', async () => {
    // The two leading spaces fix the order of the steps. Trimming first leaves 60 000 characters
    // to cut to 50 000, while cutting first would keep the spaces and return only 49 998.
    provider.reply(CHAT_PATH, chatReply(`  ${'长'.repeat(60_000)}`));
    expect((await rig.direct.generate(talkRequest())).text).toBe('长'.repeat(50_000));
  });

  it('an aborted signal stops the draft at once, sends nothing, and leaves a failed entry', async () => {
    const controller = new AbortController();
    // Aborted before generate is called, so the route has to look at the signal's present state;
    // an abort listener added later would not fire. Unlike the refusals for missing settings, this
    // one is audited.
    controller.abort();
    const error = await failure(rig.direct.generate({ ...talkRequest(), signal: controller.signal }));
    expect([error.code, error.message]).toEqual(['AI_PROVIDER_REQUEST_ABORTED', '已取消这次生成。']);
    expect(provider.requests).toEqual([]);
    expect(await auditErrors(rig)).toEqual(['failed:AI_PROVIDER_REQUEST_ABORTED']);
  });

  it('aborting during the exchange answers at once and stops the native request', async () => {
    provider.reply(CHAT_PATH, { stall: 'body' });
    const controller = new AbortController();
    // Wrapped straight away so that the rejection already has a handler when the abort comes.
    const pending = failure(rig.direct.generate({ ...talkRequest(), signal: controller.signal }));
    // Waits until the native request is really under way. An earlier abort would only repeat the
    // case of a signal that was aborted beforehand.
    await expect.poll(() => rig.native?.inFlight().length).toBe(1);
    controller.abort();
    expect((await pending).code).toBe('AI_PROVIDER_REQUEST_ABORTED');
    // Polled because the caller is answered without waiting for the native side to finish its
    // cancellation.
    await expect.poll(() => rig.native?.inFlight().length).toBe(0);
  });
});

describe('what an own-key draft needs before anything is sent', () => {
  // Each row gives a step that leaves the rig one condition short, then the expected code and
  // wording. readyRig grants consent in every row that uses it, so the rows about the key and the
  // switch do not fail for lack of consent.
  const GATES: [string, (rig: DirectRig) => Promise<unknown>, string, string][] = [
    [
      'no settings',
      async () => undefined,
      'MOBILE_AI_PROFILE_REQUIRED',
      '请先在“手机 AI 设置”里配置并启用服务',
    ],
    [
      'settings switched off',
      (rig) => readyRig(rig, { enabled: false }),
      'MOBILE_AI_PROFILE_REQUIRED',
      '请先在“手机 AI 设置”里配置并启用服务',
    ],
    [
      'no key',
      (rig) => readyRig(rig, { api_key: '' }),
      'MOBILE_AI_DIRECT_KEY_REQUIRED',
      '请先在“手机 AI 设置”里填写 Key',
    ],
    [
      'a key saved for another provider',
      async (rig) => {
        await readyRig(rig);
        // No key is passed, and the one saved under the custom provider must not be sent to a
        // different provider.
        await rig.direct.saveConfig({ provider_key: 'openai', base_url: PROVIDER_BASE, model: 'test-model' });
        // Consent is renewed for the new settings, which leaves the key as the only unmet
        // condition.
        await rig.direct.grantConsent();
      },
      'MOBILE_AI_DIRECT_KEY_REQUIRED',
      '请先在“手机 AI 设置”里填写 Key',
    ],
    [
      'consent for another model',
      async (rig) => {
        await readyRig(rig);
        // The provider stays the same, so its key still applies. Only the model changes, and
        // consent given for the earlier model does not carry over.
        await rig.direct.saveConfig({
          provider_key: 'custom',
          base_url: PROVIDER_BASE,
          model: 'other-model',
        });
      },
      'MOBILE_AI_POLICY_REQUIRED',
      '请先阅读并确认 AI 数据使用说明。',
    ],
    [
      'the purpose unticked',
      (rig) => readyRig(rig, { allowed_purposes: ['talk_note'] }),
      'AI_PURPOSE_NOT_ALLOWED',
      '手机 AI 设置里没有允许这类事项，请先在设置中勾选。',
    ],
  ];

  it.each(GATES)('%s: refused, nothing sent, nothing audited', async (_name, prepare, code, message) => {
    const rig = await directRig(provider);
    await prepare(rig);
    // A good reply is ready, so the refusal can come only from the phone's own checks.
    provider.route(CHAT_PATH, chatReply('好'));
    const error = await failure(rig.direct.generate(talkRequest()));
    expect([error.code, error.message, error.friendly]).toEqual([code, message, true]);
    expect(provider.requests).toEqual([]);
    expect(await rig.direct.auditQueue()).toEqual([]);
  });

  it('the contract’s refusals pass through unchanged and are not audited', async () => {
    const rig = await directRig(provider);
    await readyRig(rig);
    // The string "yes" is truthy but is not accepted as confirmation; talkRequest normally passes
    // the boolean true.
    const error = await failure(rig.direct.generate(talkRequest({ confirm_context: 'yes' })));
    expect(error.message).toBe('AI_SCENARIO_CONFIRM_REQUIRED');
    expect(await rig.direct.auditQueue()).toEqual([]);
  });

  it.each([
    ['the native client', {}],
    ['the web fallback', { nativeHttp: 'absent' as const }],
  ])('%s never reaches a public-looking name that resolves to loopback', async (_name, options) => {
    const rig = await directRig(provider, options);
    // Nothing in the address itself looks local, so the refusal has to rest on what the name
    // resolves to. The caller sees an ordinary network failure.
    await readyRig(rig, { base_url: 'https://loopback.example/v1' });
    provider.route(CHAT_PATH, chatReply('好'));
    expect((await failure(rig.direct.generate(talkRequest()))).code).toBe('AI_PROVIDER_NETWORK_UNAVAILABLE');
    expect(provider.requests).toEqual([]);
  });
});

describe('the transports', () => {
  it('hands the native client its time-outs and reads a reply without a status as status 0', async () => {
    const rig = await directRig(provider, { nativeHttp: 'absent' });
    const calls: NativeHttpRequest[] = [];
    const plugin: NativeHttpPlugin = {
      request: async (options) => {
        calls.push(options);
        // Without a status the code ends in 0, and the refusal comes before the empty choices list
        // is judged.
        return { data: { choices: [] } };
      },
    };
    // Installed after the route was built, so the route must look the client up later than its own
    // creation.
    rig.device.phone.shellControl.setPlugin('NativeHttp', plugin);
    await readyRig(rig);
    const error = await failure(rig.direct.generate(talkRequest()));
    expect(error.code).toBe('AI_PROVIDER_REQUEST_FAILED:0');
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: `${PROVIDER_BASE}/chat/completions`,
      connect_timeout_ms: 15_000,
      read_timeout_ms: 45_000,
      request_id: expect.stringMatching(/^aihttp_[0-9a-f]{24}$/),
    });
  });

  it('takes a native reply handed over as a parsed value as its JSON text', async () => {
    // Here data is an object instead of text, as a native bridge may deliver a JSON body, and the
    // route must still read the draft from it.
    const rig = await directRig(provider, {
      nativeHttp: { request: async () => ({ status: 200, data: chatReply('解析好的草稿').json }) },
    });
    await readyRig(rig);
    expect((await rig.direct.generate(talkRequest())).text).toBe('解析好的草稿');
  });

  it('a failure of the native client itself is a network failure', async () => {
    // The message speaks of a time-out, yet the result is the network code. The time-out code is
    // tied to the route's own deadline, tested below.
    const rig = await directRig(provider, { nativeHttp: failingNativeHttp(new Error('read timed out')) });
    await readyRig(rig);
    expect((await failure(rig.direct.generate(talkRequest()))).code).toBe('AI_PROVIDER_NETWORK_UNAVAILABLE');
  });

  // The last two columns are the deadlines in milliseconds for a draft and for the connection
  // test. Each native deadline is 2 000 longer than its web counterpart.
  it.each([
    ['the native client', {}, 47_000, 22_000],
    ['the web fallback', { nativeHttp: 'absent' as const }, 45_000, 20_000],
  ])('%s gives up at its deadline', async (_name, options, generation, test) => {
    const timers = createManualTimers();
    const rig = await directRig(provider, { ...options, timers });
    await readyRig(rig);
    provider.route(CHAT_PATH, { stall: 'request' });
    for (const [run, deadline] of [
      [() => rig.direct.generate(talkRequest()), generation],
      [() => rig.direct.testConnection(), test],
    ] as const) {
      const pending = failure(run());
      // The exact list shows that one timer is waiting with the right delay. On the second pass it
      // also shows that the first run left no timer behind.
      await expect.poll(() => timers.pending()).toEqual([deadline]);
      await timers.fireNext();
      const error = await pending;
      expect([error.code, error.message]).toEqual([
        'AI_PROVIDER_REQUEST_TIMEOUT',
        'AI 服务响应太慢，已停止等待，请稍后重试。',
      ]);
    }
    // Passing the deadline must also end the native requests. The web rows have no host client to
    // ask.
    if (rig.native) await expect.poll(() => rig.native?.inFlight().length).toBe(0);
  });

  it('without cancel, a native answer that comes after the deadline is dropped', async () => {
    const timers = createManualTimers();
    // Does nothing until the plugin's request runs and puts its resolver here, which lets the test
    // decide when the native answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const plugin = withoutCancel({
      request: () => new Promise((resolve) => (answer = resolve)) as never,
    });
    const rig = await directRig(provider, { nativeHttp: plugin, timers });
    await readyRig(rig);
    const pending = failure(rig.direct.generate(talkRequest()));
    await expect.poll(() => timers.pending()).toEqual([47_000]);
    await timers.fireNext();
    // Arrives after the deadline has fired. The valid draft must neither replace the time-out nor
    // add a completed audit entry.
    answer({ status: 200, data: JSON.stringify(chatReply('迟到的草稿').json) });
    // Gives the late answer time to run through the route before the audit queue is read.
    await settle();
    expect((await pending).code).toBe('AI_PROVIDER_REQUEST_TIMEOUT');
    expect(await auditErrors(rig)).toEqual(['failed:AI_PROVIDER_REQUEST_TIMEOUT']);
  });

  // A redirect ends as a network failure here, whereas a 302 through the native client is a
  // refusal carrying its status. The last row sends seven chunks of 1 MiB, 7 MiB in all, to pass
  // the cap while streaming.
  it.each([
    [
      'a redirect',
      { redirect: 'https://elsewhere.example/' } as ProviderReply,
      'AI_PROVIDER_NETWORK_UNAVAILABLE',
    ],
    ['a refusal', { status: 401, json: {} } as ProviderReply, 'AI_PROVIDER_REQUEST_FAILED:401'],
    [
      'a reply it stops reading at its cap',
      { chunks: Array.from({ length: 7 }, () => Buffer.alloc(1024 * 1024, 0x61)) } as ProviderReply,
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    ],
  ])('the web fallback answers %s', async (_name, reply, code) => {
    const rig = await directRig(provider, { nativeHttp: 'absent' });
    await readyRig(rig);
    provider.reply(CHAT_PATH, reply);
    expect((await failure(rig.direct.generate(talkRequest()))).code).toBe(code);
    // One request per draft shows that the fallback does not retry after a failure.
    expect(provider.requests).toHaveLength(1);
  });

  it('the web fallback without a request facility cannot reach the provider', async () => {
    // With neither a native client nor fetch, the route must still answer with its usual network
    // code.
    const rig = await directRig(provider, { nativeHttp: 'absent', fetch: 'absent' });
    await readyRig(rig);
    expect((await failure(rig.direct.generate(talkRequest()))).code).toBe('AI_PROVIDER_NETWORK_UNAVAILABLE');
  });

  it('the web fallback sends the same scrubbed request', async () => {
    const rig = await directRig(provider, { nativeHttp: 'absent' });
    // This wire format changes both ends: the path becomes /v1/responses, and the draft is read
    // from the output list instead of choices.
    await readyRig(rig, { provider_key: 'openai', wire_api: 'responses' });
    provider.reply('/v1/responses', {
      json: { output: [{ content: [{ type: 'output_text', text: '草稿' }] }] },
    });
    expect((await rig.direct.generate(talkRequest())).text).toBe('草稿');
    const [sent] = provider.requests;
    expect([sent?.path, sent?.headers.authorization]).toEqual(['/v1/responses', `Bearer ${KEY}`]);
    for (const value of IDENTIFIERS) expect(sent?.text).not.toContain(value);
    // Keeps the loop above meaningful: the source note does name the student, so the name's
    // absence from the body is the result of scrubbing.
    expect(NOTE).toContain(STUDENT.full_name);
  });
});

describe('the connection test', () => {
  it('sends the test prompt with a small budget, needs no consent or switch, and audits nothing', async () => {
    const rig = await directRig(provider);
    // Saved directly instead of through readyRig, so no consent is granted. The service is also
    // off and no purpose is allowed, conditions that would each refuse a draft.
    await rig.direct.saveConfig({
      provider_key: 'custom',
      base_url: PROVIDER_BASE,
      model: 'test-model',
      enabled: false,
      allowed_purposes: [],
      api_key: KEY,
    });
    provider.reply(CHAT_PATH, chatReply('OK'));
    expect(await rig.direct.testConnection()).toEqual({
      ok: true,
      provider: '其他兼容服务',
      model: 'test-model',
    });
    const body = JSON.parse(provider.requests[0]?.text ?? '{}') as { messages: unknown; max_tokens: number };
    expect(body.messages).toEqual([{ role: 'user', content: '请只回复 OK。' }]);
    // The draft test above expects 1800 for the same field.
    expect(body.max_tokens).toBe(16);
    expect(await rig.direct.auditQueue()).toEqual([]);
  });

  // The codes match those of a refused draft, but the wording differs because the user is still on
  // the way to saving the settings.
  it.each([
    ['no settings', async () => undefined, 'MOBILE_AI_PROFILE_REQUIRED', '请先保存服务设置'],
    [
      'another provider with a blank key',
      async (rig: DirectRig) => {
        await readyRig(rig);
        // A key of one space counts as no key, and the key saved for the custom provider is not
        // used in its place.
        await rig.direct.saveConfig({
          provider_key: 'openai',
          base_url: PROVIDER_BASE,
          model: 'test-model',
          api_key: ' ',
        });
      },
      'MOBILE_AI_DIRECT_KEY_REQUIRED',
      '请先填写并保存 Key',
    ],
  ])('with %s sends nothing', async (_name, prepare, code, message) => {
    const rig = await directRig(provider);
    await prepare(rig);
    provider.route(CHAT_PATH, chatReply('OK'));
    const error = await failure(rig.direct.testConnection());
    expect([error.code, error.message]).toEqual([code, message]);
    expect(provider.requests).toEqual([]);
  });
});
