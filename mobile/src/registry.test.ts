/*
 * Checks the component registry and the installer that fills it, using small literal objects as
 * components. The installer takes entries one by one, hands each factory or boot function the
 * registry, and reports what was installed, booted or skipped. The tests then look at that report,
 * at what the registry holds, or at the coded error thrown. Registries are created inside the
 * tests, so no installed name carries over. Entry names have to come from the load order, because
 * the installer compares their positions.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, inLoadOrder, installAll, type InstallEntry } from './registry';

/**
 * The factory hands out the same object on each call, and the cast lets a bare literal pass as a
 * component of whatever name.
 */
const ok = (value: object) => () => value as never;
const boom = () => {
  throw new Error('factory failed');
};

describe('registry', () => {
  it('answers undefined for an absent component and freezes installed ones with their data', () => {
    const registry = createRegistry();
    expect(registry.get('VNTMobileCore')).toBeUndefined();
    const core = { LIMITS: [1, 2], nested: { a: 1 }, text: (v: unknown) => String(v) };
    registry.install('VNTMobileCore', core as never);
    const got = registry.get('VNTMobileCore') as unknown as typeof core;
    // Freezing happens in place and descends only into arrays and plain objects, so the lists and
    // tables are locked while the function stays callable.
    expect(Object.isFrozen(got)).toBe(true);
    expect(Object.isFrozen(got.LIMITS)).toBe(true);
    expect(Object.isFrozen(got.nested)).toBe(true);
    expect(got.text(3)).toBe('3');
  });

  it('installs a name once and replaces only the store', () => {
    const registry = createRegistry();
    registry.install('VNTMobileCore', {} as never);
    // Matched by message, because other install failures share the same code.
    expect(() => registry.install('VNTMobileCore', {} as never)).toThrow(/已安装/);
    // The store is the one replaceable name, yet a swap is refused while nothing is installed
    // under it.
    expect(() => registry.replace('VNTMobilePlatform', {} as never)).toThrow(
      expect.objectContaining({ code: 'MOBILE_COMPONENT_REPLACE_REFUSED' }),
    );
    registry.install('VNTMobilePlatform', { version: 1 } as never);
    registry.replace('VNTMobilePlatform', { version: 2 } as never);
    expect(registry.get('VNTMobilePlatform')).toEqual({ version: 2 });
    // The cast gets past the type, which admits only the store's name, to reach the run-time
    // check. The core is installed here, so the refusal comes from its name and not from absence.
    expect(() =>
      (registry as { replace: (n: string, v: object) => void }).replace('VNTMobileCore', {}),
    ).toThrow(expect.objectContaining({ code: 'MOBILE_COMPONENT_REPLACE_REFUSED' }));
  });
});

describe('installAll', () => {
  const required: InstallEntry[] = [
    { name: 'VNTMobilePlatform', create: ok({ p: 1 }) },
    { name: 'VNTMobileSync', create: ok({ s: 1 }) },
  ];

  it('keeps going past a failing optional component, which stays absent', () => {
    const registry = createRegistry();
    // The last argument leaves out the shell, which the default set would demand and this list
    // lacks.
    const report = installAll(
      registry,
      [
        { name: 'VNTMobileCore', create: boom },
        ...required,
        { name: 'VNTMobileFeatureGuard', create: ok({}) },
      ],
      ['VNTMobilePlatform', 'VNTMobileSync'],
    );
    expect(report.installed).toEqual(['VNTMobilePlatform', 'VNTMobileSync', 'VNTMobileFeatureGuard']);
    expect(report.skipped.map((s) => s.name)).toEqual(['VNTMobileCore']);
    expect(registry.get('VNTMobileCore')).toBeUndefined();
  });

  // The first case fails inside the loop, where a required entry's error is rethrown. The other
  // two get through the loop, since gaps in the order are allowed, and fail in the final check for
  // required names.
  it.each([
    ['a failing store', [{ name: 'VNTMobilePlatform', create: boom }, required[1]!]],
    ['a missing sync engine', [required[0]!]],
    ['a missing shell', required],
  ])('stops with an error on %s', (_name, entries) => {
    expect(() =>
      installAll(createRegistry(), entries as InstallEntry[], [
        'VNTMobilePlatform',
        'VNTMobileSync',
        'VNTMobileShell',
      ]),
    ).toThrow(expect.objectContaining({ code: 'MOBILE_COMPONENT_INSTALL_FAILED' }));
  });

  it('refuses a list out of load order', () => {
    // The sync engine stands at index 9 and the store at 4, so the second entry does not move
    // forward and is rejected before its factory runs.
    expect(() => installAll(createRegistry(), [required[1]!, required[0]!], [])).toThrow(/加载顺序/);
  });

  it('boots the shell over the installed components instead of installing it', () => {
    const registry = createRegistry();
    const seen: string[][] = [];
    // With the default required set, the shell counts as present through the report's booted list,
    // as it never enters the registry.
    const report = installAll(registry, [
      ...required,
      { kind: 'boot', name: 'VNTMobileShell', boot: (r) => void seen.push(r.names()) },
    ]);
    expect(seen).toEqual([['VNTMobilePlatform', 'VNTMobileSync']]);
    expect(report).toMatchObject({
      installed: ['VNTMobilePlatform', 'VNTMobileSync'],
      booted: ['VNTMobileShell'],
    });
    expect(registry.has('VNTMobileShell')).toBe(false);
  });

  it('stops with an error when the shell fails to boot', () => {
    const failing: InstallEntry = { kind: 'boot', name: 'VNTMobileShell', boot: boom };
    expect(() => installAll(createRegistry(), [...required, failing])).toThrow(
      expect.objectContaining({ code: 'MOBILE_COMPONENT_INSTALL_FAILED', cause: expect.any(Error) }),
    );
  });

  it('puts subsystem lists in load order, wherever their entries stand', () => {
    const shell: InstallEntry = { kind: 'boot', name: 'VNTMobileShell', boot: () => {} };
    const sorted = inLoadOrder([
      shell,
      required[1]!,
      { name: 'VNTMobileCore', create: ok({}) },
      required[0]!,
    ]);
    // Sorted by their load order positions: 0, 4, 9 and 32.
    expect(sorted.map((e) => e.name)).toEqual([
      'VNTMobileCore',
      'VNTMobilePlatform',
      'VNTMobileSync',
      'VNTMobileShell',
    ]);
  });

  it('lets a later factory reach earlier components through the registry', () => {
    const registry = createRegistry();
    installAll(
      registry,
      [
        { name: 'VNTMobileCore', create: ok({ id: 'core' }) },
        { name: 'VNTMobilePlatform', create: (r) => ({ core: r.get('VNTMobileCore') }) as never },
      ],
      [],
    );
    expect(registry.get('VNTMobilePlatform')).toEqual({ core: { id: 'core' } });
  });
});
