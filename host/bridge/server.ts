import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOperationTable, type OperationTable } from './operations';
import { serveStatic } from './static';

/** Where the host's browser bundle is served from; the app's own files keep every other path. */
export const HOST_PATH = '/__host/';
export const BRIDGE_CALL_PATH = '/__bridge/call';
export const TOKEN_HEADER = 'x-vnt-bridge-token';
export const TOKEN_META = 'vnt-bridge-token';
export const HOST_CONFIG_META = 'vnt-host-config';
const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HostConfig {
  /** False runs the app's off-device path. */
  native?: boolean;
  platform?: 'android' | 'harmonyos' | 'ios';
  /** A fixed device identifier; the host makes and keeps one per browser profile otherwise. */
  deviceIdentifier?: string;
  /** Switches of the scanning plugins (see host/browser/scanners.ts). */
  scanners?: {
    qrScanner?: 'absent' | 'camera' | 'cancel' | 'permission-denied' | 'no-camera' | 'pick-image';
    barcode?:
      'absent' | { moduleAvailable?: boolean | 'fail'; install?: 'complete' | 'never' | 'fail' | number[] };
  };
  /**
   * The operations this bridge runs, written by the bridge itself: the page installs a bridged plugin
   * only where its operations exist, so a plugin the Node side lacks is absent, as on a phone without it.
   */
  operations?: string[];
}

export interface BridgeOptions {
  /** Folder of the built app. */
  appDir: string;
  /** Folder of the host's browser bundle; `host/dist` by default. */
  hostDir?: string;
  port?: number;
  /** The operations the page may call; none by default. */
  operations?: OperationTable;
  hostConfig?: HostConfig;
  maxBodyBytes?: number;
}

export interface RunningBridge {
  url: string;
  server: Server;
  /** This run's token, as the page receives it. */
  token: string;
  stop(): Promise<void>;
}

const defaultHostDir = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .end(JSON.stringify(body));
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { ok: false, code, message });
}

/**
 * The page with the bridge's token and the host's settings in `<meta>` elements (never an inline
 * script, which the page's policy forbids), and the host's script placed before the app's own.
 */
export function injectHost(page: string, token: string, config: HostConfig): string {
  const metas =
    `<meta name="${TOKEN_META}" content="${attribute(token)}" />\n    ` +
    `<meta name="${HOST_CONFIG_META}" content="${attribute(JSON.stringify(config))}" />`;
  const script = `<script type="module" src="${HOST_PATH}host.js"></script>`;
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  const appScript = /<script type="module"/i;
  if (!charset.test(page) || !appScript.test(page))
    throw new Error('the page lacks its charset or app script');
  return page
    .replace(charset, (found) => `${found}\n    ${metas}`)
    .replace(appScript, (found) => `${script}\n    ${found}`);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too_large'> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else parts.push(chunk);
    });
    req.on('end', () => resolve(over ? 'too_large' : Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** The loopback server that serves the built app and, through the bridge, the Node-side plugins. */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const token = randomBytes(32).toString('base64url');
  const expected = Buffer.from(token);
  const operations = options.operations ?? createOperationTable();
  const hostDir = options.hostDir ?? defaultHostDir;
  const hostConfig = options.hostConfig ?? {};
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let port = 0;

  // A page of another origin, or a name that merely resolves to this machine, never reaches the bridge.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  function tokenMatches(req: IncomingMessage): boolean {
    const given = req.headers[TOKEN_HEADER];
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  }

  async function call(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (
      (origin !== undefined && !allowedOrigins().has(origin)) ||
      (site !== undefined && site !== 'same-origin')
    ) {
      refuse(res, 403, 'HOST_BRIDGE_FORBIDDEN', 'cross-origin calls are refused');
      return;
    }
    if (!tokenMatches(req)) {
      refuse(res, 403, 'HOST_BRIDGE_FORBIDDEN', 'missing or wrong bridge token');
      return;
    }
    if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) {
      refuse(res, 415, 'HOST_BRIDGE_REQUEST_INVALID', 'calls are JSON');
      return;
    }
    const body = await readBody(req, maxBody);
    if (body === 'too_large') {
      refuse(res, 413, 'HOST_BRIDGE_REQUEST_TOO_LARGE', 'the call is too large');
      return;
    }
    let parsed: { operation?: unknown; params?: unknown };
    try {
      parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
    } catch {
      refuse(res, 400, 'HOST_BRIDGE_REQUEST_INVALID', 'the call is not JSON');
      return;
    }
    const name = typeof parsed?.operation === 'string' ? parsed.operation : '';
    const handler = operations.get(name);
    if (!handler) {
      refuse(res, 404, 'HOST_BRIDGE_OPERATION_UNKNOWN', 'no such operation');
      return;
    }
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      const result = await handler(parsed.params ?? null, { signal: controller.signal });
      sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      const coded = typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code);
      // The call went through and the plugin answered with its own failure (a desktop out of reach, a
      // pin mismatch): that is the plugin's answer, not a fault of the bridge, so it is no HTTP error.
      // An uncoded failure is a fault of the host and stays one.
      refuse(
        res,
        coded ? 200 : 500,
        coded ? code : 'HOST_OPERATION_FAILED',
        typeof message === 'string' ? message : 'the operation failed',
      );
    }
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req) || !allowedHosts().has(req.headers.host ?? '')) {
      refuse(res, 403, 'HOST_BRIDGE_FORBIDDEN', 'loopback only');
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BRIDGE_CALL_PATH) {
      if (req.method !== 'POST') {
        refuse(res, 405, 'HOST_BRIDGE_REQUEST_INVALID', 'POST only');
        return;
      }
      call(req, res).catch((error: unknown) => {
        if (!res.headersSent) refuse(res, 500, 'HOST_OPERATION_FAILED', String(error));
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'HOST_BRIDGE_REQUEST_INVALID', 'GET only');
      return;
    }
    const fromHost = path.startsWith(HOST_PATH);
    const root = fromHost ? hostDir : options.appDir;
    const url = fromHost ? `/${(req.url ?? '').slice(HOST_PATH.length)}` : (req.url ?? '/');
    const transform = fromHost
      ? undefined
      : (file: string, body: Buffer) =>
          file === join(options.appDir, 'index.html')
            ? injectHost(body.toString('utf8'), token, { ...hostConfig, operations: operations.names() })
            : body;
    serveStatic(root, url, res, transform)
      .then((served) => {
        if (!served) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('未找到');
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive page connections would hold the close open until the browser went away.
        server.closeAllConnections();
      }),
  };
}
