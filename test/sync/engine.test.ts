/*
 * Exercises the sync engine over an in-memory fake store: its status answer, the lock that runs
 * steps one at a time, forgetting a device, late replies, the photo URL cache and the start. Most
 * tests take a fixture from engine, drive the component or set the engine's state directly, then
 * read the fake store's controls to see what was written, removed or released. A second engine
 * from restart works on the same stored maps, which is how persistence is checked. Where order
 * matters, a test holds a step open with a promise or a timer and releases it later.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSyncCore, type SyncCoreOptions } from '../../mobile/src/sync/engine';
import type { ConnectionRecord, SyncStore } from '../../mobile/src/sync/types';
import { UNPAIRED_STATUS } from '../fakes/sync-status';
import { connectionFor, createEngineFixture, type EngineFixture } from './helpers/engine-fixture';
import { createFakeStore, registryWith, type FakeStoreControls } from './helpers/fake-store';
import { json, makeCertificate, startHttps, type Listener, type TestCertificate } from './helpers/listeners';

let certificate: TestCertificate;
const fixtures: EngineFixture[] = [];
afterEach(async () => {
  // Taking the fixtures out with splice(0) empties the shared array in the same step, so a later
  // test can't dispose of the same plugin twice.
  await Promise.all(fixtures.splice(0).map((f) => f.plugin.dispose()));
});
beforeAll(async () => {
  certificate = await makeCertificate();
});

/**
 * Many tests use this one object both as engine state and as the stored record, so it is frozen
 * and variants are made by spreading it. The fingerprint is 32 lower-case pairs joined by colons,
 * the form the start is expected to restore from an upper-case copy.
 */
const CONNECTION: ConnectionRecord = Object.freeze({
  host: 'https://192.168.1.20:8443',
  workspace_id: 'ws_main',
  fingerprint: Array.from({ length: 32 }, () => 'ab').join(':'),
  token: 'tok_1',
  device_id: 'mobile_test',
});

/**
 * Gives a test a promise it can settle from outside, to keep a step running for as long as it
 * needs. The promise constructor runs its callback at once, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Registers the fixture for the afterEach hook. A test that called createEngineFixture directly
 * would have to dispose of the plugin itself.
 */
function engine(
  options: Parameters<typeof createEngineFixture>[0] = {},
  engineOptions: Partial<SyncCoreOptions> = {},
) {
  const fixture = createEngineFixture(options, engineOptions);
  fixtures.push(fixture);
  return fixture;
}

/** A second engine over the same stored data: the app started again. */
function restart(controls: FakeStoreControls, engineOptions: Partial<SyncCoreOptions> = {}) {
  const { store, controls: fresh } = createFakeStore();
  // The two maps are passed by reference, not copied, so the old and the new controls look at the
  // same stored data.
  Object.assign(fresh, { meta: controls.meta, secure: controls.secure });
  const shared: SyncStore = {
    ...store,
    // Values are cloned on the way in and out, so an engine that changes an object it has read or
    // written can't change the stored one. A missing key reads as undefined.
    readSecure: async (key) => structuredClone(controls.secure.get(key)),
    removeSecure: async (key) => {
      // Asks the first engine's controls, so a key whose removal failed before the restart keeps
      // failing afterwards until the test clears the set.
      if (controls.failRemove.has(key))
        throw Object.assign(new Error('remove failed'), { code: 'MOBILE_SECURE_STORAGE_FAILED' });
      controls.secure.delete(key);
    },
    writeSecure: async (key, value) => {
      controls.secure.set(key, structuredClone(value));
    },
    metaGet: async (key) => structuredClone(controls.meta.get(key)),
    metaSet: async (key, value, options) => {
      // The precondition is asked at the moment of writing. Anything but exactly true drops the
      // write without an error, so a caller can't tell from the result that nothing was stored.
      if (options?.precondition && options.precondition() !== true) return;
      // Writing undefined or null deletes the key, which lets the tests check a cleared marker
      // with has.
      if (value === undefined || value === null) controls.meta.delete(key);
      else controls.meta.set(key, structuredClone(value));
    },
  };
  // The options are spread last and replace whole entries: passing an outbox drops the default
  // reconcileOutbox instead of merging with it.
  return createSyncCore({
    registry: registryWith(shared),
    clock: { now: () => Date.parse('2025-03-02T08:00:00Z') },
    warn: () => undefined,
    outbox: { reconcileOutbox: async () => ({ migrated: 0, isolated: 0, isolated_count: 0 }) },
    members: { loadAiProfiles: async () => ({ profiles: [] }) },
    ...engineOptions,
  });
}

