/*
 * Drives a real `createPinnedHttp` plugin against listeners on the local machine and checks its
 * answers, its error codes and what reached the other end. One HTTPS listener and one plugin are
 * shared by the first groups, so those tests measure the listener's log from its length at their
 * start. Failure tests compare the coded error and often also that the log stayed empty, which
 * shows the pin was checked before a request was sent. The kept-connection tests start their own
 * listener and plugin, because they count accepted connections from zero.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  json,
  makeCertificate,
  startHttps,
  startPlainHttp,
  startRawListener,
  unusedPort,
  type Listener,
  type TestCertificate,
} from '../../test/sync/helpers/listeners';
import { createPinnedHttp, MAX_CHUNK_BYTES, type PinnedHttpHost } from './pinned-http';

let certificate: TestCertificate;
let other: TestCertificate;
let desktop: Listener;
let plugin: PinnedHttpHost;
/**
 * One full chunk plus 1234 bytes, 4,195,538 in all, so reading it through `readFileChunk` takes
 * two calls.
 */
const download = Buffer.alloc(MAX_CHUNK_BYTES + 1234, 7);
// The first six bytes differ from the filler of sevens. Without them, a second read that wrongly
// began at offset 0 would return the same bytes and go unnoticed.
download.write('头部', 0, 'utf8');

beforeAll(async () => {
  [certificate, other] = await Promise.all([makeCertificate(), makeCertificate()]);
  desktop = await startHttps(certificate, (req, res) => {
    if (req.path === '/echo') {
      json(res, 201, { method: req.method, headers: req.headers, body: req.body });
    } else if (req.path === '/redirect') {
      // The redirect carries its own body, so a test can tell this reply from the one `/echo`
      // would give.
      res.writeHead(302, { location: '/echo', 'content-type': 'application/json' }).end('{"moved":true}');
    } else if (req.path === '/download') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(download);
    } else if (req.path === '/big-chunked') {
      // No length is declared, so the 6000 bytes can be caught by a 5000-byte cap only by counting
      // them as they arrive.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(3000));
      res.end(Buffer.alloc(3000));
    } else if (req.path === '/declared-pieces') {
      // The declared length makes the memory sink allocate one buffer of that size and copy each
      // arriving piece into it. The loop makes 65 writes: 64 of 65,536 bytes and a last one of
      // 1234.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': download.length });
      for (let at = 0; at < download.length; at += 65_536) res.write(download.subarray(at, at + 65_536));
      res.end();
    } else if (req.path === '/undeclared-pieces') {
      // The same pieces without a length take the sink's other path: the chunks are collected in a
      // list and joined at the end.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let at = 0; at < download.length; at += 65_536) res.write(download.subarray(at, at + 65_536));
      res.end();
    } else if (req.path === '/silent') {
      // Never replies: the client's read time-out must end the exchange.
    } else {
      res.writeHead(204).end();
    }
  });
  plugin = createPinnedHttp();
});

afterAll(async () => {
  await desktop.close();
  await plugin.dispose();
});

/**
 * A function rather than a constant, because `certificate` is assigned in `beforeAll`, after the
 * `describe` bodies have run. Callers spread it first so that their own fields override it.
 */
const base = () => ({ method: 'GET', headers: {}, body: '', fingerprint: certificate.fingerprint });

describe('pinned request', () => {
  it('sends method, headers and body and answers status, Base64 body and content type', async () => {
    const answer = await plugin.request({
      ...base(),
      url: `${desktop.origin}/echo`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t0k', host: 'evil.example' },
      body: '{"名":"张三"}',
    });
    expect(answer.status).toBe(201);
    expect(answer.content_type).toBe('application/json; charset=utf-8');
    const echoed = JSON.parse(Buffer.from(answer.body_base64, 'base64').toString('utf8'));
    expect(echoed.method).toBe('POST');
    expect(echoed.body).toBe('{"名":"张三"}');
    expect(echoed.headers.authorization).toBe('Bearer t0k');
    // The target is the URL's; a caller cannot redirect the Host header.
    expect(echoed.headers.host).toBe(`127.0.0.1:${desktop.port}`);
    // The length must count bytes, not characters: this body has 10 characters but 16 bytes in
    // UTF-8, since each of its three Chinese characters takes three. A length of 10 would cut the
    // body short.
    expect(echoed.headers['content-length']).toBe(String(Buffer.byteLength('{"名":"张三"}')));
  });

  it('accepts the pin in capitals and answers an empty body as empty text', async () => {
    const answer = await plugin.request({
      ...base(),
      url: `${desktop.origin}/nothing`,
      fingerprint: certificate.fingerprint.toUpperCase(),
    });
    // `/nothing` falls through to the 204 branch. No chunk arrives, so joining the empty list
    // gives an empty Base64 text, and the absent content type becomes empty text too. The pin
    // matches because `checkRequest` lower-cases it before comparing.
    expect(answer).toEqual({ status: 204, body_base64: '', content_type: '' });
  });

  it('never follows a redirect', async () => {
    const before = desktop.log.length;
    const answer = await plugin.request({ ...base(), url: `${desktop.origin}/redirect` });
    expect(answer.status).toBe(302);
    expect(Buffer.from(answer.body_base64, 'base64').toString()).toBe('{"moved":true}');
    // One entry shows that `/echo` was not requested, which the status alone would not prove.
    expect(desktop.log.slice(before).map((r) => r.path)).toEqual(['/redirect']);
  });
});

