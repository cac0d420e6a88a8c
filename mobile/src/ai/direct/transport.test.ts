/*
 * Tests `withDeadline` on its own and then the web path of `createTransport`. The deadline cases
 * use a manual timer and a deferred promise, so the test decides which event comes first. The web
 * cases pass in a fake `fetch` and inspect what it was given, how far its stream was read and
 * whether it was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers, settle } from '../../../../test/fakes/manual-timers';
import { deferred, failure } from '../../../../test/support/outcomes';
import { createTransport, WEB_REPLY_CAP_BYTES, withDeadline } from './transport';

/**
 * With `isNative` false, `post` takes the web path before `plugin` or `randomId` is asked for
 * anything.
 */
const offDevice = { isNative: () => false, plugin: () => undefined, randomId: () => 'aihttp_1' };

describe('the deadline of one exchange', () => {
  it.each([
    ['the work succeeds', 'succeed', 'value'],
    ['the work fails, for any reason', 'fail', 'AI_PROVIDER_NETWORK_UNAVAILABLE'],
    ['the time-out passes', 'timeout', 'AI_PROVIDER_REQUEST_TIMEOUT'],
    ['the signal aborts', 'abort', 'AI_PROVIDER_REQUEST_ABORTED'],
  ])('when %s first, that settles it and later events change nothing', async (_name, first, outcome) => {
    const timers = createManualTimers();
    const work = deferred<string>();
    const controller = new AbortController();
    let gaveUp = 0;
    const result = withDeadline(
      () => work.promise,
      1000,
      controller.signal,
      timers,
      () => (gaveUp += 1),
    ).then(
      (value) => value,
      (error: { code: string }) => error.code,
    );
    const events: Record<string, () => void | Promise<void>> = {
      succeed: () => work.resolve('value'),
      fail: () => work.reject(new Error('socket hang up')),
      timeout: () => timers.fireNext(),
      abort: () => controller.abort(),
    };
    await events[first]!();
    // Fires the losing events after the winner. The time-out is skipped because settling cancels
    // its timer, which the empty `pending` list below confirms.
    for (const [name, event] of Object.entries(events))
      if (name !== first && name !== 'timeout') await event();
    await settle();
    expect(await result).toBe(outcome);
    expect(timers.pending()).toEqual([]);
    // `onGiveUp` is for exchanges still under way, so success and failure must leave the count at
    // 0.
    expect(gaveUp).toBe(first === 'timeout' || first === 'abort' ? 1 : 0);
  });

  it('a signal aborted at the start settles at once and starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    let started = false;
    const error = await failure(
      withDeadline(
        async () => {
          started = true;
        },
        1000,
        controller.signal,
        createManualTimers(),
      ),
    );
    expect([error.code, started]).toEqual(['AI_PROVIDER_REQUEST_ABORTED', false]);
  });
});

describe('the web fallback', () => {
  it('stops reading a reply at its cap and cancels the rest', async () => {
    let pulled = 0;
    let cancelled = false;
    // One mebibyte of a one-byte character, so the text length can be compared directly with a cap
    // counted in bytes.
    const piece = new Uint8Array(1024 * 1024).fill(0x61);
    const fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            controller.enqueue(piece);
          },
          cancel() {
            cancelled = true;
          },
        }),
      );
    const transport = createTransport({
      store: offDevice,
      timers: createManualTimers(),
      fetch,
      AbortController,
    });
    const reply = await transport.post('https://provider.example/v1/x', {}, {}, { timeoutMs: 1000 });
    // The cap equals six pieces. After the sixth the count is equal to it and reading goes on; the
    // seventh exceeds it, so that piece is dropped and the reader cancelled.
    expect([reply.status, reply.truncated, cancelled]).toEqual([200, true, true]);
    expect(reply.raw.length).toBeLessThanOrEqual(WEB_REPLY_CAP_BYTES);
    // The stream never ends by itself, so only the cap stops it. The bound leaves room for pieces
    // the stream queues ahead of the reader.
    expect(pulled).toBeLessThan(10);
  });

  it('refuses redirects, ties its controller to the signal and aborts it afterwards', async () => {
    let seen: RequestInit | undefined;
    const fetch = async (_url: string, init?: RequestInit) => {
      seen = init;
      return new Response('{}', { status: 200 });
    };
    const transport = createTransport({
      store: offDevice,
      timers: createManualTimers(),
      fetch,
      AbortController,
    });
    await transport.post('https://provider.example/v1/x', { a: 'b' }, { n: 1 }, { timeoutMs: 1000 });
    expect(seen).toMatchObject({ method: 'POST', redirect: 'error', body: '{"n":1}', headers: { a: 'b' } });
    // No caller signal was passed and the request succeeded, so this abort comes from the
    // `finally` block of `webPost`.
    expect(seen?.signal?.aborted).toBe(true);
  });
});
