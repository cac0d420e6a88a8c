/*
 * Runs each shared rollback size on a new Node store: fill it, let a snapshot fail, compare the
 * contents, then restart the phone and compare again.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../support/outcomes';
import { phoneStore, restartStore } from './phone-store';
import {
  BEFORE_ROLLBACK,
  failingSnapshot,
  ROLLBACK_SIZES,
  storeSummary,
  SUMMARY_BEFORE,
} from './rollback-cases';

describe('a store transaction that fails after many written rows (Node)', () => {
  it.each(ROLLBACK_SIZES)(
    'after %i rows rolls back whole, keeps answering and opens again with the same rows',
    async (rows) => {
      const store = await phoneStore();
      await store.platform.applySnapshot(BEFORE_ROLLBACK);
      const control = store.phone.database!.control;

      expect((await failure(() => store.platform.applySnapshot(failingSnapshot(rows)))).code).toBe(
        'MOBILE_RECORD_ID_REQUIRED',
      );
      expect(await storeSummary(store.platform)).toEqual(SUMMARY_BEFORE);
      expect(await control.integrityCheck()).toEqual(['ok']);
      // A write after the rollback shows that the database still takes transactions. Reading the
      // same number back after the restart shows that the write was kept.
      await store.platform.metaSet('after_rollback', rows);

      const next = await restartStore(store);
      expect(await storeSummary(next.platform)).toEqual(SUMMARY_BEFORE);
      expect(await next.platform.metaGet('after_rollback')).toBe(rows);
      expect(await next.phone.database!.control.integrityCheck()).toEqual(['ok']);
    },
    60_000,
  );
});
