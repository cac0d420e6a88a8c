/*
 * Drives a paired sync engine against a scripted desktop and checks how error replies, certificate
 * mismatches and stored values move its connection access between active, paused, revoked and
 * repair_required. A typical case scripts a reply for one path, sends a request through the
 * transport, then compares the thrown error with the state in memory, the stored meta values and
 * the recorded outbox calls. One desktop and two certificates are shared by the file, while
 * engines and extra listeners are collected in arrays and closed after each test. The last group
 * calls the access module directly with stubs, without an engine or a network.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccessStates, normalizeConnectionAccess } from '../../mobile/src/sync/connection/access-state';
import { codedError } from '../../src/core/coded-error';
import { createSyncCore } from '../../mobile/src/sync/engine';
import {
  connectionFor,
  createEngineFixture,
  startScriptedDesktop,
  type EngineFixture,
  type ScriptedDesktop,
} from './helpers/engine-fixture';
import { createFakeStore, registryWith } from './helpers/fake-store';
import {
  makeCertificate,
  startHttps,
  json,
  unusedPort,
  type Listener,
  type TestCertificate,
} from './helpers/listeners';

const MANIFEST = '/api/v1/workspace/manifest';
/**
 * The tests compare these texts in full, so a changed wording in the engine has to be changed here
 * as well.
 */
const REVOKED_TEXT =
  '电脑已撤销此手机连接。已下载资料仍可查看；如需继续使用，请在电脑重新允许后扫描新二维码。';
const PAUSED_TEXT = '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑恢复连接后再试。';
const CERTIFICATE_TEXT = '电脑连接信息已更新。请在电脑显示新的连接二维码后重新连接。';
const WORKSPACE_TEXT = '电脑工作区不匹配，已停止同步。请在电脑显示新的连接二维码后重新连接。';
const UNCONFIRMED_TEXT =
  '暂时连不上已配对的电脑，可能电脑换了网络地址。手机会自动重试，也可以在电脑重新显示连接二维码。';

/**
 * The desktop presents `certificate`, which is also the one the engines are paired with.
 * `otherCertificate` plays whatever does not match that pairing.
 */
let certificate: TestCertificate;
let otherCertificate: TestCertificate;
let desktop: ScriptedDesktop;
const fixtures: EngineFixture[] = [];
const listeners: Listener[] = [];

beforeAll(async () => {
  [certificate, otherCertificate] = await Promise.all([makeCertificate(), makeCertificate()]);
  desktop = await startScriptedDesktop(certificate);
});
afterAll(async () => {
  await desktop.close();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a later test does not dispose
  // the same engine again. Engines go first, then the listeners they may still be talking to.
  await Promise.all(fixtures.splice(0).map((f) => f.plugin.dispose()));
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});

/** A paired engine whose outbox work is recorded instead of run. */
function paired(token = 'tok_1', plugins: Record<string, unknown> = {}) {
  // The stubs push a name for each call, so a test can check both that outbox work was started and
  // that none was. The same array is returned to the test, which reads it after the request has
  // settled.
  const calls: string[] = [];
  const fixture = createEngineFixture(
    { plugins },
    {
      outbox: {
        quarantineOutboxForRevocation: async () => {
          calls.push('quarantine');
          return 0;
        },
        reconcileOutbox: async () => calls.push('reconcile'),
        recoverInterruptedRevocation: async () => calls.push('recover'),
      },
    },
  );
  // The engine is given its connection directly instead of going through the pairing steps. The
  // token parameter lets a test hold a connection whose pairing is not finished.
  fixture.hold(connectionFor(desktop, certificate, token));
  fixtures.push(fixture);
  return { ...fixture, calls };
}

let counter = 0;
/**
 * The desktop outlives the single test, so each test takes its own path. Replies scripted by one
 * test and the requests counted for it then stay apart from those of another.
 */
const freshPath = () => `/api/v1/access/${(counter += 1)}`;

