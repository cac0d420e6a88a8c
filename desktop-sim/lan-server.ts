/**
 * The HTTPS listener of the LAN API on 127.0.0.1: routing, body limits, authentication, injected faults
 * and the request log. The endpoints themselves are plain route handlers that answer a `Reply`.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from './certificate';
import type { DeviceRegistry, PublicDevice } from './devices';
import type { EndpointName, FaultRule, Faults } from './faults';
import {
  failure,
  failureReply,
  isFailure,
  isJsonContentType,
  jsonReply,
  parseJsonObject,
  readBody,
  replyBytes,
  type Failure,
  type Reply,
} from './http-util';
import type { RequestLog, RequestLogEntry } from './request-log';

/** Who may call a route: nobody checked, any paired device, the manifest's rule, or an active device. */
export type RouteAuth = 'none' | 'read' | 'manifest' | 'write';

export interface RouteInput {
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The parsed JSON object of a JSON route; empty otherwise. */
  body: Record<string, unknown>;
  /** The raw body bytes. */
  raw: Buffer;
  /** The authenticated device, for routes that check one. */
  device: PublicDevice | undefined;
  /** Lets a streaming handler write the response itself (attachments); the reply it answers is then ignored. */
  res: ServerResponse;
  socket: Socket;
  /** An injected fault that the route itself acts on (the generic ones are handled before it runs). */
  fault: FaultRule | undefined;
}

export interface Route {
  endpoint: EndpointName;
  method: 'GET' | 'POST' | 'PUT';
  /** A fixed path, or a prefix ending in "/" whose rest becomes `params.id`. */
  path: string;
  /**
   * Without it the path must match exactly and `params` is empty.
   */
  prefix?: boolean;
  auth: RouteAuth;
  /** Largest body accepted, in bytes. */
  bodyLimit: number | (() => number);
  /**
   * The body is JSON: `true` has the server parse it as an object, `'own'` leaves the parsing to the handler
   * (which refuses a non-object in its own words). Either way a body of another content type is refused.
   */
  json: boolean | 'own';
  /**
   * A refusal can be returned as a `Failure`; a thrown error is answered as a 500 with its
   * message. Return `'streamed'` only after taking over `res`, because the server then writes
   * nothing.
   */
  handle(input: RouteInput): Reply | Failure | 'streamed' | Promise<Reply | Failure | 'streamed'>;
}

export interface LanServerDeps {
  /**
   * Called for each request, so the list may change while the server runs.
   */
  routes: () => readonly Route[];
  devices: DeviceRegistry;
  faults: Faults;
  log: RequestLog;
  now: () => number;
}

export interface LanServer {
  listen(port: number): Promise<number>;
  port(): number;
  setIdentity(identity: TlsIdentity): void;
  close(): Promise<void>;
}

/** Faults a route acts on itself; the server only records them. */
const ROUTE_FAULTS = new Set<string>([
  'oversize_body',
  'stall_body',
  'lying_length',
  'same_offset',
  'beyond_size',
  'no_upload_id',
]);

/**
 * The text says 502 even when the rule sets another status.
 */
const HTML_PAGE =
  '<!doctype html><html><head><title>502</title></head><body><h1>Bad Gateway</h1></body></html>';
/**
 * 65,536 bytes; also the read limit for requests that match no route.
 */
const SMALL_BODY = 64 * 1024;
export { SMALL_BODY };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Answers the route with its params, `'method'` when a path matched but no method did (405), or
 * undefined (404). With the prefix `/a/`, the path `/a/x%20y` gives the id `x y`, while `/a/` and
 * `/a/x/y` do not match.
 */
function matchRoute(routes: readonly Route[], method: string, pathname: string) {
  let pathMatched = false;
  for (const route of routes) {
    let params: Record<string, string> | undefined;
    if (route.prefix) {
      if (pathname.startsWith(route.path) && pathname.length > route.path.length) {
        const rest = pathname.slice(route.path.length);
        if (!rest.includes('/')) {
          try {
            params = { id: decodeURIComponent(rest) };
          } catch {
            // A malformed escape such as `%zz` makes `decodeURIComponent` throw; the path then
            // counts as not matched, so it ends in a 404 and not a 500.
            params = undefined;
          }
        }
      }
    } else if (pathname === route.path) {
      params = {};
    }
    if (!params) continue;
    pathMatched = true;
    // On a wrong method the search goes on, since a later route may have the same path with
    // another method.
    if (route.method === method) return { route, params };
  }
  return pathMatched ? 'method' : undefined;
}

