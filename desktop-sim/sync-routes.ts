/** The pairing, manifest, snapshot, pull and push endpoints of the LAN API. */
import { createHash } from 'node:crypto';
import type { TlsIdentity } from './certificate';
import { failure, isFailure, jsonReply } from './http-util';
import { SMALL_BODY, type Route } from './lan-server';
import type { Pairing } from './pairing';
import { handlePush } from './push';
import type { Workspace } from './workspace';

/** The body a push may carry: 1 MiB of operations plus the 16 bytes of its envelope. */
export const PUSH_BODY_LIMIT = 1_048_576 + 16;
/** The host's response cap; an oversize snapshot is padded just past it. */
export const SNAPSHOT_CAP = 64 * 1024 * 1024;

/** Switches of the trust and change-log tests; plain mutable state owned by the running stand-in. */
export interface Switches {
  /**
   * Makes the manifest report a well-formed fingerprint that differs from the real one.
   */
  wrongManifestFingerprint: boolean;
  /**
   * Leaves `log_epoch` out of the pull reply altogether, rather than sending it empty.
   */
  omitPullLogEpoch: boolean;
  oversizeSnapshot: boolean;
  /**
   * Largest push body in bytes, looked up through a function so that a change applies without
   * rebuilding the routes.
   */
  pushLimit: number;
}

/**
 * `workspace` and `identity` are functions that the handlers call per request, so a replaced one
 * takes effect at once. `switches` is shared by reference and must be changed in place; a new
 * object would go unnoticed.
 */
export interface SyncRouteDeps {
  workspace: () => Workspace;
  identity: () => TlsIdentity;
  pairing: Pairing;
  switches: Switches;
}

/** A well-formed fingerprint that is not the desktop's. */
function otherFingerprint(fingerprint: string): string {
  // The digest gives 64 hex digits, which are split into pairs joined by colons; the lookahead
  // leaves the last pair without one, as in `ab12cd` to `ab:12:cd`. The same input gives the same
  // result, so repeated manifests agree.
  return createHash('sha256')
    .update(`other:${fingerprint}`)
    .digest('hex')
    .replace(/(..)(?!$)/g, '$1:');
}

/**
 * Handlers make no access check of their own and depend on the `auth` declared beside them.
 * Refusals are returned as values, not thrown.
 */
export function syncRoutes(deps: SyncRouteDeps): Route[] {
  return [
    {
      endpoint: 'pairing.request',
      method: 'POST',
      path: '/api/v1/pairing/request',
      auth: 'none',
      bodyLimit: SMALL_BODY,
      json: true,
      handle: ({ body }) => {
        const answer = deps.pairing.request(body);
        return isFailure(answer) ? answer : jsonReply({ ok: true, ...answer });
      },
    },
    {
      endpoint: 'pairing.result',
      method: 'GET',
      path: '/api/v1/pairing/result',
      auth: 'none',
      bodyLimit: SMALL_BODY,
      json: false,
      // A missing id becomes an empty string, and a secret header that is not a single string
      // counts as absent. The authorization header is handed on although the route itself asks for
      // none.
      handle: ({ query, headers }) => {
        const secretHeader = headers['x-vnt-pairing-secret'];
        const answer = deps.pairing.poll({
          request_id: query.get('request_id') ?? '',
          device_id: query.get('device_id') ?? '',
          secret: typeof secretHeader === 'string' ? secretHeader : undefined,
          authorization: headers.authorization,
        });
        if (isFailure(answer)) return answer;
        return { ...jsonReply({ ok: true, result: answer.result }), drop: answer.drop === true };
      },
    },
    {
      endpoint: 'manifest',
      method: 'GET',
      path: '/api/v1/workspace/manifest',
      auth: 'manifest',
      bodyLimit: SMALL_BODY,
      json: false,
      handle: () => {
        const workspace = deps.workspace();
        const fingerprint = deps.identity().fingerprint;
        return jsonReply({
          ok: true,
          workspace_id: workspace.id,
          fingerprint: deps.switches.wrongManifestFingerprint ? otherFingerprint(fingerprint) : fingerprint,
          log_epoch: workspace.epoch(),
          data_version: workspace.head(),
        });
      },
    },
    {
      endpoint: 'snapshot',
      method: 'GET',
      path: '/api/v1/mobile/snapshot',
      auth: 'read',
      bodyLimit: SMALL_BODY,
      json: false,
      handle: () => {
        const snapshot = deps.workspace().snapshotJson();
        // The snapshot is already JSON text and is pasted in as it is. The outer object stays open
        // until the return adds its closing brace, so padding can still be appended as a sibling
        // key.
        let text = `{"ok":true,"snapshot":${snapshot}`;
        if (deps.switches.oversizeSnapshot) {
          // Measured in bytes, since Chinese text takes more bytes than characters. A text of
          // 1,000,000 bytes gets 66,109,888 zeros; with 14 bytes of key, quotes and closing brace
          // the body is 1,038 bytes over the cap. A text already well past the cap gets no zeros.
          const pad = Math.max(0, SNAPSHOT_CAP - Buffer.byteLength(text) + 1024);
          text += `,"padding":"${'0'.repeat(pad)}"`;
        }
        return { status: 200, body: `${text}}`, contentType: 'application/json; charset=utf-8' };
      },
    },
    {
      endpoint: 'pull',
      method: 'POST',
      path: '/api/v1/sync/pull',
      auth: 'read',
      bodyLimit: SMALL_BODY,
      json: true,
      handle: ({ body }) => {
        // `seq` wins when it is a safe integer, otherwise `cursor` is used: seq 7 with cursor 3
        // gives 7, but seq "7" with cursor 3 gives 3. If neither yields a finite number, the pull
        // is refused with 400.
        const position = Number.isSafeInteger(body.seq) ? (body.seq as number) : body.cursor;
        if (typeof position !== 'number' || !Number.isFinite(position)) {
          return failure(400, 'SYNC_PULL_CURSOR_INVALID', '同步位置无效');
        }
        const workspace = deps.workspace();
        const answer = workspace.pull(position);
        if (answer.expired)
          return failure(410, 'SYNC_CURSOR_EXPIRED', '同步位置已过期，需要重新下载离线档案');
        // `seq`, `cursor` and `data_version` carry the same number, so a client may continue from
        // either position field.
        return jsonReply({
          ok: true,
          operations: answer.operations,
          seq: answer.seq,
          cursor: answer.seq,
          data_version: answer.seq,
          ...(deps.switches.omitPullLogEpoch ? {} : { log_epoch: workspace.epoch() }),
        });
      },
    },
    {
      endpoint: 'push',
      method: 'POST',
      path: '/api/v1/sync/push',
      auth: 'write',
      bodyLimit: () => deps.switches.pushLimit,
      json: true,
      // With no device on the request, the push is handled under an empty device id.
      handle: ({ body, device }) => {
        const answer = handlePush(body, deps.workspace(), device?.device_id ?? '');
        return isFailure(answer) ? answer : jsonReply({ ok: true, ...answer });
      },
    },
  ];
}
