/*
 * Asks the provider core for a model list and checks what it makes of different listing shapes,
 * what request goes out and which code each failure ends with. Replies are scripted on one fake
 * provider shared by the file and reset before each test, so requests[0] is the current test's
 * first request. The time-out test replaces the clock and timers with manual ones and has to let
 * pending work settle before it looks at them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../fakes/manual-timers';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { manualTime, rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const config = { key: 'qwen', baseUrl: 'https://provider.example/v1' };

describe('model discovery', () => {
  // Each row pairs a raw listing with the normalized one. In the first, the ids a, a and a row
  // named ' b ' give two entries: the first a wins, so its name is 'a' and not 'dup', and the row
  // without an id uses its trimmed name as both id and name. A missing or non-numeric context size
  // becomes 0, a missing owner an empty string.
  it.each([
    [
      'duplicate ids and a row with only a name',
      { data: [{ id: 'a', owned_by: 'x', context_length: 8192 }, { id: 'a', name: 'dup' }, { name: ' b ' }] },
      [
        { id: 'a', name: 'a', owned_by: 'x', context_length: 8192 },
        { id: 'b', name: 'b', owned_by: '', context_length: 0 },
      ],
    ],
    [
      'bare strings in models',
      { models: ['m1', 'm1', ' m2 ', ''] },
      [
        { id: 'm1', name: 'm1', owned_by: '', context_length: 0 },
        { id: 'm2', name: 'm2', owned_by: '', context_length: 0 },
      ],
    ],
    [
      'data wins over models',
      { data: [{ id: 'd' }], models: ['m'] },
      [{ id: 'd', name: 'd', owned_by: '', context_length: 0 }],
    ],
    [
      'context_window and a non-number',
      {
        data: [
          { id: 'w', context_window: 32000, provider: 'p' },
          { id: 'n', context_length: 'big' },
        ],
      },
      [
        { id: 'w', name: 'w', owned_by: 'p', context_length: 32000 },
        { id: 'n', name: 'n', owned_by: '', context_length: 0 },
      ],
    ],
  ])('%s', async (_name, reply, models) => {
    const { ai } = rig(provider);
    provider.reply('/v1/models', { json: reply });
    expect(await ai.discoverModels(config, { apiKey: 'k' })).toEqual({ models, provider: 'qwen' });
    const sent = provider.requests[0]!;
    expect([sent.method, sent.headers.authorization, sent.headers.accept]).toEqual([
      'GET',
      'Bearer k',
      'application/json',
    ]);
  });

  it('keeps the first 200 of 250 models', () => {
    const { ai } = rig(provider);
    const list = ai.normalizeDiscoveredModels({
      data: Array.from({ length: 250 }, (_, i) => ({ id: `m${i}` })),
    });
    // The ids run from m0 to m249 and the cut keeps their order, so index 199 holds m199 and the
    // last 50 are dropped.
    expect([list.length, list[199]!.id]).toEqual([200, 'm199']);
  });

  it('the managed credential goes to the base URL as "Bearer managed", never through a relay', async () => {
    const { ai } = rig(provider, { origin: 'http://127.0.0.1:5173' });
    provider.reply('/v1/models', { json: { data: [] } });
    const managed = { ...config, credentialMode: 'managed_relay', relayUrl: '/api/ai/chat' };
    expect(await ai.discoverModels(managed, {})).toEqual({ models: [], provider: 'qwen' });
    // The config names a relay, yet the single recorded request is on the base URL's path.
    expect(provider.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/models', 'Bearer managed'],
    ]);
  });

  it.each([
    ['anthropic', { ...config, protocol: 'anthropic' }, { apiKey: 'k' }, 'AI_MODEL_DISCOVERY_UNSUPPORTED'],
    ['no key', config, {}, 'AI_API_KEY_REQUIRED'],
    [
      'a bad base',
      { baseUrl: 'http://provider.example/v1' },
      { apiKey: 'k' },
      'AI_PROVIDER_BASE_URL_INVALID',
    ],
  ])('refuses %s before any request', async (_name, cfg, options, code) => {
    const { ai } = rig(provider);
    // Array elements are evaluated left to right, so the request count is read after the refusal
    // has been awaited.
    expect([(await rejection(ai.discoverModels(cfg, options))).message, provider.requests.length]).toEqual([
      code,
      0,
    ]);
  });

  // The 401 row shows how the message is built: prefix, status and the provider's code, joined by
  // colons. In the last row the id alone is 512 × 1024 = 524,288 bytes, so the JSON around it
  // takes the body over the limit.
  it.each([
    [
      'a 401',
      { status: 401, json: { error: { code: 'AI_PROVIDER_KEY_INVALID', request_id: 'q' } } },
      'AI_PROVIDER_REQUEST_FAILED:401:AI_PROVIDER_KEY_INVALID',
    ],
    ['non-JSON', { body: '<html>' }, 'AI_PROVIDER_INVALID_JSON'],
    ['over 512 KiB', { json: { data: [{ id: 'x'.repeat(524_288) }] } }, 'AI_PROVIDER_RESPONSE_TOO_LARGE'],
  ])('fails on %s', async (_name, reply, code) => {
    const { ai } = rig(provider);
    provider.reply('/v1/models', reply);
    expect((await rejection(ai.discoverModels(config, { apiKey: 'k' }))).message).toBe(code);
  });

  it('a redirect is never followed', async () => {
    // The redirect points at a second real server, so a followed redirect would show up in that
    // server's request list.
    const second = await startFakeProvider();
    try {
      const { ai } = rig(provider);
      provider.reply('/v1/models', { redirect: `${second.httpsOrigin}/v1/models` });
      expect((await rejection(ai.discoverModels(config, { apiKey: 'k' }))).message).toBe(
        'AI_PROVIDER_NETWORK_UNAVAILABLE',
      );
      expect(second.requests).toEqual([]);
    } finally {
      // Runs when an expectation fails too, otherwise the second server would stay open.
      await second.close();
    }
  });

  it('a stalled server is abandoned at 12 s by default', async () => {
    const time = manualTime();
    const { ai } = rig(provider, time.env);
    provider.reply('/v1/models', { stall: 'request' });
    // rejection attaches its handler at once, so the failure is already being awaited when the
    // timer fires.
    const pending = rejection(ai.discoverModels(config, { apiKey: 'k' }));
    // The timer is set only after some asynchronous steps, so these must run before the pending
    // list is read.
    await settle();
    expect(time.timers.pending()).toEqual([12_000]);
    // Clock and timer are separate here: the clock moves first, so code that reads the time when
    // the timer fires sees the full 12 s gone.
    time.now.value += 12_000;
    await time.timers.fireNext();
    expect((await pending).message).toBe('AI_PROVIDER_REQUEST_TIMEOUT');
    const caller = new AbortController();
    provider.reply('/v1/models', { stall: 'request' });
    const aborted = rejection(
      ai.discoverModels(config, { apiKey: 'k', signal: caller.signal, timeoutMs: 0 }),
    );
    await settle();
    // A timeoutMs of 0 falls back to the 12 s default instead of expiring at once. The single
    // entry also shows that the first call left no timer behind.
    expect(time.timers.pending()).toEqual([12_000]);
    caller.abort();
    expect((await aborted).message).toBe('AI_PROVIDER_REQUEST_ABORTED');
  });
});
