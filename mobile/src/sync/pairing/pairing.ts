import { codedError, errorCode, type CodedError } from '../../../../src/core/coded-error';
import { core } from '../../accessors';
import { text } from '../../lib/core';
import type { AccessStates } from '../connection/access-state';
import type { ConnectionStore } from '../connection/connection';
import type { KeptRepair, SyncContext } from '../context';
import type { WorkspaceManifest } from '../connection/manifest';
import type { ListingOptions, RowWriteOptions } from '../outbox/types';
import { parsePairingQr } from './pairing-link';
import type { Transport } from '../connection/transport';
import type { ConnectionRecord, RequestOptions } from '../types';
import type { VNTMobilePlatform } from '../../store/types';
import { rewriteOverRead } from '../../lib/row-rewrite';
import { codeOrMessage, isRecord, jsonCopy } from '../../lib/values';
import { ROW_MARKERS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';

/**
 * Pairing: the request that claims a desktop's pairing offer with a secret only this phone knows, and the
 * polls of its result that, once the desktop confirms, store the token and set the phone up. The secret
 * lives only in the engine's memory, in the table from the desktop's request id to the secret.
 */

const PAIRING_REQUEST_PATH = '/api/v1/pairing/request';
const PAIRING_RESULT_PATH = '/api/v1/pairing/result';
const PAIRING_SECRET_HEADER = 'x-vnt-pairing-secret';
const DEFAULT_DEVICE_NAME = '辅导员手机';
const PAIRING_TOKEN_UNAVAILABLE = 'SYNC_PAIRING_TOKEN_UNAVAILABLE';
const TOKEN_UNAVAILABLE_MESSAGE = '电脑已确认连接，但手机没有收到连接凭据。请重新扫描二维码。';
const RANDOM_UNAVAILABLE_MESSAGE = '本机环境不支持安全随机数，无法发起配对';
const SECRET_PATTERN = /^ps_[0-9a-f]{32}$/;
/** Desktop answers after which the claim secret can never be used again. */
const SECRET_DEAD = new Set(['SYNC_PAIRING_SECRET_INVALID', 'SYNC_PAIRING_REQUEST_NOT_FOUND']);
/** Failed polls after which the pending pairing is over and the stored connection is current again. */
const PAIRING_OVER = new Set([...SECRET_DEAD, PAIRING_TOKEN_UNAVAILABLE]);
/** Collections whose rows carry the resubmission marker. */
const RECORD_COLLECTIONS = WORK_ITEM_COLLECTIONS;

/** What `pairFromQr` answers; the shell keeps it as the pending pairing. */
export interface PairingHandle {
  request_id: string;
  device_id: string;
  expires_at: string;
}

/**
 * How a pairing link stands to the desktop the phone is paired with: `unpaired` (no token held), `same`
 * (same workspace, certificate and device id), `other-workspace`, or `other-connection` (the same
 * workspace under another certificate or device id).
 */
export type PairingRelation = 'unpaired' | 'same' | 'other-workspace' | 'other-connection';

export interface PairingOptions {
  /** Awaited after the manifest is verified; the shell shows that the data is being prepared. */
  onConfirmed?: () => unknown;
}

/** The setup after a confirmation, reached through the engine; each may be missing in an older build. */
export interface PairingSetup {
  reconcileOutbox(): Promise<unknown>;
  mintLocalPendingOperations(): Promise<unknown>;
  /** The first snapshot's unlocked body: the poll already holds the sync lock. */
  firstSnapshot(): Promise<unknown>;
  /** Deletes the archive of operations quarantined by an earlier revocation or change of desktop. */
  clearRevokedOutboxArchive(): Promise<unknown>;
}

export interface PairingDeps {
  ctx: SyncContext;
  transport: Pick<Transport, 'request' | 'requestRaw' | 'requestAtHost'>;
  access: Pick<AccessStates, 'setConnectionAccess' | 'captureConnectionAccessError'>;
  connections: ConnectionStore;
  verifyManifest(): Promise<WorkspaceManifest>;
  setup: PairingSetup;
  /** The cryptographic source drawn from when `VNTMobileCore` is absent. */
  crypto?: { getRandomValues(array: Uint8Array<ArrayBuffer>): unknown } | undefined;
}

export interface Pairing {
  pairFromQr(link: unknown, deviceName?: unknown): Promise<PairingHandle>;
  /** Reads the link (failing with its own codes) and compares it with the paired desktop; sends nothing. */
  pairingRelation(link: unknown): Promise<PairingRelation>;
  /** One poll, with the completion on confirmation. Runs on the sync lock (the caller places it there). */
  finishPairingImpl(
    requestId: unknown,
    deviceId: unknown,
    options?: unknown,
  ): Promise<Record<string, unknown>>;
  securePairingSecret(): string;
  /** The stored connection and its stored access state made current again, as a restart would. */
  restoreStoredConnection(): Promise<void>;
  /**
   * A request made with `refusedToken` was answered SYNC_DEVICE_UNAUTHORIZED: answers true when the phone
   * now holds a newer token, polling the kept re-pairing request once for it when there is one.
   */
  renewFromKeptRequest(refusedToken: string, refusal?: unknown): Promise<boolean>;
  /** Drops the kept re-pairing request and its secret (the shell's cancel, retry, new scan or failed wait). */
  abandonPairing(): void;
}

/** The store members the pairing reads and writes rows through, as the store declares them. */
type RowStore = Partial<
  Pick<VNTMobilePlatform, 'listStudents' | 'putStudent' | 'listRecords' | 'putRecord' | 'getDeviceId'>
>;

const WITH_TEXT: ListingOptions = Object.freeze({ withPayloadText: true });

export function createPairing(deps: PairingDeps): Pairing {
  const { ctx, transport, access, connections } = deps;
  const { state } = ctx;
  const fallbackCrypto = 'crypto' in deps ? deps.crypto : globalThis.crypto;

  function securePairingSecret(): string {
    const shared = core(ctx.registry);
    if (typeof shared?.secureRandomId === 'function') {
      const secret = shared.secureRandomId('ps', 16);
      if (SECRET_PATTERN.test(secret)) return secret;
      throw codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE', RANDOM_UNAVAILABLE_MESSAGE);
    }
    if (typeof fallbackCrypto?.getRandomValues !== 'function') {
      throw codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE', RANDOM_UNAVAILABLE_MESSAGE);
    }
    const bytes = new Uint8Array(16);
    try {
      fallbackCrypto.getRandomValues(bytes);
    } catch (cause) {
      throw codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE', RANDOM_UNAVAILABLE_MESSAGE, { cause });
    }
    return `ps_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }

  async function restoreStoredConnection(): Promise<void> {
    if (await connections.settlePendingForget()) {
      // What secure storage still holds belongs to a forgotten desktop.
      state.connection = undefined;
      state.connection_access = 'active';
      state.repair_reason = '';
      return;
    }
    const stored = await connections.readConnection();
    // Nothing stored: after a restart no connection would be held either.
    if (!stored) state.connection = undefined;
  }

  async function restoreQuietly(): Promise<void> {
    try {
      await restoreStoredConnection();
    } catch (error) {
      // The unconfirmed connection stays; without a token it can neither write nor sync.
      ctx.warn('VNTMobile: 已保存的连接 未能读取', codeOrMessage(error));
    }
  }

  /**
   * Rows waiting for resubmission that name no workspace belong to the connection being left: they are
   * bound to it, so they are never resubmitted to another workspace. A row the shell stored again between
   * the listing and the write is bound in its newer version, which keeps its values.
   */
  async function bindRetryRows(workspaceId: string): Promise<void> {
    if (workspaceId === '') return;
    const store = ctx.store() as RowStore | undefined;
    const guard = ctx.guard();
    const unbound = (row: unknown): row is Record<string, unknown> =>
      isRecord(row) && row[ROW_MARKERS.syncRetry] === true && text(row[ROW_MARKERS.pendingWorkspace]) === '';
    const bind = (row: Record<string, unknown>) =>
      unbound(row) ? { ...row, [ROW_MARKERS.pendingWorkspace]: workspaceId } : undefined;

    /** Binds the unbound rows of one collection; false once the guard has ended the pass. */
    async function bindAll(
      list: () => Promise<unknown[]>,
      idOf: (row: Record<string, unknown>) => string,
      put: (row: Record<string, unknown>, options: RowWriteOptions) => Promise<unknown>,
    ): Promise<boolean> {
      if (!guard()) return false;
      await rewriteOverRead((await list()).filter(unbound), {
        read: list,
        idOf,
        change: bind,
        write: async (next, expected) =>
          (await put(next, { precondition: guard, expectPayloadText: expected })) !== undefined,
        proceed: guard,
      });
      return guard();
    }

    if (typeof store?.listStudents === 'function' && typeof store.putStudent === 'function') {
      const list = store.listStudents.bind(store, WITH_TEXT);
      const put = store.putStudent.bind(store);
      if (!(await bindAll(list, (row) => text(row.student_id) || text(row.id), put))) return;
    }
    if (typeof store?.listRecords === 'function' && typeof store.putRecord === 'function') {
      const listRecords = store.listRecords.bind(store);
      const putRecord = store.putRecord.bind(store);
      for (const collection of RECORD_COLLECTIONS) {
        const bound = await bindAll(
          () => listRecords(collection, WITH_TEXT),
          (row) => text(row.id),
          (row, options) => putRecord(collection, row, options),
        );
        if (!bound) return;
      }
    }
  }

  async function deviceIdOf(): Promise<string> {
    const store = ctx.store() as RowStore | undefined;
    if (typeof store?.getDeviceId !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
    return text(await store.getDeviceId());
  }

  async function pairFromQr(given: unknown, deviceName?: unknown): Promise<PairingHandle> {
    const link = parsePairingQr(given, ctx.now());
    const deviceId = await deviceIdOf();

    // A pending pairing holds no token: the desktop the phone is really paired with is the stored one.
    if (!state.connection || text(state.connection.token) === '') await restoreStoredConnection();
    const paired = state.connection;
    const sameDesktop =
      paired !== undefined &&
      text(paired.token) !== '' &&
      link.workspace_id === paired.workspace_id &&
      link.fingerprint === paired.fingerprint &&
      deviceId === paired.device_id;
    if (paired && text(paired.token) !== '' && !sameDesktop) {
      // Before anything is sent, and kept when the request fails: the old desktop's queue must never
      // reach the new one.
      await access.setConnectionAccess('repair_required');
      try {
        await bindRetryRows(text(paired.workspace_id));
      } catch (error) {
        ctx.warn('VNTMobile: 待重新提交记录的工作区 未能持久化', codeOrMessage(error));
      }
    }

    const secret = securePairingSecret();
    const reply = await transport.requestRaw(
      link.host,
      PAIRING_REQUEST_PATH,
      {
        pairing_id: link.pairing_id,
        code: link.code,
        device_id: deviceId,
        device_name: text(deviceName) || DEFAULT_DEVICE_NAME,
        device_kind: 'mobile',
        pairing_secret: secret,
      },
      link.fingerprint,
    );
    const request = isRecord(reply) ? reply.request : undefined;
    const requestId = isRecord(request) ? text(request.id) : '';
    if (requestId !== '') state.pairing_secrets.set(requestId, secret);
    dropKeptRepair();

    if (sameDesktop) {
      // The same desktop again: the stored connection stays current (runs and writes go on with it) and
      // its state stays; the request is kept and polled where its link points until the new token arrives.
      if (requestId !== '') {
        state.kept_repair = Object.freeze({
          request_id: requestId,
          device_id: deviceId,
          host: link.host,
          fingerprint: link.fingerprint,
        });
      }
      return { request_id: requestId, device_id: deviceId, expires_at: link.expires_at };
    }

    const unconfirmed: ConnectionRecord = Object.freeze({
      host: link.host,
      workspace_id: link.workspace_id,
      fingerprint: link.fingerprint,
      token: '',
      device_id: deviceId,
    });
    state.connection = unconfirmed;
    // In memory only: with no token nothing of this state is stored.
    await access.setConnectionAccess('active');
    return { request_id: requestId, device_id: deviceId, expires_at: link.expires_at };
  }

  async function pairingRelation(given: unknown): Promise<PairingRelation> {
    const link = parsePairingQr(given, ctx.now());
    const paired = state.connection;
    if (!paired || text(paired.token) === '') return 'unpaired';
    if (link.workspace_id !== paired.workspace_id) return 'other-workspace';
    const deviceId = await deviceIdOf();
    return link.fingerprint === paired.fingerprint && deviceId === paired.device_id
      ? 'same'
      : 'other-connection';
  }

  /** Forgets the kept re-pairing request and its secret. */
  function dropKeptRepair(): void {
    const kept = state.kept_repair;
    state.kept_repair = undefined;
    if (kept) state.pairing_secrets.delete(kept.request_id);
  }

  function resultQuery(requestId: string, deviceId: string): RequestOptions & { path: string } {
    const secret = requestId === '' ? undefined : state.pairing_secrets.get(requestId);
    const query = `request_id=${encodeURIComponent(requestId)}&device_id=${encodeURIComponent(deviceId)}`;
    return {
      path: `${PAIRING_RESULT_PATH}?${query}`,
      method: 'GET',
      headers: secret === undefined ? {} : { [PAIRING_SECRET_HEADER]: secret },
    };
  }

  function resultOf(reply: unknown): Record<string, unknown> {
    const result = isRecord(reply) ? reply.result : undefined;
    return isRecord(result) ? jsonCopy(result) : {};
  }

  async function poll(requestId: string, deviceId: string): Promise<Record<string, unknown>> {
    const { path, ...options } = resultQuery(requestId, deviceId);
    try {
      return resultOf(await transport.request(path, options));
    } catch (error) {
      const code = errorCode(error, '');
      if (SECRET_DEAD.has(code)) state.pairing_secrets.delete(requestId);
      if (PAIRING_OVER.has(code)) await restoreQuietly();
      throw error;
    }
  }

  /**
   * One poll of the kept re-pairing request, at its link's host and certificate and without the stored
   * token. The pairing endpoints answer no device code, and the stored connection's state (paused or even
   * revoked) must not stop the phone from collecting its new token.
   */
  async function pollKept(kept: KeptRepair): Promise<Record<string, unknown>> {
    const { path, ...options } = resultQuery(kept.request_id, kept.device_id);
    const at: ConnectionRecord = { ...kept, workspace_id: '', token: '' };
    try {
      return resultOf(await transport.requestAtHost(kept.host, path, options, at));
    } catch (error) {
      if (SECRET_DEAD.has(errorCode(error, '')) && state.kept_repair === kept) dropKeptRepair();
      throw error;
    }
  }

  /** Stores the token a kept re-pairing request delivered, over the stored connection and at the link's host. */
  async function takeKeptToken(kept: KeptRepair, token: string): Promise<void> {
    const stored = state.connection;
    if (state.kept_repair === kept) dropKeptRepair();
    if (!stored) throw codedError('SYNC_NOT_PAIRED');
    await connections.saveConnection({ ...stored, host: kept.host, fingerprint: kept.fingerprint, token });
  }

  /** Drops the kept request once the desktop has closed it. */
  function closeKeptOn(kept: KeptRepair, status: string): void {
    if ((status === 'rejected' || status === 'expired') && state.kept_repair === kept) dropKeptRepair();
  }

  let renewal: Promise<boolean> | undefined;
  /** Refusals the kept request was already polled for: one refusal polls it once, wherever it is handled. */
  const polledFor = new WeakSet<object>();

  function renewFromKeptRequest(refusedToken: string, refusal?: unknown): Promise<boolean> {
    const current = text(state.connection?.token);
    if (current !== '' && current !== text(refusedToken)) return Promise.resolve(true);
    if (renewal) return renewal;
    const kept = state.kept_repair;
    if (!kept || current === '') return Promise.resolve(false);
    if (refusal !== null && typeof refusal === 'object') {
      if (polledFor.has(refusal)) return Promise.resolve(false);
      polledFor.add(refusal);
    }
    const proceed = ctx.guard();
    const attempt = (async () => {
      try {
        const result = await pollKept(kept);
        const status = text(result.status);
        const token = text(result.token);
        if (status === 'confirmed' && token !== '' && proceed()) {
          await takeKeptToken(kept, token);
          return true;
        }
        closeKeptOn(kept, status);
        return false;
      } catch {
        return false;
      }
    })();
    renewal = attempt;
    const clear = (): void => {
      if (renewal === attempt) renewal = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  function abandonPairing(): void {
    dropKeptRepair();
  }

  async function finishPairingImpl(
    givenRequestId: unknown,
    givenDeviceId: unknown,
    given?: unknown,
  ): Promise<Record<string, unknown>> {
    const connection = state.connection;
    if (!connection) throw codedError('SYNC_NOT_PAIRED');
    const generation = ctx.generation();
    const requestId = text(givenRequestId);
    const kept = state.kept_repair?.request_id === requestId ? state.kept_repair : undefined;
    const result = kept ? await pollKept(kept) : await poll(requestId, text(givenDeviceId));
    const status = text(result.status);

    if (status !== 'confirmed') {
      if (status === 'rejected') state.pairing_secrets.delete(requestId);
      if (kept) {
        // The stored connection never stopped being current: there is nothing to restore.
        closeKeptOn(kept, status);
        return result;
      }
      // The desktop has closed this request: the phone is what it was before the scan. A wait that merely
      // times out restores nothing, since the counsellor may still confirm on the desktop.
      if (status === 'rejected' || status === 'expired') await restoreQuietly();
      return result;
    }

    state.pairing_secrets.delete(requestId);
    const token = text(result.token);
    if (kept) {
      if (token === '') {
        // The token went out in a reply the phone never received; the stored one is likely void now.
        if (state.kept_repair === kept) dropKeptRepair();
        throw codedError(PAIRING_TOKEN_UNAVAILABLE, TOKEN_UNAVAILABLE_MESSAGE);
      }
      await takeKeptToken(kept, token);
    } else if (token !== '') {
      await connections.saveConnection({ ...connection, token });
    } else if (text(state.connection?.token) === '') {
      await restoreQuietly();
      throw codedError(PAIRING_TOKEN_UNAVAILABLE, TOKEN_UNAVAILABLE_MESSAGE);
    }
    // From here the token is stored and the phone counts as paired, even when the setup fails; the next
    // poll answered "confirmed" repeats the setup with it.

    const options = (isRecord(given) ? given : {}) as PairingOptions;
    try {
      await deps.verifyManifest();
      if (typeof options.onConfirmed === 'function') await options.onConfirmed();
      await deps.setup.reconcileOutbox();
      try {
        await deps.setup.mintLocalPendingOperations();
      } catch {
        // The next sync run mints them again.
      }
      await deps.setup.firstSnapshot();
    } catch (error) {
      const captured = await access.captureConnectionAccessError(error as CodedError, generation);
      // The phone is paired now: its status must say why the first setup did not finish.
      if (generation === ctx.generation()) state.last_error = captured.code;
      throw captured;
    }
    await deps.setup.clearRevokedOutboxArchive();
    state.last_sync_at = ctx.nowIso();
    state.last_error = '';
    return { status: 'ready', device: isRecord(result.device) ? result.device : {} };
  }

  return Object.freeze({
    pairFromQr,
    pairingRelation,
    finishPairingImpl,
    securePairingSecret,
    restoreStoredConnection,
    renewFromKeptRequest,
    abandonPairing,
  });
}
