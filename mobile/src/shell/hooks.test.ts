// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/fakes/manual-timers';
import { shellRig } from '../../../test/shell/rig';
import { SYSTEM_TIMERS } from '../lib/time';

// Restores the clock even when a test that installed fake timers fails halfway; otherwise later
// tests would wait on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function value runs inside `getItem`, so a throwing one fails at the moment `themePref` reads,
 * not while the window is built.
 */
function storage(value: string | null | (() => never)) {
  return { localStorage: { getItem: () => (typeof value === 'function' ? value() : value) } };
}

describe('theme preference', () => {
  // The stored text must match a known theme exactly: "Dark" differs in case and falls back to
  // "auto", as does null, which is read as empty text.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'auto'],
    ['Dark', 'auto'],
    ['sepia', 'auto'],
    [null, 'auto'],
  ])('stored %j reads %s', (stored, expected) => {
    expect(shellRig({ window: storage(stored) as never }).shell.themePref()).toBe(expected);
  });

  it('reads auto when the storage cannot be read or is missing', () => {
    const denied = storage(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(shellRig({ window: denied as never }).shell.themePref()).toBe('auto');
    expect(shellRig().shell.themePref()).toBe('auto');
  });
});

describe('haptics', () => {
  it('plays through the native facility without waiting for it, and ignores its failures', async () => {
    const calls: unknown[] = [];
    const plugin = {
      impact: (options: unknown) => {
        calls.push(['impact', options]);
        // This promise never settles, so a hook that waited for the plugin would never finish.
        // `tap` must return undefined at once, not a promise.
        return new Promise<void>(() => undefined);
      },
      notification: (options: unknown) => {
        calls.push(['notification', options]);
        // The hook has already returned when this rejection is handled, so its `try` cannot catch
        // it; the handler attached by `ignore` does. Without that handler Vitest would report an
        // unhandled rejection.
        return Promise.reject(new Error('no motor'));
      },
    };
    const { shell } = shellRig({ storePlugins: { Haptics: plugin } });
    expect(shell.haptic.tap()).toBeUndefined();
    shell.haptic.action();
    shell.haptic.done();
    await settle();
    expect(calls).toEqual([
      ['impact', { style: 'light' }],
      ['impact', { style: 'medium' }],
      ['notification', { type: 'success' }],
    ]);
  });

  // These rows fail at different points: the lookup finds nothing, the operation throws
  // synchronously inside `play`, or the optional call skips a method that is absent.
  it.each([
    ['no plugin lookup', undefined],
    ['no haptics plugin', {}],
    [
      'a throwing plugin',
      {
        Haptics: {
          impact: () => {
            throw new Error('x');
          },
        },
      },
    ],
    ['a plugin without the operations', { Haptics: {} }],
  ])('does nothing with %s', (_name, plugins) => {
    const { shell } = shellRig({ storePlugins: plugins });
    expect(() => [shell.haptic.tap(), shell.haptic.action(), shell.haptic.done()]).not.toThrow();
  });
});

