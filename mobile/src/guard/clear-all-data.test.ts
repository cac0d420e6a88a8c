import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { META_KEYS } from '../lib/definitions';
import { memoryStore } from '../../../test/support/store-switches';
import { fakeReminder, registerFakeExtension } from '../../../test/fakes/extensions';
import { metaWrites, setUpGuard } from '../../../test/fakes/feature-guard';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written as literals in the order the guard lists them, because the tests compare whole arrays:
 * renaming a stored key or moving one in the guard's list fails here.
 */
const KNOWN = [
  'm3_starred_students',
  'm3_recent_students',
  'm3_reminder_settings',
  'm3_familiar_known',
  'm3_familiar_stats',
];

/**
 * Builds a wipe that notes its arguments before it fails, so a failing run is recorded as well.
 * Whatever is passed as fail is thrown unchanged, which lets tests check for the identical error
 * object.
 */
function recordingWipe(fail?: unknown) {
  const calls: unknown[][] = [];
  const wipe = {
    WIPE_PLAN: {},
    wipeWorkspace: async (...args: unknown[]) => {
      calls.push(args);
      if (fail) throw fail;
      return { keepMetaKeys: [] };
    },
  };
  return { wipe, calls };
}

/** A guard whose features were changed by the counsellor and one of which is switched off until restart. */
async function usedGuard(options: Parameters<typeof setUpGuard>[0] = {}) {
  const setup = setUpGuard(options);
  const { guard } = setup;
  const reminder = fakeReminder(guard);
  const perfChange = vi.fn();
  registerFakeExtension(guard, { key: 'm3.perf', name: '大数据量加速', change: perfChange });
  guard.register({ key: 'm3.dorm', name: '住宿页增强' });
  await guard.set('m3.reminder', true);
  await guard.set('m3.perf', false);
  // The third failure switches m3.dorm off for the session. That leaves three kinds of changed
  // state: reminder on against its default, perf off against its default, and dorm disabled.
  for (let i = 0; i < 3; i += 1)
    guard.render('m3.dorm', () => {
      throw new Error('x');
    });
  // Drops the calls and notices gathered during setup, so that later assertions see just what the
  // clearing causes. The notice array is emptied in place because the caller receives this same
  // array.
  perfChange.mockClear();
  setup.notified.length = 0;
  return { ...setup, reminder, perfChange };
}

