/*
 * Drives the streaming send with scripted event streams and checks the joined text, the pieces
 * given to onDelta and the code of each failure. Small helpers build the data lines, wrap them as
 * a reply and run one send on a fresh core; tests that expect a failure or need their own listener
 * often call the core directly. The first group covers what happens once the stream is open, the
 * second the refusals made before a request goes out, which carry the aiStreamNegotiation mark.
 * The provider is shared and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type ProviderReply } from '../support/fake-provider';
import { rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const PATH = '/v1/chat/completions';
const config = { baseUrl: 'https://provider.example/v1', model: 'm' };
const messages = [{ role: 'user', content: '你好' }];
/**
 * One data line with a single newline and no blank line after it, so the reader has to act on each
 * line instead of waiting for the end of an event.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
const thinking = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: text } }] })}\n`;

/** Splits a text's UTF-8 bytes at the given offsets, so pieces may end inside a character. */
function split(text: string, ...at: number[]): Buffer[] {
  // Offsets count bytes and must ascend. For '你', three bytes long, an offset of 1 gives the
  // points 0, 1, 3 and so pieces of one and two bytes.
  const bytes = Buffer.from(text);
  const points = [0, ...at, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

function stream(chunks: NonNullable<ProviderReply['chunks']>): ProviderReply {
  return { headers: { 'content-type': 'text/event-stream' }, chunks };
}

/**
 * Returns the result with the pieces handed out. Options are spread last, so a test can replace
 * the key or the listener; with its own onDelta, pieces stays empty.
 */
async function run(reply: ProviderReply, options: Record<string, unknown> = {}) {
  const { ai } = rig(provider);
  provider.reply(PATH, reply);
  const pieces: string[] = [];
  const result = await ai.sendChatStream(config, messages, {
    apiKey: 'k',
    onDelta: (_text: string, piece: string) => pieces.push(piece),
    ...options,
  });
  return { result, pieces };
}

describe('streaming send: the event stream', () => {
  // '想' is reasoning and must show up in neither text nor pieces. '丢' comes after [DONE] and must
  // be ignored.
  const body = `: keep-alive\n${thinking('想')}event: message\n${delta('你')}retry: 100\nid: 7\n${delta('好')}data: [DONE]\n${delta('丢')}`;
  // In the split row both cuts fall inside a character, after one byte of 你 and after two of 好, so
  // bytes must be held over between chunks. A last line without a newline is dropped even though
  // its JSON is complete. A whole message inside an event gives text but no piece.
  it.each([
    ['LF lines with comments, event, retry and id lines', [body], '你好', ['你', '好']],
    ['CRLF lines', [body.replaceAll('\n', '\r\n')], '你好', ['你', '好']],
    [
      'an event split inside a multi-byte character',
      split(
        body,
        Buffer.from(body).indexOf(Buffer.from('你')) + 1,
        Buffer.from(body).indexOf(Buffer.from('好')) + 2,
      ),
      '你好',
      ['你', '好'],
    ],
    ['"data:[DONE]" without a blank', [`${delta('a')}data:[DONE]\n${delta('b')}`], 'a', ['a']],
    ['a non-JSON line is skipped', [`data: {oops\n${delta('a')}${delta('b')}`], 'ab', ['a', 'b']],
    ['an unterminated last line is dropped', [`${delta('a')}${delta('b').trimEnd()}`], 'a', ['a']],
    [
      'a buffered message inside an event',
      [`data: ${JSON.stringify({ choices: [{ message: { content: '整段' } }] })}\n`],
      '整段',
      [],
    ],
  ])('%s', async (_name, chunks, text, pieces) => {
    const outcome = await run(stream(chunks));
    expect([outcome.result.text, outcome.pieces]).toEqual([text, pieces]);
  });

  it('the request is chat completions with stream true and the key as Bearer', async () => {
    const { result } = await run(stream([thinking('先想'), delta('答')]));
    expect(result).toMatchObject({ text: '答', reasoning: '先想', provider: 'custom', model: 'm' });
    // Unlike the buffered result there is no credential_mode here, and reasoning comes last.
    expect(Object.keys(result)).toEqual(['text', 'provider', 'model', 'received_at', 'reasoning']);
    const sent = provider.requests[0]!;
    expect([sent.headers.authorization, JSON.parse(sent.text).stream]).toEqual(['Bearer k', true]);
  });

  it('reasoning alone is an empty response', async () => {
    const { ai } = rig(provider);
    provider.reply(PATH, stream([thinking('只想'), 'data: [DONE]\n']));
    const error = await rejection(ai.sendChatStream(config, messages, { apiKey: 'k' }));
    // Reasoning does not count as an answer. The mark is undefined because the request had already
    // been sent.
    expect([error.message, error.managed, error.aiStreamNegotiation]).toEqual([
      'AI_PROVIDER_EMPTY_RESPONSE',
      false,
      undefined,
    ]);
  });

  it('the piece that crosses the reply limit ends the send and is never handed out', async () => {
    const { ai } = rig(provider);
    // 65,000 + 600 = 65,600 bytes, over the limit of 65,536, so the second piece ends the send
    // before it is delivered and z is not reached.
    provider.reply(PATH, stream([delta('x'.repeat(65_000)), delta('y'.repeat(600)), delta('z')]));
    const pieces: string[] = [];
    const error = await rejection(
      ai.sendChatStream(config, messages, {
        apiKey: 'k',
        maxResponseBytes: 65_536,
        // Keeps just the first character, so a failed comparison does not print 65,000 of them.
        onDelta: (_t: string, p: string) => pieces.push(p[0]!),
      }),
    );
    expect([error.message, pieces]).toEqual(['AI_PROVIDER_RESPONSE_TOO_LARGE', ['x']]);
  });

  it('a surrogate pair split between two pieces counts four bytes, so exactly the limit fits', async () => {
    // 65,532 + 4 = 65,536, exactly the limit. Counted separately, each half would be encoded as a
    // three-byte replacement character, making 65,538 and failing the send. JSON.stringify writes
    // a lone half as an escape, so it survives the trip as UTF-8.
    const chunks = [delta('x'.repeat(65_532)), delta('\ud83d'), delta('\ude00')];
    const { result } = await run(stream(chunks), { maxResponseBytes: 65_536 });
    expect(result.text.endsWith('😀')).toBe(true);
    provider.reset();
    const over = await rejection(run(stream([...chunks, delta('y')]), { maxResponseBytes: 65_536 }));
    expect(over.message).toBe('AI_PROVIDER_RESPONSE_TOO_LARGE');
  });

  it('an endless line is too large; 40 KiB of Chinese written as \\u escapes still fits a 64 KiB limit', async () => {
    const { ai } = rig(provider);
    // Eight chunks of 60,006 bytes without a newline never complete a line, so the limit has to
    // act on buffered input as well as on decoded text.
    provider.reply(PATH, stream(Array.from({ length: 8 }, () => `data: ${'x'.repeat(60_000)}`)));
    expect(
      (await rejection(ai.sendChatStream(config, messages, { apiKey: 'k', maxResponseBytes: 65_536 })))
        .message,
    ).toBe('AI_PROVIDER_RESPONSE_TOO_LARGE');
    // 40,960 / 3 rounds down to 13,653 characters, or 40,959 bytes of text. As six-byte escapes
    // they take 81,918 bytes on the wire, more than 65,536, so the cap on an unfinished line must
    // leave room for escaping.
    const chinese = '中'.repeat(Math.floor((40 * 1024) / 3));
    const escaped = JSON.stringify({ choices: [{ delta: { content: chinese } }] }).replace(
      /中/g,
      (c) => `\\u${c.charCodeAt(0).toString(16)}`,
    );
    const { result } = await run(stream([`event: message\ndata: ${escaped}\n`]), {
      maxResponseBytes: 65_536,
    });
    expect(result.text).toBe(chinese);
  });

  it("a mid-stream deadline is a time-out; the caller's abort is aborted", async () => {
    const { ai } = rig(provider);
    // The second chunk comes after 5 s, well past the 1 s deadline, so the send is cut off with
    // its first piece already received.
    provider.reply(PATH, { ...stream([delta('a'), { data: delta('b'), delayMs: 5000 }]) });
    const late = await rejection(ai.sendChatStream(config, messages, { apiKey: 'k', timeoutMs: 1000 }));
    expect([late.message, late.managed]).toEqual(['AI_PROVIDER_REQUEST_TIMEOUT', false]);
    provider.reply(PATH, { ...stream([delta('a'), { data: delta('b'), delayMs: 5000 }]) });
    const caller = new AbortController();
    const pending = ai.sendChatStream(config, messages, {
      apiKey: 'k',
      signal: caller.signal,
      // Aborting from the listener guarantees that the stream has begun, with no need for a delay.
      onDelta: () => caller.abort(),
    });
    expect((await rejection(pending)).message).toBe('AI_PROVIDER_REQUEST_ABORTED');
  });
});

describe('streaming send: negotiation', () => {
  // Each row but 'no key' passes a key, so those refusals come from the route, wire, protocol or
  // configuration. The last one has no baseUrl.
  it.each([
    [
      'a relay',
      { ...config, relayUrl: 'https://relay.example.com/api/ai/chat' },
      { apiKey: 'k' },
      'AI_PROVIDER_STREAM_UNSUPPORTED',
    ],
    [
      'a managed credential',
      config,
      { apiKey: 'k', managedCredential: true },
      'AI_PROVIDER_STREAM_UNSUPPORTED',
    ],
    [
      'the responses wire',
      { ...config, wireApi: 'responses' },
      { apiKey: 'k' },
      'AI_PROVIDER_STREAM_UNSUPPORTED',
    ],
    ['anthropic', { ...config, protocol: 'anthropic' }, { apiKey: 'k' }, 'AI_PROVIDER_STREAM_UNSUPPORTED'],
    ['no key', config, {}, 'AI_API_KEY_REQUIRED'],
    ['an invalid configuration', { model: 'm' }, { apiKey: 'k' }, 'AI_PROVIDER_BASE_URL_INVALID'],
  ])('%s is refused with the negotiation mark and no request', async (_name, cfg, options, code) => {
    const { ai } = rig(provider);
    const error = await rejection(ai.sendChatStream(cfg, messages, options));
    // managed is false on these refusals, where the buffered send leaves it undefined. The mark
    // together with zero requests tells a caller that nothing was sent.
    expect([error.message, error.managed, error.aiStreamNegotiation, provider.requests.length]).toEqual([
      code,
      false,
      true,
      0,
    ]);
  });

  it('a 401 fails after sending, without the mark', async () => {
    const { ai } = rig(provider);
    provider.reply(PATH, { status: 401, json: { error: { code: 'invalid_api_key' } } });
    const error = await rejection(ai.sendChatStream(config, messages, { apiKey: 'k' }));
    // The provider's own code, invalid_api_key, is not added to the message, which ends at the
    // status.
    expect([error.message, error.aiStreamNegotiation, error.managed]).toEqual([
      'AI_PROVIDER_REQUEST_FAILED:401',
      undefined,
      false,
    ]);
  });

  it('the buffered send hands stream and onDelta over, and emits the user-key notice', async () => {
    const { ai, page } = rig(provider);
    provider.reply(PATH, stream([delta('流'), delta('式')]));
    const pieces: string[] = [];
    const result = await ai.sendChat(config, messages, {
      apiKey: 'k',
      stream: true,
      onDelta: (_t: string, p: string) => pieces.push(p),
    });
    // The pieces arrive as they do in a direct streaming send, and the buffered entry point adds
    // its usual single user-key event.
    expect([result.text, pieces, page.events]).toEqual([
      '流式',
      ['流', '式'],
      [['vnt:ai-credits', { ok: true, mode: 'user_key' }]],
    ]);
  });
});
