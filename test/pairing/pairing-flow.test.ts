// @vitest-environment happy-dom
/**
 * The shell's pairing flow and the pairing page's actions over an engine the case scripts: the
 * confirmation wait's limits and endings, the scan actions' failure states, the page's controls while
 * busy, and the steps a new request takes first (an earlier wait settling, another desktop's link).
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/core/coded-error';
import { createPairingFlow } from '../../mobile/src/shell/pairing-flow';
import { PAIRING_POLL_TIMEOUT_MS, pairingHoldsPage } from '../../mobile/src/shell/state';
import { click, dispatchRig, fakeToolkit } from '../shell/dispatch-rig';
import { virtualTime } from '../fakes/virtual-time';

/**
 * The workspace in the link equals the one parsePairingQr returns below, so cases that start from
 * ws_0 describe a phone moving to another desktop.
 */
const LINK = 'vnt://lan-pair?host=https://192.168.1.20:43817&workspace_id=ws_1&pairing_id=pr_1&code=12345678';
const HANDLE = { request_id: 'req_1', device_id: 'dev_1', expires_at: '2026-03-05T09:00:00.000Z' };

/**
 * Gets the number of the poll, starting at 1. Returning 'confirm' plays a confirmation, any other
 * value is handed back as the poll's answer, and a rejection passes through as the poll's error.
 */
type Poll = (n: number) => unknown;

/**
 * The engine and services members replace the defaults of the rig, and paired is laid over an
 * unpaired status. Confirm is the answer to a question put to the counsellor, yes when left out.
 */
interface FlowOptions {
  poll?: Poll;
  engine?: Record<string, unknown>;
  paired?: Record<string, unknown>;
  confirm?: boolean;
  services?: Record<string, unknown>;
}

/**
 * Puts the real pairing flow over a scripted engine and virtual time. Engine calls, the start time
 * of each poll and the stages seen by render are recorded, so a case can check what was sent and
 * in which order the page changed.
 */
function flowRig(options: FlowOptions = {}) {
  const time = virtualTime();
  const calls: string[] = [];
  let polls = 0;
  const pollStarts: number[] = [];
  const engine = {
    parsePairingQr: () => ({ workspace_id: 'ws_1' }),
    pairingRelation: async () => 'unpaired',
    pairFromQr: async (link: string) => {
      calls.push(`pairFromQr ${link}`);
      return { ...HANDLE };
    },
    // On 'confirm' the callback is awaited before the ready result is returned. That gap is where
    // the flow can show the syncing stage; without the callback it would go straight from waiting
    // to finished.
    finishPairing: async (_id: string, _device: string, opts: { onConfirmed?: () => unknown }) => {
      polls += 1;
      pollStarts.push(time.clock.now());
      // Without a script the request stays pending, so such a case ends in the timeout or by a
      // cancel.
      const answer = await (options.poll ?? (() => ({ status: 'pending' })))(polls);
      if (answer === 'confirm') {
        await opts.onConfirmed?.();
        return { status: 'ready', device: {} };
      }
      return answer;
    },
    abandonPairing: () => calls.push('abandon'),
    scanDiagnostics: async () => ({
      manufacturer: 'Acme',
      model: 'P1',
      sdk: 34,
      camera_feature: true,
      camera_permission: 'denied',
    }),
    ...options.engine,
  };
  // Records the question before answering it, so a case can check the wording even when the answer
  // is no. The inner use of toolkit is fine because the method runs after the constant is set.
  const toolkit = fakeToolkit({
    confirm(request: Record<string, unknown>) {
      toolkit.confirms.push(request);
      return Promise.resolve(options.confirm ?? true);
    },
  });
  const rig = dispatchRig({ engine, timers: time.timers, clock: time.clock.now, toolkit });
  // Laid over the status the rig has already created, so the engine and shell see the same object
  // that cases change later with Object.assign.
  Object.assign(rig.status, { paired: false, write_allowed: false, ...options.paired });
  const flow = createPairingFlow({ shell: rig.shell, timers: time.timers, clock: time.clock });
  const stages: string[] = [];
  rig.shell.provide({
    pairingFlow: flow,
    requestPairing: flow.requestPairing,
    setScanFailure: flow.setScanFailure,
    actionKit: rig.kit,
    // Repeated renders of one stage are stored once: '', '', 'syncing' becomes '', 'syncing'. A
    // case that passes its own render replaces this one and gets no stages.
    render: async () => {
      const stage = String(rig.kit.app.pairingStage);
      if (stages.at(-1) !== stage) stages.push(stage);
    },
    ...options.services,
  });
  // The poll count is returned as a function because a plain number would stay at the 0 it had
  // here; the arrays are shared and keep filling.
  return { rig, flow, time, calls, stages, polls: () => polls, pollStarts, engine };
}

