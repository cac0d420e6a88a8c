/**
 * The feedback page's confirmation step: send the held feedback once, or drop it and show the empty form.
 */
import { isCodedError } from '../../../../src/core/coded-error';
import { submitFeedback } from '../../screens/feedback';
import type { ActionKit } from '../conventions';
import type { ActionTable, FormTable } from '../dispatch';

export const FEEDBACK_TEXTS = Object.freeze({
  unavailable: '反馈功能当前不可用。',
  delivered: '已收到你的反馈，感谢支持Vantoro。',
  queued: '已保存在本机，连网后自动重发。',
});

// One mark per shell state: a second tap while the first send waits finds it and sends nothing.
const sending = new WeakSet<object>();

export async function confirmFeedbackSend(kit: ActionKit): Promise<void> {
  const { app } = kit;
  if (sending.has(app)) return;
  const held = app.feedbackPreview;
  const sender = kit.shell.m5Feedback() as { send?: (input: unknown) => Promise<unknown> } | undefined;
  if (!held || typeof sender?.send !== 'function') {
    kit.notice(FEEDBACK_TEXTS.unavailable, 'error');
    return;
  }
  sending.add(app);
  app.busy = true;
  let failure: unknown;
  try {
    await sender.send(held.input);
    app.feedbackPreview = undefined;
    kit.notice(FEEDBACK_TEXTS.delivered, 'success');
  } catch (error) {
    // Cleared in every failure, so a second confirmation can never queue the same feedback twice.
    app.feedbackPreview = undefined;
    if (isCodedError(error) && error.code === 'MOBILE_FEEDBACK_QUEUED')
      kit.notice(FEEDBACK_TEXTS.queued, 'warn');
    else failure = error ?? new Error('feedback failed');
  } finally {
    app.busy = false;
    sending.delete(app);
  }
  void kit.render();
  if (failure !== undefined) throw failure;
}

export const FEEDBACK_ACTIONS: ActionTable = Object.freeze({
  'fb-confirm-send': (kit) => confirmFeedbackSend(kit),
  'fb-cancel-send': (kit) => {
    kit.app.feedbackPreview = undefined;
    void kit.render();
  },
});

export const FEEDBACK_FORMS: FormTable = Object.freeze({
  feedback: { submit: (kit, form) => submitFeedback(kit.shell, form) },
});
