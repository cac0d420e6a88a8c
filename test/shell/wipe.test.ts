/**
 * Forgetting the phone through the shell's one wipe chain, on the encrypted database of a simulated phone
 * with the real wipe plan, sync engine and feature guard.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/core/coded-error';
import { createFeatureGuard } from '../../mobile/src/guard/feature-guard';
import { createShell } from '../../mobile/src/shell/shell';
import { createWipe } from '../../mobile/src/store/wipe-plan';
import { createSyncEngine } from '../../mobile/src/sync/engine';
import { createManualTimers } from '../fakes/manual-timers';
import { phoneStore } from '../store/phone-store';

/**
 * One fixed time for the sync engine, the guard and the shell.
 */
const CLOCK = { now: () => Date.parse('2026-03-05T08:00:00.000Z') };

/**
 * Builds a native phone with its store opened and filled, and a shell over the same registry. A
 * case may pass `engine` to replace the real sync engine, which is how the failing forget is
 * staged.
 */
async function phone(options: { engine?: Record<string, unknown> } = {}) {
  const { platform, registry } = await phoneStore({ phoneOptions: { native: true } });
  registry.install('VNTMobileWipe', createWipe());
  await platform.initialize();
  registry.install('VNTMobilePlatform', platform);
  registry.install(
    'VNTMobileSync',
    (options.engine ?? createSyncEngine({ registry, clock: CLOCK, warn: () => undefined })) as never,
  );
  const guard = createFeatureGuard({ registry, clock: CLOCK, timers: createManualTimers() });
  guard.register({ key: 'm3.reminder', metaKeys: ['m3_reminder_settings'] });
  registry.install('VNTMobileFeatureGuard', guard);
  // One value of each kind the cases look at: local-only mode, the user's own AI settings, a
  // feature's settings and an entry draft.
  await platform.metaSet('standalone_mode', true);
  await platform.metaSet('ai_direct_config', { provider_key: 'own', model: 'm' });
  await platform.metaSet('m3_reminder_settings', { on: true });
  await platform.metaSet('entry_draft:task', { fields: { title: '草稿' } });
  const shell = createShell({ registry, clock: CLOCK, timers: createManualTimers() });
  // Local-only mode is held twice, as stored meta and as this flag in memory. Both are set here so
  // that the cases can check both.
  shell.app.standalone = true;
  return { platform, shell };
}

describe('wipeLocalData on the encrypted store', () => {
  it('forgets local-only mode and the local data, and keeps the own AI settings unless asked exactly', async () => {
    // Apart from undefined, these values are truthy without being `true`, so a plain truthiness
    // test would lose the AI settings. Each gets a new phone, because a wipe empties the one it
    // ran on.
    for (const wipeAiService of [undefined, 'yes', 1, {}]) {
      const { platform, shell } = await phone();
      await shell.wipeLocalData({ wipeAiService });
      expect(await platform.metaGet('standalone_mode')).toBeUndefined();
      expect(shell.app.standalone).toBe(false);
      expect(await platform.metaGet('m3_reminder_settings')).toBeUndefined();
      expect(await platform.metaGet('entry_draft:task')).toBeUndefined();
      expect(await platform.metaGet('ai_direct_config')).toEqual({ provider_key: 'own', model: 'm' });
    }
  });

  it('forgets the own AI settings too when asked with exactly true', async () => {
    const { platform, shell } = await phone();
    await shell.wipeLocalData({ wipeAiService: true });
    expect(await platform.metaGet('ai_direct_config')).toBeUndefined();
    expect(await platform.metaGet('standalone_mode')).toBeUndefined();
  });

  it('a forget without options (a forgotten PIN) keeps the AI settings', async () => {
    const { platform, shell } = await phone();
    // No argument at all, which differs from an options object whose `wipeAiService` is undefined.
    await shell.wipeLocalData();
    expect(await platform.metaGet('ai_direct_config')).toEqual({ provider_key: 'own', model: 'm' });
  });

  it('a failing forget reaches the caller unchanged and nothing else runs', async () => {
    const failure = codedError('MOBILE_WIPE_FAILED', '清除失败');
    const asked: unknown[] = [];
    const { platform, shell } = await phone({
      engine: {
        // Notes what it was asked before it throws, so the case sees both the options and the
        // number of calls.
        forgetDevice: async (options: unknown) => {
          asked.push(options);
          throw failure;
        },
      },
    });
    // `toBe` demands the very same error object, so a wrapped or copied error would fail here.
    await expect(shell.wipeLocalData({ wipeAiService: 'true' })).rejects.toBe(failure);
    // The string 'true' has become the boolean false by the time the engine is asked, and the
    // single entry shows there was no second attempt.
    expect(asked).toEqual([{ wipeAiService: false }]);
    // The failed forget leaves local-only mode on, both stored and in memory.
    expect(await platform.metaGet('standalone_mode')).toBe(true);
    expect(shell.app.standalone).toBe(true);
    expect(await platform.metaGet('m3_reminder_settings')).toEqual({ on: true });
  });
});
