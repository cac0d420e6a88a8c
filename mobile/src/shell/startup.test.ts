// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppLifecycle } from '../../../host/plugins/app-lifecycle';
import { createNetworkStatus } from '../../../host/plugins/network-status';
import { memoryStore } from '../../../test/support/store-switches';
import { INSTALL_LIST, SHIPPED_REQUIRED } from '../install-list';
import { FLAGS, META_KEYS } from '../lib/definitions';
import { SHELL_PLUGIN_NAMES } from '../platform/native';
import {
  createRegistry,
  inLoadOrder,
  installAll,
  type ComponentName,
  type InstallEntry,
  type Registry,
} from '../registry';
import { countedStartup } from '../../../test/shell/counted-startup';
import { SHELL_FLAGS, STARTUP_TEXT } from './startup';

/**
 * Switches a case can throw. With none set the rig is a browser page of phone width whose engine
 * starts and whose guard loads its flags.
 */
interface RigOptions {
  /** Extra components, installed at their place in the load order. */
  extra?: Partial<Record<ComponentName, unknown>>;
  /**
   * When true the platform component reports a device and hands out the lifecycle and network
   * plugins; otherwise its platform name is '' and it returns undefined for every plugin.
   */
  native?: boolean;
  /**
   * Read only together with `native`; a native rig without it reports 'android'.
   */
  platform?: string;
  initializeFails?: boolean;
  /**
   * Takes precedence over `guardInitFails` when both are set, since the guard's replacement `init`
   * tests it first.
   */
  guardInitNever?: boolean;
  guardInitFails?: boolean;
  tablet?: boolean;
}

/**
 * Builds a fresh page and registry from the shipped install list, bending the platform, the sync
 * engine and, on request, the guard. It does not boot: a case can first save flags, provide shell
 * functions or make a plugin fail, then call `startup.boot()` itself.
 */
