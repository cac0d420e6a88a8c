/*
 * Drives the extension slots with small components written inline and checks what reaches the
 * screen, the guard's diagnostics and the user's notices. A test builds a rig, usually registers a
 * feature key with the guard and installs a component, then calls a slot and compares its markup
 * or value. The rig's slots and its tests work on one registry, so a component installed after the
 * slots were built is still found at the call. The later groups go through the render loop's
 * pieces, the post-render hooks and the accelerator call, and the last one runs the same path over
 * a whole shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpGuard } from '../../../test/fakes/feature-guard';
import { createPerfIndex } from '../guard/perf-index';
import type { VNTMobileFeatureGuard } from '../guard/types';
import { html, markupText, type Markup } from '../lib/markup';
import { createRegistry, type ComponentName, type ComponentOf, type Registry } from '../registry';
import type { SyncStatus } from '../sync/types';
import { shellRig } from '../../../test/shell/rig';
import { icon } from './helpers/icons';
import { avatarVars } from './helpers/lists';
import { createShellSlots, createSlots, slotRenderParts, type Slots } from './slots';

const HOST = html`<ul class="host-rows"><li>高等数学 85</li></ul>`;
/**
 * The cast is enough because the slots read nothing of a status but `paired`; the object is
 * otherwise handed on as it is, and tests compare it inside the context.
 */
const PAIRED = { paired: true } as SyncStatus;
const UNPAIRED = { paired: false } as SyncStatus;

interface Rig {
  readonly registry: Registry;
  readonly guard: VNTMobileFeatureGuard;
  readonly slots: Slots;
  readonly notified: string[];
  /** Diagnostics recorded for a feature key so far: each is one counted failure. */
  failures(key: string): number;
}

/**
 * With `guard: false` the slots get a fresh registry that holds no guard, while `guard` in the
 * result is still the one from the set-up. Tests can then go on asking it for cards and
 * diagnostics, although the slots never reach it.
 */
function rig(options: { guard?: boolean } = {}): Rig {
  const setup = setUpGuard({ noStore: true });
  const registry = options.guard === false ? createRegistry() : setup.registry;
  const slots = createSlots({ registry, context: (status) => ({ status, app: {} }) });
  return {
    registry,
    guard: setup.guard,
    slots,
    notified: setup.notified,
    failures: (key) => setup.guard.diagnostics().filter((entry) => entry.key === key).length,
  };
}

/**
 * The cast lets a test install an object with just the members it needs. The slots look a method
 * up by name at run time, so a partial component behaves like one that lacks the rest.
 */
function install<N extends ComponentName>(registry: Registry, name: N, component: object): void {
  registry.install(name, component as ComponentOf<N>);
}

const text = (markup: Markup): string => markupText(markup);

afterEach(() => {
  // Needed after the time-limit test: with fake timers left on, the reminder test's wait on
  // `setTimeout` would never end.
  vi.useRealTimers();
});

