import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';

/**
 * The pieces the host's two HTTPS clients share: the checks of a call's method and headers, the TLS
 * connection under one connect time-out and a caller's signal, and the request written on exactly the
 * socket that was checked (never on one an agent might pick).
 */

const METHOD = /^[A-Z]{1,16}$/;
const HEADER_NAME = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;
/** Headers the clients own: framing and the target are never taken from the caller. */
const OWNED_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
]);

export function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The upper-case method; `invalid` makes the refusal. */
export function checkedMethod(value: unknown, invalid: () => Error): string {
  const method = String(value ?? 'GET').toUpperCase();
  if (!METHOD.test(method)) throw invalid();
  return method;
}

/** Lower-case names to values, the clients' own headers dropped; a malformed one is refused. */
export function checkedHeaders(given: unknown, invalid: () => Error): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [rawName, value] of Object.entries((given ?? {}) as Record<string, unknown>)) {
    const name = rawName.toLowerCase();
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) throw invalid();
    if (!OWNED_HEADERS.has(name)) headers[name] = value;
  }
  return headers;
}

export interface TlsOpenOptions {
  host: string;
  port: number;
  connectTimeoutMs: number;
  signal?: AbortSignal | undefined;
  tls: Omit<ConnectionOptions, 'socket'>;
  /** Runs once the handshake is done; a failure it answers ends the connection before a byte is sent. */
  verify?: (socket: TLSSocket) => Error | undefined;
  failures: {
    connectTimeout(): Error;
    network(cause: unknown): Error;
    handshake(cause?: unknown): Error;
    aborted(): Error;
  };
}

/** TCP, then TLS, then `verify`: both connecting phases share one connect time-out. */
export function openTls(options: TlsOpenOptions): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const raw: Socket = netConnect({ host: options.host, port: options.port });
    let secure: TLSSocket | undefined;
    let settled = false;
    const abort = (): void => finish(options.failures.aborted());
    const finish = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      if (error) {
        secure?.destroy();
        raw.destroy();
        reject(error);
      } else resolve(secure as TLSSocket);
    };
    const timer = setTimeout(() => finish(options.failures.connectTimeout()), options.connectTimeoutMs);
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener('abort', abort, { once: true });
    // Listeners stay attached for the socket's life (`on`, not `once`): a second error with no
    // listener would throw out of the event loop.
    raw.on('error', (error) => {
      if (!secure) finish(options.failures.network(error));
    });
    raw.once('connect', () => {
      if (settled) return;
      secure = tlsConnect({ ...options.tls, socket: raw, ALPNProtocols: ['http/1.1'] });
      secure.on('error', (error) => finish(options.failures.handshake(error)));
      secure.once('close', () => finish(options.failures.handshake()));
      secure.once('secureConnect', () => finish(options.verify?.(secure as TLSSocket)));
    });
  });
}

export interface SocketRequest {
  method: string;
  path: string;
  hostHeader: string;
  headers: Record<string, string>;
  body: Buffer;
  /** Ask the server to keep the connection open for the next request; by default it closes after the reply. */
  keepAlive?: boolean;
}

/** One request on the given socket, which the reply closes unless `keepAlive` asks otherwise. */
export function requestOnSocket(socket: TLSSocket, request: SocketRequest): ClientRequest {
  const req = httpRequest({
    method: request.method,
    path: request.path,
    headers: {
      ...request.headers,
      host: request.hostHeader,
      'content-length': String(request.body.length),
      connection: request.keepAlive === true ? 'keep-alive' : 'close',
    },
    setHost: false,
    // Without an agent, the request goes on the verified socket we hand it and on no other.
    createConnection: () => socket,
  });
  req.end(request.body);
  return req;
}
