import { text } from '../../lib/core';
import type { SyncStore } from '../types';

/**
 * Object URLs of student photos, made on first use from the store's photo cache. Each URL pins a whole
 * image in memory, so the cache is bounded and every URL it lets go of is released.
 */

const PHOTO_URL_LIMIT = 80;

export interface PhotoUrlDeps {
  store(): SyncStore | undefined;
  /** Releases an object URL (the web view's `URL.revokeObjectURL`). */
  revoke(url: string): void;
  limit?: number;
}

export interface PhotoUrlCache {
  photoUrl(id: unknown): string;
  loadPhotoUrl(id: unknown): Promise<string>;
  rememberPhotoUrl(id: string, url: string): void;
  dropPhotoUrls(): void;
  /** Ids in the order they were remembered, oldest first. */
  ids(): string[];
}

export function createPhotoUrlCache(deps: PhotoUrlDeps): PhotoUrlCache {
  const limit = deps.limit ?? PHOTO_URL_LIMIT;
  // A Map keeps insertion order: deleting and setting again makes an id the newest.
  const urls = new Map<string, string>();
  const loading = new Map<string, Promise<string>>();
  let epoch = 0;

  const release = (url: string): void => {
    if (url === '') return;
    try {
      deps.revoke(url);
    } catch {
      // A URL that cannot be released costs memory, never an operation.
    }
  };

  function rememberPhotoUrl(id: string, url: string): void {
    const previous = urls.get(id);
    if (previous !== undefined && previous !== url) release(previous);
    urls.delete(id);
    urls.set(id, url);
    while (urls.size > limit) {
      const oldest = urls.keys().next().value as string;
      release(urls.get(oldest) ?? '');
      urls.delete(oldest);
    }
  }

  function dropPhotoUrls(): void {
    epoch += 1;
    loading.clear();
    for (const url of urls.values()) release(url);
    urls.clear();
  }

  function photoUrl(id: unknown): string {
    return urls.get(text(id)) ?? '';
  }

  function loadPhotoUrl(given: unknown): Promise<string> {
    const id = text(given);
    if (id === '') return Promise.resolve('');
    const known = urls.get(id);
    if (known !== undefined) return Promise.resolve(known);
    // Two renders asking for one photo share one read and one URL.
    const running = loading.get(id);
    if (running) return running;
    const startedIn = epoch;
    const load = (async () => {
      const store = deps.store();
      const row = typeof store?.readPhoto === 'function' ? await store.readPhoto(id) : undefined;
      if (!row) return '';
      const url = typeof store?.photoUrl === 'function' ? text(store.photoUrl(row)) : '';
      if (startedIn !== epoch) {
        // The cache was dropped while the photo was read (a snapshot, a forget): this URL has no owner.
        release(url);
        return '';
      }
      rememberPhotoUrl(id, url);
      return url;
    })();
    loading.set(id, load);
    const forget = (): void => {
      if (loading.get(id) === load) loading.delete(id);
    };
    load.then(forget, forget);
    return load;
  }

  return Object.freeze({
    photoUrl,
    loadPhotoUrl,
    rememberPhotoUrl,
    dropPhotoUrls,
    ids: () => [...urls.keys()],
  });
}
