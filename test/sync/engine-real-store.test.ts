/*
 * Runs the sync engine against a scripted HTTPS server and checks what survives a restart, what a
 * stale write leaves behind and how pairing is refused off the device. One certificate, one server
 * and one pinned HTTPS host are made up front and shared, while each test creates its own phone
 * and passes it to boot to get an engine. The server's request log is shared as well, so the exact
 * request counts in the first test hold only while no other test here asks for the snapshot path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePhone, type NodePhone } from '../../host/plugins/node-host';
import { createPinnedHttp, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import { createRegistry } from '../../mobile/src/registry';
import { createStore } from '../../mobile/src/store/platform';
import { createSyncCore, type SyncCore } from '../../mobile/src/sync/engine';
import { startScriptedDesktop, type ScriptedDesktop } from './helpers/engine-fixture';
import { makeCertificate, type TestCertificate } from './helpers/listeners';

/**
 * The engine on the real store: the encrypted database and secure storage of a simulated phone, with
 * the host's pinned HTTPS carrying every request. A restart is a new store and engine over the same phone.
 */

let certificate: TestCertificate;
let desktop: ScriptedDesktop;
let plugin: PinnedHttpHost;

beforeAll(async () => {
  // The certificate has to come first: the server is started with it, and the tests pair with its
  // fingerprint.
  certificate = await makeCertificate();
  desktop = await startScriptedDesktop(certificate);
  plugin = createPinnedHttp({ connectTimeoutMs: 1000 });
});
afterAll(async () => {
  await desktop.close();
  await plugin.dispose();
});

function boot(phone: NodePhone): SyncCore {
  // The plugin is installed at each boot because a restart hands back the phone to use from then
  // on, and the next engine is built over that one.
  phone.shellControl.setPlugin('PinnedHttp', plugin);
  const registry = createRegistry();
  const { platform } = createStore({
    shell: () => phone.shell,
    writeContext: phone.writeContext,
    warn: () => undefined,
  });
  // The engine is given the registry and not the platform itself, so this entry is how it finds
  // the store.
  registry.install('VNTMobilePlatform', platform);
  return createSyncCore({
    registry,
    clock: { now: () => Date.parse('2025-03-01T08:00:00Z') },
    warn: () => undefined,
    sleep: async () => undefined,
    outbox: {
      // The first test restarts in repair_required, a state in which the start quarantines the
      // outbox and recovers from an interrupted revocation. These stubs let it pass both steps
      // without a real outbox.
      reconcileOutbox: async () => 0,
      quarantineOutboxForRevocation: async () => 0,
      recoverInterruptedRevocation: async () => 0,
    },
    members: { loadAiProfiles: async () => ({ profiles: [] }) },
  });
}

describe('the engine on the encrypted store', () => {
  it('keeps a pairing and its access state across restarts, and words a stored repair as a certificate change', async () => {
    let phone = await createNodePhone();
    let core = boot(phone);
    await expect(core.component.initialize()).resolves.toMatchObject({
      paired: false,
      native: true,
      persistent: true,
    });

    // The trailing slash and the upper-case fingerprint are deliberate. After the restart the
    // fingerprint must read back in the certificate's own form.
    await core.connections.saveConnection({
      host: `${desktop.origin}/`,
      workspace_id: 'ws_main',
      fingerprint: certificate.fingerprint.toUpperCase(),
      token: 'tok_real',
      device_id: 'mobile_host-device-0001',
    });
    // One scripted 409 is enough to move the pairing into repair_required, and that state has to
    // outlive the phone's restart.
    desktop.script('/api/v1/mobile/snapshot', [
      409,
      { ok: false, code: 'SYNC_WORKSPACE_MISMATCH', message: '电脑工作区不匹配，已停止同步' },
    ]);
    await expect(core.transport.request('/api/v1/mobile/snapshot')).rejects.toMatchObject({
      code: 'SYNC_WORKSPACE_MISMATCH',
    });
    expect(desktop.sent('/api/v1/mobile/snapshot')[0]?.headers.authorization).toBe('Bearer tok_real');

    phone = await phone.restart();
    core = boot(phone);
    await expect(core.component.initialize()).resolves.toMatchObject({
      paired: true,
      workspace_id: 'ws_main',
      connection_state: 'repair_required',
    });
    expect(core.state.connection?.fingerprint).toBe(certificate.fingerprint);
    // Only the state was stored, not the workspace mismatch behind it, so the new engine reports
    // the certificate code. It refuses before sending: the server's count stays at the one request
    // made before the restart.
    await expect(core.transport.request('/api/v1/mobile/snapshot')).rejects.toMatchObject({
      code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
    });
    expect(desktop.sent('/api/v1/mobile/snapshot')).toHaveLength(1);
    // The token lives in secure storage only.
    const store = core.ctx.store();
    expect(await store?.metaGet?.('connection_access_state')).toBe('repair_required');
    expect(JSON.stringify(await store?.metaGet?.('legacy_outbox_binding_blocked'))).not.toContain('tok_real');
  });

  it("a write guarded by an earlier generation writes nothing, inside the store's own queue", async () => {
    const phone = await createNodePhone();
    const core = boot(phone);
    await core.component.initialize();
    const store = core.ctx.store();
    const stale = core.ctx.guard();
    // Raising the generation makes the guard taken just above stale. The write under it resolves
    // without an error and stores nothing, while the cursor's guard is taken afterwards and lets
    // the 3 through.
    core.state.generation += 1;
    await store?.metaSet?.('mobile_dorm', [{ student_id: 's1' }], { precondition: stale });
    await store?.metaSet?.('sync_cursor', 3, { precondition: core.ctx.guard() });
    expect(await store?.metaGet?.('mobile_dorm')).toBeUndefined();
    expect(await store?.metaGet?.('sync_cursor')).toBe(3);
  });

  it('off the device the memory store holds no connection and requests go to the web view', async () => {
    const phone = await createNodePhone({ native: false });
    const core = boot(phone);
    await expect(core.component.initialize()).resolves.toMatchObject({
      paired: false,
      native: false,
      persistent: false,
    });
    await expect(
      core.connections.saveConnection({
        host: desktop.origin,
        workspace_id: 'w',
        fingerprint: certificate.fingerprint,
        token: 't',
      }),
    ).rejects.toMatchObject({ code: 'MOBILE_SECURE_STORAGE_UNAVAILABLE' });
    expect(core.component.status().paired).toBe(false);
  });
});
