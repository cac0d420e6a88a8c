import { afterEach, describe, expect, it } from 'vitest';
import { errorCode } from '../../src/core/coded-error';
import type { PairingHandle } from '../../mobile/src/sync/pairing/pairing';
import { startScriptedDesktop } from '../sync/helpers/engine-fixture';
import {
  makeCertificate,
  startHttps,
  startRawListener,
  unusedPort,
  json,
  type Listener,
} from '../sync/helpers/listeners';
import { allMeta, startRig, storedConnection, type Rig } from './rig';

const rigs: Rig[] = [];
const listeners: Listener[] = [];
afterEach(async () => {
  // splice(0) empties each array while handing over its contents, so a later test does not stop
  // the same rig or listener a second time.
  await Promise.all([...rigs.splice(0).map((r) => r.stop()), ...listeners.splice(0).map((l) => l.close())]);
});

/** A phone paired with the stand-in, its request log and discovery calls cleared. */
async function pairedRig(): Promise<Rig> {
  const r = await startRig();
  rigs.push(r);
  const handle = (await r.core.component.pairFromQr(r.sim.pairingLink(), '辅导员手机')) as PairingHandle;
  // The desktop's confirmation comes before finishPairing, which gets the request and device ids
  // from the handle that pairFromQr returned.
  r.sim.control.confirmLatest();
  await r.core.component.finishPairing(handle.request_id, handle.device_id, {});
  r.sim.control.clearRequests();
  // Truncated in place because the plugin wrapper in the rig keeps pushing to this same array; a
  // new array would stay empty.
  r.pinnedCalls.length = 0;
  return r;
}

/**
 * Rewrites the stored connection to another host while keeping its token and ids. Without a
 * fingerprint the old pin stays in force, so a server with its own certificate needs its
 * fingerprint passed too.
 */
async function moveSavedHost(r: Rig, host: string, fingerprint?: string): Promise<void> {
  const held = r.core.state.connection;
  if (!held) throw new Error('not paired');
  await r.core.connections.saveConnection({ ...held, host, ...(fingerprint ? { fingerprint } : {}) });
  r.pinnedCalls.length = 0;
}

/**
 * Keeps order and repeats, since several tests assert how often and in which order one address was
 * tried.
 */
const probedHosts = (r: Rig) => r.pinnedCalls.map((call) => new URL(call.url).origin);