describe('clearing all data', () => {
  it('runs every reset callback in order, also of features that are off, then the wipe once', async () => {
    const { wipe, calls } = recordingWipe();
    const { guard, registry } = setUpGuard({ wipe });
    const order: string[] = [];
    registerFakeExtension(guard, { key: 'm3.perf', reset: () => order.push('perf') });
    registerFakeExtension(guard, {
      key: 'm3.reminder',
      defaultOn: false,
      // The reminder is off by default, yet its callback runs, and its promise is awaited before
      // the next one starts.
      reset: async () => order.push('reminder'),
    });
    // A second callback for the same feature goes to the end of the list: callbacks run in the
    // order they were added, not grouped by feature.
    guard.onReset('m3.perf', () => order.push('perf again'));
    await guard.clearAllData();
    expect(order).toEqual(['perf', 'reminder', 'perf again']);
    // One inner array means one wipe call, and its single argument is the platform component from
    // the registry.
    expect(calls).toEqual([[registry.get('VNTMobilePlatform')]]);
  });

  it('waits at most 1500 ms for each reset callback; a slow one runs on unattended', async () => {
    const { wipe, calls } = recordingWipe();
    const { guard } = setUpGuard({ wipe });
    const events: string[] = [];
    registerFakeExtension(guard, {
      key: 'm3.perf',
      // Needs 5000 ms against a limit of 1500. The clearing stops waiting but cannot cancel the
      // timer, so the event still arrives later.
      reset: () =>
        new Promise<void>((resolve) => setTimeout(() => (events.push('slow finished'), resolve()), 5000)),
    });
    registerFakeExtension(guard, {
      key: 'm3.reminder',
      reset: () => new Promise(() => events.push('hanging started')),
    });
    registerFakeExtension(guard, { key: 'm3.a11y', reset: () => events.push('quick') });
    let done = false;
    const clearing = guard.clearAllData().then(() => (done = true));
    // Callbacks run one at a time, so limits add up: the hanging one starts at 1500 ms, and at
    // 2999 ms the clearing is still waiting. At 3000 ms the quick callback and the wipe follow at
    // once.
    await vi.advanceTimersByTimeAsync(1499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['hanging started']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await clearing;
    expect(events).toEqual(['hanging started', 'quick']);
    expect(calls).toHaveLength(1);
    // 3000 + 2000 reaches 5000 ms, when the abandoned callback finishes on its own, after the wipe
    // has run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['hanging started', 'quick', 'slow finished']);
  });

  it('ignores failing reset callbacks: nothing recorded, nothing counted', async () => {
    const { guard } = setUpGuard();
    registerFakeExtension(guard, {
      key: 'm3.perf',
      reset: () => {
        throw codedError('MOBILE_CACHE_BROKEN');
      },
    });
    guard.onReset('m3.perf', () => Promise.reject(new Error('x')));
    guard.onReset('m3.perf', () => Promise.reject(new Error('x')));
    await guard.clearAllData();
    // One throw and two rejections make three, enough to switch m3.perf off if they were counted.
    // The clearing discards the outcome of each callback, so neither the ring nor the count
    // changes.
    expect(guard.diagnostics()).toEqual([]);
    expect(guard.isOn('m3.perf')).toBe(true);
  });

  it('returns every flag to its default without calling change callbacks, and clears counts and marks', async () => {
    const { wipe } = recordingWipe();
    const { guard, perfChange, reminder, notified } = await usedGuard({ wipe });
    // Switching the reminder on during setup may already have asked for permission, so the number
    // is compared with this snapshot and not with zero.
    const permissionAsks = reminder.permissionAsks;
    await guard.clearAllData();
    expect(guard.list().map((e) => [e.key, e.on, e.sessionDisabled])).toEqual([
      ['m3.reminder', false, false],
      ['m3.perf', true, false],
      ['m3.dorm', true, false],
    ]);
    expect(perfChange).not.toHaveBeenCalled();
    expect(reminder.permissionAsks).toBe(permissionAsks);
    // The notice mark went too: three more failures notify again.
    for (let i = 0; i < 3; i += 1)
      guard.render('m3.dorm', () => {
        throw new Error('x');
      });
    expect(notified).toEqual(['住宿页增强已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。']);
  });

  it('keeps the registry, actions, callbacks and notifier', async () => {
    const { guard } = setUpGuard();
    const handler = vi.fn();
    const back = vi.fn(() => true);
    registerFakeExtension(guard, { key: 'm3.edit', actions: { 'm3-edit-task': handler }, back });
    await guard.clearAllData();
    // Clearing resets flag states but leaves definitions and handlers registered, so a click and a
    // back press still reach the feature without registering it again.
    expect(await guard.dispatch('click', 'm3-edit-task', {}, {})).toBe(true);
    expect(await guard.handleBack({})).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(guard.list()).toHaveLength(1);
  });

  it('when the wipe fails, fails with its error and memory stays as it was', async () => {
    const failure = codedError(
      'MOBILE_WIPE_FAILED',
      '清除本机数据失败，已回滚；请重启手机后再试，不要卸载 App',
    );
    const { wipe } = recordingWipe(failure);
    const { guard } = await usedGuard({ wipe });
    const before = guard.list();
    // The very same error object must come out, not a wrapped copy, so that its code and message
    // reach the caller.
    await expect(guard.clearAllData()).rejects.toBe(failure);
    expect(guard.list()).toEqual(before);
    // Any failure other than the secure-key one leaves the flags untouched, since the store may
    // still hold the old values: dorm stays disabled and the reminder stays on.
    expect(guard.isOn('m3.dorm')).toBe(false);
    expect(guard.isOn('m3.reminder')).toBe(true);
  });

  it('when the wipe committed but a secure key stayed, memory follows the emptied store, then it fails', async () => {
    // This code is the one case in which the flags are reset although the wipe failed. The error
    // is then thrown again, so the caller still learns that something was left behind.
    const failure = codedError('MOBILE_WIPE_SECURE_KEYS_FAILED');
    const { wipe } = recordingWipe(failure);
    const { guard, perfChange } = await usedGuard({ wipe });
    await expect(guard.clearAllData()).rejects.toBe(failure);
    expect(guard.list().map((e) => [e.key, e.on, e.sessionDisabled])).toEqual([
      ['m3.reminder', false, false],
      ['m3.perf', true, false],
      ['m3.dorm', true, false],
    ]);
    expect(perfChange).not.toHaveBeenCalled();
  });

  it('without the wipe component, deletes its known and registered meta keys one by one', async () => {
    // No feature claims sync_cursor, so the fallback must leave it in place while deleting the
    // others.
    const { store, switches } = memoryStore({
      m3_feature_flags: { 'm3.perf': false },
      m3_starred_students: ['s1'],
      m5_feedback_queue: [{ text: '反馈' }],
      m5_custom: 1,
      sync_cursor: 'c1',
    });
    const { guard } = setUpGuard({ store });
    guard.register({
      key: 'm5.feedback',
      metaKeys: ['m5_feedback_queue', 'm5_feedback_rate', 'm3_starred_students'],
    });
    guard.register({ key: 'm5.custom', metaKeys: ['m5_custom'] });
    switches.watch('metaSet');
    // One failing delete must not stop the rest. This key was never stored, so the final listing
    // is not affected by its failure.
    switches.fail('metaSet', undefined, { when: (key) => key === 'm3_recent_students' });
    await guard.clearAllData();
    // The flags key comes first because the fallback puts it at the head of its set.
    // m3_starred_students, claimed again by m5.feedback, is written once, at its place among the
    // known keys.
    expect(metaWrites({ store, switches })).toEqual(
      ['m3_feature_flags', ...KNOWN, 'm5_feedback_queue', 'm5_feedback_rate', 'm5_custom'].map((key) => ({
        key,
        value: null,
      })),
    );
    expect(await store.listMetaKeys()).toEqual(['sync_cursor']);
  });

  it('without a wipe component or a store, still returns the flags to their defaults', async () => {
    // With neither wipe nor store the deletions do nothing, but the flags must still be reset in
    // memory.
    const { guard } = setUpGuard({ noStore: true });
    guard.register({ key: 'm3.edit' });
    await guard.set('m3.edit', false);
    await guard.clearAllData();
    expect(guard.isOn('m3.edit')).toBe(true);
  });

  it('onReset refuses unregistered keys and non-functions', () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.perf' });
    expect(guard.onReset('m3.none', () => undefined)).toBe(false);
    expect(guard.onReset('m3.perf', 'x')).toBe(false);
    // The key is trimmed before the lookup, so surrounding spaces do not make it unknown.
    expect(guard.onReset(' m3.perf ', () => undefined)).toBe(true);
  });
});

