/**
 * Clearing all data on the real store: the feature guard's reset callbacks, its deletion of meta keys and
 * its return to default flags, on the encrypted database of a simulated phone and on the memory store.
 */
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createFeatureGuard } from '../mobile/src/guard/feature-guard';
import { createCore } from '../mobile/src/lib/core';
import type { VNTMobileFeatureGuard } from '../mobile/src/guard/types';
import { fakeReminder, registerFakeExtension } from './fakes/extensions';
import { createManualTimers, settle } from './fakes/manual-timers';
import { phoneStore } from './store/phone-store';

const SEEDED: Record<string, unknown> = {
  m3_feature_flags: { 'm3.perf': false, 'm3.reminder': true, 'm3.retired': false },
  m3_starred_students: ['stu_1'],
  m3_recent_students: ['stu_2'],
  m3_familiar_stats: { seen: 3 },
  m5_feedback_queue: [{ text: '反馈' }],
  m5_privacy_consent: { granted: true },
  sync_cursor: 'cursor-7',
};

async function seededGuard(native: boolean) {
  const { platform, registry } = await phoneStore({ phoneOptions: { native }, core: false });
  // The guard races through the core's time-out: its timers are the test's, the store's stay real.
  const timers = createManualTimers();
  registry.install(
    'VNTMobileCore',
    createCore({
      crypto: webcrypto,
      setTimeout: (callback, ms) => timers.setTimer(callback, ms),
      clearTimeout: (cancel) => (cancel as () => void)(),
    }),
  );
  for (const [key, value] of Object.entries(SEEDED)) await platform.metaSet(key, value);
  registry.install('VNTMobilePlatform', platform);
  const guard: VNTMobileFeatureGuard = createFeatureGuard({
    registry,
    clock: () => 0,
    setTimer: timers.setTimer,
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
  return { platform, registry, guard, timers, reminder, perfChange, perfReset };
}

describe.each([
  ['the encrypted database', true],
  ['the memory store', false],
])('clearing all data on %s', (_name, native) => {
  it('loads the saved flags from the store', async () => {
    const { guard } = await seededGuard(native);
    expect(guard.list().map((e) => [e.key, e.on])).toEqual([
      ['m3.reminder', true],
      ['m3.perf', false],
      ['m5.feedback', true],
    ]);
  });

  it('without the wipe component, deletes the known and registered meta keys and returns flags to defaults', async () => {
    const { guard, platform, reminder, perfChange, perfReset } = await seededGuard(native);
    const cancelsBefore = reminder.cancels;
    await guard.clearAllData();
    expect(perfReset).toHaveBeenCalledTimes(1);
    expect(reminder.cancels).toBe(cancelsBefore + 1);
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
    expect(await platform.metaGet('m3_feature_flags')).toEqual({ 'm3.perf': false });
  });

  it('runs the reset callback of a feature that is off, and waits at most 1500 ms for a hanging one', async () => {
    const { guard, platform, timers, perfReset } = await seededGuard(native);
    await guard.set('m3.perf', false);
    guard.onReset('m3.reminder', () => new Promise(() => undefined));
    let done = false;
    const clearing = guard.clearAllData().then(() => (done = true));
    await settle();
    expect(perfReset).toHaveBeenCalledTimes(1);
    // The reminder's own reset answered at once; the hanging one holds the clearing on its 1500 ms timer.
    expect(timers.pending()).toEqual([1500]);
    expect(done).toBe(false);
    expect(await platform.metaGet('m3_starred_students')).toEqual(['stu_1']);
    await timers.fireNext();
    await clearing;
    expect(await platform.metaGet('m3_starred_students')).toBeUndefined();
  });
});
