/**
 * The control API and the desktop page, on their own loopback listener (plain HTTP on 127.0.0.1, never on
 * the LAN API's origin). Writes must be JSON posts addressed to this very host, so that a web page in the
 * same browser can neither forge them (a cross-site JSON post needs a preflight this server never grants)
 * nor reach them through a rebound DNS name.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { codedError, errorCode } from '../src/core/coded-error';
import { AI_PROFILES_MODES, AI_RUN_TEXT_MODES } from './ai';
import { isFaultRule } from './faults';
import { isJsonContentType, isRecord, parseJsonObject, readBody, isFailure, text } from './http-util';
import type { DesktopSim } from './types';
import { PAGE_CSS, PAGE_SCRIPT, renderPage } from './page';
import type { DormRow, Row } from './demo-data';
import type { LogCollection } from './fields';

export interface ControlServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Gets the parsed JSON body and may return a value or a promise, since the caller awaits it;
 * whatever it throws becomes a 400 reply.
 */
type Action = (body: Record<string, unknown>) => unknown;

/** The largest control request body read. */
export const CONTROL_BODY_LIMIT = 1024 * 1024;

/** A port to move to: absent picks a free one; anything but a whole number from 0 to 65535 is refused. */
function portOf(value: unknown): number {
  // Null is taken like a missing value, while text such as "8443" is refused, not converted.
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw codedError('DESKTOP_SIM_PORT_INVALID', '端口必须是 0 到 65535 之间的整数');
  }
  return value;
}

/**
 * Builds the table from action name to call on sim.control. The keys are the part of the path
 * after /control/, so a post to /control/devices/pause finds devices/pause and passes on the
 * body's device_id.
 */
function actions(sim: DesktopSim): ReadonlyMap<string, Action> {
  const c = sim.control;
  // Only an explicit false switches something off; a missing field, or any other value, switches
  // it on.
  const on = (body: Record<string, unknown>) => body.on !== false;
  // A map, so that only these names are actions: never a name inherited from Object.prototype.
  return new Map<string, Action>(
    Object.entries({
      'pairing/new-offer': () => c.newOffer(),
      'pairing/confirm': (body) => c.confirm(text(body.request_id)),
      'pairing/reject': (body) => c.reject(text(body.request_id)),
      'pairing/drop-next-confirmed-reply': () => c.dropNextConfirmedReply(),
      'devices/pause': (body) => c.pause(text(body.device_id)),
      'devices/resume': (body) => c.resume(text(body.device_id)),
      'devices/revoke': (body) => c.revoke(text(body.device_id)),
      'certificate/swap': () => c.swapCertificate(),
      move: (body) => c.moveToPort(portOf(body.port)),
      'workspace/serve-other': () => c.serveOtherWorkspace(),
      'workspace/serve-own': () => c.serveOwnWorkspace(),
      'manifest/wrong-fingerprint': (body) => c.setWrongManifestFingerprint(on(body)),
      'log/expire-cursors': () => c.expireCursors(),
      'log/bump-epoch': (body) => c.bumpEpoch({ keepCursors: body.keep_cursors === true }),
      'log/omit-pull-epoch': (body) => c.setOmitPullLogEpoch(on(body)),
      edit: (body) =>
        c.edit(
          text(body.collection) as LogCollection,
          text(body.record_id),
          isRecord(body.patch) ? (body.patch as Row) : {},
        ),
      remove: (body) => c.remove(text(body.collection) as LogCollection, text(body.record_id)),
      // Any row that is not an object, a missing one included, is passed as null.
      dorm: (body) =>
        c.setDorm(text(body.student_id), isRecord(body.row) ? (body.row as unknown as DormRow) : null),
      'push/limit': (body) => c.setPushLimit(typeof body.bytes === 'number' ? body.bytes : undefined),
      'snapshot/oversize': (body) => c.setOversizeSnapshot(on(body)),
      'faults/add': (body) => {
        if (!isFaultRule(body.rule)) throw codedError('DESKTOP_SIM_FAULT_INVALID', '故障规则无效');
        // A rule posted without a count gets times 1 here, before injectFault sees it.
        c.injectFault({ ...body.rule, times: body.rule.times ?? 1 });
      },
      'faults/clear': () => c.clearFaults(),
      'documents/withdraw': (body) => c.withdrawGrant(text(body.document_id)),
      'documents/grant': (body) => c.restoreGrant(text(body.document_id)),
      'ai/profiles-mode': (body) => {
        // Searching the known modes, instead of casting the text, both rejects an unknown name and
        // gives the setter a value of the right type. The ai/run-text action does the same.
        const mode = AI_PROFILES_MODES.find((known) => known === text(body.mode));
        if (!mode) throw codedError('DESKTOP_SIM_AI_MODE_INVALID', 'AI 服务列表模式无效');
        c.setAiProfilesMode(mode);
      },
      'ai/run-text': (body) => {
        const mode = AI_RUN_TEXT_MODES.find((known) => known === text(body.mode));
        if (!mode) throw codedError('DESKTOP_SIM_AI_MODE_INVALID', 'AI 生成内容模式无效');
        c.setAiRunText(mode);
      },
      'requests/clear': () => c.clearRequests(),
    }),
  );
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  // Encoded first because content-length counts bytes, not characters: a Chinese character in a
  // message takes three bytes in UTF-8.
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(bytes);
}

