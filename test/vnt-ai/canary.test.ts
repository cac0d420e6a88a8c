/*
 * Sends a chat along each of four routes (direct, relay, desktop bridge, stream) to a fake
 * provider whose replies mostly repeat the key back. Whatever the send ends with is flattened to
 * text by dump, and that text, the credits callbacks and the page events are searched for the key.
 * One provider server lives for the whole file and is reset before each test, so the request count
 * checked at the end belongs to the current row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeStandIn } from '../support/desktop-page';
import { startFakeProvider, type FakeProvider, type ProviderReply } from '../support/fake-provider';
import { CANARY, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

/** Everything an error carries, own properties and causes included, as text. */
function dump(value: unknown, depth = 0): string {
  // Depths 0 to 4 are expanded and anything deeper becomes String(value), so a cause chain that
  // loops back on itself still ends.
  if (depth > 4 || value === null || typeof value !== 'object') return String(value);
  // getOwnPropertyNames also lists non-enumerable properties such as an Error's message and stack,
  // which JSON.stringify would leave out.
  const parts = Object.getOwnPropertyNames(value).map(
    (name) => `${name}=${dump((value as Record<string, unknown>)[name], depth + 1)}`,
  );
  return `{${parts.join(',')}}`;
}

// Providers echo what they were sent; the key must still never come back out of the core.
const echo: ProviderReply = {
  status: 401,
  json: {
    error: {
      message: `Incorrect API key provided: ${CANARY}`,
      code: CANARY,
      reason: CANARY,
      request_id: 'r1',
    },
  },
};
const rows: [string, ProviderReply, 'direct' | 'relay' | 'bridge' | 'stream'][] = [
  ['direct 401 echoing the key', echo, 'direct'],
  ['direct non-JSON echo', { body: `key=${CANARY}` }, 'direct'],
  ['direct empty reply', { json: { choices: [{ message: { content: '' } }], echo: CANARY } }, 'direct'],
  ['direct redirect', { redirect: `https://provider.example/?k=${CANARY}` }, 'direct'],
  ['relay 402 echoing the key', echo, 'relay'],
  ['bridged relay 429 echoing the key', { ...echo, status: 429 }, 'bridge'],
  ['stream 401 echoing the key', echo, 'stream'],
  [
    'stream without data',
    { headers: { 'content-type': 'text/event-stream' }, chunks: [`: ${CANARY}\n`] },
    'stream',
  ],
  ['dropped connection', { drop: true }, 'direct'],
];

describe("the counsellor's key never leaves in an error, an event or a result", () => {
  it.each(rows)('%s', async (_name, reply, route) => {
    const { ai, page } = rig(provider, { settings: { VNT_SERVICE_URL: provider.httpsOrigin } });
    if (route === 'bridge') page.vntDesktop = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    const events: unknown[] = [];
    ai.onCredits((event: unknown) => events.push(event));
    const config = {
      baseUrl: 'https://provider.example/v1',
      model: 'm',
      ...(route === 'relay' || route === 'bridge' ? { relayUrl: `${provider.httpsOrigin}/api/ai/chat` } : {}),
    };
    // Both paths get the same reply, since the config decides which one the send reaches.
    provider.route('/v1/chat/completions', reply);
    provider.route('/api/ai/chat', reply);
    const send =
      route === 'stream'
        ? ai.sendChatStream(config, [{ role: 'user', content: 'q' }], { apiKey: CANARY })
        : ai.sendChat(config, [{ role: 'user', content: 'q' }], { apiKey: CANARY });
    // A resolved result is dumped as well, so a key inside a successful reply would be found too.
    const outcome = await send.then(
      (result) => dump(result),
      (error: unknown) => dump(error),
    );
    // A send refused before any request would have no echo to leak, and the row would pass without
    // testing anything.
    expect(provider.requests.length).toBeGreaterThan(0);
    expect(outcome).not.toContain(CANARY);
    expect(outcome).toMatch(/AI_/);
    expect(JSON.stringify([events, page.events])).not.toContain(CANARY);
  });
});
