/**
 * The pairing page's pasted-link form: reads the first pairing link out of the pasted text and runs the
 * pairing request with it. Failures are shown on the pairing page itself, never as a notice.
 */
import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import type { ActionKit } from '../conventions';
import type { FormTable } from '../dispatch';
import { pairingErrorMessage } from '../wording';

export const PAIRING_FLOW_UNAVAILABLE = 'MOBILE_PAIRING_FLOW_UNAVAILABLE';

function linkText(form: HTMLFormElement): string {
  const field = Array.from(form.elements).find((element) => element.getAttribute('name') === 'link');
  const value = (field as HTMLInputElement | undefined)?.value;
  return typeof value === 'string' ? value : '';
}

function setStatus(kit: ActionKit, message: string, detail = ''): void {
  kit.app.scanStatus = message;
  kit.app.scanStatusKind = 'info';
  kit.app.scanStatusDetail = detail;
}

async function showFailure(kit: ActionKit, error: unknown): Promise<void> {
  const given = kit.shell.services().setScanFailure;
  if (given) {
    await given(error);
    return;
  }
  kit.app.scanStatus = pairingErrorMessage(error);
  kit.app.scanStatusKind = 'error';
  kit.app.scanStatusDetail = '请按上方说明处理后重试。';
}

/** Answers the pairing result, or nothing after a failure, which it shows on the pairing page. */
export async function submitPairingLink(kit: ActionKit, form: HTMLFormElement): Promise<unknown> {
  const { app } = kit;
  const pasted = linkText(form);
  app.busy = true;
  try {
    app.scanErrorCode = '';
    app.scanTech = '';
    setStatus(kit, '正在检查连接链接，请稍候。');
    await kit.render();
    try {
      const engine = kit.shell.sync();
      if (!engine) throw codedError(PAIRING_FLOW_UNAVAILABLE);
      const link = engine.pairingLinkFromText(pasted);
      setStatus(
        kit,
        '已读取连接链接，正在验证并发送连接请求。',
        '请保持手机和电脑在同一网络，电脑会显示待确认状态。',
      );
      await kit.render();
      const request = kit.shell.services().requestPairing;
      if (!request) throw codedError(PAIRING_FLOW_UNAVAILABLE);
      return await request(text(link));
    } catch (error) {
      app.pairing = undefined;
      app.pairingSession = undefined;
      app.pairingStage = '';
      await showFailure(kit, error);
      return undefined;
    }
  } finally {
    app.busy = false;
    kit.busyCleared();
    await kit.render();
  }
}

export const PAIRING_LINK_FORMS: FormTable = Object.freeze({
  'pairing-link': { submit: (kit, form) => submitPairingLink(kit, form), ownBusy: true },
});