function sendText(res: ServerResponse, contentType: string, body: string) {
  res.writeHead(200, {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
  res.end(body);
}

export async function startControlServer(deps: { sim: DesktopSim; port: number }): Promise<ControlServer> {
  const table = actions(deps.sim);
  // Filled in once the server listens; hostAllowed reads it on each request, so the check follows
  // the port really bound even when deps.port is 0.
  let port = 0;
  const hostAllowed = (req: IncomingMessage) => {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };

  // Answers one request, with the checks in a fixed order: host first, for reads as well, then
  // method and path, content type, action name, body size and JSON. Only a post that passes them
  // all reaches its action.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (!hostAllowed(req))
      return sendJson(res, 403, { ok: false, code: 'DESKTOP_SIM_HOST_REFUSED', message: '只接受本机地址' });
    if (method === 'GET') {
      switch (url.pathname) {
        case '/':
          return sendText(res, 'text/html; charset=utf-8', await renderPage(deps.sim));
        case '/page.js':
          return sendText(res, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
        case '/page.css':
          return sendText(res, 'text/css; charset=utf-8', PAGE_CSS);
        case '/control/state':
          return sendJson(res, 200, { ok: true, result: overview(deps.sim) });
        case '/control/pairing-link':
          return sendJson(res, 200, {
            ok: true,
            result: { link: deps.sim.pairingLink(), offer: deps.sim.control.offer() },
          });
        case '/control/requests':
          return sendJson(res, 200, { ok: true, result: deps.sim.requests() });
        case '/control/recordings':
          return sendJson(res, 200, { ok: true, result: deps.sim.control.recordings() });
        case '/control/discovery': {
          // Null means the parameter is absent, and all services are listed; an empty workspace_id
          // still goes to the filtered list.
          const workspaceId = url.searchParams.get('workspace_id');
          const services =
            workspaceId === null ? deps.sim.discovery.all() : deps.sim.discovery.list(workspaceId);
          return sendJson(res, 200, { ok: true, result: services });
        }
        default: {
          // The slice drops the 12 characters of /recordings/. A path that yields no audio falls
          // through to the 404.
          const audio = url.pathname.startsWith('/recordings/')
            ? recordingAudio(deps.sim, decodeURIComponent(url.pathname.slice(12)))
            : undefined;
          if (audio) {
            res.writeHead(200, {
              'content-type': audio.mime,
              'content-length': String(audio.bytes.length),
              'cache-control': 'no-store',
              'x-content-type-options': 'nosniff',
            });
            res.end(audio.bytes);
            return;
          }
          return sendJson(res, 404, { ok: false, code: 'DESKTOP_SIM_NOT_FOUND', message: '没有这个页面' });
        }
      }
    }
    if (method !== 'POST' || !url.pathname.startsWith('/control/')) {
      return sendJson(res, 405, {
        ok: false,
        code: 'DESKTOP_SIM_METHOD_NOT_ALLOWED',
        message: '请求方法不受支持',
      });
    }
    if (!isJsonContentType(req.headers['content-type'])) {
      return sendJson(res, 415, {
        ok: false,
        code: 'DESKTOP_SIM_JSON_REQUIRED',
        message: '控制接口只接受 JSON',
      });
    }
    const action = table.get(url.pathname.slice('/control/'.length));
    // Read even for an unknown action, so its 404 goes out only after the body has been taken in.
    const body = await readBody(req, CONTROL_BODY_LIMIT);
    if (!action)
      return sendJson(res, 404, {
        ok: false,
        code: 'DESKTOP_SIM_ACTION_UNKNOWN',
        message: '没有这个控制操作',
      });
    // A body cut at the limit must not pass for an empty one: the action would run with its defaults.
    if (body.bytes === undefined)
      return sendJson(res, 413, {
        ok: false,
        code: 'DESKTOP_SIM_BODY_TOO_LARGE',
        message: '控制请求内容过大',
      });
    // An empty body stands for an object with no fields, so actions without options can be posted
    // with nothing but the JSON content type.
    const parsed = body.bytes.length > 0 ? parseJsonObject(body.bytes) : {};
    if (isFailure(parsed))
      return sendJson(res, 400, { ok: false, code: parsed.failure.code, message: parsed.failure.message });
    try {
      const result = await action(parsed);
      // An action may return undefined, which JSON.stringify would leave out; null keeps the
      // result key in the reply.
      return sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A refused action is the caller's error, hence 400: port 70000 makes portOf throw, and its
      // message is sent back. Errors outside this try go to the catch in the server callback,
      // which answers 500.
      return sendJson(res, 400, { ok: false, code: errorCode(error, 'DESKTOP_SIM_CONTROL_FAILED'), message });
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out, a second reply cannot be started, so the error is dropped.
      if (!res.headersSent)
        sendJson(res, 500, { ok: false, code: 'DESKTOP_SIM_CONTROL_FAILED', message: String(error) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of
    // startControlServer.
    server.once('error', reject);
    server.listen(deps.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Closing the server alone waits for open connections to end; cutting them lets its
        // callback run promptly.
        server.closeAllConnections();
      }),
  });
}

/**
 * Finds the recording by id first, for its MIME type, then asks for the bytes; if either is
 * missing the result is undefined and the caller answers 404.
 */
function recordingAudio(sim: DesktopSim, id: string): { mime: string; bytes: Buffer } | undefined {
  const recording = sim.control.recordings().find((entry) => entry.id === id);
  const bytes = recording ? sim.control.recordingAudio(id) : undefined;
  return recording && bytes ? { mime: recording.mime_type, bytes } : undefined;
}

/** What the desktop page and `/control/state` show. */
export function overview(sim: DesktopSim) {
  // Held once, so epoch, head, floor and counts come from the same workspace. Everything is read
  // without awaiting, so no other request is handled in between.
  const workspace = sim.workspace();
  return {
    lan_url: sim.lanUrl,
    workspace_id: sim.workspaceId,
    fingerprint: sim.fingerprint,
    log_epoch: workspace.epoch(),
    head: workspace.head(),
    floor: workspace.floor(),
    counts: workspace.counts(),
    pairing_link: sim.pairingLink(),
    offer: sim.control.offer(),
    pairing_requests: sim.control.pairingRequests(),
    devices: sim.control.devices(),
    recent_changes: sim.control.recentChanges(20),
    faults: sim.control.faults(),
    documents: sim.control.documents(),
    recordings: sim.control.recordings(),
    open_uploads: sim.control.openUploads(),
  };
}
