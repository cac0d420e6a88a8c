/**
 * Pairing from the phone end to end against the desktop stand-in: a picked PNG of the desktop's QR code,
 * a pasted link, the desktop's confirmation and the first snapshot, and a row saved in local-only mode
 * reaching the desktop once the phone is paired. The shell runs on virtual time; TLS and the store are real.
 */
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { createQrScanner } from '../../host/plugins/qr-scanner';
import { ROW_MARKERS } from '../../mobile/src/lib/stored-names';
import { SCAN_PLUGIN_NAMES } from '../../mobile/src/platform/scan';
import { PAIRING_ACTIONS } from '../../mobile/src/shell/actions/pairing';
import { submitPairingLink } from '../../mobile/src/shell/actions/pairing-link';
import { createActionKit } from '../../mobile/src/shell/conventions';
import { createPairingFlow } from '../../mobile/src/shell/pairing-flow';
import { createShell } from '../../mobile/src/shell/shell';
import { virtualTime } from '../fakes/virtual-time';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * Held here so that afterEach also stops the phone and its desktop when a case fails halfway.
 */
let phone: PairedPhone | undefined;
afterEach(async () => {
  await phone?.stop();
  phone = undefined;
});

/**
 * Encodes the link as a PNG and decodes it again, because the scanner plugin takes raw pixels with
 * a width and height. The margin is 2 modules on each side and a module is 4 pixels wide: a code
 * of 33 modules would give (33 + 4) * 4 = 148 pixels a side.
 */
async function qrImage(link: string) {
  const png = PNG.sync.read(await QRCode.toBuffer(link, { type: 'png', margin: 2, scale: 4 }));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

/** The shell over the phone's registry, confirming on the desktop once the phone has polled twice. */
function shellOver(p: PairedPhone, confirm: 'confirm' | 'reject' = 'confirm') {
  // The shell, the flow and the action kit share this one clock, so a pause in the wait moves the
  // time they all read.
  const time = virtualTime();
  const shell = createShell({ registry: p.registry, clock: time.clock, timers: time.timers });
  const flow = createPairingFlow({ shell, timers: time.timers, clock: time.clock });
  const kit = createActionKit({ shell, timers: time.timers });
  shell.provide({
    pairingFlow: flow,
    requestPairing: flow.requestPairing,
    setScanFailure: flow.setScanFailure,
    actionKit: kit,
    // No page is drawn; the cases read the shell's state, but the flow still needs a render it can
    // await.
    render: async () => undefined,
  });
  // Belongs to this shell and limits it to one decision, so a later request on the same phone
  // needs a new call of shellOver.
  let decided = false;
  // Decides from a tick, that is, while the phone is waiting between polls. A tick without a
  // pending request returns before the flag is set, so the next one looks again.
  time.onTick(() => {
    const pending = p.desktop.control.pairingRequests().find((request) => request.status === 'pending');
    if (decided || !pending) return;
    decided = true;
    if (confirm === 'confirm') p.desktop.control.confirm(pending.id);
    else p.desktop.control.reject(pending.id);
  });
  return { shell, kit, flow };
}

/**
 * Offers just what is needed to find a field: an elements list whose one entry answers to the name
 * "link" and holds the value.
 */
function linkForm(value: string): HTMLFormElement {
  const field = { getAttribute: (name: string) => (name === 'name' ? 'link' : null), value };
  return { elements: [field] } as unknown as HTMLFormElement;
}

describe('pairing from the phone', () => {
  // The picture goes through the real decoder and the link through the real engine, so students in
  // the store mean that the first snapshot was written before the action resolved.
  it('a picked PNG of the desktop QR code pairs and the home view shows the students', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const image = await qrImage(phone.desktop.pairingLink());
    phone.phone.shellControl.setPlugin(
      SCAN_PLUGIN_NAMES.qrScanner,
      createQrScanner({ chooseImage: async () => image }).plugin,
    );
    const { shell, kit } = shellOver(phone);
    await PAIRING_ACTIONS['scan-pick-image']!(kit, {} as HTMLElement, {} as Event);
    expect(phone.sync.status().paired).toBe(true);
    expect(shell.app.view).toBe(shell.homeView());
    expect((await phone.store.listStudents()).length).toBeGreaterThan(0);
    // Success has to leave nothing of the attempt behind: controls free, no open pairing, an empty
    // status line.
    expect([shell.app.busy, shell.app.pairing, shell.app.scanStatus]).toEqual([false, undefined, '']);
  });

  it('a picture without a code leaves the phone unpaired with the picture wording', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    // 80 * 80 pixels at 4 bytes each are 25,600 bytes, all 255: an opaque white picture that is
    // valid but holds no code.
    const blank = { data: new Uint8ClampedArray(80 * 80 * 4).fill(255), width: 80, height: 80 };
    phone.phone.shellControl.setPlugin(
      SCAN_PLUGIN_NAMES.qrScanner,
      createQrScanner({ chooseImage: async () => blank }).plugin,
    );
    const { shell, kit } = shellOver(phone);
    await PAIRING_ACTIONS['scan-pick-image']!(kit, {} as HTMLElement, {} as Event);
    expect(shell.app.scanErrorCode).toBe('MOBILE_SCANNER_IMAGE_NO_CODE');
    expect(shell.app.scanStatus).toBe('这张图片里没有识别到二维码，请换一张完整、清晰的图片。');
    expect(phone.sync.status().paired).toBe(false);
  });

  it('a pasted link pairs through the same request; a rejection words it on the status line', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const rejected = shellOver(phone, 'reject');
    // The link is preceded by a label, as in a copied message, so it has to be found inside the
    // text.
    await submitPairingLink(rejected.kit, linkForm(`链接：${phone.desktop.pairingLink()}`));
    expect(rejected.shell.app.scanStatus).toBe(
      '电脑未允许这次连接。请回到电脑重新确认，或重新显示二维码再扫描。',
    );
    expect(phone.sync.status().paired).toBe(false);

    // A second shell is needed because the first has used up its one decision; with it, the new
    // request would stay pending until the wait timed out.
    const accepted = shellOver(phone);
    await submitPairingLink(accepted.kit, linkForm(phone.desktop.pairingLink()));
    expect(phone.sync.status().paired).toBe(true);
    expect(accepted.shell.app.view).toBe(accepted.shell.homeView());
  });

  // Follows one row through three stages: saved while unpaired, kept while the phone pairs, then
  // sent by a sync.
  it('a row saved in local-only mode reaches the desktop after pairing later', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const { shell, kit } = shellOver(phone);
    // The shell registers its own flags at start-up; this case runs without it.
    const guard = phone.registry.get('VNTMobileFeatureGuard')!;
    // Registered just when the flag is not on yet; without it the use-standalone action would be
    // refused.
    if (!guard.isOn('m4.standalone')) guard.register({ key: 'm4.standalone', defaultOn: true });
    await PAIRING_ACTIONS['use-standalone']!(kit, {} as HTMLElement, {} as Event);
    expect(shell.app.standalone).toBe(true);
    // The mode is stored as well as set on the app, so it does not depend on the running shell.
    expect(await phone.store.metaGet('standalone_mode')).toBe(true);
    const now = new Date().toISOString();
    // The pending marker says the row has unsent changes, and the empty workspace says it is bound
    // to none. A row marked for a different workspace would be demoted instead of queued.
    await phone.store.putRecord('tasks', {
      id: 'task_local_1',
      title: '本机模式下记的事务',
      status: 'todo',
      created_at: now,
      updated_at: now,
      [ROW_MARKERS.pending]: true,
      [ROW_MARKERS.pendingWorkspace]: '',
    });
    // Leaving local-only mode opens the settings view but does not pair; the link submitted next
    // does that.
    await PAIRING_ACTIONS['enter-pairing']!(kit, {} as HTMLElement, {} as Event);
    expect([shell.app.standalone, shell.app.view]).toEqual([false, 'settings']);
    await submitPairingLink(kit, linkForm(phone.desktop.pairingLink()));
    expect(phone.sync.status().paired).toBe(true);
    // Awaited before the desktop is read, so the record is looked up after the phone has had its
    // chance to send the row.
    await phone.sync.syncNow();
    expect(phone.desktop.control.record('tasks', 'task_local_1')).toMatchObject({
      title: '本机模式下记的事务',
    });
  });
});

