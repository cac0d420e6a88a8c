/*
 * Runs the host's outside HTTP client against fake TLS providers and checks what is sent, what is
 * refused and which code each failure carries. Two providers and one client serve the whole suite;
 * the providers are reset before each test, so an empty requests list shows that nothing arrived
 * during that test. The client is not reset, so its log and its spent ids carry on from test to
 * test, and each request therefore needs an id of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider';
import { testNativeHttp } from '../../test/support/native-http';
import { failure } from '../../test/support/outcomes';
import { defaultOperations } from '../bridge/operations';
import { MAX_REPLY_BYTES, slowNativeHttp, type NativeHttpHost } from './native-http';

let provider: FakeProvider;
let second: FakeProvider;
let client: NativeHttpHost;
let counter = 0;

beforeAll(async () => {
  [provider, second] = await Promise.all([startFakeProvider(), startFakeProvider()]);
  client = testNativeHttp(provider, {
    names: { 'private.example': '10.1.2.3', 'nat64.example': '64:ff9b::7b7b:7b7b' },
  });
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
 * Builds a valid call with a fresh id. The extra fields are spread last and replace whole values,
 * so passing headers drops both default headers instead of merging with them.
 */
function post(url: string, extra: Record<string, unknown> = {}) {
  counter += 1;
  return {
    request_id: `t${counter}`,
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-secret-value' },
    body: '{"q":"你好"}',
    ...extra,
  };
}

