/**
 * Clearing all data on the real store: the feature guard's reset callbacks, its deletion of meta keys and
 * its return to default flags, on the encrypted database of a simulated phone and on the memory store.
 */
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createFeatureGuard } from '../mobile/src/guard/feature-guard';
import { createCore } from '../mobile/src/lib/core';
import { createWipe } from '../mobile/src/store/wipe-plan';
import type { VNTMobileFeatureGuard } from '../mobile/src/guard/types';
import { fakeReminder, registerFakeExtension } from './fakes/extensions';
import { createManualTimers, settle } from './fakes/manual-timers';
import { phoneStore } from './store/phone-store';

/**
 * The saved flags are the opposite of the defaults for m3.reminder and m3.perf, so a return to
 * defaults is visible in both directions. No test registers m3.retired, which makes it a marker
 * for flags carried over from the old record. Without the wipe component sync_cursor survives a
 * clearing; with it the key goes.
 */
const SEEDED: Record<string, unknown> = {
  m3_feature_flags: { 'm3.perf': false, 'm3.reminder': true, 'm3.retired': false },
  m3_starred_students: ['stu_1'],
  m3_recent_students: ['stu_2'],
  m3_familiar_stats: { seen: 3 },
  m5_feedback_queue: [{ text: '反馈' }],
  m5_privacy_consent: { granted: true },
  sync_cursor: 'cursor-7',
};

/** Meta keys that every wipe keeps, with their values. */
const KEPT: Record<string, unknown> = {
  ai_direct_config: { provider: 'x' },
  mobile_update_last_check: '2026-01-01T00:00:00.000Z',
  m5_privacy_consent: { granted: true },
  m5_permission_explained: { camera: true },
  forget_pending: { code: 'X', at: 't' },
};

/**
 * Builds a guard that starts from saved data. The wipe component is installed only on request, and
 * that decides which of the two clearing paths guard.clearAllData takes. The phone store is
 * created without its core so that the one installed here can run on manual timers.
 */
async function seededGuard(native: boolean, options: { wipe?: boolean } = {}) {
  const { phone, platform, registry } = await phoneStore({ phoneOptions: { native }, core: false });
  if (options.wipe) registry.install('VNTMobileWipe', createWipe());
  // The guard races through the core's time-out: its timers are the test's, the store's stay real.
  const timers = createManualTimers();
  registry.install(
    'VNTMobileCore',
    createCore({
      crypto: webcrypto,
      timers,
    }),
  );
  // The keys must be in the store before guard.init below, or the guard would start from default
  // flags and the saved choices would never be seen.
  for (const [key, value] of Object.entries(SEEDED)) await platform.metaSet(key, value);
  registry.install('VNTMobilePlatform', platform);
  const guard: VNTMobileFeatureGuard = createFeatureGuard({
    registry,
    clock: { now: () => 0 },
    timers,
  });
  registry.install('VNTMobileFeatureGuard', guard);
  const reminder = fakeReminder(guard);
  const perfChange = vi.fn();
  const perfReset = vi.fn();
  registerFakeExtension(guard, {
    key: 'm3.perf',
    name: '大数据量加速',
    change: perfChange,
    reset: perfReset,
  });
  registerFakeExtension(guard, { key: 'm5.feedback', metaKeys: ['m5_feedback_queue', 'm5_feedback_rate'] });
  await guard.init();
  return { phone, platform, registry, guard, timers, reminder, perfChange, perfReset };
}

