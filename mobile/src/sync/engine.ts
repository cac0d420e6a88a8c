import { codedError, errorCode, type CodedError } from '../../../src/core/coded-error';
import { platform, wipe } from '../accessors';
import { text } from '../lib/core';
import type { Registry } from '../registry';
import { createAccessStates, type AccessStates } from './connection/access-state';
import {
  APP_LOCK_SECURE_KEY,
  CONNECTION_SECURE_KEY,
  createConnectionStore,
  FORGET_PENDING_KEY,
  type ConnectionStore,
} from './connection/connection';
import {
  initialEngineState,
  resetEngineState,
  type EngineState,
  type SyncClock,
  type SyncContext,
} from './context';
import { SYNC_FAILURE_MATRIX, syncFailurePlan } from './failure-plan';
import { createVerifyManifest, type WorkspaceManifest } from './connection/manifest';
import { createEngineMedia, type EngineMedia } from './media/downloads-media';
import type { PhotoLimits } from './media/downloads';
import type { DigestFacility } from './media/recordings';
import type { OutboxEventTarget } from './outbox/enqueue';
import { OUTBOX_CHANGED_EVENT } from './outbox/enqueue';
import { createOutbox, type Outbox } from './outbox/outbox';
import { WRITE_COLLECTIONS } from './outbox/fields';
import { createOutboxRecovery, type OutboxRecovery } from './outbox/recovery';
import { createPairing, type Pairing } from './pairing/pairing';
import { pairingLinkFromText, parsePairingQr } from './pairing/pairing-link';
import { createPhotoUrlCache, type PhotoUrlCache } from './media/photo-urls';
import { createRediscovery, type Rediscovery } from './connection/rediscovery';
import { snapshotWithPendingWrites } from './pull/snapshot';
import { createScanner, type ScanTimers } from './pairing/scanner';
import { createDiagnosis } from './connection/diagnosis';
import { createSyncData, type SyncData } from './data';
import { createSyncLock, type SyncLock } from './lock';
import { createPinnedChannel, createTransport, type Transport, type WebFetch } from './connection/transport';
import type { OutboxOperation, PairingPoll, SyncNowResult, VNTMobileSync } from './component';
import type { RecordingCounts } from './media/recordings';
import { storageOperationId, type ReconcileResult } from './outbox/scope';
import type { DormRecord, ValidatedSnapshot } from './pull/snapshot-validation';
import type { SyncRunResult } from './run';
import type { RecallResult, RequestOptions, SyncStatus, SyncStore, SyncWipe } from './types';
import { codeOrMessage, isRecord, jsonCopy } from '../lib/values';
import { KEPT_META_KEYS, SYNC_META_KEYS, SYNC_SECURE_KEYS } from '../lib/stored-names';

export type { VNTMobileSync };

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
  syncNowImpl(): Promise<SyncRunResult>;
  finishPairingImpl(requestId: unknown, deviceId: unknown, options: unknown): Promise<PairingPoll>;
  firstSnapshotImpl(): Promise<ValidatedSnapshot>;
  retryLocalRecordImpl(collection: unknown, recordId: unknown): Promise<OutboxOperation>;
  flushRecordingsImpl(): Promise<RecordingCounts>;
}

/** Stand-ins a test puts in place of the engine's own steps; they answer whatever the test needs. */
type StandIns<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : never;
};

/** Outbox work the start-up and the access states call, built by the outbox component of the engine. */
export interface OutboxHooks {
  reconcileOutbox(): Promise<ReconcileResult>;
  quarantineOutboxForRevocation(): Promise<unknown>;
  recoverInterruptedRevocation(): Promise<unknown>;
  /** Deletes the archive of an earlier quarantine; a completed pairing calls it. */
  clearRevokedOutboxArchive(): Promise<unknown>;
}