describe('the screenshot block and the cover', () => {
  it('asks the privacy component with the switch, and ignores its failure or absence', async () => {
    const asked: unknown[] = [];
    const { shell, guard } = shellRig({
      components: { VNTMobileM5Privacy: { applyPrivacyScreen: async (on: boolean) => asked.push(on) } },
    });
    // No value has been set yet, so this first call also shows that the block counts as on by
    // default.
    await shell.applyPrivacyScreenFlag();
    await guard?.set('m5.privacyScreen', false);
    await shell.applyPrivacyScreenFlag();
    expect(asked).toEqual([true, false]);
    const failing = shellRig({
      components: { VNTMobileM5Privacy: { applyPrivacyScreen: () => Promise.reject(new Error('x')) } },
    });
    // `applyPrivacyScreen` is awaited inside the `try`, so its rejection ends there and the caller
    // sees a normal finish.
    await expect(failing.shell.applyPrivacyScreenFlag()).resolves.toBeUndefined();
    await expect(shellRig().shell.applyPrivacyScreenFlag()).resolves.toBeUndefined();
  });

  it('covers the page exactly while it is hidden and the block is on', async () => {
    document.body.innerHTML = '<div id="m5-privacy-cover"></div>';
    let visibility = 'visible';
    const page = {
      getElementById: (id: string) => document.getElementById(id),
      // A getter, so that each `updatePrivacyCover` call reads the current `visibility`; a plain
      // property would stay at "visible" for the whole test.
      get visibilityState() {
        return visibility;
      },
      documentElement: document.documentElement,
    };
    const { shell, guard } = shellRig({ document: page as never });
    const cover = document.getElementById('m5-privacy-cover')!;
    shell.updatePrivacyCover();
    expect(cover.classList.contains('on')).toBe(false);
    visibility = 'hidden';
    shell.updatePrivacyCover();
    expect(cover.classList.contains('on')).toBe(true);
    // The page is still hidden here, so the class can only go because the switch is off. The hook
    // passes `toggle` an explicit state, which means repeated calls set the class and never flip
    // it.
    await guard?.set('m5.privacyScreen', false);
    shell.updatePrivacyCover();
    expect(cover.classList.contains('on')).toBe(false);
    expect(() => shellRig().shell.updatePrivacyCover()).not.toThrow();
  });
});

