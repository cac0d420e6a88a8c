import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { generate } from 'selfsigned';

/**
 * A scripted AI provider for tests: one HTTPS listener (a certificate from a test CA made at run time,
 * valid for the test names and 127.0.0.1) and one plain HTTP listener, both bound to 127.0.0.1 only.
 * Every request is logged whole (method, path, headers, raw body); each path answers the replies
 * scripted for it, in order, then its standing route, then a JSON 404.
 */

/** Names the certificate covers; the test network resolves them (see provider-network.ts). */
export const PROVIDER_NAMES = [
  'provider.example',
  'source.example',
  'feedback.example',
  'update.example',
  'update-mirror.example',
  'loopback.example',
  'localhost',
];

export interface ProviderRequest {
  scheme: 'https' | 'http';
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/** One scripted answer. Without `status` it is 200; `json` sets the JSON content type. */
export interface ProviderReply {
  status?: number;
  headers?: Record<string, string | number>;
  json?: unknown;
  body?: string | Buffer;
  /** Sent one after the other as the body, each after its delay: SSE and slow replies. */
  chunks?: readonly (string | Buffer | { data: string | Buffer; delayMs: number })[];
  /** A `content-length` header that may disagree with the body actually sent. */
  contentLength?: number;
  /** Answer nothing at all (`request`), or send the head and then nothing (`body`). */
  stall?: 'request' | 'body';
  /** A 302 to this address. */
  redirect?: string;
  /** Drop the connection without an answer. */
  drop?: boolean;
}

export type ProviderScript = ProviderReply | ((request: ProviderRequest) => ProviderReply);

export interface FakeProvider {
  httpsPort: number;
  httpPort: number;
  /** https://127.0.0.1:port and http://127.0.0.1:port */
  httpsOrigin: string;
  httpOrigin: string;
  /** The test CA's certificate (PEM): the only trust anchor the tests' clients use. */
  ca: string;
  requests: ProviderRequest[];
  /** Queues replies for one path (matched without its query), used once each, in order. */
  reply(path: string, ...replies: ProviderScript[]): void;
  /** A standing answer for a path, used whenever its queue is empty. */
  route(path: string, script: ProviderScript): void;
  /** Forgets the log, the queues and the routes. */
  reset(): void;
  close(): Promise<void>;
}

async function makeCertificates(): Promise<{ ca: string; key: string; cert: string }> {
  const ca = await generate([{ name: 'commonName', value: 'Test Provider CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'provider.example' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...PROVIDER_NAMES.map((value) => ({ type: 2 as const, value })),
          { type: 7 as const, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { ca: ca.cert, key: leaf.private, cert: leaf.cert };
}

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 302: 'Found', 404: 'Not Found' };

function writeRaw(res: ServerResponse, reply: ProviderReply, body: Buffer): void {
  const status = reply.status ?? 200;
  const head = [`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Status'}`];
  const headers: Record<string, string | number> = {
    ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}),
    ...reply.headers,
    'content-length': reply.contentLength ?? body.length,
    connection: 'close',
  };
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  const socket = res.socket as Socket;
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), body]));
}

function bodyOf(reply: ProviderReply): Buffer {
  if (reply.json !== undefined) return Buffer.from(JSON.stringify(reply.json));
  if (reply.body === undefined) return Buffer.alloc(0);
  return typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
}

async function answer(res: ServerResponse, reply: ProviderReply, open: Set<ServerResponse>): Promise<void> {
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  if (reply.stall === 'request') {
    open.add(res);
    return;
  }
  if (reply.redirect !== undefined) {
    res.writeHead(reply.status ?? 302, { location: reply.redirect, 'content-length': 0 });
    res.end();
    return;
  }
  const body = bodyOf(reply);
  if (reply.contentLength !== undefined) {
    writeRaw(res, reply, body);
    return;
  }
  const headers: Record<string, string | number> = {
    ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}),
    ...reply.headers,
  };
  if (reply.chunks === undefined && reply.stall === undefined) headers['content-length'] = body.length;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stall === 'body') {
    res.flushHeaders();
    open.add(res);
    return;
  }
  if (reply.chunks === undefined) {
    res.end(body);
    return;
  }
  for (const chunk of reply.chunks) {
    const piece = typeof chunk === 'string' || Buffer.isBuffer(chunk) ? { data: chunk, delayMs: 0 } : chunk;
    if (piece.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, piece.delayMs));
    if (res.destroyed) return;
    res.write(piece.data);
  }
  res.end();
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const { ca, key, cert } = await makeCertificates();
  const requests: ProviderRequest[] = [];
  const queues = new Map<string, ProviderScript[]>();
  const routes = new Map<string, ProviderScript>();
  const open = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  const handler = (scheme: 'https' | 'http') => (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const entry: ProviderRequest = {
        scheme,
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(entry);
      const path = new URL(entry.path, 'http://x').pathname;
      const script = queues.get(path)?.shift() ?? routes.get(path);
      const reply =
        script === undefined
          ? { status: 404, json: { error: { message: 'not scripted' } } }
          : typeof script === 'function'
            ? script(entry)
            : script;
      void answer(res, reply, open).catch(() => res.destroy());
    });
  };

  const track = (server: Server) =>
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  const https = createHttpsServer({ key, cert }, handler('https'));
  const http = createHttpServer(handler('http'));
  // A client that drops a connection mid-reply is part of the tests, not a fault of the server.
  https.on('tlsClientError', () => undefined);
  for (const server of [https, http]) {
    track(server);
    server.on('clientError', (_error, socket) => socket.destroy());
  }
  const listen = (server: Server) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const httpsPort = await listen(https);
  const httpPort = await listen(http);

  return {
    httpsPort,
    httpPort,
    httpsOrigin: `https://127.0.0.1:${httpsPort}`,
    httpOrigin: `http://127.0.0.1:${httpPort}`,
    ca,
    requests,
    reply(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    route(path, script) {
      routes.set(path, script);
    },
    reset() {
      requests.length = 0;
      queues.clear();
      routes.clear();
    },
    async close() {
      for (const res of open) res.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [https, http].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
