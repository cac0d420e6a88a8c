/*
 * Checks how queued operations are cut into push requests, how a reply is read, and how a batch
 * refused for its size is halved. The splitting and reply tests call the functions directly and
 * compare what comes back. The halving tests hand `pushOperationBatch` a fake `post` and `settle`;
 * in most of them both write to one event list, so the way requests and settlements alternate is
 * checked along with the final result.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { operation, operationOfSize } from '../../../../test/outbox/helpers/outbox-store';
import type { PushResult, Row } from '../outbox/types';
import {
  PUSH_BATCH_BYTES,
  operationSize,
  pushBody,
  pushOperationBatch,
  pushResultsOf,
  splitOutboxBatches,
  type BatchAnswer,
} from './batches';

const sizes = (batches: Row[][]) => batches.map((b) => b.length);

describe('splitOutboxBatches', () => {
  it('cuts 450 small operations into 200, 200 and 50, keeping their order', () => {
    const ops = Array.from({ length: 450 }, (_, i) => operation({}, i + 1));
    const { batches, oversized } = splitOutboxBatches(ops);
    // Small operations reach the limit of 200 per request well before the byte limit, so the count
    // alone decides the cuts here.
    expect(sizes(batches)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(ops);
    expect(oversized).toEqual([]);
  });

  it('puts operations of about 400 000 bytes two to a batch', () => {
    // Two of them give 16 + 400 000 + 400 000 = 800 016 bytes; a third would make 1 200 016, above
    // 1 048 576, so it opens the next batch.
    const ops = [1, 2, 3, 4, 5].map((n) => operationOfSize(400_000, n));
    expect(sizes(splitOutboxBatches(ops).batches)).toEqual([2, 2, 1]);
  });

  it('sends an operation of exactly 1 MiB alone, in a body of 1 MiB + 16 bytes; one byte more never goes', () => {
    const small = operation({}, 1);
    const exact = operationOfSize(PUSH_BATCH_BYTES, 2);
    const over = operationOfSize(PUSH_BATCH_BYTES + 1, 3);
    // `exact` does not fit beside `small`, so it closes that batch and starts its own. `over` is
    // set aside without closing the open batch, and the fourth operation then finds no room next
    // to `exact`.
    const { batches, oversized } = splitOutboxBatches([small, exact, over, operation({}, 4)]);
    expect(batches).toEqual([[small], [exact], [operation({}, 4)]]);
    expect(oversized).toEqual([over]);
    expect(new TextEncoder().encode(pushBody([exact])).length).toBe(1_048_592);
  });

  it('the running size is the exact body length, and hidden store values count for nothing', () => {
    // The Chinese title takes 12 bytes in UTF-8 but only 4 string units, so a size taken from the
    // string's length would fall short of the body.
    const ops = [
      operation({ patch: { title: '中文标题' } }, 1),
      { ...operation({}, 2), __outbox_storage_id: 'x' },
    ];
    const body = pushBody(ops);
    expect(new TextEncoder().encode(body).length).toBe(
      16 + ops.reduce((sum, op) => sum + operationSize(op), 0),
    );
    expect(body).not.toContain('__outbox');
    expect(JSON.parse(body)).toEqual({ operations: [ops[0], operation({}, 2)] });
  });
});

describe('pushResultsOf', () => {
  it('keeps the object results of a reply', () => {
    // Entries that are not objects are dropped one by one; they do not spoil the rest of the list.
    expect(pushResultsOf({ results: [{ idempotency_key: 'k', status: 'accepted' }, 'x', null] })).toEqual([
      { idempotency_key: 'k', status: 'accepted' },
    ]);
  });
  it.each([{}, { ok: true }, { results: {} }, { results: 'accepted' }, null])(
    'reads %j as no results',
    (reply) => {
      expect(pushResultsOf(reply)).toEqual([]);
    },
  );
});

describe('pushOperationBatch', () => {
  // Only the code decides whether a failure counts as a size refusal; the message plays no part.
  const refused = (code: string) => codedError(code, '请求内容过大');
  const accepted = (ops: Row[]): PushResult[] =>
    ops.map((op) => ({ idempotency_key: String(op.idempotency_key), status: 'accepted' }));

  function script(...answers: ((ops: Row[]) => PushResult[] | Error)[]) {
    const events: string[] = [];
    const settled: BatchAnswer<Row>[] = [];
    const push = {
      post: async (ops: Row[]) => {
        events.push(`post ${ops.length}`);
        // Once the scripted answers run out, further posts are accepted in full, so a test scripts
        // only as far as its last special answer.
        const answer = (answers.shift() ?? accepted)(ops);
        // Thrown after the event was logged, so a refused request still shows up as `post n`.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      settle: async (answer: BatchAnswer<Row>) => {
        events.push(`settle ${answer.operations.length}${answer.tooLarge.length ? ' too large' : ''}`);
        settled.push(answer);
      },
    };
    return { push, events, settled };
  }
  const seven = () => Array.from({ length: 7 }, (_, i) => operation({}, i + 1));

  it('halves a batch refused for size again and again, down to single operations', async () => {
    // 7 -> 4 + 3; the 4 refused again -> 2 + 2; the first 2 refused again -> 1 + 1, of which task_1 alone
    // is refused: only that one goes back to the counsellor.
    const { push, events } = script(
      () => refused('SYNC_HTTP_413'),
      () => refused('SYNC_REQUEST_TOO_LARGE'),
      () => refused('SYNC_HTTP_413'),
      () => refused('SYNC_HTTP_413'),
    );
    const { results, tooLarge } = await pushOperationBatch(seven(), push);
    expect(events).toEqual([
      'post 7',
      'post 4',
      'post 2',
      'post 1',
      'settle 1 too large',
      'post 1',
      'settle 1',
      'post 2',
      'settle 2',
      'post 3',
      'settle 3',
    ]);
    expect(tooLarge.map((op) => op.record_id)).toEqual(['task_1']);
    // One from the accepted single, two from the other pair and three from the second half; the
    // refused operation adds no result.
    expect(results).toHaveLength(6);
  });

  it('refused at every size, a batch of n costs 2n - 1 requests and every operation goes back', async () => {
    let posts = 0;
    const push = {
      post: async () => {
        posts += 1;
        throw refused('SYNC_HTTP_413');
      },
      settle: async () => undefined,
    };
    const { tooLarge } = await pushOperationBatch(seven(), push);
    // Seven single posts plus the six refused larger ones that had to be split: 2 * 7 - 1 = 13.
    expect(posts).toBe(13);
    expect(tooLarge).toHaveLength(7);
  });

  it('settles the first half before posting the second, which may then fail', async () => {
    const { push, events } = script(
      () => refused('SYNC_REQUEST_TOO_LARGE'),
      accepted,
      () => codedError('SYNC_NETWORK_UNAVAILABLE'),
    );
    await expect(pushOperationBatch(seven(), push)).rejects.toMatchObject({
      code: 'SYNC_NETWORK_UNAVAILABLE',
    });
    // There is no `settle 3`: the failed half stays unsettled, while the four settled earlier keep
    // their outcome although the whole call rejects.
    expect(events).toEqual(['post 7', 'post 4', 'settle 4', 'post 3']);
  });

  it('a lone operation refused for size goes back and nothing else is sent', async () => {
    const { push, events } = script(() => refused('SYNC_HTTP_413'));
    const { tooLarge } = await pushOperationBatch([operation()], push);
    expect(events).toEqual(['post 1', 'settle 1 too large']);
    expect(tooLarge).toHaveLength(1);
  });

  it.each(['SYNC_DEVICE_REVOKED', 'SYNC_HTTP_500', 'SYNC_RESPONSE_INVALID'])(
    'any other failure (%s) ends the push with nothing settled',
    async (code) => {
      const { push, events } = script(() => codedError(code));
      await expect(pushOperationBatch(seven(), push)).rejects.toMatchObject({ code });
      // A single post shows that these codes lead neither to halving nor to a repeat at this
      // level.
      expect(events).toEqual(['post 7']);
    },
  );
});
