/*
 * Runs the feedback sender against a real phone store and a fake provider, and checks what goes
 * over the wire, what stays in the store and what the feedback page shows. Each case builds its
 * own sender with `rig`, scripts the provider's answers, then sends or flushes. A send ends in a
 * receipt, a refusal or a queued item, and a later flush works through the queue. Provider and
 * request log are shared by the whole run, so they are reset before each case; otherwise the
 * request counts would include earlier cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVntFeedback } from '../../src/core/vnt-feedback';
import { createFeedbackSender, type FeedbackQueueItem } from '../../mobile/src/overlays/feedback/sender';
import { markupText } from '../../mobile/src/lib/markup';
import { SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import { feedbackView } from '../../mobile/src/screens/feedback';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { phoneStore } from '../store/phone-store';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { testNativeHttp } from '../support/native-http';

const T0 = Date.parse('2026-12-01T08:00:00.000Z');
const URL_A = 'https://feedback.example/api/v1/feedback';
const URL_B = 'https://provider.example/api/v1/feedback';
const TEXT = '搜索学生时偶尔会卡住';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

/** A paired phone's sender: the real store, the host's outside HTTP client on the test network. */
async function rig(options: { urls?: string[] } = {}) {
  const device = await phoneStore();
  await device.platform.initialize();
  device.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, testNativeHttp(provider));
  // `now` reads `clock.at` at each call, so adding to `clock.at` moves time for the sender and the
  // contract together. It refers to `clock`, not `this`, which lets `clock.now` be handed over as
  // a bare function.
  const clock = { at: T0, now: () => clock.at };
  const issues: unknown[] = [];
  const sender = createFeedbackSender({ registry: undefined, clock, timers: SYSTEM_TIMERS });
  sender.attach({
    platform: device.platform,
    contract: createVntFeedback({ clock: clock.now }),
    guard: { captureIssue: (source: unknown) => void issues.push(source) },
    pairState: () => true,
    // The Windows path is there to be masked: the first case expects the posted device block to
    // carry `[路径]` in its place.
    lastSyncError: () => '打开 C:\\Users\\wang\\db 失败',
    urls: options.urls ?? [URL_A],
  });
  // Reads the stored queue directly, not through the sender, so the assertions see what was really
  // saved. A key without a value counts as an empty queue.
  const queue = async () =>
    ((await device.platform.metaGet('m5_feedback_queue')) ?? []) as FeedbackQueueItem[];
  return { sender, store: device.platform, clock, issues, queue };
}

/**
 * Filters by path alone, so attempts at `URL_A` and `URL_B` both count; the two differ only in
 * host.
 */
const posted = () => provider.requests.filter((request) => request.path === '/api/v1/feedback');
type Failure = { code: string; message: string; friendly?: boolean } | undefined;
/**
 * Turns a rejection into a value. A send that wrongly succeeds gives undefined, which then fails
 * the `toMatchObject` on its code.
 */
const failureOf = (promise: Promise<unknown>): Promise<Failure> =>
  promise.then(
    () => undefined,
    (error: unknown) => error as Failure,
  );

