/*
 * Builds both ends of an engine test: an HTTPS listener that answers from per-path reply queues,
 * and a sync core that reaches it through a real pinned HTTP plugin over an in-memory store. A
 * test joins them by passing the listener and its certificate to connectionFor and giving the
 * record to hold, which puts it into the core's state. Unless overridden, clock, sleep and
 * warnings are doubles, so a test can read what the engine waited for and reported.
 */
import type { ServerResponse } from 'node:http';
import { createPinnedHttp, type PinnedHttpHost } from '../../../host/plugins/pinned-http';
import { createSyncCore, type SyncCore, type SyncCoreOptions } from '../../../mobile/src/sync/engine';
import type { ConnectionRecord } from '../../../mobile/src/sync/types';
import { createFakeStore, registryWith, type FakeStoreControls, type FakeStoreOptions } from './fake-store';
import { json, startHttps, type LoggedRequest, type Listener, type TestCertificate } from './listeners';

/** A scripted desktop: per path, a queue of replies (the last one repeats). */
export type Reply = [status: number, body: unknown] | { status: number; raw: string | Buffer; type?: string };

export interface ScriptedDesktop extends Listener {
  script(path: string, ...replies: Reply[]): void;
  sent(path: string): LoggedRequest[];
}

export async function startScriptedDesktop(certificate: TestCertificate, port = 0): Promise<ScriptedDesktop> {
  const scripts = new Map<string, Reply[]>();
  const answer = (res: ServerResponse, reply: Reply): void => {
    if (Array.isArray(reply)) {
      json(res, reply[0], reply[1]);
    } else {
      res
        .writeHead(reply.status, { 'content-type': reply.type ?? 'text/html; charset=utf-8' })
        .end(reply.raw);
    }
  };
  const listener = await startHttps(
    certificate,
    (req, res) => {
      // The query is cut off here and in sent, so one script answers a path whatever its
      // parameters are.
      const path = req.path.split('?')[0] ?? '';
      const queue = scripts.get(path);
      // Shifts only while more than one reply is left: after script(path, A, B) the answers are A,
      // B, B. A missing or empty queue gives undefined, which becomes the 404 below.
      const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      answer(res, reply ?? [404, { ok: false, code: 'SYNC_TEST_NO_ROUTE', message: '没有此路径' }]);
    },
    port,
  );
  return {
    ...listener,
    // Replaces the path's queue instead of adding to it, so replies not yet used are dropped.
    script: (path, ...replies) => scripts.set(path, replies),
    sent: (path) => listener.log.filter((r) => r.path.split('?')[0] === path),
  };
}

export interface EngineFixture {
  core: SyncCore;
  controls: FakeStoreControls;
  plugin: PinnedHttpHost;
  sleeps: number[];
  warnings: string[][];
  /** Holds `connection` as the engine's current, paired connection (not stored). */
  hold(connection: ConnectionRecord): void;
}

export function createEngineFixture(
  storeOptions: FakeStoreOptions & { withWipePlan?: boolean } = {},
  engineOptions: Partial<SyncCoreOptions> = {},
): EngineFixture {
  const plugin = createPinnedHttp({ connectTimeoutMs: 1000, readTimeoutMs: 5000 });
  const { store, controls } = createFakeStore({
    ...storeOptions,
    plugins: { PinnedHttp: plugin, ...storeOptions.plugins },
  });
  const sleeps: number[] = [];
  const warnings: string[][] = [];
  // Every reading moves the clock on by one second, so the first is 08:00:01 and no two are equal.
  let time = Date.parse('2025-03-01T08:00:00.000Z');
  // engineOptions is spread last, so a test that passes its own sleep or warn leaves the matching
  // array here empty.
  const core = createSyncCore({
    registry: registryWith(store, storeOptions.withWipePlan ?? true),
    clock: { now: () => (time += 1000) },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    revokeObjectUrl: (url) => controls.releasedUrls.push(url),
    warn: (message, detail) => warnings.push([message, detail ?? '']),
    ...engineOptions,
  });
  return {
    core,
    controls,
    plugin,
    sleeps,
    warnings,
    hold: (connection) => {
      // A frozen copy, so later changes to the caller's top-level fields do not reach the engine.
      core.state.connection = Object.freeze({ ...connection });
    },
  };
}

export function connectionFor(
  desktop: Listener,
  certificate: TestCertificate,
  token = 'tok_1',
): ConnectionRecord {
  return Object.freeze({
    host: desktop.origin,
    workspace_id: 'ws_main',
    fingerprint: certificate.fingerprint,
    token,
    device_id: 'mobile_test',
  });
}
