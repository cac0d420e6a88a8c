/*
 * Sets up one desktop HTTPS listener, one plugin and one bridge server for the whole suite, then
 * sends calls through them over real sockets. A call goes from `rawCall` to the bridge, on to the
 * plugin through the operation table, and from there to the listener, which echoes the path it
 * saw. `caller` adds the bridge token and turns a refused answer into a thrown error, so the
 * page-side proxy can run in Node. The refusal cases use `rawCall` directly, because they need to
 * send wrong headers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  makeCertificate,
  startHttps,
  type Listener,
  type TestCertificate,
} from '../../test/sync/helpers/listeners';
import { createOperationTable, defaultOperations } from '../bridge/operations';
import { startBridge, type RunningBridge } from '../bridge/server';
import { createPinnedHttp, providePinnedHttp, type PinnedHttpHost } from './pinned-http';
import { bridgedPinnedHttp, type BridgeCaller } from './pinned-http-bridge';

/** The page's view of `PinnedHttp`: a proxy whose calls cross the loopback bridge to the Node plugin. */

let certificate: TestCertificate;
let desktop: Listener;
let plugin: PinnedHttpHost;
let bridge: RunningBridge;
let dir: string;

beforeAll(async () => {
  certificate = await makeCertificate();
  desktop = await startHttps(certificate, (req, res) => json(res, 200, { path: req.path }));
  plugin = createPinnedHttp({ connectTimeoutMs: 1000 });
  dir = await mkdtemp(join(tmpdir(), 'vnt-pinned-bridge-'));
  await mkdir(join(dir, 'app'));
  await writeFile(
    join(dir, 'app', 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /></head><body><script type="module" src="main.js"></script></body></html>',
  );
  // The bridge gets a table filled from this suite's own plugin, so calls run with the one-second
  // connect time-out set above.
  const table = createOperationTable();
  providePinnedHttp(table, plugin);
  bridge = await startBridge({ appDir: join(dir, 'app'), hostDir: join(dir, 'app'), operations: table });
});

afterAll(async () => {
  await bridge?.stop();
  await desktop.close();
  await plugin.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** A raw call, with headers of the test's choosing (Host included, which fetch would not allow). */
function rawCall(
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; body: { ok?: boolean; code?: string; result?: unknown } }> {
  const url = new URL('/__bridge/call', bridge.url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a test's `host` replaces the default one while the
    // socket still goes to the bridge's real address. The length is counted in bytes, since a
    // non-ASCII character takes more than one.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          host: url.host,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        // An empty reply parses as `{}`, which leaves `ok` undefined, so `caller` treats it as a
        // failure.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString() || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** What the page's bridge client does, in Node. */
const caller: BridgeCaller = {
  async call(operation, params) {
    // Missing params are sent as null because `JSON.stringify` would drop an undefined key.
    const answer = await rawCall(
      { 'x-vnt-bridge-token': bridge.token },
      { operation, params: params ?? null },
    );
    if (answer.body.ok !== true)
      throw Object.assign(new Error(String(answer.body.code)), { code: answer.body.code });
    return answer.body.result;
  },
};

/**
 * A function, not a constant: `desktop.origin` exists only once `beforeAll` has run.
 */
const manifestCall = (fingerprint: string) => ({
  operation: 'PinnedHttp.request',
  params: {
    url: `${desktop.origin}/api/v1/workspace/manifest`,
    method: 'GET',
    headers: {},
    body: '',
    fingerprint,
  },
});

describe('PinnedHttp through the bridge', () => {
  it('registers exactly its four operations', () => {
    // `toEqual` compares order too, so listing the same four names in another order fails.
    expect(
      defaultOperations()
        .names()
        .filter((n) => n.startsWith('PinnedHttp.')),
    ).toEqual([
      'PinnedHttp.request',
      'PinnedHttp.requestToFile',
      'PinnedHttp.readFileChunk',
      'PinnedHttp.deleteFile',
    ]);
  });

  it('the page-side proxy reaches the desktop, and a failure keeps its code', async () => {
    const proxy = bridgedPinnedHttp(caller);
    const answer = await proxy.request(manifestCall(certificate.fingerprint).params);
    expect(JSON.parse(Buffer.from(answer.body_base64, 'base64').toString())).toEqual({
      path: '/api/v1/workspace/manifest',
    });
    // The code has to survive the plugin's error, the bridge's JSON answer and the error rebuilt
    // in `caller`; only `code` is compared.
    await expect(proxy.request(manifestCall(Array(32).fill('00').join(':')).params)).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
    });
  });

  // Rows are built while tests are collected, before the bridge starts, so bodies are functions
  // and the token is written as `<token>`.
  it.each([
    ['without the token', {}, () => manifestCall(certificate.fingerprint), 403],
    [
      'with a wrong token',
      { 'x-vnt-bridge-token': 'not-the-token' },
      () => manifestCall(certificate.fingerprint),
      403,
    ],
    [
      'with a non-loopback Host',
      { 'x-vnt-bridge-token': '<token>', host: 'desk.example:80' },
      () => manifestCall(certificate.fingerprint),
      403,
    ],
    [
      'with a foreign Origin',
      { 'x-vnt-bridge-token': '<token>', origin: 'http://desk.example' },
      () => manifestCall(certificate.fingerprint),
      403,
    ],
    [
      'for an operation no plugin defines',
      { 'x-vnt-bridge-token': '<token>' },
      () => ({ ...manifestCall(certificate.fingerprint), operation: 'PinnedHttp.connect' }),
      404,
    ],
  ])('refuses a call %s, and nothing reaches the desktop', async (_name, headers, body, status) => {
    // Earlier tests may already have logged requests, so the count is compared with itself, not
    // with zero.
    const before = desktop.log.length;
    // Only values equal to `<token>` become the running bridge's token; `not-the-token` goes out
    // unchanged.
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === '<token>' ? bridge.token : v]),
    );
    const answer = await rawCall(withToken, body());
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(desktop.log.length).toBe(before);
  });
});
