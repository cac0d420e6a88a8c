/*
 * Takes one feedback sender through repeated start-ups against a local fake provider and a
 * simulated phone store. A message refused with 503 stays queued, and a later attach posts it
 * again and leaves a receipt. The steps share the sender, its stored queue and the list of
 * reported issues, so they only work in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codedError } from '../../src/core/coded-error';
import { createVntFeedback } from '../../src/core/vnt-feedback';
import { attachFeedbackSender } from '../../mobile/src/m5-feedback/startup';
import { createFeedbackSender } from '../../mobile/src/m5-feedback/sender';
import { SYSTEM_TIMERS } from '../../mobile/src/lib/time';
import { NET_PLUGIN_NAMES } from '../../mobile/src/native-net';
import { phoneStore } from '../store/phone-store';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { testNativeHttp } from '../support/native-http';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

describe('the feedback sender at start-up', () => {
  it('reports the live pairing state, and the next start delivers what the last one kept, once', async () => {
    const device = await phoneStore();
    await device.platform.initialize();
    device.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, testNativeHttp(provider));
    const contract = createVntFeedback({ clock: Date.now });
    const components: Record<string, unknown> = { VNTMobilePlatform: device.platform, VNTFeedback: contract };
    const registry = { get: (name: string) => components[name] } as never;
    const sender = createFeedbackSender({
      registry,
      clock: { now: () => Date.now() },
      timers: SYSTEM_TIMERS,
      host: 'feedback.example',
    });
    const issues: unknown[] = [];
    const shell = {
      m5Feedback: () => sender,
      // The error text contains a file path, and the device block posted below must show it as
      // [路径] with the words around it intact.
      sync: () => ({ status: () => ({ paired: true, last_error: '读取 /home/wang/phone.db 失败' }) }),
      diagIssue: (_source: string, error: unknown) => void issues.push(error),
    };
    const posts = () => provider.requests.filter((request) => request.path === '/api/v1/feedback');

    await attachFeedbackSender(shell);
    provider.reply('/api/v1/feedback', { status: 503, json: {} });
    const failed = await sender.send({ text: '同步之后列表没有刷新' }).catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: 'MOBILE_FEEDBACK_QUEUED' });
    expect(JSON.parse(posts()[0]!.text).device).toMatchObject({
      paired: true,
      last_sync_error: '读取 [路径] 失败',
    });
    expect(await sender.pendingCount()).toBe(1);

    provider.route('/api/v1/feedback', { json: { id: 'late-1' } });
    // The message was posted once with the 503 and goes out again on the first of these two
    // attaches. The second finds an empty queue, so the total stays at 2 and there is one receipt.
    await attachFeedbackSender(shell);
    await attachFeedbackSender(shell);
    expect(posts()).toHaveLength(2);
    expect(await sender.pendingCount()).toBe(0);
    expect((await sender.receipts()).map((receipt) => receipt.id)).toEqual(['late-1']);

    // A broken sender never fails start-up.
    await attachFeedbackSender({
      ...shell,
      m5Feedback: () => ({
        attach() {
          throw codedError('MOBILE_FEEDBACK_UNAVAILABLE');
        },
      }),
    });
    // The same list served the three earlier attaches, so a length of 1 also shows that none of
    // them reported an issue.
    expect(issues).toHaveLength(1);
  });
});
