/*
 * Exercises the guard's fault isolation from outside: each test registers a feature on a fresh
 * guard, makes its render, task or tap succeed, fail or hang, and checks both what the caller gets
 * and what the guard recorded. Failures are read back through the diagnostics, the on/off state
 * and two separate message channels: the shell context's notices and the list of switch-off
 * notices that the fake set-up collects. Time is simulated, so a pending call has to be started
 * first, the clock advanced next, and the result awaited last. The later dispatch tests depend on
 * failures adding up: three without a clearing success switch the feature off and change which
 * message appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { createCore } from '../lib/core';
import { html } from '../lib/markup';
import { deferred } from '../../../test/support/outcomes';
import { setUpGuard } from '../../../test/fakes/feature-guard';
import { createShellContext } from '../../../test/fakes/shell-context';
import type { ActionContext } from './types';

/**
 * Follows the feature's name directly, so the full notice is the name plus this text.
 */
const SWITCH_OFF = '已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。';

// Limits of 8000 ms and a 60-second wait would otherwise pass in real time; with fake timers the
// clock moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key is always m3.dorm, so tests using this helper vary only the display name and the
 * starting state.
 */
function guardWith(name = '住宿页增强', defaultOn = true) {
  const setup = setUpGuard();
  setup.guard.register({ key: 'm3.dorm', name, defaultOn });
  return setup;
}

// Each row gives a renderer, a fallback and the expected text. Only undefined and null select the
// fallback; a falsy result such as 0 or the empty text is a real result and is kept. In the html
// row the inserted value is escaped while the surrounding tags stay markup.
describe('render', () => {
  it.each([
    ['markup text', () => '<p>x</p>', 'fb', '<p>x</p>'],
    ['an html value', () => html`<p>${'<b>'}</p>`, 'fb', '<p>&lt;b&gt;</p>'],
    ['nothing gives the fallback', () => undefined, '<i>fb</i>', '<i>fb</i>'],
    ['null gives the fallback', () => null, '<i>fb</i>', '<i>fb</i>'],
    ['nothing without a fallback gives empty text', () => undefined, undefined, ''],
    ['the empty text stays empty', () => '', '<i>fb</i>', ''],
    ['0 becomes "0"', () => 0, '<i>fb</i>', '0'],
  ])('%s', (_name, renderer, fallback, expected) => {
    const { guard } = guardWith();
    expect(guard.render('m3.dorm', renderer, fallback)).toBe(expected);
  });

  it('answers empty text without calling the renderer while off', () => {
    const { guard } = guardWith('D', false);
    const renderer = vi.fn(() => 'x');
    expect(guard.render('m3.dorm', renderer)).toBe('');
    // A key that was never registered counts as off, so it takes the same early exit as the
    // disabled feature.
    expect(guard.render('m3.unregistered', renderer)).toBe('');
    expect(renderer).not.toHaveBeenCalled();
  });

  // The error message holds a person's name, and neither the card nor the record may repeat it.
  it('a throwing renderer gives the unavailable card and records its code', () => {
    const { guard } = guardWith();
    expect(
      guard.render('m3.dorm', () => {
        throw codedError('MOBILE_DORM_ROOM_MISSING', '张三 的房间');
      }),
    ).toBe(guard.unavailableCard('m3.dorm'));
    // toEqual compares the whole record, so a defined extra field such as the error's message
    // would fail here.
    expect(guard.diagnostics()).toEqual([
      { key: 'm3.dorm', code: 'MOBILE_DORM_ROOM_MISSING', at: expect.any(String) },
    ]);
  });
});

