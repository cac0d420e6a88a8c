import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { codedError, type CodedError } from '../../src/core/coded-error';
import {
  PINNED_HTTP_CODES as CODES,
  type PinnedHttpChunk,
  type PinnedHttpFileRequest,
  type PinnedHttpFileResponse,
  type PinnedHttpPlugin,
  type PinnedHttpRequest,
  type PinnedHttpResponse,
} from '../../mobile/src/platform/net';
import { checkedHeaders, checkedMethod, openTls, positive, requestOnSocket } from './outbound-https';
import { PINNED_HTTP_PLUGIN, pinnedHttpBridgeOperations } from './pinned-http-bridge';

/**
 * The host's `PinnedHttp`: HTTPS to one desktop whose certificate is pinned by the SHA-256 of its DER
 * bytes. Node does not run `checkServerIdentity` for a self-signed certificate, so the chain is not
 * verified at all (`rejectUnauthorized: false`) and the pin is the whole trust decision: it is checked on
 * `secureConnect`, before a single request byte is written, and the socket is destroyed on mismatch.
 */

/** TCP connect plus TLS handshake on a LAN; a desktop that takes longer is treated as unreachable. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * From the first request byte to the last response byte. Long enough for a desktop-run AI generation
 * (a few minutes at worst) and for a 50 MiB attachment over a weak Wi-Fi link (about 3.5 minutes at 2 Mbit/s).
 */
export const DEFAULT_READ_TIMEOUT_MS = 300_000;
/** The largest body accepted; the biggest snapshot a desktop sends must fit under it. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/**
 * The largest download to a file: one attachment, which the phone never keeps above 50 MiB. It is
 * enforced while reading, so an oversized body is cut off (and its partial file deleted) as soon as it
 * passes the limit rather than after it has all arrived.
 */
export const MAX_FILE_BYTES = 52_428_800;
/** The largest piece `readFileChunk` hands over, so no bridge message carries a whole file. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * How long a verified connection waits for the next request to the same desktop. A sync run makes a few
 * requests back to back; keeping their connection saves a TCP and TLS handshake each. Well under the idle
 * limit servers commonly keep (5 s), so the desktop does not close it just as a request goes out.
 */
export const IDLE_CONNECTION_MS = 2_000;
/** Idle connections kept per desktop (address, name and pin). */
const IDLE_PER_PEER = 2;

export interface PinnedHttpOptions {
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  maxResponseBytes?: number;
  /** The cap of `requestToFile`; never above `maxResponseBytes`. */
  maxFileBytes?: number;
  /** Parent folder of the private download folder; the system's temporary folder by default. */
  cacheParent?: string;
}

/** The plugin plus the host-side controls that no app code sees. */
export interface PinnedHttpHost extends Required<PinnedHttpPlugin> {
  /** As the contract's, plus a host-side signal that ends the exchange when its caller goes away. */
  request(options: PinnedHttpRequest, signal?: AbortSignal): Promise<PinnedHttpResponse>;
  requestToFile(options: PinnedHttpFileRequest, signal?: AbortSignal): Promise<PinnedHttpFileResponse>;
  /** Removes every download file and the private folder. */
  dispose(): Promise<void>;
  /** Paths of download files not yet deleted. */
  openFiles(): string[];
}

const FINGERPRINT = /^[0-9a-f]{2}(?::[0-9a-f]{2}){31}$/;

const MESSAGES = {
  networkUnavailable: '无法连接电脑，请确认手机与电脑在同一局域网',
  connectTimeout: '连接电脑超时，请确认手机与电脑在同一局域网',
  requestFailed: '与电脑的安全连接中断',
  readTimeout: '电脑长时间没有响应',
  certificateMismatch: '电脑证书与配对时不一致，已停止连接',
  tlsHandshakeFailed: '无法与电脑建立安全连接',
  responseTooLarge: '电脑返回的数据超过手机上限',
  requestInvalid: '安全同步请求参数无效',
} as const;

function fail(code: keyof typeof CODES, message: string, cause?: unknown): CodedError {
  return codedError(CODES[code], message, cause === undefined ? {} : { cause });
}

