// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { holdInert, releaseInert } from '../../lib/inert';
import { createLockComponent } from './component';
import type { LockDeps, LockPlatform } from './lock';

/**
 * A fixed start for the lock's clock. Each wait is worked out from this clock, so remaining
 * seconds come out the same on every run.
 */
const T0 = Date.parse('2026-12-01T08:00:00.000Z');

/**
 * `false` for `confirm` or `wipe` leaves that member out of the deps altogether; left undefined,
 * the question is answered yes and the wipe is merely counted. `secure: false` drops the three
 * secure-storage members.
 */
interface RigOptions {
  secure?: boolean;
  overlay?: boolean;
  confirm?: ((request: { title: string; message: string }) => unknown) | false;
  wipe?: (() => unknown) | false;
}

/**
 * Rebuilds the page and starts with empty stores each time, so no record or failure count carries
 * over between rigs. No PIN is set on return.
 */
async function rig(options: RigOptions = {}) {
  document.body.innerHTML = `<div id="app"><button id="opener">打开</button></div>${
    options.overlay === false ? '' : '<div id="m5-overlay-root"></div>'
  }<div id="m5-lock-root"></div>`;
  // The two stores are kept apart as in the platform: the failure guard lands in `meta`, the
  // salted PIN record in `secure`. Tests read both maps directly to see what was really written.
  const meta = new Map<string, unknown>();
  const secure = new Map<string, unknown>();
  const store: LockPlatform = {
    metaGet: async (key) => meta.get(key),
    metaSet: async (key, value) => void meta.set(key, value),
    ...(options.secure === false
      ? {}
      : {
          readSecure: async (key: string) => secure.get(key),
          writeSecure: async (key: string, value: unknown) => void secure.set(key, value),
          removeSecure: async (key: string) => void secure.delete(key),
        }),
  };
  // An object, not a number, so the closure given to the lock sees later changes: a test passes
  // time by adding to `clock.now`, without waiting.
  const clock = { now: T0 };
  const issues: unknown[] = [];
  const changes: boolean[] = [];
  const questions: Question[] = [];
  const wipes: number[] = [];
  const lock = createLockComponent({
    clock: () => clock.now,
    // The deps carry no `crypto`, so the core falls back to this one. Hashes are really derived at
    // the full iteration count, which makes each PIN check asynchronous and not instant.
    pageCrypto: () => globalThis.crypto,
    page: () => document,
  });
  const deps: LockDeps = {
    platform: store,
    guard: { captureIssue: (_source, error) => void issues.push(error) },
    onLockChange: (locked) => void changes.push(locked),
    ...(options.confirm === false
      ? {}
      : {
          confirm: async (request: { title: string; message: string }) => {
            // Asked like the toolkit does: a dialog layer appended to the overlay root.
            const dialog = document.createElement('div');
            dialog.className = 'm5-backdrop m5-dialog-backdrop';
            dialog.innerHTML = `<div role="dialog" aria-modal="true"><button>确定</button></div>`;
            overlay().appendChild(dialog);
            // Microtasks already queued run before `reach` looks at the root, so the measurement
            // is not taken in the middle of the append.
            await Promise.resolve();
            // The reach is measured now because the dialog is gone once the answer is in.
            // Spreading the request keeps members its type does not name, which is how `danger`
            // reaches the expected questions.
            questions.push({
              ...request,
              ...reach(dialog),
              confirming: lockRoot().hasAttribute('data-confirming'),
            });
            try {
              // The `await` matters: returning the bare promise would run the `finally` block, and
              // so remove the dialog, before the question was answered.
              return options.confirm ? await options.confirm(request) : true;
            } finally {
              dialog.remove();
            }
          },
        }),
    ...(options.wipe === false ? {} : { wipe: options.wipe ?? (async () => void wipes.push(1)) }),
  };
  // The core holds empty deps until `init`; enabling a PIN earlier would find no `writeSecure` and
  // answer 'unavailable'.
  await lock.init(deps);
  return { lock, deps, meta, secure, clock, issues, changes, questions, wipes };
}

interface Question {
  title: string;
  message: string;
  /** The question itself sits in nothing inert. */
  questionReachable: boolean;
  /** Every other child of the overlay root is inert, hidden from assistive technology and covered. */
  othersCovered: boolean;
  confirming: boolean;
}

