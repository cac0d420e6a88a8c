import { codedError, errorCode, type CodedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import type { Registry } from '../registry';
import { createAccessStates, type AccessStates } from './access-state';
import {
  APP_LOCK_SECURE_KEY,
  CONNECTION_SECURE_KEY,
  createConnectionStore,
  FORGET_PENDING_KEY,
  type ConnectionStore,
} from './connection';
import {
  initialEngineState,
  resetEngineState,
  type EngineState,
  type SyncClock,
  type SyncContext,
} from './context';
import { SYNC_FAILURE_MATRIX, syncFailurePlan } from './failure-plan';
import { createVerifyManifest, type WorkspaceManifest } from './manifest';
import { createEngineMedia, type EngineMedia } from './downloads-media';
import type { PhotoLimits } from './downloads';
import type { DigestFacility } from './recordings';
import type { OutboxEventTarget } from './enqueue';
import { OUTBOX_CHANGED_EVENT } from './enqueue';
import { createOutbox, type Outbox } from './outbox';
import { WRITE_COLLECTIONS } from './outbox-fields';
import { createOutboxRecovery, type OutboxRecovery } from './outbox-recovery';
import { createPairing, type Pairing } from './pairing';
import { pairingLinkFromText, parsePairingQr } from './pairing-link';
import { createPhotoUrlCache, type PhotoUrlCache } from './photo-urls';
import { createRediscovery, type Rediscovery } from './rediscovery';
import { snapshotWithPendingWrites } from './snapshot';
import { pendingAsync } from './stubs';
import { createSyncData, type SyncData } from './sync-data';
import { createSyncLock, type SyncLock } from './sync-lock';
import { createTransport, type Transport, type WebFetch } from './transport';
import type { RecallResult, RequestOptions, SyncStatus, SyncStore, SyncWipe } from './types';
import { codeOrMessage, isRecord, jsonCopy } from '../lib/values';
import { KEPT_META_KEYS, SYNC_META_KEYS, SYNC_SECURE_KEYS } from '../lib/stored-names';

/**
 * `VNTMobileSync`: the engine's state, its sync lock, the start-up, forgetting the device, the status and
 * the photo URL cache, with the transport and the access states beneath them. Other components are
 * reached through the registry at the moment of each call, so one that is missing then is absent.
 */

export { OUTBOX_CHANGED_EVENT, WRITE_COLLECTIONS };
const MOBILE_DORM_KEY = SYNC_META_KEYS.dorm;
const WIPE_SECURE_KEYS_FAILED = 'MOBILE_WIPE_SECURE_KEYS_FAILED';
const WIPE_MISSING_MESSAGE = '手机 App 缺少本机擦除组件，请更新后重试';
/** What the store's own wipe keeps when the wipe plan is absent. */
const FALLBACK_KEEP_KEYS = Object.freeze([KEPT_META_KEYS.aiDirectConfig, KEPT_META_KEYS.updateLastCheck]);

/** The unlocked bodies of the locked entry points; a locked step calls another's body directly. */
export interface LockedBodies {
  syncNowImpl(): Promise<unknown>;
  finishPairingImpl(requestId: unknown, deviceId: unknown, options: unknown): Promise<unknown>;
  firstSnapshotImpl(): Promise<unknown>;
  retryLocalRecordImpl(collection: unknown, recordId: unknown): Promise<unknown>;
  flushRecordingsImpl(): Promise<unknown>;
}

/** Outbox work the start-up and the access states call, built by the outbox component of the engine. */
export interface OutboxHooks {
  reconcileOutbox(): Promise<unknown>;
  quarantineOutboxForRevocation(): Promise<unknown>;
  recoverInterruptedRevocation(): Promise<unknown>;
  /** Deletes the archive of an earlier quarantine; a completed pairing calls it. */
  clearRevokedOutboxArchive(): Promise<unknown>;
}

export interface SyncEngineOptions {
  registry: Registry;
  clock: SyncClock;
  /** The web view's HTTP facility for the off-device path. */
  fetch?: WebFetch;
  sleep?: (ms: number) => Promise<void>;
  /** Releases a photo object URL. */
  revokeObjectUrl?: (url: string) => void;
  warn?: (message: string, detail?: string) => void;
  bodies?: Partial<LockedBodies>;
  outbox?: Partial<OutboxHooks>;
  /** Where the outbox-changed event goes; the page by default. */
  eventTarget?: () => OutboxEventTarget | undefined;
  /** Members of the engine built elsewhere (AI profiles, for example), over the ones this build lacks. */
  members?: Partial<Record<keyof VNTMobileSync, unknown>>;
  /** The platform's SHA-256 for voice recordings; the web view's `crypto.subtle` by default. */
  digest?: DigestFacility | null;
  /** Shorter photo-download limits for tests. */
  photoLimits?: Partial<PhotoLimits>;
}

type Async = (...args: never[]) => Promise<unknown>;

export interface VNTMobileSync {
  initialize(): Promise<SyncStatus>;
  parsePairingQr(text: unknown): unknown;
  pairFromQr(text: unknown, options?: unknown): Promise<unknown>;
  finishPairing(requestId: unknown, deviceId: unknown, options?: unknown): Promise<unknown>;
  /** Drops a kept re-pairing request: the shell's cancel, retry, new scan or a wait that failed. */
  abandonPairing(): void;
  scanPairingQr(options?: unknown): Promise<unknown>;
  syncNow(): Promise<unknown>;
  cancelPairingQrScan: Async;
  pickPairingQrImage: Async;
  pairingLinkFromText(text: unknown): string;
  openCameraSettings: Async;
  scanDiagnostics: Async;
  firstSnapshot(): Promise<unknown>;
  enqueue(collection: unknown, recordId: unknown, patch: unknown, baseRevision?: unknown): Promise<unknown>;
  retryLocalRecord(collection: unknown, recordId: unknown): Promise<unknown>;
  allowedPatch(collection: unknown, patch: unknown): unknown;
  snapshotWithPendingWrites(...args: unknown[]): unknown;
  classifyOutboxScope(operation: unknown): string;
  reconcileOutbox(): Promise<unknown>;
  syncFailurePlan: typeof syncFailurePlan;
  failureMatrix: typeof SYNC_FAILURE_MATRIX;
  mintLocalPendingOperations(): Promise<unknown>;
  recallWorkItem(collection: unknown, recordId: unknown): Promise<RecallResult>;
  loadPhotoUrl(id: unknown): Promise<string>;
  photoUrl(id: unknown): string;
  documentCacheStatus(asset: unknown): unknown;
  downloadDocument(asset: unknown): Promise<unknown>;
  isDocumentCached(id: unknown): Promise<boolean>;
  forgetDevice(options?: unknown): Promise<void>;
  discoverHost(): Promise<string | undefined>;
  diagnoseConnection(): Promise<unknown>;
  outboxChangedEvent: typeof OUTBOX_CHANGED_EVENT;
  clearMediaCaches(): Promise<void>;
  mobileDorm(): Promise<unknown[]>;
  status(): SyncStatus;
  loadAiProfiles(refresh?: unknown): Promise<unknown>;
  grantAiConsent(profileId: unknown): Promise<unknown>;
  runManagedAi(body: unknown): Promise<unknown>;
  uploadPhoneAiAudit(entry: unknown): Promise<unknown>;
  queueMobileRecording(upload: unknown): Promise<unknown>;
  listMobileRecordings(): Promise<unknown[]>;
  flushRecordings(): Promise<unknown>;
  uploadMobileRecording(recording: unknown): Promise<unknown>;
  writeCollections: typeof WRITE_COLLECTIONS;
}

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileSync: VNTMobileSync;
  }
}

