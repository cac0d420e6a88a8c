/*
 * Exercises the host's LAN discovery against an in-memory registry, hand-written sources and a
 * real registry file. Most cases build a plugin with createLanDiscovery, steer it through its
 * control switches and compare the candidates that discover answers. Cases that end at the
 * listening deadline pass a small listenMs, because the default request would otherwise keep them
 * waiting 2200 ms. The last case joins the file source, the plugin and a handler table, so that
 * one request travels from a registered name to an answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiscoveryRegistry } from '../../desktop-sim/discovery';
import { errorCode } from '../../src/core/coded-error';
import {
  createLanDiscovery,
  fileDiscoverySource,
  provideLanDiscovery,
  SYNC_SERVICE_TYPE,
} from './lan-discovery';

/**
 * The ws_other service is registered between the two ws_main ones, so a right answer has to skip
 * it and still keep the order of the others.
 */
function registry() {
  const shared = createDiscoveryRegistry();
  shared.register({ service_id: 'a', workspace_id: 'ws_main', host: '127.0.0.1', port: 4001 });
  shared.register({ service_id: 'b', workspace_id: 'ws_other', host: '127.0.0.1', port: 4002 });
  shared.register({ service_id: 'c', workspace_id: 'ws_main', host: '10.0.0.5', port: 4003 });
  return shared;
}

const ask = (workspace_id = 'ws_main', timeout_ms = 2200) => ({
  service_type: SYNC_SERVICE_TYPE,
  workspace_id,
  timeout_ms,
});

describe('LanDiscovery from the discovery registry', () => {
  it('answers only services of the asked workspace, in registration order, and follows a move', async () => {
    const shared = registry();
    const { plugin, control } = createLanDiscovery({ source: shared });
    expect(await plugin.discover(ask())).toEqual({
      candidates: [
        { host: '127.0.0.1', port: 4001 },
        { host: '10.0.0.5', port: 4003 },
      ],
    });
    // Changing a service keeps its place: b joins ws_main last but is answered second, between a
    // and c, because order follows registration and not the latest change.
    shared.move('a', { port: 4100 });
    shared.move('b', { workspace_id: 'ws_main' });
    expect((await plugin.discover(ask())).candidates).toEqual([
      { host: '127.0.0.1', port: 4100 },
      { host: '127.0.0.1', port: 4002 },
      { host: '10.0.0.5', port: 4003 },
    ]);
    // The log holds the checked request with its strings trimmed; ask() has nothing to trim, so
    // both entries equal a fresh one.
    expect(control.calls).toEqual([ask(), ask()]);
  });

  it('filters again when the source lists every desktop (a registry file read across processes)', async () => {
    // This source ignores the workspace it is asked for, so only the plugin's own filter can drop
    // the two ws_main services.
    const everything = registry().all();
    const { plugin } = createLanDiscovery({ source: { list: async () => everything } });
    expect((await plugin.discover(ask('ws_other'))).candidates).toEqual([{ host: '127.0.0.1', port: 4002 }]);
  });

  it.each([
    ['another service type', { ...ask(), service_type: '_http._tcp' }],
    ['an empty workspace', ask('')],
    ['a workspace nobody advertises', ask('ws_none')],
  ])('answers nothing for %s', async (_name, request) => {
    // The first two requests pass the checks but wait out the deadline, min(2200, 5, 10000) = 5
    // ms. The third asks the registry and is emptied by the filter.
    const { plugin } = createLanDiscovery({ source: registry(), listenMs: 5 });
    expect((await plugin.discover(request)).candidates).toEqual([]);
  });

  it('puts decoys in front of the desktop and answers nothing at all while the network is quiet', async () => {
    const { plugin, control } = createLanDiscovery({ source: registry(), listenMs: 5 });
    // Decoys are copied field by field without being normalised, so the second keeps its hostName
    // and its port as a string.
    control.decoys = [
      { host: '127.0.0.1', port: 4999 },
      { hostName: 'desk.local', port: '8443' },
    ];
    expect((await plugin.discover(ask())).candidates).toEqual([
      { host: '127.0.0.1', port: 4999 },
      { hostName: 'desk.local', port: '8443' },
      { host: '127.0.0.1', port: 4001 },
      { host: '10.0.0.5', port: 4003 },
    ]);
    // The switches are read on each call, so the same plugin can go quiet later. Silence also
    // hides the decoys, which are still set.
    control.silent = true;
    expect((await plugin.discover(ask())).candidates).toEqual([]);
  });

  it('answers at its deadline with what it heard when the registry is slow', async () => {
    const { plugin, control } = createLanDiscovery({ source: registry(), listenMs: 20 });
    // The 60 s delay loses the race against the 20 ms deadline. Decoys are collected before the
    // race, so they are answered anyway.
    control.registryDelayMs = 60_000;
    control.decoys = [{ host: '127.0.0.1', port: 4999 }];
    expect((await plugin.discover(ask())).candidates).toEqual([{ host: '127.0.0.1', port: 4999 }]);
  });

  it('fails with the switched failure, a failing source, or a malformed request', async () => {
    const failing = createLanDiscovery({
      source: {
        // A synchronous throw is wrapped like a rejected promise, because list is called inside
        // the try of an async function.
        list: () => {
          throw new Error('disk gone');
        },
      },
    });
    await expect(failing.plugin.discover(ask())).rejects.toMatchObject({
      code: 'MOBILE_LAN_DISCOVERY_FAILED',
    });

    const { plugin, control } = createLanDiscovery({ source: registry() });
    control.failure = { code: 'MOBILE_LAN_DISCOVERY_FAILED', message: 'no wifi' };
    await expect(plugin.discover(ask())).rejects.toEqual({
      code: 'MOBILE_LAN_DISCOVERY_FAILED',
      message: 'no wifi',
    });
    control.failure = undefined;
    // Requests are checked before the failure switch is read or the call is logged; the last entry
    // already fails on its missing service_type.
    for (const bad of [
      null,
      { ...ask(), timeout_ms: 0 },
      { ...ask(), service_type: 7 },
      { timeout_ms: 10 },
    ]) {
      const error = await plugin.discover(bad as never).catch((e: unknown) => e);
      expect(errorCode(error)).toBe('MOBILE_LAN_DISCOVERY_REQUEST_INVALID');
    }
  });
});

describe('LanDiscovery across processes, through the bridge', () => {
  it('reads the registry file a stand-in writes, and answers through the registered operation', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vnt-discovery-'));
    try {
      const file = join(folder, 'discovery.json');
      const source = fileDiscoverySource(file);
      // The file does not exist yet, which reads as an empty list. The source reads it anew on
      // every call, so it needs no rebuilding once the registry writes.
      expect(await source.list('ws_main')).toEqual([]);
      const shared = createDiscoveryRegistry({ file });
      shared.register({ service_id: 'a', workspace_id: 'ws_main', host: '127.0.0.1', port: 4001 });
      shared.register({ service_id: 'b', workspace_id: 'ws_other', host: '127.0.0.1', port: 4002 });

      const handlers = new Map<string, (params: unknown) => unknown>();
      provideLanDiscovery(
        { register: (name, handler) => handlers.set(name, handler) },
        createLanDiscovery({ source }),
      );
      expect([...handlers.keys()]).toEqual(['LanDiscovery.discover']);
      // The file lists both services and its source does not filter, so b is dropped by the
      // plugin.
      expect(await handlers.get('LanDiscovery.discover')?.(ask())).toEqual({
        candidates: [{ host: '127.0.0.1', port: 4001 }],
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