describe('the unavailable card', () => {
  it('holds class="m3-unavailable" exactly, the escaped name and the words, well under 400 characters', () => {
    // The name mixes every character that needs escaping with outer spaces. The trailing spaces
    // must go too, because the expected text runs straight from the name into the words.
    const { guard } = guardWith(`  <img src=x onerror="alert('1')">&宿舍  `);
    const card = guard.unavailableCard('m3.dorm');
    // The shell recognises the card by this exact attribute, so another class or a different order
    // inside it would break that match.
    expect(card).toContain('class="m3-unavailable"');
    expect(card).toContain('role="status"');
    expect(card).toContain(
      '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;宿舍暂时不可用，其他功能不受影响<',
    );
    // The card's words end without a full stop, unlike the notice shown after a failed tap.
    expect(card).not.toContain('不受影响。');
    expect(card.length).toBeLessThan(400);
  });

  it('stays under 400 characters for the longest registered names', () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm5.nav', name: '新版底栏（今天/学生/＋/事务/我的）' });
    expect(guard.unavailableCard('m5.nav').length).toBeLessThan(400);
  });
});

describe('run', () => {
  // A plain result comes back as it is, not wrapped in a promise, so synchronous callers can use
  // it at once.
  it('answers an immediate result, nothing on a throw, and nothing while off', () => {
    const { guard } = guardWith();
    expect(guard.run('m3.dorm', () => 42)).toBe(42);
    expect(
      guard.run('m3.dorm', () => {
        throw new Error('x');
      }),
    ).toBeUndefined();
    expect(guard.run('m3.none', () => 1)).toBeUndefined();
  });

  // run turns a rejection into a promise of undefined after recording the code, so callers need no
  // catch. The successful call that follows leaves the earlier diagnostic in place.
  it('an asynchronous result that fails yields nothing and does not fail', async () => {
    const { guard } = guardWith();
    await expect(guard.run('m3.dorm', () => Promise.reject(codedError('MOBILE_X')))).resolves.toBeUndefined();
    await expect(guard.run('m3.dorm', async () => 'v')).resolves.toBe('v');
    expect(guard.diagnostics().map((d) => d.code)).toEqual(['MOBILE_X']);
  });

  it('applies no time-out', async () => {
    const { guard } = guardWith();
    const slow = deferred<string>();
    const result = guard.run('m3.dorm', () => slow.promise);
    // More than seven times the default limit of runAsync; run never passes its task to the time
    // limit, so the slow result still arrives and nothing is recorded.
    await vi.advanceTimersByTimeAsync(60_000);
    slow.resolve('late');
    await expect(result).resolves.toBe('late');
    expect(guard.diagnostics()).toEqual([]);
  });
});