describe('sending feedback', () => {
  it('posts exactly the whitelisted submission and keeps a receipt', async () => {
    const { sender } = await rig();
    // The blanks around the id are deliberate: the receipt below must hold the trimmed `r-1`.
    provider.reply('/api/v1/feedback', { json: { receipt_id: ' r-1 ' } });
    expect(
      await sender.send({ text: TEXT, contact: { nickname: '王老师', secret: 'x' }, images: [] }),
    ).toEqual({ ok: true, queued: false });
    const [request] = posted();
    expect(request!.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request!.text);
    // Comparing the key list exactly catches an extra field as well as a missing one, and it fixes
    // their order too.
    expect(Object.keys(body)).toEqual([
      'kind',
      'text',
      'contact',
      'ratings',
      'device',
      'identity',
      'client_time',
      'images',
      'client_msg_id',
    ]);
    expect(body).toMatchObject({
      kind: 'feedback',
      text: TEXT,
      contact: { nickname: '王老师', method: '', value: '' },
      ratings: {},
      identity: null,
      images: [],
    });
    expect(body.device).toMatchObject({ paired: true, last_sync_error: '打开 [路径] 失败' });
    expect(body.client_msg_id).toMatch(/^mfb_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(await sender.receipts()).toEqual([
      { id: 'r-1', sent_at: '2026-12-01T08:00:00.000Z', preview: TEXT },
    ]);
  });

  it('sends an input’s own device block instead of building one', async () => {
    const { sender } = await rig();
    provider.reply('/api/v1/feedback', { json: {} });
    await sender.send({ text: TEXT, device: { os: 'x'.repeat(70), paired: 'yes' } });
    // Of the given block, `os` is cut from 70 to 60 characters and the non-boolean `paired` is
    // left out.
    expect(JSON.parse(posted()[0]!.text).device).toEqual({ os: 'x'.repeat(60) });
  });

  it('refuses the sixth send within a minute, counting sends the contract refused', async () => {
    const { sender, clock } = await rig();
    provider.route('/api/v1/feedback', { json: {} });
    // This refused text is the first of five sends counted at T0; the loop adds the other four.
    expect(await failureOf(sender.send({ text: '太短' }))).toMatchObject({ code: 'FEEDBACK_TEXT_REQUIRED' });
    for (let i = 0; i < 4; i += 1) await sender.send({ text: TEXT });
    // At 59 seconds the five sends are still inside the minute, so the next is refused before any
    // request goes out and the count stays at four.
    clock.at += 59_000;
    expect(await failureOf(sender.send({ text: TEXT }))).toMatchObject({
      code: 'MOBILE_FEEDBACK_RATE_LIMITED',
      message: '发送太频繁了，请稍后再试。',
      friendly: true,
    });
    expect(posted()).toHaveLength(4);
    // 59,000 + 1,001 puts the clock 60,001 ms after T0, just past the minute for the first five.
    clock.at += 1_001;
    expect(await sender.send({ text: TEXT })).toMatchObject({ ok: true });
  });

  const OFFLINE = '当前不在线，反馈已保存在本机，连网后自动重试。';
  const SERVER = '反馈服务暂时不可用，已保存在本机，稍后会自动重试。';
  // Columns: label, provider's answer, error code, expected message, items queued, requests made.
  // 429 and 413 end a send at once with nothing queued, while 408 and 425 are handled like a lost
  // connection, down to the offline message.
  it.each([
    ['429', { status: 429, json: {} }, 'MOBILE_FEEDBACK_RATE_LIMITED', undefined, 0, 1],
    ['413', { status: 413, json: {} }, 'MOBILE_FEEDBACK_REJECTED', undefined, 0, 1],
    ['408', { status: 408 }, 'MOBILE_FEEDBACK_QUEUED', OFFLINE, 1, 2],
    ['425', { status: 425 }, 'MOBILE_FEEDBACK_QUEUED', OFFLINE, 1, 2],
    ['503', { status: 503 }, 'MOBILE_FEEDBACK_QUEUED', SERVER, 1, 2],
    ['a dropped connection', { drop: true }, 'MOBILE_FEEDBACK_QUEUED', OFFLINE, 1, 2],
  ])('an answer of %s', async (_name, reply, code, message, queued, requests) => {
    const { sender, queue } = await rig({ urls: [URL_A, URL_B] });
    provider.route('/api/v1/feedback', reply);
    const error = await failureOf(sender.send({ text: TEXT }));
    // The message is compared only where the row gives one; an undefined `message` key in the
    // pattern would demand that the error has none.
    expect(error).toMatchObject({ code, friendly: true, ...(message ? { message } : {}) });
    expect(await queue()).toHaveLength(queued);
    // A permanent answer tries no further address; a passing one tries the next.
    expect(posted()).toHaveLength(requests);
  });

  it('follows no redirect: a 302 to another address reaches nothing there', async () => {
    const { sender, queue } = await rig();
    provider.route('/api/v1/feedback', { redirect: 'https://provider.example/elsewhere' });
    expect(await failureOf(sender.send({ text: TEXT }))).toMatchObject({ code: 'MOBILE_FEEDBACK_QUEUED' });
    expect(provider.requests.filter((request) => request.path === '/elsewhere')).toEqual([]);
    expect(await queue()).toHaveLength(1);
  });

  it('a 2xx answer that is no JSON gives the message id as the receipt', async () => {
    const { sender } = await rig();
    provider.reply('/api/v1/feedback', { body: 'ok' });
    await sender.send({ text: TEXT });
    const [receipt] = await sender.receipts();
    expect(receipt!.id).toBe(JSON.parse(posted()[0]!.text).client_msg_id);
  });
});

describe('the offline queue', () => {
  it('delivers what was queued while the service was down, once, on the next flush', async () => {
    const { sender, queue } = await rig();
    provider.reply('/api/v1/feedback', { drop: true });
    // The send rejects even though the text was saved, so the rejection has to be absorbed here.
    await failureOf(sender.send({ text: TEXT }));
    provider.route('/api/v1/feedback', { json: { id: 'r-9' } });
    expect(await sender.flushQueue()).toEqual({ ok: true, sent: 1, remaining: 0 });
    expect(await sender.flushQueue()).toEqual({ ok: true, sent: 0 });
    expect(await queue()).toEqual([]);
    // One request is the dropped send and one the first flush; the second flush finds nothing to
    // post.
    expect(posted()).toHaveLength(2);
    expect((await sender.receipts()).map((receipt) => receipt.id)).toEqual(['r-9']);
  });

  it('sorts a flush by status: rejected and stale items go, failures count attempts up to three', async () => {
    const { sender, store, queue } = await rig();
    const item = (id: string, queuedAt: number, attempts = 0) => ({
      id,
      payload: { kind: 'feedback', text: id, client_msg_id: id },
      queued_at: queuedAt,
      attempts,
    });
    // `stale` is eight days old and goes without a request. `third` already has two attempts, so
    // another failure makes three and removes it. The last entry has no `payload` wrapper and is
    // posted as it stands.
    await store.metaSet('m5_feedback_queue', [
      item('stale', T0 - 8 * 86_400_000),
      item('rejected', T0),
      item('limited', T0),
      item('third', T0, 2),
      { kind: 'feedback', text: 'old form' },
    ]);
    provider.route('/api/v1/feedback', (request) => {
      const text = JSON.parse(request.text).text as string;
      return text === 'rejected' ? { status: 413 } : text === 'old form' ? { json: {} } : { status: 429 };
    });
    // Only `old form` is delivered. `limited` stays with one attempt, since a 429 during a flush
    // counts as a passing failure, unlike in a direct send.
    expect(await sender.flushQueue()).toEqual({ ok: true, sent: 1, remaining: 1 });
    expect((await queue()).map((entry) => [entry.id, entry.attempts])).toEqual([['limited', 1]]);
    expect(posted().map((request) => JSON.parse(request.text).text)).toEqual([
      'rejected',
      'limited',
      'third',
      'old form',
    ]);
  });

  it('keeps the newest five and drops old items over 4 MiB, but never the newest', async () => {
    const { sender, store, queue } = await rig();
    provider.route('/api/v1/feedback', { drop: true });
    // 4,200,000 characters exceed 4 MiB (4,194,304 bytes) on their own, so adding any newer item
    // pushes this one out.
    const big = {
      id: 'big',
      payload: { kind: 'feedback', text: 'x'.repeat(4_200_000), client_msg_id: 'big' },
      queued_at: T0,
      attempts: 0,
    };
    await store.metaSet('m5_feedback_queue', [big]);
    expect(await sender.pendingCount()).toBe(1);
    await failureOf(sender.send({ text: TEXT }));
    expect((await queue()).map((entry) => entry.id)).toEqual([expect.stringMatching(/^mfb_/)]);
    // Together with the send above this makes five, which is also the most the rate limit allows
    // while the clock stands still.
    for (let i = 0; i < 4; i += 1) await failureOf(sender.send({ text: `${TEXT}${i}` }));
    expect(await sender.pendingCount()).toBe(5);
  });

  it('a send while a flush runs loses nothing, and a second flush is skipped at once', async () => {
    const { sender, store, queue } = await rig();
    await store.metaSet('m5_feedback_queue', [
      {
        id: 'slow',
        payload: { kind: 'feedback', text: 'slow', client_msg_id: 'slow' },
        queued_at: T0,
        attempts: 0,
      },
    ]);
    // The 300 ms delay keeps the flush waiting on `slow` while the second flush and the new send
    // run.
    provider.route('/api/v1/feedback', (request) =>
      JSON.parse(request.text).text === 'slow'
        ? { status: 503, chunks: [{ data: '', delayMs: 300 }] }
        : { drop: true },
    );
    const flushing = sender.flushQueue();
    expect(await sender.flushQueue()).toEqual({ ok: true, sent: 0, skipped: true });
    await failureOf(sender.send({ text: TEXT }));
    // Two remain because the flush must keep the item queued meanwhile; writing back the list it
    // started with would lose it.
    expect(await flushing).toMatchObject({ ok: true, sent: 0, remaining: 2 });
    expect((await queue()).map((entry) => entry.payload.text)).toEqual(['slow', TEXT]);
  });
});

describe('the receipts on the feedback page', () => {
  it('lists the newest five of seven and counts all seven', async () => {
    const { sender, store } = await rig();
    await store.metaSet(
      'm5_feedback_receipts',
      Array.from({ length: 7 }, (_, index) => ({ id: `r-${index}`, sent_at: '', preview: `第${index}条` })),
    );
    const markup = markupText(await feedbackView({ app: { busy: false }, m5Feedback: () => sender }));
    const lines = [...markup.matchAll(/<li[^>]*data-feedback-receipt>\s*([^<]*?)\s*<\/li>/g)].map(
      (m) => m[1],
    );
    // Receipts are stored oldest first, so the page shows the end of the list in reverse.
    expect(lines).toEqual(['r-6 第6条', 'r-5 第5条', 'r-4 第4条', 'r-3 第3条', 'r-2 第2条']);
    expect(markup).toContain('已送达 7 条');
  });
});
