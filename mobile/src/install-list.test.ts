/*
 * Installs the real shipped list into a fresh registry, then hands made-up failures to the skip
 * reporter. The first test runs the actual installers, so a component that cannot install under
 * Node fails it. The second needs no registry, since its `warn` collects the calls for comparison.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/core/coded-error';
import { INSTALL_LIST, reportSkipped } from './install-list';
import { createRegistry, installAll, LOAD_ORDER } from './registry';

describe('the shipped install list', () => {
  it('follows the load order and installs every component without a failure', () => {
    const names = INSTALL_LIST.map((e) => e.name);
    const positions = names.map((n) => LOAD_ORDER.indexOf(n));
    // `sort` works in place, so a copy is sorted; positions 0, 2, 1 would give 0, 1, 2 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const registry = createRegistry();
    const report = installAll(registry, INSTALL_LIST, []);
    // Comparing names with error texts makes a failure show which component was skipped and why.
    expect(report.skipped.map((s) => [s.name, String(s.error)])).toEqual([]);
    // The shell boots instead of installing a component; in Node it finds no page and draws nothing.
    expect(registry.names()).toEqual(INSTALL_LIST.filter((e) => e.kind !== 'boot').map((e) => e.name));
    expect(report.booted).toEqual(['VNTMobileShell']);
  });
});

describe('an optional component that failed to install', () => {
  it('is told to the console by name and code, never by its message', () => {
    const lines: unknown[][] = [];
    reportSkipped(
      {
        skipped: [
          { name: 'VNTMobileM3Dorm', error: codedError('MOBILE_DORM_FAILED', '张三的宿舍记录无法读取') },
          { name: 'VNTMobileM3Grades', error: new Error('李四 成绩 59') },
        ],
      },
      (...parts) => lines.push(parts),
    );
    // Whole calls are compared, so a message passed as an extra part would fail; the plain `Error`
    // has no code and yields `M3_ERROR`.
    expect(lines).toEqual([
      ['VNTMobile: 可选组件未加载', 'VNTMobileM3Dorm', 'MOBILE_DORM_FAILED'],
      ['VNTMobile: 可选组件未加载', 'VNTMobileM3Grades', 'M3_ERROR'],
    ]);
  });
});