/** What the app hands the engine: the page's own facilities, so its logic reads no global itself. */
export interface SyncEngineOptions {
  registry: Registry;
  clock: SyncClock;
  /** The web view's HTTP facility for the off-device path. */
  fetch?: WebFetch;
  sleep?: (ms: number) => Promise<void>;
  /** Releases a photo object URL. */
  revokeObjectUrl?: (url: string) => void;
  warn?: (message: string, detail?: string) => void;
  /** Where the outbox-changed event goes; the page by default. */
  eventTarget?: () => OutboxEventTarget | undefined;
  /** The platform's SHA-256 for voice recordings; the web view's `crypto.subtle` by default. */
  digest?: DigestFacility | null;
  /** The timer of the scanner module's preparation; the page's own by default. */
  timers?: ScanTimers;
}

/** Replacements a test puts in place of the engine's own parts; the app's install entry passes none. */
export interface SyncStandIns {
  bodies?: StandIns<LockedBodies>;
  outbox?: StandIns<OutboxHooks>;
  /** Members of the engine's public face in place of its own. */
  members?: Partial<Record<keyof VNTMobileSync, unknown>>;
  /** Shorter photo-download limits. */
  photoLimits?: Partial<PhotoLimits>;
}

/** What `createSyncCore` takes: the app's options, and for tests the stand-ins. */
export type SyncCoreOptions = SyncEngineOptions & SyncStandIns;

/**
 * A part that parts built before it call: the access states quarantine the outbox and renew a refused
 * token through a kept re-pairing, yet both the outbox and the pairing are built over the access states.
 * `set` hands the part over once it is built; a call that comes before fails loudly.
 */
function handOff<T extends object>(): { get(): T; set(part: T): void } {
  let held: T | undefined;
  return {
    get() {
      if (!held) throw codedError('SYNC_ENGINE_NOT_READY', '同步组件尚未就绪');
      return held;
    },
    set(part) {
      held = part;
    },
  };
}

