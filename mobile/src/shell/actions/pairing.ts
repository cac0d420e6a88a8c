/**
 * The pairing page's clicks: choosing local-only mode or to connect, the three ways of reading the
 * desktop's QR code, the controls of a pending pairing, the in-page camera's close button, the shortcut
 * to the camera permission and the connection check. Scanner and pairing failures end on the page's status
 * line, never in a notice; a cancelled scan is quiet.
 */
import { codedError, errorCode } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { GENERAL_HINT, type PairingFlow } from '../pairing-flow';
import { pairingErrorMessage } from '../wording';
import { STANDALONE_META } from '../state';

declare module '../frame' {
  interface ShellServices {
    /** The pairing request, the confirmation wait and the pairing page's blocks. */
    pairingFlow?: PairingFlow;
  }
}

/**
 * Shown as the single step of a connection check that could not run. It is frozen and shared, so
 * diagnose puts a copy into the state.
 */
const CHECK_FAILED = Object.freeze({
  id: 'error',
  label: '连接检测',
  level: 'fail',
  detail: '暂时无法完成检测，请稍后重试。',
  guide: '',
});

/**
 * Answers the pairing flow or throws a coded error, so callers can chain on the result without
 * testing for undefined.
 */
function flow(kit: ActionKit): PairingFlow {
  const given = kit.shell.services().pairingFlow;
  if (!given) throw codedError('MOBILE_PAIRING_FLOW_UNAVAILABLE');
  return given;
}

/**
 * Saves the choice as far as possible. Callers set app.standalone first, so a missing platform or
 * a failed write does not stop the switch.
 */
async function writeStandalone(kit: ActionKit, on: boolean): Promise<void> {
  try {
    await kit.shell.platform()?.metaSet(STANDALONE_META, on);
  } catch {
    // the choice holds for this run of the app
  }
}

/** Stops the pending wait (its loop answers `cancelled` at its next step) and forgets the pairing. */
function dropPending(kit: ActionKit): void {
  const session = kit.app.pairingSession;
  // The mark goes on the session object, and before clearPairing, while the state still points to
  // it; a wait holding that object can then see it.
  if (session) session.cancelled = true;
  flow(kit).clearPairing();
  flow(kit).abandonPairing();
}

/** Start-up's hook after `busy` is cleared, when it is there. */
function busyCleared(kit: ActionKit): void {
  (kit.shell.services() as { busyCleared?: () => void }).busyCleared?.();
}

type ScanKind = 'camera' | 'legacy' | 'image';

async function scanAndPair(kit: ActionKit, kind: ScanKind): Promise<void> {
  const { app, shell } = kit;
  // The camera ways first need a yes from the explanation. A no returns before anything has
  // changed, so a pending pairing and the busy flag stay as they were. Picking an image skips this
  // step.
  if (kind !== 'image' && !(await shell.m5Explain('camera'))) return;
  // Whichever branch runs, abandonPairing is called before a new scan begins; a known pairing
  // additionally has its session cancelled and its state cleared.
  if (app.pairing) dropPending(kit);
  else flow(kit).abandonPairing();
  app.busy = true;
  try {
    app.scanErrorCode = '';
    app.scanTech = '';
    app.scanStatus = kind === 'image' ? '请选择电脑二维码的照片或截图。' : '正在打开扫码功能，请稍候。';
    app.scanStatusKind = 'info';
    app.scanStatusDetail = '';
    // Rendered before the scan is awaited, otherwise the status would not appear until the scan
    // had ended.
    await kit.render();
    try {
      const engine = shell.sync();
      // Thrown inside the inner try, so a missing engine ends on the status line like a scanner
      // failure.
      if (!engine) throw codedError('MOBILE_PAIRING_FLOW_UNAVAILABLE');
      const onStatus = (message: string): void => shell.setScanStatus(message, 'info');
      const payload =
        kind === 'image'
          ? await engine.pickPairingQrImage({ onStatus })
          : await engine.scanPairingQr({
              legacy: kind === 'legacy',
              onStatus,
              onBundledCameraScanState: (active: boolean) => shell.setBundledCameraScanState(active),
            });
      app.scanStatus = '已读取二维码，正在验证并发送连接请求。';
      app.scanStatusKind = 'info';
      app.scanStatusDetail = '请保持手机和电脑在同一网络，电脑会显示待确认状态。';
      await kit.render();
      // Awaited so that a rejected request reaches the catch below, and so that busy holds until
      // the request has settled.
      await flow(kit).requestPairing(text(payload));
    } catch (error) {
      app.pairing = undefined;
      app.pairingSession = undefined;
      app.pairingStage = '';
      // An error without a code gives the empty string here, so it can't pass for a cancelled scan
      // and is reported. Cancelling blanks the status line instead, though the pairing fields are
      // cleared in both cases.
      if (errorCode(error, '') === 'MOBILE_SCANNER_CANCELLED') {
        app.scanStatus = '';
        app.scanStatusKind = '';
        app.scanStatusDetail = '';
      } else {
        await flow(kit).setScanFailure(error);
      }
    }
  } finally {
    // The flag falls before the hook and the render, so the last drawing shows the page free
    // again, after success, failure or cancelling alike.
    app.busy = false;
    busyCleared(kit);
    await kit.render();
  }
}

