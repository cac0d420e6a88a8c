/*
 * Installs the guard through the real install entries and checks how it fits with its
 * surroundings: which time-out it uses, and what flagOn answers with and without it. The core is
 * optional, and the guard looks for it once, while being created, so a test that wants the shared
 * time-out must install the core before calling installAll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore } from '../lib/core';
import { createRegistry, installAll } from '../registry';
import type { ComponentOf } from '../registry';
import { flagOn } from './flag-access';
import { INSTALL_ENTRIES } from './install';

describe('installing the guard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs as a frozen component and uses a core installed before it for its time-outs', async () => {
    const registry = createRegistry();
    let coreTimeouts = 0;
    const core = createCore();
    registry.install('VNTMobileCore', {
      ...core,
      // Counts the call and hands it on to the real core, so the time-out behaves as usual while
      // the count proves that the guard went through it.
      withTimeout: (work: never, ms: unknown, code: unknown) => {
        coreTimeouts += 1;
        return core.withTimeout(work, ms, code);
      },
    } as ComponentOf<'VNTMobileCore'>);
    const report = installAll(registry, INSTALL_ENTRIES, []);
    expect(report).toEqual({
      installed: ['VNTMobileFeatureGuard', 'VNTMobileM3Index'],
      booted: [],
      skipped: [],
    });
    const guard = registry.get('VNTMobileFeatureGuard')!;
    expect(Object.isFrozen(guard)).toBe(true);
    guard.register({ key: 'm3.edit' });
    // The catch is attached at once and turns the rejection into a value. Otherwise the promise
    // would reject while the timers advance, before anything handles it.
    const pending = guard.runAsync('m3.edit', () => new Promise(() => undefined)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    // The shared time-out fails with the code as its message.
    expect(await pending).toMatchObject({ code: 'M3_TIMEOUT', message: 'M3_TIMEOUT' });
    expect(coreTimeouts).toBe(1);
  });

  it('without a core, its own timer fails with the message "timeout"', async () => {
    const registry = createRegistry();
    installAll(registry, INSTALL_ENTRIES, []);
    const guard = registry.get('VNTMobileFeatureGuard')!;
    guard.register({ key: 'm3.edit' });
    const pending = guard.runAsync('m3.edit', () => new Promise(() => undefined)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    // The code is the same with or without a core; the differing message shows which timer ran.
    expect(await pending).toMatchObject({ code: 'M3_TIMEOUT', message: 'timeout' });
  });
});

describe('reading a flag when the guard may be absent', () => {
  it.each([
    ['m5.privacyScreen', true],
    [' m5.privacyScreen ', true],
    ['m5.appLock', false],
    ['m4.standalone', false],
    ['m3.perf', false],
  ])('without the guard %s reads %s', (key, on) => {
    // In an empty registry flagOn has to fall back on its own answer: of these keys just
    // m5.privacyScreen reads as on, and spaces around the key are ignored.
    expect(flagOn(createRegistry(), key)).toBe(on);
  });

  it('with the guard, the guard decides, the screenshot block included', async () => {
    const registry = createRegistry();
    installAll(registry, INSTALL_ENTRIES, []);
    const guard = registry.get('VNTMobileFeatureGuard')!;
    guard.register({ key: 'm5.privacyScreen' });
    guard.register({ key: 'm4.standalone' });
    expect(flagOn(registry, 'm5.privacyScreen')).toBe(true);
    // The same key reads false without the guard. Once registered with no default given it is on,
    // while the unregistered m5.today below reads false.
    expect(flagOn(registry, 'm4.standalone')).toBe(true);
    expect(flagOn(registry, 'm5.today')).toBe(false);
  });
});
