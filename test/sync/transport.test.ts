/*
 * Drives the mobile sync transport against a scripted desktop and checks what the caller gets back
 * as well as what went over the wire. One certificate and one desktop serve all the cases. A
 * typical case builds an engine fixture, scripts replies on a path of its own, calls the
 * transport, then reads the desktop's log of that path. Cases that need a broken or reduced plugin
 * pass their own in place of the fixture's, and the last group builds the transport directly, with
 * no plugin at all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failingPinnedHttp, withoutFileOperations } from '../../host/plugins/pinned-http';
import type { PinnedHttpPlugin } from '../../mobile/src/platform/net';
import { createTransport } from '../../mobile/src/sync/connection/transport';
import type { SyncStore } from '../../mobile/src/sync/types';
import {
  connectionFor,
  createEngineFixture,
  startScriptedDesktop,
  type EngineFixture,
  type Reply,
  type ScriptedDesktop,
} from './helpers/engine-fixture';
import { makeCertificate, type TestCertificate } from './helpers/listeners';

/**
 * Both are assigned in beforeAll, so they may be read only inside hooks and test bodies. The
 * it.each tables are evaluated while the tests are collected, when these are still undefined.
 */
let certificate: TestCertificate;
let desktop: ScriptedDesktop;
/**
 * Every fixture a case makes belongs in here, because this list is all that afterEach disposes.
 * paired() adds its own; a case that calls createEngineFixture directly has to push the result
 * itself.
 */
const fixtures: EngineFixture[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  desktop = await startScriptedDesktop(certificate);
});
afterAll(async () => {
  await desktop.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no plugin is disposed a second
  // time after the next case.
  await Promise.all(fixtures.splice(0).map((f) => f.plugin.dispose()));
});

/**
 * Gives a fixture that already holds a connection to the shared desktop, with the given token and
 * the desktop's certificate. The options go to createEngineFixture unchanged, which is how a case
 * swaps the plugin while staying paired.
 */
function paired(token = 'tok_1', options: Parameters<typeof createEngineFixture>[0] = {}): EngineFixture {
  const fixture = createEngineFixture(options);
  fixture.hold(connectionFor(desktop, certificate, token));
  fixtures.push(fixture);
  return fixture;
}

/**
 * Never reset, since the desktop lives as long as the whole suite. The first path is
 * /api/v1/test/1 and the next /api/v1/test/2.
 */
let pathCounter = 0;
/** A fresh path per case, so one case's log never mixes with another's. */
const freshPath = (): string => `/api/v1/test/${(pathCounter += 1)}`;

describe('desktop replies', () => {
  // The rows separate two failures. A body that does not parse as JSON gives SYNC_RESPONSE_INVALID
  // whatever the status, so the 502 page and the bare "ok" end alike. A body that parses but
  // brings no usable code gives SYNC_HTTP_ plus the status, and that holds for a 200 too when its
  // value is null, 0 or an empty text. In the last row the code is rejected for its form while the
  // message survives, trimmed of its spaces.
  it.each<{ name: string; replies: Reply[]; code: string; message: string }>([
    {
      name: 'a 200 whose ok is false fails with its code and message',
      replies: [[200, { ok: false, code: 'SYNC_OPERATION_CONFLICT', message: '电脑上已有更新的版本' }]],
      code: 'SYNC_OPERATION_CONFLICT',
      message: '电脑上已有更新的版本',
    },
    {
      name: 'a 404 with {} uses the status',
      replies: [[404, {}]],
      code: 'SYNC_HTTP_404',
      message: '同步请求失败',
    },
    {
      name: 'a 502 HTML page is invalid whatever its status',
      replies: [{ status: 502, raw: '<html><body>Bad gateway</body></html>' }],
      code: 'SYNC_RESPONSE_INVALID',
      message: '电脑返回了无效数据',
    },
    {
      name: 'a 200 whose body is not JSON is invalid',
      replies: [{ status: 200, raw: 'ok', type: 'application/json' }],
      code: 'SYNC_RESPONSE_INVALID',
      message: '电脑返回了无效数据',
    },
    {
      name: 'an empty 200 is invalid',
      replies: [{ status: 200, raw: '' }],
      code: 'SYNC_RESPONSE_INVALID',
      message: '电脑返回了无效数据',
    },
    {
      name: 'a 200 of JSON null fails',
      replies: [[200, null]],
      code: 'SYNC_HTTP_200',
      message: '同步请求失败',
    },
    { name: 'a 200 of JSON 0 fails', replies: [[200, 0]], code: 'SYNC_HTTP_200', message: '同步请求失败' },
    {
      name: 'a 200 of an empty text fails',
      replies: [[200, '']],
      code: 'SYNC_HTTP_200',
      message: '同步请求失败',
    },
    {
      name: 'a reply code that is not a code falls back to the status, keeping the message',
      replies: [[409, { ok: false, code: 'not a code', message: ' 冲突 ' }]],
      code: 'SYNC_HTTP_409',
      message: '冲突',
    },
  ])('$name', async ({ replies, code, message }) => {
    const { core } = paired();
    const path = freshPath();
    // The replies have to be in place before the request goes out, as the desktop answers from
    // this script.
    desktop.script(path, ...replies);
    await expect(core.transport.request(path)).rejects.toMatchObject({ code, message });
  });

  it('a successful reply answers its JSON value', async () => {
    const { core } = paired();
    const path = freshPath();
    // The key and the value are both non-ASCII, so the case also fails if the body is decoded as
    // anything but UTF-8.
    desktop.script(path, [200, { ok: true, 名单: ['张三'] }]);
    await expect(core.transport.request(path)).resolves.toEqual({ ok: true, 名单: ['张三'] });
  });

  it('the pairing request words a bare failure as a pairing failure and carries no token', async () => {
    const { core } = paired();
    const path = freshPath();
    desktop.script(path, [404, {}]);
    // requestRaw takes origin and fingerprint as arguments instead of reading them from the held
    // connection. The 404 with {} yields the same code as it does through request; only the
    // fallback wording differs.
    await expect(
      core.transport.requestRaw(desktop.origin, path, { code: '01234567' }, certificate.fingerprint),
    ).rejects.toMatchObject({
      code: 'SYNC_HTTP_404',
      message: '配对请求失败',
    });
    const [sent] = desktop.sent(path);
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toBe('{"code":"01234567"}');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers.accept).toBe('application/json');
    // The fixture does hold the token tok_1, so the missing header shows that requestRaw leaves it
    // out, not that there was none to send.
    expect(sent?.headers.authorization).toBeUndefined();
  });
});