async function continueWaiting(kit: ActionKit): Promise<void> {
  const { app } = kit;
  if (!app.pairing) return;
  app.busy = true;
  try {
    // The wait is started but not yet awaited, so the page can be drawn while it runs; awaiting it
    // first would hold the render back until the wait was over.
    const waiting = flow(kit).continueWaiting();
    await kit.render();
    try {
      await waiting;
    } catch (error) {
      app.pairing = undefined;
      app.pairingSession = undefined;
      app.pairingStage = '';
      kit.shell.setScanStatus(pairingErrorMessage(error), 'error', GENERAL_HINT);
    }
  } finally {
    app.busy = false;
    busyCleared(kit);
    await kit.render();
  }
}

async function diagnose(kit: ActionKit): Promise<void> {
  const { app } = kit;
  // A second tap during a running check does nothing, so two checks can't overwrite each other's
  // steps.
  if (app.diag?.running) return;
  // Dropping the old steps keeps an earlier result from showing beside the running check.
  app.diag = { running: true, steps: undefined };
  await kit.render();
  try {
    const engine = kit.shell.sync();
    if (typeof engine?.diagnoseConnection !== 'function') throw codedError('SYNC_FEATURE_UNAVAILABLE');
    const steps = await engine.diagnoseConnection();
    // The steps are copied, so the state doesn't share objects with the engine; an answer that
    // isn't a list becomes an empty one.
    app.diag = { running: false, steps: Array.isArray(steps) ? steps.map((step) => ({ ...step })) : [] };
  } catch {
    app.diag = { running: false, steps: [{ ...CHECK_FAILED }] };
  }
  await kit.render();
}

export const PAIRING_ACTIONS: ActionTable = Object.freeze({
  'use-standalone': async (kit) => {
    const { app } = kit;
    // Tested before any change, so a refused switch leaves the pairing and the current view alone.
    if (!kit.shell.m4On('m4.standalone')) {
      kit.notice('本机模式当前未开启。', 'error');
      return;
    }
    app.standalone = true;
    await writeStandalone(kit, true);
    app.pairing = undefined;
    app.pairingSession = undefined;
    app.pairingStage = '';
    app.pairingChoice = '';
    app.view = kit.shell.homeView();
    app.studentId = '';
    kit.setNavDirection('pop');
    kit.notice('已进入本机模式，数据保存在这台手机。之后随时可以扫码连接电脑同步。', 'info');
    await kit.render();
  },
  'enter-pairing': async (kit) => {
    const { app } = kit;
    app.standalone = false;
    await writeStandalone(kit, false);
    app.view = 'settings';
    app.studentId = '';
    kit.setNavDirection('push');
    await kit.render();
  },
  'pairing-connect': async (kit) => {
    kit.app.pairingChoice = 'connect';
    await kit.render();
  },
  'scan-pair': (kit) => scanAndPair(kit, 'camera'),
  'scan-pair-legacy': (kit) => scanAndPair(kit, 'legacy'),
  'scan-pick-image': (kit) => scanAndPair(kit, 'image'),
  'cancel-scan': async (kit) => {
    const engine = kit.shell.sync();
    // Only asks the scanner to stop. If the running scan then rejects with the cancelled code,
    // scanAndPair's catch tidies the state and the status line.
    if (typeof engine?.cancelPairingQrScan === 'function') await engine.cancelPairingQrScan();
  },
  'open-camera-settings': async (kit) => {
    let opened = false;
    try {
      const engine = kit.shell.sync();
      // Only an explicit true counts as opened; a missing function, another answer or an error all
      // lead to the notice that describes the way by hand.
      opened =
        typeof engine?.openCameraSettings === 'function' && (await engine.openCameraSettings()) === true;
    } catch {
      opened = false;
    }
    if (!opened) kit.notice('请在手机“设置 > 应用 > Vantoro > 权限”里允许相机，然后回来重试。', 'info');
  },
  'cancel-pairing': async (kit) => {
    dropPending(kit);
    kit.notice('已暂时停止等待。请在电脑确认后重新扫描二维码。', 'info');
    await kit.render();
  },
  'pairing-retry': async (kit) => {
    // Same clean-up as cancel-pairing but without the notice, leaving the page ready for another
    // attempt.
    dropPending(kit);
    await kit.render();
  },
  'pairing-continue': (kit) => continueWaiting(kit),
  'diagnose-connection': (kit) => diagnose(kit),
});
