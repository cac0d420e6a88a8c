import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTransport, providerRequestError, readJsonPayload } from '../../src/core/vnt-ai/transport';
import { BRIDGE_CODES } from '../../src/core/vnt-ai/transport';
import {
  createBridgeStandIn,
  createDiagnosticsStandIn,
  createSessionStore,
  desktopPage,
  SESSION_REFRESH_PATH,
} from '../support/desktop-page';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { manualTime, rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

describe('abort scope', () => {
  // Zero, a missing value and text that is no number all mean the default of 45 s, whereas a real
  // number under 1000, even a negative one, is raised to 1 s. So 0 is not the shortest budget but
  // the default.
  it.each([
    ['0', 0, 45_000],
    ['none', undefined, 45_000],
    ['"x"', 'x', 45_000],
    ['300', 300, 1000],
    ['-5', -5, 1000],
    ['5000', 5000, 5000],
  ])('a time-out of %s gives a budget of %i ms', (_name, timeoutMs, budget) => {
    const time = manualTime();
    const transport = createTransport(desktopPage(provider, time.env));
    const scope = transport.createAbortScope(undefined, timeoutMs);
    expect(time.timers.pending()).toEqual([budget]);
    scope.dispose();
    // dispose must clear the timer; otherwise it would stay pending after the request has ended.
    expect(time.timers.pending()).toEqual([]);
  });

  it('a timer that fires early re-arms for the rest and ends the scope only at its deadline', async () => {
    const time = manualTime();
    const scope = createTransport(desktopPage(provider, time.env)).createAbortScope(undefined, 5000);
    time.now.value += 4800; // the timer fires 200 ms early
    await time.timers.fireNext();
    // At 4,800 of 5,000 ms the deadline is not reached, so the scope stays open and arms a new
    // timer for the remaining 200 ms. Without the clock check the request would end too soon.
    expect([scope.signal?.aborted, scope.timedOut(), time.timers.pending()]).toEqual([false, false, [200]]);
    time.now.value += 200;
    await time.timers.fireNext();
    expect([scope.signal?.aborted, scope.timedOut()]).toEqual([true, true]);
  });

  it('an already aborted caller aborts the scope at once, not as a time-out; later aborts follow', () => {
    const time = manualTime();
    const transport = createTransport(desktopPage(provider, time.env));
    // A signal that is already aborted sends no further abort event, so the scope has to look at
    // its state when it is created, not just listen. timedOut stays false in both cases, which is
    // how callers tell an abort from an expired budget.
    const early = transport.createAbortScope(AbortSignal.abort(), 5000);
    expect([early.signal?.aborted, early.timedOut()]).toEqual([true, false]);
    const caller = new AbortController();
    const later = transport.createAbortScope(caller.signal, 5000);
    caller.abort();
    expect([later.signal?.aborted, later.timedOut()]).toEqual([true, false]);
  });

  it("without an abort facility the caller's signal is used as it is", () => {
    const caller = new AbortController();
    // With no AbortController the scope cannot merge a deadline with the caller's signal, so the
    // budget of 10 ms has no effect and the very same signal object is passed on.
    const scope = createTransport(desktopPage(provider, { AbortController: undefined })).createAbortScope(
      caller.signal,
      10,
    );
    expect([scope.signal === caller.signal, scope.timedOut()]).toEqual([true, false]);
  });
});

describe('relay choice', () => {
  const https = { baseUrl: 'https://provider.example/v1', relayUrl: 'https://relay.example.com/api/ai/chat' };
  const http = { baseUrl: 'http://127.0.0.1:9/v1' };
  // The order of choice is the call's relay, then the configured one, then the page's own
  // /api/ai/chat. That last default needs a loopback page and an HTTPS provider, so it is absent
  // for file pages, other hosts and a plain-HTTP provider. An empty relayUrl in the call skips the
  // configured relay but still allows the default; useRelay false rules out all of them. A
  // trailing slash is cut.
  it.each([
    [
      'a loopback page, HTTPS provider, no relay',
      'http://127.0.0.1:5173',
      { baseUrl: https.baseUrl },
      {},
      'http://127.0.0.1:5173/api/ai/chat',
    ],
    ['a loopback page, plain-HTTP loopback provider', 'http://localhost:5173', http, {}, ''],
    ['a file page, HTTPS provider', undefined, { baseUrl: https.baseUrl }, {}, ''],
    ['a configured relay', undefined, https, {}, 'https://relay.example.com/api/ai/chat'],
    [
      "the call's relay wins",
      undefined,
      https,
      { relayUrl: 'https://other.example.com/x/api/ai/chat/' },
      'https://other.example.com/x/api/ai/chat',
    ],
    [
      'an empty call relay skips the configured one',
      'http://[::1]:8080',
      https,
      { relayUrl: '' },
      'http://[::1]:8080/api/ai/chat',
    ],
    ['useRelay false', 'http://127.0.0.1:5173', https, { useRelay: false }, ''],
    [
      'a page on another host has no default relay',
      'https://desk.example.com',
      { baseUrl: https.baseUrl },
      {},
      '',
    ],
  ])('%s', (_name, origin, config, options, expected) => {
    const { ai } = rig(provider, { origin });
    expect(ai.resolveRelayUrl(config, options)).toBe(expected);
  });

  it('the page setting serves when neither call nor configuration names a relay; a bad one is refused', () => {
    const { ai } = rig(provider, { settings: { VNT_AI_RELAY_URL: '/api/ai/chat' } });
    // A relative address from the page setting is returned as it stands and not resolved against
    // an origin. The address refused below parses well, but its path does not end in /api/ai/chat.
    expect(ai.resolveRelayUrl({ baseUrl: 'https://provider.example/v1' })).toBe('/api/ai/chat');
    expect(() => ai.resolveRelayUrl({ relayUrl: 'https://relay.example.com/chat' })).toThrow(
      'AI_PROVIDER_RELAY_URL_INVALID',
    );
  });
});

describe('bridge routing', () => {
  // A function, because the table is built while tests are being collected, before beforeAll has
  // started the provider. The address builders in the rows are functions for the same reason.
  const service = () => provider.httpsOrigin;
  it.each([
    ['a service path under /api/ai/', (s: string) => `${s}/api/ai/chat`, 'bridge'],
    ['a service path outside /api/ai/', (s: string) => `${s}/api/v1/other`, 'AI_RELAY_TRANSPORT_BLOCKED'],
    ["another operator's relay", () => 'https://relay.example.com/api/ai/chat', 'fetch'],
  ])('with the bridge: %s', async (_name, address, expected) => {
    const page = desktopPage(provider);
    page.vntDesktop = createBridgeStandIn(service(), page.fetch!);
    const transport = createTransport(page);
    provider.reply('/api/ai/chat', { json: { ok: true } });
    const outcome = await transport
      .callControlledRelay(address(service()), {}, { a: 1 }, { operation: 'ai.chat.relay' })
      .then(
        (reply) => (reply ? 'bridge' : 'fetch'),
        (error: Error) => error.message,
      );
    expect(outcome).toBe(expected);
  });

  it('without the bridge every address goes through fetch', async () => {
    // Knowing the service address is not enough to route a call over the bridge; the bridge itself
    // has to be on the page.
    const transport = createTransport(
      desktopPage(provider, { settings: { VNT_SERVICE_URL: provider.httpsOrigin } }),
    );
    expect(
      await transport.callControlledRelay(`${provider.httpsOrigin}/api/ai/chat`, {}, {}, {}),
    ).toBeUndefined();
  });

  it('a bridged reply is traced and read; status 0 without a body is empty', async () => {
    const page = desktopPage(provider);
    const bridge = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    const diagnostics = createDiagnosticsStandIn();
    page.vntDesktop = bridge;
    page.VNTNetworkDiagnostics = diagnostics;
    const transport = createTransport(page);
    provider.reply('/api/ai/chat', {
      status: 402,
      json: { error: { code: 'AI_MANAGED_CREDITS_EXHAUSTED' } },
    });
    const reply = await transport.callControlledRelay(
      `${provider.httpsOrigin}/api/ai/chat?x=1`,
      { 'content-type': 'application/json' },
      { a: '中' },
      { operation: 'ai.chat.relay' },
    );
    // An HTTP error status is returned as a normal reply, with its payload, and leaves the
    // judgement to the caller; only failures of the bridge itself reject.
    expect(reply).toEqual({
      status: 402,
      payload: { error: { code: 'AI_MANAGED_CREDITS_EXHAUSTED' } },
      valid: true,
    });
    // The bridge gets the path with its query, not the full address, and the body as an object,
    // not as JSON text.
    expect(bridge.calls).toEqual([
      {
        path: '/api/ai/chat?x=1',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: { a: '中' },
      },
    ]);
    // Sizes are counted in UTF-8 bytes: {"a":"中"} is 9 characters but 11 bytes, as 中 takes three.
    // A status of 402 still records its response event first and is then closed as a failure, so
    // the order of events matters.
    expect(diagnostics.traces).toEqual([
      {
        operation: 'ai.chat.relay',
        transport: 'desktop-ipc',
        url: `${provider.httpsOrigin}/api/ai/chat?x=1`,
        events: [
          ['requestSent', { request_bytes: Buffer.byteLength('{"a":"中"}') }],
          [
            'response',
            {
              status_code: 402,
              response_bytes: Buffer.byteLength('{"error":{"code":"AI_MANAGED_CREDITS_EXHAUSTED"}}'),
            },
          ],
          ['fail', 'HTTP_402'],
        ],
      },
    ]);
    page.vntDesktop = {
      serviceConfig: { serviceUrl: provider.httpsOrigin },
      // An answer with neither status nor body must not throw. The transport picks up this
      // replaced bridge because it looks at the page on each call.
      serviceRequest: async () => ({}),
    };
    expect(await transport.callControlledRelay(`${provider.httpsOrigin}/api/ai/chat`, {}, {}, {})).toEqual({
      status: 0,
      payload: undefined,
      valid: false,
    });
  });

  // Size and time-out failures keep their meaning under provider codes, while the various
  // connection failures, including a closed IPC channel, fall together into one network code. A
  // service code without a mapping passes through unchanged.
  it.each([
    [BRIDGE_CODES.tooLarge, 'AI_PROVIDER_RESPONSE_TOO_LARGE'],
    [BRIDGE_CODES.timeout, 'AI_PROVIDER_REQUEST_TIMEOUT'],
    ['DESKTOP_IPC_CHANNEL_CLOSED', 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
    [BRIDGE_CODES.unreachable, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
    [BRIDGE_CODES.httpsRequired, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
    [BRIDGE_CODES.crossOrigin, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
    ['DESKTOP_SERVICE_BUSY', 'DESKTOP_SERVICE_BUSY'],
  ])('the bridge failure %s becomes %s', async (code, expected) => {
    const page = desktopPage(provider);
    const bridge = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    bridge.failWith(code);
    page.vntDesktop = bridge;
    const error = await rejection(
      createTransport(page).callControlledRelay(`${provider.httpsOrigin}/api/ai/chat`, {}, {}, {}),
    );
    // The code is read from the `code` member, not from the message as in most other tests here.
    expect((error as { code?: string }).code).toBe(expected);
  });
});

describe('provider errors and safe codes', () => {
  // A whitelisted code is appended to the message, and any other is dropped without a trace. A
  // reason becomes the code of the cause, in capitals behind AI_RELAY_, but only if it is in lower
  // case and at most 48 characters long; the rows with 48 and 49 mark that edge. The request id is
  // accepted as request_id or requestId.
  it.each([
    [
      'a whitelisted code, a reason and a request id',
      { error: { code: 'AI_RELAY_RATE_LIMITED', reason: 'too_many_requests', request_id: 'req-1' } },
      'AI_PROVIDER_REQUEST_FAILED:429:AI_RELAY_RATE_LIMITED',
      'AI_RELAY_TOO_MANY_REQUESTS',
      'req-1',
    ],
    [
      'a code outside the whitelist',
      { error: { code: 'OTHER_CODE', requestId: 'r2' } },
      'AI_PROVIDER_REQUEST_FAILED:429',
      undefined,
      'r2',
    ],
    [
      'an upper-case reason',
      { error: { reason: 'Busy' } },
      'AI_PROVIDER_REQUEST_FAILED:429',
      undefined,
      undefined,
    ],
    [
      'a 49-character reason',
      { error: { reason: 'a'.repeat(49) } },
      'AI_PROVIDER_REQUEST_FAILED:429',
      undefined,
      undefined,
    ],
    [
      'a 48-character reason',
      { error: { reason: 'a'.repeat(48) } },
      'AI_PROVIDER_REQUEST_FAILED:429',
      `AI_RELAY_${'A'.repeat(48)}`,
      undefined,
    ],
    ['no body', undefined, 'AI_PROVIDER_REQUEST_FAILED:429', undefined, undefined],
  ])('%s', (_name, payload, message, causeCode, requestId) => {
    const error = providerRequestError(429, payload) as Error & {
      request_id?: string;
      cause?: { code: string; message: string };
    };
    // `message` appears twice because the error carries the same text as its message and as its
    // code.
    expect([error.message, (error as { code?: string }).code, error.cause?.code, error.request_id]).toEqual([
      message,
      message,
      causeCode,
      requestId,
    ]);
    if (causeCode) expect(error.cause?.message.startsWith('relay_reason=')).toBe(true);
  });

  it('takes the request id of the diagnostics trace when the body has none, cut to 128', () => {
    // The body is an empty object, so the id comes from the trace on the response, and 200
    // characters are cut to 128.
    const error = providerRequestError(500, {}, { vntNetworkTrace: { request_id: 'x'.repeat(200) } }) as {
      request_id?: string;
    };
    expect(error.request_id).toBe('x'.repeat(128));
  });

  // The `code` member is preferred to the message, which is how the Chinese sentence with a code
  // gives the code. Only certain prefixes get through, so SYNC_FAILED and free text become
  // AI_REQUEST_FAILED, while nothing at all gives an empty string. The general cut is 120
  // characters, "AI_" plus 117 letters here; the request-failed form, which has a status and a
  // second code in it, may reach 160.
  it.each([
    [
      'the request-failed form cut to 160',
      { code: `AI_PROVIDER_REQUEST_FAILED:429:AI_RELAY_${'X'.repeat(200)}` },
      `AI_PROVIDER_REQUEST_FAILED:429:AI_RELAY_${'X'.repeat(200)}`.slice(0, 160),
    ],
    [
      'an AI code from the code field',
      Object.assign(new Error('网络不可用'), { code: 'AI_PROVIDER_NETWORK_UNAVAILABLE' }),
      'AI_PROVIDER_NETWORK_UNAVAILABLE',
    ],
    ['a CERTIFICATE code', { code: 'CERTIFICATE_PARSE_FAILED' }, 'CERTIFICATE_PARSE_FAILED'],
    ['a WORK_SUMMARY code from the message', new Error('WORK_SUMMARY_EMPTY'), 'WORK_SUMMARY_EMPTY'],
    ['an AI code from the message cut to 120', new Error(`AI_${'A'.repeat(200)}`), `AI_${'A'.repeat(117)}`],
    ['a Chinese sentence', new Error('服务暂时不可用'), 'AI_REQUEST_FAILED'],
    ['another code', { code: 'SYNC_FAILED', message: 'SYNC_FAILED' }, 'AI_REQUEST_FAILED'],
    ['a text', 'AI_X_Y', 'AI_X_Y'],
    ['nothing', undefined, ''],
    ['an empty message', new Error(''), ''],
  ])('safeErrorCode: %s', (_name, error, expected) => {
    expect(rig(provider).ai.safeErrorCode(error)).toBe(expected);
  });
});

describe('capped JSON reader', () => {
  const stream = (bytes: Uint8Array, pieces = 3) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Rounding up keeps the number of chunks at or below `pieces`; 100 bytes in three pieces
        // give 34, 34 and 32.
        const size = Math.ceil(bytes.length / pieces);
        for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.subarray(i, i + size));
        controller.close();
      },
    });
  // The JSON around the letters, {"t":""}, takes 8 bytes, so the result is exactly n bytes long;
  // json(100) holds 92 letters.
  const json = (n: number) => new TextEncoder().encode(JSON.stringify({ t: 'x'.repeat(n - 8) }));

  it('exactly the cap parses; one byte more cancels the stream as too large', async () => {
    expect(await readJsonPayload(new Response(stream(json(100))), 100)).toEqual({
      payload: { t: 'x'.repeat(92) },
      valid: true,
    });
    let cancelled = false;
    const over = new ReadableStream<Uint8Array>({
      // Supplies 64 bytes on each pull and never closes, so the reader has to stop by itself. The
      // second chunk makes 128 bytes, past the cap of 100, and the stream must then be cancelled
      // or its source would stay open.
      pull(controller) {
        controller.enqueue(new Uint8Array(64).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect((await rejection(readJsonPayload(new Response(over), 100))).message).toBe(
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    );
    expect(cancelled).toBe(true);
  });

  it('a lying content-length: declared over the cap is refused unread; declared under is not trusted', async () => {
    // The body is just 20 bytes, so only the declared 101 can cause this refusal. The next
    // response declares 10 and delivers 200, which shows that the bytes are counted even when the
    // header promises few.
    const small = new Response(stream(json(20)), { headers: { 'content-length': '101' } });
    expect((await rejection(readJsonPayload(small, 100))).message).toBe('AI_PROVIDER_RESPONSE_TOO_LARGE');
    const big = new Response(stream(json(200)), { headers: { 'content-length': '10' } });
    expect((await rejection(readJsonPayload(big, 100))).message).toBe('AI_PROVIDER_RESPONSE_TOO_LARGE');
  });

  it('invalid UTF-8 still parses; non-JSON is not valid; text and JSON bodies are capped too', async () => {
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"a":"'),
      0xff,
      0xfe,
      ...new TextEncoder().encode('"}'),
    ]);
    // The two bytes 0xff and 0xfe are not valid UTF-8 and each turns into U+FFFD; the JSON around
    // them is intact, so the payload still counts as valid.
    expect(await readJsonPayload(new Response(stream(bytes, 2)), 100)).toEqual({
      payload: { a: '\ufffd\ufffd' },
      valid: true,
    });
    expect(await readJsonPayload(new Response('not json'), 100)).toEqual({
      payload: undefined,
      valid: false,
    });
    // From here on the argument is no Response but an object with just a text or json method, or
    // neither. The reader falls back from stream to text to json.
    expect(await readJsonPayload({ text: async () => '{"a":1}' }, 100)).toEqual({
      payload: { a: 1 },
      valid: true,
    });
    // 40 characters would fit the cap of 100, but they are 120 bytes in UTF-8, so the text has to
    // be measured in bytes.
    expect((await rejection(readJsonPayload({ text: async () => '中'.repeat(40) }, 100))).message).toBe(
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    );
    expect(await readJsonPayload({ json: async () => ({ a: 1 }) }, 100)).toEqual({
      payload: { a: 1 },
      valid: true,
    });
    // A failing json method is reported as an invalid payload, not passed on as a rejection; only
    // an excess of size rejects.
    expect(await readJsonPayload({ json: async () => Promise.reject(new Error('x')) }, 100)).toEqual({
      payload: undefined,
      valid: false,
    });
    expect(await readJsonPayload({}, 100)).toEqual({ payload: undefined, valid: false });
  });

  it('reads a real reply over TLS whose length header lies', async () => {
    // The body is 508 bytes long, 500 letters and 8 of JSON around them, against a cap of 100.
    provider.reply('/big', {
      body: JSON.stringify({ t: 'x'.repeat(500) }),
      headers: { 'content-type': 'application/json' },
    });
    const page = desktopPage(provider);
    const response = await page.fetch!('https://provider.example/big', { redirect: 'error' });
    expect((await rejection(readJsonPayload(response, 100))).message).toBe('AI_PROVIDER_RESPONSE_TOO_LARGE');
  });
});

describe('fetch wrapper and account session', () => {
  it('refuses every redirect: the second listener records no hit', async () => {
    const second = await startFakeProvider();
    try {
      // The redirect leads to a listener that would log a hit. An error alone would not show
      // whether the POST had been repeated there; the empty log of the second listener does.
      provider.route('/v1/chat/completions', { redirect: `${second.httpsOrigin}/v1/chat/completions` });
      const transport = createTransport(desktopPage(provider));
      const error = await rejection(
        transport.callFetch(
          'https://provider.example/v1/chat/completions',
          { method: 'POST', body: '{}', redirect: 'error' },
          { operation: 'ai.chat.provider' },
        ),
      );
      expect(error.message).toBe('AI_PROVIDER_NETWORK_UNAVAILABLE');
      expect(second.requests).toEqual([]);
    } finally {
      // Closed in finally, because afterAll knows only the shared provider and a failed
      // expectation would leave this one listening.
      await second.close();
    }
  });

  it('goes through the tracer with the component metadata; an abort is told apart', async () => {
    provider.reply('/ok', { json: {} });
    const diagnostics = createDiagnosticsStandIn();
    const transport = createTransport(desktopPage(provider, { VNTNetworkDiagnostics: diagnostics }));
    await transport.callFetch(
      'https://provider.example/ok',
      { redirect: 'error' },
      { operation: 'ai.provider.models' },
    );
    // The caller names just the operation; component and transport are added by callFetch before
    // the tracer sees the request.
    expect(diagnostics.fetches).toEqual([
      {
        url: 'https://provider.example/ok',
        metadata: { component: 'ai', transport: 'fetch', operation: 'ai.provider.models' },
      },
    ]);
    // The signal is aborted before the call, and the code differs from the network one, so a
    // caller's cancellation is not taken for a broken connection. A page without fetch, checked
    // next, has a third code.
    const error = await rejection(
      transport.callFetch('https://provider.example/ok', { signal: AbortSignal.abort() }, { operation: 'x' }),
    );
    expect(error.message).toBe('AI_PROVIDER_REQUEST_ABORTED');
    expect(
      (
        await rejection(
          createTransport(desktopPage(provider, { fetch: undefined })).callFetch(
            'https://provider.example/ok',
            {},
            { operation: 'x' },
          ),
        )
      ).message,
    ).toBe('AI_FETCH_UNAVAILABLE');
  });

  it('two sends meeting an expired session share one refresh; the new tokens are stored', async () => {
    const page = desktopPage(provider);
    const store = createSessionStore({
      'vnt.community.refresh_token': 'r-old',
      'vnt.community.access_token': 'a-old',
    });
    page.sessionStore = store;
    page.vntDesktop = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    provider.route(SESSION_REFRESH_PATH, { json: { access_token: 'a-new', refresh_token: 'r-new' } });
    const transport = createTransport(page);
    // Both calls start before either can finish. A refresh token might be accepted only once, so
    // the second call must join the refresh already under way; the log below therefore holds one
    // request, made with the old token.
    expect(
      await Promise.all([transport.refreshAccountSessionToken(), transport.refreshAccountSessionToken()]),
    ).toEqual([true, true]);
    expect(provider.requests.map((r) => [r.path, JSON.parse(r.text)])).toEqual([
      [SESSION_REFRESH_PATH, { refresh_token: 'r-old' }],
    ]);
    expect(await transport.accountAccessToken()).toBe('a-new');
    expect(store.values.get('vnt.community.refresh_token')).toBe('r-new');
    // With no refresh token stored the answer is false and no request goes out, so the count stays
    // at 1. That the same transport asks again also shows that the finished refresh is not reused.
    store.values.delete('vnt.community.refresh_token');
    expect(await transport.refreshAccountSessionToken()).toBe(false);
    expect(provider.requests).toHaveLength(1);
  });

  it('the account token: the call, then the page setting, then the store, cut to 4096', async () => {
    // The 5,000 letters have a space on each side. Trimming has to come before the cut: the other
    // way round, the leading space would take up one of the 4,096 places and leave 4,095 letters.
    const store = createSessionStore({ 'vnt.community.access_token': ` ${'s'.repeat(5000)} ` });
    const transport = createTransport(
      desktopPage(provider, { sessionStore: store, settings: { VNT_AI_ACCOUNT_TOKEN: 'page' } }),
    );
    expect(await transport.accountAccessToken({ accountToken: ' call ' })).toBe('call');
    expect(await transport.accountAccessToken({})).toBe('page');
    const plain = createTransport(desktopPage(provider, { sessionStore: store }));
    expect(await plain.accountAccessToken()).toBe('s'.repeat(4096));
    // A store that fails yields an empty token instead of an exception, so reading the token does
    // not by itself break a call.
    store.broken = true;
    expect(await plain.accountAccessToken()).toBe('');
  });
});
