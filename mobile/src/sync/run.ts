import { codedError, errorCode, type CodedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { syncFailurePlan } from './failure-plan';
import type { EngineState } from './context';
import type { PullResult } from './pull/pull';
import type { RefreshResult } from './pull/snapshot';
import { wholeNumber, type Row } from './pull/snapshot-validation';
import type { ConnectionRecord } from './types';
import { codeOrMessage, isRecord } from '../lib/values';
import { SYNC_META_KEYS } from '../lib/stored-names';

/**
 * One sync run: reach the paired desktop, hand over the queued changes, take the desktop's changes
 * (incrementally, or as a full snapshot when the change log cannot serve the phone any more), upload the
 * voice recordings, and record what the screens show. Push always comes before pull, and a run whose
 * push fails never pulls.
 */

const CURSOR_EXPIRED = 'SYNC_CURSOR_EXPIRED';
const NOT_PAIRED = 'SYNC_NOT_PAIRED';
export const NOT_PAIRED_MESSAGE = '请先扫描电脑的手机同步二维码';

/** What a run that found the phone still paused ends with. */
const DEVICE_PAUSED = 'SYNC_MOBILE_DEVICE_PAUSED';

const RUN_ERRORS = Object.freeze({
  conflict: 'SYNC_OPERATION_CONFLICT',
  rejected: 'SYNC_OPERATIONS_REJECTED',
  isolated: 'SYNC_OUTBOX_ISOLATED',
  recordingPartial: 'SYNC_RECORDING_PARTIAL',
});

export interface RecordingCounts {
  uploaded: number;
  failed: number;
}

/** What a flush reports, as far as the run reads it. */
export interface RunFlushReport {
  results?: unknown;
  recovery_required?: unknown;
  /** Batches formed; none or 0 when the flush posted nothing. */
  batches?: unknown;
}

export interface SyncRunResult {
  pushed: RunFlushReport;
  pulled: PullResult | RefreshResult;
  recordings: RecordingCounts;
  recovery_required: boolean;
}

export interface SyncRunDeps {
  state: EngineState;
  now(): number;
  nowIso(): string;
  metaGet(key: string): Promise<unknown>;
  /** The log epoch the run's pull has just stored, when it stored one: the stored value, unread. */
  pulledLogEpoch?(): number | undefined;
  /** Loads the stored connection into the state. */
  readConnection(): Promise<ConnectionRecord | undefined>;
  /** The refusal of the current access state for requests, when it refuses them. */
  requestRefusal(): CodedError | undefined;
  /** The error every blocked operation reports in the current access state; none while `active`. */
  accessError(): CodedError | undefined;
  /** The access-state capture of a failure. */
  capture(error: unknown): Promise<CodedError>;
  /** Reaches the desktop; answers the checked manifest that proved it reachable, when it has one. */
  ensureReachable(): Promise<unknown>;
  refreshAiProfiles(): Promise<unknown>;
  mintPending(): Promise<unknown>;
  flushOutbox(): Promise<RunFlushReport>;
  /** Posts an empty push: whether the desktop takes writes from this phone again. */
  probePush(): Promise<unknown>;
  /** Makes the access state `active` again (stored). */
  resumeAccess(): Promise<unknown>;
  pullManifestBestEffort(): Promise<Row | undefined>;
  pull(): Promise<PullResult>;
  refreshFromSnapshot(manifest: Row | undefined): Promise<RefreshResult>;
  flushRecordings(): Promise<unknown>;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function statuses(report: RunFlushReport): string[] {
  const results = Array.isArray(report.results) ? report.results : [];
  return results.map((result) => (isRecord(result) ? text(result.status) : ''));
}

function recordingCounts(value: unknown): RecordingCounts {
  const given = isRecord(value) ? value : {};
  return { uploaded: countOf(given.uploaded), failed: countOf(given.failed) };
}

/** The last error of a run that succeeded: the first condition that holds. */
export function runLastError(report: RunFlushReport, isolated: number, recordings: RecordingCounts): string {
  const seen = statuses(report);
  if (seen.includes('conflict')) return RUN_ERRORS.conflict;
  if (seen.includes('rejected')) return RUN_ERRORS.rejected;
  if (isolated > 0) return RUN_ERRORS.isolated;
  if (recordings.failed > 0) return RUN_ERRORS.recordingPartial;
  return '';
}

export function createSyncRun(deps: SyncRunDeps): { syncNowImpl(): Promise<SyncRunResult> } {
  const { state } = deps;

  /**
   * A failure that has already moved the access state (a request's own capture did it, or the state
   * refused the run) is its state's error and is not captured again: a second capture of a confirmed
   * certificate change would search the network once more for what is already known.
   */
  async function captured(error: unknown): Promise<unknown> {
    const current = deps.accessError();
    if (current && errorCode(error, '') === current.code) return error;
    return deps.capture(error);
  }

  const categoryOf = (error: unknown): string => syncFailurePlan(error).category;

  /**
   * The push of a run that starts paused. The desktop may have resumed the phone, which only a write can
   * tell: the queued operations are pushed, or, with none to post, an empty push probes. Taken, the state is
   * `active` again and the run goes on as usual. Refused with the paused code, the run still pulls (reads
   * are allowed) and ends paused; a revocation ends the run as it always does; any other failure of the
   * empty probe proves nothing and is ignored.
   */
  async function pushWhilePaused(): Promise<{ pushed: RunFlushReport; paused: boolean }> {
    let pushed: RunFlushReport;
    try {
      pushed = await deps.flushOutbox();
    } catch (error) {
      if (categoryOf(error) === 'device_paused') return { pushed: { results: [] }, paused: true };
      throw error;
    }
    if (countOf(pushed.batches) === 0) {
      try {
        await deps.probePush();
      } catch (error) {
        if (categoryOf(error) === 'device_revoked') throw error;
        return { pushed, paused: true };
      }
    }
    await deps.resumeAccess();
    return { pushed, paused: false };
  }

  async function run(): Promise<SyncRunResult> {
    if (!state.connection) await deps.readConnection();
    const connection = state.connection;
    // A pending pairing (no token yet) is not a pairing either.
    if (!connection || text(connection.token) === '') throw codedError(NOT_PAIRED, NOT_PAIRED_MESSAGE);
    const refusal = deps.requestRefusal();
    if (refusal) throw refusal;

    const started = deps.now();
    // The saved-host probe captures nothing itself: a mismatch moves the access state only once the
    // rediscovery has been tried, here.
    const reached = await deps.ensureReachable();
    const profiles = deps.refreshAiProfiles().catch(() => undefined);
    try {
      try {
        await deps.mintPending();
      } catch {
        // Rows left unminted keep their markers for the next run.
      }
      let pushed: RunFlushReport;
      let paused = false;
      if (state.connection_access === 'paused') ({ pushed, paused } = await pushWhilePaused());
      else pushed = await deps.flushOutbox();
      // The manifest that has just proved the desktop reachable is the one a second request would read,
      // unless the push kept the run busy meanwhile: a run that posted no batch does not ask again.
      const manifest =
        countOf(pushed.batches) === 0 && isRecord(reached) ? reached : await deps.pullManifestBestEffort();
      let pulled: PullResult | RefreshResult;
      let refreshed = false;
      try {
        pulled = await deps.pull();
      } catch (error) {
        if (errorCode(error, '') !== CURSOR_EXPIRED) throw error;
        pulled = await deps.refreshFromSnapshot(manifest);
        refreshed = true;
      }
      const desktopEpoch = wholeNumber(manifest?.log_epoch);
      if (!refreshed && desktopEpoch !== undefined) {
        const stored =
          deps.pulledLogEpoch?.() ?? wholeNumber(await deps.metaGet(SYNC_META_KEYS.logEpoch)) ?? 0;
        if (stored !== desktopEpoch) {
          pulled = await deps.refreshFromSnapshot(manifest);
          refreshed = true;
        }
      }
      let recordings: RecordingCounts;
      try {
        recordings = recordingCounts(await deps.flushRecordings());
      } catch {
        recordings = { uploaded: 0, failed: 0 };
      }
      await profiles;

      const isolated = state.outbox_isolated_count;
      state.last_sync_at = deps.nowIso();
      state.last_sync_ms = Math.max(0, deps.now() - started);
      state.last_sync_counts = {
        pushed: statuses(pushed).length,
        pulled: refreshed ? 0 : Array.isArray(pulled.operations) ? pulled.operations.length : 0,
        recordings: recordings.uploaded,
      };
      state.last_error = paused ? DEVICE_PAUSED : runLastError(pushed, isolated, recordings);
      return {
        pushed,
        pulled,
        recordings,
        recovery_required: pushed.recovery_required === true || isolated > 0,
      };
    } finally {
      // The profile refresh runs alongside; the run never ends before it has settled.
      await profiles;
    }
  }

  async function syncNowImpl(): Promise<SyncRunResult> {
    state.syncing = true;
    try {
      return await run();
    } catch (error) {
      const outcome = await captured(error);
      state.last_error = codeOrMessage(outcome);
      throw outcome;
    } finally {
      state.syncing = false;
    }
  }

  return Object.freeze({ syncNowImpl });
}
