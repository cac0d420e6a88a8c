// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { click, dispatchRig } from '../../../../test/shell/dispatch-rig';

/**
 * Serves both as the held feedback and as the value the sender is expected to receive.
 */
const INPUT = Object.freeze({
  text: '列表偶尔卡住',
  contact: { nickname: '', method: 'manual', value: '' },
  images: [],
});

interface Case {
  name: string;
  /** What the sender's `send` does; absent = no sender at all. */
  send?: () => Promise<unknown>;
  /**
   * Absent means held; only an explicit false starts the case with nothing to confirm.
   */
  held?: boolean;
  /**
   * The message and its kind, in the order the toolkit records them.
   */
  toast: [string, string];
}

const CASES: Case[] = [
  {
    name: 'delivered',
    send: async () => ({ ok: true }),
    toast: ['已收到你的反馈，感谢支持Vantoro。', 'success'],
  },
  {
    name: 'kept in the offline queue is a warning',
    // The error's own text differs from the expected toast: this code gets its own wording and the
    // kind 'warn'.
    send: async () => {
      throw codedError('MOBILE_FEEDBACK_QUEUED', '当前不在线', { friendly: true });
    },
    toast: ['已保存在本机，连网后自动重发。', 'warn'],
  },
  {
    name: "sent too often shows the sender's own message",
    send: async () => {
      throw codedError('MOBILE_FEEDBACK_RATE_LIMITED', '发送太频繁了，请稍后再试。', { friendly: true });
    },
    toast: ['发送太频繁了，请稍后再试。', 'error'],
  },
  {
    name: "the contract's refusal is worded",
    // Thrown without a message, so the toast's text has to come from the code alone.
    send: async () => {
      throw codedError('FEEDBACK_TEXT_REQUIRED');
    },
    toast: ['请至少填写 5 个字再提交。', 'error'],
  },
  { name: 'no sender', toast: ['反馈功能当前不可用。', 'error'] },
  {
    name: 'nothing held',
    // A working sender is present, so the refusal can only come from the missing preview.
    send: async () => ({ ok: true }),
    held: false,
    toast: ['反馈功能当前不可用。', 'error'],
  },
];

describe('confirming a held feedback', () => {
  it.each(CASES)('$name', async ({ send, held, toast }) => {
    const sent: unknown[] = [];
    const rig = dispatchRig({
      components: send
        ? ({ VNTMobileM5Feedback: { send: (input: unknown) => (sent.push(input), send()) } } as never)
        : {},
    });
    if (held !== false) rig.shell.app.feedbackPreview = { input: INPUT };
    rig.page.innerHTML = '<button data-act="fb-confirm-send">确认发送</button>';
    await click(rig, rig.page.querySelector('button')!);
    // Compares the whole list, so a second toast would fail the case too.
    expect(rig.toolkit.toasts).toEqual([toast]);
    // Without a sender the held feedback stays for a later try; every send outcome drops it.
    expect(rig.shell.app.feedbackPreview).toEqual(send || held === false ? undefined : { input: INPUT });
    // Must hold after failures as well, or the page would stay blocked.
    expect(rig.shell.app.busy).toBe(false);
    // Exactly one call with the held input, even when the sender then throws; none when the sender
    // or the preview is missing.
    expect(sent).toEqual(send && held !== false ? [INPUT] : []);
  });

  it('a second tap while the first send waits sends nothing more', async () => {
    // Replaced by the promise's own resolver once `send` runs, which lets the test decide when the
    // first send ends.
    let finish: (value: unknown) => void = () => undefined;
    const sent: unknown[] = [];
    const rig = dispatchRig({
      components: {
        VNTMobileM5Feedback: {
          send: (input: unknown) => {
            sent.push(input);
            return new Promise((resolve) => (finish = resolve));
          },
        },
      } as never,
    });
    rig.shell.app.feedbackPreview = { input: INPUT };
    rig.page.innerHTML = '<button data-act="fb-confirm-send">确认发送</button>';
    const button = rig.page.querySelector('button')!;
    // Not awaited: the send ends only when `finish` is called below, so waiting here would hang.
    const first = click(rig, button);
    // Awaited while the first send is still open, so this tap has been handled in full before
    // `finish` runs.
    await click(rig, button);
    finish({ ok: true });
    await first;
    expect(sent).toHaveLength(1);
    expect(rig.toolkit.toasts).toEqual([['已收到你的反馈，感谢支持Vantoro。', 'success']]);
  });

  it('cancel drops the held feedback', async () => {
    // No sender is set up, as cancelling does not need one.
    const rig = dispatchRig();
    rig.shell.app.feedbackPreview = { input: INPUT };
    rig.page.innerHTML = '<button data-act="fb-cancel-send">返回修改</button>';
    await click(rig, rig.page.querySelector('button')!);
    expect(rig.shell.app.feedbackPreview).toBeUndefined();
  });
});
