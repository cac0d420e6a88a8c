import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { rootCertificates, type TLSSocket } from 'node:tls';
import { codedError, type CodedError } from '../../src/core/coded-error';
import { isPrivateAddress, isPrivateHostname } from '../../src/core/vnt-ai/addresses';
import {
  NATIVE_HTTP_CODES as CODES,
  type NativeHttpPlugin,
  type NativeHttpRequest,
  type NativeHttpResponse,
} from '../../mobile/src/platform/net';
import { NATIVE_HTTP_PLUGIN, nativeHttpBridgeOperations } from './native-http-bridge';
import { checkedHeaders, checkedMethod, openTls, positive, requestOnSocket } from './outbound-https';

/**
 * The host's `NativeHttp`: one HTTPS exchange with an outside service (an AI provider), with ordinary
 * system trust. A public-looking name must never reach the local network, so the name and then the
 * address it resolves to are checked on every connection before a byte is sent, and the socket goes to
 * exactly that address. Redirects are never followed; reading stops at the reply cap and answers what
 * it read, marked `truncated`. The log keeps header names only, never a value.
 */

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_READ_TIMEOUT_MS = 60_000;
/** The most of a reply the plugin reads; the route refuses a truncated reply as too large. */
export const MAX_REPLY_BYTES = 6_291_456;

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_EARLY_CANCELS = 256;
const MESSAGES = {
  requestInvalid: '网络请求参数无效',
  addressRefused: '不能连接本机或内网地址',
  networkUnavailable: '无法连接到服务',
  connectTimeout: '连接服务超时',
  requestFailed: '与服务的连接中断',
  readTimeout: '服务长时间没有响应',
  cancelled: '请求已取消',
} as const;

function fail(code: keyof typeof CODES, message: string, cause?: unknown): CodedError {
  return codedError(CODES[code], message, cause === undefined ? {} : { cause });
}

export interface NativeHttpOptions {
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  maxReplyBytes?: number;
  /** Trust anchors beyond the system's (a test CA). */
  ca?: readonly string[];
  /** The address a name resolves to; the system resolver by default. */
  resolve?: (hostname: string) => string | Promise<string>;
  /** Where the socket for a checked address goes; the address itself by default. Tests map to loopback. */
  connectTarget?: (address: string, port: number) => { host: string; port: number };
}

/** One logged exchange: what was asked for, never a header value or the body. */
export interface NativeHttpLogEntry {
  request_id: string;
  method: string;
  url: string;
  header_names: string[];
  body_bytes: number;
  outcome: string;
}

export interface NativeHttpHost extends Required<NativeHttpPlugin> {
  /** As the contract's, plus a host-side signal that ends the exchange when its caller goes away. */
  request(options: NativeHttpRequest, signal?: AbortSignal): Promise<NativeHttpResponse>;
  readonly log: NativeHttpLogEntry[];
  /** Ids of exchanges under way. */
  inFlight(): string[];
}

