/**
 * Failure switches around a real store: a wrapper whose every operation calls the real one, unless a
 * test has switched that operation to fail or to wait. Tests use these instead of hand-written stores,
 * so what they exercise is the store the app runs on.
 */
import { createStore } from '../../mobile/src/store/platform';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { jsonCopy } from '../../mobile/src/lib/values';
import { codedError } from '../../src/core/coded-error';
import { deferred, type Deferred } from './outcomes';

export type StoreOperation = {
  [K in keyof VNTMobilePlatform]-?: NonNullable<VNTMobilePlatform[K]> extends (...args: never[]) => unknown
    ? K
    : never;
}[keyof VNTMobilePlatform];

/** A recorded call: the operation and JSON copies of its arguments (functions read as undefined). */
export interface StoreCall {
  readonly operation: string;
  readonly args: unknown[];
}

export interface StoreSwitches {
  /**
   * Fails calls of the operation with `error` (a storage-full failure by default) before the real
   * operation runs, so nothing of the call lands: the next `times` calls (all until `reset` by default),
   * and only those whose arguments `when` accepts.
   */
  fail(
    operation: StoreOperation,
    error?: unknown,
    options?: { times?: number; when?: (...args: unknown[]) => boolean },
  ): void;
  /** Holds every call of the operation before it reaches the store, until the answer is resolved. */
  hold(operation: StoreOperation): Deferred<void>;
  /**
   * Lets every call of the operation run on the store and holds its answer (or its failure) until the
   * answer is resolved: a read that has read, but not yet answered.
   */
  holdAnswer(operation: StoreOperation): Deferred<void>;
  /** Calls of watched operations and of operations with a switch on, failed ones included, in order. */
  readonly calls: StoreCall[];
  /** Records calls of these operations from now on. */
  watch(...operations: StoreOperation[]): void;
  /** Every switch off and every hold let go; watching and the record of calls stay. */
  reset(): void;
}

/** The store's operations that answer at once rather than through a promise. */
const SYNCHRONOUS: ReadonlySet<string> = new Set([
  'status',
  'isNative',
  'platformName',
  'isHarmonyOS',
  'plugin',
  'base64FromBytes',
  'bytesFromBase64',
  'textFromBytes',
  'photoUrl',
  'randomId',
  'text',
  'clone',
  'codedError',
]);

export function storageFull(): Error {
  return codedError('MOBILE_STORAGE_FULL', '手机存储空间不足');
}

/**
 * The real store behind switches. `after`, when given, is awaited before every asynchronous call reaches
 * the store (seeding that must land first).
 */
export function switchStore(
  real: VNTMobilePlatform,
  options: { after?: Promise<unknown> } = {},
): { store: VNTMobilePlatform; switches: StoreSwitches } {
  const failures = new Map<
    string,
    { error: unknown; left: number; when?: (...args: unknown[]) => boolean }
  >();
  const holds = new Map<string, Deferred<void>>();
  const answerHolds = new Map<string, Deferred<void>>();
  const watched = new Set<string>();
  const calls: StoreCall[] = [];
  const switches: StoreSwitches = {
    fail(operation, error = storageFull(), { times = Infinity, when } = {}) {
      failures.set(operation, { error, left: times, ...(when ? { when } : {}) });
    },
    hold(operation) {
      const gate = deferred();
      holds.set(operation, gate);
      return gate;
    },
    holdAnswer(operation) {
      const gate = deferred();
      answerHolds.set(operation, gate);
      return gate;
    },
    calls,
    watch(...operations) {
      for (const operation of operations) watched.add(operation);
    },
    reset() {
      failures.clear();
      for (const gate of [...holds.values(), ...answerHolds.values()]) gate.resolve();
      holds.clear();
      answerHolds.clear();
    },
  };
  const store: Record<string, unknown> = { ...real };
  for (const [name, member] of Object.entries(real)) {
    if (typeof member !== 'function') continue;
    const operation = member as (...args: unknown[]) => unknown;
    const failing = (args: unknown[]): unknown => {
      const failure = failures.get(name);
      if (!failure || (failure.when && !failure.when(...args))) return undefined;
      failure.left -= 1;
      if (failure.left <= 0) failures.delete(name);
      return failure;
    };
    store[name] = (...args: unknown[]) => {
      const failure = failing(args) as { error: unknown } | undefined;
      const gate = holds.get(name);
      const answerGate = answerHolds.get(name);
      if (failure || gate || answerGate || watched.has(name))
        calls.push({ operation: name, args: args.map(jsonCopy) });
      if (SYNCHRONOUS.has(name)) {
        if (failure) throw failure.error;
        return operation(...args);
      }
      if (failure) return Promise.reject(failure.error);
      return (async () => {
        await options.after;
        if (gate) await gate.promise;
        if (!answerGate) return operation(...args);
        const answer = await Promise.allSettled([operation(...args)]);
        await answerGate.promise;
        const [settled] = answer;
        if (settled.status === 'rejected') throw settled.reason;
        return settled.value;
      })();
    };
  }
  return { store: store as unknown as VNTMobilePlatform, switches };
}

/**
 * The memory store of the off-device path, behind switches, holding `meta` before any call of a test
 * reaches it. Built at once, without a phone.
 */
export function memoryStore(meta: Record<string, unknown> = {}): {
  store: VNTMobilePlatform;
  switches: StoreSwitches;
} {
  const { platform } = createStore({ shell: () => undefined, warn: () => undefined });
  const seeded = (async () => {
    for (const [key, value] of Object.entries(meta)) await platform.metaSet(key, value);
  })();
  return switchStore(platform, { after: seeded });
}