function rig(options: RigOptions = {}) {
  // The cases share one document, so a class such as `keyboard-open` or markup left by the
  // previous case has to go before the new shell looks at the page.
  document.body.className = '';
  document.body.innerHTML =
    '<div id="app"><div class="boot-skeleton"></div></div><div id="m5-overlay-root"></div>' +
    '<div id="m5-lock-root"></div><div id="m5-privacy-cover" hidden></div>';
  const lifecycle = createAppLifecycle();
  const network = createNetworkStatus();
  const plugins: Record<string, unknown> = {
    [SHELL_PLUGIN_NAMES.appLifecycle]: lifecycle.plugin,
    [SHELL_PLUGIN_NAMES.networkStatus]: network.plugin,
  };
  // Each start of a sync adds one item, so the length is the number of runs and a case can compare
  // it before and after an event.
  const syncRuns: string[] = [];
  const recordings: string[] = [];
  // Entries of kind 'boot' are dropped, so that the case decides when start-up begins.
  const entries: InstallEntry[] = INSTALL_LIST.filter((entry) => entry.kind !== 'boot').map(
    (entry): InstallEntry => {
      if (entry.name === 'VNTMobilePlatform') {
        const store = memoryStore().store;
        return {
          ...entry,
          create: () =>
            Object.freeze({
              ...store,
              // These members follow the spread and so override any of the same name in the memory
              // store.
              isNative: () => options.native === true,
              platformName: () => (options.native ? (options.platform ?? 'android') : ''),
              plugin: (name: string) => (options.native ? plugins[name] : undefined),
            }) as never,
        };
      }
      if (entry.name === 'VNTMobileSync') {
        return {
          ...entry,
          create: (registry: Registry) => {
            // The real engine is created first and its members copied; only the ones named below
            // are replaced, so the rest of the shell still talks to real engine code.
            const engine = (entry.create as (r: Registry) => Record<string, unknown>)(registry);
            return Object.freeze({
              ...engine,
              initialize: options.initializeFails
                ? async () => {
                    throw new Error('store closed');
                  }
                : engine.initialize,
              // Paired, so that every explicit request would start a run.
              status: () => ({
                ...(engine.status as () => object)(),
                paired: true,
                connection_state: 'active',
              }),
              // Resolves at once with a plain success, so a run is over within a `settle()` and
              // needs no computer to talk to.
              syncNow: async () => {
                syncRuns.push('run');
                return { status: 'ok' };
              },
              queueMobileRecording: async (upload: { name: string }) => {
                recordings.push(upload.name);
                return { id: 'rec_1' };
              },
            }) as never;
          },
        };
      }
      // Without either option the guard stays the shipped one and reads its saved flags as usual.
      if (entry.name === 'VNTMobileFeatureGuard' && (options.guardInitNever || options.guardInitFails)) {
        return {
          ...entry,
          create: (registry: Registry) => {
            const guard = (entry.create as (r: Registry) => Record<string, unknown>)(registry);
            // The two ways a guard can let start-up down: a promise that never settles, which only
            // a time limit gets past, and one that rejects straight away.
            const init = options.guardInitNever
              ? () => new Promise(() => undefined)
              : async () => {
                  throw new Error('flags unreadable');
                };
            return Object.freeze({ ...guard, init }) as never;
          },
        };
      }
      return entry;
    },
  );
  // A stand-in takes the place of the shipped component of its name; the privacy component is there only
  // as a case's stand-in, so the other cases start with consent counted as given.
  const extra = Object.entries(options.extra ?? {});
  // Dropping the replaced names here keeps a component from being listed twice. The privacy
  // component goes in every case and comes back only through `extra`.
  const kept = entries.filter(
    (entry) => entry.name !== 'VNTMobileM5Privacy' && !extra.some(([name]) => name === entry.name),
  );
  // The place at the end of the list does not matter, because `inLoadOrder` sorts the list before
  // it is installed.
  for (const [name, value] of extra) kept.push({ name: name as ComponentName, create: () => value as never });
  const registry = createRegistry();
  // The shell is taken off the required names because `countedStartup` supplies it below, from the
  // registry filled here.
  installAll(
    registry,
    inLoadOrder(kept),
    SHIPPED_REQUIRED.filter((name) => name !== 'VNTMobileShell'),
  );
  // Kept as an object and returned, so that a case can switch `tablet` after boot; the next
  // `matchMedia` call then gives the new answer.
  const media = { tablet: options.tablet === true };
  Object.assign(window, {
    // Only the 720 px query can match. Listeners are accepted but never called, so a case
    // announces a change of width with a `resize` event.
    matchMedia: (query: string) => ({
      matches: query === '(min-width: 720px)' ? media.tablet : false,
      addEventListener: () => undefined,
    }),
  });
  const page = { document, window: window as unknown as Window };
  const { shell, startup, renders } = countedStartup(registry, page);
  return {
    registry,
    shell,
    startup,
    lifecycle,
    network,
    syncRuns,
    recordings,
    media,
    renders,
    /** The notice shown: inline, or as the overlay toolkit's toast once its flag is registered. */
    noticeText: () =>
      (shell.app.notice as { message?: string } | undefined)?.message ??
      (document.querySelector('#m5-overlay-root')?.textContent ?? '').trim(),
  };
}

