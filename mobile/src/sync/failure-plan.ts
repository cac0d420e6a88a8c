import { text } from '../lib/core';
import type { FailureMatrixRow, FailurePlan } from './types';

/**
 * Every failure the engine meets falls into one category with a fixed plan. The plans are pure data:
 * they say what may be retried, what waits for the counsellor and what may be kept, never what a record held.
 */

function row(
  action: string,
  connection_state: string,
  retry: FailurePlan['retry'],
  preserve_outbox: boolean,
  snapshot: FailurePlan['snapshot'],
  manual_retry: boolean,
): FailureMatrixRow {
  return Object.freeze({
    action,
    connection_state,
    retry,
    preserve_outbox,
    preserve_cursor: true,
    snapshot,
    manual_retry,
  });
}

export const SYNC_FAILURE_MATRIX = Object.freeze({
  unpaired: row('pair', '', 'never', true, 'blocked', false),
  fingerprint_changed: row('re_pair', 'repair_required', 'never', true, 'blocked', true),
  device_revoked: row('re_pair', 'revoked', 'never', false, 'blocked', true),
  device_paused: row('desktop_resume', 'paused', 'manual', true, 'blocked', false),
  network_interrupted: row('retry', 'active', 'safe', true, 'unchanged', false),
  request_too_large: row('reduce_batch_retry', 'active', 'safe', true, 'unchanged', false),
  workspace_mismatch: row('re_pair', 'repair_required', 'never', true, 'blocked', true),
  push_failed: row('retry_push', 'active', 'safe', true, 'unchanged', false),
  pull_failed: row('retry_pull', 'active', 'safe', true, 'unchanged', false),
  conflict: row('desktop_resolve', 'active', 'manual', false, 'preserve_local', true),
  snapshot_pending_outbox: row('merge_before_replace', 'active', 'safe', true, 'merge_local', false),
  outbox_isolated: row('review_local_records', 'active', 'manual', false, 'preserve_local', true),
});

export type FailureCategory = keyof typeof SYNC_FAILURE_MATRIX;

/** "SYNC_HTTP_" and exactly three digits starting with 5: a server-side failure of the desktop. */
const SERVER_FAILURE = /^SYNC_HTTP_5\d\d$/;

/** First match wins, in this order; matching is exact and case-sensitive. */
const RULES: readonly (readonly [FailureCategory, (code: string) => boolean])[] = [
  ['unpaired', (c) => c === 'SYNC_NOT_PAIRED'],
  [
    'fingerprint_changed',
    (c) => c === 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH' || c === 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
  ],
  // A failed handshake proves nothing about the certificate: a plain listener or a dropped socket gives it too.
  ['network_interrupted', (c) => c === 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED'],
  ['workspace_mismatch', (c) => c === 'SYNC_WORKSPACE_MISMATCH'],
  ['request_too_large', (c) => c === 'SYNC_REQUEST_TOO_LARGE' || c === 'SYNC_HTTP_413'],
  [
    'device_revoked',
    (c) =>
      c === 'SYNC_DEVICE_UNAUTHORIZED' || c === 'SYNC_DEVICE_REVOKED' || c === 'SYNC_MOBILE_DEVICE_REVOKED',
  ],
  ['device_paused', (c) => c === 'SYNC_DEVICE_PAUSED' || c === 'SYNC_MOBILE_DEVICE_PAUSED'],
  ['conflict', (c) => c === 'SYNC_OPERATION_CONFLICT'],
  ['snapshot_pending_outbox', (c) => c === 'SYNC_SNAPSHOT_PENDING_OUTBOX'],
  ['outbox_isolated', (c) => c === 'SYNC_OUTBOX_ISOLATED'],
  ['push_failed', (c) => c === 'SYNC_PUSH_FAILED'],
  ['pull_failed', (c) => c === 'SYNC_PULL_FAILED'],
  [
    'network_interrupted',
    (c) =>
      c === 'SYNC_NETWORK_UNAVAILABLE' ||
      SERVER_FAILURE.test(c) ||
      c === 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE' ||
      c === 'MOBILE_PINNED_HTTP_REQUEST_FAILED' ||
      c === 'MOBILE_PINNED_HTTP_UNAVAILABLE',
  ],
];

function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The code a failure is classified by: the text itself, else `code`, else `message`. */
export function failureCode(input: unknown): string {
  if (typeof input === 'string') return input.trim();
  if (input === null || typeof input !== 'object') return text(input);
  const code = text(readProperty(input, 'code'));
  return code !== '' ? code : text(readProperty(input, 'message'));
}

/** The plan of a failure, given as a code or as an error record. Never fails. */
export function syncFailurePlan(input?: unknown): FailurePlan {
  const code = failureCode(input);
  const category = RULES.find(([, matches]) => matches(code))?.[0];
  const plan = SYNC_FAILURE_MATRIX[category ?? 'network_interrupted'];
  return Object.freeze({ code, category: category ?? 'unknown', ...plan });
}
