/**
 * A shell over a registry the test fills: the feature guard with the shell's flags registered (or none),
 * the memory store behind switches, and whatever optional components a case adds. Timers are the test's own.
 */
import { createFeatureGuard } from '../../mobile/src/guard/feature-guard';
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import { createCore } from '../../mobile/src/lib/core';
import type { Timers } from '../../mobile/src/lib/time';
import { createRegistry, type ComponentName, type Registry } from '../../mobile/src/registry';
import type { ShellServices } from '../../mobile/src/shell/frame';
import { createShell, type ShellDeps } from '../../mobile/src/shell/shell';
import { createManualTimers, type ManualTimers } from '../fakes/manual-timers';
import { memoryStore, type StoreSwitches } from '../support/store-switches';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';

export const NOW = Date.parse('2026-03-05T08:00:00.000Z');

/** The flags the shell's switches test, with their defaults. */
export const SHELL_FLAGS: readonly [string, boolean][] = [
  ['m5.nav', true],
  ['m5.today', true],
  ['m5.sheet', true],
  ['m5.quickAdd', true],
  ['m5.feedback', true],
  ['m5.localExport', true],
  ['m5.privacyScreen', true],
  ['m5.appLock', false],
  ['m4.standalone', true],
  ['m4.students', true],
  ['m3.perf', true],
];

export interface ShellRig {
  registry: Registry;
  shell: ReturnType<typeof createShell>;
  guard: VNTMobileFeatureGuard | undefined;
  /** The memory store behind switches, and the switches. */
  store: VNTMobilePlatform;
  switches: StoreSwitches;
  timers: ManualTimers;
  renders: () => number;
}

export interface RigOptions {
  guard?: boolean;
  core?: boolean;
  /** Further components by name, installed before the guard. */
  components?: Partial<Record<ComponentName, unknown>>;
  meta?: Record<string, unknown>;
  /** Native plugins the store's `plugin` lookup answers. */
  storePlugins?: Record<string, unknown>;
  /** Store members answered by the case instead of the memory store. */
  storeOverrides?: Partial<VNTMobilePlatform>;
  services?: ShellServices;
  timers?: Timers;
  document?: ShellDeps['document'];
  window?: ShellDeps['window'];
  clock?: () => number;
}

export function shellRig(options: RigOptions = {}): ShellRig {
  const registry = createRegistry();
  const { store: memory, switches } = memoryStore(options.meta ?? {});
  if (options.core !== false) registry.install('VNTMobileCore', createCore() as never);
  const plugins = options.storePlugins;
  const overrides = options.storeOverrides;
  const store =
    plugins || overrides
      ? { ...memory, ...(plugins ? { plugin: (name: string) => plugins[name] } : {}), ...overrides }
      : memory;
  registry.install('VNTMobilePlatform', store as never);
  for (const [name, component] of Object.entries(options.components ?? {})) {
    registry.install(name as ComponentName, component as never);
  }
  const timers = createManualTimers();
  let guard: VNTMobileFeatureGuard | undefined;
  if (options.guard !== false) {
    guard = createFeatureGuard({ registry, clock: { now: () => NOW }, timers: createManualTimers() });
    for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
    registry.install('VNTMobileFeatureGuard', guard);
  }
  let renders = 0;
  const shell = createShell({
    registry,
    clock: { now: options.clock ?? (() => NOW) },
    timers: options.timers ?? timers,
    document: options.document,
    window: options.window,
    services: {
      render: async () => {
        renders += 1;
      },
      ...options.services,
    },
  });
  return { registry, shell, guard, store, switches, timers, renders: () => renders };
}