/**
 * Waits 20 ms for pending promises and short timers. It uses the global `setTimeout`, so while a
 * case has faked that function this would hang unless the clock is advanced; such cases call
 * `advanceTimersByTimeAsync` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// Restores the clock even when a case failed before doing so itself; otherwise every later
// `settle()` would wait for ever.
afterEach(() => {
  vi.useRealTimers();
});

describe('the shell flags', () => {
  it('name only flags and meta keys of the definitions table', () => {
    const flags = new Set(FLAGS.map((flag) => flag.key));
    const metaKeys = new Set(META_KEYS.map((entry) => entry.key));
    // Comparing the leftovers with an empty list, rather than testing for true, makes a failure
    // print the flags that are not in the table.
    expect(SHELL_FLAGS.filter((flag) => !flags.has(flag.key))).toEqual([]);
    expect(SHELL_FLAGS.flatMap((flag) => flag.metaKeys).filter((key) => !metaKeys.has(key))).toEqual([]);
  });
});

describe('boot and continueBoot', () => {
  it('with consent recorded: one render, at the end, on the home view; a second continueBoot does nothing', async () => {
    const r = rig({ extra: { VNTMobileM5Privacy: { hasConsent: async () => true } } });
    await r.startup.boot();
    expect(r.renders()).toBe(1);
    expect(r.shell.app.consent).toBe('granted');
    expect(r.shell.app.view).toBe(r.shell.homeView());
    expect(document.querySelector('#app .boot-skeleton')).toBeNull();
    // the shell's ten flags, in order, after the ones the extensions registered
    const keys = r.shell
      .m3Guard()!
      .list()
      .map((flag) => flag.key);
    // The pattern keeps only the keys beginning with m4. or m5., so flags registered under other
    // prefixes do not disturb the comparison of the order.
    expect(keys.filter((key) => /^m[45]\./.test(key))).toEqual([
      'm4.standalone',
      'm4.students',
      'm5.appLock',
      'm5.privacyScreen',
      'm5.sheet',
      'm5.nav',
      'm5.today',
      'm5.quickAdd',
      'm5.localExport',
      'm5.feedback',
    ]);
    // The repeated call must add neither a render nor a sync: the render count stays at 1, and a
    // single run is found after the wait.
    await r.startup.continueBoot();
    expect(r.renders()).toBe(1);
    await settle();
    // the one start-up sync ran (and drew its result)
    expect(r.syncRuns).toEqual(['run']);
  });

  // A question that fails is treated like a refusal, so a locked store cannot let the app start
  // without consent.
  it.each([
    ['answers no', async () => false],
    [
      'fails',
      async () => {
        throw new Error('store locked');
      },
    ],
  ])('the consent question %s: the consent page only, nothing started', async (_name, hasConsent) => {
    const r = rig({ extra: { VNTMobileM5Privacy: { hasConsent } } });
    await r.startup.boot();
    expect(r.shell.app.consent).toBe('pending');
    expect(r.renders()).toBe(1);
    expect(r.shell.navMemory.bootContinued).toBe(false);
    // The shell registers its own flags only in the part of start-up that follows consent, so a
    // missing `m5.appLock` shows that this part was not reached.
    expect(
      r.shell
        .m3Guard()!
        .list()
        .some((flag) => flag.key === 'm5.appLock'),
    ).toBe(false);
    await settle();
    expect(r.syncRuns).toEqual([]);
  });

  it('without the privacy component consent counts as granted', async () => {
    const r = rig();
    await r.startup.boot();
    expect(r.shell.app.consent).toBe('granted');
    expect(r.shell.navMemory.bootContinued).toBe(true);
  });

  it('a failing engine start shows one notice and still installs the back button and renders', async () => {
    const r = rig({ native: true, initializeFails: true });
    await r.startup.boot();
    await settle();
    expect(r.noticeText()).toBe(STARTUP_TEXT.openFailed);
    // the notice draws itself; start-up still ends with its own render on the home view
    expect(r.renders()).toBeGreaterThanOrEqual(1);
    expect(document.querySelector('#app .boot-skeleton')).toBeNull();
    // app state and back button, but no network listener
    expect(r.lifecycle.control.listenerCount()).toBe(2);
    expect(r.network.control.listenerCount()).toBe(0);
    // With the page locked a back press has nothing to step back through and leaves the app, which
    // makes the exit count a simple proof that the back button was installed.
    r.shell.app.locked = true;
    r.lifecycle.control.pressBack();
    await settle();
    expect(r.lifecycle.control.exits()).toBe(1);
    // the app becoming active asks no sync of an engine that never started
    r.lifecycle.control.setActive(true);
    await settle();
    expect(r.syncRuns).toEqual([]);
  });

  it('on the device: app active and a reconnected network each request a sync', async () => {
    const r = rig({ native: true });
    await r.startup.boot();
    await settle();
    // The run of start-up itself. The app becoming active makes it two and the network coming back
    // makes it three.
    expect(r.syncRuns).toHaveLength(1);
    r.lifecycle.control.setActive(true);
    await settle();
    r.network.control.setConnected(true);
    await settle();
    expect(r.syncRuns).toHaveLength(3);
  });

  it('failing host plugins leave start-up going', async () => {
    const r = rig({ native: true });
    // Set before boot, because start-up adds its listeners while booting; both plugins then
    // refuse, and boot must still resolve and draw its page.
    r.lifecycle.control.failing = true;
    r.network.control.failing = true;
    await r.startup.boot();
    expect(r.renders()).toBe(1);
    expect(r.lifecycle.control.listenerCount()).toBe(0);
  });

  it('off the device: no lifecycle or network listeners, but online still requests a sync', async () => {
    const r = rig({ native: false });
    await r.startup.boot();
    await settle();
    expect([r.lifecycle.control.listenerCount(), r.network.control.listenerCount()]).toEqual([0, 0]);
    expect(r.syncRuns).toHaveLength(1);
    // In a browser the window's own `online` event does the work of the network plugin, taking the
    // count from 1 to 2.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(r.syncRuns).toHaveLength(2);
  });

  it.each([
    ['ios', 1],
    ['android', 0],
    ['harmonyos', 0],
  ])('the edge swipe on %s: %i', async (platform, calls) => {
    const r = rig({ native: true, platform });
    const installEdgeSwipe = vi.fn();
    // Provided before boot, since start-up calls it while booting; only the platform name 'ios'
    // leads to a call.
    r.shell.provide({ installEdgeSwipe } as never);
    await r.startup.boot();
    expect(installEdgeSwipe).toHaveBeenCalledTimes(calls);
  });

  it('a resize on the same side of 720 px renders nothing; crossing it renders', async () => {
    const r = rig();
    await r.startup.boot();
    await settle();
    // Counted after the start-up sync has drawn its result, so that this late render is not taken
    // for one caused by the resize.
    const before = r.renders();
    window.dispatchEvent(new Event('resize'));
    await settle();
    expect(r.renders()).toBe(before);
    // The query now matches where it did not before, so the same event counts as a crossing and
    // brings exactly one render.
    r.media.tablet = true;
    window.dispatchEvent(new Event('resize'));
    await settle();
    expect(r.renders()).toBe(before + 1);
  });

  it('a tap reaches its head once, although the page and start-up both install the heads', async () => {
    const r = rig();
    await r.startup.boot();
    const tab = document.createElement('button');
    tab.setAttribute('data-view', 'tasks');
    // The button sits outside `#app`, so a render does not replace it, and its click still has to
    // be caught by a listener higher up the page.
    document.body.append(tab);
    await settle();
    const before = r.renders();
    tab.click();
    await settle();
    expect(r.shell.app.view).toBe('tasks');
    // Heads installed twice would handle the click twice and show up here as a second render.
    expect(r.renders()).toBe(before + 1);
    tab.remove();
  });

  it('a background sync turned away by a busy save runs once when the save ends', async () => {
    const r = rig();
    await r.startup.boot();
    await settle();
    const kit = r.shell.services().actionKit!;
    const before = r.syncRuns.length;
    // `busyRun` holds the busy state until this callback resolves, so everything inside it happens
    // during the save.
    await kit.busyRun(async () => {
      window.dispatchEvent(new Event('vnt-mobile-outbox-changed'));
      // the visibility and outbox triggers both ask while the save holds busy
      r.startup.scheduler.requestForegroundSync({ background: true, force: true });
      r.startup.scheduler.requestForegroundSync({ background: true, force: true });
      // Gives a run that was wrongly let through the time to start, so the unchanged count below
      // means something.
      await settle();
      expect(r.syncRuns.length).toBe(before);
    });
    await settle();
    // Three triggers came during the save, the outbox event and two direct requests, yet they are
    // merged into one run.
    expect(r.syncRuns.length).toBe(before + 1);
  });

  it('routes unhandled rejections and uncaught errors to the diagnostics, by code only', async () => {
    const r = rig();
    await r.startup.boot();
    const guard = r.shell.m3Guard()!;
    const before = guard.diagnostics().length;
    // A plain event with the property added stands in for the browser's rejection event. Its
    // message must not reach the diagnostics, only its code.
    window.dispatchEvent(
      Object.assign(new Event('unhandledrejection'), { reason: { code: 'SYNC_TIMEOUT', message: '张三' } }),
    );
    window.dispatchEvent(Object.assign(new Event('error'), { error: { code: 'MOBILE_STORE_FAILED' } }));
    window.dispatchEvent(Object.assign(new Event('error'), { message: 'Script error.' }));
    // Entries recorded during start-up are cut off, leaving those of the three events above.
    const entries = guard.diagnostics().slice(before);
    // The last event carries no error object and so no code; it is recorded under the fallback
    // M3_ERROR, without its message.
    expect(entries.map((entry) => [entry.key, entry.code])).toEqual([
      ['app.unhandled', 'SYNC_TIMEOUT'],
      ['app.error', 'MOBILE_STORE_FAILED'],
      ['app.error', 'M3_ERROR'],
    ]);
  });

  it('a background run ending while a field is being edited redraws only once the field is left', async () => {
    // The shell's timers on a virtual clock: a loaded machine cannot stretch the 700 ms waited below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Built after the clock is faked, so that the timers set by the shell are the virtual ones.
    const r = rig();
    await r.startup.boot();
    await vi.advanceTimersByTimeAsync(20);
    const main = document.querySelector('#app main')!;
    // The form is put into the page by hand and the shell knows nothing of it, so the next render
    // removes it. `field.isConnected` therefore tells whether a render has taken place.
    main.insertAdjacentHTML('beforeend', '<form data-form="worklog"><input name="title" value="" /></form>');
    const field = main.querySelector('input')!;
    field.focus();
    field.value = '正在输入';
    r.startup.scheduler.requestForegroundSync({ background: true, force: true });
    // The first run was that of start-up; the second is the background run whose end asks for the
    // render.
    await vi.waitFor(() => expect(r.syncRuns).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(700);
    // still the same page: the passive render waits while the edited field has the focus
    expect(field.isConnected).toBe(true);
    field.blur();
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(field.isConnected).toBe(false));
  });

  it.each([
    ['the today page while m5.today is on', {}, 'today'],
    ['the student list with m5.today off', { 'm5.today': false }, 'students'],
  ])('the first screen is %s', async (_name, savedFlags, view) => {
    const r = rig();
    // Saved before boot, because the guard reads the flags during start-up and the first view is
    // chosen from them. An empty record leaves `m5.today` at its default, which is on.
    await r.shell.platform()!.metaSet('m3_feature_flags', savedFlags);
    await r.startup.boot();
    expect(r.shell.app.view).toBe(view);
  });

  it('restores local-only mode from meta', async () => {
    const r = rig();
    await r.shell.platform()!.metaSet('standalone_mode', true);
    await r.startup.boot();
    expect(r.shell.app.standalone).toBe(true);
  });
});

describe('the attachments', () => {
  it('hands each component its dependencies once, in order; a failing attach is recorded and the rest go on', async () => {
    const order: string[] = [];
    const given: Record<string, Record<string, unknown>> = {};
    // A component that notes when it was attached and with what. It throws only after noting both,
    // so the failing one still appears in `order`.
    const attaching = (name: string, fails = false) => ({
      attach(deps: Record<string, unknown>) {
        order.push(name);
        given[name] = deps;
        if (fails) throw Object.assign(new Error('no root'), { code: 'M5_UI_NO_ROOT' });
      },
      flushQueue: async () => {
        order.push(`${name}.flush`);
      },
    });
    const r = rig({
      extra: {
        VNTMobileM5Feedback: attaching('feedback'),
        VNTMobileM5Ui: attaching('ui', true),
        VNTMobileM5Quick: attaching('quick'),
        VNTMobileM5Export: attaching('export'),
      },
    });
    const saved: unknown[] = [];
    r.shell.provide({ saveQuickEntry: async (input: unknown) => saved.push(input) } as never);
    await r.startup.boot();
    expect(order).toEqual(['feedback', 'feedback.flush', 'ui', 'quick', 'export']);
    expect(
      r.shell
        .m3Guard()!
        .diagnostics()
        .map((entry) => [entry.key, entry.code]),
    ).toContainEqual(['m5.sheet', 'M5_UI_NO_ROOT']);
    const quick = given.quick!;
    // Compares the names and their order exactly, so a dependency added or dropped at the attach
    // call fails here.
    expect(Object.keys(quick)).toEqual([
      'icon',
      'platform',
      'm5Ui',
      'templates',
      'localDateKey',
      'save',
      'onSaved',
    ]);
    expect(String((quick.icon as (name: string) => unknown)('close'))).toContain('<svg');
    // accessors, read at each use, not the objects of the moment
    expect((quick.platform as () => unknown)()).toBe(r.shell.platform());
    expect((quick.m5Ui as () => unknown)()).toBe(r.shell.m5Ui());
    expect(quick.templates).toEqual(['谈心谈话', '宿舍走访', '家长沟通', '心理关注', '学业帮扶']);
    // The component's `save` must end in the shell's `saveQuickEntry`, with the input passed on
    // unchanged.
    await (quick.save as (input: unknown) => Promise<unknown>)({ kind: 'worklog' });
    expect(saved).toEqual([{ kind: 'worklog' }]);
    expect(Object.keys(given.export!)).toEqual(['icon', 'platform', 'm5Ui', 'notice']);
    const feedback = given.feedback!;
    expect(Object.keys(feedback)).toEqual(['platform', 'contract', 'guard', 'pairState', 'lastSyncError']);
    // the store object itself here, and the live sync status behind the two questions
    expect(feedback.platform).toBe(r.shell.platform());
    expect(feedback.guard).toBe(r.shell.m3Guard());
    expect(feedback.contract).toBe(r.registry.get('VNTFeedback'));
    expect(feedback.contract).toBeDefined();
    // True because the rig's engine status reports `paired: true`.
    expect((feedback.pairState as () => boolean)()).toBe(true);
    expect((feedback.lastSyncError as () => string)()).toBe('');
  });
});

describe('going to the background', () => {
  // Pretends the app is hidden for the length of the event only. Listeners run inside
  // `dispatchEvent`, so they see 'hidden', while code that resumes after an await already reads
  // 'visible'. The property is configurable so that it can be defined again.
  function hide(): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  }

  it.each([
    ['while recording', 'recording', 1],
    ['with a finished but unsaved take', 'done', 1],
    ['with an idle recorder', 'idle', 0],
  ] as const)('%s: the take is queued with the notice', async (_name, status, queued) => {
    const r = rig();
    await r.startup.boot();
    const take = r.startup.recorderState;
    // Only what the rescue needs of a media recorder: events and `stop()`.
    const recorder = new EventTarget() as EventTarget & { stop(): void };
    recorder.stop = () => {
      // the recording screen's stop step: the take is ready when the recorder says it stopped
      take.status = 'done';
      take.blob = new Blob([new Uint8Array([1, 2])]);
      take.stoppedAt = Date.now();
      // The stop event comes 20 ms after the call, so a rescue that did not wait for it would act
      // too early.
      setTimeout(() => recorder.dispatchEvent(new Event('stop')), 20);
    };
    // Start-up's own take is changed in place, because the rescue reads that same object. A
    // finished take already has its blob and stop time; a running one gets them from `stop()`
    // above.
    Object.assign(take, {
      media: status === 'idle' ? undefined : recorder,
      status,
      mime: 'audio/webm',
      startedAt: Date.now() - 3000,
      ...(status === 'done' ? { blob: new Blob([new Uint8Array([3])]), stoppedAt: Date.now() } : {}),
    });
    hide();
    // The rescue waits for the recorder's stop event; a loaded machine may take a while to deliver it.
    if (queued) await vi.waitFor(() => expect(r.noticeText()).toContain('已切到后台'), { timeout: 3000 });
    else await new Promise((resolve) => setTimeout(resolve, 120));
    expect(r.recordings).toHaveLength(queued);
    if (queued) {
      // The name ends in a four-digit group and four two-digit groups, joined by hyphens.
      expect(r.recordings[0]).toMatch(/^谈话录音_学生_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/);
      expect(r.noticeText()).toContain('已切到后台，录音已自动保存。');
      // The take is reset once queued; as the idle row shows, an idle recorder queues nothing when
      // the app is hidden.
      expect(take.status).toBe('idle');
    } else {
      expect(r.noticeText()).toBe('');
    }
  });
});

describe('the guard wait and the PIN lock', () => {
  // A lock that logs its calls in order. `enabled` says whether a PIN is set. `showLock` reports
  // through the callback received by `init`, so the shell learns of the lock only if `init` came
  // first.
  function fakeLock(enabled: boolean) {
    const calls: string[] = [];
    let given: { onLockChange(locked: boolean): void } | undefined;
    return {
      calls,
      lock: {
        async init(deps: { onLockChange(locked: boolean): void }) {
          calls.push('init');
          given = deps;
        },
        async isEnabled() {
          return enabled;
        },
        async showLock() {
          calls.push('show');
          given?.onLockChange(true);
        },
        noteHidden: () => calls.push('hidden'),
      },
    };
  }

  it('a guard init that never settles delays start-up by 2000 ms, and a set PIN still locks first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { lock, calls } = fakeLock(true);
    const r = rig({ guardInitNever: true, extra: { VNTMobileM5Lock: lock } });
    let done = false;
    const booting = r.startup.boot().then(() => (done = true));
    // At 1995 ms start-up is still waiting for the guard and nothing is locked; the 10 ms added
    // below pass the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(2000 - 5);
    expect([done, r.shell.app.locked]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(10);
    // Timers set from here on run by themselves again, so the rest of start-up can be awaited.
    vi.useRealTimers();
    await booting;
    expect(r.shell.app.view).toBe(r.shell.homeView());
    // the flags never loaded: the lock fails closed although m5.appLock defaults to off
    expect(calls).toEqual(['init', 'show']);
    expect(r.shell.app.locked).toBe(true);
  });

  // A PIN is set in all three rows, so the flags decide. Loaded flags without `m5.appLock` leave
  // the lock off; flags that cannot be read do not, since the user's choice is then unknown.
  it.each([
    ['saved flags say the lock is on', { 'm5.appLock': true }, false, ['init', 'show']],
    ['saved flags loaded in time, lock off', {}, false, ['init']],
    ['saved flags unreadable: a set PIN still locks', {}, true, ['init', 'show']],
  ])('%s', async (_name, savedFlags, guardInitFails, expected) => {
    const { lock, calls } = fakeLock(true);
    const r = rig({ guardInitFails, extra: { VNTMobileM5Lock: lock } });
    await r.shell.platform()!.metaSet('m3_feature_flags', savedFlags);
    await r.startup.boot();
    expect(calls).toEqual(expected);
  });

  it('no PIN set: no lock; going to the background tells the lock', async () => {
    const { lock, calls } = fakeLock(false);
    const r = rig({ extra: { VNTMobileM5Lock: lock } });
    await r.startup.boot();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    // Checked without a wait: the lock has to hear of the hiding during the event itself. `init`
    // runs even without a PIN, but `showLock` does not.
    expect(calls).toEqual(['init', 'hidden']);
    expect(r.shell.app.locked).toBe(false);
  });
});

describe('keyboard detection', () => {
  // Fixes the full height at 800, so the limit of 0.75 lies at a viewport of 600.
  beforeEach(() => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  });

  // The mark stays only strictly below the limit: 600 / 800 is exactly 0.75 and clears it, while
  // 599 / 800 is about 0.749 and keeps it.
  it.each([
    ['the viewport back to full height', 800, false],
    ['the viewport at exactly 0.75', 600, false],
    ['the viewport just below 0.75', 599, true],
    ['the viewport still below 0.75', 500, true],
  ])('focus marks at once; blur with %s', async (_name, viewportHeight, stays) => {
    const viewport = Object.assign(new EventTarget(), { height: viewportHeight });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const r = rig();
    await r.startup.boot();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // Focus sets the mark at once without looking at the viewport, so it is there even in the row
    // with full height.
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    input.blur();
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    // The height is looked at 120 ms after the blur; the extra 30 ms allow for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 120 + 30));
    expect(document.body.classList.contains('keyboard-open')).toBe(stays);
  });

  it('moving to another field keeps the 120 ms step: at full height the mark goes', async () => {
    const viewport = Object.assign(new EventTarget(), { height: 800 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const r = rig();
    await r.startup.boot();
    const [first, second] = [document.createElement('input'), document.createElement('textarea')];
    document.body.append(first, second);
    // Faked only after boot, so start-up runs on the real clock and just the 120 ms step is
    // counted exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.focus();
    // Focusing the second field blurs the first, which starts the 120 ms step. When it ends, 800 /
    // 800 is not below 0.75, so the mark goes although a field still has the focus.
    second.focus();
    vi.advanceTimersByTime(119);
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('keyboard-open')).toBe(false);
  });
});
