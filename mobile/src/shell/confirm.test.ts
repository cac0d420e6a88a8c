// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dispatchRig, fakeToolkit } from '../../../test/shell/dispatch-rig';
import { createConfirm } from './confirm';

/** A web view dialog that records its texts and answers `answer`. */
function nativeDialog(answer: unknown) {
  const asked: string[] = [];
  // The comma expression records the text first and then returns `answer`; the cast lets a test
  // hand in a value such as 'yes', which the signature of `confirm` forbids.
  return { asked, window: { confirm: (message?: string) => (asked.push(message ?? ''), answer) as boolean } };
}

/**
 * Builds the confirm functions without the shell or its flag, so the toolkit counts as on exactly
 * when one is passed. `metaGet` finds nothing here, so the wipe question would answer no before
 * asking; those tests go through the rig instead.
 */
function chain(toolkit: Record<string, unknown> | undefined, window: { confirm?(m?: string): boolean }) {
  return createConfirm({ toolkit: () => toolkit, window, metaGet: async () => undefined });
}

describe('confirmAction', () => {
  it.each([
    ['bare text', '  删除这条记录？ ', '删除这条记录？'],
    [
      'title and message',
      { title: '清理已下载文件？', message: '学生档案不受影响。' },
      '清理已下载文件？\n学生档案不受影响。',
    ],
    ['title alone', { title: '清理已下载文件？' }, '清理已下载文件？'],
  ])('toolkit off, %s: the native dialog shows only the given texts', async (_name, request, shown) => {
    const dialog = nativeDialog(true);
    expect(await chain(undefined, dialog.window).confirmAction(request)).toBe(true);
    // Empty parts are dropped before the join, so a title alone ends without a line break.
    expect(dialog.asked).toEqual([shown]);
  });

  it.each([
    ['true', true, true],
    ['a truthy text', 'yes', false],
    ['false', false, false],
  ])('the native dialog answering %s confirms: %s', async (_name, answer, expected) => {
    // Only an exact `true` confirms, so 'yes' is a no although it is truthy.
    expect(await chain(undefined, nativeDialog(answer).window).confirmAction('继续？')).toBe(expected);
  });

  it('answers no without any dialog, and when the native dialog throws', async () => {
    expect(await chain(undefined, {}).confirmAction('继续？')).toBe(false);
    // The throw is caught by the outer `try` of `confirmAction`, which turns it into a no.
    const throwing = {
      confirm: (): boolean => {
        throw new Error('blocked');
      },
    };
    expect(await chain(undefined, throwing).confirmAction('继续？')).toBe(false);
  });

  it('toolkit on: its dialog gets the defaults and the confirm label', async () => {
    const toolkit = fakeToolkit();
    const { kit } = dispatchRig({ toolkit });
    expect(await kit.confirmAction({ message: '确定吗？' })).toBe(true);
    expect(await kit.confirmAction({ title: '解除连接？', confirmText: '解除', danger: true })).toBe(true);
    // The first request has no title or label and gets '确认' and '确定'; the second has no message,
    // which arrives as an empty text rather than undefined.
    expect(toolkit.confirms).toEqual([
      { title: '确认', message: '确定吗？', confirmText: '确定', danger: false },
      { title: '解除连接？', message: '', confirmText: '解除', danger: true },
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no overlay root'))],
    [
      'throws',
      () => {
        throw new Error('no overlay root');
      },
    ],
    ['answers a truthy non-true value', () => Promise.resolve('ok')],
  ])('a toolkit dialog that %s answers no, with no second dialog', async (_name, confirm) => {
    // This dialog would say yes, so falling back to it would show both in the answer and in
    // `asked`.
    const dialog = nativeDialog(true);
    expect(await chain({ confirm }, dialog.window).confirmAction({ title: '解除连接？' })).toBe(false);
    expect(dialog.asked).toEqual([]);
  });

  it('the toolkit speaks only while flag m5.sheet is on', async () => {
    const toolkit = fakeToolkit();
    const rig = dispatchRig({ toolkit });
    // The kit looks the toolkit up at each question, so a flag switched after the rig is built
    // already holds for the next one.
    await rig.guard?.set('m5.sheet', false);
    await rig.kit.confirmAction('继续？');
    expect(toolkit.confirms).toEqual([]);
  });
});

describe('maybeConfirmWipeAiService', () => {
  it.each([
    ['no own AI service: no question', undefined, true, false, 0],
    ['an own AI service, delete chosen', { provider_key: 'x' }, true, true, 1],
    ['an own AI service, kept', { provider_key: 'x' }, false, false, 1],
  ])('%s', async (_name, config, answer, expected, asked) => {
    // The override has to record its own call, since it replaces the fake's `confirm`; it reads
    // `toolkit` only when called, after the constant is assigned.
    const toolkit = fakeToolkit({
      confirm: (options: Record<string, unknown>) => (
        toolkit.confirms.push(options),
        Promise.resolve(answer)
      ),
    });
    const { kit } = dispatchRig({ toolkit, meta: config ? { ai_direct_config: config } : {} });
    expect(await kit.maybeConfirmWipeAiService()).toBe(expected);
    // A kept service and an absent one both give false; only the number of questions tells them
    // apart.
    expect(toolkit.confirms.length).toBe(asked);
    if (asked) {
      expect(toolkit.confirms[0]).toEqual({
        title: '同时删除我自配的 AI 服务？',
        message: '你配置的手机 AI 服务（地址、模型、Key）默认保留。点「删除」一并删除；点「取消」保留。',
        confirmText: '删除',
        danger: true,
      });
    }
  });

  it('a failing read answers no without asking', async () => {
    const toolkit = fakeToolkit();
    const rig = dispatchRig({ toolkit, meta: { ai_direct_config: { provider_key: 'x' } } });
    // The settings are stored, so without this failure the question would be asked.
    rig.switches.fail('metaGet');
    expect(await rig.kit.maybeConfirmWipeAiService()).toBe(false);
    expect(toolkit.confirms).toEqual([]);
  });
});