describe('failures', () => {
  const listeners: Listener[] = [];
  afterAll(async () => {
    await Promise.all(listeners.map((l) => l.close()));
  });
  // Registers a listener for closing after the group, so a failed assertion does not leave it
  // open.
  const keep = (l: Listener): Listener => {
    listeners.push(l);
    return l;
  };

  it.each([
    {
      name: 'another certificate on the pinned address',
      // The TLS handshake itself succeeds here, as the chain is not verified; the comparison of
      // fingerprints is what refuses the connection.
      start: () => startHttps(other, (_req, res) => json(res, 200, {})),
      code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
    },
    {
      name: 'a plain-HTTP listener',
      start: () => startPlainHttp((_req, res) => json(res, 200, {})),
      code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
    },
    {
      name: 'a listener that closes at once',
      start: () => startRawListener('close'),
      code: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
    },
    {
      name: 'a listener that never answers the handshake (connect time-out)',
      // The connect time-out covers the handshake as well as TCP, so a stalled handshake is
      // reported as an unreachable network and not as a handshake failure.
      start: () => startRawListener('silent'),
      code: 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
    },
  ])('$name fails with $code and no request reaches it', async ({ start, code }) => {
    const listener = keep(await start());
    await expect(
      plugin.request({
        ...base(),
        url: `${listener.origin}/api/v1/workspace/manifest`,
        connect_timeout_ms: 300,
      }),
    ).rejects.toMatchObject({ code });
    expect(listener.log).toEqual([]);
  });

  it('a refused connection is a network failure', async () => {
    const port = await unusedPort();
    await expect(plugin.request({ ...base(), url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
    });
  });

  it('the same port restarted with another certificate is refused before any request byte', async () => {
    const first = await startHttps(certificate, (_req, res) => json(res, 200, { ok: true }));
    const port = first.port;
    await plugin.request({ ...base(), url: `${first.origin}/` });
    expect(first.log).toHaveLength(1);
    // The port has to be free before the second listener can take it. Closing also ends the
    // connection the plugin kept from the first request.
    await first.close();
    // Address, port and pin are unchanged, so the request looks under the same pool key as before.
    // It must discard the dead connection, open a new one and meet the new certificate there.
    const second = keep(await startHttps(other, (_req, res) => json(res, 200, { ok: true }), port));
    await expect(
      plugin.request({ ...base(), url: `${second.origin}/`, method: 'POST', body: 'x' }),
    ).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
    });
    expect(second.log).toEqual([]);
  });

  it('a TLS listener that never replies fails with the request failure after the read time-out', async () => {
    // Only the read time-out is shortened. The connection is already up when it fires, hence the
    // request failure and not the network one.
    await expect(
      plugin.request({ ...base(), url: `${desktop.origin}/silent`, timeout_ms: 300 }),
    ).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED',
    });
  });

  it('an aborted caller ends the exchange, before or after connecting', async () => {
    const early = new AbortController();
    early.abort();
    await expect(
      plugin.request({ ...base(), url: `${desktop.origin}/echo` }, early.signal),
    ).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED',
    });
    const late = new AbortController();
    const before = desktop.log.length;
    const pending = plugin.request({ ...base(), url: `${desktop.origin}/silent` }, late.signal);
    // Waits until the listener has logged the request, so that the abort hits a running exchange
    // and not the connecting phase. `/silent` sends no reply that could settle it first.
    while (desktop.log.length === before) await new Promise((resolve) => setTimeout(resolve, 2));
    late.abort();
    await expect(pending).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_REQUEST_FAILED' });
  });

  it.each(['/declared-pieces', '/undeclared-pieces', '/download'])(
    'a body of megabytes sent in pieces (%s) comes back byte for byte',
    async (path) => {
      const answer = await plugin.request({ ...base(), url: `${desktop.origin}${path}` });
      expect(Buffer.from(answer.body_base64, 'base64').equals(download)).toBe(true);
    },
  );

  it('a body over the cap fails, whether declared or streamed in chunks', async () => {
    // This cap also limits downloads to a file, because the file cap is the smaller of the two:
    // 5000 here, not the default 50 MiB.
    const small = createPinnedHttp({ maxResponseBytes: 5000 });
    try {
      await expect(small.request({ ...base(), url: `${desktop.origin}/download` })).rejects.toMatchObject({
        code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
      });
      await expect(small.request({ ...base(), url: `${desktop.origin}/big-chunked` })).rejects.toMatchObject({
        code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
      });
      await expect(
        small.requestToFile({ ...base(), url: `${desktop.origin}/download` }),
      ).rejects.toMatchObject({
        code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
      });
      // The path is listed before the exchange starts, so this checks that the failure took it off
      // again.
      expect(small.openFiles()).toEqual([]);
    } finally {
      await small.dispose();
    }
  });

  // Each `change` is spread last and replaces one valid field. `checkRequest` throws before
  // `connect` is called, so the port 1 addresses are never dialled.
  it.each([
    ['an http URL', { url: 'http://127.0.0.1:1/' }],
    ['a URL with a user name', { url: 'https://user@127.0.0.1:1/' }],
    ['a short fingerprint', { fingerprint: 'ab:cd' }],
    ['a method with a space', { method: 'GET X' }],
    ['a header value with a line break', { headers: { 'x-a': 'a\r\nx-b: b' } }],
  ])('%s is refused before connecting', async (_name, change) => {
    await expect(
      plugin.request({ ...base(), url: `${desktop.origin}/echo`, ...change }),
    ).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_REQUEST_INVALID',
    });
  });
});

