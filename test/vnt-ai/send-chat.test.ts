/*
 * Exercises the buffered send: first straight to a provider, then through a relay with managed
 * credentials and credit figures, and last the credit header parser and listeners on their own.
 * Each test builds a fresh core and page with rig or managedSetup, scripts the fake provider,
 * sends, and then compares the result or error, the recorded requests and the page events. The
 * provider is shared and reset before each test, so replies must be scripted inside the test that
 * uses them. Errors come in two kinds: bare ones raised by an early refusal, with managed
 * undefined and no event, and decorated ones where managed is true or false.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeStandIn, createSessionStore, SESSION_REFRESH_PATH } from '../support/desktop-page';
import type { ChatResult } from '../../src/core/vnt-ai';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { CANARY, rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const messages = [
  { role: 'system', content: '只说中文' },
  { role: 'user', content: '你好' },
];
const reply = { choices: [{ message: { content: '你好，有什么可以帮你？' } }] };
const relayPath = '/api/ai/chat';

function managedSetup(bridged: boolean) {
  const setup = rig(provider, { settings: { VNT_SERVICE_URL: provider.httpsOrigin } });
  if (bridged) setup.page.vntDesktop = createBridgeStandIn(provider.httpsOrigin, setup.page.fetch!);
  const config = {
    key: 'openai',
    baseUrl: 'https://provider.example/v1',
    model: 'gpt-x',
    credentialMode: 'managed_relay',
    relayUrl: `${provider.httpsOrigin}${relayPath}`,
  };
  return { ...setup, config };
}

describe('buffered send, direct', () => {
  // No row names a protocol. The first two share a base URL and differ only in key and model, yet
  // 'claude' leads to /messages with x-api-key, while the plain config leads to /chat/completions
  // with a Bearer header.
  it.each([
    [
      'OpenAI-compatible',
      { baseUrl: 'https://provider.example/v1', model: 'm' },
      '/v1/chat/completions',
      'authorization',
      `Bearer ${CANARY}`,
    ],
    [
      'Anthropic',
      { key: 'claude', baseUrl: 'https://provider.example/v1', model: 'c' },
      '/v1/messages',
      'x-api-key',
      CANARY,
    ],
    [
      'Gemini',
      { key: 'gemini', baseUrl: 'https://provider.example/v1beta', model: 'g' },
      '/v1beta/models/g:generateContent',
      'x-goog-api-key',
      CANARY,
    ],
  ])('%s: the key goes only into its header', async (_name, config, path, header, value) => {
    const { ai, page } = rig(provider);
    // One reply carries the text in three shapes, for chat completions, Anthropic and Gemini, so
    // the same script serves each row and the core has to pick the matching one.
    provider.reply(path, {
      json: {
        choices: [{ message: { content: 'a' } }],
        content: [{ text: 'a' }],
        candidates: [{ content: { parts: [{ text: 'a' }] } }],
      },
    });
    // The key is passed with blanks around it, and the exact header comparison below requires them
    // to be trimmed.
    const result = await ai.sendChat(config, messages, { apiKey: ` ${CANARY} ` });
    expect(result).toMatchObject({ text: 'a', model: config.model, credential_mode: 'user_key' });
    // Pins the exact field list, so a credits or reasoning field turning up in a plain direct
    // result would fail here.
    expect(Object.keys(result)).toEqual(['text', 'provider', 'model', 'received_at', 'credential_mode']);
    const sent = provider.requests[0]!;
    expect([sent.path, sent.headers[header]]).toEqual([path, value]);
    expect(sent.text).not.toContain(CANARY);
    expect(page.events).toEqual([['vnt:ai-credits', { ok: true, mode: 'user_key' }]]);
  });

  it.each([
    ['no key', {}, 'AI_API_KEY_REQUIRED'],
    ['stream without a delta listener', { apiKey: 'k', stream: true }, 'AI_PROVIDER_STREAM_UNSUPPORTED'],
    ['a failing preflight', { apiKey: 'k', credentialsAvailable: false }, 'AI_API_KEY_REQUIRED'],
  ])('refuses %s before any request, bare', async (_name, options, code) => {
    const { ai, page } = rig(provider);
    const error = await rejection(
      ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, options),
    );
    // managed is undefined rather than false, and no event is sent: these refusals happen before
    // the point where errors get decorated.
    expect([error.message, error.managed, provider.requests.length, page.events.length]).toEqual([
      code,
      undefined,
      0,
      0,
    ]);
  });

  it('a body one byte over the request limit is refused before any request', async () => {
    const { ai, page } = rig(provider);
    const config = { baseUrl: 'https://provider.example/v1', model: 'm' };
    // Size of the request with empty content. The body is plain ASCII, so its string length equals
    // its byte length, and each added x costs exactly one byte.
    const base = JSON.stringify(ai.buildChatRequest(config, [{ role: 'user', content: '' }]).body).length;
    // base + (65,536 - base + 1) = 65,537 bytes, one over the limit.
    const body = [{ role: 'user', content: 'x'.repeat(65_536 - base + 1) }];
    const error = await rejection(ai.sendChat(config, body, { apiKey: 'k', maxRequestBytes: 65_536 }));
    expect([error.message, provider.requests.length, page.events.length]).toEqual([
      'AI_PROVIDER_REQUEST_TOO_LARGE',
      0,
      0,
    ]);
    provider.reply('/v1/chat/completions', { json: reply });
    // Exactly 65,536 bytes must pass, so the limit itself is still allowed.
    const fits = [{ role: 'user', content: 'x'.repeat(65_536 - base) }];
    expect((await ai.sendChat(config, fits, { apiKey: 'k', maxRequestBytes: 65_536 })).text).toBe(
      reply.choices[0]!.message.content,
    );
  });

  // The empty reply carries finish_reason 'length', which gives the budget code. The 70,000
  // characters of the third row exceed the 65,536-byte reply limit passed below. A redirect ends
  // as a network failure.
  it.each([
    ['a non-JSON reply', { body: '<html>' }, 'AI_PROVIDER_INVALID_JSON'],
    [
      'an empty reply',
      { json: { choices: [{ message: { content: '' }, finish_reason: 'length' }] } },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    ['a reply over the limit', { json: { t: 'x'.repeat(70_000) } }, 'AI_PROVIDER_RESPONSE_TOO_LARGE'],
    [
      'a 500',
      { status: 500, json: { error: { code: 'AI_PROVIDER_OVERLOADED' } } },
      'AI_PROVIDER_REQUEST_FAILED:500:AI_PROVIDER_OVERLOADED',
    ],
    ['a redirect', { redirect: 'https://provider.example/elsewhere' }, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
  ])('%s fails with its code and managed false', async (_name, script, code) => {
    const { ai } = rig(provider);
    provider.reply('/v1/chat/completions', script);
    const error = await rejection(
      ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, {
        apiKey: 'k',
        maxResponseBytes: 65_536,
      }),
    );
    // Here a request was sent under the user's own key, so managed is set to false instead of
    // being absent.
    expect([error.message, error.managed]).toEqual([code, false]);
  });

  it("a caller's abort gives aborted; a deadline gives a time-out", async () => {
    const { ai } = rig(provider);
    // A single route serves both sends below, and neither gets an answer, so only the abort or the
    // deadline can end them.
    provider.route('/v1/chat/completions', { stall: 'request' });
    const caller = new AbortController();
    const pending = ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, {
      apiKey: 'k',
      signal: caller.signal,
    });
    // The delay lets the send get under way first, so the abort meets a waiting request.
    setTimeout(() => caller.abort(), 30);
    expect((await rejection(pending)).message).toBe('AI_PROVIDER_REQUEST_ABORTED');
    const late = await rejection(
      ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, {
        apiKey: 'k',
        timeoutMs: 1000,
      }),
    );
    expect([late.message, late.managed]).toEqual(['AI_PROVIDER_REQUEST_TIMEOUT', false]);
  });
});

describe('buffered send through a relay, with credits', () => {
  it('managed through fetch: credit headers give credits and a managed event', async () => {
    const { ai, page, config } = managedSetup(false);
    provider.reply(relayPath, {
      json: reply,
      headers: { 'x-vnt-credits-charged': '3', 'x-vnt-credits-balance': '97' },
    });
    // The relay token is given with blanks and must reach its header as 'rt'.
    const result = await ai.sendChat(config, messages, {
      accountToken: 'acct',
      feature: 'weekly_report',
      relayToken: ' rt ',
    });
    expect(result).toMatchObject({
      credential_mode: 'managed_relay',
      credits: { charged: 3, balance: 97, retry_after_sec: null },
    });
    expect(page.events).toEqual([
      ['vnt:ai-credits', { ok: true, mode: 'managed', charged: 3, balance: 97, retry_after_sec: null }],
    ]);
    const sent = provider.requests[0]!;
    expect(sent.headers['x-ai-relay-token']).toBe('rt');
    const body = JSON.parse(sent.text);
    // The order matters to this comparison as well as the names: feature and account_token are
    // added after the fixed fields.
    expect(Object.keys(body)).toEqual([
      'url',
      'protocol',
      'wire_api',
      'apiKey',
      'credential_mode',
      'body',
      'feature',
      'account_token',
    ]);
    // The HTTP request goes to the relay, while url tells the relay which provider endpoint to
    // call. apiKey is present but empty, since a managed send has no user key to pass on.
    expect(body).toMatchObject({
      url: 'https://provider.example/v1/chat/completions',
      apiKey: '',
      credential_mode: 'managed_relay',
      account_token: 'acct',
    });
  });

  it("the same relay under the counsellor's key: no credits, a user-key event, the key in the body", async () => {
    const { ai, page, config } = managedSetup(false);
    // The relay reports a charge here too, but under a user key it must appear neither in the
    // result nor in the event.
    provider.reply(relayPath, { json: reply, headers: { 'x-vnt-credits-charged': '3' } });
    const result = await ai.sendChat({ ...config, credentialMode: 'user_key' }, messages, {
      apiKey: 'k1',
      feature: 'Abc',
    });
    expect(result).not.toHaveProperty('credits');
    expect(page.events).toEqual([['vnt:ai-credits', { ok: true, mode: 'user_key' }]]);
    expect(JSON.parse(provider.requests[0]!.text)).toMatchObject({
      apiKey: 'k1',
      credential_mode: 'user_key',
    });
    expect(JSON.parse(provider.requests[0]!.text)).not.toHaveProperty('feature');
    expect(JSON.parse(provider.requests[0]!.text)).not.toHaveProperty('account_token');
  });

  it('managed through the bridge: vnt_credits in the body give the figures', async () => {
    const { ai, page, config } = managedSetup(true);
    // No credit headers are scripted, so the figures can only come from the vnt_credits object in
    // the body.
    provider.reply(relayPath, { json: { ...reply, vnt_credits: { charged: 2, balance: 10 } } });
    const result = (await ai.sendChat(config, messages, {})) as ChatResult;
    expect(result.credits).toEqual({ charged: 2, balance: 10, retry_after_sec: null });
    expect(page.events).toEqual([
      ['vnt:ai-credits', { ok: true, mode: 'managed', charged: 2, balance: 10, retry_after_sec: null }],
    ]);
  });

  it.each([[false], [true]])(
    'a managed 402 decorates the error and emits a failure event (bridged %s)',
    async (bridged) => {
      const { ai, page, config } = managedSetup(bridged);
      provider.reply(relayPath, {
        status: 402,
        json: { error: { code: 'AI_MANAGED_CREDITS_EXHAUSTED', charged: 0, retry_after_sec: 60 } },
      });
      const error = await rejection(ai.sendChat(config, messages, {}));
      // The error gets only the figures the reply held: charged stays although it is 0, and
      // balance is not set at all. The event below has a fixed shape instead and shows the missing
      // balance as null.
      expect([error.message, error.managed, error.charged, error.retryAfterSec, 'balance' in error]).toEqual([
        'AI_PROVIDER_REQUEST_FAILED:402:AI_MANAGED_CREDITS_EXHAUSTED',
        true,
        0,
        60,
        false,
      ]);
      expect(page.events).toEqual([
        [
          'vnt:ai-credits',
          {
            ok: false,
            mode: 'managed',
            code: 'AI_PROVIDER_REQUEST_FAILED:402:AI_MANAGED_CREDITS_EXHAUSTED',
            charged: 0,
            balance: null,
            retry_after_sec: 60,
          },
        ],
      ]);
    },
  );

  it("the managed credential never goes to another operator's relay", async () => {
    const { ai, page, config } = managedSetup(false);
    // Same config except that the relay is on another origin than the service URL.
    const foreign = { ...config, relayUrl: 'https://provider.example/team/api/ai/chat' };
    const error = await rejection(ai.sendChat(foreign, messages, {}));
    expect([error.message, error.managed, provider.requests]).toEqual([
      'AI_MANAGED_RELAY_TARGET_FORBIDDEN',
      true,
      [],
    ]);
    // Unlike the bare refusals, this one is decorated and announced. No reply was received, so its
    // figures are null.
    expect(page.events).toEqual([
      [
        'vnt:ai-credits',
        {
          ok: false,
          mode: 'managed',
          code: 'AI_MANAGED_RELAY_TARGET_FORBIDDEN',
          charged: null,
          balance: null,
          retry_after_sec: null,
        },
      ],
    ]);
    // The rule concerns the managed credential alone: the same relay accepts a send with the
    // user's own key. That send is requests[0], since the refused one recorded nothing.
    provider.reply('/team/api/ai/chat', { json: reply });
    await ai.sendChat({ ...foreign, credentialMode: 'user_key' }, messages, { apiKey: 'k2' });
    expect(JSON.parse(provider.requests[0]!.text).apiKey).toBe('k2');
  });

  it('a managed time-out carries managed and emits nothing', async () => {
    const { ai, page, config } = managedSetup(false);
    provider.reply(relayPath, { stall: 'request' });
    const error = await rejection(ai.sendChat(config, messages, { timeoutMs: 1000 }));
    // A time-out still says which credential was in use, but unlike the 402 above it produces no
    // credits event.
    expect([error.message, error.managed, page.events]).toEqual(['AI_PROVIDER_REQUEST_TIMEOUT', true, []]);
  });

  it('managed without a relay is refused bare', async () => {
    const { ai } = rig(provider);
    const error = await rejection(
      ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, {
        managedCredential: true,
      }),
    );
    // Without a relayUrl the managed send stops early, so the error is bare even though a managed
    // credential was asked for.
    expect([error.message, error.managed]).toEqual(['AI_MANAGED_RELAY_REQUIRED', undefined]);
  });

  it('an expired account session is refreshed once and the bridged send repeated with the new token', async () => {
    const { ai, page, config } = managedSetup(true);
    // No accountToken is passed in the options, so the token has to come from this store, and the
    // refresh token beside it is what makes a renewal possible.
    page.sessionStore = createSessionStore({
      'vnt.community.access_token': 'old',
      'vnt.community.refresh_token': 'r1',
    });
    // The two replies are used in order: the first relay call meets the expired session, the
    // repeated one succeeds.
    provider.reply(
      relayPath,
      { status: 401, json: { error: { code: 'AI_MANAGED_ACCOUNT_REQUIRED' } } },
      { json: reply },
    );
    provider.reply(SESSION_REFRESH_PATH, { json: { access_token: 'fresh' } });
    expect((await ai.sendChat(config, messages, {})).text).toBe(reply.choices[0]!.message.content);
    // The refresh request is recorded between the two relay calls, so it is filtered out before
    // the tokens are compared.
    const relayBodies = provider.requests
      .filter((r) => r.path === relayPath)
      .map((r) => JSON.parse(r.text).account_token);
    expect(relayBodies).toEqual(['old', 'fresh']);
  });
  it('two sends meeting an expired session at once make one refresh request', async () => {
    const { ai, page, config } = managedSetup(true);
    page.sessionStore = createSessionStore({
      'vnt.community.access_token': 'old',
      'vnt.community.refresh_token': 'r1',
    });
    const expired = { status: 401, json: { error: { code: 'AI_MANAGED_ACCOUNT_REQUIRED' } } };
    // The answer depends on the token sent and not on the order of arrival. With two sends
    // interleaving, a queue of replies could hand the success to a send that still carries the old
    // token.
    provider.route(relayPath, (request) =>
      JSON.parse(request.text).account_token === 'fresh' ? { json: reply } : expired,
    );
    // The refresh answers slowly, so both sends are waiting on it at once.
    provider.route(SESSION_REFRESH_PATH, {
      headers: { 'content-type': 'application/json' },
      chunks: [{ data: JSON.stringify({ access_token: 'fresh' }), delayMs: 300 }],
    });
    const results = await Promise.all([ai.sendChat(config, messages, {}), ai.sendChat(config, messages, {})]);
    expect(results.map((r) => r.text)).toEqual([
      reply.choices[0]!.message.content,
      reply.choices[0]!.message.content,
    ]);
    // Both sends saw the 401, so a count of one means the second waited for the first one's
    // refresh instead of starting its own.
    expect(provider.requests.filter((r) => r.path === SESSION_REFRESH_PATH)).toHaveLength(1);
  });
});

describe('credit figures and listeners', () => {
  // One usable figure is enough for an object, with null for the others. With none, as for '-1'
  // and 'abc', the result is undefined rather than three nulls. Fractions are cut, so 2.9 becomes
  // 2.
  it.each([
    [
      'a header set',
      new Headers({ 'x-vnt-credits-charged': '3', 'x-vnt-credits-balance': '97' }),
      { charged: 3, balance: 97, retry_after_sec: null },
    ],
    [
      'negative and non-numeric values',
      { 'x-vnt-credits-charged': '-1', 'x-vnt-credits-balance': 'abc' },
      undefined,
    ],
    ['retry-after 30', { 'retry-after': '30' }, { charged: null, balance: null, retry_after_sec: 30 }],
    [
      'fractions drop',
      { 'x-vnt-credits-charged': 2.9 },
      { charged: 2, balance: null, retry_after_sec: null },
    ],
    ['no headers', undefined, undefined],
    [
      'a throwing lookup',
      {
        // A lookup that throws counts as having no figures, so the error does not reach the
        // caller.
        get: () => {
          throw new Error('x');
        },
      },
      undefined,
    ],
  ])('creditsFromHeaders: %s', (_name, headers, expected) => {
    expect(rig(provider).ai.creditsFromHeaders(headers)).toEqual(expected);
  });

  it('a throwing listener stops neither the later ones nor the page event; removal is once', async () => {
    const { ai, page } = rig(provider);
    const seen: string[] = [];
    const first = () => seen.push('first');
    ai.onCredits(() => {
      throw new Error('listener fault');
    });
    // The same function is registered twice and each registration counts, so one send adds 'first'
    // two times.
    const remove = ai.onCredits(first);
    ai.onCredits(first);
    // A value that is not a function must be accepted without throwing, here and when the
    // listeners are called.
    ai.onCredits('not a function');
    provider.reply('/v1/chat/completions', { json: reply }, { json: reply });
    await ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, { apiKey: 'k' });
    expect([seen, page.events.length]).toEqual([['first', 'first'], 1]);
    remove();
    // The second call must do nothing. If it searched for the function again, it would take out
    // the other registration too.
    remove();
    await ai.sendChat({ baseUrl: 'https://provider.example/v1', model: 'm' }, messages, { apiKey: 'k' });
    // Two entries from the first send plus one from the second, because one registration is left.
    expect(seen).toEqual(['first', 'first', 'first']);
  });
});