describe('the three markup slots over the failure matrix', () => {
  // What a slot shows: nothing, the feature's markup, the guard's card, the host's rows, or the
  // card above those rows. The last two belong to `m3Replace`, the one slot that is given host
  // markup.
  type Expect = 'empty' | 'markup' | 'card' | 'host' | 'card+host';
  interface Row {
    readonly name: string;
    /** Prepares the guard and the grades extension; answers nothing. */
    readonly arrange: (r: Rig) => Promise<void> | void;
    readonly slot: Expect;
    readonly async: Expect;
    readonly replace: Expect;
    /**
     * Failures the guard should record for one slot call; the test multiplies it by its three
     * calls.
     */
    readonly counted: number;
  }
  const MARKUP = '<section class="grades-ext">按学期分组</section>';
  const extension = (method: () => unknown) => ({ groupedRows: method });
  const registerGrades = (r: Rig) => r.guard.register({ key: 'm3.grades', name: '成绩分组' });
  const ROWS: Row[] = [
    {
      name: 'guard missing',
      arrange: () => undefined,
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
    {
      name: 'component missing',
      arrange: registerGrades,
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
    {
      name: 'method missing',
      // The component is there but has no `groupedRows`, so the lookup gives no method and the
      // guard's render is never asked.
      arrange: (r) => {
        registerGrades(r);
        install(r.registry, 'VNTMobileM3Grades', { studentList: () => MARKUP });
      },
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
    {
      name: 'flag off',
      arrange: async (r) => {
        registerGrades(r);
        install(
          r.registry,
          'VNTMobileM3Grades',
          extension(() => MARKUP),
        );
        // The flag is set asynchronously, which is why `arrange` may return a promise and the test
        // awaits it before it calls a slot.
        await r.guard.set('m3.grades', false);
      },
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
    {
      name: 'method gives nothing',
      // Giving nothing is an ordinary answer, not a failure: no card appears and `m3Replace` falls
      // back to the host's rows.
      arrange: (r) => {
        registerGrades(r);
        install(
          r.registry,
          'VNTMobileM3Grades',
          extension(() => undefined),
        );
      },
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
    {
      name: 'method gives markup',
      arrange: (r) => {
        registerGrades(r);
        install(
          r.registry,
          'VNTMobileM3Grades',
          extension(() => MARKUP),
        );
      },
      slot: 'markup',
      async: 'markup',
      replace: 'markup',
      counted: 0,
    },
    {
      name: 'groupedRows throws',
      arrange: (r) => {
        registerGrades(r);
        install(
          r.registry,
          'VNTMobileM3Grades',
          extension(() => {
            // The expected card is fetched before this is thrown and compared in full, so the
            // message must not show up in what is drawn.
            throw new Error('王芳 的成绩读不到');
          }),
        );
      },
      slot: 'card',
      async: 'card',
      replace: 'card+host',
      counted: 1,
    },
    {
      name: 'the slot operation itself fails',
      arrange: (r) => {
        registerGrades(r);
        // A member that fails as soon as it is read: the slot's own lookup fails.
        const broken: object = Object.create({
          // Reading the member throws while the slot is still looking the method up, before the
          // guard is given any work. The slot's own `catch` answers, so there is neither a card
          // nor a counted failure.
          get groupedRows(): never {
            throw new Error('getter');
          },
        });
        install(r.registry, 'VNTMobileM3Grades', broken);
      },
      slot: 'empty',
      async: 'empty',
      replace: 'host',
      counted: 0,
    },
  ];

  function expected(kind: Expect, card: string): string {
    switch (kind) {
      case 'empty':
        return '';
      case 'markup':
        return MARKUP;
      case 'card':
        return card;
      case 'host':
        return text(HOST);
      case 'card+host':
        return card + text(HOST);
    }
  }

  it.each(ROWS)('$name', async (row) => {
    // The row's name selects the rig, so renaming the "guard missing" row would give it a guard.
    const r = rig({ guard: row.name !== 'guard missing' });
    await row.arrange(r);
    // Fetched before the slots run. The throwing row then fails three times in a row, and three is
    // the count at which the strip and accelerator tests see a feature switched off; a fourth slot
    // call here could find the flag off and draw nothing.
    const card = r.guard.unavailableCard('m3.grades');
    const slot = r.slots.m3Slot('m3.grades', 'VNTMobileM3Grades', 'groupedRows', []);
    const later = await r.slots.m3SlotAsync('m3.grades', 'VNTMobileM3Grades', 'groupedRows', {
      timeoutMs: 50,
    });
    const replaced = r.slots.m3Replace('m3.grades', 'VNTMobileM3Grades', 'groupedRows', HOST, []);
    expect([text(slot), text(later), text(replaced)]).toEqual([
      expected(row.slot, card),
      expected(row.async, card),
      expected(row.replace, card),
    ]);
    // Each of the three calls counts once when the method throws.
    expect(r.failures('m3.grades')).toBe(row.counted * 3);
  });

  it('long markup that merely names the card class is the extension’s own: shown alone', () => {
    const r = rig();
    registerGrades(r);
    // `m3Replace` takes markup for the card only if it names the class and is under 400
    // characters. Sixty paragraphs of 9 characters make 540 already, so this text counts as the
    // feature's own page and the host's rows are not added.
    const long = `<section class="grades-ext"><p class="hint">m3-unavailable</p>${'<p>课程</p>'.repeat(60)}</section>`;
    install(
      r.registry,
      'VNTMobileM3Grades',
      extension(() => long),
    );
    expect(text(r.slots.m3Replace('m3.grades', 'VNTMobileM3Grades', 'groupedRows', HOST))).toBe(long);
  });

  it('the arguments reach the method, called on its component', () => {
    const r = rig();
    registerGrades(r);
    install(r.registry, 'VNTMobileM3Grades', {
      prefix: '共',
      // Reads `this.prefix`, so it works only because the slot binds the method to its component.
      // Two grades and the kind `profile` give `共2条 profile`.
      groupedRows(this: { prefix: string }, grades: unknown[], kind: string) {
        return `<p>${this.prefix}${grades.length}条 ${kind}</p>`;
      },
    });
    expect(text(r.slots.m3Slot('m3.grades', 'VNTMobileM3Grades', 'groupedRows', [1, 2], 'profile'))).toBe(
      '<p>共2条 profile</p>',
    );
  });
});

describe('the sync strip slot and its time limit', () => {
  // Builds the render loop's pieces around one strip function and keeps each context made for it.
  // The familiarity record holds only undefined members because these tests never draw that page
  // from it.
  function stripRig(strip: () => unknown) {
    const r = rig();
    r.guard.register({ key: 'm3.syncPanel', name: '同步状态面板' });
    install(r.registry, 'VNTMobileM3Sync', { statusStrip: strip });
    const contexts: unknown[] = [];
    const parts = slotRenderParts(r.slots, {
      context: (status) => {
        const context = { status };
        contexts.push(context);
        return context;
      },
      familiarPageArgs: () => ({
        platform: undefined,
        sync: undefined,
        notice: undefined,
        avatarVars: undefined,
        app: undefined,
        icon: undefined,
      }),
    });
    return { ...r, parts, contexts };
  }

  it('a strip taking 2,500 ms gives the card after 2,000 ms and counts one failure', async () => {
    // Switched on before the rig is built, so the guard's limit and the strip's own delay run on
    // the same fake clock.
    vi.useFakeTimers();
    const r = stripRig(
      () => new Promise((resolve) => setTimeout(() => resolve('<div class="m3-strip">已同步</div>'), 2500)),
    );
    let drawn: Markup | undefined;
    // Not awaited: the promise settles only once the clock below is advanced, so waiting here
    // would hang the test.
    void Promise.resolve(r.parts.syncStrip(PAIRED)).then((markup) => (drawn = markup));
    // At 1,999 ms the slot must still be waiting; one more millisecond reaches the 2,000 ms limit.
    // The strip's own answer at 2,500 ms is never reached, as the clock stops at 2,000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(drawn).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(text(drawn!)).toBe(r.guard.unavailableCard('m3.syncPanel'));
    expect(r.failures('m3.syncPanel')).toBe(1);
  });

  it('the third failure in a row switches the strip off with one notice; a success in between resets the count', async () => {
    // The run is fail, fail, success, fail, fail, fail. After the fifth draw four failures have
    // been seen but only two in a row, so the strip is still on; the sixth draw makes three in a
    // row and switches it off. The seventh draws nothing and adds no second notice.
    let fail = true;
    const r = stripRig(() => (fail ? Promise.reject(new Error('x')) : '<div>已同步</div>'));
    await r.parts.syncStrip(PAIRED);
    await r.parts.syncStrip(PAIRED);
    fail = false;
    expect(text(await r.parts.syncStrip(PAIRED))).toBe('<div>已同步</div>');
    fail = true;
    await r.parts.syncStrip(PAIRED);
    await r.parts.syncStrip(PAIRED);
    expect(r.guard.isOn('m3.syncPanel')).toBe(true);
    await r.parts.syncStrip(PAIRED);
    expect(r.guard.isOn('m3.syncPanel')).toBe(false);
    expect(text(await r.parts.syncStrip(PAIRED))).toBe('');
    expect(r.notified).toEqual(['同步状态面板已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。']);
    // The strip is handed the context of the render's status.
    expect(r.contexts.at(-1)).toEqual({ status: PAIRED });
  });

  it('a context that cannot be built leaves the strip empty instead of failing the render', async () => {
    const r = stripRig(() => '<div>已同步</div>');
    // The context is built as an argument, before `m3SlotAsync` is entered, so that method's own
    // `catch` cannot see the throw. The wrapper around each draw in `slotRenderParts` turns it
    // into empty markup.
    const parts = slotRenderParts(r.slots, {
      context: () => {
        throw new Error('no engine');
      },
      familiarPageArgs: () => {
        throw new Error('no store');
      },
    });
    expect(text(await parts.syncStrip(PAIRED))).toBe('');
    expect(text(await parts.familiarPage())).toBe('');
  });
});

describe('the post-render hooks', () => {
  // `on` becomes the flag's default and `applied` is what the component reports about the page.
  // Only `apply` and `restore` are logged; the question `isApplied` leaves no trace in `calls`.
  function a11yRig(applied: boolean, on: boolean) {
    const r = rig();
    const calls: string[] = [];
    r.guard.register({ key: 'm3.a11y', name: '无障碍增强', defaultOn: on });
    install(r.registry, 'VNTMobileM3A11y', {
      apply: () => calls.push('apply'),
      isApplied: () => applied,
      restore: () => calls.push('restore'),
    });
    return { ...r, calls };
  }

  it.each([
    ['off while applied: restores the page', true, false, ['restore']],
    ['off with nothing applied: calls nothing', false, false, []],
    ['on: applies the mode', false, true, ['apply']],
  ])('m3.a11y %s', (_name, applied, on, calls) => {
    const r = a11yRig(applied, on);
    r.slots.m3A11y();
    expect(r.calls).toEqual(calls);
  });

  it('a throwing apply counts for the feature and reaches no caller', () => {
    const r = rig();
    r.guard.register({ key: 'm3.a11y', name: '无障碍增强' });
    install(r.registry, 'VNTMobileM3A11y', {
      apply: () => {
        throw new Error('dom');
      },
    });
    expect(() => r.slots.m3A11y()).not.toThrow();
    // Read straight after the call, so the guard has to count the failure before `m3A11y` returns.
    expect(r.failures('m3.a11y')).toBe(1);
  });

  // `ticks` is both the expected number of calls and of failures, because the tick below rejects
  // each time it runs.
  it.each([
    ['unpaired', UNPAIRED, true, 0],
    ['paired with the flag off', PAIRED, false, 0],
    ['paired with the flag on', PAIRED, true, 1],
  ])('the reminder tick %s', async (_name, status, on, ticks) => {
    const r = rig();
    const seen: unknown[] = [];
    r.guard.register({ key: 'm3.reminder', name: '任务到期提醒', defaultOn: on });
    install(r.registry, 'VNTMobileM3Reminder', {
      tick: (context: unknown) => {
        seen.push(context);
        return Promise.reject(new Error('later'));
      },
    });
    r.slots.m3Tick(status);
    // `m3Tick` hands back nothing to await, so one turn of the timer queue gives the rejected tick
    // time to be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(ticks ? [{ status, app: {} }] : []);
    expect(r.failures('m3.reminder')).toBe(ticks);
  });
});

describe('the accelerator call', () => {
  // Takes a hand-made accelerator, or builds the real one over the rig's own registry, so that it
  // and the slots find the same guard.
  function perfRig(index?: object) {
    const r = rig();
    if (index) install(r.registry, 'VNTMobileM3Index', index);
    else install(r.registry, 'VNTMobileM3Index', createPerfIndex({ registry: r.registry }));
    return { ...r, index: r.registry.get('VNTMobileM3Index')! };
  }

  it('sortTasks answering the empty value: the host sorts, and no failure is counted', () => {
    const noted: unknown[] = [];
    const r = perfRig({ sortTasks: () => '', noteFailure: (error: unknown) => noted.push(error) });
    r.guard.register({ key: 'm3.perf', name: '大数据量加速' });
    expect(r.slots.m3Perf('sortTasks', () => ['host order'], [{ id: 't1' }])).toEqual(['host order']);
    // An empty string counts as no answer, so without a fallback the caller gets undefined rather
    // than the empty string.
    expect(r.slots.m3Perf('sortTasks', undefined, [{ id: 't1' }])).toBeUndefined();
    expect(noted).toEqual([]);
  });

  it('dayNumber throwing: the host’s value, the card once, and the third failure in a row switches m3.perf off', () => {
    const r = perfRig();
    // Counts the runs of the accelerated calculation, to tell an accelerator that was tried and
    // failed from one that was not called.
    let accelerated = 0;
    const throwing = () => {
      accelerated += 1;
      throw new Error('bad key');
    };
    expect(r.slots.m3Perf('dayNumber', () => 20517, '2026-03-05', throwing)).toBe(20517);
    expect(r.index.card()).toBe(r.guard.unavailableCard('m3.perf'));
    expect(r.index.card()).toBe('');
    // Only a code is recorded, never the error's text.
    expect(r.guard.diagnostics()).toMatchObject([{ key: 'm3.perf', code: 'M3_ERROR' }]);
    expect(r.slots.m3Perf('dayNumber', () => 1, 'k2', throwing)).toBe(1);
    expect(r.slots.m3Perf('dayNumber', () => 2, 'k3', throwing)).toBe(2);
    expect(r.guard.isOn('m3.perf')).toBe(false);
    expect(r.notified).toEqual(['大数据量加速已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。']);
    // From now on the host computes: the accelerator is not called any more.
    expect(r.slots.m3Perf('dayNumber', () => 3, 'k4', throwing)).toBe(3);
    expect(accelerated).toBe(3);
  });

  it('many successes on the hot path never clear the failure count', () => {
    const r = perfRig();
    const throwing = () => {
      throw new Error('bad key');
    };
    r.slots.m3Perf('dayNumber', () => 0, 'a', throwing);
    r.slots.m3Perf('dayNumber', () => 0, 'b', throwing);
    // No fallback is passed, so each 7 can only be the accelerator's answer. Two failures, fifty
    // successes and a third failure still switch the feature off, unlike the strip, where one
    // success starts the count again.
    for (let i = 0; i < 50; i += 1)
      expect(r.slots.m3Perf('dayNumber', undefined, '2026-03-05', () => 7)).toBe(7);
    r.slots.m3Perf('dayNumber', () => 0, 'c', throwing);
    expect(r.guard.isOn('m3.perf')).toBe(false);
  });

  it('without the accelerator, or without its method, the fallback answers', () => {
    const r = rig();
    expect(r.slots.m3Perf('dayNumber', () => 5, 'k')).toBe(5);
    // The accelerator is now present but has no method of the asked name, which ends in the
    // fallback just as its absence did.
    install(r.registry, 'VNTMobileM3Index', createPerfIndex({ registry: r.registry }));
    expect(r.slots.m3Perf('noSuchMethod', () => 6)).toBe(6);
  });
});

describe('the slots over the shell', () => {
  it('the sync strip gets the shell’s extension context and the familiarity page its record of six members', async () => {
    const seen: { strip?: unknown; page?: unknown[] } = {};
    const { registry, shell, guard } = shellRig({
      components: {
        VNTMobileM3Sync: {
          statusStrip: (context: unknown) => {
            seen.strip = context;
            return '<div class="m3-sync-strip">已同步</div>';
          },
        },
        VNTMobileM3Familiar: {
          // Collects all arguments, so the comparison below also proves that the page is handed
          // one record and nothing after it.
          page: (...args: unknown[]) => {
            seen.page = args;
            return '<section class="m3-familiar">班情熟知</section>';
          },
        },
      },
    });
    guard!.register({ key: 'm3.syncPanel', name: '同步状态面板' });
    guard!.register({ key: 'm3.familiar', name: '班情熟知' });
    const { parts } = createShellSlots(registry, shell);
    expect(text(await parts.syncStrip(PAIRED))).toBe('<div class="m3-sync-strip">已同步</div>');
    // A partial match, because the shell's context carries more members than these three, among
    // them the `host` checked next.
    expect(seen.strip).toMatchObject({ status: PAIRED, app: shell.app, platform: shell.platform() });
    expect(typeof (seen.strip as { host: { taskIsDone: unknown } }).host.taskIsDone).toBe('function');
    expect(text(await parts.familiarPage())).toBe('<section class="m3-familiar">班情熟知</section>');
    expect(seen.page).toEqual([
      {
        platform: shell.platform(),
        sync: shell.sync(),
        notice: shell.notice,
        avatarVars,
        app: shell.app,
        icon,
      },
    ]);
  });
});