/**
 * Turns either outcome into a string: an unexpected success yields 'reached', which equals no
 * expected error code and so fails the comparison readably.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'reached',
    (error: unknown) => errorCode(error),
  );
}

describe('reaching the desktop at the start of a run', () => {
  it('at the saved address: "saved", one quick probe, no discovery', async () => {
    const r = await pairedRig();
    const manifest = await r.rediscovery.ensureReachable();
    expect(manifest).toMatchObject({ workspace_id: r.sim.workspaceId, fingerprint: r.sim.fingerprint });
    expect(r.core.component.status().last_host_source).toBe('saved');
    // 3000 is what the engine asked for: the rig logs a copy of each request before it caps the
    // connect time-out at 300.
    expect(r.pinnedCalls.map((call) => [call.url, call.connect_timeout_ms])).toEqual([
      [`${r.sim.lanUrl}/api/v1/workspace/manifest`, 3000],
    ]);
    expect(r.discovery.calls).toEqual([]);
  });

  it('a desktop on a new port is found behind a decoy with another certificate and saved', async () => {
    const r = await pairedRig();
    // Starting from 'paused' makes the 'active' checks at the end meaningful; a freshly paired
    // phone would already be active.
    await r.core.access.setConnectionAccess('paused');
    const stranger = await makeCertificate();
    // The decoy answers with the right workspace id, so its certificate is what tells it apart
    // from the desktop.
    const decoy = await startHttps(stranger, (_req, res) =>
      json(res, 200, { workspace_id: r.sim.workspaceId }),
    );
    listeners.push(decoy);
    const oldHost = r.sim.lanUrl;
    const newHost = await r.sim.control.moveToPort();
    r.discovery.decoys = [{ host: '127.0.0.1', port: decoy.port }];

    const manifest = await r.rediscovery.ensureReachable();
    expect(manifest.workspace_id).toBe(r.sim.workspaceId);
    // The saved address fails, the decoy is refused, and the new address appears twice because it
    // gets another request after the probe that found it.
    expect(probedHosts(r)).toEqual([oldHost, decoy.origin, newHost, newHost]);
    expect(r.discovery.calls).toEqual([
      { service_type: '_vnt-sync._tcp', workspace_id: r.sim.workspaceId, timeout_ms: 2200 },
    ]);
    // The pin refuses the decoy before a byte is written: its server never saw a request, let alone a token.
    expect(decoy.log).toEqual([]);
    expect(await storedConnection(r)).toMatchObject({ host: newHost, token: r.core.state.connection?.token });
    expect((await allMeta(r)).connection_access_state).toBe('"active"');
    expect(r.core.component.status()).toMatchObject({ last_host_source: 'mdns', connection_state: 'active' });
  });

  it('a black-holed saved address times out as unreachable and leads to discovery', async () => {
    const r = await pairedRig();
    const hole = await startRawListener('silent');
    listeners.push(hole);
    await moveSavedHost(r, hole.origin);

    r.discovery.silent = true;
    expect(await failureOf(r.rediscovery.ensureReachable())).toBe('MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE');
    expect(r.discovery.calls).toHaveLength(1);
    expect(r.core.component.status().last_host_source).toBe('');
    // A failed run leaves the unreachable address stored, so the second half starts from the same
    // state with discovery answering.
    expect((await storedConnection(r))?.host).toBe(hole.origin);

    r.discovery.silent = false;
    await r.rediscovery.ensureReachable();
    expect((await storedConnection(r))?.host).toBe(r.sim.lanUrl);
    expect(r.core.component.status().last_host_source).toBe('mdns');
  });

  it('probes the saved address again when discovery offers it, and stores it again', async () => {
    const r = await pairedRig();
    // The fault spends itself on the first manifest request, so the same address answers when
    // discovery offers it. Hence three equal origins: one failed probe and two requests after
    // discovery.
    r.sim.control.injectFault({ endpoint: 'manifest', kind: 'drop_before' });
    await r.rediscovery.ensureReachable();
    expect(probedHosts(r)).toEqual([r.sim.lanUrl, r.sim.lanUrl, r.sim.lanUrl]);
    expect(r.core.component.status().last_host_source).toBe('mdns');
  });

  it('a replaced certificate at the saved address is looked for on the LAN; nothing found keeps its error', async () => {
    const r = await pairedRig();
    await r.sim.control.swapCertificate();
    expect(await failureOf(r.rediscovery.ensureReachable())).toBe('MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH');
    expect(r.discovery.calls).toHaveLength(1);
    // An empty log shows that the pin check ended the connection before the desktop received a
    // request.
    expect(r.sim.requests()).toEqual([]);
    expect(r.core.component.status().connection_state).toBe('active');
  });

  it.each([
    ['another workspace', 'SYNC_WORKSPACE_MISMATCH'],
    ['a 401 without a code', 'SYNC_HTTP_401'],
    ['a revoked device', 'SYNC_DEVICE_REVOKED'],
    ['a malformed manifest fingerprint', 'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED'],
  ])('the saved host answering %s ends the run with no discovery', async (name, code) => {
    const r = await pairedRig();
    // The row's name selects its fault, so a renamed row without its condition would meet a
    // healthy desktop and yield 'reached'.
    if (name === 'another workspace') r.sim.control.serveOtherWorkspace();
    if (name === 'a 401 without a code')
      r.sim.control.injectFault({ endpoint: 'manifest', kind: 'status', status: 401 });
    if (name === 'a revoked device') r.sim.control.revoke(String(r.core.state.connection?.device_id));
    if (name === 'a malformed manifest fingerprint') {
      const certificate = await makeCertificate();
      const scripted = await startScriptedDesktop(certificate);
      listeners.push(scripted);
      scripted.script('/api/v1/workspace/manifest', [
        200,
        { workspace_id: r.sim.workspaceId, fingerprint: 'zz:zz' },
      ]);
      // The scripted server's own fingerprint is saved with its address; otherwise the pin would
      // refuse it and the malformed manifest would not be read.
      await moveSavedHost(r, scripted.origin, certificate.fingerprint);
    }
    expect(await failureOf(r.rediscovery.ensureReachable())).toBe(code);
    expect(r.discovery.calls).toEqual([]);
    // The probe itself moves no state: the run's failure handling does, after it.
    expect(r.core.component.status()).toMatchObject({ connection_state: 'active', last_host_source: '' });
  });

  it('of ten candidates only the first eight are probed', async () => {
    const r = await pairedRig();
    const ports = await Promise.all(Array.from({ length: 10 }, () => unusedPort()));
    r.discovery.decoys = ports.map((port) => ({ host: '127.0.0.1', port }));
    // The desktop still runs, but discovery lists decoys ahead of it, so the cut at eight leaves
    // it unasked.
    await r.sim.control.moveToPort();
    expect(await failureOf(r.rediscovery.ensureReachable())).toBe('MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE');
    // The first entry is the failed probe of the saved address, so nine requests were made in all:
    // one plus eight candidates.
    const probed = probedHosts(r).slice(1);
    expect(probed).toEqual(ports.slice(0, 8).map((port) => `https://127.0.0.1:${port}`));
    expect(r.sim.requests()).toEqual([]);
  });

  it('discoverHost finds nothing while revoked, without the plugin, or for a pending pairing', async () => {
    const r = await pairedRig();
    await r.sim.control.moveToPort();
    await r.core.access.setConnectionAccess('revoked');
    expect(await r.rediscovery.discoverHost()).toBeUndefined();
    // Access is restored first, so that the missing plugin alone explains the next empty answer.
    await r.core.access.setConnectionAccess('active');
    r.store.phone.shellControl.setPlugin('LanDiscovery', undefined);
    expect(await r.rediscovery.discoverHost()).toBeUndefined();
    expect(r.discovery.calls).toEqual([]);
    // A pending pairing's tokenless connection is never saved over the stored one.
    const held = r.core.state.connection!;
    r.core.state.connection = Object.freeze({ ...held, token: '' });
    let asked = 0;
    r.store.phone.shellControl.setPlugin('LanDiscovery', {
      discover: async () => {
        asked += 1;
        return { candidates: [{ host: '127.0.0.1', port: new URL(r.sim.lanUrl).port }] };
      },
    });
    const before = await storedConnection(r);
    expect(await r.rediscovery.discoverHost()).toBeUndefined();
    // Zero queries show that the empty token stops the search before the plugin is asked, rather
    // than a found host being dropped afterwards.
    expect(asked).toBe(0);
    expect(await storedConnection(r)).toEqual(before);
  });
});
