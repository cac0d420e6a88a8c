import { describe, expect, it } from 'vitest';
import { INSTALL_LIST } from './install-list';
import { createRegistry, installAll, LOAD_ORDER } from './registry';

describe('the shipped install list', () => {
  it('follows the load order and installs every component without a failure', () => {
    const names = INSTALL_LIST.map((e) => e.name);
    const positions = names.map((n) => LOAD_ORDER.indexOf(n));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const registry = createRegistry();
    const report = installAll(registry, INSTALL_LIST, []);
    expect(report.skipped.map((s) => [s.name, String(s.error)])).toEqual([]);
    // The shell boots instead of installing a component; in Node it finds no page and draws nothing.
    expect(registry.names()).toEqual(INSTALL_LIST.filter((e) => e.kind !== 'boot').map((e) => e.name));
    expect(report.booted).toEqual(['VNTMobileShell']);
  });
});