describe('the engine under a pending pairing', () => {
  it('a certificate mismatch of a poll reaches the wait unchanged, worded as a certificate problem', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const handle = await phone.sync.pairFromQr(phone.desktop.pairingLink(), '辅导员手机');
    // The request was accepted under the old certificate, so the first connection to meet the new
    // one is the poll. Swapping earlier would make pairFromQr fail instead.
    await phone.desktop.control.swapCertificate();
    // The catch turns the rejection into a value. If the poll resolved by mistake, its result
    // would land here and the code check would fail.
    const error = await phone.sync
      .finishPairing(handle.request_id, handle.device_id)
      .catch((e: unknown) => e);
    expect((error as { code: string }).code).toBe('MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH');
  });

  it('a failed first snapshot after the token leaves the phone paired with last_error set', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const handle = await phone.sync.pairFromQr(phone.desktop.pairingLink(), '辅导员手机');
    // The confirmation comes before the fault, and the fault hits the snapshot endpoint alone. The
    // poll can therefore hand over the token, and what fails is the first load of data.
    phone.desktop.control.confirmLatest();
    phone.desktop.control.injectFault({
      endpoint: 'snapshot',
      kind: 'status',
      status: 500,
      code: 'SYNC_SNAPSHOT_FAILED',
    });
    await expect(phone.sync.finishPairing(handle.request_id, handle.device_id)).rejects.toMatchObject({
      code: 'SYNC_SNAPSHOT_FAILED',
    });
    // The call rejects and yet the phone is paired. Callers must read the status before they treat
    // such an error as a failed pairing.
    expect(phone.sync.status()).toMatchObject({ paired: true, last_error: 'SYNC_SNAPSHOT_FAILED' });
  });
});
