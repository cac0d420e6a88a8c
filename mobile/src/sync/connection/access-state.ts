import { codedError, toCodedError, type CodedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { normalizeFingerprint } from './addresses';
import { lanCandidates } from './discovery';
import { MANIFEST_PATH } from './manifest';
import { syncFailurePlan } from '../failure-plan';
import { QUICK_CONNECT_MS, type PinnedChannel } from './transport';
import type { ConnectionAccessState, ConnectionRecord, RepairReason, SyncStore, WriteGuard } from '../types';
import { codeOrMessage } from '../../lib/values';
import { SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * The connection's access state: what the phone may still do with the paired desktop, moved only when a
 * desktop answer or a failure proves a change. A certificate mismatch alone proves nothing (another device
 * may have taken the desktop's old address), so it is confirmed on the local network first.
 */

export const CONNECTION_ACCESS_KEY = SYNC_META_KEYS.connectionAccess;

const ACCESS_MESSAGES = Object.freeze({
  revoked: '电脑已撤销此手机连接。已下载资料仍可查看；如需继续使用，请在电脑重新允许后扫描新二维码。',
  paused: '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑恢复连接后再试。',
  workspaceMismatch: '电脑工作区不匹配，已停止同步。请在电脑显示新的连接二维码后重新连接。',
  certificateChanged: '电脑连接信息已更新。请在电脑显示新的连接二维码后重新连接。',
  unconfirmedMismatch:
    '暂时连不上已配对的电脑，可能电脑换了网络地址。手机会自动重试，也可以在电脑重新显示连接二维码。',
});

/** What a write refused during a pending pairing says unless its operation has its own words. */
const NOT_PAIRED_MESSAGE = '请先连接电脑';

const UNAUTHORIZED = 'SYNC_DEVICE_UNAUTHORIZED';

const STATES: readonly ConnectionAccessState[] = ['active', 'paused', 'revoked', 'repair_required'];

/** Trimmed and lower-cased; anything outside the four states, a missing value included, reads as `active`. */
export function normalizeConnectionAccess(value: unknown): ConnectionAccessState {
  const state = text(value).toLowerCase();
  return (STATES as readonly string[]).includes(state) ? (state as ConnectionAccessState) : 'active';
}

/** The refusal every blocked operation reports in a state, or none for `active`. */
export function accessErrorFor(state: ConnectionAccessState, reason: RepairReason): CodedError | undefined {
  switch (state) {
    case 'revoked':
      return codedError('SYNC_MOBILE_DEVICE_REVOKED', ACCESS_MESSAGES.revoked, { friendly: true });
    case 'paused':
      return codedError('SYNC_MOBILE_DEVICE_PAUSED', ACCESS_MESSAGES.paused, { friendly: true });
    case 'repair_required':
      return reason === 'workspace_mismatch'
        ? codedError('SYNC_WORKSPACE_MISMATCH', ACCESS_MESSAGES.workspaceMismatch, { friendly: true })
        : codedError('SYNC_CERTIFICATE_FINGERPRINT_MISMATCH', ACCESS_MESSAGES.certificateChanged, {
            friendly: true,
          });
    default:
      return undefined;
  }
}

/** The part of the engine state these operations read and move. */
export interface AccessStateFields {
  connection: ConnectionRecord | undefined;
  connection_access: ConnectionAccessState;
  repair_reason: RepairReason;
}

export interface AccessDeps {
  state: AccessStateFields;
  store(): SyncStore | undefined;
  /** A write guard bound to the generation current at the call. */
  guard(): WriteGuard;
  generation(): number;
  /** "VNTMobile: …" console warnings. */
  warn(message: string, detail: string): void;
  /** Blocks rebinding of legacy outbox operations; the reason is the state that blocked it. */
  blockLegacyBinding(reason: string): Promise<unknown>;
  /** Quarantines the whole outbox. */
  quarantine(): Promise<unknown>;
  requestAtHost: PinnedChannel['requestAtHost'];
  /**
   * Called before a SYNC_DEVICE_UNAUTHORIZED refusal of a request made with `refusedToken` is taken as a
   * revocation: true when the phone holds a newer token (a re-pairing of the same desktop delivered it).
   */
  renewToken?(refusedToken: string, refusal: unknown): Promise<boolean>;
}

export interface AccessStates {
  normalizeConnectionAccess(value: unknown): ConnectionAccessState;
  setConnectionAccess(state: unknown, options?: { quarantine?: boolean }): Promise<ConnectionAccessState>;
  /**
   * The error to throw in place of a request failure; a failure of an earlier generation moves nothing.
   * `refusedToken` is the token the failed request carried (the held one when not given).
   */
  captureConnectionAccessError(
    error: unknown,
    generation?: number,
    refusedToken?: string,
  ): Promise<CodedError>;
  fingerprintChangedConfirmed(): Promise<boolean>;
  connectionAccessError(state?: unknown): CodedError | undefined;
  assertConnectionCanRequest(): void;
  /**
   * Fails with the access error in every state but `active`, and with SYNC_NOT_PAIRED (the refusing
   * operation's own message, when given) while the held connection is a pairing still waiting for its token.
   */
  assertConnectionCanWrite(notPairedMessage?: string): void;
}

export function createAccessStates(deps: AccessDeps): AccessStates {
  const { state } = deps;

  async function persistStep(label: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      // The state in memory governs this run; a failed write must not replace the error being handled.
      deps.warn(`VNTMobile: ${label} 未能持久化`, codeOrMessage(error));
    }
  }

  async function setConnectionAccess(
    given: unknown,
    options: { quarantine?: boolean } = {},
  ): Promise<ConnectionAccessState> {
    const next = normalizeConnectionAccess(given);
    state.connection_access = next;
    if (next !== 'repair_required') state.repair_reason = '';
    const connection = state.connection;
    // While a pairing waits for confirmation there is no token: nothing of that state is stored or acted on.
    if (!connection || text(connection.token) === '') return next;
    const precondition = deps.guard();
    await persistStep('连接状态', async () => {
      const store = deps.store();
      if (typeof store?.metaSet !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
      await store.metaSet(CONNECTION_ACCESS_KEY, next, { precondition });
    });
    if (next === 'revoked' || next === 'repair_required') {
      await persistStep('旧绑定封锁', () => deps.blockLegacyBinding(next));
      if (options?.quarantine !== false) await persistStep('撤销隔离', () => deps.quarantine());
    }
    return next;
  }

  function connectionAccessError(given?: unknown): CodedError | undefined {
    const current = given === undefined ? state.connection_access : normalizeConnectionAccess(given);
    return accessErrorFor(current, state.repair_reason);
  }

  async function manifestAt(host: string, connection: ConnectionRecord): Promise<unknown> {
    return deps.requestAtHost(
      host,
      MANIFEST_PATH,
      { method: 'GET', connect_timeout_ms: QUICK_CONNECT_MS },
      connection,
    );
  }

  /** True when a manifest names the paired workspace under a well-formed fingerprint other than the pinned one. */
  function namesChangedCertificate(manifest: unknown, connection: ConnectionRecord): boolean {
    const value = manifest as { workspace_id?: unknown; fingerprint?: unknown } | null;
    if (text(value?.workspace_id) !== text(connection.workspace_id)) return false;
    let reported: string;
    try {
      reported = normalizeFingerprint(value?.fingerprint);
    } catch {
      return false;
    }
    return reported !== text(connection.fingerprint).toLowerCase();
  }

  async function fingerprintChangedConfirmed(): Promise<boolean> {
    const connection = state.connection;
    if (!connection || text(connection.workspace_id) === '') return false;
    const store = deps.store();
    if (store?.isNative?.() !== true) {
      try {
        return namesChangedCertificate(await manifestAt(connection.host, connection), connection);
      } catch {
        return false;
      }
    }
    // One after the other: the first proof ends the search.
    for (const candidate of await lanCandidates(store, text(connection.workspace_id))) {
      try {
        if (namesChangedCertificate(await manifestAt(candidate, connection), connection)) return true;
      } catch (error) {
        // Only a service that refuses the pinned certificate proves the change; a stale advertisement,
        // a time-out, a 401 or a 5xx proves nothing about it.
        if (codeOrMessage(error) === 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH') return true;
      }
    }
    return false;
  }

  async function captureConnectionAccessError(
    given: unknown,
    generation?: number,
    refusedToken?: string,
  ): Promise<CodedError> {
    const error = toCodedError(given);
    // A reply for a desktop that has since been forgotten must not move the new, empty connection.
    if (generation !== undefined && generation !== deps.generation()) return error;
    const plan = syncFailurePlan(error);
    switch (plan.category) {
      case 'device_revoked':
        // The desktop voids the old token when it confirms a re-pairing: a token waiting for the phone is
        // taken first, and then this refusal is no revocation.
        if (
          error.code === UNAUTHORIZED &&
          deps.renewToken &&
          (await deps.renewToken(refusedToken ?? text(state.connection?.token), error))
        ) {
          return error;
        }
        await setConnectionAccess('revoked');
        return connectionAccessError('revoked') as CodedError;
      case 'device_paused':
        await setConnectionAccess('paused');
        return connectionAccessError('paused') as CodedError;
      case 'fingerprint_changed': {
        // A pairing still waiting for its token has no certificate to have changed: the pinned one is the
        // link's, and a mismatch means the scanned desktop is not the one answering.
        if (state.connection && text(state.connection.token) === '') return error;
        const confirmed = await fingerprintChangedConfirmed();
        if (confirmed && (generation === undefined || generation === deps.generation())) {
          state.repair_reason = 'fingerprint_changed';
          await setConnectionAccess('repair_required', { quarantine: false });
          return connectionAccessError('repair_required') as CodedError;
        }
        return codedError('SYNC_NETWORK_UNAVAILABLE', ACCESS_MESSAGES.unconfirmedMismatch, { cause: error });
      }
      case 'workspace_mismatch':
        state.repair_reason = 'workspace_mismatch';
        await setConnectionAccess('repair_required', { quarantine: false });
        return error;
      default:
        return error;
    }
  }

  function assertConnectionCanRequest(): void {
    if (state.connection_access === 'revoked' || state.connection_access === 'repair_required') {
      throw connectionAccessError() as CodedError;
    }
  }

  function assertConnectionCanWrite(notPairedMessage?: string): void {
    // A pending pairing reads `active`, yet the desktop has not let the phone in: nothing may be written.
    if (state.connection && text(state.connection.token) === '') {
      throw codedError('SYNC_NOT_PAIRED', text(notPairedMessage) || NOT_PAIRED_MESSAGE);
    }
    const refusal = connectionAccessError();
    if (refusal) throw refusal;
  }

  return Object.freeze({
    normalizeConnectionAccess,
    setConnectionAccess,
    captureConnectionAccessError,
    fingerprintChangedConfirmed,
    connectionAccessError,
    assertConnectionCanRequest,
    assertConnectionCanWrite,
  });
}