describe.each([
  ['the encrypted database', true],
  ['the memory store', false],
])('clearing all data on %s', (_name, native) => {
  it('loads the saved flags from the store', async () => {
    const { guard } = await seededGuard(native);
    // m3.retired is in the saved record but has no registered feature, so it is not listed.
    // m5.feedback has no saved flag and shows its default, on.
    expect(guard.list().map((e) => [e.key, e.on])).toEqual([
      ['m3.reminder', true],
      ['m3.perf', false],
      ['m5.feedback', true],
    ]);
  });

  it('without the wipe component, deletes the known and registered meta keys and returns flags to defaults', async () => {
    const { guard, platform, reminder, perfChange, perfReset } = await seededGuard(native);
    // Taken as a baseline so that cancels made during set-up don't count; the clearing itself must
    // add exactly one.
    const cancelsBefore = reminder.cancels;
    await guard.clearAllData();
    expect(perfReset).toHaveBeenCalledTimes(1);
    expect(reminder.cancels).toBe(cancelsBefore + 1);
    // Clearing moves m3.perf from off to on, yet its change callback stays silent: the return to
    // defaults is not announced as a user's choice would be.
    expect(perfChange).not.toHaveBeenCalled();
    const left = await platform.listMetaKeys();
    expect(left).toEqual(expect.arrayContaining(['m5_privacy_consent', 'sync_cursor']));
    for (const key of Object.keys(SEEDED).filter((k) => k.startsWith('m3_') || k === 'm5_feedback_queue')) {
      expect(left).not.toContain(key);
    }
    expect(guard.list().map((e) => [e.key, e.on])).toEqual([
      ['m3.reminder', false],
      ['m3.perf', true],
      ['m5.feedback', true],
    ]);
    // The next choice is written alone: the retired key went with the wiped flags.
    await guard.set('m3.perf', false);
    // Compares the whole record, so a leftover m3.retired or m3.reminder entry from the seeded
    // flags would fail here.
    expect(await platform.metaGet('m3_feature_flags')).toEqual({ 'm3.perf': false });
  });

  it('runs the reset callback of a feature that is off, and waits at most 1500 ms for a hanging one', async () => {
    const { guard, platform, timers, perfReset } = await seededGuard(native);
    await guard.set('m3.perf', false);
    // This promise never settles, so only the time-out can let the clearing go on. It is added
    // beside the reset that the fake reminder brings along, not in place of it.
    guard.onReset('m3.reminder', () => new Promise(() => undefined));
    let done = false;
    const clearing = guard.clearAllData().then(() => (done = true));
    await settle();
    expect(perfReset).toHaveBeenCalledTimes(1);
    // The reminder's own reset answered at once; the hanging one holds the clearing on its 1500 ms timer.
    expect(timers.pending()).toEqual([1500]);
    expect(done).toBe(false);
    // While a reset callback is still awaited no meta key has been deleted; deletion starts after
    // the callbacks have answered or timed out.
    expect(await platform.metaGet('m3_starred_students')).toEqual(['stu_1']);
    await timers.fireNext();
    await clearing;
    expect(await platform.metaGet('m3_starred_students')).toBeUndefined();
  });
});

/** A workspace on top of the seeded keys: a row in every workspace table, kept and unnamed meta keys. */
async function seedWorkspace(platform: Awaited<ReturnType<typeof seededGuard>>['platform']): Promise<void> {
  // Fills each store area that workspaceLeft counts with one entry, so FULL can be compared
  // exactly. A new area needs a row here, a count there and a value in both FULL and EMPTY.
  await platform.applySnapshot({
    students: [{ id: 's1', student_id: 's1', full_name: '周一' }],
    recordsByCollection: { tasks: [{ id: 't1' }] },
    grantedDocuments: [{ id: 'doc1' }],
  });
  await platform.addOutbox({ operation_id: 'op1', collection: 'tasks', record_id: 't1' });
  await platform.cachePhoto('p1', 'image/png', 'AAAA');
  // KEPT holds the keys that must survive a wipe, while sync_seq and the entry draft are named in
  // no list and must disappear with it.
  for (const [key, value] of Object.entries({
    ...KEPT,
    sync_seq: 41,
    'entry_draft:quick': { content: '草稿' },
  })) {
    await platform.metaSet(key, value);
  }
  // Secure keys are written on the native phone only, and the checks that read them back are
  // limited to it in the same way.
  if (platform.isNative()) {
    for (const key of ['connection', 'app_lock', 'ai_direct_key']) await platform.writeSecure(key, { key });
  }
}

async function workspaceLeft(platform: Awaited<ReturnType<typeof seededGuard>>['platform']) {
  return {
    students: (await platform.listStudents()).length,
    tasks: (await platform.listRecords('tasks')).length,
    outbox: (await platform.listOutbox()).length,
    granted: (await platform.listGrantedDocuments()).length,
    mediaBytes: (await platform.mediaCacheUsage()).total_bytes,
  };
}

/**
 * The cached photo is the base64 text AAAA, four characters that decode to three bytes, hence
 * mediaBytes 3.
 */
const FULL = { students: 1, tasks: 1, outbox: 1, granted: 1, mediaBytes: 3 };
const EMPTY = { students: 0, tasks: 0, outbox: 0, granted: 0, mediaBytes: 0 };

