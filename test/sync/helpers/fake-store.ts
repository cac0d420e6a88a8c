import { codedError } from '../../../src/core/coded-error';
import { createRegistry, type Registry } from '../../../mobile/src/registry';
import type { CachedPhoto } from '../../../mobile/src/store/types';
import { createWipe } from '../../../mobile/src/store/wipe-plan';
import type { StoreWriteOptions, SyncStore } from '../../../mobile/src/sync/types';

/**
 * A small store double for engine tests, under the real wipe plan: meta and secure storage in memory
 * behind one serial queue (so a write's precondition runs inside its own queued task, as in the real
 * store), with switches that make single operations fail. Switches live outside the installed object, which the registry freezes.
 */

export interface FakeStoreControls {
  meta: Map<string, unknown>;
  secure: Map<string, unknown>;
  /** Rows as stored, malformed ones included. */
  photos: Map<string, Partial<CachedPhoto>>;
  /** Secure keys whose removal fails. */
  failRemove: Set<string>;
  /** Meta keys whose write fails. */
  failMetaSet: Set<string>;
  /** Makes the store's wipe fail (rolled back: nothing changes). */
  failWipe: { on: boolean };
  /** Object URLs made and released. */
  madeUrls: string[];
  releasedUrls: string[];
  /** Every call of the in-flight test the engine hands to `recallWorkItem`. */
  recallCalls: { collection: string; recordId: string; inFlight: boolean }[];
  /** Resolves every pending `readPhoto` held by `holdPhotoReads`. */
  holdPhotoReads: { on: boolean; release: (() => void)[] };
}

export interface FakeStoreOptions {
  native?: boolean;
  plugins?: Record<string, unknown>;
  /** Whether to install the wipe plan component (else the store's own wipe is the fallback). */
  wipePlan?: boolean;
}

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createFakeStore(options: FakeStoreOptions = {}): {
  store: SyncStore;
  controls: FakeStoreControls;
} {
  const native = options.native ?? true;
  const plugins = options.plugins ?? {};
  const controls: FakeStoreControls = {
    meta: new Map(),
    secure: new Map(),
    photos: new Map(),
    failRemove: new Set(),
    failMetaSet: new Set(),
    failWipe: { on: false },
    madeUrls: [],
    releasedUrls: [],
    recallCalls: [],
    holdPhotoReads: { on: false, release: [] },
  };
  let queue: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T> | T): Promise<T> => {
    const result = queue.then(work);
    queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  const store: SyncStore = {
    initialize: async () => ({ persistent: native, native }),
    status: () => ({ persistent: native, native, storage_error: '' }),
    isNative: () => native,
    plugin: (name: string) => plugins[name],
    getDeviceId: async () => 'mobile_test',
    readSecure: async (key) => clone(controls.secure.get(key)),
    writeSecure: async (key, value) => {
      if (!native) throw codedError('MOBILE_SECURE_STORAGE_UNAVAILABLE');
      controls.secure.set(key, clone(value));
    },
    removeSecure: async (key) => {
      if (controls.failRemove.has(key)) throw codedError('MOBILE_SECURE_STORAGE_FAILED', 'remove failed');
      controls.secure.delete(key);
    },
    metaGet: async (key) => clone(controls.meta.get(key)),
    metaSet: (key, value, writeOptions?: StoreWriteOptions) =>
      queued(async () => {
        if (writeOptions?.precondition && writeOptions.precondition() !== true) return;
        if (controls.failMetaSet.has(key)) throw codedError('MOBILE_STORAGE_FULL', 'full');
        if (value === undefined || value === null) controls.meta.delete(key);
        else controls.meta.set(key, clone(value));
      }),
    readPhoto: async (id) => {
      if (controls.holdPhotoReads.on)
        await new Promise<void>((resolve) => controls.holdPhotoReads.release.push(resolve));
      return clone(controls.photos.get(id)) as CachedPhoto | undefined;
    },
    photoUrl: (row) => {
      if (!row?.payload_base64) return '';
      const url = `blob:photo-${controls.madeUrls.length + 1}`;
      controls.madeUrls.push(url);
      return url;
    },
    wipeWorkspaceData: (wipeOptions) =>
      queued(async () => {
        if (controls.failWipe.on)
          throw codedError('MOBILE_WIPE_FAILED', '清除本机数据失败，已回滚；请重启手机后再试，不要卸载 App');
        for (const key of [...controls.meta.keys()])
          if (!(wipeOptions?.keepMetaKeys ?? []).includes(key)) controls.meta.delete(key);
        controls.photos.clear();
      }),
    recallWorkItem: async (collection, recordId, recallOptions) => {
      const asked = typeof recallOptions === 'function' ? recallOptions : recallOptions?.inFlight;
      const inFlight = asked?.(recordId) === true;
      controls.recallCalls.push({ collection, recordId, inFlight });
      return { result: inFlight ? 'pushed' : 'recalled', ops: inFlight ? 0 : 1 };
    },
    clearMediaCaches: async () => {
      controls.photos.clear();
    },
  };
  return { store, controls };
}

export function registryWith(store: SyncStore, withWipePlan = true): Registry {
  const registry = createRegistry();
  if (withWipePlan) registry.install('VNTMobileWipe', createWipe());
  registry.install('VNTMobilePlatform', store as never);
  return registry;
}
