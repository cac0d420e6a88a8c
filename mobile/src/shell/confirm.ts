/**
 * The yes-or-no question asked before anything destructive. It goes through the overlay toolkit's dialog
 * while the toolkit is on, else the web view's own dialog, and answers no when neither exists or either
 * fails, so nothing destructive ever happens unasked. Nothing here throws.
 */
import { isRecord } from '../lib/values';
import { text } from '../lib/core';
import { KEPT_META_KEYS } from '../lib/stored-names';

/** A bare text is the message; a record carries the dialog's own title and button label. */
export type ConfirmRequest =
  | string
  | {
      readonly title?: unknown;
      readonly message?: unknown;
      readonly confirmText?: unknown;
      readonly danger?: unknown;
    };

interface ConfirmToolkit {
  confirm?(options: Record<string, unknown>): unknown;
}

export interface ConfirmDeps {
  /** The overlay toolkit while it is on (present and flag `m5.sheet` on), else nothing. */
  readonly toolkit: () => ConfirmToolkit | undefined;
  readonly window?: { confirm?(message?: string): boolean } | undefined;
  readonly metaGet: (key: string) => Promise<unknown>;
}

/** Meta key of the counsellor's own AI service settings. */
export const AI_DIRECT_CONFIG_META = KEPT_META_KEYS.aiDirectConfig;

export function createConfirm(deps: ConfirmDeps) {
  async function confirmAction(request: unknown): Promise<boolean> {
    try {
      const given = isRecord(request) ? request : { message: text(request) };
      const toolkit = deps.toolkit();
      if (toolkit) {
        // A failing dialog answers no; the web view's dialog is not tried after it.
        try {
          if (typeof toolkit.confirm !== 'function') return false;
          const options: Record<string, unknown> = {
            title: text(given.title) || '确认',
            message: text(given.message),
            confirmText: text(given.confirmText) || '确定',
            danger: given.danger === true,
          };
          return (await toolkit.confirm(options)) === true;
        } catch {
          return false;
        }
      }
      const ask = deps.window?.confirm;
      if (typeof ask !== 'function') return false;
      const lines = [text(given.title), text(given.message)].filter((line) => line !== '');
      return ask.call(deps.window, lines.join('\n')) === true;
    } catch {
      return false;
    }
  }

  /** True only when an own AI service is configured and the counsellor chose to delete it too. */
  async function maybeConfirmWipeAiService(): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await deps.metaGet(AI_DIRECT_CONFIG_META);
    } catch {
      return false;
    }
    if (stored === undefined || stored === null) return false;
    return confirmAction({
      title: '同时删除我自配的 AI 服务？',
      message: '你配置的手机 AI 服务（地址、模型、Key）默认保留。点「删除」一并删除；点「取消」保留。',
      confirmText: '删除',
      danger: true,
    });
  }

  return Object.freeze({ confirmAction, maybeConfirmWipeAiService });
}

export type Confirm = ReturnType<typeof createConfirm>;