describe('download to file', () => {
  it('streams the body to a private file, reads it in pieces and deletes it', async () => {
    const before = desktop.log.length;
    const answer = await plugin.requestToFile({
      ...base(),
      url: `${desktop.origin}/download`,
      headers: { accept: 'application/octet-stream' },
    });
    expect(answer.status).toBe(200);
    expect(answer.content_type).toBe('image/png');
    // `before` was the log's length, so it is now the index of this download's entry.
    expect(desktop.log[before]?.headers.accept).toBe('application/octet-stream');
    const path = answer.path as string;
    expect(existsSync(path)).toBe(true);

    const pieces: Buffer[] = [];
    let offset = 0;
    for (;;) {
      const piece = await plugin.readFileChunk({ path, offset, length: MAX_CHUNK_BYTES });
      const bytes = Buffer.from(piece.data_base64, 'base64');
      pieces.push(bytes);
      offset += bytes.length;
      // The empty-piece test keeps the loop from running forever if `eof` were never reported.
      if (piece.eof || bytes.length === 0) break;
    }
    // The first read ends at 4,194,304, short of the size, so `eof` is false; the second is cut to
    // the 1234 bytes that remain.
    expect(pieces.map((p) => p.length)).toEqual([MAX_CHUNK_BYTES, 1234]);
    expect(Buffer.concat(pieces).equals(download)).toBe(true);

    await plugin.deleteFile({ path });
    expect(existsSync(path)).toBe(false);
    expect(plugin.openFiles()).toEqual([]);
    // Deleting twice is allowed: the path is no longer listed, so the call returns without
    // touching the disk.
    await expect(plugin.deleteFile({ path })).resolves.toBeUndefined();
  });

  it('reads only paths it handed out', async () => {
    await expect(plugin.readFileChunk({ path: '/etc/passwd', offset: 0, length: 10 })).rejects.toMatchObject({
      code: 'MOBILE_PINNED_HTTP_REQUEST_INVALID',
    });
    // An unknown path is ignored without an error, unlike in `readFileChunk`, so the proof is that
    // the file still exists. This needs a system that has this file.
    await plugin.deleteFile({ path: '/etc/hostname' });
    expect(existsSync('/etc/hostname')).toBe(true);
  });

  it('a mismatching certificate writes no file', async () => {
    await expect(
      plugin.requestToFile({ ...base(), url: `${desktop.origin}/download`, fingerprint: other.fingerprint }),
    ).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH' });
    // The pin fails while connecting, before a path is chosen or a file created.
    expect(plugin.openFiles()).toEqual([]);
  });
});