/** Counts failures of a feature through the guard, as a throwing renderer would. */
function fail(guard: VNTMobileFeatureGuard, key: string, times: number): void {
  // The renderer's error is not caught here, so the helper relies on guard.render to swallow and
  // count it.
  for (let i = 0; i < times; i += 1)
    guard.render(key, () => {
      throw new Error('x');
    });
}

/** A used guard: saved choices, a feature switched off until restart and another two failures in. */
async function usedGuard(native: boolean) {
  const setup = await seededGuard(native, { wipe: true });
  await seedWorkspace(setup.platform);
  setup.guard.register({ key: 'm3.dorm', name: '住宿页增强' });
  // Three failures reach the limit and switch m3.dorm off for the session. The two for m5.feedback
  // stop one short, so a single further failure later tells whether the count survived: 2 + 1
  // switches it off, 0 + 1 does not.
  fail(setup.guard, 'm3.dorm', 3);
  fail(setup.guard, 'm5.feedback', 2);
  // Forgets calls made during set-up, so that later checks on perfChange speak of the clearing
  // alone.
  setup.perfChange.mockClear();
  return setup;
}

const flagRows = (guard: VNTMobileFeatureGuard) => guard.list().map((e) => [e.key, e.on, e.sessionDisabled]);

/**
 * The rows follow the order of registration, with m3.dorm last because usedGuard registers it
 * after the others. The comparison is sensitive to that order.
 */
const DEFAULT_ROWS = [
  ['m3.reminder', false, false],
  ['m3.perf', true, false],
  ['m5.feedback', true, false],
  ['m3.dorm', true, false],
];

describe.each([
  ['the encrypted database', true],
  ['the memory store', false],
])('clearing all data with the wipe component on %s', (_name, native) => {
  it('runs every reset callback, then applies the wipe plan once more and returns flags to defaults', async () => {
    const { guard, platform, reminder, perfChange, perfReset } = await usedGuard(native);
    // A reset that still writes a key of its feature: the wipe after it takes that away too.
    guard.onReset('m3.reminder', () => platform.metaSet('m3_reminder_settings', { lead: 10 }));
    const cancelsBefore = reminder.cancels;
    // Confirms that there is something to clear; without it the EMPTY check below could pass on a
    // workspace that was never filled.
    expect(await workspaceLeft(platform)).toEqual(FULL);
    await guard.clearAllData();
    expect(perfReset).toHaveBeenCalledTimes(1);
    expect(reminder.cancels).toBe(cancelsBefore + 1);
    expect(await workspaceLeft(platform)).toEqual(EMPTY);
    // An exact match of the key names, so it catches a kept key that was lost as well as any key
    // left behind, such as m3_reminder_settings written by the reset above.
    expect([...(await platform.listMetaKeys())].sort()).toEqual(Object.keys(KEPT).sort());
    for (const [key, value] of Object.entries(KEPT)) expect(await platform.metaGet(key)).toEqual(value);
    if (native) {
      expect(await platform.readSecure('connection')).toBeUndefined();
      expect(await platform.readSecure('app_lock')).toBeUndefined();
      // The ai_direct_key entry outlives the wipe together with its ai_direct_config meta key,
      // while the connection and the app lock go.
      expect(await platform.readSecure('ai_direct_key')).toEqual({ key: 'ai_direct_key' });
    }
    expect(flagRows(guard)).toEqual(DEFAULT_ROWS);
    expect(perfChange).not.toHaveBeenCalled();
    expect(reminder.permissionAsks).toBe(0);
    // The counts went with the flags: one more failure switches nothing off.
    fail(guard, 'm5.feedback', 1);
    expect(guard.isOn('m5.feedback')).toBe(true);
    await guard.set('m3.perf', false);
    expect(await platform.metaGet('m3_feature_flags')).toEqual({ 'm3.perf': false });
  });

  it('holds the wipe for a hanging reset callback for 1500 ms; the callback then runs on beside it', async () => {
    const { guard, platform, timers } = await seededGuard(native, { wipe: true });
    const events: string[] = [];
    // A placeholder until the reset callback runs and puts its own resolve function here; calling
    // finish before that would release nothing.
    let finish = (): void => undefined;
    guard.onReset('m3.perf', async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      events.push('slow finished');
    });
    let done = false;
    const clearing = guard.clearAllData().then(() => (done = true));
    await settle();
    expect(timers.pending()).toEqual([1500]);
    expect(done).toBe(false);
    expect(await platform.metaGet('sync_cursor')).toBe('cursor-7');
    await timers.fireNext();
    await clearing;
    expect(await platform.metaGet('sync_cursor')).toBeUndefined();
    // The wipe has completed although the callback is still waiting. Timing out only ends the wait
    // and does not cancel the callback, which records its event once finish is called.
    expect(events).toEqual([]);
    finish();
    await settle();
    expect(events).toEqual(['slow finished']);
  });
});

