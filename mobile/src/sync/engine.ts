import { codedError } from '../../../src/core/coded-error';
import { platform, wipe } from '../accessors';
import type { Registry } from '../registry';
import { createAccessStates, type AccessStates } from './connection/access-state';
import { createConnectionStore, type ConnectionStore } from './connection/connection';
import { initialEngineState, type EngineState, type SyncClock, type SyncContext } from './context';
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
import { createEngineLifecycle } from './lifecycle';
import { createPinnedChannel, createTransport, type Transport, type WebFetch } from './connection/transport';
import type { OutboxOperation, PairingPoll, VNTMobileSync } from './component';
import type { RecordingCounts } from './media/recordings';
import type { ReconcileResult } from './outbox/scope';
import type { ValidatedSnapshot } from './pull/snapshot-validation';
import type { SyncRunResult } from './run';
import type { RequestOptions, SyncStore, SyncWipe } from './types';

export type { VNTMobileSync };

/**
 * `VNTMobileSync`: its parts built in order over one state and one context (the transport and the access
 * states beneath them, the sync lock, the outbox, pairing, snapshots and pulls, media), and the public
 * face that joins them; the start-up, the status and forgetting the device are in `lifecycle.ts`. Other
 * components are reached through the registry at the moment of each call, so one that is missing then is
 * absent.
 */

export { OUTBOX_CHANGED_EVENT, WRITE_COLLECTIONS };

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
  /** Hands the page back between slices of a snapshot's reading; without it a snapshot is read in one piece. */
  pause?: () => Promise<void>;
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
    ...(options.pause ? { pause: options.pause } : {}),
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

  const lifecycle = createEngineLifecycle({
    ctx,
    access: accessStates,
    connections,
    outbox,
    photos,
    lock,
    syncNowImpl: () => bodies.syncNowImpl(),
    startupAiProfiles,
  });
  const { status, initialize, syncNow, forgetDevice, recallWorkItem, clearMediaCaches, mobileDorm } =
    lifecycle;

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
    // How far a snapshot under way has come, for the pairing page and the sync strip.
    snapshotProgress: () => (state.snapshot_progress ? { ...state.snapshot_progress } : null),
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
  const { registry, clock, fetch, sleep, pause, revokeObjectUrl, warn, eventTarget, digest, timers } =
    options;
  return createSyncCore({
    registry,
    clock,
    fetch,
    sleep,
    pause,
    revokeObjectUrl,
    warn,
    eventTarget,
    digest,
    timers,
  }).component;
}
