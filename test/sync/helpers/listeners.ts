/*
 * Starts loopback servers and observes them at two levels: HTTP requests, logged once their body
 * is complete, and TCP sockets, counted as they are accepted and closed. The starters share one
 * order: create the server, track its sockets, then listen, so that no connection is missed. The
 * returned Listener's counters and closer work on the same socket set. The file also makes the
 * certificates the TLS listener presents and writes JSON replies.
 */
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { certificateFingerprint } from '../../../host/plugins/pinned-http';

/** Loopback listeners for transport tests: real TLS, real sockets, nothing off the machine. */

export interface TestCertificate {
  key: string;
  cert: string;
  fingerprint: string;
}

export async function makeCertificate(commonName = '127.0.0.1'): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  // The fingerprint is computed over the certificate's DER bytes (raw), not over the PEM text.
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: certificateFingerprint(new X509Certificate(pems.cert).raw),
  };
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Listener {
  port: number;
  origin: string;
  /** Requests that reached the HTTP layer, in order. */
  log: LoggedRequest[];
  /** TCP connections accepted so far, and those still open. */
  connections(): { accepted: number; open: number };
  /** Closes every open connection, as a server does with idle ones, and keeps listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

export type Handler = (req: LoggedRequest, res: ServerResponse) => void;

interface Tracked extends Set<Socket> {
  accepted: number;
}

function track(server: Server): Tracked {
  // The two numbers part ways over time: accepted only grows, while the set's size falls as
  // sockets close. Three connections with one closed read as accepted 3, open 2.
  const sockets = Object.assign(new Set<Socket>(), { accepted: 0 });
  // On an HTTPS server this event fires for the TCP connection, before the TLS handshake. A client
  // that gives up during the handshake therefore counts as accepted while the request log stays
  // empty.
  server.on('connection', (socket: Socket) => {
    sockets.accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, not by a throw from listen; the
    // handler turns it into a rejection.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function counters(sockets: Tracked): Pick<Listener, 'connections' | 'dropConnections'> {
  return {
    connections: () => ({ accepted: sockets.accepted, open: sockets.size }),
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      // The callback of close waits until all connections have ended, so a silent client would
      // hold it up if its socket were not destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function logging(log: LoggedRequest[], handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Chunks are joined as bytes before decoding, so a UTF-8 character split across two chunks
    // stays whole.
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      // Logged before the handler runs, so a client that has its reply can rely on the entry being
      // there. A request aborted before its end leaves no entry.
      log.push(entry);
      handler(entry, res);
    });
  };
}

export async function startHttps(
  certificate: TestCertificate,
  handler: Handler,
  port = 0,
): Promise<Listener> {
  const log: LoggedRequest[] = [];
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, logging(log, handler));
  const sockets = track(server);
  const bound = await listen(server, port);
  return {
    port: bound,
    origin: `https://127.0.0.1:${bound}`,
    log,
    ...counters(sockets),
    close: closer(server, sockets),
  };
}

/**
 * The origin says https although this server speaks plain HTTP, so a client that follows it starts
 * TLS against a peer that does not.
 */
export async function startPlainHttp(handler: Handler): Promise<Listener> {
  const log: LoggedRequest[] = [];
  const server = createHttpServer(logging(log, handler));
  const sockets = track(server);
  const bound = await listen(server, 0);
  return {
    port: bound,
    origin: `https://127.0.0.1:${bound}`,
    log,
    ...counters(sockets),
    close: closer(server, sockets),
  };
}

/** Accepts TCP and then either closes at once or never says a word. */
export async function startRawListener(behaviour: 'close' | 'silent'): Promise<Listener> {
  const server = createNetServer((socket) => {
    // A reset by the client arrives as an error event, which would be thrown as an uncaught
    // exception without a handler.
    socket.on('error', () => undefined);
    if (behaviour === 'close') socket.destroy();
  });
  const sockets = track(server);
  const bound = await listen(server, 0);
  return {
    port: bound,
    origin: `https://127.0.0.1:${bound}`,
    log: [],
    ...counters(sockets),
    close: closer(server, sockets),
  };
}

/** A loopback port that nothing listens on (bound once, then released). */
export async function unusedPort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server, 0);
  // The port is given out only after the close has completed, so a connection attempt does not
  // meet this server.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes: two Chinese characters have a string length of 2 but take 6
  // bytes in UTF-8, and announcing 2 would not match the body.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}