describe('one repeat for push and pull', () => {
  // Of these replies only the 503 without a code of its own earns a second send. The 503 with
  // SYNC_PUSH_FAILED counts as the desktop's answer and is passed on at once. The first row
  // scripts one reply but expects two sends, so it relies on the desktop answering the second with
  // 503 as well.
  it.each<{ name: string; replies: Reply[]; sends: number; outcome: { code: string } | 'ok' }>([
    {
      name: 'a 503 with {} is sent once more, and its second failure is final',
      replies: [[503, {}]],
      sends: 2,
      outcome: { code: 'SYNC_HTTP_503' },
    },
    {
      name: 'a 503 then a success answers the success',
      replies: [
        [503, {}],
        [200, { results: [] }],
      ],
      sends: 2,
      outcome: 'ok',
    },
    {
      name: 'a 502 HTML page is not repeated',
      replies: [{ status: 502, raw: '<html></html>' }],
      sends: 1,
      outcome: { code: 'SYNC_RESPONSE_INVALID' },
    },
    { name: 'a 400 is never repeated', replies: [[400, {}]], sends: 1, outcome: { code: 'SYNC_HTTP_400' } },
    {
      name: "a 503 carrying the desktop's own code is not repeated",
      replies: [[503, { ok: false, code: 'SYNC_PUSH_FAILED', message: '电脑忙' }]],
      sends: 1,
      outcome: { code: 'SYNC_PUSH_FAILED' },
    },
  ])('$name', async ({ replies, sends, outcome }) => {
    const { core, sleeps } = paired();
    const path = freshPath();
    desktop.script(path, ...replies);
    // Left without await so that the same promise can be checked for success or for failure below.
    const result = core.transport.requestWithRetry(path, { method: 'POST', body: '{"operations":[]}' });
    if (outcome === 'ok') await expect(result).resolves.toEqual({ results: [] });
    else await expect(result).rejects.toMatchObject(outcome);
    expect(desktop.sent(path)).toHaveLength(sends);
    // Two sends have exactly one pause of 450 between them, and a single send has none. This also
    // catches a pause taken after the final failure, which would only delay the caller.
    expect(sleeps).toEqual(sends === 2 ? [450] : []);
  });
});