/** The engine's parts, for the engine's own modules and its tests; the app sees only `component`. */
export interface SyncCore {
  component: VNTMobileSync;
  ctx: SyncContext;
  state: EngineState;
  transport: Transport;
  access: AccessStates;
  lock: SyncLock;
  photos: PhotoUrlCache;
  connections: ConnectionStore;
  /** The outbox's work; the hooks given in the options stand in for their members of the same name. */
  outbox: Omit<Outbox, keyof OutboxHooks | keyof OutboxRecovery> & OutboxRecovery & OutboxHooks;
  bodies: LockedBodies;
  pairing: Pairing;
  /** `ensureReachable`, the first step of a sync run, and `discoverHost`. */
  rediscovery: Rediscovery;
  verifyManifest(options?: RequestOptions): Promise<WorkspaceManifest>;
  /** Attachment downloads and the recording queue. */
  media: EngineMedia;
  /** Both kinds of snapshot, the pull, the run, resubmission and the desktop AI calls. */
  data: SyncData;
}

export function createSyncCore(options: SyncEngineOptions): SyncCore {
  const { registry, clock } = options;
  const state = initialEngineState();
  const warn =
    options.warn ??
    ((message: string, detail?: string) => {
      console.warn(message, detail ?? '');
    });
  const ctx: SyncContext = Object.freeze({
    registry,
    state,
    now: () => clock.now(),
    nowIso: () => new Date(clock.now()).toISOString(),
    store: () => registry.get('VNTMobilePlatform') as SyncStore | undefined,
    wipe: () => registry.get('VNTMobileWipe') as SyncWipe | undefined,
    warn,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    generation: () => state.generation,
    guard: () => {
      const generation = state.generation;
      return () => state.generation === generation;
    },
  });

  const lock = createSyncLock();
  const recovery = createOutboxRecovery(ctx);
  // Queueing, minting, scope and isolation, the quarantine and the push, on the engine's own context.
  const queue: Outbox = createOutbox({
    ctx,
    requestWithRetry: (path, requestOptions) => transport.requestWithRetry(path, requestOptions),
    ...(options.eventTarget ? { eventTarget: options.eventTarget } : {}),
  });
  const outboxHooks: OutboxHooks = {
    reconcileOutbox: queue.reconcileOutbox,
    quarantineOutboxForRevocation: queue.quarantineOutboxForRevocation,
    recoverInterruptedRevocation: queue.recoverInterruptedRevocation,
    clearRevokedOutboxArchive: queue.clearRevokedOutboxArchive,
    ...options.outbox,
  };
  const outbox = Object.freeze({ ...queue, ...recovery, ...outboxHooks });

  const transport = createTransport({
    store: ctx.store,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    connection: () => state.connection,
    assertCanRequest: () => accessStates.assertConnectionCanRequest(),
    capture: (error, generation, token) =>
      accessStates.captureConnectionAccessError(error, generation, token),
    generation: ctx.generation,
    sleep: ctx.sleep,
  });
  const accessStates: AccessStates = createAccessStates({
    state,
    store: ctx.store,
    guard: ctx.guard,
    generation: ctx.generation,
    warn: (message, detail) => warn(message, detail),
    blockLegacyBinding: (reason) => outbox.blockLegacyOutboxBinding(reason),
    quarantine: () => outbox.quarantineOutboxForRevocation(),
    requestAtHost: transport.requestAtHost,
    renewToken: (token, refusal) => pairing.renewFromKeptRequest(token, refusal),
  });
  const connections = createConnectionStore(ctx, () => accessStates);
  const photos = createPhotoUrlCache({
    store: ctx.store,
    revoke: options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url)),
  });

  const verifyManifest = createVerifyManifest({
    connection: () => state.connection,
    request: transport.request,
  });
  const rediscovery = createRediscovery({
    state,
    store: ctx.store,
    generation: ctx.generation,
    requestAtHost: transport.requestAtHost,
    saveConnection: (record) => connections.saveConnection(record),
    verifyManifest,
    renewToken: (token, refusal) => pairing.renewFromKeptRequest(token, refusal),
    warn,
  });
  // The setup after a confirmation reaches the engine's other work at call time: the poll already holds
  // the sync lock, so it calls the first snapshot's body directly.
  const pairing = createPairing({
    ctx,
    transport,
    access: accessStates,
    connections,
    verifyManifest: () => verifyManifest(),
    setup: {
      reconcileOutbox: () => outbox.reconcileOutbox(),
      mintLocalPendingOperations: () => component.mintLocalPendingOperations(),
      firstSnapshot: () => bodies.firstSnapshotImpl(),
      clearRevokedOutboxArchive: () => outbox.clearRevokedOutboxArchive(),
    },
  });

  const media = createEngineMedia({
    ctx,
    transport,
    access: accessStates,
    photoLimits: options.photoLimits,
    digest:
      options.digest === null
        ? undefined
        : (options.digest ?? (globalThis.crypto?.subtle as DigestFacility | undefined)),
  });

  const data = createSyncData({
    ctx,
    transport,
    access: accessStates,
    connections,
    dropPhotoUrls: () => photos.dropPhotoUrls(),
    reconcileOutbox: () => outbox.reconcileOutbox(),
    mintLocalPendingOperations: () => component.mintLocalPendingOperations(),
    flushOutbox: () => outbox.flushOutbox(),
    enqueue: (collection, recordId, patch, base) => component.enqueue(collection, recordId, patch, base),
    clearOutboxIsolationForRecord: (collection, recordId) =>
      outbox.clearOutboxIsolationForRecord(collection, recordId),
    ensureReachable: () => rediscovery.ensureReachable(),
    // The run's recording step: the flush, then the photos a first snapshot did not get.
    flushRecordingsImpl: () =>
      options.bodies?.flushRecordingsImpl ? bodies.flushRecordingsImpl() : media.runRecordingsAndPhotos(),
    cacheSnapshotPhotos: (snapshot) => media.downloads.cacheSnapshotPhotos(snapshot),
  });

  const bodies: LockedBodies = Object.freeze({
    syncNowImpl: data.syncNowImpl,
    finishPairingImpl: pairing.finishPairingImpl,
    firstSnapshotImpl: data.snapshots.firstSnapshotImpl,
    retryLocalRecordImpl: data.resubmit.retryLocalRecordImpl,
    flushRecordingsImpl: media.recordings.flushRecordingsImpl,
    ...options.bodies,
  });

  const members = options.members ?? {};
  const later = <T>(name: keyof VNTMobileSync, fallback: T): T =>
    (members[name] as T | undefined) ?? fallback;
  const loadAiProfiles = later<VNTMobileSync['loadAiProfiles']>(
    'loadAiProfiles',
    data.desktopAi.loadAiProfiles,
  );
  // The start-up waits only for the list in memory or in meta; the desktop request runs behind it.
  const startupAiProfiles = members.loadAiProfiles
    ? () => loadAiProfiles(false)
    : data.desktopAi.startupAiProfiles;

  function status(): SyncStatus {
    const connection = state.connection;
    const paired = connection !== undefined && text(connection.token) !== '';
    const connectionState = accessStates.normalizeConnectionAccess(state.connection_access);
    let native = false;
    let persistent = false;
    try {
      const store = ctx.store();
      native = store?.isNative?.() === true;
      persistent = store?.status?.().persistent === true;
    } catch {
      // The status is read on every render and never fails.
    }
    return {
      paired,
      workspace_id: connection ? text(connection.workspace_id) : '',
      connection_state: connectionState,
      write_allowed: paired && connectionState === 'active',
      syncing: state.syncing,
      last_error: state.last_error,
      last_sync_at: state.last_sync_at,
      last_sync_ms: state.last_sync_ms,
      last_host_source: state.last_host_source,
      last_sync_counts: state.last_sync_counts ? { ...state.last_sync_counts } : null,
      outbox_isolated_count: state.outbox_isolated_count,
      outbox_corrupt_count: state.outbox_corrupt_count,
      outbox_recovery_required: state.outbox_isolated_count > 0,
      native,
      persistent,
    };
  }

  function requiredStore(): SyncStore {
    const store = ctx.store();
    if (!store) throw codedError('SYNC_STORE_UNAVAILABLE');
    return store;
  }

  async function initialize(): Promise<SyncStatus> {
    const store = requiredStore();
    if (typeof store.initialize === 'function') await store.initialize();

    const forgotten = await connections.settlePendingForget();
    if (forgotten) {
      state.connection = undefined;
      state.connection_access = 'active';
      state.repair_reason = '';
    } else {
      await connections.readConnection();
    }
    await outbox.refreshOutboxRecoveryStatus();

    const connection = state.connection;
    if (connection) {
      const current = state.connection_access;
      try {
        if (current === 'revoked' || current === 'repair_required') {
          await outbox.blockLegacyOutboxBinding(current);
          await outbox.quarantineOutboxForRevocation();
          await outbox.recoverInterruptedRevocation();
        } else if (current === 'active') {
          await outbox.reconcileOutbox();
        }
      } catch (error) {
        state.last_error = codeOrMessage(error);
      }
      try {
        await startupAiProfiles();
      } catch {
        // The desktop may be out of reach at start-up; the profiles load again with the next run.
      }
    }
    return status();
  }

  function syncNow(): Promise<unknown> {
    if (state.syncing) return Promise.resolve({ status: 'busy' });
    return lock.run('syncNow', async () => {
      // A run queued behind another locked step finds the flag clear and runs in its turn.
      state.syncing = true;
      try {
        return await bodies.syncNowImpl();
      } finally {
        state.syncing = false;
      }
    });
  }

  async function wipeWorkspace(wipeOptions: Record<string, unknown>): Promise<void> {
    const store = ctx.store();
    const wipe = ctx.wipe();
    if (typeof wipe?.wipeWorkspace === 'function') {
      await wipe.wipeWorkspace(store, wipeOptions);
      return;
    }
    if (typeof store?.wipeWorkspaceData !== 'function') {
      throw codedError('MOBILE_WIPE_FAILED', WIPE_MISSING_MESSAGE);
    }
    const wipeAi = wipeOptions.wipeAiService === true;
    await store.wipeWorkspaceData({
      keepMetaKeys: FALLBACK_KEEP_KEYS.filter((key) => !(wipeAi && key === KEPT_META_KEYS.aiDirectConfig)),
    });
    // The store's wipe has committed: every key is tried, so one failing removal leaves no other behind.
    const keys = [
      CONNECTION_SECURE_KEY,
      APP_LOCK_SECURE_KEY,
      ...(wipeAi ? [SYNC_SECURE_KEYS.aiDirectKey] : []),
    ];
    let failure: unknown;
    for (const key of keys) {
      try {
        await store.removeSecure?.(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) {
      throw codedError(
        WIPE_SECURE_KEYS_FAILED,
        '本机数据已清除，但连接凭据未能删除；重新打开 App 后会再次删除。',
        {
          friendly: true,
          cause: failure,
        },
      );
    }
  }

  function forgetDevice(given?: unknown): Promise<void> {
    return lock.run('forgetDevice', async () => {
      // Replies to requests already under way belong to the desktop being forgotten.
      state.generation += 1;
      const previous = state.connection_access;
      // Memory only: from here writes and requests are refused while the wipe runs.
      state.connection_access = 'revoked';
      let keysLeft: CodedError | undefined;
      try {
        await wipeWorkspace(isRecord(given) ? given : {});
      } catch (error) {
        if (errorCode(error) !== WIPE_SECURE_KEYS_FAILED) {
          state.connection_access = previous;
          throw error;
        }
        // The workspace is gone; memory must follow the store even though a key stayed behind.
        keysLeft = error as CodedError;
      }
      photos.dropPhotoUrls();
      resetEngineState(state);
      const store = ctx.store();
      if (keysLeft) {
        state.last_error = WIPE_SECURE_KEYS_FAILED;
        try {
          await store?.metaSet?.(FORGET_PENDING_KEY, { code: WIPE_SECURE_KEYS_FAILED, at: ctx.nowIso() });
        } catch (error) {
          warn('VNTMobile: 待清除标记 未能持久化', codeOrMessage(error));
        }
      } else {
        try {
          // An earlier forget's marker has nothing left to finish.
          await store?.metaSet?.(FORGET_PENDING_KEY, undefined);
        } catch {
          // A marker that stays only repeats the removal of keys that are already gone.
        }
      }
    });
  }

  async function recallWorkItem(collection: unknown, recordId: unknown): Promise<RecallResult> {
    const store = ctx.store();
    if (typeof store?.recallWorkItem !== 'function') return { result: 'gone', ops: 0 };
    const name = text(collection);
    const result = await store.recallWorkItem(name, text(recordId), {
      inFlight: (id: string) => state.outbox_inflight.has(`${name}|${text(id)}`),
    });
    return result as RecallResult;
  }

  async function clearMediaCaches(): Promise<void> {
    const store = ctx.store();
    if (typeof store?.clearMediaCaches === 'function') await store.clearMediaCaches();
    photos.dropPhotoUrls();
  }

  async function mobileDorm(): Promise<unknown[]> {
    const stored = await ctx.store()?.metaGet?.(MOBILE_DORM_KEY);
    return Array.isArray(stored) ? jsonCopy(stored) : [];
  }

  const locked =
    <A extends unknown[]>(label: string, body: (...args: A) => Promise<unknown>) =>
    (...args: A): Promise<unknown> =>
      lock.run(label, () => body(...args));

  const component: VNTMobileSync = {
    initialize,
    parsePairingQr: later('parsePairingQr', (link: unknown) => parsePairingQr(link, ctx.now())),
    pairFromQr: later('pairFromQr', pairing.pairFromQr),
    finishPairing: locked('finishPairing', (requestId: unknown, deviceId: unknown, opts?: unknown) =>
      bodies.finishPairingImpl(requestId, deviceId, opts),
    ),
    abandonPairing: () => pairing.abandonPairing(),
    scanPairingQr: later('scanPairingQr', pendingAsync('scanPairingQr')),
    syncNow,
    cancelPairingQrScan: later('cancelPairingQrScan', pendingAsync('cancelPairingQrScan')),
    pickPairingQrImage: later('pickPairingQrImage', pendingAsync('pickPairingQrImage')),
    pairingLinkFromText: later('pairingLinkFromText', pairingLinkFromText),
    openCameraSettings: later('openCameraSettings', pendingAsync('openCameraSettings')),
    scanDiagnostics: later('scanDiagnostics', pendingAsync('scanDiagnostics')),
    firstSnapshot: locked('firstSnapshot', () => bodies.firstSnapshotImpl()),
    enqueue: later('enqueue', queue.enqueue),
    retryLocalRecord: locked('retryLocalRecord', (collection: unknown, recordId: unknown) =>
      bodies.retryLocalRecordImpl(collection, recordId),
    ),
    allowedPatch: later('allowedPatch', queue.allowedPatch),
    snapshotWithPendingWrites: later('snapshotWithPendingWrites', snapshotWithPendingWrites),
    classifyOutboxScope: later('classifyOutboxScope', queue.classifyOutboxScope),
    reconcileOutbox: () => outbox.reconcileOutbox(),
    syncFailurePlan,
    failureMatrix: SYNC_FAILURE_MATRIX,
    mintLocalPendingOperations: later('mintLocalPendingOperations', queue.mintLocalPendingOperations),
    recallWorkItem,
    loadPhotoUrl: photos.loadPhotoUrl,
    photoUrl: photos.photoUrl,
    documentCacheStatus: later('documentCacheStatus', media.downloads.documentCacheStatus),
    downloadDocument: later('downloadDocument', media.downloads.downloadDocument),
    isDocumentCached: later('isDocumentCached', media.downloads.isDocumentCached),
    forgetDevice,
    discoverHost: later('discoverHost', rediscovery.discoverHost),
    diagnoseConnection: later('diagnoseConnection', pendingAsync('diagnoseConnection')),
    outboxChangedEvent: OUTBOX_CHANGED_EVENT,
    clearMediaCaches,
    mobileDorm,
    status,
    loadAiProfiles,
    grantAiConsent: later('grantAiConsent', data.desktopAi.grantAiConsent),
    runManagedAi: later('runManagedAi', data.desktopAi.runManagedAi),
    uploadPhoneAiAudit: later('uploadPhoneAiAudit', data.desktopAi.uploadPhoneAiAudit),
    queueMobileRecording: later('queueMobileRecording', media.recordings.queueMobileRecording),
    listMobileRecordings: later('listMobileRecordings', media.recordings.listMobileRecordings),
    flushRecordings: locked('flushRecordings', () => bodies.flushRecordingsImpl()),
    uploadMobileRecording: later('uploadMobileRecording', media.recordings.uploadMobileRecording),
    writeCollections: WRITE_COLLECTIONS,
  };

  return {
    component: Object.freeze(component),
    ctx,
    state,
    transport,
    access: accessStates,
    lock,
    photos,
    connections,
    outbox,
    bodies,
    pairing,
    rediscovery,
    verifyManifest,
    media,
    data,
  };
}

/** The factory the install list calls. */
export function createSyncEngine(options: SyncEngineOptions): VNTMobileSync {
  return createSyncCore(options).component;
}
