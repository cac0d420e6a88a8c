import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { FINGERPRINT_REQUIRED, FINGERPRINT_REQUIRED_MESSAGE, normalizeFingerprint } from './addresses';
import type { ConnectionRecord, RequestOptions } from '../types';

/**
 * The workspace manifest: the desktop's statement of who it is. A host is trusted only when the manifest
 * names the pinned certificate and the paired workspace.
 */

export interface WorkspaceManifest {
  workspace_id: string;
  fingerprint: string;
  data_version?: number;
  log_epoch?: number;
  [field: string]: unknown;
}

export const MANIFEST_PATH = '/api/v1/workspace/manifest';

const FINGERPRINT_MISMATCH = 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH';
const FINGERPRINT_MISMATCH_MESSAGE = '主机证书指纹已变化，已停止同步。请在电脑撤销旧手机后重新扫码配对。';
export const WORKSPACE_MISMATCH = 'SYNC_WORKSPACE_MISMATCH';
const WORKSPACE_MISMATCH_MESSAGE = '电脑工作区不匹配，已停止同步';

/** Tests a manifest against a connection; answers it unchanged or fails with the first mismatch. */
export function checkManifest(value: unknown, connection: ConnectionRecord): WorkspaceManifest {
  const manifest = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  let reported: string;
  try {
    reported = normalizeFingerprint(manifest.fingerprint);
  } catch {
    throw codedError(FINGERPRINT_REQUIRED, FINGERPRINT_REQUIRED_MESSAGE);
  }
  if (reported !== text(connection.fingerprint).toLowerCase()) {
    throw codedError(FINGERPRINT_MISMATCH, FINGERPRINT_MISMATCH_MESSAGE);
  }
  if (text(manifest.workspace_id) !== text(connection.workspace_id)) {
    throw codedError(WORKSPACE_MISMATCH, WORKSPACE_MISMATCH_MESSAGE);
  }
  return manifest as WorkspaceManifest;
}

export interface ManifestDeps {
  /** The held connection. */
  connection(): ConnectionRecord | undefined;
  /** The paired request: access check, token, pin and capture. */
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

/**
 * `verifyManifest`: the manifest through the paired request, checked against the connection the request
 * was sent with. Its mismatches are thrown as they are; callers pass them through the capture.
 */
export function createVerifyManifest(
  deps: ManifestDeps,
): (options?: RequestOptions) => Promise<WorkspaceManifest> {
  return async (options?: RequestOptions) => {
    // The request reads the held connection once, when it starts; the check must use the same one.
    const connection = deps.connection();
    const manifest = await deps.request(MANIFEST_PATH, { method: 'GET', ...options });
    if (!connection) throw codedError('SYNC_NOT_PAIRED', '请先扫描电脑的手机同步二维码');
    return checkManifest(manifest, connection);
  };
}