interface Checked {
  id: string;
  url: URL;
  hostname: string;
  port: number;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

function check(
  given: Partial<NativeHttpRequest> | undefined,
  defaults: { connect: number; read: number },
): Checked {
  const options = given ?? {};
  const id = String(options.request_id ?? '');
  if (!REQUEST_ID.test(id)) throw fail('requestInvalid', MESSAGES.requestInvalid);
  let url: URL;
  try {
    url = new URL(String(options.url ?? ''));
  } catch (error) {
    throw fail('requestInvalid', MESSAGES.requestInvalid, error);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw fail('requestInvalid', MESSAGES.requestInvalid);
  }
  const invalid = () => fail('requestInvalid', MESSAGES.requestInvalid);
  const method = checkedMethod(options.method, invalid);
  const headers = checkedHeaders(options.headers, invalid);
  return {
    id,
    url,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? 443 : Number(url.port),
    method,
    headers,
    body: Buffer.from(typeof options.body === 'string' ? options.body : '', 'utf8'),
    connectTimeoutMs: positive(options.connect_timeout_ms, defaults.connect),
    readTimeoutMs: positive(options.read_timeout_ms, defaults.read),
  };
}

async function systemResolve(hostname: string): Promise<string> {
  if (isIP(hostname)) return hostname;
  return (await dnsLookup(hostname)).address;
}

export function createNativeHttp(options: NativeHttpOptions = {}): NativeHttpHost {
  const defaults = {
    connect: positive(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS),
    read: positive(options.readTimeoutMs, DEFAULT_READ_TIMEOUT_MS),
  };
  const cap = positive(options.maxReplyBytes, MAX_REPLY_BYTES);
  const ca = [...rootCertificates, ...(options.ca ?? [])];
  const resolve = options.resolve ?? systemResolve;
  const connectTarget = options.connectTarget ?? ((host: string, port: number) => ({ host, port }));
  const running = new Map<string, AbortController>();
  // A cancel may cross the bridge ahead of its own request; the request must then not go out at all.
  const cancelledEarly = new Set<string>();
  const log: NativeHttpLogEntry[] = [];

  /** The name, then the address it resolves to: a local name or a private address is never dialled. */
  async function checkedTarget(checked: Checked): Promise<{ host: string; port: number }> {
    if (isPrivateHostname(checked.hostname)) throw fail('addressRefused', MESSAGES.addressRefused);
    let address: string;
    try {
      address = await resolve(checked.hostname);
    } catch (error) {
      throw fail('networkUnavailable', MESSAGES.networkUnavailable, error);
    }
    if (isPrivateAddress(address)) throw fail('addressRefused', MESSAGES.addressRefused);
    try {
      return connectTarget(address, checked.port);
    } catch (error) {
      throw fail('networkUnavailable', MESSAGES.networkUnavailable, error);
    }
  }

  function open(
    checked: Checked,
    target: { host: string; port: number },
    signal: AbortSignal,
  ): Promise<TLSSocket> {
    return openTls({
      host: target.host,
      port: target.port,
      connectTimeoutMs: checked.connectTimeoutMs,
      signal,
      // The certificate is checked against the name asked for, never against the dialled address.
      tls: {
        host: checked.hostname,
        servername: isIP(checked.hostname) === 0 ? checked.hostname : undefined,
        ca,
        rejectUnauthorized: true,
      },
      failures: {
        connectTimeout: () => fail('networkUnavailable', MESSAGES.connectTimeout),
        network: (cause) => fail('networkUnavailable', MESSAGES.networkUnavailable, cause),
        handshake: (cause) => fail('networkUnavailable', MESSAGES.networkUnavailable, cause),
        aborted: () => fail('cancelled', MESSAGES.cancelled),
      },
    });
  }

  function exchange(socket: TLSSocket, checked: Checked, signal: AbortSignal): Promise<NativeHttpResponse> {
    return new Promise((resolveReply, reject) => {
      let settled = false;
      const parts: Buffer[] = [];
      let received = 0;
      const abort = (): void => settle(fail('cancelled', MESSAGES.cancelled));
      const settle = (error: CodedError | undefined, reply?: NativeHttpResponse): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        req.destroy();
        socket.destroy();
        if (error) reject(error);
        else resolveReply(reply as NativeHttpResponse);
      };
      const timer = setTimeout(
        () => settle(fail('requestFailed', MESSAGES.readTimeout)),
        checked.readTimeoutMs,
      );
      signal.addEventListener('abort', abort, { once: true });
      const req = requestOnSocket(socket, {
        method: checked.method,
        path: `${checked.url.pathname}${checked.url.search}`,
        hostHeader: checked.url.host,
        headers: checked.headers,
        body: checked.body,
      });
      req.once('error', (error) => settle(fail('requestFailed', MESSAGES.requestFailed, error)));
      req.once('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const text = () => Buffer.concat(parts).toString('utf8');
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const room = cap - received;
          if (chunk.length > room) {
            parts.push(chunk.subarray(0, room));
            settle(undefined, { status, data: text(), truncated: true });
            return;
          }
          received += chunk.length;
          parts.push(chunk);
        });
        res.once('aborted', () => settle(fail('requestFailed', MESSAGES.requestFailed)));
        res.once('error', (error) => settle(fail('requestFailed', MESSAGES.requestFailed, error)));
        res.once('end', () => {
          if (!res.complete) settle(fail('requestFailed', MESSAGES.requestFailed));
          else settle(undefined, { status, data: text(), truncated: false });
        });
      });
    });
  }

  const host: NativeHttpHost = {
    async request(given, callerSignal) {
      const checked = check(given, defaults);
      if (running.has(checked.id)) throw fail('requestInvalid', MESSAGES.requestInvalid);
      if (cancelledEarly.delete(checked.id)) throw fail('cancelled', MESSAGES.cancelled);
      const entry: NativeHttpLogEntry = {
        request_id: checked.id,
        method: checked.method,
        url: `${checked.url.origin}${checked.url.pathname}`,
        header_names: Object.keys(checked.headers).sort(),
        body_bytes: checked.body.length,
        outcome: 'pending',
      };
      log.push(entry);
      const controller = new AbortController();
      const stop = (): void => controller.abort();
      callerSignal?.addEventListener('abort', stop, { once: true });
      if (callerSignal?.aborted) stop();
      running.set(checked.id, controller);
      try {
        const target = await checkedTarget(checked);
        if (controller.signal.aborted) throw fail('cancelled', MESSAGES.cancelled);
        const socket = await open(checked, target, controller.signal);
        const reply = await exchange(socket, checked, controller.signal);
        entry.outcome = reply.truncated ? `${reply.status} truncated` : String(reply.status);
        return reply;
      } catch (error) {
        entry.outcome = (error as { code?: string }).code ?? 'failed';
        throw error;
      } finally {
        running.delete(checked.id);
        callerSignal?.removeEventListener('abort', stop);
      }
    },
    async cancel(given) {
      const id = String(given?.request_id ?? '');
      if (!REQUEST_ID.test(id)) return;
      const controller = running.get(id);
      if (controller) {
        controller.abort();
        return;
      }
      cancelledEarly.add(id);
      // Ids of requests that never came are forgotten, oldest first.
      if (cancelledEarly.size > MAX_EARLY_CANCELS) {
        cancelledEarly.delete(cancelledEarly.values().next().value as string);
      }
    },
    log,
    inFlight: () => [...running.keys()],
  };
  return host;
}

