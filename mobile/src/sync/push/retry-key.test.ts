/*
 * Checks how a row keeps the idempotency key of an operation taken out for its size, and when a
 * resubmission may use it again. The first two tests call `keptKeyFor` and `reusableKey` directly;
 * the last goes through the store, where a size refusal writes the key and a later marking removes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv, operation } from '../../../../test/outbox/helpers/outbox-store';
import { STORE_KINDS, switchedStore } from '../../../../test/outbox/helpers/stores';
import type { Row } from '../outbox/types';
import { markRecordsForManualRetry } from './rows';
import { takeOutTooLarge } from './settlement';
import { keptKeyFor, RETRY_KEY, reusableKey } from './retry-key';

/**
 * The patch sets just `title`, with the value `row` holds, so the change counts as still present.
 * `note` lies outside the patch.
 */
const sent = operation({ record_id: 'task_1', patch: { title: '发出后没有回音' } }, 1);
const row: Row = { id: 'task_1', title: '发出后没有回音', note: '桌面上的备注', _revision: 4 };

describe('the key a row keeps when its operation leaves unsent for its size', () => {
  it.each<[string, Row, Row, boolean]>([
    ['the row still holds the change', sent, row, true],
    ['the row was edited again since', sent, { ...row, title: '又改了' }, false],
    ['an operation without a key', { ...sent, idempotency_key: ' ' }, row, false],
    ['an operation of a read-only collection', { ...sent, collection: 'grades' }, row, false],
  ])('%s', (_name, op, local, kept) => {
    expect(keptKeyFor(op.collection, op, local) !== undefined).toBe(kept);
  });

  it('is reused only for exactly the content the row had then', () => {
    const kept = keptKeyFor('tasks', sent, row)!;
    const marked = { ...row, [RETRY_KEY]: kept, _mobile_sync_retry: true };
    expect(reusableKey('tasks', marked)).toBe(sent.idempotency_key);
    // The operation never touched `note`, yet editing it blocks reuse: the digest covers the row's
    // whole writable content, not the patch alone.
    expect(reusableKey('tasks', { ...marked, note: '改过的备注' })).toBeUndefined();
    // A partial hand-over carries no kept key, and a student's row is another record kind.
    expect(reusableKey('tasks', { title: '发出后没有回音' })).toBeUndefined();
    expect(reusableKey('grades', marked)).toBeUndefined();
  });

  it.each(STORE_KINDS)(
    'a size refusal keeps it on the row; any other marking drops it, on the %s',
    async (kind) => {
      const t = await switchedStore(kind);
      const env = createTestEnv(t);
      await t.platform.putRecord('tasks', { ...row });
      await t.store.addOutbox(sent);
      await takeOutTooLarge(env, await t.store.listOutbox());
      expect(await t.row('tasks', 'task_1')).toMatchObject({
        _mobile_sync_retry: true,
        last_error: 'SYNC_OPERATION_TOO_LARGE',
        [RETRY_KEY]: { idempotency_key: sent.idempotency_key },
      });
      expect(await t.queue()).toEqual([]);
      // The row's content is unchanged here, so it is the marking itself that drops the key.
      await markRecordsForManualRetry(env, [sent]);
      expect(await t.row('tasks', 'task_1')).not.toHaveProperty(RETRY_KEY);
    },
  );
});