describe('registered meta keys', () => {
  it('are the known extension keys, the flags key, then every registered key in order, each once', () => {
    const { guard } = setUpGuard();
    expect(guard.registeredMetaKeys()).toEqual([...KNOWN, 'm3_feature_flags']);
    guard.register({ key: 'm5.appLock', metaKeys: ['m5_lock_guard', 'm5_lock_threshold'] });
    guard.register({ key: 'm3.starred', metaKeys: ['m3_starred_students', 'm3_recent_students'] });
    guard.register({
      key: 'm5.feedback',
      metaKeys: ['m5_feedback_queue', 'm5_lock_guard', 'm3_feature_flags'],
    });
    // A repeated key keeps its first position. Of the three keys m5.feedback names, two are
    // already listed, so it adds just m5_feedback_queue at the end.
    expect(guard.registeredMetaKeys()).toEqual([
      ...KNOWN,
      'm3_feature_flags',
      'm5_lock_guard',
      'm5_lock_threshold',
      'm5_feedback_queue',
    ]);
    expect(guard.KNOWN_META_KEYS).toEqual(KNOWN);
    expect(guard.FLAGS_KEY).toBe('m3_feature_flags');
  });

  it('every key the guard writes on its own stands in the definitions table, removed by a wipe', () => {
    const { guard } = setUpGuard();
    // The filter below leaves the keys that a wipe would miss, so a failing run names them.
    const removed = new Set(META_KEYS.filter((entry) => entry.wipe === 'remove').map((entry) => entry.key));
    expect(guard.registeredMetaKeys().filter((key) => !removed.has(key))).toEqual([]);
  });
});
