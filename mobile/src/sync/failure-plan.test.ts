/*
 * Checks how failure codes turn into recovery plans. Table-driven cases send codes and error-like
 * values through syncFailurePlan and compare the outcome with the rows of SYNC_FAILURE_MATRIX, so
 * they test classification and not the row values. Those values are held by a literal copy of the
 * whole matrix further down, which must be edited together with any deliberate change to a row.
 * The last test covers immutability, since the matrix is one shared object.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_FAILURE_MATRIX, syncFailurePlan } from './failure-plan';

describe('syncFailurePlan', () => {
  // The near misses mark the edges of the matching. SYNC_HTTP_599 fits the pattern of a 5 and two
  // more digits, while SYNC_HTTP_50 is too short and SYNC_HTTP_5000 too long, so both match no
  // rule. Lower-case sync_not_paired falls through as well.
  it.each([
    ['SYNC_NOT_PAIRED', 'unpaired'],
    ['SYNC_CERTIFICATE_FINGERPRINT_MISMATCH', 'fingerprint_changed'],
    ['MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH', 'fingerprint_changed'],
    ['MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED', 'network_interrupted'],
    ['SYNC_WORKSPACE_MISMATCH', 'workspace_mismatch'],
    ['SYNC_REQUEST_TOO_LARGE', 'request_too_large'],
    ['SYNC_HTTP_413', 'request_too_large'],
    ['SYNC_DEVICE_UNAUTHORIZED', 'device_revoked'],
    ['SYNC_DEVICE_REVOKED', 'device_revoked'],
    ['SYNC_MOBILE_DEVICE_REVOKED', 'device_revoked'],
    ['SYNC_DEVICE_PAUSED', 'device_paused'],
    ['SYNC_MOBILE_DEVICE_PAUSED', 'device_paused'],
    ['SYNC_OPERATION_CONFLICT', 'conflict'],
    ['SYNC_SNAPSHOT_PENDING_OUTBOX', 'snapshot_pending_outbox'],
    ['SYNC_OUTBOX_ISOLATED', 'outbox_isolated'],
    ['SYNC_PUSH_FAILED', 'push_failed'],
    ['SYNC_PULL_FAILED', 'pull_failed'],
    ['SYNC_NETWORK_UNAVAILABLE', 'network_interrupted'],
    ['SYNC_HTTP_500', 'network_interrupted'],
    ['SYNC_HTTP_503', 'network_interrupted'],
    ['SYNC_HTTP_599', 'network_interrupted'],
    ['MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', 'network_interrupted'],
    ['MOBILE_PINNED_HTTP_REQUEST_FAILED', 'network_interrupted'],
    ['MOBILE_PINNED_HTTP_UNAVAILABLE', 'network_interrupted'],
    ['SYNC_HTTP_404', 'unknown'],
    ['SYNC_HTTP_401', 'unknown'],
    ['SYNC_HTTP_5000', 'unknown'],
    ['SYNC_HTTP_50', 'unknown'],
    ['sync_not_paired', 'unknown'],
    ['MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE', 'unknown'],
    ['', 'unknown'],
  ])('%s → %s', (code, category) => {
    const plan = syncFailurePlan(code);
    expect(plan.category).toBe(category);
    expect(plan.code).toBe(code);
    // The matrix has no 'unknown' row: an unmatched code keeps that category but borrows the
    // network_interrupted plan. SYNC_HTTP_404 thus gives category 'unknown' with action 'retry'
    // and retry 'safe'.
    const row =
      SYNC_FAILURE_MATRIX[
        (category === 'unknown' ? 'network_interrupted' : category) as keyof typeof SYNC_FAILURE_MATRIX
      ];
    expect(plan).toEqual({ code, category, ...row });
  });

  // Input is reduced to one code before the rules run, so padding must not defeat the exact
  // matches, and a blank code must give way to the message. Null and undefined end as an empty
  // code, which no rule accepts.
  it.each([
    [
      'an error record by its code',
      { code: ' SYNC_DEVICE_PAUSED ', message: 'x' },
      'SYNC_DEVICE_PAUSED',
      'device_paused',
    ],
    [
      'an error with an empty code by its message',
      { code: '', message: 'SYNC_NOT_PAIRED' },
      'SYNC_NOT_PAIRED',
      'unpaired',
    ],
    [
      'an Error without code by its message',
      new Error('SYNC_HTTP_502'),
      'SYNC_HTTP_502',
      'network_interrupted',
    ],
    ['a padded text', '  SYNC_WORKSPACE_MISMATCH\n', 'SYNC_WORKSPACE_MISMATCH', 'workspace_mismatch'],
    ['no input', undefined, '', 'unknown'],
    ['null', null, '', 'unknown'],
  ])('classifies %s', (_name, input, code, category) => {
    expect(syncFailurePlan(input)).toMatchObject({ code, category });
  });

  it('holds the plans as published, fields in order', () => {
    expect(Object.keys(SYNC_FAILURE_MATRIX)).toEqual([
      'unpaired',
      'fingerprint_changed',
      'device_revoked',
      'device_paused',
      'network_interrupted',
      'request_too_large',
      'workspace_mismatch',
      'push_failed',
      'pull_failed',
      'conflict',
      'snapshot_pending_outbox',
      'outbox_isolated',
    ]);
    // Rows become positional arrays, so the column order here must stay in step with the literal
    // table below.
    const table = Object.entries(SYNC_FAILURE_MATRIX).map(([category, r]) => [
      category,
      r.action,
      r.connection_state,
      r.retry,
      r.preserve_outbox,
      r.preserve_cursor,
      r.snapshot,
      r.manual_retry,
    ]);
    // The fifth column, preserve_cursor, is true throughout because row() fixes it and takes no
    // argument for it.
    expect(table).toEqual([
      ['unpaired', 'pair', '', 'never', true, true, 'blocked', false],
      ['fingerprint_changed', 're_pair', 'repair_required', 'never', true, true, 'blocked', true],
      ['device_revoked', 're_pair', 'revoked', 'never', false, true, 'blocked', true],
      ['device_paused', 'desktop_resume', 'paused', 'manual', true, true, 'blocked', false],
      ['network_interrupted', 'retry', 'active', 'safe', true, true, 'unchanged', false],
      ['request_too_large', 'reduce_batch_retry', 'active', 'safe', true, true, 'unchanged', false],
      ['workspace_mismatch', 're_pair', 'repair_required', 'never', true, true, 'blocked', true],
      ['push_failed', 'retry_push', 'active', 'safe', true, true, 'unchanged', false],
      ['pull_failed', 'retry_pull', 'active', 'safe', true, true, 'unchanged', false],
      ['conflict', 'desktop_resolve', 'active', 'manual', false, true, 'preserve_local', true],
      ['snapshot_pending_outbox', 'merge_before_replace', 'active', 'safe', true, true, 'merge_local', false],
      ['outbox_isolated', 'review_local_records', 'active', 'manual', false, true, 'preserve_local', true],
    ]);
    // toEqual ignores key order on objects, so the order is checked through the key list: code and
    // category come before the spread row.
    expect(Object.keys(syncFailurePlan('SYNC_PUSH_FAILED'))).toEqual([
      'code',
      'category',
      'action',
      'connection_state',
      'retry',
      'preserve_outbox',
      'preserve_cursor',
      'snapshot',
      'manual_retry',
    ]);
  });

  it('no caller can change a plan or a row', () => {
    const plan = syncFailurePlan('SYNC_DEVICE_REVOKED') as { connection_state: string };
    // Writing to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      plan.connection_state = 'active';
    }).toThrow(TypeError);
    expect(Object.isFrozen(SYNC_FAILURE_MATRIX)).toBe(true);
    // Object.freeze is shallow: freezing the matrix alone would leave its rows writable, so each
    // row is checked too.
    expect(Object.values(SYNC_FAILURE_MATRIX).every((r) => Object.isFrozen(r))).toBe(true);
  });
});