describe('the app lock hooks', () => {
  function lockRig(lock: Record<string, unknown>, appLock = true) {
    const rig = shellRig({ components: { VNTMobileM5Lock: lock } });
    // `ready` is the pending write of the flag. Await it before calling a lock hook, because
    // `m5LockShown` reads the switch and could otherwise see the earlier value.
    return { ...rig, ready: rig.guard!.set('m5.appLock', appLock) };
  }

  it('tells an enabled lock that the app came back only while its flag is on', async () => {
    // One spy serves all three locks, so the count staying at 1 to the end proves that neither the
    // lock with its flag off nor the disabled one was told.
    const shown = vi.fn();
    const on = lockRig({ isEnabled: async () => true, noteShown: shown });
    await on.ready;
    await on.shell.m5LockShown();
    expect(shown).toHaveBeenCalledTimes(1);
    const off = lockRig({ isEnabled: async () => true, noteShown: shown }, false);
    await off.ready;
    await off.shell.m5LockShown();
    // This `isEnabled` answers with a plain boolean where the others return a promise; the hook
    // awaits both kinds alike.
    const disabled = lockRig({ isEnabled: () => false, noteShown: shown });
    await disabled.ready;
    await disabled.shell.m5LockShown();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('passes a failing isEnabled on, and swallows a failing noteShown or noteHidden', async () => {
    const broken = lockRig({
      isEnabled: () => Promise.reject(new Error('keystore')),
      noteHidden: () => Promise.reject(new Error('x')),
    });
    await broken.ready;
    // `isEnabled` is awaited outside the `try` in `m5LockShown`, so its failure reaches the caller
    // and must not be swallowed. `noteShown` and `noteHidden` are only notices, and their failures
    // stop inside the hooks.
    await expect(broken.shell.m5LockShown()).rejects.toThrow('keystore');
    expect(() => broken.shell.m5LockHidden()).not.toThrow();
    const shownFails = lockRig({ isEnabled: () => true, noteShown: () => Promise.reject(new Error('x')) });
    await shownFails.ready;
    await expect(shownFails.shell.m5LockShown()).resolves.toBeUndefined();
    await expect(shellRig().shell.m5LockShown()).resolves.toBeUndefined();
  });
});

describe('permission explanations', () => {
  // Only a strict `true` from the explanation counts as consent, so "ok" answers false. A missing
  // component, a missing operation or a failing call answers true, so that a broken explanation
  // never blocks the feature. In the continued case the `true` comes from the step the hook itself
  // passes in.
  it.each([
    ['no privacy component', undefined, true],
    ['no explainThen', {}, true],
    ['explained and continued', { explainThen: async (_k: string, step: () => unknown) => step() }, true],
    ['refused', { explainThen: async () => false }, false],
    ['a truthy answer that is not true', { explainThen: async () => 'ok' }, false],
    ['a failing explanation', { explainThen: () => Promise.reject(new Error('x')) }, true],
  ])('%s answers %s', async (_name, privacy, expected) => {
    const { shell } = shellRig({ components: privacy ? { VNTMobileM5Privacy: privacy } : {} });
    expect(await shell.m5Explain('camera')).toBe(expected);
  });
});

describe('scan status', () => {
  it('an empty message clears the kind and the detail even when they are given', async () => {
    const { shell, renders } = shellRig();
    // With a message present, an empty kind becomes "info", and message and detail are stored
    // trimmed.
    shell.setScanStatus('  正在扫码 ', '', ' 请对准二维码 ');
    expect([shell.app.scanStatus, shell.app.scanStatusKind, shell.app.scanStatusDetail]).toEqual([
      '正在扫码',
      'info',
      '请对准二维码',
    ]);
    // The message trims to nothing, so the given "error" and detail are dropped; a kind left
    // without its message would describe a status that is no longer shown.
    shell.setScanStatus('  ', 'error', '细节');
    expect([shell.app.scanStatus, shell.app.scanStatusKind, shell.app.scanStatusDetail]).toEqual([
      '',
      '',
      '',
    ]);
    await settle();
    // One render for each call: clearing the status has to redraw the page just as setting it
    // does.
    expect(renders()).toBe(2);
  });

  it('the bundled camera scan marks the page root and the state', () => {
    const { shell } = shellRig({ document: document as never });
    shell.setBundledCameraScanState(true);
    expect(shell.app.scanFallbackActive).toBe(true);
    expect(document.documentElement.classList.contains('vnt-camera-scan-active')).toBe(true);
    // Besides testing the way back, this takes the class off the shared page root, so later tests
    // in the file start with it unmarked.
    shell.setBundledCameraScanState(false);
    expect(shell.app.scanFallbackActive).toBe(false);
    expect(document.documentElement.classList.contains('vnt-camera-scan-active')).toBe(false);
  });
});

describe('scheduled renders and the entry-draft autosave', () => {
  it('two requests 140 ms long, 50 ms apart, render once, 140 ms after the second', async () => {
    vi.useFakeTimers();
    const { shell, renders } = shellRig({ timers: SYSTEM_TIMERS });
    // Timeline: this request is due at 140 ms. The second, made at 50 ms, replaces it and is due
    // at 190 ms. After the next 139 ms the clock stands at 189 with no render, and one more
    // millisecond brings the only one.
    shell.scheduleRender(140);
    await vi.advanceTimersByTimeAsync(50);
    shell.scheduleRender(140);
    await vi.advanceTimersByTimeAsync(139);
    expect(renders()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(renders()).toBe(1);
    // A further second passes to show that the replaced timer was really cancelled and not just
    // delayed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(renders()).toBe(1);
  });

  it('clearing a form cancels the pending autosave, so a save due later writes nothing', async () => {
    const { shell, store, timers } = shellRig({ meta: { 'entry_draft:task': { fields: { title: '旧' } } } });
    // The pending save would write a new draft under the same key. `clearEntryDraft` cancels it
    // before deleting, so nothing is left that could bring the draft back.
    shell.entryDraftAutosave.schedule(() => {
      void shell.platform()?.metaSet('entry_draft:task', { fields: { title: '新' } });
    }, 420);
    await shell.clearEntryDraft('task');
    expect(timers.pending()).toEqual([]);
    // The hook deletes by storing undefined under the key, so a cleared draft reads as undefined.
    expect(await store.metaGet('entry_draft:task')).toBeUndefined();
  });

  it('the autosave keeps one timer: a new request replaces the pending one', async () => {
    const { shell, timers } = shellRig();
    const saves: string[] = [];
    shell.entryDraftAutosave.schedule(() => saves.push('first'), 420);
    shell.entryDraftAutosave.schedule(() => saves.push('second'), 420);
    // Only one delay is listed although two were scheduled, so the first task can never run.
    expect(timers.pending()).toEqual([420]);
    await timers.fireNext();
    expect(saves).toEqual(['second']);
  });

  // The forms marked true are not among those whose drafts the hook deletes, so it returns before
  // touching the store. The padded form name is trimmed first and still finds its key.
  it.each([
    ['quick', true],
    ['recording', true],
    [' worklog ', false],
    ['student', false],
  ])('clearing %j keeps its stored draft: %s', async (form, kept) => {
    const key = `entry_draft:${form.trim()}`;
    const { shell, store, timers } = shellRig({ meta: { [key]: { fields: { a: '1' } } } });
    shell.entryDraftAutosave.schedule(() => undefined, 420);
    await shell.clearEntryDraft(form);
    // The timer is cancelled for every row, even where the draft is kept, because the cancel comes
    // before the form is checked.
    expect(timers.pending()).toEqual([]);
    expect((await store.metaGet(key)) !== undefined).toBe(kept);
  });

  it('a failing delete is ignored', async () => {
    const { shell, switches } = shellRig({ meta: { 'entry_draft:draft': {} } });
    // Deletion goes through `metaSet`, so failing that operation is what makes the delete fail.
    switches.fail('metaSet');
    await expect(shell.clearEntryDraft('draft')).resolves.toBeUndefined();
  });
});

describe('AI history and recording support', () => {
  it.each([
    ['a stored list', [{ id: 'h1' }], [{ id: 'h1' }]],
    ['nothing stored', undefined, []],
    ['not a list', { id: 'h1' }, []],
  ])('ai history with %s', async (_name, stored, expected) => {
    // With nothing stored the key is left out altogether, so the read finds no entry at all.
    const { shell } = shellRig({ meta: stored === undefined ? {} : { ai_history: stored } });
    expect(await shell.aiHistory()).toEqual(expected);
  });

  it('an unreadable history is an empty list', async () => {
    const { shell, switches } = shellRig();
    switches.fail('metaGet');
    expect(await shell.aiHistory()).toEqual([]);
  });

  it.each([
    ['no support', () => false, ''],
    ['only mp4', (type: string) => type === 'audio/mp4', 'audio/mp4'],
    [
      'webm and mp4: the first listed',
      (type: string) => type.startsWith('audio/webm') || type === 'audio/mp4',
      'audio/webm;codecs=opus',
    ],
    [
      'a throwing test on opus',
      (type: string) => {
        // Each type is tested in its own `try`, so a throw on one codec counts as unsupported and
        // the search goes on to the later types.
        if (type.includes('opus')) throw new Error('x');
        return type === 'audio/aac';
      },
      'audio/aac',
    ],
  ])('the recording type with %s', (_name, isTypeSupported, expected) => {
    function MediaRecorder() {}
    MediaRecorder.isTypeSupported = isTypeSupported;
    const { shell } = shellRig({ window: { MediaRecorder } as never });
    expect(shell.recPickMime()).toBe(expected);
  });

  it('recording needs both microphone capture and a media recorder', () => {
    // A function and not a plain object, because `recordingSupported` requires the type of
    // `MediaRecorder` to be "function".
    function MediaRecorder() {}
    const both = { navigator: { mediaDevices: { getUserMedia: () => undefined } }, MediaRecorder };
    expect(shellRig({ window: both as never }).shell.recordingSupported()).toBe(true);
    // Each half alone must answer false: first a recorder without microphone capture, then capture
    // without a recorder.
    expect(shellRig({ window: { MediaRecorder } as never }).shell.recordingSupported()).toBe(false);
    expect(shellRig({ window: { navigator: both.navigator } as never }).shell.recordingSupported()).toBe(
      false,
    );
    expect(shellRig().shell.recPickMime()).toBe('');
  });
});

describe('motion', () => {
  it('follows the core, smooth without it', () => {
    expect(shellRig({ core: false }).shell.motionBehavior()).toBe('smooth');
    // The answer with a core present is the core's to give, so only its range is checked; the hook
    // turns anything other than "auto" into "smooth".
    expect(['auto', 'smooth']).toContain(shellRig().shell.motionBehavior());
  });
});
