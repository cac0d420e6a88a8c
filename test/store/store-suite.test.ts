/*
 * Builds a fresh phone for each case, with `native` choosing which store it gets, and runs one
 * shared contract suite over both kinds.
 */
import { phoneStore } from './phone-store';
import { ENCRYPTED_STORE, MEMORY_STORE } from './store-cases';
import { runStoreSuite, type StoreUnderTest } from './store-suite';

/** The memory store and the encrypted SQLite store answer the store's contract alike. */

function onPhone(native: boolean): () => Promise<StoreUnderTest> {
  return async () => {
    // Read through `now` on each call, so `setTime` moves the clock the store already holds.
    let time = Date.parse('2025-05-01T08:00:00.000Z');
    const made = await phoneStore({ phoneOptions: { native }, deps: { clock: { now: () => time } } });
    await made.platform.initialize();
    return {
      store: made.platform,
      setTime: (ms) => {
        time = ms;
      },
    };
  };
}

runStoreSuite('the encrypted SQLite store', onPhone(true), ENCRYPTED_STORE);

runStoreSuite('the memory store', onPhone(false), MEMORY_STORE);
