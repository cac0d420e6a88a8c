/**
 * The public face of the sync engine, `VNTMobileSync`: every member's parameters, results and
 * guarantees in one place. The shell and the screens reach it through `sync(registry)` of the typed
 * accessors. Parameters are typed as callers should pass them; every member still checks what it is
 * given at run time, so a value of the wrong shape fails with a coded error instead of a crash.
 *
 * Guarantees shared by all members: results are fresh copies (a caller may change them freely);
 * failures are `CodedError`s whose code the shell's wording turns into text; the members marked locked
 * run one at a time on the engine's sync lock, in call order.
 */
import type { RecallResult } from '../store/types';
import type { AiProfileListLike } from './desktop-ai';
import type { CachedDocument, DocumentCacheStatus } from './media/downloads';
import type { OUTBOX_CHANGED_EVENT } from './outbox/enqueue';
import type { SYNC_FAILURE_MATRIX, syncFailurePlan } from './failure-plan';
import type { MintCounts } from './outbox/minting';
import type { WRITE_COLLECTIONS } from './outbox/fields';
import type { OutboxScope, ReconcileResult } from './outbox/scope';
import type { ListedOperation, OutboxOperation } from './outbox/types';
import type { PairingHandle, PairingOptions, PairingRelation } from './pairing/pairing';
import type { PairingLink } from './pairing/pairing-link';
import type { MobileRecording, RecordingCounts, RecordingUpload } from './media/recordings';
import type { DormRecord, Row, ValidatedSnapshot } from './pull/snapshot-validation';
import type { SyncRunResult } from './run';
import type { SnapshotProgress, SyncStatus } from './types';
import type { ScanDiagnostics, ScanOptions } from './pairing/scanner';
import type { DiagnosisStep } from './connection/diagnosis';

export type { PairingHandle, RecallResult, SyncRunResult, SyncStatus, OutboxOperation };
export type { DiagnosisStep, PairingRelation, ScanDiagnostics, ScanOptions };

/** What `syncNow` answers: the run's result, or `busy` when a run is already under way. */
export type SyncNowResult = SyncRunResult | { readonly status: 'busy' };

/**
 * What one poll of a pairing request answers: `{status: 'ready', device}` once the desktop confirmed, the
 * phone holds its token and the first snapshot is stored; otherwise the desktop's answer as it came
 * (`pending` while it has not decided; `rejected` or `expired` when the request is closed, the phone then
 * being as it was before the scan).
 */
export type PairingPoll =
  | { readonly status: 'ready'; readonly device: Readonly<Record<string, unknown>> }
  | (Readonly<Record<string, unknown>> & { readonly status?: unknown });

/** A document as a student's `document_assets` list names it: its `id` (or `attachment_id`) and `size`. */
export type DocumentAsset = Readonly<Record<string, unknown>>;

/** Options of `forgetDevice`. */
export interface ForgetOptions {
  /** Also forget the counsellor's own AI service (its settings and key). */
  wipeAiService?: boolean;
}

export interface VNTMobileSync {
  /** Reads the stored connection, settles an unfinished forget and reconciles the outbox; answers the status. */
  initialize(): Promise<SyncStatus>;
  /** A fresh record on every call; never fails. */
  status(): SyncStatus;
  /** How far the snapshot being taken has come, or null while none is; a fresh record on every call. */
  snapshotProgress?(): SnapshotProgress | null;

  // ------------------------------------------------------------------------------------------ pairing
  /** Reads a pairing link (or the text around one); fails with the link's own codes. */
  parsePairingQr(text: string): PairingLink;
  /** The first pairing link in pasted text, or the empty text. */
  pairingLinkFromText(text: string): string;
  /**
   * Asks the desktop of the link to pair this phone under `deviceName` (a default name when empty); the
   * handle names the request the counsellor confirms on the desktop.
   */
  pairFromQr(link: string, deviceName?: string): Promise<PairingHandle>;
  /** How a link stands to the paired desktop, read without sending anything. */
  pairingRelation(link: string): Promise<PairingRelation>;
  /** Locked. One poll of the request; on confirmation stores the token and takes the first snapshot. */
  finishPairing(requestId: string, deviceId: string, options?: PairingOptions): Promise<PairingPoll>;
  /** Drops a kept re-pairing request: the shell's cancel, retry, new scan or a wait that failed. */
  abandonPairing(): void;
  /** Reads the desktop's pairing QR code through the scanner chain; answers the code's text. */
  scanPairingQr(options?: ScanOptions): Promise<string>;
  /** True when a live camera scan was running and has been cancelled. */
  cancelPairingQrScan(): Promise<boolean>;
  /** Reads the code in a picture the counsellor picks. */
  pickPairingQrImage(options?: ScanOptions): Promise<string>;
  /** True when the app's page of the system settings was opened. */
  openCameraSettings(): Promise<boolean>;
  /** The in-app scanner's device facts, or undefined. */
  scanDiagnostics(): Promise<ScanDiagnostics | undefined>;
  /** The read-only connection check; never fails for a failing step. */
  diagnoseConnection(): Promise<DiagnosisStep[]>;
  /** Wipes the workspace (the wipe plan, else the store's own wipe) and forgets the desktop. Locked. */
  forgetDevice(options?: ForgetOptions): Promise<void>;
  /** Looks for the paired desktop on the local network; the address found, or undefined. */
  discoverHost(): Promise<string | undefined>;