describe('status', () => {
  it('has every field in order, from the initial state', () => {
    const { core } = engine();
    const status = core.component.status();
    // Field order needs its own check because toEqual on objects ignores it. A new status field
    // therefore has to be added both to this list and to UNPAIRED_STATUS.
    expect(Object.keys(status)).toEqual([
      'paired',
      'workspace_id',
      'connection_state',
      'write_allowed',
      'syncing',
      'last_error',
      'last_sync_at',
      'last_sync_ms',
      'last_host_source',
      'last_sync_counts',
      'outbox_isolated_count',
      'outbox_corrupt_count',
      'outbox_recovery_required',
      'native',
      'persistent',
    ]);
    // The shell's tests decide by this same status of a phone never paired.
    expect(status).toEqual(UNPAIRED_STATUS);
  });

  // The token decides whether the phone is paired, not the mere presence of a connection: with an
  // empty token the workspace still shows, but paired and write_allowed are false. Writing needs a
  // token and the active state together, so the paused row is paired yet may not write.
  it.each([
    ['paired and active', 'tok_1', 'active', { paired: true, write_allowed: true }],
    ['paired and paused', 'tok_1', 'paused', { paired: true, write_allowed: false }],
    [
      "a pending pairing shows the link's workspace, unpaired",
      '',
      'active',
      { paired: false, write_allowed: false },
    ],
    [
      'an unknown state reads as active',
      'tok_1',
      'odd',
      { paired: true, write_allowed: true, connection_state: 'active' },
    ],
  ])('%s', (_name, token, state, expected) => {
    const { core } = engine();
    core.state.connection = { ...CONNECTION, token };
    // The cast lets the row with the unknown state 'odd' past the type check, as a stored value
    // could hold any text.
    core.state.connection_access = state as never;
    expect(core.component.status()).toMatchObject({ workspace_id: 'ws_main', ...expected });
  });

  it('hands out copies: changing an answer changes nothing', () => {
    const { core } = engine();
    core.state.last_sync_counts = { pushed: 1, pulled: 2, recordings: 0 };
    core.state.outbox_isolated_count = 2;
    const first = core.component.status();
    // The nested counts are changed, not a top-level field, because a shallow copy of the status
    // would still share this object with the engine's state.
    (first.last_sync_counts as { pushed: number }).pushed = 99;
    expect(core.component.status()).toMatchObject({
      last_sync_counts: { pushed: 1, pulled: 2, recordings: 0 },
      outbox_recovery_required: true,
    });
  });
});

