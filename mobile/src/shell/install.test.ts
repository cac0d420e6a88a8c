// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/support/store-switches';
import { createCore } from '../lib/core';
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
});