describe('clearing all data when the wipe fails on the encrypted database', () => {
  // Each row gives the test name, the expected error code, which matching statement fails, the
  // pattern that selects it and the SQLite error to inject. Failing the second meta delete rather
  // than the first means one delete has already run and must be rolled back.
  it.each([
    ['the second meta delete fails', 'MOBILE_WIPE_FAILED', 2, /^DELETE FROM mobile_meta/, 'SQLITE_IOERR'],
    ['the disk is full', 'MOBILE_STORAGE_FULL', 1, /^DELETE FROM mobile_records/, 'SQLITE_FULL'],
  ])(
    'when %s, fails with %s and memory and store stay as they were',
    async (_name, code, nth, match, sqlite) => {
      const { guard, phone, platform, perfChange, perfReset } = await usedGuard(true);
      const before = guard.list();
      // Set after usedGuard has finished, so that statements from the seeding can't use up the
      // failure. It strikes once, which is why the second clearing at the end of the test
      // succeeds.
      phone.database!.control.failNthStatement(nth, { match, error: { code: sqlite, message: 'injected' } });
      await expect(guard.clearAllData()).rejects.toMatchObject({ code });
      // Reset callbacks run before the wipe, so they have been called even though the wipe then
      // fails.
      expect(perfReset).toHaveBeenCalledTimes(1);
      expect(guard.list()).toEqual(before);
      expect(guard.isOn('m3.dorm')).toBe(false);
      expect(guard.isOn('m3.perf')).toBe(false);
      expect(perfChange).not.toHaveBeenCalled();
      // The two failures still count: the third switches the feature off.
      fail(guard, 'm5.feedback', 1);
      expect(guard.isOn('m5.feedback')).toBe(false);
      expect(await workspaceLeft(platform)).toEqual(FULL);
      // The record still includes m3.retired, which shows that the stored flags were restored as
      // they were and not rewritten from the guard's list.
      expect(await platform.metaGet('m3_feature_flags')).toEqual(SEEDED.m3_feature_flags);
      expect(await platform.readSecure('connection')).toEqual({ key: 'connection' });
      // Nothing was half done: the next attempt clears everything.
      await guard.clearAllData();
      expect(flagRows(guard)).toEqual(DEFAULT_ROWS);
      expect(await workspaceLeft(platform)).toEqual(EMPTY);
    },
  );

  it('when a secure key stays after the store wipe committed, returns flags to defaults, then fails', async () => {
    const { guard, phone, platform, perfChange, reminder } = await usedGuard(true);
    // Secure keys are removed after the database has committed and lie outside its transaction. A
    // failure here therefore can't bring the rows back, unlike the failures in the cases above.
    phone.secure!.failNext('remove', Object.assign(new Error('keystore busy'), { code: 'KEYSTORE_BUSY' }));
    await expect(guard.clearAllData()).rejects.toMatchObject({ code: 'MOBILE_WIPE_SECURE_KEYS_FAILED' });
    expect(await workspaceLeft(platform)).toEqual(EMPTY);
    expect(await platform.metaGet('m3_feature_flags')).toBeUndefined();
    expect(await platform.readSecure('connection')).toEqual({ key: 'connection' });
    // The flags must reset although the call rejects: the saved choices are already gone from the
    // store, and keeping them in memory would let the next guard.set write them back.
    expect(flagRows(guard)).toEqual(DEFAULT_ROWS);
    expect(perfChange).not.toHaveBeenCalled();
    expect(reminder.permissionAsks).toBe(0);
    fail(guard, 'm5.feedback', 1);
    expect(guard.isOn('m5.feedback')).toBe(true);
    // Memory agrees with the emptied store: the next choice is written alone.
    await guard.set('m3.perf', false);
    expect(await platform.metaGet('m3_feature_flags')).toEqual({ 'm3.perf': false });
  });
});