describe('desktop codes move the access state', () => {
  // Each row gives the desktop's code and HTTP status, then the expected state, error code,
  // message and whether the outbox is quarantined. The code decides, not the status:
  // SYNC_MOBILE_DEVICE_REVOKED revokes even with a 200, while a 401 without a code stays active
  // and surfaces as SYNC_HTTP_401. Revoked and paused replace the desktop's message with the
  // phone's own text; the other rows pass it through.
  it.each([
    {
      code: 'SYNC_DEVICE_REVOKED',
      status: 403,
      state: 'revoked',
      error: 'SYNC_MOBILE_DEVICE_REVOKED',
      message: REVOKED_TEXT,
      quarantined: true,
    },
    {
      code: 'SYNC_DEVICE_UNAUTHORIZED',
      status: 401,
      state: 'revoked',
      error: 'SYNC_MOBILE_DEVICE_REVOKED',
      message: REVOKED_TEXT,
      quarantined: true,
    },
    {
      code: 'SYNC_MOBILE_DEVICE_REVOKED',
      status: 200,
      state: 'revoked',
      error: 'SYNC_MOBILE_DEVICE_REVOKED',
      message: REVOKED_TEXT,
      quarantined: true,
    },
    {
      code: 'SYNC_DEVICE_PAUSED',
      status: 403,
      state: 'paused',
      error: 'SYNC_MOBILE_DEVICE_PAUSED',
      message: PAUSED_TEXT,
      quarantined: false,
    },
    {
      code: 'SYNC_MOBILE_DEVICE_PAUSED',
      status: 403,
      state: 'paused',
      error: 'SYNC_MOBILE_DEVICE_PAUSED',
      message: PAUSED_TEXT,
      quarantined: false,
    },
    // A workspace mismatch keeps the text of whoever raised it.
    {
      code: 'SYNC_WORKSPACE_MISMATCH',
      status: 409,
      state: 'repair_required',
      error: 'SYNC_WORKSPACE_MISMATCH',
      message: '桌面的说明',
      quarantined: false,
    },
    {
      code: 'SYNC_PULL_FAILED',
      status: 500,
      state: 'active',
      error: 'SYNC_PULL_FAILED',
      message: '桌面的说明',
      quarantined: false,
    },
    {
      code: '',
      status: 401,
      state: 'active',
      error: 'SYNC_HTTP_401',
      message: '桌面的说明',
      quarantined: false,
    },
  ])('$code ($status) → $state', async ({ code, status, state, error, message, quarantined }) => {
    const fixture = paired();
    const path = freshPath();
    // A row without a code leaves the field out of the body altogether, so the engine has nothing
    // but the HTTP status to go by.
    desktop.script(path, [status, { ok: false, ...(code ? { code } : {}), message: '桌面的说明' }]);
    await expect(fixture.core.transport.request(path)).rejects.toMatchObject({ code: error, message });
    expect(fixture.core.state.connection_access).toBe(state);
    // An unchanged state is not written, so the key is missing for active rather than holding the
    // word "active".
    expect(fixture.controls.meta.get('connection_access_state')).toBe(state === 'active' ? undefined : state);
    // Revocation is the one move here that quarantines the outbox. Paused and repair_required
    // leave the queued work alone.
    expect(fixture.calls).toEqual(quarantined ? ['quarantine'] : []);
    const blocked = fixture.controls.meta.get('legacy_outbox_binding_blocked') as
      { reason: string; changed_at: string } | undefined;
    // These two states also block the old outbox binding and store the reason with a time. The
    // pattern fixes the minute and leaves the seconds open, because the exact tick of the
    // fixture's clock does not matter.
    if (state === 'revoked' || state === 'repair_required') {
      expect(blocked).toEqual({
        reason: state,
        changed_at: expect.stringMatching(/^2025-03-01T08:00:\d\d\.000Z$/),
      });
      expect(fixture.core.state.legacy_outbox_binding_blocked).toBe(true);
    } else {
      expect(blocked).toBeUndefined();
    }
  });

  it('revoked and repair_required send nothing more; paused reads on and refuses writes', async () => {
    const fixture = paired();
    const path = freshPath();
    desktop.script(path, [200, { ok: true }]);

    // Pausing is the mildest of the three: the read below still reaches the desktop, while the
    // write check throws at once.
    await fixture.core.access.setConnectionAccess('paused');
    await expect(fixture.core.transport.request(path)).resolves.toEqual({ ok: true });
    expect(() => fixture.core.access.assertConnectionCanWrite()).toThrow(
      expect.objectContaining({ code: 'SYNC_MOBILE_DEVICE_PAUSED', message: PAUSED_TEXT }),
    );

    // Setting repair_required without a reason yields the certificate code, not the workspace one.
    // `as const` keeps the state names as literals, which the loop needs to pass them on as access
    // states.
    for (const [state, code] of [
      ['revoked', 'SYNC_MOBILE_DEVICE_REVOKED'],
      ['repair_required', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH'],
    ] as const) {
      await fixture.core.access.setConnectionAccess(state);
      await expect(fixture.core.transport.request(path)).rejects.toMatchObject({ code });
      expect(() => fixture.core.access.assertConnectionCanWrite()).toThrow(expect.objectContaining({ code }));
    }
    // Three requests were made on this path, but the desktop saw just the one sent while paused.
    // The other two were refused on the phone before anything went out.
    expect(desktop.sent(path)).toHaveLength(1);
  });

  it('after a workspace mismatch later requests carry the workspace wording; after a restart, the certificate wording', async () => {
    const fixture = paired();
    const path = freshPath();
    desktop.script(path, [
      409,
      { ok: false, code: 'SYNC_WORKSPACE_MISMATCH', message: '电脑工作区不匹配，已停止同步' },
    ]);
    await expect(fixture.core.transport.request(path)).rejects.toMatchObject({
      code: 'SYNC_WORKSPACE_MISMATCH',
    });
    // The second request fails with the longer phone text instead of the desktop's shorter one,
    // which shows that the engine remembered the reason for the repair and worded the error
    // itself.
    await expect(fixture.core.transport.request(path)).rejects.toMatchObject({
      code: 'SYNC_WORKSPACE_MISMATCH',
      message: WORKSPACE_TEXT,
    });

    // The same phone started again: the stored connection and its stored state, but no repair reason.
    fixture.controls.secure.set('connection', { ...connectionFor(desktop, certificate) });
    // The new core gets a fresh store whose two read methods are replaced to look into the first
    // phone's maps. It therefore sees what was persisted, but none of the first core's memory.
    const restarted = createSyncCore({
      registry: registryWith(
        Object.assign({}, createFakeStore().store, {
          readSecure: async (key: string) => fixture.controls.secure.get(key),
          metaGet: async (key: string) => fixture.controls.meta.get(key),
        }),
      ),
      clock: { now: () => 0 },
      warn: () => undefined,
      outbox: { quarantineOutboxForRevocation: async () => 0, recoverInterruptedRevocation: async () => 0 },
    });
    // `initialize` has to run before the access state is asked for, because this is where the
    // stored connection and state are read back.
    const status = await restarted.component.initialize();
    expect(status.connection_state).toBe('repair_required');
    // The state survives the restart but the reason does not, so the error falls back to the
    // certificate wording although a workspace mismatch caused it.
    expect(restarted.access.connectionAccessError()).toMatchObject({
      code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
      message: CERTIFICATE_TEXT,
    });
  });

  it('while a pairing waits for confirmation (no token) a move is not stored', async () => {
    const fixture = paired('');
    const path = freshPath();
    desktop.script(path, [403, { ok: false, code: 'SYNC_DEVICE_REVOKED' }]);
    await expect(fixture.core.transport.request(path)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_REVOKED',
    });
    // The move takes effect in memory, yet nothing reaches the meta store and the outbox is not
    // quarantined.
    expect(fixture.core.state.connection_access).toBe('revoked');
    expect(fixture.controls.meta.size).toBe(0);
    expect(fixture.calls).toEqual([]);
  });

  it('a failed store writes the warning and does not replace the error being handled', async () => {
    const fixture = paired();
    // Both writes of a revocation are made to fail, so the test covers each of them and not just
    // the first.
    fixture.controls.failMetaSet.add('connection_access_state');
    fixture.controls.failMetaSet.add('legacy_outbox_binding_blocked');
    const path = freshPath();
    desktop.script(path, [403, { ok: false, code: 'SYNC_DEVICE_REVOKED' }]);
    await expect(fixture.core.transport.request(path)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_REVOKED',
      message: REVOKED_TEXT,
    });
    expect(fixture.core.state.connection_access).toBe('revoked');
    // The comparison is exact: one warning per failed write, the state before the binding block,
    // each with the storage error's code.
    expect(fixture.warnings).toEqual([
      ['VNTMobile: 连接状态 未能持久化', 'MOBILE_STORAGE_FULL'],
      ['VNTMobile: 旧绑定封锁 未能持久化', 'MOBILE_STORAGE_FULL'],
    ]);
    // The quarantine still runs after both writes have failed, so a full store does not leave
    // revoked work in the queue untouched.
    expect(fixture.calls).toEqual(['quarantine']);
  });

  it('a failing quarantine is only a warning', async () => {
    // This fixture is built without the recording stubs, so the engine's own quarantine runs and
    // meets the fake store.
    const fixture = createEngineFixture();
    fixtures.push(fixture);
    fixture.hold(connectionFor(desktop, certificate));
    await expect(fixture.core.access.setConnectionAccess('revoked')).resolves.toBe('revoked');
    // The fake store has no outbox table, so the quarantine fails.
    expect(fixture.warnings).toEqual([['VNTMobile: 撤销隔离 未能持久化', 'SYNC_STORE_UNAVAILABLE']]);
  });

  // Reading ignores case and surrounding spaces, so " PAUSED " becomes paused. Unknown words, a
  // missing value and a non-string all read as active.
  it.each([
    [' PAUSED ', 'paused'],
    ['Repair_Required', 'repair_required'],
    ['blocked', 'active'],
    [undefined, 'active'],
    [3, 'active'],
  ])('the stored value %j reads as %s', (stored, state) => {
    expect(normalizeConnectionAccess(stored)).toBe(state);
  });
});