/**
 * Puts a single button on the page and clicks it, so the action runs through the shell's dispatch,
 * busy handling included. The previous page content is lost, so read any markup before calling
 * this.
 */
function act(rig: ReturnType<typeof dispatchRig>, name: string): Promise<void> {
  rig.page.innerHTML = `<button data-act="${name}"></button>`;
  return click(rig, rig.page.querySelector('button') as Element);
}

function toasts(rig: ReturnType<typeof dispatchRig>): string[] {
  return rig.toolkit.toasts.map(([message]) => message);
}

describe('the confirmation wait', () => {
  // Poll n starts at (n - 1) * 1200 ms, so the 50th starts at 58,800 ms and a 51st would fall on
  // 60,000, the limit. The count and the time limit therefore meet at the same point.
  it('polls a pending request at most 50 times, 1200 ms apart, and starts none after 60 s', async () => {
    const { flow, polls, pollStarts } = flowRig();
    // Read before the wait begins; the 0 expected later shows that building the flow starts no
    // poll by itself.
    const start = pollStarts.length;
    await expect(
      flow.waitForPairing(HANDLE, { cancelled: false, confirmedNotified: false }),
    ).resolves.toEqual({
      status: 'timeout',
    });
    expect(start).toBe(0);
    expect(polls()).toBeLessThanOrEqual(50);
    expect(pollStarts[1]! - pollStarts[0]!).toBe(1200);
    expect(pollStarts.at(-1)! - pollStarts[0]!).toBeLessThan(PAIRING_POLL_TIMEOUT_MS);
  });

  // Expected is either the final status or the code of the error. The 503 is retried and the
  // second poll confirms. Rejected and expired arrive as ordinary answers, yet the wait must turn
  // them into errors with their own codes.
  it.each([
    [
      'a passing 503 goes on',
      (n: number) => (n === 1 ? Promise.reject(codedError('SYNC_HTTP_503')) : 'confirm'),
      'ready',
    ],
    [
      'a request the desktop does not know ends it',
      () => Promise.reject(codedError('SYNC_PAIRING_REQUEST_NOT_FOUND')),
      'SYNC_PAIRING_REQUEST_NOT_FOUND',
    ],
    [
      'a certificate mismatch ends it at once',
      () => Promise.reject(codedError('MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH')),
      'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
    ],
    ['a rejection', () => ({ status: 'rejected' }), 'SYNC_PAIRING_REJECTED'],
    ['an expiry', () => ({ status: 'expired' }), 'SYNC_PAIRING_EXPIRED'],
  ])('%s', async (_name, poll, expected) => {
    const { flow } = flowRig({ poll });
    // Both outcomes are folded into one string, so rows that resolve and rows that reject can
    // share one assertion.
    const outcome = await flow.waitForPairing(HANDLE).then(
      (result) => String(result.status),
      (error: { code: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });

  it('a confirmation whose first snapshot takes three minutes still resolves ready', async () => {
    const rigged = flowRig({
      poll: (n) => {
        if (n < 3) return { status: 'pending' };
        // Moves the clock three minutes on inside the third poll, well past the 60 s limit. The
        // limit governs when a poll may start, not how long a confirmed one may take, so the
        // result still counts.
        rigged.time.advance(180_000);
        return 'confirm';
      },
    });
    await expect(rigged.flow.waitForPairing(HANDLE)).resolves.toMatchObject({ status: 'ready' });
  });

  it('a cancel during the pause resolves cancelled without another poll', async () => {
    const rigged = flowRig();
    const token = { cancelled: false, confirmedNotified: false };
    // The tick falls in the pause after the second poll. The wait has to look at the token again
    // once the pause ends, or a third poll would go out.
    rigged.time.onTick(() => {
      if (rigged.polls() === 2) token.cancelled = true;
    });
    await expect(rigged.flow.waitForPairing(HANDLE, token)).resolves.toEqual({ status: 'cancelled' });
    expect(rigged.polls()).toBe(2);
  });
});

describe('a pairing request', () => {
  // The 26th poll confirms after 25 pauses of 1200 ms, which is 30,000 ms.
  it('confirmed after 30 s passes through syncing to the home view with the paired notice', async () => {
    const rigged = flowRig({ poll: (n) => (n >= 26 ? 'confirm' : { status: 'pending' }) });
    const { rig } = rigged;
    // Set beforehand so that the empty value expected at the end shows a real reset.
    rig.kit.app.pairingChoice = 'connect';
    await expect(rig.shell.services().requestPairing!(LINK)).resolves.toMatchObject({ status: 'ready' });
    expect(rigged.stages).toEqual(['', 'waiting-confirmation', 'syncing']);
    expect(rigged.pollStarts.at(-1)! - rigged.pollStarts[0]!).toBe(30_000);
    expect(rig.kit.app.view).toBe(rig.shell.homeView());
    expect([rig.kit.app.pairing, rig.kit.app.pairingSession, rig.kit.app.pairingChoice]).toEqual([
      undefined,
      undefined,
      '',
    ]);
    expect(toasts(rig)).toEqual(['连接请求已发送，请回到电脑确认此手机。', '已连接电脑，资料已经准备好。']);
  });

  // Held says whether the pairing still owns the page while syncing, and landed is the view at the
  // end. The unpaired phone is taken home even though the view was changed meanwhile; the paired
  // one stays on the tasks the counsellor opened.
  it.each([
    ['an unpaired phone, its page held through syncing', false, true, 'today'],
    ['a paired phone pairing again, the counsellor gone on to the tasks', true, false, 'tasks'],
  ])('%s: the landing happens only from the pairing pages', async (_name, paired, held, landed) => {
    const holds: boolean[] = [];
    const rigged = flowRig({
      paired: paired ? { paired: true, write_allowed: true, workspace_id: 'ws_1' } : {},
      engine: { pairingRelation: async () => (paired ? 'same' : 'unpaired') },
      poll: (n) => {
        if (n < 3) return { status: 'pending' };
        // The desktop confirmed; the counsellor taps another tab while the first data is written.
        rigged.rig.kit.app.view = 'tasks';
        return 'confirm';
      },
      services: {
        render: async () => {
          // Samples the hold while the stage is syncing. The expected list has one entry, so it
          // also fixes the number of renders in that stage at one.
          if (rigged.rig.kit.app.pairingStage === 'syncing') holds.push(pairingHoldsPage(rigged.rig.kit.app));
        },
      },
    });
    rigged.rig.kit.app.view = paired ? 'settings' : 'today';
    await expect(rigged.rig.shell.services().requestPairing!(LINK)).resolves.toMatchObject({
      status: 'ready',
    });
    expect(holds).toEqual([held]);
    expect(rigged.rig.kit.app.view).toBe(landed);
    expect(toasts(rigged.rig).at(-1)).toBe('已连接电脑，资料已经准备好。');
  });

  // A timeout resolves instead of rejecting and leaves the request open, since the desktop may
  // still confirm it. That is why the handle stays, a continue button is offered and the engine is
  // not told to abandon.
  it('without a confirmation ends in the timeout card, the pairing kept and the other ways hidden', async () => {
    const { rig, flow, calls } = flowRig();
    await expect(rig.shell.services().requestPairing!(LINK)).resolves.toEqual({ status: 'timeout' });
    expect(rig.kit.app.pairingStage).toBe('timeout');
    expect(rig.kit.app.pairing).toEqual(HANDLE);
    expect(toasts(rig)).toContain('电脑还没有确认这台手机。');
    expect(String(flow.scanAlternativesMarkup())).toBe('');
    expect(String(flow.pairingStatusMarkup())).toContain('data-act="pairing-continue"');
    expect(calls).not.toContain('abandon');
  });

  it('a rejection puts the sentence on the status line and opens the other ways again', async () => {
    const { rig, flow, calls } = flowRig({ poll: () => ({ status: 'rejected' }) });
    // As every caller does: the failure goes to the status line and the pairing is dropped.
    await rig.shell.services().requestPairing!(LINK).catch((error) => flow.setScanFailure(error));
    // Drops the pairing and tells the engine to abandon it, but must leave the status line alone,
    // because the sentence set just before is what the counsellor reads next.
    flow.clearPairing();
    expect(rig.kit.app.scanStatus).toBe('电脑未允许这次连接。请回到电脑重新确认，或重新显示二维码再扫描。');
    expect(rig.kit.app.scanStatusKind).toBe('error');
    rig.page.innerHTML = String(flow.scanAlternativesMarkup());
    expect(rig.page.querySelector('details[data-pairing-alt]')?.hasAttribute('open')).toBe(true);
    // A rejection is no scanner error, so there is no technical line to show.
    expect(rig.page.querySelector('[data-scan-tech]')).toBeNull();
    expect(calls).toContain('abandon');
  });

  it('a setup failure after the token lands on the paired settings page with the error notice', async () => {
    const rigged = flowRig({
      poll: () => {
        // The status turns to paired before the poll rejects, as when the token has arrived but
        // the first data fails.
        Object.assign(rigged.rig.status, { paired: true, workspace_id: 'ws_1', last_error: 'SYNC_HTTP_503' });
        return Promise.reject(codedError('SYNC_SNAPSHOT_INVALID', 'x'));
      },
    });
    const { rig } = rigged;
    // Resolves as cancelled and does not reject, because the phone is paired by now and a scan
    // failure would be the wrong message. The settings page and an error notice report the problem
    // instead.
    await expect(rig.shell.services().requestPairing!(LINK)).resolves.toEqual({ status: 'cancelled' });
    expect(rig.kit.app.view).toBe('settings');
    expect(rig.kit.app.pairing).toBeUndefined();
    expect(rig.toolkit.toasts.at(-1)?.[1]).toBe('error');
  });

  // A known count appears in the question. A null count means it could not be determined, and the
  // wording then says that there may be unsent records.
  it.each([
    ['another workspace', 'other-workspace', 3, '还有 3 条记录没交给当前电脑。'],
    ['another certificate, count unknown', 'other-connection', null, '可能还有记录没交给电脑。'],
  ])(
    'a paired phone given %s with unsent work asks first; declining sends nothing',
    async (_n, relation, count, opening) => {
      const { rig, calls } = flowRig({
        paired: { paired: true, write_allowed: true, workspace_id: 'ws_0' },
        engine: { pairingRelation: async () => relation },
        services: { pendingWorkCount: async () => count },
        confirm: false,
      });
      await expect(rig.shell.services().requestPairing!(LINK)).resolves.toEqual({ status: 'cancelled' });
      expect(String(rig.toolkit.confirms[0]?.message)).toMatch(new RegExp(`^${opening}`));
      // The question has to come before the request: after a refusal the desktop must not have
      // been contacted and the stage must still be empty.
      expect(calls.filter((call) => call.startsWith('pairFromQr'))).toEqual([]);
      expect(rig.kit.app.pairingStage).toBe('');
    },
  );

  // The first request is held inside its poll while a second scan delivers the same link. The
  // second must join or wait for the first, as one pairFromQr call is expected in all.
  it('a new scan of the same link during a slow confirmed poll sends no second request and lands paired', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const rigged = flowRig({
      poll: async () => {
        await slow;
        // The status becomes paired before the poll answers, so from here on pairingRelation
        // reports 'same' and the second scan can see that its desktop is already connected.
        Object.assign(rigged.rig.status, { paired: true, write_allowed: true, workspace_id: 'ws_1' });
        return 'confirm';
      },
      engine: {
        scanPairingQr: async () => LINK,
        pairingRelation: async () => (rigged.rig.status.paired ? 'same' : 'unpaired'),
      },
    });
    const { rig } = rigged;
    const first = rig.shell.services().requestPairing!(LINK);
    // Lets the pending promise steps of the first request run, so it is already in its poll when
    // the second scan starts. The same pause further down gives the second scan time to catch up
    // before the release.
    await new Promise((resolve) => setImmediate(resolve));
    // The scan action, driven directly: while busy the page's controls are disabled.
    const second = act(rig, 'scan-pair');
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    expect(rigged.calls.filter((call) => call.startsWith('pairFromQr'))).toHaveLength(1);
    expect(rig.kit.app.view).toBe(rig.shell.homeView());
    expect(
      toasts(rig).filter((message) => message === '已连接电脑，资料已经准备好。').length,
    ).toBeGreaterThan(0);
  });
  // The counterpart of the case above: a link is shared just while its wait is running. Once that
  // wait has ended, the same link counts as a new request, hence two calls.
  it('a later scan of the same desktop after a finished wait sends its own request', async () => {
    const rigged = flowRig({
      poll: () => 'confirm',
      engine: { pairingRelation: async () => (rigged.rig.status.paired ? 'same' : 'unpaired') },
    });
    await rigged.rig.shell.services().requestPairing!(LINK);
    // The scripted engine does not change the status itself, so the case marks the phone as paired
    // before the second request.
    Object.assign(rigged.rig.status, { paired: true, write_allowed: true, workspace_id: 'ws_1' });
    await rigged.rig.shell.services().requestPairing!(LINK);
    expect(rigged.calls.filter((call) => call.startsWith('pairFromQr'))).toHaveLength(2);
  });
});

describe('the pairing page actions', () => {
  it('a refused camera permission shows the message, the hint and the whole technical line', async () => {
    const { rig, flow } = flowRig({
      engine: {
        // The detail given here has to reappear as the last part of the technical line; device,
        // system version and permission come from scanDiagnostics.
        scanPairingQr: async () => {
          throw codedError('MOBILE_SCANNER_CAMERA_PERMISSION_DENIED', 'x', { detail: 'perm:denied' });
        },
      },
    });
    await act(rig, 'scan-pair');
    expect(rig.kit.app.scanStatusDetail).toBe('点下方“扫码有问题？”里的“打开系统设置”，开启相机后返回重试。');
    rig.page.innerHTML = String(flow.scanAlternativesMarkup());
    expect(rig.page.querySelector('[data-scan-tech]')?.textContent).toBe(
      '技术信息：设备 Acme P1 · Android 34 · 相机权限 denied · 错误 MOBILE_SCANNER_CAMERA_PERMISSION_DENIED · perm:denied',
    );
    // The action failed by throwing, so this checks that the busy flag is released on that path
    // too; otherwise the page's controls would stay disabled.
    expect(rig.kit.app.busy).toBe(false);
  });

  it('a plain error whose message looks like a scanner code gets no technical line and the general hint', async () => {
    const { rig, flow } = flowRig();
    // The name is in the message and there is no code property. Scanner handling must go by the
    // code, so this counts as an ordinary failure without diagnostics.
    await flow.setScanFailure(new Error('MOBILE_SCANNER_CAMERA_FAILED'));
    expect([rig.kit.app.scanErrorCode, rig.kit.app.scanTech, rig.kit.app.scanDiag]).toEqual([
      '',
      '',
      undefined,
    ]);
    expect(rig.kit.app.scanStatusDetail).toBe('请按上方说明处理后重试。');
    rig.page.innerHTML = String(flow.scanAlternativesMarkup());
    expect(rig.page.querySelector('[data-scan-tech]')).toBeNull();
  });

  // Closing the camera is the counsellor's own choice, so the coded error is swallowed instead of
  // being worded as a failure.
  it('cancelling the in-page camera leaves an empty status line and no notice', async () => {
    const { rig } = flowRig({
      engine: {
        scanPairingQr: async () => Promise.reject(codedError('MOBILE_SCANNER_CANCELLED', '已取消扫码。')),
      },
    });
    await act(rig, 'scan-pair');
    expect([rig.kit.app.scanStatus, rig.kit.app.scanStatusKind]).toEqual(['', '']);
    expect(rig.toolkit.toasts).toEqual([]);
  });

  it('while busy the image, fallback and link controls are disabled and the settings button is not', () => {
    const { rig, flow } = flowRig();
    rig.kit.app.busy = true;
    rig.page.innerHTML = String(flow.scanAlternativesMarkup());
    // A selector that matches nothing makes this throw, so each check also proves that the control
    // is in the markup.
    const disabled = (selector: string) => (rig.page.querySelector(selector) as HTMLButtonElement).disabled;
    expect(disabled('[data-act="scan-pick-image"]')).toBe(true);
    expect(disabled('[data-act="scan-pair-legacy"]')).toBe(true);
    expect(disabled('input[name="link"]')).toBe(true);
    expect(disabled('button[type="submit"]')).toBe(true);
    expect(disabled('[data-act="open-camera-settings"]')).toBe(false);
  });

  // The member is first set to undefined, so the missing case holds even if the rig supplies one.
  // Both ways of failing must lead to the same instruction, as the counsellor can still open the
  // settings by hand.
  it.each([
    ['is missing', {}],
    ['fails', { openCameraSettings: async () => Promise.reject(new Error('x')) }],
  ])('open-camera-settings when the engine member %s gives the settings path', async (_name, engine) => {
    const { rig } = flowRig({ engine: { openCameraSettings: undefined, ...engine } });
    await act(rig, 'open-camera-settings');
    expect(toasts(rig)).toEqual(['请在手机“设置 > 应用 > Vantoro > 权限”里允许相机，然后回来重试。']);
  });

  it('use-standalone with the flag off is refused and changes nothing', async () => {
    const { rig } = flowRig();
    // The flag is turned off before the click, so the action itself has to check it and not rely
    // on the button being hidden.
    await rig.guard!.set('m4.standalone', false);
    const view = rig.kit.app.view;
    await act(rig, 'use-standalone');
    expect(toasts(rig)).toEqual(['本机模式当前未开启。']);
    expect([rig.kit.app.standalone, rig.kit.app.view]).toEqual([false, view]);
    // Neither the app nor the store may change; a stored entry would outlast the refusal.
    expect(await rig.store.metaGet('standalone_mode')).toBeUndefined();
  });

  it('cancel-pairing stops the wait, which never reports success afterwards', async () => {
    // The fourth poll would confirm, so a wait that ignored the cancel would end in the success
    // notice.
    const rigged = flowRig({ poll: (n) => (n > 3 ? 'confirm' : { status: 'pending' }) });
    const { rig } = rigged;
    rigged.time.onTick(() => {
      // Checking for an open pairing keeps later ticks from cancelling again after the first
      // cancel has cleared it. The click is not awaited because the tick callback is synchronous.
      if (rigged.polls() === 2 && rig.kit.app.pairing) void act(rig, 'cancel-pairing');
    });
    await expect(rig.shell.services().requestPairing!(LINK)).resolves.toEqual({ status: 'cancelled' });
    expect(rigged.polls()).toBe(2);
    expect(toasts(rig)).toContain('已暂时停止等待。请在电脑确认后重新扫描二维码。');
    expect(toasts(rig)).not.toContain('已连接电脑，资料已经准备好。');
    expect(rigged.calls).toContain('abandon');
  });

  it('a second connection check while one runs does nothing; a failing check leaves one failing step', async () => {
    let finish!: () => void;
    let runs = 0;
    const { rig } = flowRig({
      engine: {
        diagnoseConnection: () => {
          runs += 1;
          // The promise stays open until finish is called, and finish is assigned as soon as the
          // check starts, so the case decides how long the first check runs.
          return new Promise((_resolve, reject) => (finish = () => reject(new Error('boom'))));
        },
      },
    });
    const first = act(rig, 'diagnose-connection');
    // Awaited while the first check is still open, so this line would hang if the second click
    // waited for it or started a check of its own.
    await act(rig, 'diagnose-connection');
    finish();
    await first;
    expect(runs).toBe(1);
    expect(rig.kit.app.diag).toEqual({
      running: false,
      steps: [
        {
          id: 'error',
          label: '连接检测',
          level: 'fail',
          detail: '暂时无法完成检测，请稍后重试。',
          guide: '',
        },
      ],
    });
  });
});
