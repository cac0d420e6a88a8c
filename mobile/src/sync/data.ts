/*
 * Wires the sync modules to one another through callbacks, so that none of them has to know how
 * another is built. Snapshots, the pull and the AI client come before the run, because the run
 * takes their methods. State that changes between calls, such as the installed store and the
 * paired connection, is read through small closures and not captured as a value. A sync enters
 * through `syncNowImpl` and goes back out through the given parts for reachability, minting, the
 * outbox flush and recordings.
 */
import { aiContract } from '../accessors';
import type { AccessStates } from './connection/access-state';
import type { ConnectionStore } from './connection/connection';
import type { SyncContext } from './context';
import { createDesktopAi, type DesktopAi } from './desktop-ai';
import { classifyOutboxScope } from './outbox/scope';
import { createPull, type Pull } from './pull/pull';
import { PUSH_PATH, pushBody } from './push/batches';
import { createResubmit, type Resubmit } from './push/resubmit';
import { createSnapshots, type FlushReportLike, type Snapshots, type SyncDataStore } from './pull/snapshot';
import type { Row, ValidatedSnapshot } from './pull/snapshot-validation';
import { createSyncRun, type RunFlushReport, type SyncRunResult } from './run';
import type { Transport } from './connection/transport';

/**
 * The engine's data path built over its parts: both kinds of snapshot, the pull, the run, record
 * resubmission and the desktop AI calls. Outbox, reachability and media work is reached through the
 * given functions at the moment of each call, so a part that lands later is the one called.
 */

export interface SyncDataParts {
  ctx: SyncContext;
  transport: Transport;
  access: AccessStates;
  connections: ConnectionStore;
  dropPhotoUrls(): void;
  reconcileOutbox(): Promise<unknown>;
  mintLocalPendingOperations(): Promise<unknown>;
  /**
   * One flush serves both the snapshots and the run, so its report has to satisfy the shapes that
   * both of them read.
   */
  flushOutbox(): Promise<FlushReportLike & RunFlushReport>;
  enqueue(collection: string, recordId: string, patch: Row, baseRevision: number): Promise<unknown>;
  clearOutboxIsolationForRecord(collection: string, recordId: string): Promise<unknown>;
  ensureReachable(): Promise<unknown>;
  flushRecordingsImpl(): Promise<unknown>;
  cacheSnapshotPhotos(snapshot: ValidatedSnapshot): Promise<unknown>;
}

export interface SyncData {
  snapshots: Snapshots;
  pull: Pull;
  desktopAi: DesktopAi;
  resubmit: Resubmit;
  syncNowImpl(): Promise<SyncRunResult>;
}

export function createSyncData(parts: SyncDataParts): SyncData {
  const { ctx, transport, access } = parts;
  const { state } = ctx;
  // The cast only changes the type; nothing is checked at run time. The result is undefined while
  // no store is installed, so users have to allow for that.
  const store = (): SyncDataStore | undefined => ctx.store() as SyncDataStore | undefined;
  // A function and not the value, since `resetEngineState` replaces this field in place on the
  // same `state` object.
  const connection = () => state.connection;
  // Judged against the connection held at the time of the call, so the answer for one operation
  // can change when the connection does.
  const isCurrent = (operation: Row): boolean =>
    classifyOutboxScope(operation, state.connection) === 'current';
  const assertCanWrite = (): void => access.assertConnectionCanWrite();

  // `pause` is optional in the context and is spread in only when present; without it the key is
  // absent, not a function that would fail when called.
  const snapshots = createSnapshots({
    store,
    request: transport.request,
    connection,
    assertCanWrite,
    capture: (error) => access.captureConnectionAccessError(error),
    reconcileOutbox: () => parts.reconcileOutbox(),
    mintPending: () => parts.mintLocalPendingOperations(),
    flushOutbox: () => parts.flushOutbox(),
    isCurrent,
    guard: ctx.guard,
    dropPhotoUrls: () => parts.dropPhotoUrls(),
    cacheSnapshotPhotos: (snapshot) => parts.cacheSnapshotPhotos(snapshot),
    ...(ctx.pause ? { pause: () => ctx.pause!() } : {}),
    progress: (progress) => {
      ctx.state.snapshot_progress = progress;
    },
  });

  const pull = createPull({
    store,
    requestWithRetry: transport.requestWithRetry,
    isCurrent,
    nowIso: ctx.nowIso,
    guard: ctx.guard,
  });

  const desktopAi = createDesktopAi({
    state,
    // Looked up on each call, so building the engine does not itself need the contract.
    contract: () => aiContract(ctx.registry),
    store,
    request: transport.request,
    connection,
    assertCanWrite,
    guard: ctx.guard,
  });

  const resubmit = createResubmit({
    store,
    connection,
    assertCanWrite,
    isCurrent,
    enqueue: (collection, recordId, patch, base) => parts.enqueue(collection, recordId, patch, base),
    clearIsolation: (collection, recordId) => parts.clearOutboxIsolationForRecord(collection, recordId),
  });

  const run = createSyncRun({
    state,
    now: ctx.now,
    nowIso: ctx.nowIso,
    // With no store installed, or one without `metaGet`, the key reads as undefined instead of
    // failing.
    metaGet: async (key) => store()?.metaGet?.(key),
    pulledLogEpoch: () => pull.storedLogEpoch(),
    readConnection: () => parts.connections.readConnection(),
    // Only `revoked` and `repair_required` give an error here, and it is handed back as a value;
    // in any other access state, such as `active`, the answer is undefined.
    requestRefusal: () => {
      const current = state.connection_access;
      return current === 'revoked' || current === 'repair_required'
        ? access.connectionAccessError(current)
        : undefined;
    },
    accessError: () => access.connectionAccessError(),
    capture: (error) => access.captureConnectionAccessError(error),
    ensureReachable: () => parts.ensureReachable(),
    // `true` asks the desktop even while a list is held in memory.
    refreshAiProfiles: () => desktopAi.loadAiProfiles(true),
    mintPending: () => parts.mintLocalPendingOperations(),
    flushOutbox: () => parts.flushOutbox(),
    // An empty batch goes to the real push path, so the desktop's answer to a push is learned
    // without sending any record.
    probePush: () =>
      transport.request(PUSH_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: pushBody([]),
      }),
    resumeAccess: () => access.setConnectionAccess('active'),
    pullManifestBestEffort: snapshots.pullManifestBestEffort,
    pull: pull.pull,
    refreshFromSnapshot: snapshots.refreshFromSnapshot,
    flushRecordings: () => parts.flushRecordingsImpl(),
  });

  // The freeze is shallow: the members cannot be swapped, but the objects behind them are not
  // frozen by it.
  return Object.freeze({ snapshots, pull, desktopAi, resubmit, syncNowImpl: run.syncNowImpl });
}