describe('the host’s outside HTTP client', () => {
  it('posts over TLS to a public name and answers status and text; the log keeps no header value', async () => {
    provider.reply('/v1/chat/completions', { status: 201, json: { ok: '好' } });
    const reply = await client.request(post('https://provider.example/v1/chat/completions'));
    expect(reply).toEqual({ status: 201, data: '{"ok":"好"}', truncated: false });
    expect(provider.requests[0]).toMatchObject({
      method: 'POST',
      text: '{"q":"你好"}',
      headers: { host: 'provider.example', authorization: 'Bearer sk-secret-value' },
    });
    // The log is searched as one string, so the secret would be found wherever it was stored;
    // header names may appear, values may not.
    const logged = JSON.stringify(client.log);
    expect(logged).toContain('authorization');
    expect(logged).not.toContain('sk-secret-value');
    expect(client.inFlight()).toEqual([]);
  });

  it.each([
    ['a local name', 'https://localhost/v1'],
    ['a .local name', 'https://printer.local/v1'],
    ['a public-looking name that resolves to loopback', 'https://loopback.example/v1'],
    ['a public-looking name that resolves to a private network', 'https://private.example/v1'],
    ['a private address', 'https://192.168.1.5/v1'],
    ['a link-local address', 'https://169.254.169.254/latest'],
    ['IPv6 loopback', 'https://[::1]/v1'],
    ['a NAT64 address carrying a private one', 'https://[64:ff9b::c0a8:105]/v1'],
  ])('refuses %s before anything is sent', async (_name, url) => {
    const error = await failure(client.request(post(url)));
    expect(error.code).toBe('MOBILE_NATIVE_HTTP_ADDRESS_REFUSED');
    expect(provider.requests).toEqual([]);
  });

  it('lets a NAT64 address of a public host through the address check', async () => {
    // The test network dials nothing but the fake provider, so the refusal here comes after the check.
    const error = await failure(client.request(post('https://nat64.example/v1')));
    expect(error.code).toBe('MOBILE_NATIVE_HTTP_NETWORK_UNAVAILABLE');
  });

  it.each([
    ['plain http', post('http://provider.example/v1')],
    ['a user name in the address', post('https://user@provider.example/v1')],
    ['a header value with a line break', post('https://provider.example/v1', { headers: { x: 'a\r\nb' } })],
    ['an id that is not a plain token', post('https://provider.example/v1', { request_id: 'a b' })],
  ])('refuses a malformed call: %s', async (_name, options) => {
    // This code differs from the address refusal: the call itself is at fault. A line break in a
    // header value, for instance, could start another header line in an HTTP/1 message.
    expect((await failure(client.request(options))).code).toBe('MOBILE_NATIVE_HTTP_REQUEST_INVALID');
    expect(provider.requests).toEqual([]);
  });

  it('answers a redirect as it is and never follows it', async () => {
    // The target is a running provider, so its empty requests list below shows that the redirect
    // was not followed.
    provider.reply('/v1/hop', { redirect: `${second.httpsOrigin}/landing` });
    const reply = await client.request(post('https://provider.example/v1/hop'));
    expect(reply.status).toBe(302);
    expect(second.requests).toEqual([]);
  });

  it('stops reading at the cap and answers the status with what it read', async () => {
    // The body is 100,000 bytes over the cap and made of the letter a, one byte each in UTF-8, so
    // the text length can be compared directly with a cap in bytes. A 500 is still an answer, not
    // a failure.
    provider.reply('/v1/big', { status: 500, body: Buffer.alloc(MAX_REPLY_BYTES + 100_000, 0x61) });
    const reply = await client.request(post('https://provider.example/v1/big'));
    expect([reply.status, reply.truncated, (reply.data as string).length]).toEqual([
      500,
      true,
      MAX_REPLY_BYTES,
    ]);
  });

  it('trusts the system’s anchors plus the test CA only', async () => {
    // This client accepts the first provider's CA but connects to the second, whose certificate it
    // cannot verify, so the handshake fails before any request is sent.
    const stranger = testNativeHttp(second, { ca: [provider.ca] });
    const error = await failure(stranger.request(post('https://provider.example/v1')));
    expect(error.code).toBe('MOBILE_NATIVE_HTTP_NETWORK_UNAVAILABLE');
    expect(second.requests).toEqual([]);
  });

  it('ends a silent exchange at the read time-out', async () => {
    // The short read time-out keeps the test quick. The exchange fails as REQUEST_FAILED and not
    // as NETWORK_UNAVAILABLE, the code seen when no connection could be made.
    const quick = testNativeHttp(provider, { readTimeoutMs: 150 });
    provider.reply('/v1/stall', { stall: 'request' });
    const error = await failure(quick.request(post('https://provider.example/v1/stall')));
    expect(error.code).toBe('MOBILE_NATIVE_HTTP_REQUEST_FAILED');
  });

  it('cancels an exchange by its id; an unknown id is ignored', async () => {
    provider.reply('/v1/stall', { stall: 'body' });
    const call = post('https://provider.example/v1/stall');
    // The rejection handler is attached at once, before the awaits below, so the later
    // cancellation cannot surface as an unhandled rejection.
    const pending = failure(client.request(call));
    // Waits until the provider has the request, so the cancel meets a running exchange; a cancel
    // that comes first is the next test's case.
    await expect.poll(() => provider.requests.length).toBe(1);
    await client.cancel({ request_id: 'unknown' });
    await client.cancel({ request_id: call.request_id });
    expect((await pending).code).toBe('MOBILE_NATIVE_HTTP_CANCELLED');
    expect(client.inFlight()).toEqual([]);
  });

  it('a cancel that arrives ahead of its request keeps that request from going out', async () => {
    // The wrapper delays the request by 50 ms, so the cancel issued right after it reaches the
    // client first. The client has to remember that id until its request arrives.
    const slow = slowNativeHttp(client, 50);
    const call = post('https://provider.example/v1/chat/completions');
    const pending = failure(slow.request(call));
    await slow.cancel({ request_id: call.request_id });
    expect((await pending).code).toBe('MOBILE_NATIVE_HTTP_CANCELLED');
    expect(provider.requests).toEqual([]);
    // The id is spent: it does not refuse a later request of another id.
    provider.reply('/v1/chat/completions', { json: {} });
    expect((await client.request(post('https://provider.example/v1/chat/completions'))).status).toBe(200);
  });

  it('is offered to the page through the bridge with exactly its two operations', () => {
    // The comparison is exact, so an operation added, removed or reordered under this prefix fails
    // here and has to be a deliberate change.
    expect(
      defaultOperations()
        .names()
        .filter((name) => name.startsWith('NativeHttp.')),
    ).toEqual(['NativeHttp.request', 'NativeHttp.cancel']);
  });
});