/** SHA-256 of DER bytes as 32 lower-case hex pairs joined by colons (the fingerprint's one written form). */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256')
    .update(der)
    .digest('hex')
    .replace(/(..)(?!$)/g, '$1:');
}

interface Target {
  host: string;
  port: number;
  servername: string | undefined;
  hostHeader: string;
  path: string;
}

interface Checked {
  target: Target;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  fingerprint: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** Aborted when the caller goes away (the page's bridge request closed); ends the exchange. */
  signal: AbortSignal | undefined;
}

function checkRequest(
  options: Partial<PinnedHttpRequest> | undefined,
  defaults: { connect: number; read: number },
  signal: AbortSignal | undefined,
): Checked {
  const given = options ?? {};
  let url: URL;
  try {
    url = new URL(String(given.url ?? ''));
  } catch (error) {
    throw fail('requestInvalid', MESSAGES.requestInvalid, error);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw fail('requestInvalid', MESSAGES.requestInvalid);
  }
  const invalid = () => fail('requestInvalid', MESSAGES.requestInvalid);
  const method = checkedMethod(given.method, invalid);
  const fingerprint = String(given.fingerprint ?? '')
    .trim()
    .toLowerCase();
  if (!FINGERPRINT.test(fingerprint)) throw invalid();
  const headers = checkedHeaders(given.headers, invalid);
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return {
    target: {
      host: hostname,
      port: url.port === '' ? 443 : Number(url.port),
      // SNI carries names only; an IP literal there is a protocol error.
      servername: isIP(hostname) === 0 ? hostname : undefined,
      hostHeader: url.host,
      path: `${url.pathname}${url.search}`,
    },
    method,
    headers,
    body: Buffer.from(typeof given.body === 'string' ? given.body : '', 'utf8'),
    fingerprint,
    connectTimeoutMs: positive(given.connect_timeout_ms, defaults.connect),
    readTimeoutMs: positive(given.timeout_ms, defaults.read),
    signal,
  };
}

/**
 * Opens TCP, then TLS, then checks the pin. The three phases fail with their own codes, and both
 * connecting phases share one connect time-out.
 */
function openPinned(checked: Checked): Promise<TLSSocket> {
  return openTls({
    host: checked.target.host,
    port: checked.target.port,
    connectTimeoutMs: checked.connectTimeoutMs,
    signal: checked.signal,
    tls: { servername: checked.target.servername, rejectUnauthorized: false },
    verify: (socket) => {
      const seen = peerFingerprint(socket);
      return seen === checked.fingerprint
        ? undefined
        : fail('certificateMismatch', MESSAGES.certificateMismatch);
    },
    failures: {
      connectTimeout: () => fail('networkUnavailable', MESSAGES.connectTimeout),
      network: (cause) => fail('networkUnavailable', MESSAGES.networkUnavailable, cause),
      handshake: (cause) => fail('tlsHandshakeFailed', MESSAGES.tlsHandshakeFailed, cause),
      aborted: () => fail('requestFailed', MESSAGES.requestFailed),
    },
  });
}

/**
 * The fingerprint of the certificate the peer showed on this connection, or the empty text. The pin is
 * over the leaf's own DER bytes, so the leaf alone is read: the detailed form would also build the issuer
 * chain as objects, several times the cost, on every request over a kept connection.
 */
function peerFingerprint(socket: TLSSocket): string {
  const peer = socket.getPeerCertificate(false) as { raw?: Buffer } | null;
  return peer?.raw ? certificateFingerprint(peer.raw) : '';
}

/** Whether a connection is still open both ways. */
function isOpen(socket: TLSSocket): boolean {
  return !socket.destroyed && socket.writable && socket.readable && !socket.readableEnded;
}

/** Whether a kept connection may carry another request: still open and still showing the pinned certificate. */
function reusable(socket: TLSSocket, fingerprint: string): boolean {
  return isOpen(socket) && peerFingerprint(socket) === fingerprint;
}

/** Lets every event already due on this process's sockets be handled (a full turn of the event loop). */
const settleEvents = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

interface ConnectionPool {
  /** A kept connection to the same desktop under the same pin, checked again, or undefined. */
  take(checked: Checked): Promise<TLSSocket | undefined>;
  /** Keeps a connection whose reply has fully arrived for the next request to the same desktop. */
  keep(checked: Checked, socket: TLSSocket): void;
  closeAll(): void;
}

function createConnectionPool(idleMs: number): ConnectionPool {
  interface Idle {
    socket: TLSSocket;
    forget(): void;
  }
  const idle = new Map<string, Idle[]>();
  // The pin is part of the key: a connection is only ever reused for the certificate it was verified against.
  const keyOf = (checked: Checked): string =>
    JSON.stringify([
      checked.target.host,
      checked.target.port,
      checked.target.servername ?? '',
      checked.fingerprint,
    ]);
  const drop = (key: string, entry: Idle): void => {
    const list = idle.get(key) ?? [];
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) idle.delete(key);
  };
  return {
    async take(checked) {
      const key = keyOf(checked);
      if (!idle.get(key)?.length) return undefined;
      // A connection the desktop has just closed may not have shown its end here yet.
      await settleEvents();
      for (let entry = idle.get(key)?.pop(); entry; entry = idle.get(key)?.pop()) {
        entry.forget();
        if (reusable(entry.socket, checked.fingerprint)) {
          entry.socket.ref();
          if (idle.get(key)?.length === 0) idle.delete(key);
          return entry.socket;
        }
        entry.socket.destroy();
      }
      idle.delete(key);
      return undefined;
    },
    keep(checked, socket) {
      const key = keyOf(checked);
      const list = idle.get(key) ?? [];
      // The pin is checked again when the connection is taken, before a byte of the next request is written.
      if (list.length >= IDLE_PER_PEER || !isOpen(socket)) {
        socket.destroy();
        return;
      }
      const gone = (): void => {
        entry.forget();
        drop(key, entry);
        socket.destroy();
      };
      const timer = setTimeout(gone, idleMs);
      timer.unref();
      const entry: Idle = {
        socket,
        forget: () => {
          clearTimeout(timer);
          socket.off('end', gone);
          socket.off('close', gone);
        },
      };
      socket.once('end', gone);
      socket.once('close', gone);
      // An idle connection must not keep the host process alive.
      socket.unref();
      list.push(entry);
      idle.set(key, list);
    },
    closeAll() {
      for (const [key, list] of [...idle]) {
        for (const entry of [...list]) {
          entry.forget();
          drop(key, entry);
          entry.socket.destroy();
        }
      }
    },
  };
}

