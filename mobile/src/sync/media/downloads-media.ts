import type { AccessStates } from '../connection/access-state';
import type { SyncContext } from '../context';
import { createDownloads, type DownloadStore, type Downloads, type PhotoLimits } from './downloads';
import { createRecordings, type DigestFacility, type RecordingStore, type Recordings } from './recordings';
import type { Transport } from '../connection/transport';

/**
 * The engine's media work over its context: attachment downloads and the recording queue. Both reach
 * the store, the held connection and the access state at the moment of each call.
 */

export interface EngineMediaParts {
  ctx: SyncContext;
  transport: Transport;
  access: AccessStates;
  /** Shorter photo limits for tests; the product's own otherwise. */
  photoLimits?: Partial<PhotoLimits> | undefined;
  /** The platform's SHA-256; absent where it offers none. */
  digest?: DigestFacility | undefined;
}

export interface EngineMedia {
  downloads: Downloads;
  recordings: Recordings;
  /**
   * The recording step of a sync run: the flush, then the photos the first snapshot did not get. The
   * photo step never fails and changes neither the run's counts nor its last error.
   */
  runRecordingsAndPhotos(): Promise<unknown>;
}

export function createEngineMedia(parts: EngineMediaParts): EngineMedia {
  const { ctx, transport, access } = parts;
  const connection = () => ctx.state.connection;
  const assertCanWrite = (): void => access.assertConnectionCanWrite();

  const downloads = createDownloads({
    store: () => ctx.store() as DownloadStore | undefined,
    connection,
    accessState: () => ctx.state.connection_access,
    assertCanWrite,
    capture: (error, generation) => access.captureConnectionAccessError(error, generation),
    generation: ctx.generation,
    guard: ctx.guard,
    transportToFile: transport.transportToFile,
    attachmentResponseBytes: transport.attachmentResponseBytes,
    now: ctx.now,
    ...(parts.photoLimits ? { limits: parts.photoLimits } : {}),
  });

  const recordings = createRecordings({
    store: () => ctx.store() as RecordingStore | undefined,
    connection,
    assertCanWrite,
    request: transport.request,
    guard: ctx.guard,
    generation: ctx.generation,
    now: ctx.now,
    nowIso: ctx.nowIso,
    digest: parts.digest,
  });

  async function runRecordingsAndPhotos(): Promise<unknown> {
    try {
      return await recordings.flushRecordingsImpl();
    } finally {
      await downloads.fetchMissingPhotos();
    }
  }

  return Object.freeze({ downloads, recordings, runRecordingsAndPhotos });
}
