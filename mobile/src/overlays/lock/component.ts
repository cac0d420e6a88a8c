/**
 * `VNTMobileM5Lock`: the PIN lock core and its panel put together. The core decides (record, count,
 * cooldown, delay); the panel draws and asks; `init` hands both the same deps.
 */
import * as lock from './lock';
import { createLockPanel } from './panel';

export interface LockComponentOptions {
  readonly clock: () => number;
  readonly pageCrypto?: () => lock.LockCrypto | undefined;
  readonly page: () => Document | undefined;
}

export function createLockComponent(options: LockComponentOptions) {
  let deps: lock.LockDeps = {};
  // The core reaches the panel only when it shows or removes it, after both are built.
  const { core, control } = lock.createLockCore({
    clock: options.clock,
    pageCrypto: options.pageCrypto,
    panel: { show: () => panel.showLock(), hide: () => panel.hideLock() },
  });
  const panel = createLockPanel({ core, control, deps: () => deps, page: options.page });

  return Object.freeze({
    ...core,
    ...panel,
    init(given: lock.LockDeps): Promise<boolean> {
      deps = given ?? {};
      return core.init(deps);
    },
    SECURE_KEY: lock.SECURE_KEY,
    GUARD_META: lock.GUARD_META,
    THRESHOLD_META: lock.THRESHOLD_META,
    ITERATIONS: lock.ITERATIONS,
    SALT_BYTES: lock.SALT_BYTES,
    KEY_BITS: lock.KEY_BITS,
    FAIL_STEP: lock.FAIL_STEP,
    COOLDOWN_BASE_MS: lock.COOLDOWN_BASE_MS,
    COOLDOWN_MAX_MS: lock.COOLDOWN_MAX_MS,
    THRESHOLDS: lock.THRESHOLDS,
    DEFAULT_THRESHOLD: lock.DEFAULT_THRESHOLD,
  });
}

export type VNTMobileM5Lock = ReturnType<typeof createLockComponent>;
