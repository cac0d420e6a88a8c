/*
 * Checks the accessors against the real install list: the two must cover the same components, and
 * an accessor must hand back the very object the registry holds, or undefined where there is none.
 * One table of pairs drives the coverage and lookup tests, so a newly shipped component needs a
 * row here as well as its accessor.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_LIST } from './install-list';
import { createRegistry, installAll, type ComponentName } from './registry';
import * as accessors from './accessors';
import type { RegistryReader } from './accessors';

/**
 * A misspelt accessor name fails to compile, but a missing row is noticed only by the coverage
 * test.
 */
const ACCESSORS: readonly [keyof typeof accessors, ComponentName][] = [
  ['core', 'VNTMobileCore'],
  ['copy', 'VNTMobileM5Copy'],
  ['migrations', 'VNTMobileMigrations'],
  ['wipe', 'VNTMobileWipe'],
  ['platform', 'VNTMobilePlatform'],
  ['aiScenarios', 'VNTAIScenarios'],
  ['aiCore', 'VNTAI'],
  ['promptRegistry', 'VNTAIPromptRegistry'],
  ['aiContract', 'VNTMobileAiContract'],
  ['sync', 'VNTMobileSync'],
  ['aiDirect', 'VNTMobileAiDirect'],
  ['mobileAi', 'VNTMobileAi'],
  ['aiEgress', 'VNTMobileAiEgress'],
  ['illus', 'VNTIllus'],
  ['guard', 'VNTMobileFeatureGuard'],
  ['update', 'VNTMobileUpdate'],
  ['feedbackContract', 'VNTFeedback'],
  ['feedbackSender', 'VNTMobileM5Feedback'],
  ['m5Export', 'VNTMobileM5Export'],
  ['m3Index', 'VNTMobileM3Index'],
  ['m3Grades', 'VNTMobileM3Grades'],
  ['m3Dorm', 'VNTMobileM3Dorm'],
  ['m3Starred', 'VNTMobileM3Starred'],
  ['m3Edit', 'VNTMobileM3Edit'],
  ['m3Familiar', 'VNTMobileM3Familiar'],
  ['m3A11y', 'VNTMobileM3A11y'],
  ['m3Sync', 'VNTMobileM3Sync'],
  ['m3Reminder', 'VNTMobileM3Reminder'],
  ['m5Ui', 'VNTMobileM5Ui'],
  ['m5Quick', 'VNTMobileM5Quick'],
  ['m5Privacy', 'VNTMobileM5Privacy'],
  ['m5Lock', 'VNTMobileM5Lock'],
];

describe('component accessors', () => {
  it('there is one accessor per shipped component', () => {
    // Both sides are sorted because the table and the install list need not share an order; `boot`
    // entries are left out.
    expect(ACCESSORS.map(([, name]) => name).sort()).toEqual(
      INSTALL_LIST.filter((e) => e.kind !== 'boot')
        .map((e) => e.name)
        .sort(),
    );
    // Type exports such as `RegistryReader` don't exist at run time, so the module's keys are just
    // the accessor functions.
    expect(ACCESSORS.map(([accessor]) => accessor).sort()).toEqual(Object.keys(accessors).sort());
  });

  it.each(ACCESSORS)(
    '%s answers the installed %s, and undefined without it or without a registry',
    (accessor, name) => {
      const read = accessors[accessor] as (registry: RegistryReader) => unknown;
      const registry = createRegistry();
      installAll(registry, INSTALL_LIST, []);
      expect(read(registry)).toBe(registry.get(name));
      // Needed beside the identity check, which would also pass if both sides were undefined.
      expect(read(registry)).toBeDefined();
      expect(read(createRegistry())).toBeUndefined();
      expect(read(undefined)).toBeUndefined();
    },
  );

  it('looks up at each call, so the read cache swapping the store is seen at once', () => {
    const registry = createRegistry();
    installAll(registry, INSTALL_LIST, []);
    const before = accessors.platform(registry);
    // A shallow copy has equal members but another identity, so `toBe` below can tell the
    // replacement from the component read before.
    const caching = { ...before! };
    registry.replace('VNTMobilePlatform', caching);
    expect(accessors.platform(registry)).toBe(caching);
  });
});