/**
 * Called only for `status`, `html` and `empty`, so the default branch is the `status` kind.
 */
function faultReply(rule: FaultRule): Reply {
  switch (rule.kind) {
    case 'html':
      return { status: rule.status ?? 502, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' };
    case 'empty':
      return { status: rule.status ?? 200, body: Buffer.alloc(0), contentType: 'application/json' };
    default:
      return rule.code
        ? jsonReply(
            { ok: false, code: rule.code, message: rule.message ?? '电脑暂时无法处理请求' },
            rule.status ?? 503,
          )
        : jsonReply({}, rule.status ?? 503);
  }
}

/**
 * The listener, identity and port live in this closure. Call `setIdentity` before the first
 * `listen`; later calls to either replace the certificate or the listener in place.
 */
export function createLanServer(deps: LanServerDeps): LanServer {
  let server: Server | undefined;
  let identity: TlsIdentity | undefined;
  let boundPort = 0;

  // Fills in the log entry before sending, so the entry is complete by the time a client sees the
  // reply. The length counts bytes, which differ from characters in Chinese messages.
  const write = (res: ServerResponse, entry: RequestLogEntry, reply: Reply) => {
    const { bytes, contentType } = replyBytes(reply);
    entry.status = reply.status;
    const json = reply.json as { code?: unknown } | undefined;
    if (json && typeof json.code === 'string') entry.code = json.code;
    res.writeHead(reply.status, {
      'content-type': contentType,
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    res.end(bytes);
  };

  // The order of the checks decides which answer wins: unknown route, dropped connection, injected
  // reply, body size, authentication, content type, JSON parsing, then the handler. Each step that
  // answers returns at once, so a request gets one reply at most.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const matched = matchRoute(deps.routes(), method, url.pathname);
    // Logged before any work, and the same entry is updated on the way. A request whose connection
    // is dropped therefore stays in the log with status 0.
    const entry = deps.log.add({
      at: new Date(deps.now()).toISOString(),
      method,
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      endpoint: typeof matched === 'object' ? matched.route.endpoint : '',
      body_bytes: 0,
      has_authorization: req.headers.authorization !== undefined,
      has_pairing_secret: req.headers['x-vnt-pairing-secret'] !== undefined,
      status: 0,
    });
    if (typeof matched !== 'object') {
      const body = await readBody(req, SMALL_BODY);
      entry.body_bytes = body.size;
      write(
        res,
        entry,
        matched === 'method'
          ? failureReply(failure(405, 'SYNC_METHOD_NOT_ALLOWED', '请求方法不受支持'))
          : failureReply(failure(404, 'SYNC_ENDPOINT_NOT_FOUND', '电脑不支持该接口')),
      );
      return;
    }
    const { route, params } = matched;
    // Taken before authentication and the size check, so a request that is refused later still
    // uses up its fault. Requests that match no route use up none.
    const plan = deps.faults.take(route.endpoint);
    if (plan.delayMs > 0) await sleep(plan.delayMs);
    // Comes before the body is read, so the entry keeps `body_bytes` at 0.
    if (plan.rule?.kind === 'drop_before') {
      entry.fault = 'drop_before';
      req.socket.destroy();
      return;
    }
    // A function is evaluated per request, so a limit changed at run time applies from the next
    // request on.
    const limit = typeof route.bodyLimit === 'function' ? route.bodyLimit() : route.bodyLimit;
    const body = await readBody(req, limit);
    entry.body_bytes = body.size;
    // The body has been read by now, but its size and the device are still unchecked, so the
    // injected reply also replaces a 413 or an authentication refusal.
    if (plan.rule && ['status', 'html', 'empty'].includes(plan.rule.kind)) {
      entry.fault = plan.rule.kind;
      write(res, entry, faultReply(plan.rule));
      return;
    }
    if (body.bytes === undefined) {
      write(res, entry, failureReply(failure(413, 'SYNC_REQUEST_TOO_LARGE', '请求内容过大，请分批提交')));
      return;
    }
    let device: PublicDevice | undefined;
    const authorization = req.headers.authorization;
    // The manifest can be read without credentials, but an `authorization` header that is sent
    // must pass.
    if (
      route.auth === 'read' ||
      route.auth === 'write' ||
      (route.auth === 'manifest' && authorization !== undefined)
    ) {
      // The second argument is true only for `write` routes, the ones that need an active device.
      const checked = deps.devices.authenticate(authorization, route.auth === 'write');
      if (isFailure(checked)) {
        write(res, entry, failureReply(checked));
        return;
      }
      device = checked.device;
    }
    if (route.json !== false && !isJsonContentType(req.headers['content-type'])) {
      write(
        res,
        entry,
        failureReply(failure(415, 'SYNC_CONTENT_TYPE_INVALID', '请求内容必须是 JSON（application/json）')),
      );
      return;
    }
    // Stays empty for `'own'` and non-JSON routes, whose handlers work from `raw`.
    let parsed: Record<string, unknown> = {};
    if (route.json === true) {
      const value = parseJsonObject(body.bytes);
      if (isFailure(value)) {
        write(res, entry, failureReply(value));
        return;
      }
      parsed = value;
    }
    let answer: Reply | Failure | 'streamed';
    try {
      answer = await route.handle({
        params,
        query: url.searchParams,
        headers: req.headers,
        body: parsed,
        raw: body.bytes,
        device,
        res,
        socket: req.socket,
        fault: plan.rule,
      });
      // Noted from the rule's kind alone, whether or not the route acted on it.
      if (plan.rule && ROUTE_FAULTS.has(plan.rule.kind)) entry.fault = plan.rule.kind;
    } catch (error) {
      answer = failure(
        500,
        'DESKTOP_SIM_INTERNAL_ERROR',
        error instanceof Error ? error.message : String(error),
      );
    }
    // The handler owns the response here, so `drop_after` and `omit_results` have no effect on a
    // streamed answer.
    if (answer === 'streamed') {
      entry.status = res.statusCode;
      return;
    }
    // The handler has already run, so its changes stay applied and only the reply is lost.
    // `drop_after` also swallows a refusal.
    if (plan.rule?.kind === 'drop_after' || (!isFailure(answer) && answer.drop === true)) {
      entry.fault = plan.rule?.kind === 'drop_after' ? 'drop_after' : 'drop';
      req.socket.destroy();
      return;
    }
    const reply = isFailure(answer) ? failureReply(answer) : answer;
    if (plan.rule?.kind === 'omit_results' && reply.json && typeof reply.json === 'object') {
      entry.fault = 'omit_results';
      delete (reply.json as Record<string, unknown>).results;
    }
    write(res, entry, reply);
  };

  const component: LanServer = {
    // Also serves to move the listener: the new server is bound first and the old one closed after
    // it, so a failed bind leaves the old one in place. Port 0 is resolved to the real one from
    // `address()`.
    async listen(port) {
      if (!identity) throw new Error('no TLS identity');
      const next = createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
        handle(req, res).catch((error: unknown) => {
          // Once headers are out, a second status cannot be sent, so the connection is cut
          // instead.
          if (!res.headersSent) {
            res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
            res.end(
              JSON.stringify({ ok: false, code: 'DESKTOP_SIM_INTERNAL_ERROR', message: String(error) }),
            );
          } else {
            res.destroy();
          }
        });
      });
      await new Promise<void>((resolve, reject) => {
        // Turns a bind failure such as a port in use into a rejection; it is removed once
        // listening, as the promise is settled by then.
        next.once('error', reject);
        next.listen(port, '127.0.0.1', () => {
          next.off('error', reject);
          resolve();
        });
      });
      const previous = server;
      server = next;
      boundPort = (next.address() as AddressInfo).port;
      if (previous) await closeServer(previous);
      return boundPort;
    },
    port: () => boundPort,
    setIdentity(next) {
      identity = next;
      if (server) {
        server.setSecureContext({ key: next.key, cert: next.cert });
        // Connections kept alive still speak with the old certificate; new ones get the new one.
        server.closeIdleConnections();
      }
    },
    async close() {
      if (server) await closeServer(server);
      server = undefined;
    },
  };
  return Object.freeze(component);
}

/**
 * `close` stops new connections but calls back only when the open ones have ended. Cutting them
 * right after keeps an idle keep-alive connection or a stalled reply from holding up the promise.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
