/*
 * Checks how source addresses are normalised, how HTML is reduced to a text and a title, and how a
 * source page is fetched, either straight from its host or through a relay. One fake provider
 * stands behind all the network tests: a test queues replies on it, calls the `ai` object that rig
 * builds around it, and then reads the provider's request log to see what was sent. The provider
 * is reset before each test, which is what lets requests[0] mean the first request of the running
 * test. Refusals are compared by error message, since the message is the code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageText, pageTitle } from '../../src/core/vnt-ai/sources';
import { settle } from '../fakes/manual-timers';
import { createBridgeStandIn } from '../support/desktop-page';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { manualTime, rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const html = (body: string, type = 'text/html; charset=utf-8') => ({
  body,
  headers: { 'content-type': type },
});

describe('source addresses', () => {
  // Removal goes by parameter name, so both uid values vanish and not just the first. In the last
  // row parsing lower-cases scheme and host and drops 443, the default port of https; a port
  // written out is therefore no reason for refusal by itself, unlike 8443 in the next table.
  it.each([
    [
      'page, token and keyword keep only page',
      'https://source.example/n?page=2&token=t&keyword=k#top',
      'https://source.example/n?page=2',
    ],
    [
      'harmless parameters stay',
      'https://source.example/n?page=2&lang=zh',
      'https://source.example/n?page=2&lang=zh',
    ],
    [
      'a repeated sensitive name goes wholly',
      'https://source.example/n?sid=1&uid=a&uid=b',
      'https://source.example/n?sid=1',
    ],
    ['a written default port counts as none', 'HTTPS://Source.Example:443/n', 'https://source.example/n'],
  ])('%s', (_name, input, expected) => {
    expect(rig(provider).ai.normalizePublicSourceUrl(input)).toBe(expected);
  });

  // The first two rows fix the order of the checks: the scheme is judged before parsing, so an
  // http address that cannot be parsed still gives the HTTPS code, while a broken host under https
  // gives AI_SOURCE_URL_INVALID. The remaining rows parse well and fail on their port, credentials
  // or host.
  it.each([
    ['http', 'http://source.example/n', 'AI_SOURCE_URL_HTTPS_REQUIRED'],
    ['http that would not even parse', 'http://exa mple/', 'AI_SOURCE_URL_HTTPS_REQUIRED'],
    ['no parse', 'https://exa mple.com/', 'AI_SOURCE_URL_INVALID'],
    ['port 8443', 'https://source.example:8443/n', 'AI_SOURCE_URL_NOT_PUBLIC'],
    ['credentials', 'https://u:p@source.example/n', 'AI_SOURCE_URL_NOT_PUBLIC'],
    ['a private address', 'https://10.0.0.5/n', 'AI_SOURCE_URL_NOT_PUBLIC'],
    ['a local name', 'https://intranet.local/n', 'AI_SOURCE_URL_NOT_PUBLIC'],
  ])('refuses %s', (_name, input, code) => {
    expect(() => rig(provider).ai.normalizePublicSourceUrl(input)).toThrow(code);
  });
});

describe('page text', () => {
  // Each removed tag, or script or style block, leaves one space, and neighbouring spaces are not
  // merged here. In the first row 甲 is followed by one space for its closing p and one for the
  // script block, hence two before 乙, but one before 丙.
  it.each([
    [
      'scripts and styles go with their content',
      '<p>甲</p><SCRIPT type="x">var a="<p>";</script>乙<style>p{}</STYLE>丙',
      ' 甲  乙 丙',
    ],
    ['an unclosed script loses only its tag', '<p>a</p><script>b', ' a  b'],
    ['a "<" without ">" stays text', 'a < b', 'a < b'],
    ['a tag named like script is a tag', '<scripts>x</scripts>', ' x '],
  ])('%s', (_name, input, expected) => {
    expect(pageText(input)).toBe(expected);
  });

  // The title comes back raw, with its line breaks and outer spaces; fetchPublicSource tidies it
  // later. Without a closing tag there is no title at all, so the result is an empty string and
  // not the rest of the page.
  it.each([
    [
      'with attributes over several lines',
      '<html><TITLE lang="zh">\n 通知\n 公告 </title>',
      '\n 通知\n 公告 ',
    ],
    ['an unclosed title', '<title>x', ''],
    ['none', '<p>x</p>', ''],
    ['a titlebar element is no title', '<titlebar>x</titlebar><title>t</title>', 't'],
  ])('title %s', (_name, input, expected) => {
    expect(pageTitle(input)).toBe(expected);
  });

  it('extracts a page of thousands of unclosed scripts', () => {
    // How extraction grows with such pages is measured in bench/ai-text.bench.ts.
    const page = '<script>'.repeat(20_000) + 'x'.repeat(100_000);
    // The page has 260,000 characters: 20,000 opening tags of 8 characters and 100,000 letters. As
    // no tag is ever closed, a search for the end of each script finds nothing, which is the
    // costly case for a pattern that scans ahead.
    expect(pageTitle(page)).toBe('');
    expect(typeof pageText(page)).toBe('string');
  });
});

describe('fetching a source directly', () => {
  it('fetches the normalised address and keeps title, excerpt and verification', async () => {
    const { ai } = rig(provider);
    provider.reply(
      '/notice',
      html(
        '<html><head><title>  关于  期末考试 </title><style>b{}</style></head><body><p>请同学们</p>\n<p>按时参加</p></body></html>',
      ),
    );
    // Both the token parameter and the fragment must be gone before the request leaves, so they
    // show up neither in the stored url nor in the logged path. The excerpt starts with the title
    // because title tags lose just their markup, while the style block loses its content too; runs
    // of white space shrink to one space.
    const source = await ai.fetchPublicSource('https://source.example/notice?page=1&token=secret#x');
    expect(source).toMatchObject({
      url: 'https://source.example/notice?page=1',
      title: '关于 期末考试',
      excerpt: '关于 期末考试 请同学们 按时参加',
      status: 'available',
      verification_status: 'verified',
      verification_error: '',
    });
    expect(source.last_verified_at).toBe(source.retrieved_at);
    // toMatchObject ignores additional members and order, so the key list is compared separately
    // to pin both.
    expect(Object.keys(source)).toEqual([
      'url',
      'title',
      'excerpt',
      'retrieved_at',
      'status',
      'verification_status',
      'last_verified_at',
      'verification_error',
    ]);
    const sent = provider.requests[0]!;
    expect([sent.method, sent.path, sent.headers.accept]).toEqual([
      'GET',
      '/notice?page=1',
      'text/html,text/plain,application/json',
    ]);
  });

  it('a name resolving to loopback is refused at connect time, and nothing reaches the provider', async () => {
    const { ai } = rig(provider);
    expect((await rejection(ai.fetchPublicSource('https://loopback.example/'))).message).toBe(
      'AI_PROVIDER_NETWORK_UNAVAILABLE',
    );
    // The empty log shows that the refusal came before a request was made, not from a reply.
    expect(provider.requests).toEqual([]);
  });

  it.each([
    [
      'image/png is refused',
      { body: 'x', headers: { 'content-type': 'image/png' } },
      'AI_SOURCE_CONTENT_TYPE_UNSUPPORTED',
    ],
    ['a 404', { status: 404, body: 'no' }, 'AI_SOURCE_FETCH_FAILED:404'],
    ['a redirect', { redirect: 'https://source.example/other' }, 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
  ])('%s', async (_name, reply, code) => {
    const { ai } = rig(provider);
    provider.reply('/p', reply);
    expect((await rejection(ai.fetchPublicSource('https://source.example/p'))).message).toBe(code);
  });

  it('a reply without a content type is read; a page without a title takes the address', async () => {
    const { ai } = rig(provider);
    provider.reply('/plain', { body: '纯文本' });
    expect(await ai.fetchPublicSource('https://source.example/plain')).toMatchObject({
      title: 'https://source.example/plain',
      excerpt: '纯文本',
    });
  });

  it('exactly the limit in UTF-8 bytes is accepted, one more refused; maxBytes 10 means 32 KiB', async () => {
    const { ai } = rig(provider);
    const exact = '中'.repeat(10_922) + 'ab'; // 32 766 + 2 bytes
    // The two replies are taken in turn by the two calls below. The first body is 32,768 bytes but
    // just 10,924 characters, so a limit counted in characters would accept the second one as
    // well.
    provider.reply('/exact', html(exact, 'text/plain'), html(`${exact}c`, 'text/plain'));
    expect((await ai.fetchPublicSource('https://source.example/exact', { maxBytes: 10 })).excerpt).toBe(
      exact.slice(0, 4000),
    );
    expect(
      (await rejection(ai.fetchPublicSource('https://source.example/exact', { maxBytes: 10 }))).message,
    ).toBe('AI_SOURCE_RESPONSE_TOO_LARGE');
  });

  it('the deadline is 8 s without timeoutMs and 45 s for a carried 0', async () => {
    const time = manualTime();
    const { ai } = rig(provider, time.env);
    // A route, unlike a queued reply, serves both slow calls of this test. The calls are not
    // awaited at once, because they cannot settle until the timer fires or the caller aborts.
    provider.route('/slow', { stall: 'request' });
    const plain = rejection(ai.fetchPublicSource('https://source.example/slow'));
    await settle();
    expect(time.timers.pending()).toEqual([8000]);
    // The clock must move before the timer fires: the abort scope compares the time with its
    // deadline and re-arms a timer that comes early.
    time.now.value += 8000;
    await time.timers.fireNext();
    expect((await plain).message).toBe('AI_SOURCE_FETCH_TIMEOUT');
    const caller = new AbortController();
    const zero = rejection(
      ai.fetchPublicSource('https://source.example/slow', { timeoutMs: 0, signal: caller.signal }),
    );
    await settle();
    expect(time.timers.pending()).toEqual([45_000]);
    // Ending the second call through its own signal avoids waiting out 45 s and shows that a
    // caller's abort has a code of its own, apart from the time-out.
    caller.abort();
    expect((await zero).message).toBe('AI_SOURCE_FETCH_ABORTED');
  });

  it('revalidating keeps the stored title and adds id and kind', async () => {
    const { ai } = rig(provider);
    provider.reply('/n', html('<title>新标题</title>正文'));
    // The stored title wins over the one on the page, and the numeric id 7 comes back as the
    // string '7'.
    const source = await ai.revalidatePublicSource({
      url: 'https://source.example/n',
      title: '存的标题',
      id: 7,
    });
    expect(source).toMatchObject({
      title: '存的标题',
      id: '7',
      kind: 'web',
      verification_status: 'verified',
    });
    expect(source.last_verified_at).toBe(source.retrieved_at);
  });
});

describe('fetching a source through the relay', () => {
  const relaySource = (url: string) => ({
    source: { url, title: '中转标题', excerpt: '摘要', retrieved_at: '2026-09-01T00:00:00.000Z', extra: 1 },
  });

  it("a loopback page uses its own /api/ai/source; the relay's fields are kept", async () => {
    const { ai } = rig(provider, { origin: provider.httpOrigin });
    // The relay answers with a token in its address. It still counts as the requested source,
    // since the address is normalised before it is compared and stored. The unknown member `extra`
    // passes through, and last_verified_at is taken from the relay's retrieved_at.
    provider.reply('/api/ai/source', { json: relaySource('https://source.example/n?page=1&token=zzz') });
    const source = await ai.fetchPublicSource(
      { url: 'https://source.example/n?page=1', title: '我的' },
      { relayToken: 'rt' },
    );
    expect(source).toEqual({
      url: 'https://source.example/n?page=1',
      title: '中转标题',
      excerpt: '摘要',
      retrieved_at: '2026-09-01T00:00:00.000Z',
      extra: 1,
      status: 'available',
      verification_status: 'verified',
      last_verified_at: '2026-09-01T00:00:00.000Z',
      verification_error: '',
    });
    const sent = provider.requests[0]!;
    expect([sent.scheme, sent.path, sent.headers['x-ai-relay-token'], JSON.parse(sent.text)]).toEqual([
      'http',
      '/api/ai/source',
      'rt',
      { url: 'https://source.example/n?page=1', title: '我的' },
    ]);
  });

  // The relay must return the source that was asked for, so another path is an invalid response.
  // In the size row the excerpt alone is 32,768 + 65,536 = 98,304 characters, and the JSON around
  // it takes the reply over the limit; the maxBytes of 1 in the call is raised to 32 KiB first. A
  // code outside the whitelist, such as boom, gives way to the general one.
  it.each([
    [
      'another path',
      { json: relaySource('https://source.example/other') },
      'AI_SOURCE_FETCH_INVALID_RESPONSE',
    ],
    ['no source', { json: { ok: true } }, 'AI_SOURCE_FETCH_INVALID_RESPONSE'],
    ['non-JSON', { body: 'x' }, 'AI_SOURCE_FETCH_INVALID_RESPONSE'],
    [
      'over the limit plus 64 KiB',
      { json: { source: { url: 'https://source.example/n', excerpt: 'x'.repeat(32_768 + 65_536) } } },
      'AI_PROVIDER_RESPONSE_TOO_LARGE',
    ],
    [
      'a refusal with a whitelisted code',
      { status: 403, json: { error: { code: 'AI_SOURCE_BLOCKED' } } },
      'AI_SOURCE_BLOCKED',
    ],
    ['a refusal without one', { status: 500, json: { error: { code: 'boom' } } }, 'AI_SOURCE_FETCH_FAILED'],
  ])('through fetch: %s', async (_name, reply, code) => {
    const { ai } = rig(provider, { origin: provider.httpOrigin });
    provider.reply('/api/ai/source', reply);
    expect((await rejection(ai.fetchPublicSource('https://source.example/n', { maxBytes: 1 }))).message).toBe(
      code,
    );
  });

  it.each([
    [
      'a whitelisted code',
      { status: 429, json: { error: { code: 'AI_RELAY_RATE_LIMITED' } } },
      'AI_RELAY_RATE_LIMITED',
    ],
    ['no code', { status: 502, body: 'bad gateway' }, 'AI_SOURCE_FETCH_FAILED'],
  ])('through the bridge, refused with %s', async (_name, reply, code) => {
    const { ai, page } = rig(provider, {
      settings: { VNT_AI_RELAY_SOURCE_URL: `${provider.httpsOrigin}/api/ai/source` },
    });
    // The bridge is put on the page after rig has built `ai`, which works because the page is
    // consulted at call time.
    page.vntDesktop = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    provider.reply('/api/ai/source', reply);
    expect((await rejection(ai.fetchPublicSource('https://source.example/n'))).message).toBe(code);
  });

  it('a configured relay that is no source relay is refused', async () => {
    const { ai } = rig(provider);
    expect(
      (await rejection(ai.fetchPublicSource('https://source.example/n', { relayUrl: '/api/ai/chat' })))
        .message,
    ).toBe('AI_PROVIDER_RELAY_URL_INVALID');
  });
});
