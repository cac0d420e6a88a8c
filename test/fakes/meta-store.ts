/**
 * A small stand-in for the store's meta operations, for units that only read and write meta keys. Values
 * are kept as JSON copies, as the store keeps them; writing no value (null or undefined) deletes the key.
 * The switches live outside the store object, since the registry freezes what it installs.
 */
import { codedError } from '../../src/core/coded-error';

export interface FakeMetaStore {
  metaGet(key: string): Promise<unknown>;
  metaSet(key: string, value: unknown): Promise<void>;
  listMetaKeys(prefix?: string): Promise<string[]>;
}

export interface FakeMetaControl {
  /** The stored values by key. */
  readonly values: Map<string, unknown>;
  /** Every metaSet call in order, the failed ones included. */
  readonly writes: { key: string; value: unknown }[];
  /** Makes every metaGet fail with this code while set. */
  failGet: string | undefined;
  /** Makes every metaSet fail with this code while set. */
  failSet: string | undefined;
  /** Makes metaSet of these keys fail. */
  readonly failSetKeys: Set<string>;
  /** While set, metaGet waits for this promise before reading. */
  holdGet: Promise<unknown> | undefined;
}

export function createFakeMetaStore(initial: Record<string, unknown> = {}): {
  store: FakeMetaStore;
  control: FakeMetaControl;
} {
  const control: FakeMetaControl = {
    values: new Map(Object.entries(initial).map(([key, value]) => [key, JSON.parse(JSON.stringify(value))])),
    writes: [],
    failGet: undefined,
    failSet: undefined,
    failSetKeys: new Set(),
    holdGet: undefined,
  };
  const store: FakeMetaStore = {
    async metaGet(key) {
      if (control.holdGet) await control.holdGet;
      if (control.failGet) throw codedError(control.failGet);
      const value = control.values.get(key);
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    },
    async metaSet(key, value) {
      control.writes.push({
        key,
        value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)),
      });
      if (control.failSet) throw codedError(control.failSet);
      if (control.failSetKeys.has(key)) throw codedError('MOBILE_STORAGE_FULL');
      if (value === null || value === undefined) control.values.delete(key);
      else control.values.set(key, JSON.parse(JSON.stringify(value)));
    },
    async listMetaKeys(prefix = '') {
      return [...control.values.keys()].filter((key) => key.startsWith(prefix.trim()));
    },
  };
  return { store, control };
}