describe('headers', () => {
  it("the token replaces the caller's authorization; accept comes first and the caller may add to it", async () => {
    const { core } = paired('tok_real');
    const path = freshPath();
    desktop.script(path, [200, { ok: true }]);
    // The forged header is spelled with a capital A while the log is read in lower case. Header
    // names ignore case, so the replacement must work across spellings, or two authorization
    // values could go out.
    await core.transport.request(path, {
      headers: { Authorization: 'Bearer forged', 'x-vnt-pairing-secret': 'ps_1' },
    });
    const [sent] = desktop.sent(path);
    expect(sent?.headers.authorization).toBe('Bearer tok_real');
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers['x-vnt-pairing-secret']).toBe('ps_1');
    expect(sent?.method).toBe('GET');
  });

  it('no authorization is added while the token is empty', async () => {
    const { core } = paired('');
    const path = freshPath();
    desktop.script(path, [200, { result: { status: 'pending' } }]);
    await core.transport.request(path);
    expect(desktop.sent(path)[0]?.headers.authorization).toBeUndefined();
  });
});

describe('access state before sending', () => {
  // Only revoked and repair_required stop a request; a paused connection still sends. The
  // undefined code in a row selects the success branch below, and "as const" keeps the states as
  // literal types so that they fit connection_access.
  it.each([
    ['paused', 'sent', undefined],
    ['active', 'sent', undefined],
    ['revoked', 'refused', 'SYNC_MOBILE_DEVICE_REVOKED'],
    ['repair_required', 'refused', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH'],
  ] as const)('%s: the request is %s', async (state, outcome, code) => {
    const { core } = paired();
    core.state.connection_access = state;
    const path = freshPath();
    desktop.script(path, [200, { ok: true }]);
    const result = core.transport.request(path);
    if (code) await expect(result).rejects.toMatchObject({ code });
    else await expect(result).resolves.toEqual({ ok: true });
    // The desktop is scripted to answer 200 in every row, so an empty log proves the refusal came
    // before anything was sent.
    expect(desktop.sent(path)).toHaveLength(outcome === 'sent' ? 1 : 0);
  });

  it('without a connection nothing is sent', async () => {
    // Built without paired(), so no connection is held; it is registered by hand to be disposed
    // like the others.
    const fixture = createEngineFixture();
    fixtures.push(fixture);
    await expect(fixture.core.transport.request('/api/v1/mobile/snapshot')).rejects.toMatchObject({
      code: 'SYNC_NOT_PAIRED',
      message: '请先扫描电脑的手机同步二维码',
    });
  });
});

describe('plugin failures', () => {
  // A failure that has a code keeps it, and its message is replaced only when empty. One without a
  // code becomes SYNC_NETWORK_UNAVAILABLE and its text is dropped, so "socket hang up" never
  // reaches the user. The plugin is typed unknown so that undefined and {} can stand in the table
  // next to real ones.
  it.each<{ name: string; plugin: unknown; code: string; message: string }>([
    {
      name: 'a coded failure keeps its code, an empty message gets the fallback',
      plugin: failingPinnedHttp({ code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED', message: '' }),
      code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
      message: '安全同步请求失败',
    },
    {
      name: "a coded failure keeps the plugin's message",
      plugin: failingPinnedHttp({ code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED', message: '电脑长时间没有响应' }),
      code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED',
      message: '电脑长时间没有响应',
    },
    {
      name: 'a failure without a code is a network failure',
      plugin: failingPinnedHttp(new Error('socket hang up')),
      code: 'SYNC_NETWORK_UNAVAILABLE',
      message: '无法连接电脑，请确认手机与电脑在同一局域网',
    },
    {
      name: 'a missing plugin',
      plugin: undefined,
      code: 'MOBILE_PINNED_HTTP_UNAVAILABLE',
      message: '当前手机 App 缺少安全局域网同步组件，请更新 App 后重新连接',
    },
    {
      name: 'a plugin without request',
      plugin: {},
      code: 'MOBILE_PINNED_HTTP_UNAVAILABLE',
      message: '当前手机 App 缺少安全局域网同步组件，请更新 App 后重新连接',
    },
  ])('$name', async ({ plugin, code, message }) => {
    const fixture = paired('tok_1', { plugins: { PinnedHttp: plugin } });
    // Calls the layer below request, which takes a full URL and a fingerprint. The plugin's
    // failure is therefore seen without the connection checks in front of it.
    await expect(
      fixture.core.transport.transport(`${desktop.origin}/x`, {}, certificate.fingerprint),
    ).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('a malformed fingerprint is refused before the plugin is called', async () => {
    const { core } = paired();
    // The origin and the plugin are both usable here, which leaves the fingerprint as the one
    // cause of the refusal.
    await expect(core.transport.transport(`${desktop.origin}/x`, {}, 'AB:CD')).rejects.toMatchObject({
      code: 'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED',
      message: '电脑二维码缺少有效证书指纹',
    });
  });

  it('a failed handshake with the pinned plugin reaches the caller of request with its code', async () => {
    const fixture = paired();
    // A plain TCP port that answers the ClientHello with text: the real plugin's handshake failure.
    const { startPlainHttp } = await import('./helpers/listeners');
    const plain = await startPlainHttp((_req, res) => res.end('hello'));
    try {
      // Replaces the connection that paired() stored: the certificate stays the same, but the host
      // now points at the plain server.
      fixture.hold({ ...connectionFor(desktop, certificate), host: plain.origin });
      await expect(fixture.core.transport.request('/api/v1/workspace/manifest')).rejects.toMatchObject({
        code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
      });
      // A handshake that fails is not a certificate mismatch. Were the state changed to
      // repair_required here, every later request would be refused before sending.
      expect(fixture.core.state.connection_access).toBe('active');
    } finally {
      // In finally, so the port is released even when an expectation above fails.
      await plain.close();
    }
  });
});

describe('downloads', () => {
  // The first byte, 0x89, cannot start a UTF-8 character, so any detour through text would change
  // the bytes and fail the comparison.
  const photo = Buffer.from('89504e470d0a1a0a', 'hex');

  it('streams to a file, reads it back and deletes it', async () => {
    const { core, plugin } = paired();
    const path = freshPath();
    desktop.script(path, { status: 200, raw: photo, type: 'image/png' });
    const response = await core.transport.transportToFile(
      `${desktop.origin}${path}`,
      { headers: { authorization: 'Bearer tok_1', accept: 'application/octet-stream' } },
      certificate.fingerprint,
    );
    expect(response.path).toBeTruthy();
    expect(plugin.openFiles()).toHaveLength(1);
    // Reading the response also ends the file's life: one file is open before this call and none
    // after it. A response with a path is thus good for one read only.
    const bytes = await core.transport.attachmentResponseBytes(response);
    expect(Buffer.from(bytes).equals(photo)).toBe(true);
    expect(plugin.openFiles()).toEqual([]);
    expect(desktop.sent(path)[0]?.headers.accept).toBe('application/octet-stream');
  });

  it('deletes the file when reading it fails, and passes the failure on', async () => {
    const fixture = paired();
    const real = fixture.plugin;
    // Only the read is replaced. The other operations are the real plugin's, so its openFiles()
    // still tells whether the file was created and later removed.
    const breaking: PinnedHttpPlugin = {
      request: real.request,
      requestToFile: real.requestToFile,
      readFileChunk: () =>
        Promise.reject(Object.assign(new Error('disk'), { code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED' })),
      deleteFile: real.deleteFile,
    };
    // This fixture holds no connection and needs none, because transportToFile is given the URL
    // and the fingerprint directly.
    const broken = createEngineFixture({ plugins: { PinnedHttp: breaking } });
    fixtures.push(broken);
    const path = freshPath();
    desktop.script(path, { status: 200, raw: 'abc', type: 'application/pdf' });
    const response = await broken.core.transport.transportToFile(
      `${desktop.origin}${path}`,
      {},
      certificate.fingerprint,
    );
    expect(real.openFiles()).toHaveLength(1);
    await expect(broken.core.transport.attachmentResponseBytes(response)).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED',
    });
    // The removal has to happen on the failing path too, or each failed read would leave a file on
    // the phone.
    expect(real.openFiles()).toEqual([]);
  });

  it('without the file operations the body comes back in one message', async () => {
    const fixture = paired();
    // The wrapped plugin lacks the file operations, so transportToFile has to fall back to a reply
    // that carries the body itself.
    const lean = createEngineFixture({ plugins: { PinnedHttp: withoutFileOperations(fixture.plugin) } });
    fixtures.push(lean);
    const path = freshPath();
    desktop.script(path, { status: 200, raw: 'abc', type: 'application/pdf' });
    const response = await lean.core.transport.transportToFile(
      `${desktop.origin}${path}`,
      { body: 'dropped' },
      certificate.fingerprint,
    );
    expect(response.path).toBeUndefined();
    expect(desktop.sent(path)[0]?.body).toBe('');
    // attachmentResponseBytes accepts both forms of response, so callers need not know which way
    // the download went.
    expect(Buffer.from(await lean.core.transport.attachmentResponseBytes(response)).toString()).toBe('abc');
  });

  // There are two ways for a read to end. With eof the last piece still counts: "abc" plus "de"
  // gives "abcde". An empty piece ends it even though eof is false, since the offset would no
  // longer advance and the loop would ask for the same place for ever.
  it.each([
    [
      'an empty piece before eof ends the read with the bytes so far',
      [
        { data_base64: 'YWJj', eof: false },
        { data_base64: '', eof: false },
      ],
      'abc',
    ],
    [
      'a piece with eof ends the read',
      [
        { data_base64: 'YWJj', eof: false },
        { data_base64: 'ZGU=', eof: true },
      ],
      'abcde',
    ],
  ])('%s', async (_name, pieces, expected) => {
    const offsets: number[] = [];
    const deleted: string[] = [];
    const plugin: PinnedHttpPlugin = {
      request: () => Promise.reject(new Error('unused')),
      readFileChunk: async ({ offset }) => {
        offsets.push(offset);
        // Pieces are handed out by call number: the offset is pushed first, so the first call has
        // length 1 and takes pieces[0]. A read that goes on too long gets an empty eof piece and
        // shows up in the offsets rather than hanging.
        return pieces[offsets.length - 1] ?? { data_base64: '', eof: true };
      },
      deleteFile: async ({ path }) => {
        deleted.push(path);
      },
    };
    const fixture = createEngineFixture({ plugins: { PinnedHttp: plugin } });
    fixtures.push(fixture);
    const bytes = await fixture.core.transport.attachmentResponseBytes({
      status: 200,
      content_type: '',
      path: '/cache/a.bin',
    });
    expect(Buffer.from(bytes).toString()).toBe(expected);
    // Offsets count decoded bytes, not Base64 characters: "YWJj" is four characters but three
    // bytes, so the second read starts at 3.
    expect(offsets).toEqual([0, 3]);
    expect(deleted).toEqual(['/cache/a.bin']);
  });

  // The first response names a file that this plugin cannot read. In the second, "*" lies outside
  // the Base64 alphabet; Node's Buffer would skip it silently, so the check has to be explicit for
  // the caller to get an error instead of wrong bytes.
  it.each([
    ['a file without readFileChunk', { status: 200, content_type: '', path: '/cache/a.bin' }],
    ['a body that is not Base64', { status: 200, content_type: '', body_base64: 'a*b=' }],
  ])('%s is an invalid reply', async (_name, response) => {
    const fixture = createEngineFixture({
      plugins: { PinnedHttp: withoutFileOperations(failingPinnedHttp(new Error('x'))) },
    });
    fixtures.push(fixture);
    await expect(fixture.core.transport.attachmentResponseBytes(response)).rejects.toMatchObject({
      code: 'SYNC_RESPONSE_INVALID',
    });
  });
});

describe('off the device', () => {
  // With native false the transport takes the web route, so the plugin lookup can answer
  // undefined.
  const store = (native: boolean): SyncStore => ({ isNative: () => native, plugin: () => undefined });
  // The least the transport needs around it: no connection, no refusal, no real waiting, and a
  // capture that returns the error it was given.
  const base = {
    connection: () => undefined,
    assertCanRequest: () => undefined,
    capture: async (error: never) => error,
    generation: () => 0,
    sleep: async () => undefined,
  };

  it("uses the web view's facility without a pin and encodes the body", async () => {
    const calls: unknown[] = [];
    const transport = createTransport({
      ...base,
      store: () => store(false),
      fetch: async (url, init) => {
        calls.push([url, init]);
        return {
          status: 200,
          headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
          arrayBuffer: async () => new TextEncoder().encode('{"a":1}').buffer as ArrayBuffer,
        };
      },
    });
    // "not-checked" has no fingerprint form, yet the call succeeds, so the form is demanded on the
    // native route only. The lower-case method and the capitalised header name are there to be
    // normalised.
    const response = await transport.transport(
      'https://192.168.1.5:8443/x',
      { method: 'post', body: '{}', headers: { Accept: 'application/json' } },
      'not-checked',
    );
    // The body comes back as Base64 although fetch gave raw bytes, which lets the code above treat
    // both routes alike.
    expect(response).toEqual({
      status: 200,
      body_base64: Buffer.from('{"a":1}').toString('base64'),
      content_type: 'application/json',
    });
    expect(calls).toEqual([
      ['https://192.168.1.5:8443/x', { method: 'POST', headers: { accept: 'application/json' }, body: '{}' }],
    ]);
  });

  it('fails as a network failure when no answer comes', async () => {
    const transport = createTransport({
      ...base,
      store: () => store(false),
      // fetch reports a blocked or failed request as a TypeError without a code, so it ends like
      // the plugin failure without one.
      fetch: () => Promise.reject(new TypeError('CSP')),
    });
    await expect(transport.transport('https://192.168.1.5/x', {}, '')).rejects.toMatchObject({
      code: 'SYNC_NETWORK_UNAVAILABLE',
      message: '无法连接电脑，请确认手机与电脑在同一局域网',
    });
  });
});
