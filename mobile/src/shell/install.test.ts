// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/support/store-switches';
import { createFeatureGuard } from '../guard/feature-guard';
import { createCore } from '../lib/core';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createRegistry, installAll } from '../registry';
import { bootShell, INSTALL_ENTRIES } from './install';

function page() {
  document.body.innerHTML = '<div id="app"><div class="boot-skeleton"></div></div>';
  return { document, window: window as unknown as Window };
}

describe("the shell's boot entry", () => {
  it('builds the shell without drawing: the start-up skeleton stays until start-up renders', () => {
    page();
    const registry = createRegistry();
    const report = installAll(registry, INSTALL_ENTRIES, []);
    expect(report.booted).toEqual(['VNTMobileShell']);
    expect(registry.names()).toEqual([]);
    expect(document.querySelector('#app .boot-skeleton')).not.toBeNull();
  });

  it('wires the render loop over the shell state, remembering where it drew', async () => {
    const registry = createRegistry();
    registry.install('VNTMobileCore', createCore() as never);
    registry.install('VNTMobilePlatform', memoryStore().store);
    registry.install('VNTMobileSync', {
      status: () => ({ paired: false, connection_state: 'active', last_error: '', write_allowed: true }),
    } as never);
    const shell = bootShell(registry, page());
    // Neither paired nor in local-only mode: the settings page, with the shell's own memory updated.
    await shell.render();
    expect(document.querySelector('#app [data-placeholder-view="settingsView"]')).not.toBeNull();
    expect(shell.navMemory.lastNavKey).toBe('students|');
  });

  it('draws the extension slots while paired, runs the tick and the accessibility hook after, and routes day numbers to the accelerator', async () => {
    const registry = createRegistry();
    const calls: string[] = [];
    registry.install('VNTMobileCore', createCore() as never);
    registry.install('VNTMobilePlatform', memoryStore().store);
    registry.install('VNTMobileSync', {
      status: () => ({ paired: true, connection_state: 'active', last_error: '', write_allowed: true }),
    } as never);
    const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
    registry.install('VNTMobileFeatureGuard', guard);
    for (const key of ['m3.syncPanel', 'm3.familiar', 'm3.reminder', 'm3.a11y', 'm3.perf'])
      guard.register({ key });
    registry.install('VNTMobileM3Sync', {
      statusStrip: () => '<div class="m3-sync-strip">已同步</div>',
    } as never);
    registry.install('VNTMobileM3Familiar', {
      page: () => '<section class="m3-familiar-page">班情熟知</section>',
    } as never);
    registry.install('VNTMobileM3Reminder', { tick: () => calls.push('tick') } as never);
    registry.install('VNTMobileM3Index', {
      dayNumber: (key: unknown, compute: (key: unknown) => number) => {
        calls.push(`day ${String(key)}`);
        return compute(key);
      },
    } as never);
    registry.install('VNTMobileM3A11y', { apply: () => calls.push('apply') } as never);
    const shell = bootShell(registry, page());
    await shell.render();
    expect(document.querySelector('#app .m3-sync-strip')).not.toBeNull();
    expect(document.querySelector('#app main .m3-familiar-page')).not.toBeNull();
    expect(calls).toEqual(['tick', 'apply']);
    expect(shell.dayNumber('1970-01-02')).toBe(1);
    expect(calls.at(-1)).toBe('day 1970-01-02');
  });
});
