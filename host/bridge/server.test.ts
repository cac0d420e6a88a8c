/*
 * Exercises the bridge over real loopback HTTP: the page it serves, the calls it runs and the
 * requests it refuses. One bridge is started before the tests, on a temporary app and host folder
 * with three small operations, and the page and call tests share it. Calls go through a fetch
 * helper, while Host header checks use a raw Node request. The operations table is tested at the
 * end without a server.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperationTable, defaultOperations } from './operations';
import { injectHost, startBridge, type RunningBridge } from './server';

/**
 * Holds the charset meta and the module script that injectHost looks for; it throws when either is
 * missing, and the root page would then answer 500.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>t</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="main.js"></script>
  </body>
</html>`;

/**
 * Set in beforeAll and removed in afterAll.
 */
let dir: string;
/**
 * Its port is known only once beforeAll has run, so tests must read the url inside a callback, not
 * while the cases are being declared.
 */
let bridge: RunningBridge;

// No port is passed, so the system picks a free one and parallel runs do not collide.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vnt-bridge-'));
  await mkdir(join(dir, 'app'));
  await mkdir(join(dir, 'host'));
  await writeFile(join(dir, 'app', 'index.html'), PAGE);
  await writeFile(join(dir, 'app', 'main.js'), 'export {};');
  await writeFile(join(dir, 'host', 'host.js'), 'globalThis.NativeShell = {};');
  // Registration order shows in the served page, whose settings list the names in that order.
  const operations = createOperationTable();
  operations.register('Echo.say', (params) => ({ heard: params }));
  // The code is in upper snake case, which makes the bridge treat the throw as the plugin's own
  // answer.
  operations.register('Echo.fail', () => {
    throw Object.assign(new Error('证书不匹配'), { code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH' });
  });
  // A TypeError has no such code, so this one takes the path of a host fault.
  operations.register('Echo.crash', () => {
    throw new TypeError('undefined is not a function');
  });
  bridge = await startBridge({
    appDir: join(dir, 'app'),
    hostDir: join(dir, 'host'),
    operations,
    hostConfig: { platform: 'ios', native: true },
  });
});

// The server stops before its folders go. Both guards let cleanup run when setup failed halfway
// and left a variable unset.
afterAll(async () => {
  await bridge?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A string body is sent untouched, so a test can post broken JSON such as a lone brace; anything
 * else is encoded. Passing undefined falls back to the Echo.say call.
 */
function call(headers: Record<string, string>, body: unknown = { operation: 'Echo.say', params: { a: 1 } }) {
  return fetch(new URL('/__bridge/call', bridge.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A request with a Host header of our choosing, which fetch does not allow. */
function withHost(host: string): Promise<number> {
  const url = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/', headers: { host } }, (res) => {
      // The body is not needed, but it must be drained or the response never ends and its socket
      // stays busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page', () => {
  it('carries the token and settings in meta elements and loads the host before the app', async () => {
    const page = await (await fetch(bridge.url)).text();
    expect(page).toContain(`<meta name="vnt-bridge-token" content="${bridge.token}" />`);
    // The JSON sits in an attribute, so its quotes arrive as &quot;. The operations list is not in
    // the hostConfig given above: the bridge adds it after the configured keys.
    expect(page).toContain(
      '<meta name="vnt-host-config" content="{&quot;platform&quot;:&quot;ios&quot;,&quot;native&quot;:true,&quot;operations&quot;:[&quot;Echo.say&quot;,&quot;Echo.fail&quot;,&quot;Echo.crash&quot;]}" />',
    );
    expect(page.indexOf('src="/__host/host.js"')).toBeGreaterThan(-1);
    // Module scripts run in document order, so the host's globals exist by the time main.js
    // starts.
    expect(page.indexOf('src="/__host/host.js"')).toBeLessThan(page.indexOf('src="main.js"'));
    // Matches a bare script tag with content, that is, an inline script.
    expect(page).not.toMatch(/<script>(?!\s*<\/script>)/);
    expect(await (await fetch(new URL('/__host/host.js', bridge.url))).text()).toContain('NativeShell');
    // The host's folder cannot be climbed out of.
    expect((await fetch(new URL('/__host/%2e%2e/app/index.html', bridge.url))).status).toBe(404);
  });

  it('refuses a page without the places the host needs', () => {
    // This page lacks both the charset meta and a module script.
    expect(() => injectHost('<html><body></body></html>', 't', {})).toThrow();
  });

  // Hosts are given as functions because the table is built before the bridge has a port.
  it.each([
    ['its own address', () => new URL(bridge.url).host, 200],
    ['localhost', () => `localhost:${new URL(bridge.url).port}`, 200],
    ['another name that resolves here', () => `evil.example:${new URL(bridge.url).port}`, 403],
    ['another port', () => '127.0.0.1:1', 403],
  ])('answers a Host of %s', async (_name, host, status) => {
    expect(await withHost(host())).toBe(status);
  });
});

describe('bridge calls', () => {
  it('runs a registered operation with the token', async () => {
    const response = await call({ 'x-vnt-bridge-token': bridge.token });
    expect(await response.json()).toEqual({ ok: true, result: { heard: { a: 1 } } });
  });

  // Params are left out here; the server hands the handler null in that case.
  it('passes an operation failure on with its code and message, as an answer rather than an HTTP error', async () => {
    const response = await call({ 'x-vnt-bridge-token': bridge.token }, { operation: 'Echo.fail' });
    // A browser logs every 5xx as a console error; a desktop out of reach is an ordinary answer.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      ok: false,
      code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
      message: '证书不匹配',
    });
  });

  it('an uncoded failure is a fault of the host: HTTP 500', async () => {
    const response = await call({ 'x-vnt-bridge-token': bridge.token }, { operation: 'Echo.crash' });
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ ok: false, code: 'HOST_OPERATION_FAILED' });
  });

  // The wrong token has 43 characters, the length of 32 random bytes in base64url, so it passes
  // the length check and fails on the byte comparison. Rows with an undefined body send the
  // default call.
  it.each([
    ['no token', {}, undefined, 403],
    ['a wrong token', { 'x-vnt-bridge-token': 'x'.repeat(43) }, undefined, 403],
    ['another origin', { origin: 'http://evil.example' }, undefined, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
    ['an unknown operation', {}, { operation: 'Shell.exec', params: 'rm -rf /' }, 404],
    ['a body that is not JSON', {}, '{', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    // Rows with "token" in their name send just their own headers. The others get the valid token,
    // so the refusal comes from the fault they name and not from a missing token.
    const withToken = _name.includes('token') ? headers : { 'x-vnt-bridge-token': bridge.token, ...headers };
    const response = await call(withToken as Record<string, string>, body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { ok: boolean }).ok).toBe(false);
  });

  it('accepts only POST for calls', async () => {
    // A plain fetch is a GET without a token, and the method is checked first: 405, not 403.
    expect((await fetch(new URL('/__bridge/call', bridge.url))).status).toBe(405);
  });
});

describe('the operations table', () => {
  it('takes Plugin.operation names once each', () => {
    const table = createOperationTable();
    table.register('PinnedHttp.request', () => 1);
    // The duplicate throws instead of replacing the handler, so the name is listed once below.
    expect(() => table.register('PinnedHttp.request', () => 2)).toThrow();
    expect(() => table.register('exec', () => 2)).toThrow();
    expect(table.names()).toEqual(['PinnedHttp.request']);
    // Providers passed in replace the standard list, so just this one name is registered.
    expect(defaultOperations([(t) => t.register('LanDiscovery.discover', () => [])]).names()).toEqual([
      'LanDiscovery.discover',
    ]);
  });
});