/** What of the overlay root can be reached while `question` is asked. */
function reach(question: Element) {
  // With no other child in the root the list is empty and `every` answers true, so `othersCovered`
  // says something only when a sheet or toast is present. `closest` also climbs through the root
  // itself: a question counts as reachable only while the overlay root is not held inert as a
  // whole.
  const others = Array.from(overlay().children).filter((child) => child !== question);
  return {
    questionReachable: question.closest('[inert],[aria-hidden="true"]') === null,
    othersCovered: others.every(
      (child) =>
        child.closest('[inert]') !== null &&
        child.closest('[aria-hidden="true"]') !== null &&
        child.hasAttribute('data-m5-lock-covered'),
    ),
  };
}

/**
 * Looked up on every call, since each rig replaces the body and an element kept from before would
 * be detached.
 */
const lockRoot = () => document.getElementById('m5-lock-root') as HTMLElement;
const overlay = () => document.getElementById('m5-overlay-root') as HTMLElement;
const app = () => document.getElementById('app') as HTMLElement;

/**
 * Sets the value without firing an input event, so the code under test has to read the field
 * itself when it submits. A missing field throws with its selector instead of failing later on
 * null.
 */
function typePin(selector: string, value: string): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>(selector);
  if (!field) throw new Error(`no field ${selector}`);
  field.value = value;
  return field;
}

/**
 * A missing cooldown line gives null, whereas an error line that is present but empty gives ''.
 * The expectations rely on that difference.
 */
function lines() {
  return {
    error: document.querySelector('[data-m5-lock-error]')?.textContent?.trim(),
    cooldown: document.querySelector('[data-m5-lock-cooldown]')?.textContent?.trim() ?? null,
  };
}

/**
 * The event must bubble to reach a handler on an ancestor of the field, and must be cancelable or
 * `preventDefault` would leave `defaultPrevented` false.
 */
function pressEnter(field: Element): KeyboardEvent {
  const event = new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  field.dispatchEvent(event);
  return event;
}

/**
 * Polls for about a second at most (200 rounds of 5 ms) and then returns without an error, so the
 * expectation after it is what reports a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The PIN comes first: without one, `showLock` leaves the panel closed.
 */
async function lockedWith(pin: string, options: RigOptions = {}) {
  const r = await rig(options);
  await r.lock.enable(pin);
  r.lock.showLock();
  return r;
}

