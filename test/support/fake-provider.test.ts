/*
 * Checks the scripted provider and the test network themselves: TLS and naming, refused addresses,
 * redirects, malformed replies and aborts, then round trips with requests built by the AI core.
 * The cases share one provider, and `beforeEach` empties its log, queues and routes so that
 * nothing carries over. A typical case scripts its replies first, fetches through the seam, and
 * then reads the request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVntAi } from '../../src/core/vnt-ai';
import { startFakeProvider, type FakeProvider } from './fake-provider';
import { createResolverSeam, createSeamFetch, type Fetch } from './provider-network';

let provider: FakeProvider;
let fetch: Fetch;

beforeAll(async () => {
  provider = await startFakeProvider();
  fetch = createSeamFetch(provider, createResolverSeam(provider));
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

async function cause(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    // A failed fetch usually carries the network error in `cause`, so its code is preferred;
    // without one the error's own name is returned, such as `Error` when a plain `Error` was the
    // abort reason.
    return ((error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name) as string;
  }
  return 'no failure';
}

describe('the fake provider on the test network', () => {
  it('serves provider.example over TLS from the run-time CA and logs the request whole', async () => {
    provider.reply('/v1/chat/completions', { json: { choices: [{ message: { content: '好' } }] } });
    const response = await fetch('https://provider.example/v1/chat/completions?x=1', {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: '{"a":"中"}',
    });
    expect([response.status, await response.json()]).toEqual([
      200,
      { choices: [{ message: { content: '好' } }] },
    ]);
    expect(provider.requests).toHaveLength(1);
    // A partial match, since the client adds headers of its own. `host` has no port because the
    // URL names none, although the listener sits on a random one.
    expect(provider.requests[0]).toMatchObject({
      scheme: 'https',
      method: 'POST',
      path: '/v1/chat/completions?x=1',
      text: '{"a":"中"}',
      headers: { authorization: 'Bearer k', host: 'provider.example' },
    });
  });

  it('refuses a name resolving to loopback, an unknown name and an address outside the test network', async () => {
    // The certificate covers this name, so the refusal comes from the address it resolves to and
    // not from TLS.
    expect(await cause(fetch('https://loopback.example/v1/models'))).toBe('ADDRESS_REFUSED');
    expect(await cause(fetch('https://elsewhere.example/'))).toBe('ENOTFOUND');
    expect(await cause(fetch('https://8.8.8.8/'))).toBe('ECONNREFUSED');
    expect(await cause(fetch('https://127.0.0.1:1/'))).toBe('ECONNREFUSED');
    expect(provider.requests).toEqual([]);
  });

  it('trusts nothing but the test CA', async () => {
    const other = await startFakeProvider();
    try {
      const strict = createSeamFetch(other, createResolverSeam(other), {});
      // The second provider's certificate comes from another CA than the first's.
      const crossed = createSeamFetch(provider, createResolverSeam(other));
      // Nothing is scripted on this provider, so a 404 shows that the handshake passed and the
      // request got through.
      expect((await strict(`${other.httpsOrigin}/x`)).status).toBe(404);
      expect(await cause(crossed(`${other.httpsOrigin}/x`))).not.toBe('no failure');
    } finally {
      await other.close();
    }
  });

  it('never follows a redirect', async () => {
    const second = await startFakeProvider();
    try {
      // A standing route, because the path is fetched twice; a queued reply would be spent on the
      // first fetch and the second would get a 404.
      provider.route('/hop', { redirect: `${second.httpsOrigin}/landing` });
      expect(await cause(fetch('https://provider.example/hop'))).toBe('REDIRECT_REFUSED');
      const manual = await fetch('https://provider.example/hop', { redirect: 'manual' });
      expect([manual.status, manual.headers.get('location')]).toEqual([302, `${second.httpsOrigin}/landing`]);
      expect(second.requests).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('answers scripted oddities: lying lengths, invalid UTF-8, pieces, plain HTTP', async () => {
    // Six bytes are sent but 3 declared, so the reader stops after `abc`.
    provider.reply('/short', { body: 'abcdef', contentLength: 3 });
    // Here 100 bytes are promised and 3 sent before the connection closes. The head arrives and
    // `fetch` resolves, so the failure shows only when the body is read.
    provider.reply('/long', { body: 'abc', contentLength: 100 });
    provider.reply('/bytes', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) });
    provider.reply('/sse', {
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['data: {"a"', { data: ':1}\n\n', delayMs: 5 }],
    });
    provider.reply('/plain', { json: { ok: true } });
    expect(await (await fetch('https://provider.example/short')).text()).toBe('abc');
    expect(await cause((await fetch('https://provider.example/long')).text())).not.toBe('no failure');
    // Compared as raw bytes, because `text()` would replace the invalid 0xff and 0xfe.
    expect([...new Uint8Array(await (await fetch('https://provider.example/bytes')).arrayBuffer())]).toEqual([
      0x7b, 0xff, 0xfe, 0x7d,
    ]);
    expect(await (await fetch('https://provider.example/sse')).text()).toBe('data: {"a":1}\n\n');
    expect(await (await fetch(`${provider.httpOrigin}/plain`)).json()).toEqual({ ok: true });
    expect(provider.requests.map((r) => [r.scheme, r.path])).toEqual([
      ['https', '/short'],
      ['https', '/long'],
      ['https', '/bytes'],
      ['https', '/sse'],
      ['http', '/plain'],
    ]);
  });

  it('a stalled reply ends when the caller aborts', async () => {
    provider.reply('/stall', { stall: 'request' });
    provider.reply('/stall-body', { stall: 'body', headers: { 'content-type': 'text/plain' } });
    const early = new AbortController();
    // No head is ever sent, so the abort after 20 ms is what settles this promise, and it rejects
    // with the given reason.
    const pending = fetch('https://provider.example/stall', { signal: early.signal });
    setTimeout(() => early.abort(new Error('gone')), 20);
    expect(await cause(pending)).toBe('Error');
    const late = new AbortController();
    // With `body` the head is flushed, so `fetch` resolves and the abort hits the reading of the
    // text instead.
    const response = await fetch('https://provider.example/stall-body', { signal: late.signal });
    setTimeout(() => late.abort(new Error('gone')), 20);
    expect(await cause(response.text())).not.toBe('no failure');
  });

  it.each([
    [
      'chat completions',
      { baseUrl: 'https://provider.example/v1', model: 'm' },
      '/v1/chat/completions',
      { choices: [{ message: { content: '在的' } }] },
    ],
    [
      'responses',
      { baseUrl: 'https://provider.example/v1', model: 'm', wireApi: 'responses' },
      '/v1/responses',
      { output: [{ content: [{ type: 'output_text', text: '在的' }] }] },
    ],
    [
      'anthropic messages',
      { key: 'claude', baseUrl: 'https://provider.example/v1', model: 'c-1' },
      '/v1/messages',
      { content: [{ type: 'text', text: '在的' }] },
    ],
    [
      'gemini content generation',
      { key: 'gemini', baseUrl: 'https://provider.example/v1beta', model: 'g/1' },
      '/v1beta/models/g%2F1:generateContent',
      { candidates: [{ content: { parts: [{ text: '在的' }] } }] },
    ],
  ])(
    'carries a %s request the core built and hands the reply back to it',
    async (_name, config, path, reply) => {
      const ai = createVntAi({ clock: () => 0 });
      const messages = [
        { role: 'system', content: '只说中文' },
        { role: 'user', content: '你好' },
      ];
      // The core is only told that credentials exist; the bearer header is added below, on
      // sending.
      const built = ai.buildChatRequest(config, messages, { credentialsAvailable: true });
      // Queues are keyed by the URL's pathname, which keeps percent escapes, so the model `g/1`
      // must be sent as `g%2F1` to find its reply; an unescaped slash would get the 404.
      provider.reply(path, { json: reply });
      const response = await fetch(built.url, {
        method: 'POST',
        headers: { ...built.headers, authorization: 'Bearer sk-test' },
        body: JSON.stringify(built.body),
      });
      // The extractor is not told the wire format, so it has to find the text in all four reply
      // shapes.
      expect(ai.extractResponseText(await response.json())).toBe('在的');
      const sent = provider.requests[0]!;
      expect([sent.path, sent.headers['content-type'], JSON.parse(sent.text)]).toEqual([
        path,
        'application/json',
        built.body,
      ]);
    },
  );
});