describe('the sync lock', () => {
  it('a syncNow during a run answers busy at once and leaves the run alone', async () => {
    const run = deferred<{ status: string }>();
    const { core } = engine({}, { bodies: { syncNowImpl: () => run.promise } });
    const first = core.component.syncNow();
    // The locked step does not start within the syncNow call itself. Two turns of the microtask
    // queue let it begin, and only then does syncing read true.
    await Promise.resolve();
    await Promise.resolve();
    expect(core.component.status().syncing).toBe(true);
    // This answer arrives while the first run is still unresolved, so it can't have waited for the
    // lock. Had it queued, the await would hang, because the run is resolved only on the next
    // line.
    await expect(core.component.syncNow()).resolves.toEqual({ status: 'busy' });
    run.resolve({ status: 'ok' });
    await expect(first).resolves.toEqual({ status: 'ok' });
    expect(core.component.status().syncing).toBe(false);
  });

  it('syncNow calls queued behind another locked step wait their turn and run one after the other', async () => {
    const order: string[] = [];
    const snapshot = deferred();
    const { core } = engine(
      {},
      {
        bodies: {
          firstSnapshotImpl: async () => {
            order.push('snapshot:start');
            await snapshot.promise;
            order.push('snapshot:end');
          },
          syncNowImpl: async () => {
            order.push('sync');
            return { status: 'ok' };
          },
        },
      },
    );
    const first = core.component.firstSnapshot();
    const a = core.component.syncNow();
    const b = core.component.syncNow();
    // The pause gives a sync that wrongly slipped past the lock time to show up in the order list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['snapshot:start']);
    // The lock is held by the snapshot and no sync run is under way. That is why both syncNow
    // calls queue here and each runs its body, where a call made during a run would be answered
    // with busy.
    expect(core.component.status().syncing).toBe(false);
    snapshot.resolve();
    await Promise.all([first, a, b]);
    expect(order).toEqual(['snapshot:start', 'snapshot:end', 'sync', 'sync']);
  });

  it('a failed step fails only its caller; the next runs', async () => {
    const { core } = engine(
      {},
      {
        bodies: {
          retryLocalRecordImpl: async () => {
            throw Object.assign(new Error('该记录当前不需要重新提交'), {
              code: 'SYNC_MOBILE_RETRY_NOT_REQUIRED',
            });
          },
          flushRecordingsImpl: async () => 3,
        },
      },
    );
    // Neither call is awaited before the next is made, so the flush is already waiting when the
    // retry fails. If the rejection were carried along the queue, the flush would fail with the
    // retry's code instead of answering 3.
    const failing = core.component.retryLocalRecord('tasks', 't1');
    const next = core.component.flushRecordings();
    await expect(failing).rejects.toMatchObject({ code: 'SYNC_MOBILE_RETRY_NOT_REQUIRED' });
    await expect(next).resolves.toBe(3);
  });

  it('forgetDevice waits for a running run and leaves the store empty', async () => {
    const run = deferred();
    const seen: string[] = [];
    const fixture = engine(
      {},
      { bodies: { syncNowImpl: () => run.promise.then(() => seen.push('run done')) } },
    );
    const { core, controls } = fixture;
    core.state.connection = CONNECTION;
    controls.secure.set('connection', CONNECTION);
    controls.secure.set('app_lock', { pin_hash: 'x' });
    controls.meta.set('sync_cursor', 12);
    controls.meta.set('mobile_dorm', [{ student_id: 's1' }]);
    // This key is the one that must outlive the wipe. The cursor and the dorm rows belong to the
    // pairing and have to go.
    controls.meta.set('mobile_update_last_check', '2025-03-01');

    const sync = core.component.syncNow();
    const forget = core.component.forgetDevice().then(() => seen.push('forgotten'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The cursor still being stored shows that the wipe has not begun, although forgetDevice was
    // called a moment ago and the run is still held.
    expect(controls.meta.has('sync_cursor')).toBe(true);
    run.resolve();
    await Promise.all([sync, forget]);
    expect(seen).toEqual(['run done', 'forgotten']);
    expect([...controls.meta.keys()]).toEqual(['mobile_update_last_check']);
    expect([...controls.secure.keys()]).toEqual([]);
    expect(core.component.status()).toMatchObject({
      paired: false,
      workspace_id: '',
      connection_state: 'active',
    });
  });
});

describe('forgetDevice', () => {
  // Moves the state and the stored data away from their initial values, so a field that the forget
  // misses shows up in the assertions. Tests choose with withWipePlan whether the wipe plan or the
  // store's own wipe does the deleting.
  function pairedEngine(withWipePlan = true) {
    const fixture = engine({ withWipePlan });
    const { core, controls } = fixture;
    core.state.connection = CONNECTION;
    core.state.connection_access = 'paused';
    core.state.last_error = 'SYNC_HTTP_500';
    core.state.last_sync_at = '2025-03-01T07:00:00.000Z';
    core.state.last_sync_ms = 420;
    core.state.last_host_source = 'mdns';
    core.state.last_sync_counts = { pushed: 1, pulled: 2, recordings: 0 };
    core.state.outbox_isolated_count = 2;
    core.state.outbox_corrupt_count = 1;
    core.state.legacy_outbox_binding_blocked = true;
    core.state.ai_profiles = { profiles: [] };
    core.state.pairing_secrets.set('req_1', 'ps_secret');
    controls.secure.set('connection', CONNECTION);
    controls.secure.set('app_lock', { pin: 'x' });
    controls.secure.set('ai_direct_key', 'sk-test');
    controls.secure.set('database_key', 'db_key');
    controls.meta.set('ai_direct_config', { provider: 'x' });
    controls.meta.set('connection_access_state', 'paused');
    return fixture;
  }

  it('a successful forget returns the engine to its initial state', async () => {
    const { core, controls } = pairedEngine();
    // A remembered URL has to be released by the forget as well, not just dropped from the cache,
    // which releasedUrls shows below.
    core.photos.rememberPhotoUrl('p1', 'blob:p1');
    // Only exactly true counts; the shell may pass anything.
    await core.component.forgetDevice({ wipeAiService: 'yes' } as never);
    expect(core.component.status()).toMatchObject({
      paired: false,
      workspace_id: '',
      connection_state: 'active',
      last_error: '',
      last_sync_at: '',
      last_sync_ms: 0,
      last_host_source: '',
      last_sync_counts: null,
      outbox_isolated_count: 0,
      outbox_corrupt_count: 0,
      write_allowed: false,
    });
    expect(core.state.ai_profiles).toBeUndefined();
    expect(core.state.legacy_outbox_binding_blocked).toBe(false);
    expect(core.state.pairing_secrets.size).toBe(0);
    expect(controls.releasedUrls).toEqual(['blob:p1']);
    expect(core.component.photoUrl('p1')).toBe('');
    // Only `true` deletes the own AI service.
    expect(controls.secure.has('ai_direct_key')).toBe(true);
    expect(controls.meta.has('ai_direct_config')).toBe(true);
  });

  it.each([
    ['the wipe plan', true],
    ["the store's own wipe", false],
  ])('with wipeAiService true, %s removes the own AI settings and key too', async (_name, withWipePlan) => {
    const { core, controls } = pairedEngine(withWipePlan);
    await core.component.forgetDevice({ wipeAiService: true });
    // The database key is the single secure key left on either path. The connection, the app lock
    // and the own AI key are all gone.
    expect([...controls.secure.keys()]).toEqual(['database_key']);
    expect(controls.meta.has('ai_direct_config')).toBe(false);
  });

  it('a failing wipe rejects and restores the earlier access state and connection', async () => {
    const { core, controls } = pairedEngine();
    // The forget sets the access state to revoked while it works, so a failed wipe has to put back
    // 'paused' and not simply 'active'. The earlier last_error stays too: the wipe's code reaches
    // the caller by the rejection alone.
    controls.failWipe.on = true;
    await expect(core.component.forgetDevice()).rejects.toMatchObject({ code: 'MOBILE_WIPE_FAILED' });
    expect(core.component.status()).toMatchObject({
      paired: true,
      workspace_id: 'ws_main',
      connection_state: 'paused',
      last_error: 'SYNC_HTTP_500',
    });
    expect(controls.secure.has('connection')).toBe(true);
  });

  it('refuses writes and requests while the wipe runs', async () => {
    const { store, controls } = createFakeStore();
    let during: unknown;
    const core = createSyncCore({
      registry: registryWith(
        {
          ...store,
          // Wraps the wipe to record what the engine answers in the middle of it, then passes on
          // to the real one. It may mention core before that constant is assigned, because it runs
          // only once forgetDevice is called.
          wipeWorkspaceData: async (options) => {
            during = {
              status: core.component.status(),
              write: catching(() => core.access.assertConnectionCanWrite()),
            };
            return store.wipeWorkspaceData?.(options);
          },
        },
        false,
      ),
      clock: { now: () => 0 },
      warn: () => undefined,
    });
    core.state.connection = CONNECTION;
    controls.secure.set('connection', CONNECTION);
    await core.component.forgetDevice();
    // Both halves are needed: the status is what a screen would show, the write check is what
    // stops a change. If the wrapper had never run, `during` would be undefined and this would
    // fail as well.
    expect(during).toMatchObject({
      status: { connection_state: 'revoked', write_allowed: false },
      write: 'SYNC_MOBILE_DEVICE_REVOKED',
    });
  });

  it('without any wipe it fails and changes nothing', async () => {
    const { store } = createFakeStore();
    // The method is deleted from a copy, so the engine meets a store that truly lacks a wipe and
    // not one whose wipe does nothing.
    const bare: SyncStore = { ...store };
    delete bare.wipeWorkspaceData;
    const core = createSyncCore({
      registry: registryWith(bare, false),
      clock: { now: () => 0 },
      warn: () => undefined,
    });
    core.state.connection = CONNECTION;
    await expect(core.component.forgetDevice()).rejects.toMatchObject({
      code: 'MOBILE_WIPE_FAILED',
      message: '手机 App 缺少本机擦除组件，请更新后重试',
    });
    expect(core.component.status().paired).toBe(true);
  });

  it('a failed key removal leaves the phone unpaired after restart, and a pairing made after it survives', async () => {
    const { core, controls } = pairedEngine();
    // Only the removal of the connection key fails. The forget still resolves, and the failure is
    // kept in two places: last_error for the status, and the forget_pending marker for the next
    // start.
    controls.failRemove.add('connection');
    await expect(core.component.forgetDevice()).resolves.toBeUndefined();
    expect(core.component.status()).toMatchObject({
      paired: false,
      last_error: 'MOBILE_WIPE_SECURE_KEYS_FAILED',
    });
    expect(controls.meta.get('forget_pending')).toMatchObject({ code: 'MOBILE_WIPE_SECURE_KEYS_FAILED' });
    // The stale record is still in secure storage, and its removal keeps failing.
    expect(controls.secure.has('connection')).toBe(true);

    // Here the old record can still be read and its removal fails again. The marker is what keeps
    // the start from taking that record for a valid pairing, so it must stay until the key is
    // really gone.
    const again = restart(controls);
    await expect(again.component.initialize()).resolves.toMatchObject({ paired: false, workspace_id: '' });
    expect(controls.meta.has('forget_pending')).toBe(true);

    // Pairing anew while the marker stands: the stale keys go first and the marker goes last.
    controls.failRemove.clear();
    // Plants a leftover app lock from the old pairing. Saving the new connection has to clear it,
    // or the old PIN would carry over to the new pairing.
    controls.secure.set('app_lock', { pin: 'old' });
    const fresh = {
      ...CONNECTION,
      host: 'https://192.168.1.30:8443/',
      workspace_id: 'ws_new',
      token: ' tok_new ',
    };
    // If the marker went before the stale keys, a stop between the two steps would leave the old
    // record looking like a live pairing. If it stayed after the save, the next start would
    // discard the new one.
    await again.connections.saveConnection(fresh);
    expect(controls.meta.has('forget_pending')).toBe(false);
    expect(controls.secure.has('app_lock')).toBe(false);
    expect(controls.meta.get('connection_access_state')).toBe('active');

    // A third start proves that the new pairing was stored and not just held in memory. The host
    // comes back without its trailing slash and the token without its surrounding spaces.
    const third = restart(controls);
    await expect(third.component.initialize()).resolves.toMatchObject({
      paired: true,
      workspace_id: 'ws_new',
    });
    expect(third.state.connection).toEqual({ ...fresh, host: 'https://192.168.1.30:8443', token: 'tok_new' });
  });

  it('at a start with the marker, the leftover keys go and so does the marker', async () => {
    const { controls } = createFakeStore();
    controls.secure.set('connection', CONNECTION);
    controls.secure.set('app_lock', { pin: 'x' });
    controls.meta.set('forget_pending', { code: 'MOBILE_WIPE_SECURE_KEYS_FAILED' });
    // No engine has run over these maps yet, so restart serves as the first start here. With
    // removals working, one start is enough to clear the keys and then the marker.
    const core = restart(controls);
    await expect(core.component.initialize()).resolves.toMatchObject({ paired: false });
    expect([...controls.secure.keys()]).toEqual([]);
    expect(controls.meta.has('forget_pending')).toBe(false);
  });
});

describe('a reply of a forgotten desktop', () => {
  // The server keeps each response here unanswered, so a test decides when a reply arrives and
  // what it says. The list is emptied at the beginning of the test that uses it.
  let held: ServerResponse[] = [];
  let desktop: Listener;
  // The certificate is ready at this point because hooks at the top of the file run before those
  // inside a describe.
  beforeAll(async () => {
    desktop = await startHttps(certificate, (_req, res) => {
      held.push(res);
    });
  });
  afterAll(async () => {
    await desktop.close();
  });

  // Polls until the server holds that many requests. It has no limit of its own, so a request that
  // never arrives ends in the test's timeout.
  async function waitForHeld(count: number): Promise<void> {
    while (held.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  it('writes nothing and moves no access state', async () => {
    held = [];
    const fixture = engine();
    const { core, controls } = fixture;
    fixture.hold(connectionFor(desktop, certificate));
    controls.secure.set('connection', connectionFor(desktop, certificate));

    // Two requests under way when the counsellor forgets the desktop: one answers a refusal, one data.
    const refused = core.transport.request('/api/v1/mobile/ai/profiles').catch((error: unknown) => error);
    // The guard is taken while the old pairing is still in force, as code that means to store the
    // reply would do. It is used only after the desktop has been forgotten and replaced.
    const guard = core.ctx.guard();
    const data = core.transport.request('/api/v1/mobile/snapshot');
    await waitForHeld(2);
    // Forgetting goes through with both replies outstanding, so it does not wait for requests
    // under way. The server answers them only further down.
    await core.component.forgetDevice();
    // The phone is paired with another desktop before the old replies arrive.
    await core.connections.saveConnection({ ...CONNECTION, workspace_id: 'ws_next', token: 'tok_next' });
    // Clearing the map here means that any key found at the end can only have been written after
    // this point.
    controls.meta.clear();

    // The old desktop's refusal still rejects its own caller with the code, but it must not turn
    // the new pairing's state from active to revoked.
    json(held[0] as ServerResponse, 403, { ok: false, code: 'SYNC_DEVICE_REVOKED' });
    json(held[1] as ServerResponse, 200, { snapshot: { students: [{ id: 's1' }] } });
    await expect(refused).resolves.toMatchObject({ code: 'SYNC_DEVICE_REVOKED' });
    // The late data reply resolves as usual, so the transport does not hold it back. It is the
    // stale guard on the write below that keeps the old snapshot out of the new pairing's data.
    const reply = await data;
    await core.ctx
      .store()
      ?.metaSet?.('mobile_dorm', (reply as { snapshot: unknown }).snapshot, { precondition: guard });

    expect(core.component.status()).toMatchObject({
      paired: true,
      workspace_id: 'ws_next',
      connection_state: 'active',
    });
    expect([...controls.meta.keys()]).toEqual([]);
  });
});

describe('the photo URL cache', () => {
  function withPhotos(count: number) {
    const fixture = engine();
    for (let i = 1; i <= count; i += 1)
      fixture.controls.photos.set(`p${i}`, { mime_type: 'image/jpeg', payload_base64: '/9j/' });
    return fixture;
  }

  it('two concurrent loads of one id share one read and one URL', async () => {
    const { core, controls } = withPhotos(1);
    // The second id carries spaces and is trimmed to the same 'p1', so both calls must meet in one
    // pending load. Without sharing, two URLs would be made and one of them would never be
    // released.
    const [a, b] = await Promise.all([
      core.component.loadPhotoUrl('p1'),
      core.component.loadPhotoUrl(' p1 '),
    ]);
    expect(a).toBe('blob:photo-1');
    expect(b).toBe(a);
    expect(controls.madeUrls).toEqual(['blob:photo-1']);
    expect(core.component.photoUrl('p1')).toBe(a);
  });

  it('remembering an 81st URL releases the least recently remembered one', async () => {
    const { core, controls } = withPhotos(81);
    for (let i = 1; i <= 80; i += 1) await core.component.loadPhotoUrl(`p${i}`);
    // Reading an id already held does not refresh its place.
    await core.component.loadPhotoUrl('p1');
    // Exactly 80 URLs fit, so nothing has been released yet. Loading p81 then pushes out p1: it
    // was read last, but it was remembered first, and that is the order that counts.
    expect(controls.releasedUrls).toEqual([]);
    await core.component.loadPhotoUrl('p81');
    expect(controls.releasedUrls).toEqual(['blob:photo-1']);
    expect(core.component.photoUrl('p1')).toBe('');
    expect(core.photos.ids()).toHaveLength(80);
  });

  it('a load that settles after a drop releases its URL and answers empty text', async () => {
    const { core, controls } = withPhotos(1);
    controls.holdPhotoReads.on = true;
    const load = core.component.loadPhotoUrl('p1');
    // The short wait lets the load reach the held read, so the caches are cleared while it is
    // under way and not before it starts.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await core.component.clearMediaCaches();
    // The photo is set again after the clear so that the held read finds a body and a URL does get
    // made. The release checked below depends on there being one.
    controls.photos.set('p1', { mime_type: 'image/jpeg', payload_base64: '/9j/' });
    controls.holdPhotoReads.release.forEach((release) => release());
    await expect(load).resolves.toBe('');
    // The URL was made after its cache entry had lost its purpose, so the load has to release it
    // itself. Handing it out would give the caller a URL that no later drop would release.
    expect(controls.releasedUrls).toEqual(['blob:photo-1']);
    expect(core.component.photoUrl('p1')).toBe('');
  });

  it('remembering an id that holds another URL releases the old one', () => {
    const { core, controls } = withPhotos(0);
    core.photos.rememberPhotoUrl('p1', 'blob:a');
    // The second call takes the place of 'blob:a' under the same id. The cache was the holder of
    // that URL, so it has to release it at this point.
    core.photos.rememberPhotoUrl('p1', 'blob:b');
    expect(controls.releasedUrls).toEqual(['blob:a']);
    expect(core.component.photoUrl('p1')).toBe('blob:b');
  });

  it('a row without a body is remembered as empty text until the cache is dropped; a missing photo is not', async () => {
    const { core, controls } = withPhotos(0);
    // This photo exists but has no payload. Its id is remembered with empty text, while an unknown
    // id and a blank one also answer empty text but leave no entry behind, so ids() tells the
    // cases apart.
    controls.photos.set('p1', { mime_type: 'image/png' });
    await expect(core.component.loadPhotoUrl('p1')).resolves.toBe('');
    expect(core.photos.ids()).toEqual(['p1']);
    await expect(core.component.loadPhotoUrl('nope')).resolves.toBe('');
    await expect(core.component.loadPhotoUrl('  ')).resolves.toBe('');
    expect(core.photos.ids()).toEqual(['p1']);
    core.photos.dropPhotoUrls();
    expect(core.photos.ids()).toEqual([]);
  });

  it('a failing release is ignored', async () => {
    const { store, controls } = createFakeStore();
    controls.photos.set('p1', { payload_base64: '/9j/' });
    controls.photos.set('p2', { payload_base64: '/9j/' });
    const core = createSyncCore({
      registry: registryWith(store),
      clock: { now: () => 0 },
      // Stands in for a platform call that throws on release. Clearing the caches must still
      // resolve, because the error concerns a URL that is being given up anyway.
      revokeObjectUrl: () => {
        throw new Error('gone');
      },
    });
    await core.component.loadPhotoUrl('p1');
    await expect(core.component.clearMediaCaches()).resolves.toBeUndefined();
  });
});

describe('initialize', () => {
  // Builds an engine whose recovery steps only note their names, so a test can check which ran and
  // in what order. The stored connection and state are put in place before initialize is called,
  // and a value left out is not stored at all.
  function starting(stored: { state?: string; connection?: unknown } = {}, failing: string[] = []) {
    const calls: string[] = [];
    const hook = (name: string) => async () => {
      // The name is noted before the step may fail, so a failing step still appears in the list.
      // Its error code is built from the name: 'quarantine' gives TEST_QUARANTINE_FAILED.
      calls.push(name);
      if (failing.includes(name))
        throw Object.assign(new Error('x'), { code: `TEST_${name.toUpperCase()}_FAILED` });
      return 0;
    };
    const fixture = engine(
      {},
      {
        outbox: {
          reconcileOutbox: hook('reconcile'),
          quarantineOutboxForRevocation: hook('quarantine'),
          recoverInterruptedRevocation: hook('recover'),
        },
        members: { loadAiProfiles: async (refresh: unknown) => calls.push(`profiles:${String(refresh)}`) },
      },
    );
    if (stored.connection !== undefined) fixture.controls.secure.set('connection', stored.connection);
    if (stored.state !== undefined) fixture.controls.meta.set('connection_access_state', stored.state);
    return { ...fixture, calls };
  }

  it('without a stored connection does no outbox recovery and no profile load', async () => {
    // A record with an empty token counts as no connection. The stored 'revoked' is then ignored
    // as well, and the state reads active.
    const { core, calls } = starting({ connection: { ...CONNECTION, token: '' }, state: 'revoked' });
    await expect(core.component.initialize()).resolves.toMatchObject({
      paired: false,
      connection_state: 'active',
    });
    expect(calls).toEqual([]);
  });

  // The stored state picks the outbox work: active reconciles, paused leaves the outbox alone, and
  // revoked or repair_required quarantine first and then recover. The profile load comes last in
  // all four rows. 'REVOKED' is read without regard to case.
  it.each([
    ['active', ['reconcile', 'profiles:false']],
    ['paused', ['profiles:false']],
    ['REVOKED', ['quarantine', 'recover', 'profiles:false']],
    ['repair_required', ['quarantine', 'recover', 'profiles:false']],
  ])('a stored connection in state %s', async (state, expected) => {
    const { core, calls, controls } = starting({
      connection: { ...CONNECTION, fingerprint: CONNECTION.fingerprint.toUpperCase() },
      state,
    });
    const status = await core.component.initialize();
    expect(calls).toEqual(expected);
    expect(status).toMatchObject({ paired: true, connection_state: state.toLowerCase(), last_error: '' });
    expect(core.state.connection?.fingerprint).toBe(CONNECTION.fingerprint);
    // The blocking marker is expected only in the states that quarantine, with the lower-case
    // state as its reason: 'REVOKED' is stored as 'revoked'. For active and paused no reason may
    // be found.
    const blocked = controls.meta.get('legacy_outbox_binding_blocked') as { reason?: string } | undefined;
    expect(blocked?.reason).toBe(expected.includes('quarantine') ? state.toLowerCase() : undefined);
  });

  it('the first recovery failure stops that step, becomes last_error, and the start goes on', async () => {
    const { core, calls } = starting({ connection: CONNECTION, state: 'revoked' }, [
      'quarantine',
      'profiles',
    ]);
    await expect(core.component.initialize()).resolves.toMatchObject({
      last_error: 'TEST_QUARANTINE_FAILED',
    });
    // Recover is missing from the list because the failed quarantine ended the recovery step. The
    // profile load still follows, so one failure there does not stop the rest of the start.
    expect(calls).toEqual(['quarantine', 'profiles:false']);
  });

  it('a failing profile load is ignored', async () => {
    const fixture = engine({}, { outbox: { reconcileOutbox: async () => 0 } });
    fixture.controls.secure.set('connection', CONNECTION);
    await expect(fixture.core.component.initialize()).resolves.toMatchObject({
      paired: true,
      last_error: '',
    });
  });

  it('loads the outbox figures; a store that fails to open ends the start', async () => {
    const { core, controls } = starting();
    // Only the two entries that are records count as isolated and 'junk' is skipped, which gives
    // 2. The corrupt count of 1 is taken as stored. No connection is stored here, so the figures
    // load for an unpaired phone too.
    controls.meta.set('outbox_isolation', {
      records: [{ operation_id: 'op_1' }, { operation_id: 'op_2' }, 'junk'],
      corrupt_count: 1,
    });
    controls.meta.set('legacy_outbox_binding_blocked', {
      reason: 'revoked',
      changed_at: '2025-01-01T00:00:00.000Z',
    });
    await expect(core.component.initialize()).resolves.toMatchObject({
      outbox_isolated_count: 2,
      outbox_corrupt_count: 1,
      outbox_recovery_required: true,
    });
    expect(core.state.legacy_outbox_binding_blocked).toBe(true);

    const { store } = createFakeStore();
    // Unlike a failed recovery step, a store that can't be opened is not turned into last_error.
    // Initialize rejects with the store's own code, so the caller learns that there is no data to
    // work on.
    const broken = createSyncCore({
      registry: registryWith({
        ...store,
        initialize: () =>
          Promise.reject(Object.assign(new Error('x'), { code: 'MOBILE_DATABASE_KEY_UNAVAILABLE' })),
      }),
      clock: { now: () => 0 },
    });
    await expect(broken.component.initialize()).rejects.toMatchObject({
      code: 'MOBILE_DATABASE_KEY_UNAVAILABLE',
    });
  });

  it('a stored record with a bad host ends the start with the address error', async () => {
    // The record differs from a good one in its scheme, http instead of https, and in the missing
    // port. The start rejects instead of treating the phone as unpaired.
    const { core } = starting({ connection: { ...CONNECTION, host: 'http://192.168.1.20' } });
    await expect(core.component.initialize()).rejects.toMatchObject({ code: 'SYNC_BASE_URL_INVALID' });
  });
});

describe('small members', () => {
  it('mobileDorm answers a copy, or an empty list', async () => {
    const { core, controls } = engine();
    await expect(core.component.mobileDorm()).resolves.toEqual([]);
    // A stored value that is not a list is answered like a missing one, so callers can loop over
    // the result without checking it.
    controls.meta.set('mobile_dorm', { not: 'a list' });
    await expect(core.component.mobileDorm()).resolves.toEqual([]);
    controls.meta.set('mobile_dorm', [{ student_id: 's1', transfers: [] }]);
    const rows = await core.component.mobileDorm();
    // Changes a field inside a row, which a copy of the list alone would still share with the
    // stored data. The next read must show 's1' again.
    (rows[0] as { student_id: string }).student_id = 'changed';
    await expect(core.component.mobileDorm()).resolves.toEqual([{ student_id: 's1', transfers: [] }]);
  });

  it('recallWorkItem treats a record of the batch in flight as pushed', async () => {
    const { core, controls } = engine();
    // The key of a record in flight is the collection and the id joined by a bar. The arguments
    // are trimmed before the lookup, so ' tasks ' and ' t1 ' still match 'tasks|t1', and the store
    // is told of it through inFlight.
    core.state.outbox_inflight.add('tasks|t1');
    await expect(core.component.recallWorkItem(' tasks ', ' t1 ')).resolves.toEqual({
      result: 'pushed',
      ops: 0,
    });
    await expect(core.component.recallWorkItem('tasks', 't2')).resolves.toEqual({
      result: 'recalled',
      ops: 1,
    });
    expect(controls.recallCalls.map((c) => c.inFlight)).toEqual([true, false]);

    const { store } = createFakeStore();
    const bare: SyncStore = { ...store };
    // With no recall method on the store the engine answers 'gone' with 0 operations instead of
    // failing.
    delete bare.recallWorkItem;
    const core2 = createSyncCore({ registry: registryWith(bare), clock: { now: () => 0 } });
    await expect(core2.component.recallWorkItem('tasks', 't1')).resolves.toEqual({ result: 'gone', ops: 0 });
  });

  it('the object has every member in order; members still to come fail with a code', async () => {
    const { core } = engine();
    // Comparing arrays checks the order along with the names, so adding, removing or moving a
    // member means changing this list too.
    expect(Object.keys(core.component)).toEqual([
      'initialize',
      'parsePairingQr',
      'pairFromQr',
      'finishPairing',
      'abandonPairing',
      'scanPairingQr',
      'syncNow',
      'cancelPairingQrScan',
      'pickPairingQrImage',
      'pairingLinkFromText',
      'openCameraSettings',
      'scanDiagnostics',
      'firstSnapshot',
      'enqueue',
      'retryLocalRecord',
      'allowedPatch',
      'snapshotWithPendingWrites',
      'classifyOutboxScope',
      'reconcileOutbox',
      'syncFailurePlan',
      'failureMatrix',
      'mintLocalPendingOperations',
      'recallWorkItem',
      'loadPhotoUrl',
      'photoUrl',
      'documentCacheStatus',
      'downloadDocument',
      'isDocumentCached',
      'forgetDevice',
      'discoverHost',
      'diagnoseConnection',
      'outboxChangedEvent',
      'clearMediaCaches',
      'mobileDorm',
      'status',
      'loadAiProfiles',
      'grantAiConsent',
      'runManagedAi',
      'uploadPhoneAiAudit',
      'queueMobileRecording',
      'listMobileRecordings',
      'flushRecordings',
      'uploadMobileRecording',
      'writeCollections',
      'pairingRelation',
      'snapshotProgress',
    ]);
    // The check covers the object itself: its members can't be replaced, added or removed. It says
    // nothing about values nested inside it.
    expect(Object.isFrozen(core.component)).toBe(true);
    expect(core.component.writeCollections).toEqual(['tasks', 'worklogs', 'v4_worklog_drafts']);
    expect(core.component.outboxChangedEvent).toBe('vnt-mobile-outbox-changed');
    // The run has landed: unpaired, it asks for a pairing.
    await expect(core.component.syncNow()).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    // The downloads have landed: unpaired, a document is refused with the pairing prompt.
    await expect(core.component.downloadDocument({ id: 'doc_1' })).rejects.toMatchObject({
      code: 'SYNC_NOT_PAIRED',
    });
  });
});

/**
 * Runs a synchronous check and turns its outcome into text: the error's code if it throws, empty
 * text if it passes. A promise returned by the work is not awaited, so a later rejection would go
 * unnoticed here.
 */
function catching(work: () => void): string {
  try {
    work();
    return '';
  } catch (error) {
    return (error as { code: string }).code;
  }
}