describe('a certificate mismatch is confirmed on the local network first', () => {
  interface Advertised {
    workspace_id: string;
    host: string;
    port: number;
  }

  function discovery(entries: Advertised[]) {
    const asked: unknown[] = [];
    // `asked` is the same array the plugin pushes to, so a test can look at the search options
    // after the request has ended.
    return {
      asked,
      plugin: {
        // Like the host's plugin: only services advertising the asked workspace.
        discover: async (options: { workspace_id: string }) => {
          asked.push(options);
          return {
            candidates: entries
              .filter((e) => e.workspace_id === options.workspace_id)
              .map(({ host, port }) => ({ host, port })),
          };
        },
      },
    };
  }

  // The listener gives the same reply to every path and is registered for closing after the test.
  async function manifestServer(cert: TestCertificate, status: number, body: unknown): Promise<Listener> {
    const listener = await startHttps(cert, (_req, res) => json(res, status, body));
    listeners.push(listener);
    return listener;
  }

  /** The saved address now answers with a stranger's certificate. */
  async function takenAddress(): Promise<Listener> {
    return manifestServer(otherCertificate, 200, {
      workspace_id: 'ws_other',
      fingerprint: otherCertificate.fingerprint,
    });
  }

  async function mismatchWith(entries: Advertised[]) {
    const found = discovery(entries);
    const fixture = paired('tok_1', { LanDiscovery: found.plugin });
    const saved = await takenAddress();
    // This replaces the connection held by `paired`. The address now leads to the stranger while
    // the fingerprint is still the paired desktop's, which produces the mismatch.
    fixture.hold({ ...connectionFor(desktop, certificate), host: saved.origin });
    // The rejection is turned into a value so that the error and the engine can be checked
    // together. If the request succeeded, `failure` would be undefined and the callers' checks
    // would fail.
    const failure = await fixture.core.transport.request(MANIFEST).then(
      () => undefined,
      (error: unknown) => error,
    );
    return { fixture, failure, found };
  }

  // The workspace given here is the advertised one. What the manifest says is set separately by
  // `manifestServer`, so the two can differ.
  const at = (listener: Listener, workspace_id = 'ws_main'): Advertised => ({
    workspace_id,
    host: '127.0.0.1',
    port: listener.port,
  });

  it('stale candidates confirm nothing: a closed port, a 401, a 5xx, the same certificate', async () => {
    const closed = await unusedPort();
    const unauthorized = await manifestServer(certificate, 401, { ok: false, code: 'SYNC_HTTP_401' });
    const failing = await manifestServer(certificate, 503, {});
    const same = await manifestServer(certificate, 200, {
      workspace_id: 'ws_main',
      fingerprint: certificate.fingerprint.toUpperCase(),
    });
    const { fixture, failure, found } = await mismatchWith([
      { workspace_id: 'ws_main', host: '127.0.0.1', port: closed },
      at(unauthorized),
      at(failing),
      at(same),
    ]);
    // An unconfirmed mismatch is reported as a network failure. The access stays active and
    // nothing is stored, so the phone can go on retrying.
    expect(failure).toMatchObject({ code: 'SYNC_NETWORK_UNAVAILABLE', message: UNCONFIRMED_TEXT });
    expect(fixture.core.state.connection_access).toBe('active');
    expect(fixture.controls.meta.size).toBe(0);
    expect(found.asked).toEqual([
      { service_type: '_vnt-sync._tcp', workspace_id: 'ws_main', timeout_ms: 2200 },
    ]);
    // The candidate was asked with the phone's token, and its 401 did not count as a revocation.
    expect(unauthorized.log[0]?.headers.authorization).toBe('Bearer tok_1');
  });

  it('a device of another workspace only confirms nothing', async () => {
    const foreign = await manifestServer(otherCertificate, 200, {
      workspace_id: 'ws_other',
      fingerprint: otherCertificate.fingerprint,
    });
    const { fixture, failure } = await mismatchWith([at(foreign, 'ws_other')]);
    expect(failure).toMatchObject({ code: 'SYNC_NETWORK_UNAVAILABLE', message: UNCONFIRMED_TEXT });
    expect(fixture.core.state.connection_access).toBe('active');
    // The plugin filters this device out by its workspace, so the engine has no address to ask and
    // the device receives no request.
    expect(foreign.log).toEqual([]);
  });

  it('the paired workspace naming another fingerprint confirms it: repair, certificate wording, outbox kept', async () => {
    // The server presents the pinned certificate, so the connection succeeds and the manifest can
    // be read. The proof is the different fingerprint named inside it.
    const moved = await manifestServer(certificate, 200, {
      workspace_id: 'ws_main',
      fingerprint: otherCertificate.fingerprint,
    });
    const { fixture, failure } = await mismatchWith([at(moved)]);
    expect(failure).toMatchObject({
      code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
      message: CERTIFICATE_TEXT,
    });
    expect(fixture.core.state.connection_access).toBe('repair_required');
    expect(fixture.core.state.repair_reason).toBe('fingerprint_changed');
    expect(fixture.controls.meta.get('connection_access_state')).toBe('repair_required');
    expect(fixture.calls).toEqual([]);
  });

  it('a service of the paired workspace refusing the pinned certificate confirms it', async () => {
    const renewed = await manifestServer(otherCertificate, 200, {
      workspace_id: 'ws_main',
      fingerprint: otherCertificate.fingerprint,
    });
    const closed = await unusedPort();
    const { fixture, failure } = await mismatchWith([
      { workspace_id: 'ws_main', host: '127.0.0.1', port: closed },
      at(renewed),
    ]);
    expect(failure).toMatchObject({ code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH' });
    expect(fixture.core.state.connection_access).toBe('repair_required');
    // The handshake fails on the other certificate, so no HTTP request arrives. The refusal itself
    // is the confirmation, and the closed port listed before it neither confirms anything nor ends
    // the search.
    expect(renewed.log).toEqual([]);
  });

  it('without the discovery plugin nothing is confirmed', async () => {
    const fixture = paired();
    const saved = await takenAddress();
    fixture.hold({ ...connectionFor(desktop, certificate), host: saved.origin });
    await expect(fixture.core.transport.request(MANIFEST)).rejects.toMatchObject({
      code: 'SYNC_NETWORK_UNAVAILABLE',
    });
    expect(fixture.core.state.connection_access).toBe('active');
  });

  // With a non-native store the manifest comes through `fetch` from the saved host. A different
  // fingerprint counts if the manifest names the paired workspace: ws_main gives true, ws_other
  // gives false.
  it('off the device the saved host decides: the paired workspace under another fingerprint', async () => {
    const manifests = [
      { workspace_id: 'ws_main', fingerprint: otherCertificate.fingerprint },
      { workspace_id: 'ws_other', fingerprint: otherCertificate.fingerprint },
    ];
    const answers: boolean[] = [];
    for (const manifest of manifests) {
      const { store } = createFakeStore({ native: false });
      const core = createSyncCore({
        registry: registryWith(store),
        clock: { now: () => 0 },
        warn: () => undefined,
        fetch: async () => ({
          status: 200,
          headers: { get: () => 'application/json' },
          arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(manifest)).buffer as ArrayBuffer,
        }),
      });
      core.state.connection = connectionFor(desktop, certificate);
      answers.push(await core.access.fingerprintChangedConfirmed());
    }
    expect(answers).toEqual([true, false]);
  });
});

describe('an unauthorized answer while a re-pairing of the same desktop is kept', () => {
  // In order: the title, the refused code, what `renewToken` answers (undefined leaves the
  // function out), the expected state, and the tokens it was asked about.
  type Case = [string, string, boolean | undefined, string, string[]];
  it.each<Case>([
    [
      'the kept request delivers a newer token: no revocation',
      'SYNC_DEVICE_UNAUTHORIZED',
      true,
      'active',
      ['tok_old'],
    ],
    ['nothing newer arrives: a revocation', 'SYNC_DEVICE_UNAUTHORIZED', false, 'revoked', ['tok_old']],
    ['no re-pairing support at all: a revocation', 'SYNC_DEVICE_UNAUTHORIZED', undefined, 'revoked', []],
    ['a revocation proper asks for no token', 'SYNC_DEVICE_REVOKED', true, 'revoked', []],
  ])('%s', async (_name, code, renews, state, asked) => {
    // The access module works on this very object, so the test reads the new state from it
    // afterwards.
    const fields = {
      connection: {
        host: 'https://h',
        workspace_id: 'ws',
        fingerprint: 'fp',
        token: 'tok_now',
        device_id: 'd',
      },
      connection_access: 'active' as const,
      repair_reason: '' as const,
    };
    const tokens: string[] = [];
    const access = createAccessStates({
      state: fields,
      store: () => undefined,
      guard: () => () => true,
      generation: () => 0,
      warn: () => undefined,
      blockLegacyBinding: async () => undefined,
      quarantine: async () => undefined,
      requestAtHost: async () => undefined,
      ...(renews === undefined
        ? {}
        : {
            renewToken: async (refused: string) => {
              tokens.push(refused);
              return renews;
            },
          }),
    });
    // The refused token is passed in separately from the held one, tok_now. `renewToken` must be
    // asked about tok_old, the token the failed request carried.
    const error = await access.captureConnectionAccessError(codedError(code, '凭据无效'), 0, 'tok_old');
    expect(fields.connection_access).toBe(state);
    // When a newer token arrives the original code is kept; otherwise both desktop codes become
    // the phone's own revocation code.
    expect(error.code).toBe(state === 'active' ? code : 'SYNC_MOBILE_DEVICE_REVOKED');
    expect(tokens).toEqual(asked);
  });
});