// The same tests run once without a core and once with one, so both ways of timing must behave
// alike. The core is created while the tests are being collected, and that one instance serves all
// tests of its row.
describe.each([
  ['the guard’s own timer', undefined],
  ['the shared core time-out', createCore()],
])('runAsync with %s', (_name, core) => {
  // Registers without a default state, so these tests also rely on a feature being on unless told
  // otherwise.
  function setUp() {
    const setup = setUpGuard({ core });
    setup.guard.register({ key: 'm3.dorm' });
    return setup;
  }

  // The on/off check comes before the task is started or timed, so a refused call is not counted
  // as a failure of the feature.
  it('fails with M3_DISABLED while off, recording nothing', async () => {
    const { guard } = setUp();
    await guard.set('m3.dorm', false);
    const task = vi.fn();
    await expect(guard.runAsync('m3.dorm', task)).rejects.toMatchObject({
      code: 'M3_DISABLED',
      message: 'feature off',
    });
    expect(task).not.toHaveBeenCalled();
    expect(guard.diagnostics()).toEqual([]);
  });

  it('calls the task in a later step, so a throw at once fails like a failed result', async () => {
    const { guard } = setUp();
    const order: string[] = [];
    const pending = guard.runAsync('m3.dorm', () => {
      order.push('task');
      throw codedError('MOBILE_DORM_FAILED', '学生 李四 手机 13800000000');
    });
    // Runs in the same step as the call; the task may only be entered afterwards, which the order
    // list proves.
    order.push('after call');
    const error = await pending.catch((e: unknown) => e);
    expect(order).toEqual(['after call', 'task']);
    // The caller sees the guard's own code and message in place of the task's error, whose text
    // may hold student data. The diagnostics still keep the original code.
    expect(error).toMatchObject({ code: 'M3_FAILED', message: 'feature failed' });
    expect(JSON.stringify(error)).not.toContain('李四');
    expect(guard.diagnostics().map((d) => d.code)).toEqual(['MOBILE_DORM_FAILED']);
  });

  it('times out at the default 8000 ms, recording M3_TIMEOUT; the late result is ignored', async () => {
    const { guard } = setUp();
    const slow = deferred<string>();
    const pending = guard.runAsync('m3.dorm', () => slow.promise).catch((e: unknown) => e);
    // One millisecond before the limit, so the result resolved on the next line must win.
    await vi.advanceTimersByTimeAsync(7999);
    slow.resolve('too late');
    // Advancing by 0 lets pending promise callbacks run without moving the clock to 8000.
    await vi.advanceTimersByTimeAsync(0);
    // Settled first: no time-out.
    await expect(pending).resolves.toBe('too late');

    // The second call gets its own full limit, counted from its start: nothing is recorded after
    // 7999 ms, and one more millisecond times it out.
    const never = guard.runAsync('m3.dorm', () => new Promise(() => undefined)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(7999);
    expect(guard.diagnostics()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await never).toMatchObject({ code: 'M3_TIMEOUT' });
    expect(guard.diagnostics().map((d) => d.code)).toEqual(['M3_TIMEOUT']);
  });

  // Rows set the limit per call, through configure, or with an unusable value. Only a finite
  // number above zero is accepted: 0, -5, Infinity and the text '100' all leave the default of
  // 8000 in force.
  it.each([
    ['the caller’s timeoutMs', { timeoutMs: 300 }, undefined, 300],
    ['configure changes the default', undefined, { timeoutMs: 1200 }, 1200],
    ['a zero limit takes the default', { timeoutMs: 0 }, undefined, 8000],
    ['a negative limit takes the default', { timeoutMs: -5 }, undefined, 8000],
    ['configure ignores an infinite limit', undefined, { timeoutMs: Infinity }, 8000],
    ['configure ignores a text limit', undefined, { timeoutMs: '100' }, 8000],
  ])('%s', async (_label, options, configure, limit) => {
    const { guard } = setUp();
    // Must come before runAsync, which reads the default when it is called; a later change would
    // not affect a task already running.
    if (configure) guard.configure(configure);
    let settled = false;
    const pending = guard
      .runAsync('m3.dorm', () => new Promise(() => undefined), options)
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // Brackets the limit from both sides. With 300, the call is still open at 299 ms and has
    // failed at 300 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'M3_TIMEOUT' });
  });

  // Whether a call timed out is decided by the time limit's outcome, not by the error's code, so a
  // task cannot pass its own failure off as a time-out.
  it('a task that itself fails with M3_TIMEOUT is a failure, not a time-out', async () => {
    const { guard } = setUp();
    const error = await guard
      .runAsync('m3.dorm', () => Promise.reject(codedError('M3_TIMEOUT')))
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'M3_FAILED' });
  });
});