/** What the access states set off in parts built over them. */
interface AccessReactions {
  blockLegacyBinding(reason: string): Promise<unknown>;
  quarantine(): Promise<unknown>;
  renewToken(refusedToken: string, refusal: unknown): Promise<boolean>;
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

export function createSyncCore(options: SyncCoreOptions): SyncCore {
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
    store: (): SyncStore | undefined => platform(registry),
    wipe: (): SyncWipe | undefined => wipe(registry),
    warn,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    generation: () => state.generation,
    guard: () => {
      const generation = state.generation;
      return () => state.generation === generation;
    },
  });
  const members = options.members ?? {};
  const standInBodies = options.bodies as Partial<LockedBodies> | undefined;
  const later = <T>(name: keyof VNTMobileSync, fallback: T): T =>
    (members[name] as T | undefined) ?? fallback;

  // Each part is built from the parts built before it; only the access states' reactions reach parts
  // built after them, through this hand-off.
  const reactions = handOff<AccessReactions>();
  const lock = createSyncLock();
  const recovery = createOutboxRecovery(ctx);
  const channel = createPinnedChannel({
    store: ctx.store,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const accessStates: AccessStates = createAccessStates({
    state,
    store: ctx.store,
    guard: ctx.guard,
    generation: ctx.generation,
    warn: (message, detail) => warn(message, detail),
    blockLegacyBinding: (reason) => reactions.get().blockLegacyBinding(reason),
    quarantine: () => reactions.get().quarantine(),
    requestAtHost: channel.requestAtHost,
    renewToken: (token, refusal) => reactions.get().renewToken(token, refusal),
  });
  const transport = createTransport({
    store: ctx.store,
    channel,
    connection: () => state.connection,
    assertCanRequest: () => accessStates.assertConnectionCanRequest(),
    capture: (error, generation, token) =>
      accessStates.captureConnectionAccessError(error, generation, token),
    generation: ctx.generation,
    sleep: ctx.sleep,
  });
  // Queueing, minting, scope and isolation, the quarantine and the push, on the engine's own context.
  const queue: Outbox = createOutbox({
    ctx,
    requestWithRetry: transport.requestWithRetry,
    ...(options.eventTarget ? { eventTarget: options.eventTarget } : {}),
  });
  const outboxHooks: OutboxHooks = {
    reconcileOutbox: queue.reconcileOutbox,
    quarantineOutboxForRevocation: queue.quarantineOutboxForRevocation,
    recoverInterruptedRevocation: queue.recoverInterruptedRevocation,
    clearRevokedOutboxArchive: queue.clearRevokedOutboxArchive,
    ...(options.outbox as Partial<OutboxHooks> | undefined),
  };
  const outbox = Object.freeze({ ...queue, ...recovery, ...outboxHooks });
  const enqueue = later('enqueue', queue.enqueue);
  const mintLocalPendingOperations = later('mintLocalPendingOperations', queue.mintLocalPendingOperations);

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
    renewToken: (token, refusal) => reactions.get().renewToken(token, refusal),
    warn,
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
  const flushRecordingsImpl = standInBodies?.flushRecordingsImpl ?? media.recordings.flushRecordingsImpl;

  const data = createSyncData({
    ctx,
    transport,
    access: accessStates,
    connections,
    dropPhotoUrls: () => photos.dropPhotoUrls(),
    reconcileOutbox: () => outbox.reconcileOutbox(),
    mintLocalPendingOperations: () => mintLocalPendingOperations(),
    flushOutbox: () => outbox.flushOutbox(),
    enqueue: (collection, recordId, patch, base) => enqueue(collection, recordId, patch, base),
    clearOutboxIsolationForRecord: (collection, recordId) =>
      outbox.clearOutboxIsolationForRecord(collection, recordId),
    ensureReachable: () => rediscovery.ensureReachable(),
    // The run's recording step: the flush, then the photos a first snapshot did not get.
    flushRecordingsImpl: standInBodies?.flushRecordingsImpl
      ? () => flushRecordingsImpl()
      : media.runRecordingsAndPhotos,
    cacheSnapshotPhotos: (snapshot) => media.downloads.cacheSnapshotPhotos(snapshot),
  });
  const firstSnapshotImpl = standInBodies?.firstSnapshotImpl ?? data.snapshots.firstSnapshotImpl;

  // The setup after a confirmation: the poll already holds the sync lock, so it calls the first
  // snapshot's body directly.
  const pairing = createPairing({
    ctx,
    transport,
    access: accessStates,
    connections,
    verifyManifest: () => verifyManifest(),
    setup: {
      reconcileOutbox: () => outbox.reconcileOutbox(),
      mintLocalPendingOperations: () => mintLocalPendingOperations(),
      firstSnapshot: () => firstSnapshotImpl(),
      clearRevokedOutboxArchive: () => outbox.clearRevokedOutboxArchive(),
    },
  });
  reactions.set({
    blockLegacyBinding: (reason) => outbox.blockLegacyOutboxBinding(reason),
    quarantine: () => outbox.quarantineOutboxForRevocation(),
    renewToken: (token, refusal) => pairing.renewFromKeptRequest(token, refusal),
  });

  const scanner = createScanner({ store: ctx.store, ...(options.timers ? { timers: options.timers } : {}) });
  const diagnosis = createDiagnosis({ ctx, requestAtHost: transport.requestAtHost });

  const bodies: LockedBodies = Object.freeze({
    syncNowImpl: data.syncNowImpl,
    finishPairingImpl: pairing.finishPairingImpl,
    retryLocalRecordImpl: data.resubmit.retryLocalRecordImpl,
    ...standInBodies,
    firstSnapshotImpl,
    flushRecordingsImpl,
  });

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

  function syncNow(): Promise<SyncNowResult> {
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
    const id = text(recordId);
    // An operation of the record posted before without its answer heard may stand on the desktop: the entry
    // is then answered as the desktop's, never deleted here while the desktop keeps it.
    let posted = false;
    if (state.outbox_posted.size > 0 && typeof store.listOutbox === 'function') {
      posted = (await store.listOutbox()).some(
        (op) =>
          text(op.collection) === name &&
          text(op.record_id) === id &&
          state.outbox_posted.has(storageOperationId(op)),
      );
    }
    const result = await store.recallWorkItem(name, id, {
      inFlight: (given: string) => posted || state.outbox_inflight.has(`${name}|${text(given)}`),
    });
    return result as RecallResult;
  }

  async function clearMediaCaches(): Promise<void> {
    const store = ctx.store();
    if (typeof store?.clearMediaCaches === 'function') await store.clearMediaCaches();
    photos.dropPhotoUrls();
  }

  async function mobileDorm(): Promise<DormRecord[]> {
    const stored = await ctx.store()?.metaGet?.(MOBILE_DORM_KEY);
    return Array.isArray(stored) ? jsonCopy(stored) : [];
  }

  const locked =
    <A extends unknown[], R>(label: string, body: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      lock.run(label, () => body(...args));

  const component: VNTMobileSync = {
    initialize,
    parsePairingQr: later('parsePairingQr', (link: unknown) => parsePairingQr(link, ctx.now())),
    pairFromQr: later('pairFromQr', pairing.pairFromQr),
    finishPairing: locked('finishPairing', (requestId: unknown, deviceId: unknown, opts?: unknown) =>
      bodies.finishPairingImpl(requestId, deviceId, opts),
    ),
    abandonPairing: () => pairing.abandonPairing(),
    scanPairingQr: later('scanPairingQr', scanner.scanPairingQr),
    syncNow,
    cancelPairingQrScan: later('cancelPairingQrScan', scanner.cancelPairingQrScan),
    pickPairingQrImage: later('pickPairingQrImage', scanner.pickPairingQrImage),
    pairingLinkFromText: later('pairingLinkFromText', pairingLinkFromText),
    openCameraSettings: later('openCameraSettings', scanner.openCameraSettings),
    scanDiagnostics: later('scanDiagnostics', scanner.scanDiagnostics),
    firstSnapshot: locked('firstSnapshot', () => bodies.firstSnapshotImpl()),
    enqueue,
    retryLocalRecord: locked('retryLocalRecord', (collection: unknown, recordId: unknown) =>
      bodies.retryLocalRecordImpl(collection, recordId),
    ),
    allowedPatch: later('allowedPatch', queue.allowedPatch),
    snapshotWithPendingWrites: later('snapshotWithPendingWrites', snapshotWithPendingWrites),
    classifyOutboxScope: later('classifyOutboxScope', queue.classifyOutboxScope),
    reconcileOutbox: () => outbox.reconcileOutbox(),
    syncFailurePlan,
    failureMatrix: SYNC_FAILURE_MATRIX,
    mintLocalPendingOperations,
    recallWorkItem,
    loadPhotoUrl: photos.loadPhotoUrl,
    photoUrl: photos.photoUrl,
    documentCacheStatus: later('documentCacheStatus', media.downloads.documentCacheStatus),
    downloadDocument: later('downloadDocument', media.downloads.downloadDocument),
    isDocumentCached: later('isDocumentCached', media.downloads.isDocumentCached),
    forgetDevice,
    discoverHost: later('discoverHost', rediscovery.discoverHost),
    diagnoseConnection: later('diagnoseConnection', diagnosis.diagnoseConnection),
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
    pairingRelation: later('pairingRelation', pairing.pairingRelation),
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

/** The factory the install list calls: the app's options only, never a stand-in. */
export function createSyncEngine(options: SyncEngineOptions): VNTMobileSync {
  const { registry, clock, fetch, sleep, revokeObjectUrl, warn, eventTarget, digest, timers } = options;
  return createSyncCore({ registry, clock, fetch, sleep, revokeObjectUrl, warn, eventTarget, digest, timers })
    .component;
}