/** A plugin whose every operation fails with the given error. */
export function failingNativeHttp(error: unknown): Required<NativeHttpPlugin> {
  const reject = (): Promise<never> => Promise.reject(error);
  return { request: reject, cancel: reject };
}

/** A plugin that starts every request `delayMs` late (a slow phone radio); `cancel` stays immediate. */
export function slowNativeHttp(
  plugin: Required<NativeHttpPlugin>,
  delayMs: number,
): Required<NativeHttpPlugin> {
  return {
    request: async (options) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return plugin.request(options);
    },
    cancel: (options) => plugin.cancel(options),
  };
}

/** A plugin of an older shell: `request` only, no `cancel`. */
export function withoutCancel(plugin: NativeHttpPlugin): NativeHttpPlugin {
  return { request: (options) => plugin.request(options) };
}

/** Registers `NativeHttp`'s operations with the host's bridge, over one plugin for the bridge's life. */
export function provideNativeHttp(
  table: {
    register(name: string, handler: (params: unknown, context: { signal?: AbortSignal }) => unknown): void;
  },
  plugin: NativeHttpHost = createNativeHttp(),
): NativeHttpHost {
  for (const [operation, handler] of Object.entries(nativeHttpBridgeOperations(plugin))) {
    table.register(`${NATIVE_HTTP_PLUGIN}.${operation}`, handler);
  }
  return plugin;
}
