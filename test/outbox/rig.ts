import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import { pairDevice } from '../../desktop-sim/test-client';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../../desktop-sim';
import { createRegistry } from '../../mobile/src/registry';
import { createSyncCore, type SyncCore, type SyncCoreOptions } from '../../mobile/src/sync/engine';
import { createOutbox, type Outbox } from '../../mobile/src/sync/outbox/outbox';
import type { OutboxStore } from '../../mobile/src/sync/outbox/types';
import type { RequestOptions } from '../../mobile/src/sync/types';
import { createTestStore, type TestStore } from './helpers/outbox-store';

/**
 * The phone's outbox against the desktop stand-in over real TLS on loopback: a paired connection held by
 * the engine core, the pinned HTTPS plugin carrying every request, and the outbox built on the core's
 * context and transport.
 */

export interface PushRig {
  sim: DesktopSim;
  core: SyncCore;
  outbox: Outbox;
  /** The store's outbox, student and record operations; `test` holds its switches when it is the test store. */
  store: OutboxStore;
  test: TestStore | undefined;
  plugin: PinnedHttpHost;
  /** The number of operations in each push request the flush made (a transport repeat counts once). */
  bodies: number[];
  /** Sleeps the transport asked for (its one repeat after a transient failure). */
  sleeps: number[];
  /** A new engine over `store` (the same phone after an app restart), speaking through the same plugin. */
  restart(store: OutboxStore): SyncCore;
  stop(): Promise<void>;
}

export interface PushRigOptions {
  sim?: DesktopSimOptions;
  /** The store under test; the in-memory test store by default. */
  store?: () => Promise<OutboxStore> | OutboxStore;
  /** Members added to the installed store (a stand-in for one the store does not offer yet). */
  extra?: Record<string, unknown>;
  /** Runs just before each push request goes out, while its batch is in flight. */
  beforePost?: (operations: unknown[]) => Promise<void> | void;
}

/** An engine core over the store, with the pinned plugin and a clock of its own. */
export function engineOver(
  base: OutboxStore,
  plugin: PinnedHttpHost,
  sleeps: number[],
  extra?: Record<string, unknown>,
  engine?: Pick<SyncCoreOptions, 'pause'>,
): SyncCore {
  const store = {
    ...base,
    isNative: () => true,
    status: () => ({ persistent: true, native: true, storage_error: '' }),
    plugin: (name: string) => (name === 'PinnedHttp' ? plugin : undefined),
    ...extra,
  };
  const registry = createRegistry();
  registry.install('VNTMobilePlatform', store as never);
  let time = Date.parse('2025-03-03T09:00:00.000Z');
  return createSyncCore({
    registry,
    clock: { now: () => (time += 1000) },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    warn: () => undefined,
    ...engine,
  });
}

export async function startPushRig(options: PushRigOptions = {}): Promise<PushRig> {
  const sim = await startDesktopSim({ students: 4, ...options.sim });
  const { token, deviceId } = await pairDevice(sim, 'mobile_outbox_test');
  const plugin = createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 20_000 });
  const test = options.store ? undefined : createTestStore();
  const base = test ? test.store : await options.store!();
  const sleeps: number[] = [];
  const core = engineOver(base, plugin, sleeps, options.extra);
  core.state.connection = Object.freeze({
    host: sim.lanUrl,
    workspace_id: sim.workspaceId,
    fingerprint: sim.fingerprint,
    token,
    device_id: deviceId,
  });
  const bodies: number[] = [];
  const requestWithRetry = async (path: string, requestOptions: RequestOptions) => {
    const body = JSON.parse(String(requestOptions.body)) as { operations: unknown[] };
    bodies.push(body.operations.length);
    await options.beforePost?.(body.operations);
    return core.transport.requestWithRetry(path, requestOptions);
  };
  const outbox = createOutbox({ ctx: core.ctx, requestWithRetry, eventTarget: () => undefined });
  return {
    sim,
    core,
    outbox,
    store: base,
    test,
    plugin,
    bodies,
    sleeps,
    restart: (store) => engineOver(store, plugin, sleeps, options.extra),
    async stop() {
      await plugin.dispose();
      await sim.stop();
    },
  };
}
