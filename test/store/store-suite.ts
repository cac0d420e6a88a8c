/**
 * Runs the store's contract cases on one store: `create` builds a fresh, started store for each case
 * with a clock the case sets. The capabilities name where this store is meant to differ.
 */
import { describe, it } from 'vitest';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { STORE_CASES, type StoreCapabilities } from './store-cases';

export interface StoreUnderTest {
  store: VNTMobilePlatform;
  setTime(ms: number): void;
  /** Releases what the store holds, when it holds anything. */
  close?(): Promise<void>;
}

export function runStoreSuite(
  name: string,
  create: () => Promise<StoreUnderTest>,
  capabilities: StoreCapabilities,
  options: { coreOnly?: boolean } = {},
): void {
  const cases = STORE_CASES.filter((entry) => !options.coreOnly || entry.core);
  describe(`store contract: ${name}`, () => {
    it.each(cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
      const made = await create();
      try {
        await entry.run({ store: made.store, capabilities, setTime: made.setTime });
      } finally {
        await made.close?.();
      }
    });
  });
}