/** A verified connection for the request: a kept one to the same desktop and pin, else a new one. */
async function connect(pool: ConnectionPool, checked: Checked): Promise<TLSSocket> {
  return (await pool.take(checked)) ?? openPinned(checked);
}

/** Where a response body goes: memory for `request`, a private file for `requestToFile`. */
interface Sink {
  /** The body's declared length, when the reply declares one within the limit (before any write). */
  expect?(length: number): void;
  write(chunk: Buffer): boolean;
  onDrain(resume: () => void): void;
  finish(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Collects the body in memory. With a declared length the bytes go straight into one buffer of that size
 * as they arrive, so a body of tens of megabytes is never held twice (its pieces and their join).
 */
function memorySink(parts: Buffer[]): Sink {
  let whole: Buffer | undefined;
  let filled = 0;
  return {
    expect: (length) => {
      if (length > 0) whole = Buffer.allocUnsafe(length);
    },
    write: (chunk) => {
      if (whole && filled + chunk.length <= whole.length) {
        chunk.copy(whole, filled);
        filled += chunk.length;
        if (filled === whole.length) {
          parts.push(whole);
          whole = undefined;
        }
        return true;
      }
      if (whole) {
        // More than declared: keep what came, in pieces, as without a declared length.
        parts.push(whole.subarray(0, filled));
        whole = undefined;
      }
      parts.push(chunk);
      return true;
    },
    onDrain: () => undefined,
    finish: async () => {
      if (whole) parts.push(whole.subarray(0, filled));
      whole = undefined;
    },
    abort: async () => {
      parts.length = 0;
      whole = undefined;
    },
  };
}

function fileSink(path: string): Sink {
  const stream: WriteStream = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  let failure: unknown;
  stream.on('error', (error) => {
    failure = error;
  });
  return {
    write: (chunk) => stream.write(chunk),
    onDrain: (resume) => stream.once('drain', resume),
    finish: () =>
      new Promise((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        stream.once('error', reject);
        stream.end(() => resolve());
      }),
    abort: async () => {
      stream.destroy();
      await rm(path, { force: true });
    },
  };
}

interface Exchanged {
  status: number;
  contentType: string;
}

/** Sends the request on a verified socket and streams the reply into the sink, within the read time-out and the cap. */
function exchange(
  socket: TLSSocket,
  checked: Checked,
  sink: Sink,
  maxBytes: number,
  pool: ConnectionPool,
): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let received = 0;
    // Set once the HTTP client has let go of the socket after a complete reply it may keep.
    let freed = false;
    let keepable = false;
    const abort = (): void => settle(fail('requestFailed', MESSAGES.requestFailed));
    const settle = (error: CodedError | undefined, value?: Exchanged): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      checked.signal?.removeEventListener('abort', abort);
      socket.off('free', onFree);
      if (error) {
        req.destroy();
        socket.destroy();
        void sink.abort().then(
          () => reject(error),
          () => reject(error),
        );
        return;
      }
      if (keepable && freed) pool.keep(checked, socket);
      else socket.destroy();
      resolve(value as Exchanged);
    };
    const timer = setTimeout(
      () => settle(fail('requestFailed', MESSAGES.readTimeout)),
      checked.readTimeoutMs,
    );
    checked.signal?.addEventListener('abort', abort, { once: true });
    const req = requestOnSocket(socket, {
      method: checked.method,
      path: checked.target.path,
      hostHeader: checked.target.hostHeader,
      headers: checked.headers,
      body: checked.body,
      keepAlive: true,
    });
    // The HTTP client announces on the socket that it has let go of it after a reply it may keep.
    const onFree = (): void => {
      freed = true;
    };
    socket.once('free', onFree);
    req.once('error', (error) => settle(fail('requestFailed', MESSAGES.requestFailed, error)));
    req.once('response', (res: IncomingMessage) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        settle(fail('responseTooLarge', MESSAGES.responseTooLarge));
        return;
      }
      if (Number.isSafeInteger(declared) && declared > 0) sink.expect?.(declared);
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > maxBytes) {
          settle(fail('responseTooLarge', MESSAGES.responseTooLarge));
          return;
        }
        if (!sink.write(chunk)) {
          res.pause();
          sink.onDrain(() => res.resume());
        }
      });
      res.once('aborted', () => settle(fail('requestFailed', MESSAGES.requestFailed)));
      res.once('error', (error) => settle(fail('requestFailed', MESSAGES.requestFailed, error)));
      res.once('end', () => {
        if (settled) return;
        if (!res.complete) {
          settle(fail('requestFailed', MESSAGES.requestFailed));
          return;
        }
        keepable = res.httpVersion === '1.1' && !/\bclose\b/i.test(String(res.headers.connection ?? ''));
        sink.finish().then(
          () =>
            settle(undefined, {
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type'] ?? ''),
            }),
          (error: unknown) => settle(fail('requestFailed', MESSAGES.requestFailed, error)),
        );
      });
    });
  });
}

