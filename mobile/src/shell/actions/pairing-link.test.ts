// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dispatchRig, submit } from '../../../../test/shell/dispatch-rig';

// Read out of the text only; checking its fields is the pairing request's work.
const LINK = 'vnt://lan-pair?host=192.168.1.20:43817&workspace_id=ws_1&pairing_id=pr_1&code=12345678';

/**
 * linkText looks for the element whose name attribute is 'link' and reads its value property, so
 * the text is set through the property after the markup is in place.
 */
function linkForm(rig: ReturnType<typeof dispatchRig>, value: string): HTMLFormElement {
  rig.page.innerHTML =
    '<form data-form="pairing-link"><textarea name="link"></textarea><button>连接</button></form>';
  const form = rig.page.querySelector('form') as HTMLFormElement;
  (form.elements.namedItem('link') as HTMLTextAreaElement).value = value;
  return form;
}

describe('pasted pairing link', () => {
  it('8192 characters holding a link are still read', async () => {
    const requests: unknown[] = [];
    const rig = dispatchRig({ services: { requestPairing: async (link) => requests.push(link) } });
    // The length comes out at exactly 8192: the link, one space, and 8192 - LINK.length - 1 filler
    // characters. The failing case further down is one character longer.
    await submit(rig, linkForm(rig, `${LINK} ${'字'.repeat(8192 - LINK.length - 1)}`));
    expect(requests).toEqual([LINK]);
  });

  it('shows both statuses while busy, then hands the link found in the text to the pairing request', async () => {
    const seen: unknown[] = [];
    const rig = dispatchRig({
      services: {
        // Each render stores a snapshot of the state, so the list records what was on screen and
        // in which order, with the request logged in between.
        render: async () => {
          const app = rig.kit.app;
          seen.push([app.busy, app.scanStatus, app.scanStatusKind, app.scanStatusDetail]);
        },
        requestPairing: async (link) => {
          seen.push(['request', link]);
          return { status: 'ready' };
        },
      },
    });
    Object.assign(rig.kit.app, { scanErrorCode: 'MOBILE_SCANNER_CAMERA_FAILED', scanTech: 'x' });
    await submit(rig, linkForm(rig, `电脑上的连接链接：${LINK} 请粘贴`));
    // The order is the point: both statuses are rendered before the request starts, and the last
    // snapshot shows busy already false, because the form clears it before its final render.
    expect(seen).toEqual([
      [true, '正在检查连接链接，请稍候。', 'info', ''],
      [
        true,
        '已读取连接链接，正在验证并发送连接请求。',
        'info',
        '请保持手机和电脑在同一网络，电脑会显示待确认状态。',
      ],
      ['request', LINK],
      [
        false,
        '已读取连接链接，正在验证并发送连接请求。',
        'info',
        '请保持手机和电脑在同一网络，电脑会显示待确认状态。',
      ],
    ]);
    // Leftovers of an earlier scan failure must go when a new attempt starts, or they would stand
    // beside the new status.
    expect([rig.kit.app.scanErrorCode, rig.kit.app.scanTech]).toEqual(['', '']);
  });

  it.each([
    ['8193 characters holding a link', `${LINK} ${'字'.repeat(8193 - LINK.length - 1)}`],
    ['no link', '这里没有链接'],
    ['an empty text', '   '],
  ])('%s fails as an unreadable link and clears the pending pairing', async (_name, pasted) => {
    const failures: unknown[] = [];
    const requests: unknown[] = [];
    const rig = dispatchRig({
      services: {
        // With this handler present showFailure passes the error on and writes no status of its
        // own, so the code can be checked directly.
        setScanFailure: (error) => failures.push((error as { code?: string }).code),
        requestPairing: async (link) => requests.push(link),
      },
    });
    // A pending pairing is put in place first; without it the cleared fields below would prove
    // nothing.
    Object.assign(rig.kit.app, {
      pairing: { request_id: 'r' },
      pairingSession: { cancelled: false, confirmedNotified: false },
      pairingStage: 'waiting-confirmation',
    });
    // Called directly and not through submit, so that its answer can be seen: a failure resolves
    // to undefined and does not reject.
    expect(
      await (await import('./pairing-link')).submitPairingLink(rig.kit, linkForm(rig, pasted)),
    ).toBeUndefined();
    expect(failures).toEqual(['SYNC_PAIRING_QR_FORMAT_INVALID']);
    expect(requests).toEqual([]);
    const app = rig.kit.app;
    expect([app.pairing, app.pairingSession, app.pairingStage, app.busy]).toEqual([
      undefined,
      undefined,
      '',
      false,
    ]);
    // The failure belongs to the pairing page, so no toast may appear as well.
    expect(rig.toolkit.toasts).toEqual([]);
  });

  it('a failing request is shown on the pairing page; without the page handler it words the status line', async () => {
    const rig = dispatchRig({
      services: {
        // The rejection arrives only after the request was called; submitPairingLink awaits it
        // inside its try, so the same catch handles it as an unreadable link.
        requestPairing: () =>
          Promise.reject(
            Object.assign(new Error('SYNC_NETWORK_UNAVAILABLE'), { code: 'SYNC_NETWORK_UNAVAILABLE' }),
          ),
      },
    });
    // A stage left at 'requesting' would keep the page looking as if a request were under way; the
    // catch has to blank it.
    rig.kit.app.pairingStage = 'requesting';
    await submit(rig, linkForm(rig, LINK));
    expect(rig.kit.app.pairingStage).toBe('');
    expect(rig.kit.app.scanStatusKind).toBe('error');
    expect(rig.kit.app.scanStatus).not.toBe('');
    expect(rig.kit.app.busy).toBe(false);
  });
});
