// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pairedStatus } from '../../../test/fakes/sync-status';
import { codedError } from '../../../src/core/coded-error';
import type { SyncStatus } from '../sync/types';
import { installPullToRefresh, REPAIR_NOTICE, REVOKED_NOTICE, type GestureDeps } from './gestures';
import { PAUSED_SENTENCE, SYNC_DEFAULT_SENTENCE } from './wording';

/** A touch event as the page hands it over: the fingers down now, and the ones that moved or lifted. */
function fire(type: string, ys: readonly number[]): Event {
  // Only moves are cancelable, because the pull handler calls preventDefault on touchmove alone,
  // to hold back the page's own scrolling.
  const event = new Event(type, { bubbles: true, cancelable: type === 'touchmove' });
  const points = ys.map((y) => ({ clientX: 100, clientY: y }));
  // A plain Event has no touch lists, so both are defined by hand. After a lift no finger is down,
  // hence the empty touches; the lifted finger appears only in changedTouches.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points });
  Object.defineProperty(event, 'changedTouches', { value: points });
  document.dispatchEvent(event);
  return event;
}

/** A pull of `travel` px from the top, released. */
function pull(travel: number): void {
  fire('touchstart', [100]);
  // The first step of 20 px already exceeds the 12 px start distance. Travel is damped by 0.52, so
  // the 72 px threshold is crossed at 140 px (72.8): a pull of 160 ends at 83.2 and counts, one of
  // 120 ends at 62.4 and does not.
  for (let moved = 20; moved <= travel; moved += 20) fire('touchmove', [100 + moved]);
  fire('touchend', [100 + travel]);
}

/**
 * Installs the gesture with recording fakes. Haptics, sync, audits and render all write to the one
 * steps list, so a test can check their order across dependencies.
 */
function rig(status: SyncStatus, syncNow: () => Promise<unknown> = async () => ({ status: 'ok' })) {
  const steps: string[] = [];
  const notices: [unknown, unknown][] = [];
  let settle: (() => void) | undefined;
  const deps: GestureDeps = {
    app: { busy: false, scanFallbackActive: false },
    engine: () => ({
      status: () => status,
      syncNow: async () => {
        // Recorded before the outcome is known, so a rejected sync still shows up as a step.
        steps.push('sync');
        return syncNow();
      },
    }),
    replayAiAudits: async () => {
      steps.push('audits');
    },
    haptic: { tap: () => steps.push('tap'), action: () => steps.push('action') },
    notice: (message, kind) => notices.push([message, kind]),
    render: async () => {
      steps.push('render');
    },
    // The callback is kept instead of scheduled, so the indicator stays in its refreshing state
    // until the test calls settle.
    setTimer: (callback) => {
      settle = callback;
      return () => {};
    },
  };
  const remove = installPullToRefresh({ document, window }, deps);
  removers.push(remove);
  // Wrapped in a function because the callback is only stored after a release, long after this
  // object is returned.
  return { steps, notices, settle: () => settle?.() };
}

const removers: (() => void)[] = [];
afterEach(() => {
  // The listeners sit on the document shared by all tests; one left behind would answer the next
  // test's touches as well. splice(0) empties the list, so each removal runs once.
  for (const remove of removers.splice(0)) remove();
  // Every installation makes its own indicator, and querySelector would find a stale one first.
  document.body.innerHTML = '';
});

/** Lets the refresh's awaited steps run. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a released pull by the access state', () => {
  it.each<[string, Partial<SyncStatus>, string[], [unknown, unknown][]]>([
    ['active: sync, then the audit upload, then a render', {}, ['sync', 'audits', 'render'], []],
    // A paused phone still runs: the run is how it learns that the desktop allows it again.
    ['paused: runs all the same', { connection_state: 'paused' }, ['sync', 'audits', 'render'], []],
    [
      'revoked: the sync button’s words, no run',
      { connection_state: 'revoked' },
      ['render'],
      [[REVOKED_NOTICE, 'info']],
    ],
    [
      'repair required: the sync button’s words, no run',
      { connection_state: 'repair_required' },
      ['render'],
      [[REPAIR_NOTICE, 'info']],
    ],
  ])('%s', async (_name, change, steps, notices) => {
    const setup = rig(pairedStatus(change));
    pull(160);
    await drain();
    // The tap comes when the pull crosses the threshold, the action on release, both before the
    // connection state is looked at. So the refused states give the same two haptics.
    expect(setup.steps).toEqual(['tap', 'action', ...steps]);
    expect(setup.notices).toEqual(notices);
    const indicator = document.querySelector('.ptr-indicator') as HTMLElement;
    expect(indicator.classList.contains('is-refreshing')).toBe(true);
    setup.settle();
    expect(indicator.classList.contains('is-refreshing')).toBe(false);
    // Settling also resets the pull distance, not just the class.
    expect(indicator.style.getPropertyValue('--ptr')).toBe('0');
  });

  it.each<[string, unknown, string]>([
    ['a coded failure: its sync wording', codedError('SYNC_DEVICE_PAUSED', 'paused'), PAUSED_SENTENCE],
    ['a failure without words of its own', new Error('socket hang up'), SYNC_DEFAULT_SENTENCE],
  ])('%s, in one error notice; no audit upload, and still a render', async (_name, error, message) => {
    // Sync and audit upload share one try block, so the rejection skips the upload. It is caught
    // inside the refresh, which is why the render still follows.
    const setup = rig(pairedStatus(), () => Promise.reject(error));
    pull(160);
    await drain();
    expect(setup.steps).toEqual(['tap', 'action', 'sync', 'render']);
    expect(setup.notices).toEqual([[message, 'error']]);
  });

  // Below the threshold the release only resets the indicator: no haptic, no sync and no render.
  it('a pull short of the threshold runs nothing', async () => {
    const setup = rig(pairedStatus());
    pull(120);
    await drain();
    expect(setup.steps).toEqual([]);
  });
});