export function createPinnedHttp(options: PinnedHttpOptions = {}): PinnedHttpHost {
  const defaults = {
    connect: positive(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS),
    read: positive(options.readTimeoutMs, DEFAULT_READ_TIMEOUT_MS),
  };
  const maxBytes = positive(options.maxResponseBytes, MAX_RESPONSE_BYTES);
  const maxFileBytes = Math.min(maxBytes, positive(options.maxFileBytes, MAX_FILE_BYTES));
  const files = new Set<string>();
  const pool = createConnectionPool(IDLE_CONNECTION_MS);
  let folder: Promise<string> | undefined;
  const cacheFolder = (): Promise<string> => {
    folder ??= mkdtemp(join(options.cacheParent ?? tmpdir(), 'vnt-pinned-'));
    return folder;
  };

  /** Only paths this plugin handed out are readable: the page must never name an arbitrary file. */
  const knownPath = (value: unknown): string => {
    if (typeof value !== 'string' || !files.has(value)) throw fail('requestInvalid', MESSAGES.requestInvalid);
    return value;
  };

  const plugin: PinnedHttpHost = {
    async request(given, signal?: AbortSignal): Promise<PinnedHttpResponse> {
      const checked = checkRequest(given, defaults, signal);
      const socket = await connect(pool, checked);
      const parts: Buffer[] = [];
      const done = await exchange(socket, checked, memorySink(parts), maxBytes, pool);
      // Each form of a reply of tens of megabytes goes once the next exists: the pieces once joined,
      // the joined bytes once they are Base64 text.
      let whole: Buffer | undefined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
      parts.length = 0;
      const body = whole.toString('base64');
      whole = undefined;
      return { status: done.status, body_base64: body, content_type: done.contentType };
    },

    async requestToFile(given: PinnedHttpFileRequest, signal?: AbortSignal): Promise<PinnedHttpFileResponse> {
      const checked = checkRequest({ ...given, body: '' }, defaults, signal);
      const socket = await connect(pool, checked);
      const path = join(await cacheFolder(), `${randomBytes(16).toString('hex')}.bin`);
      files.add(path);
      try {
        const done = await exchange(socket, checked, fileSink(path), maxFileBytes, pool);
        return { status: done.status, content_type: done.contentType, path };
      } catch (error) {
        files.delete(path);
        throw error;
      }
    },

    async readFileChunk(given): Promise<PinnedHttpChunk> {
      const path = knownPath(given?.path);
      const offset = given?.offset;
      const wanted = given?.length;
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(wanted) || wanted <= 0) {
        throw fail('requestInvalid', MESSAGES.requestInvalid);
      }
      const length = Math.min(wanted, MAX_CHUNK_BYTES);
      const handle = await open(path, 'r').catch((error: unknown) => {
        throw fail('requestFailed', MESSAGES.requestFailed, error);
      });
      try {
        const { size } = await handle.stat();
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } =
          buffer.length > 0 ? await handle.read(buffer, 0, buffer.length, offset) : { bytesRead: 0 };
        return {
          data_base64: buffer.subarray(0, bytesRead).toString('base64'),
          eof: offset + bytesRead >= size,
        };
      } finally {
        await handle.close();
      }
    },

    async deleteFile(given): Promise<void> {
      const path = given?.path;
      if (typeof path !== 'string' || !files.has(path)) return;
      files.delete(path);
      await rm(path, { force: true });
    },

    async dispose(): Promise<void> {
      pool.closeAll();
      files.clear();
      if (folder) {
        const path = await folder.catch(() => '');
        folder = undefined;
        if (path) await rm(path, { recursive: true, force: true });
      }
    },

    openFiles: () => [...files],
  };
  return plugin;
}