describe('kept connections', () => {
  const closing = new Set(['/closing']);
  const start = () =>
    startHttps(certificate, (req, res) => {
      // The plugin reads this header at the end of the reply and then destroys the socket instead
      // of pooling it.
      if (closing.has(req.path)) res.setHeader('connection', 'close');
      if (req.path === '/download') res.writeHead(200, { 'content-type': 'image/png' }).end(download);
      else json(res, 200, { path: req.path });
    });

  it.each([
    {
      name: 'requests one after another to one desktop share one connection, downloads included',
      steps: ['GET /a', 'POST /b', 'FILE /download', 'GET /c'],
      accepted: 1,
    },
    {
      name: 'a reply that closes its connection is not kept',
      steps: ['GET /closing', 'GET /a'],
      accepted: 2,
    },
    {
      name: 'a connection the desktop closed while idle is not used again',
      steps: ['GET /a', 'DROP', 'GET /b', 'GET /c'],
      accepted: 2,
    },
  ])('$name', async ({ steps, accepted }) => {
    const listener = await start();
    const own = createPinnedHttp();
    try {
      for (const step of steps) {
        if (step === 'DROP') {
          // Closes the idle connection from the listener's side. The next `GET` has to notice that
          // and open a second connection, which the last `GET` then shares, giving two in all.
          listener.dropConnections();
          continue;
        }
        const [verb, path] = step.split(' ') as [string, string];
        const request = { ...base(), url: `${listener.origin}${path}` };
        if (verb === 'FILE') {
          const file = await own.requestToFile(request);
          expect(file.status).toBe(200);
          await own.deleteFile({ path: file.path ?? '' });
        } else {
          const answer = await own.request({ ...request, method: verb, body: verb === 'POST' ? '{}' : '' });
          expect(JSON.parse(Buffer.from(answer.body_base64, 'base64').toString('utf8'))).toEqual({ path });
        }
      }
      // Reuse depends on the steps following each other within `IDLE_CONNECTION_MS`, after which
      // an idle connection is dropped.
      expect(listener.connections().accepted).toBe(accepted);
      // The exact list also shows that no request was lost or sent twice when a connection was
      // replaced.
      expect(listener.log.map((r) => r.path)).toEqual(
        steps.filter((s) => s !== 'DROP').map((s) => s.split(' ')[1]),
      );
    } finally {
      await own.dispose();
      await listener.close();
    }
  });

  it('a kept connection serves only the pin it was verified against', async () => {
    const listener = await start();
    const own = createPinnedHttp();
    try {
      await own.request({ ...base(), url: `${listener.origin}/a` });
      await expect(
        own.request({ ...base(), url: `${listener.origin}/b`, fingerprint: other.fingerprint }),
      ).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH' });
      expect(listener.log.map((r) => r.path)).toEqual(['/a']);
      // The pin is part of the pool key, so the other pin finds no kept connection. A second one
      // is opened and refused at the pin check, which is why two were accepted but one request was
      // logged.
      expect(listener.connections().accepted).toBe(2);
    } finally {
      await own.dispose();
      await listener.close();
    }
  });

  it('a failed exchange leaves no connection to reuse, and disposing closes the kept ones', async () => {
    const listener = await startHttps(certificate, (req, res) => {
      if (req.path === '/big')
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(5000));
      else json(res, 200, { ok: true });
    });
    const own = createPinnedHttp({ maxResponseBytes: 4000 });
    try {
      await expect(own.request({ ...base(), url: `${listener.origin}/big` })).rejects.toMatchObject({
        code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
      });
      await own.request({ ...base(), url: `${listener.origin}/a` });
      // The oversized reply destroyed its socket, so the next request needed a new connection.
      expect(listener.connections().accepted).toBe(2);
      await own.dispose();
      // The listener learns of the closed socket a little after `dispose` returns, so the count is
      // polled.
      await vi.waitFor(() => expect(listener.connections().open).toBe(0));
    } finally {
      await listener.close();
    }
  });
});
