import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { lanCandidates } from './discovery';
import type { EngineState } from '../context';
import { checkManifest, MANIFEST_PATH, type WorkspaceManifest } from './manifest';
import { QUICK_CONNECT_MS, shouldRediscoverHost, type PinnedChannel } from './transport';
import type { ConnectionRecord, RequestOptions, SyncStore } from '../types';
import { codeOrMessage } from '../../lib/values';

/**
 * Reaching the paired desktop at the start of a run: the saved address first, and only when that fails
 * in a way that suggests a moved or replaced host, the desktop's service on the local network. A
 * discovered address is taken only when its manifest proves it is the same desktop.
 */

export interface RediscoveryDeps {
  state: Pick<EngineState, 'connection' | 'connection_access' | 'last_host_source'>;
  store(): SyncStore | undefined;
  generation(): number;
  requestAtHost: PinnedChannel['requestAtHost'];
  saveConnection(record: ConnectionRecord): Promise<ConnectionRecord>;
  verifyManifest(options?: RequestOptions): Promise<WorkspaceManifest>;
  /** True when a SYNC_DEVICE_UNAUTHORIZED refusal of `refusedToken` is answered by a newer token now held. */
  renewToken?(refusedToken: string, refusal: unknown): Promise<boolean>;
  warn(message: string, detail?: string): void;
}

export interface Rediscovery {
  /** The new host origin, saved as the connection's host; none when no candidate proves to be the desktop. */
  discoverHost(): Promise<string | undefined>;
  /** The manifest of the desktop reached, at the saved address or a rediscovered one. */
  ensureReachable(): Promise<WorkspaceManifest>;
}

export function createRediscovery(deps: RediscoveryDeps): Rediscovery {
  const { state } = deps;

  async function discoverHost(): Promise<string | undefined> {
    const connection = state.connection;
    const store = deps.store();
    // A connection without a token is a pairing still waiting: it must never be saved over a stored one.
    if (!connection || text(connection.token) === '') return undefined;
    if (store?.isNative?.() !== true || state.connection_access === 'revoked') return undefined;
    const generation = deps.generation();
    // One after the other, in the answer's order: the first that proves itself wins.
    for (const candidate of await lanCandidates(store, text(connection.workspace_id))) {
      try {
        checkManifest(
          await deps.requestAtHost(candidate, MANIFEST_PATH, { method: 'GET' }, connection),
          connection,
        );
      } catch {
        continue;
      }
      // A forget or another pairing while probing makes this connection a thing of the past.
      if (deps.generation() !== generation || state.connection !== connection) return undefined;
      try {
        await deps.saveConnection(Object.freeze({ ...connection, host: candidate }));
      } catch (error) {
        deps.warn('VNTMobile: 新的电脑地址 未能持久化', codeOrMessage(error));
        return undefined;
      }
      return candidate;
    }
    return undefined;
  }

  async function ensureReachable(renewed = false): Promise<WorkspaceManifest> {
    const connection = state.connection;
    if (!connection) throw codedError('SYNC_NOT_PAIRED', '请先扫描电脑的手机同步二维码');
    let failure: unknown;
    try {
      const manifest = checkManifest(
        await deps.requestAtHost(
          connection.host,
          MANIFEST_PATH,
          { method: 'GET', connect_timeout_ms: QUICK_CONNECT_MS },
          connection,
        ),
        connection,
      );
      state.last_host_source = 'saved';
      return manifest;
    } catch (error) {
      failure = error;
    }
    // Refused for a token a re-pairing of this desktop has replaced: once more with the new one.
    if (
      !renewed &&
      codeOrMessage(failure) === 'SYNC_DEVICE_UNAUTHORIZED' &&
      deps.renewToken &&
      (await deps.renewToken(text(connection.token), failure))
    ) {
      return ensureReachable(true);
    }
    // A refusal by the desktop, another workspace or a malformed fingerprint is an answer, not a move.
    if (!shouldRediscoverHost(failure)) throw failure;
    const found = await discoverHost();
    if (found === undefined) throw failure;
    state.last_host_source = 'mdns';
    return deps.verifyManifest();
  }

  return Object.freeze({ discoverHost, ensureReachable: () => ensureReachable() });
}