  // ---------------------------------------------------------------------------------------- sync runs
  /** Locked. Push, pull and the recording flush; `busy` at once while a run is under way. */
  syncNow(): Promise<SyncNowResult>;
  /**
   * Locked. Replaces the local copy with the desktop's, keeping what still waits to be sent. Answers the
   * checked snapshot with its students, counts and small lists; its grades and work items were handed to
   * the store and let go as they were written (their lists are empty).
   */
  firstSnapshot(): Promise<ValidatedSnapshot>;
  readonly syncFailurePlan: typeof syncFailurePlan;
  readonly failureMatrix: typeof SYNC_FAILURE_MATRIX;

  // ------------------------------------------------------------------------------------------- outbox
  /**
   * Queues the counsellor's change of a record for the desktop, the allowed fields of `patch` only, on
   * top of `baseRevision`; answers the stored operation. Refused while writes are not allowed.
   */
  enqueue(
    collection: string,
    recordId: string,
    patch: Readonly<Record<string, unknown>>,
    baseRevision?: number,
  ): Promise<OutboxOperation>;
  /** Locked. Queues a refused change again, as the counsellor resubmits it; answers the queued operation. */
  retryLocalRecord(collection: string, recordId: string): Promise<OutboxOperation>;
  /** The fields of `patch` the phone may send for the collection (a copy). */
  allowedPatch(collection: string, patch: Readonly<Record<string, unknown>>): Record<string, unknown>;
  /** The desktop's rows of a collection with the queued changes laid over them. */
  snapshotWithPendingWrites(
    records: readonly Row[],
    collection: string,
    operations: readonly ListedOperation[],
    localRows: readonly Row[],
  ): Row[];
  /** Which connection a queued operation belongs to. */
  classifyOutboxScope(operation: ListedOperation): OutboxScope;
  /** Isolates operations that belong to no current connection; answers what moved. */
  reconcileOutbox(): Promise<ReconcileResult>;
  /** Queues the local rows marked pending that no queued operation carries yet. */
  mintLocalPendingOperations(): Promise<MintCounts>;
  /** Withdraws a saved work item and its queued operations the desktop has not received. */
  recallWorkItem(collection: string, recordId: string): Promise<RecallResult>;
  /** The event fired on the page when the outbox changes; `detail.collection` names what changed. */
  readonly outboxChangedEvent: typeof OUTBOX_CHANGED_EVENT;
  readonly writeCollections: typeof WRITE_COLLECTIONS;

  // -------------------------------------------------------------------------------------------- media
  /** An object URL of the cached photo, fetching it when missing; the empty text when there is none. */
  loadPhotoUrl(id: string): Promise<string>;
  /** The object URL of a photo already cached, or the empty text; never fetches. */
  photoUrl(id: string): string;
  /** Whether a document can be opened, and why not. */
  documentCacheStatus(asset: DocumentAsset): DocumentCacheStatus;
  /** The document's body, from the cache or the desktop. */
  downloadDocument(asset: DocumentAsset): Promise<CachedDocument>;
  isDocumentCached(id: string): Promise<boolean>;
  /** Empties both media caches and drops the photo URLs. */
  clearMediaCaches(): Promise<void>;
  /** The accommodation rows of the last snapshot (copies). */
  mobileDorm(): Promise<DormRecord[]>;

  // ----------------------------------------------------------------------------------- desktop AI
  /** The desktop's AI profiles; from memory or meta unless `refresh` is true. */
  loadAiProfiles(refresh?: boolean): Promise<AiProfileListLike>;
  /** Records the counsellor's consent to a desktop AI profile; answers the desktop's result. */
  grantAiConsent(profileId: string): Promise<Row>;
  /** Runs the desktop's managed AI on `body` (the request the route built); answers the desktop's result. */
  runManagedAi(body: Readonly<Record<string, unknown>>): Promise<Row>;
  /** Sends the audit entry of a call the phone made to its own AI service. */
  uploadPhoneAiAudit(entry: Readonly<Record<string, unknown>>): Promise<Row>;

  // ------------------------------------------------------------------------------------ recordings
  /** Stores a voice recording for upload; answers its row without the audio. */
  queueMobileRecording(upload: RecordingUpload): Promise<MobileRecording>;
  listMobileRecordings(): Promise<MobileRecording[]>;
  /** Locked. Uploads the queued recordings, then fetches the photos a snapshot did not get. */
  flushRecordings(): Promise<RecordingCounts>;
  uploadMobileRecording(recording: MobileRecording): Promise<Row>;
}

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileSync: VNTMobileSync;
  }
}