describe('the lock panel', () => {
  it('shows only with a PIN set, takes the page out of reach and focuses the field', async () => {
    const r = await rig();
    // No PIN is set yet, so this call must neither open the panel nor report a lock change; the
    // single `true` at the end comes from the second call.
    r.lock.showLock();
    expect([lockRoot().classList.contains('on'), r.changes]).toEqual([false, []]);
    await r.lock.enable('2468');
    r.lock.showLock();
    expect(lockRoot().classList.contains('on')).toBe(true);
    expect(lockRoot().querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('应用锁');
    expect(document.activeElement?.hasAttribute('data-m5-lock-pin')).toBe(true);
    for (const root of [app(), overlay()]) {
      expect([root.hasAttribute('inert'), root.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    }
    expect([r.lock.isLocked(), r.changes]).toEqual([true, [true]]);
  });

  it('hands out no way to mark the app unlocked or the lock disabled', async () => {
    const r = await lockedWith('2468');
    // `in` finds inherited members too, and the frozen object cannot be given these names
    // afterwards.
    expect([
      ['markLocked', 'markDisabled'].filter((name) => name in r.lock),
      Object.isFrozen(r.lock),
    ]).toEqual([[], true]);
    expect([r.lock.isLocked(), r.lock.isEnabled()]).toEqual([true, true]);
  });

  it('a layer an extension keeps beside #app (an open edit sheet) goes out of reach and comes back with it', async () => {
    const r = await rig();
    await r.lock.enable('2468');
    const sheet = document.createElement('div');
    sheet.setAttribute('data-page-layer', '');
    // Placed beside `#app`, outside both the app and the overlay root, so making those two inert
    // would not cover it.
    document.getElementById('m5-lock-root')!.before(sheet);
    r.lock.showLock();
    expect([sheet.hasAttribute('inert'), sheet.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    typePin('[data-m5-lock-pin]', '2468');
    expect(await r.lock.submitPin()).toBe(true);
    expect([sheet.hasAttribute('inert'), sheet.hasAttribute('aria-hidden')]).toEqual([false, false]);
  });

  it('answers wrong PINs on the panel, the fifth with the cooldown; Enter submits like the button', async () => {
    const r = await lockedWith('2468');
    const seen = [];
    for (let i = 1; i <= 4; i += 1) {
      typePin('[data-m5-lock-pin]', '1111');
      expect(await r.lock.submitPin()).toBe(false);
      seen.push(lines());
    }
    // Failures one to four give `cooldownFor` a result of 0, so no wait is shown. The fifth gives
    // 30,000 × 2^0 = 30,000 ms, the 30 seconds expected below.
    expect(seen).toEqual(Array(4).fill({ error: 'PIN 不正确，请重试。', cooldown: null }));
    const field = typePin('[data-m5-lock-pin]', '1357');
    expect(pressEnter(field).defaultPrevented).toBe(true);
    // Enter hands back no promise to await. The cooldown line was absent after the first four
    // attempts, so its appearance marks the end of the fifth.
    await until(() => lines().cooldown !== null);
    expect(lines()).toEqual({ error: '', cooldown: '再试次数过多，请 30 秒后重试。' });
    expect(r.meta.get('m5_lock_guard')).toMatchObject({ fails: 5 });
    // the typed PIN is cleared with every redraw
    expect((document.querySelector('[data-m5-lock-pin]') as HTMLInputElement).value).toBe('');
  });

  it('the right PIN removes the panel and gives the page back, but not a root someone else holds', async () => {
    const r = await lockedWith('2468');
    // A second holder under its own name. Unlocking may release only the lock's hold, so `#app`
    // stays inert until 'm3-edit' lets go as well.
    holdInert(app(), 'm3-edit');
    typePin('[data-m5-lock-pin]', '2468');
    expect(await r.lock.submitPin()).toBe(true);
    expect([lockRoot().classList.contains('on'), lockRoot().childElementCount, r.changes]).toEqual([
      false,
      0,
      [true, false],
    ]);
    expect([app().hasAttribute('inert'), overlay().hasAttribute('inert')]).toEqual([true, false]);
    releaseInert(app(), 'm3-edit');
    expect(app().hasAttribute('inert')).toBe(false);
  });
});

describe('a forgotten PIN', () => {
  // The last column is the number of questions asked. Without a wipe function it is 0: nobody is
  // asked about something that cannot be done. The failing question counts as 1 because it is
  // recorded before its answer rejects.
  it.each([
    ['no wipe function', { wipe: false }, 0],
    ['no confirmation', { confirm: false }, 0],
    ['no to the first question', { confirm: () => false }, 1],
    [
      'no to the second question',
      { confirm: (request: { title: string }) => request.title === '忘记应用锁 PIN？' },
      2,
    ],
    ['a failing question', { confirm: () => Promise.reject(new Error('dialog broke')) }, 1],
  ] as const)('%s: nothing changes and the panel stays', async (_name, options, asked) => {
    const r = await lockedWith('2468', options as RigOptions);
    expect(await r.lock.forget()).toBe(false);
    expect([r.questions.length, r.wipes.length, r.lock.isLocked(), r.lock.isEnabled()]).toEqual([
      asked,
      0,
      true,
      true,
    ]);
    // The marker set for the questions must be gone and the overlay root held again, even after a
    // rejected question.
    expect([lockRoot().hasAttribute('data-confirming'), overlay().hasAttribute('inert')]).toEqual([
      false,
      true,
    ]);
  });

  it('asks twice above the panel, then wipes, removes the lock and hides the panel', async () => {
    const r = await lockedWith('2468');
    expect(await r.lock.forget()).toBe(true);
    expect(r.questions).toEqual([
      {
        title: '忘记应用锁 PIN？',
        message: 'PIN 无法找回。只能解除连接并清除本机数据后重新使用，学生资料会先从这台手机删除。',
        danger: true,
        questionReachable: true,
        othersCovered: true,
        confirming: true,
      },
      {
        title: '确认清除本机全部数据？',
        message:
          '手机上的学生资料、照片、文件和记录都会删除，手机自带 AI 的设置和 Key 也会一并清除，之后需要重新连接电脑。',
        danger: true,
        questionReachable: true,
        othersCovered: true,
        confirming: true,
      },
    ]);
    expect([r.wipes.length, r.lock.isLocked(), r.lock.isEnabled(), r.changes]).toEqual([
      1,
      false,
      false,
      [true, false],
    ]);
    expect([app().hasAttribute('inert'), lockRoot().classList.contains('on')]).toEqual([false, false]);
  });

  it('a sheet open under the lock, and a toast arriving meanwhile, stay covered while the questions are asked', async () => {
    // Yes to the first title and no to the second, so both questions are measured and nothing is
    // wiped.
    const r = await rig({ confirm: (request) => request.title === '忘记应用锁 PIN？' });
    overlay().innerHTML =
      '<div class="m5-backdrop m5-sheet-backdrop"><div role="dialog">张三 谈话记录</div></div>';
    const sheet = overlay().firstElementChild as HTMLElement;
    await r.lock.enable('2468');
    r.lock.showLock();
    const asking = r.lock.forget();
    await Promise.resolve();
    // Arrives after `forget` has started, so covering only the children present at the call would
    // miss it.
    overlay().insertAdjacentHTML('beforeend', '<div class="m5-toast">已同步 张三</div>');
    expect(await asking).toBe(false);
    expect(
      r.questions.map(({ questionReachable, othersCovered }) => [questionReachable, othersCovered]),
    ).toEqual([
      [true, true],
      [true, true],
    ]);
    // Answered no: the root is held again as a whole and the children come back unmarked.
    expect([
      overlay().hasAttribute('inert'),
      sheet.hasAttribute('inert'),
      sheet.hasAttribute('data-m5-lock-covered'),
    ]).toEqual([true, false, false]);
    typePin('[data-m5-lock-pin]', '2468');
    expect(await r.lock.submitPin()).toBe(true);
    expect([overlay().hasAttribute('inert'), sheet.closest('[inert],[aria-hidden="true"]')]).toEqual([
      false,
      null,
    ]);
  });

  it('a failing wipe keeps the panel and the lock, and is recorded', async () => {
    const r = await lockedWith('2468', { wipe: () => Promise.reject(new Error('rolled back')) });
    expect(await r.lock.forget()).toBe(false);
    expect([r.lock.isLocked(), r.lock.isEnabled(), lockRoot().classList.contains('on')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(r.issues).toEqual([new Error('rolled back')]);
  });
});

describe('the PIN setup card', () => {
  const save = () => document.querySelector<HTMLElement>('[data-act="m5-lock-setup-save"]');
  const error = () => document.querySelector('[data-m5-lock-setup-error]')?.textContent;

  // The first row breaks two rules at once, and its message shows that the form is checked before
  // the entries are compared. Full-width digits fail because the PIN pattern takes only 0-9.
  it.each([
    ['a short PIN, before any comparison', '123', '456', 'PIN 需要是 4～6 位数字。'],
    ['full-width digits', '１２３４', '１２３４', 'PIN 需要是 4～6 位数字。'],
    ['two different entries', '1234', '1243', '两次输入不一致。'],
  ])('refuses %s and stays open with the typed values', async (_name, first, second, message) => {
    const r = await rig();
    // Not awaited here: the promise settles when the card closes, so awaiting it now would hang
    // the test.
    const opened = r.lock.openSetup('enable');
    typePin('[data-m5-lock-setup-pin]', first);
    typePin('[data-m5-lock-setup-pin2]', second);
    await r.lock.setupAction('m5-lock-setup-save', save());
    expect(error()).toBe(message);
    expect((document.querySelector('[data-m5-lock-setup-pin]') as HTMLInputElement).value).toBe(first);
    expect(r.secure.has('app_lock')).toBe(false);
    await r.lock.setupAction('m5-lock-setup-cancel', null);
    expect(await opened).toBe(false);
  });

  it('enables through Enter, keeps one card at a time, and empties the root when done', async () => {
    const r = await rig();
    // Gives focus a known place to return to once the card closes.
    (document.getElementById('opener') as HTMLElement).focus();
    overlay().insertAdjacentHTML('beforeend', '<div class="m5-toast">旧提示</div>');
    const opened = r.lock.openSetup('enable');
    expect(overlay().querySelector('.m5-toast')).toBeNull();
    expect(document.querySelector('#m5-lock-setup-title')?.textContent).toBe('设置应用锁 PIN');
    expect(await r.lock.openSetup('disable')).toBe(false);
    expect(document.querySelector('#m5-lock-setup-title')?.textContent).toBe('设置应用锁 PIN');
    typePin('[data-m5-lock-setup-pin]', '8642');
    const field = typePin('[data-m5-lock-setup-pin2]', '8642');
    // the root's key handler clicks the primary button; the shell's click head is what runs the action
    let clicked = 0;
    save()?.addEventListener('click', () => {
      clicked += 1;
      void r.lock.setupAction('m5-lock-setup-save', save());
    });
    expect(pressEnter(field).defaultPrevented).toBe(true);
    expect([await opened, clicked]).toEqual([true, 1]);
    expect([overlay().childElementCount, r.lock.isEnabled(), document.activeElement?.id]).toEqual([
      0,
      true,
      'opener',
    ]);
    expect(await r.lock.verifyPin('8642')).toBe(true);
  });

  it('disabling shares the cooldown with the panel; the right PIN removes the record', async () => {
    const r = await rig();
    await r.lock.enable('2468');
    // Three failures here and one on the card make four, still without a wait; the second save
    // resends the kept '0000' as the fifth and starts the 30 seconds.
    for (let i = 0; i < 3; i += 1) await r.lock.tryUnlock('0000');
    const opened = r.lock.openSetup('disable');
    expect(document.querySelector('[data-m5-lock-setup-pin2]')).toBeNull();
    typePin('[data-m5-lock-setup-pin]', '0000');
    await r.lock.setupAction('m5-lock-setup-save', save());
    expect(error()).toBe('PIN 不正确，没有关闭。');
    await r.lock.setupAction('m5-lock-setup-save', save());
    expect(error()).toBe('试错过多，30 秒后再试。');
    // 17.2 s left: the seconds are rounded up.
    r.clock.now += 12_800;
    // Even the right PIN is refused now, because the cooldown is tested before the PIN is
    // verified.
    typePin('[data-m5-lock-setup-pin]', '2468');
    await r.lock.setupAction('m5-lock-setup-save', save());
    expect(error()).toBe('试错过多，18 秒后再试。');
    // The clock now stands exactly at the end of the cooldown. Only an end later than now blocks,
    // so this attempt goes through.
    r.clock.now += 17_200;
    await r.lock.setupAction('m5-lock-setup-save', save());
    expect([await opened, r.secure.has('app_lock'), r.lock.isEnabled()]).toEqual([true, false, false]);
  });

  it('cancel leaves the record as it was; storage refusing shows its message; no root answers false', async () => {
    const r = await rig();
    await r.lock.enable('2468');
    const record = r.secure.get('app_lock');
    const opened = r.lock.openSetup('enable');
    await r.lock.setupAction('m5-lock-setup-cancel', null);
    expect([await opened, r.secure.get('app_lock'), overlay().childElementCount]).toEqual([false, record, 0]);
    // No card is open and no button is passed; the call just has to settle without throwing.
    await r.lock.setupAction('m5-lock-setup-save', null);

    // This rig replaces the page, so the selectors below find its card. With no `writeSecure`,
    // enabling fails after the hash is derived and the card stays open with the message.
    const bare = await rig({ secure: false });
    const pending = bare.lock.openSetup('enable');
    typePin('[data-m5-lock-setup-pin]', '1357');
    typePin('[data-m5-lock-setup-pin2]', '1357');
    // a button without a mode counts as enabling
    save()?.removeAttribute('data-mode');
    await bare.lock.setupAction('m5-lock-setup-save', save());
    expect(error()).toBe('这台设备的安全存储暂时不可用，无法开启应用锁。');
    await bare.lock.setupAction('m5-lock-setup-cancel', null);
    expect(await pending).toBe(false);

    const rootless = await rig({ overlay: false });
    expect(await rootless.lock.openSetup('enable')).toBe(false);
  });
});
