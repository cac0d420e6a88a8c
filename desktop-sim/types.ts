/** The desktop stand-in's public face: its start options, its control surface and the running handle. */
import type { DocumentAsset, DormRow, Row } from './demo-data';
import type { PublicDevice } from './devices';
import type { DiscoveryRegistry } from './discovery';
import type { FaultRule } from './faults';
import type { LogCollection } from './fields';
import type { PairingOffer, PublicPairingRequest } from './pairing';
import type { RequestLogEntry } from './request-log';
import type { LogEntry, Workspace } from './workspace';
import type { InboxRecording } from './recordings';
import type { AiProfilesMode, AiRun, AiRunTextMode, StoredDirectAudit } from './ai';

export interface DesktopSimOptions {
  /** LAN API port on 127.0.0.1; default: the one kept in the state folder, else 0 (a free one). */
  port?: number;
  /** Control API and desktop page port on 127.0.0.1; 0 (default) picks a free one. */
  controlPort?: number;
  /** Keep and reload the identity, workspace, devices and change log here; none keeps everything in memory. */
  stateDir?: string;
  /** Students of the demo workspace (default 40: one class). */
  students?: number;
  seed?: number | string;
  gradesPerStudent?: number;
  photos?: number;
  documents?: number;
  /** The moment the demo data is "as of" (ISO); default: today, kept in the state folder. */
  asOf?: string;
  workspaceId?: string;
  /** Clock of offers, logs and timestamps (default `Date.now`). */
  now?: () => number;
  /** Source of tokens, codes and ids (default Node's cryptographic source). */
  randomBytes?: (size: number) => Uint8Array;
  /** How long a pairing offer stays valid (default 10 minutes). */
  pairingTtlMs?: number;
  /** Change-log entries kept before older cursors expire (default 10 000). */
  logRetention?: number;
  /** Share a discovery registry with other stand-ins and the host; default: an own one. */
  discovery?: DiscoveryRegistry;
  oversizeSnapshot?: boolean;
  /** The chunk size `init` proposes for recording uploads (default 1 MiB). */
  recordingChunkSize?: number;
}

export interface DesktopSimControl {
  offer(): PairingOffer;
  newOffer(): PairingOffer;
  pairingRequests(): PublicPairingRequest[];
  confirm(requestId: string): PublicPairingRequest;
  reject(requestId: string): PublicPairingRequest;
  /** Confirms the newest pending request (there must be one). */
  confirmLatest(): PublicPairingRequest;
  dropNextConfirmedReply(): void;
  devices(): PublicDevice[];
  pause(deviceId: string): PublicDevice;
  resume(deviceId: string): PublicDevice;
  revoke(deviceId: string): PublicDevice;
  /** A new certificate (and fingerprint) for new connections. */
  swapCertificate(): Promise<string>;
  /** Moves the LAN API to another port with the same identity; answers the new origin. */
  moveToPort(port?: number): Promise<string>;
  serveOtherWorkspace(): string;
  serveOwnWorkspace(): string;
  setWrongManifestFingerprint(on: boolean): void;
  expireCursors(): void;
  bumpEpoch(options?: { keepCursors?: boolean }): number;
  setOmitPullLogEpoch(on: boolean): void;
  /** A desktop-side change of any fields (planted ones included), through the change log. */
  edit(collection: LogCollection, recordId: string, patch: Row): LogEntry;
  remove(collection: LogCollection, recordId: string): LogEntry[];
  setDorm(studentId: string, row: DormRow | null): void;
  record(collection: LogCollection, recordId: string): Row | undefined;
  snapshot(): Row;
  recentChanges(limit?: number): LogEntry[];
  /** Lowers (or restores, with no argument) the largest push body accepted. */
  setPushLimit(bytes?: number): void;
  setOversizeSnapshot(on: boolean): void;
  /** Withdraws a document's grant: it answers 403 and leaves the next snapshot. */
  withdrawGrant(documentId: string): void;
  restoreGrant(documentId: string): void;
  documents(): (DocumentAsset & { granted: boolean })[];
  /** Recordings received, and uploads still open with their offsets. */
  recordings(): InboxRecording[];
  recordingAudio(id: string): Buffer | undefined;
  openUploads(): { upload_id: string; recording_id: string; offset: number; size: number }[];
  setAiProfilesMode(mode: AiProfilesMode): void;
  /** What the next runs answer as their text: the draft (default), blanks, or no text. */
  setAiRunText(mode: AiRunTextMode): void;
  aiRuns(): AiRun[];
  /** The bodies of the accepted AI runs, as the phone sent them. */
  aiRunBodies(): Record<string, unknown>[];
  aiDirectAudits(): StoredDirectAudit[];
  aiConsents(): { id: string; profile_id: string; device_id: string; accepted_at: string }[];
  injectFault(rule: FaultRule): void;
  clearFaults(): void;
  faults(): FaultRule[];
  clearRequests(): void;
}

export interface DesktopSim {
  /** The LAN API's origin, e.g. https://127.0.0.1:43117 (changes with `moveToPort`). */
  readonly lanUrl: string;
  /** The control API and desktop page, e.g. http://127.0.0.1:43118. */
  readonly controlUrl: string;
  /** The current certificate's fingerprint (changes with `swapCertificate`). */
  readonly fingerprint: string;
  /** The workspace being served (changes with `serveOtherWorkspace`). */
  readonly workspaceId: string;
  readonly discovery: DiscoveryRegistry;
  /** The pairing link of the current offer (a fresh offer once the last one was claimed or expired). */
  pairingLink(): string;
  readonly control: DesktopSimControl;
  /** Every request so far (copies). */
  requests(): RequestLogEntry[];
  /** The workspace object being served, for direct inspection. */
  workspace(): Workspace;
  stop(): Promise<void>;
}
