import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static';

export interface BridgeOptions {
  /** Folder of the built app. */
  appDir: string;
  port?: number;
}

export interface RunningBridge {
  url: string;
  server: Server;
  stop(): Promise<void>;
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The loopback server that serves the built app (and, through the bridge, the Node-side plugins). */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false }));
      return;
    }
    void serveStatic(options.appDir, req.url ?? '/', res).then((served) => {
      if (!served) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('未找到');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