/** A plugin with only `request`, as an older app build offers: downloads then come back in one message. */
export function withoutFileOperations(plugin: PinnedHttpPlugin): PinnedHttpPlugin {
  return { request: (options) => plugin.request(options) };
}

/** A plugin whose every operation fails with the given error (a code-less error stands for a broken plugin). */
export function failingPinnedHttp(error: unknown): Required<PinnedHttpPlugin> {
  const reject = (): Promise<never> => Promise.reject(error);
  return { request: reject, requestToFile: reject, readFileChunk: reject, deleteFile: reject };
}

/** A plugin that starts every call `delayMs` late (a slow phone radio, for tests). */
export function slowPinnedHttp(
  plugin: Required<PinnedHttpPlugin>,
  delayMs: number,
): Required<PinnedHttpPlugin> {
  const late =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return work(...args);
    };
  return {
    request: late(plugin.request),
    requestToFile: late(plugin.requestToFile),
    readFileChunk: late(plugin.readFileChunk),
    deleteFile: late(plugin.deleteFile),
  };
}

/** Registers `PinnedHttp`'s operations with the host's bridge, over one plugin for the bridge's life. */
export function providePinnedHttp(
  table: {
    register(name: string, handler: (params: unknown, context: { signal?: AbortSignal }) => unknown): void;
  },
  plugin: PinnedHttpHost = createPinnedHttp(),
): PinnedHttpHost {
  for (const [operation, handler] of Object.entries(pinnedHttpBridgeOperations(plugin))) {
    table.register(`${PINNED_HTTP_PLUGIN}.${operation}`, handler);
  }
  return plugin;
}