describe('renderAsync', () => {
  it('answers markup, the fallback for nothing, empty while off and the card on failure or time-out', async () => {
    const { guard } = guardWith();
    expect(await guard.renderAsync('m3.dorm', async () => html`<p>${'a'}</p>`)).toBe('<p>a</p>');
    expect(await guard.renderAsync('m3.dorm', async () => undefined, '<i>fb</i>')).toBe('<i>fb</i>');
    expect(await guard.renderAsync('m3.dorm', async () => '', '<i>fb</i>')).toBe('');
    expect(await guard.renderAsync('m3.none', async () => 'x')).toBe('');
    // A failure gives the card, never the fallback, which is kept for a task that succeeds with
    // nothing. An error without a code is recorded as M3_ERROR, as the last check shows.
    expect(await guard.renderAsync('m3.dorm', () => Promise.reject(new Error('x')))).toBe(
      guard.unavailableCard('m3.dorm'),
    );
    const late = guard.renderAsync('m3.dorm', () => new Promise(() => undefined), 'fb', { timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await late).toBe(guard.unavailableCard('m3.dorm'));
    expect(guard.diagnostics().map((d) => d.code)).toEqual(['M3_ERROR', 'M3_TIMEOUT']);
  });
});

describe('dispatch', () => {
  type Handler = (element: unknown, context: ActionContext) => unknown;
  interface Case {
    name: string;
    /** Failures already counted before the tap. */
    before: number;
    handler: Handler;
    /** Time to let pass after the tap. */
    wait: number;
    claimed: boolean;
    notices: { message: string; kind: string }[];
    /**
     * Counted on the guard's notifier, a different channel from the shell notices above. A tap
     * should produce a message on at most one of the two.
     */
    switchOffNotices: number;
  }
  const cases: Case[] = [
    {
      name: 'a handler that succeeds shows nothing',
      before: 0,
      handler: async () => undefined,
      wait: 0,
      claimed: true,
      notices: [],
      switchOffNotices: 0,
    },
    {
      name: 'a time-out shows 操作超时，请重试。',
      before: 0,
      // Never settles, so only the wait of 8000 ms can end it.
      handler: () => new Promise(() => undefined),
      wait: 8000,
      claimed: true,
      notices: [{ message: '操作超时，请重试。', kind: 'error' }],
      switchOffNotices: 0,
    },
    {
      name: 'a failure while the feature stays on shows the name and the words',
      before: 1,
      // One earlier failure plus this one makes two, below the three that switch the feature off,
      // so the user is told through the shell's notice.
      handler: () => {
        throw codedError('MOBILE_STAR_FAILED');
      },
      wait: 0,
      claimed: true,
      notices: [{ message: '星标与最近查看暂时不可用，其他功能不受影响。', kind: 'error' }],
      switchOffNotices: 0,
    },
    {
      name: 'the third failure shows only the switch-off notice',
      before: 2,
      // Two earlier failures plus this one make three. The feature is already off when dispatch
      // looks at it again, so the shell's notice is held back and cannot cover the switch-off
      // notice.
      handler: () => Promise.reject(new Error('x')),
      wait: 0,
      claimed: true,
      notices: [],
      switchOffNotices: 1,
    },
    {
      name: 'a time-out that is the third failure shows only the switch-off notice',
      before: 2,
      // A time-out counts like any other failure, so here it completes the three and its own
      // message is dropped.
      handler: () => new Promise(() => undefined),
      wait: 8000,
      claimed: true,
      notices: [],
      switchOffNotices: 1,
    },
  ];

  it.each(cases)('$name', async ({ before, handler, wait, claimed, notices, switchOffNotices }) => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.starred', name: '星标与最近查看' });
    expect(guard.on('m3.starred', 'm3-star-toggle', handler)).toBe(true);
    // The earlier failures come from renders, which are counted apart from taps, yet both kinds
    // add up toward the three.
    for (let i = 0; i < before; i += 1)
      guard.render('m3.starred', () => {
        throw new Error('earlier');
      });
    const shell = createShellContext();
    // The spaces around the name are deliberate: dispatch must normalise it before checking the
    // prefix and looking up the handler.
    const answer = guard.dispatch('click', ' m3-star-toggle ', {}, shell.context);
    // The clock has to move before the answer is awaited, or the cases that time out would hang.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await answer).toBe(claimed);
    expect(shell.notices).toEqual(notices);
    expect(notified).toHaveLength(switchOffNotices);
  });

  // A success clears only failures of its own kind. Tap, render, tap, render, tap still reaches
  // three, because good renders do not clear taps. In the second row the good tap resets the count
  // and only two failures follow, so the feature stays on. Two bad renders and one bad tap make
  // three together.
  it.each([
    [
      'three failing taps with a good render between each switch it off once',
      ['tap', 'render', 'tap', 'render', 'tap'],
      false,
      1,
    ],
    ['a tap that succeeds clears the taps before it', ['tap', 'tap', 'ok-tap', 'tap', 'tap'], true, 0],
    ['two failing renders and a failing tap switch it off', ['bad-render', 'bad-render', 'tap'], false, 1],
  ] as const)('%s', async (_name, steps, onAfter, switchOffNotices) => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.starred', name: '星标与最近查看' });
    let failing = true;
    guard.on('m3.starred', 'm3-star-toggle', () => {
      if (failing) throw codedError('MOBILE_STAR_FAILED');
    });
    const shell = createShellContext();
    for (const step of steps) {
      if (step === 'render') guard.render('m3.starred', () => '<span>★</span>');
      else if (step === 'bad-render')
        guard.render('m3.starred', () => {
          throw new Error('render');
        });
      else {
        // The one registered handler serves both kinds of tap; this flag decides whether it
        // throws.
        failing = step === 'tap';
        await guard.dispatch('click', 'm3-star-toggle', {}, shell.context);
      }
    }
    expect([guard.isOn('m3.starred'), notified.length]).toEqual([onAfter, switchOffNotices]);
  });

  it('hands the handler the element and a copy of the context with a fresh token', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    const seen: { element: unknown; context: ActionContext }[] = [];
    guard.on('m3.edit', 'm3-edit-task', (element: unknown, context: ActionContext) => {
      seen.push({ element, context });
    });
    const shell = createShellContext();
    const element = { id: 'task-1' };
    await guard.dispatch('click', 'm3-edit-task', element, shell.context);
    // Dispatched twice with the same context so that the two tokens can be compared; a shared
    // token would let one cancelled action cancel the next.
    await guard.dispatch('click', 'm3-edit-task', element, shell.context);
    expect(seen[0]!.element).toBe(element);
    expect(seen[0]!.context).toMatchObject({ app: shell.context.app, render: shell.context.render });
    expect(seen[0]!.context.token).toEqual({ cancelled: false, onCancel: undefined });
    expect(seen[0]!.context.token).not.toBe(seen[1]!.context.token);
    // The token is added to a copy, so the shell's own context object stays unchanged.
    expect('token' in shell.context).toBe(false);
  });

  it('a handler that takes 9 s: the token is cancelled at 8000 ms, onCancel runs once, its late result changes nothing', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    const onCancel = vi.fn();
    let token: ActionContext['token'] | undefined;
    let wroteLate = false;
    // The guard cannot stop a running handler, only signal it. The handler therefore sets onCancel
    // before its first await and checks cancelled before writing anything.
    guard.on('m3.edit', 'm3-undo-task', async (_el: unknown, context: ActionContext) => {
      token = context.token;
      context.token.onCancel = onCancel;
      await new Promise((resolve) => setTimeout(resolve, 9000));
      if (!context.token.cancelled) wroteLate = true;
      return 'done';
    });
    const shell = createShellContext();
    const answer = guard.dispatch('click', 'm3-undo-task', {}, shell.context);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await answer).toBe(true);
    expect(token!.cancelled).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Brings the clock to 9000 ms, when the abandoned handler resumes. It finds its token
    // cancelled and skips the write, and neither a second record nor a second onCancel call
    // follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wroteLate).toBe(false);
    expect(guard.diagnostics().map((d) => d.code)).toEqual(['M3_TIMEOUT']);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // This is the first failure, so the feature is still on and both the clean-up and the notice are
  // really attempted; each throws, and dispatch still answers true.
  it('a failing onCancel and a failing notice are ignored', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    guard.on('m3.edit', 'm3-edit-task', (_el: unknown, context: ActionContext) => {
      context.token.onCancel = () => {
        throw new Error('cleanup');
      };
      throw new Error('x');
    });
    const context = {
      notice: () => {
        throw new Error('notice');
      },
    };
    await expect(guard.dispatch('click', 'm3-edit-task', {}, context)).resolves.toBe(true);
  });

  it('uses the context’s timeoutMs as the limit', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    guard.on('m3.edit', 'm3-edit-task', () => new Promise(() => undefined));
    const shell = createShellContext();
    // The limit travels in the context itself, here replacing the default of 8000 ms for this one
    // tap.
    const answer = guard.dispatch('click', 'm3-edit-task', {}, { ...shell.context, timeoutMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toBe(true);
    expect(shell.notices.map((n) => n.message)).toEqual(['操作超时，请重试。']);
  });

  // False tells the shell that the tap is not the guard's. Handlers are stored by kind and name
  // together, so one registered for a click is not found for a change.
  it.each([
    ['an unregistered m3- action', 'click', 'm3-nobody', false],
    ['a name without the prefix', 'click', 'sync', false],
    ['a registered name of another kind', 'change', 'm3-star-toggle', false],
    ['an empty name', 'click', '', false],
  ])('%s is not claimed', async (_name, kind, action, claimed) => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.starred' });
    guard.on('m3.starred', 'm3-star-toggle', () => undefined);
    expect(await guard.dispatch(kind, action, {}, createShellContext().context)).toBe(claimed);
  });

  // Answering true keeps the tap from falling through to the shell's own handlers, although
  // nothing runs and no message is shown.
  it('an action of a feature that is off is claimed and nothing runs', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.starred', defaultOn: false });
    const handler = vi.fn();
    guard.on('m3.starred', 'm3-star-toggle', handler);
    const shell = createShellContext();
    expect(await guard.dispatch('click', 'm3-star-toggle', {}, shell.context)).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    expect(shell.notices).toEqual([]);
    expect(guard.diagnostics()).toEqual([]);
  });

  it('on refuses unregistered keys, missing handlers and names without the prefix; a later on replaces the owner', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.starred' });
    guard.register({ key: 'm3.edit' });
    expect(guard.on('m3.none', 'm3-x', () => undefined)).toBe(false);
    expect(guard.on('m3.starred', 'm3-x', undefined)).toBe(false);
    expect(guard.on('m3.starred', 'star', () => undefined)).toBe(false);
    const first = vi.fn();
    const second = vi.fn();
    expect(guard.on('m3.starred', 'm3-x', first)).toBe(true);
    // Leaving out the kind means click, so this names the same slot as the line before and takes
    // it over from m3.starred.
    expect(guard.on('m3.edit', 'm3-x', second, 'click')).toBe(true);
    // Switching off the former owner proves the takeover: if it still owned the action, the tap
    // would be claimed without running a handler.
    await guard.set('m3.starred', false);
    await guard.dispatch('click', 'm3-x', {}, {});
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // A missing context is treated as an empty one, so there is no notice function to call and the
  // failure is still contained.
  it('works without a context: no notice, still claimed', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit', name: 'E' });
    guard.on('m3.edit', 'm3-edit-task', () => {
      throw new Error('x');
    });
    await expect(guard.dispatch('click', 'm3-edit-task', {})).resolves.toBe(true);
  });

  it('the switch-off notice of a third dispatched failure goes to the notifier', async () => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.edit', name: '任务与记录编辑' });
    guard.on('m3.edit', 'm3-edit-task', () => Promise.reject(new Error('x')));
    const shell = createShellContext();
    // Each tap is awaited so that its failure is counted before the next begins. The first two
    // report through the shell; the third switches the feature off and reports through the
    // notifier instead.
    for (let i = 0; i < 3; i += 1) await guard.dispatch('click', 'm3-edit-task', {}, shell.context);
    expect(shell.notices.map((n) => n.message)).toEqual([
      '任务与记录编辑暂时不可用，其他功能不受影响。',
      '任务与记录编辑暂时不可用，其他功能不受影响。',
    ]);
    expect(notified).toEqual([`任务与记录编辑${SWITCH_OFF}`]);
  });
});
