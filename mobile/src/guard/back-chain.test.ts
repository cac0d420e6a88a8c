/*
 * Drives the back chain through a guard from setUpGuard: features are registered, back handlers
 * added, and presses sent with handleBack, awaited one after another because a press changes the
 * panel state the next one meets. Timers are faked so that the 1500 ms limit can be stepped to the
 * millisecond. Back handlers and renders share one failure count per feature, so some tests top it
 * up with failing renders and read the result through isOn and diagnostics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { fakeEditSheet, fakeFamiliarTrainer } from '../../../test/fakes/extensions';
import { setUpGuard } from '../../../test/fakes/feature-guard';
import { createShellContext } from '../../../test/fakes/shell-context';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the back chain', () => {
  it('asks the newest handler first: the trainer steps back before the edit sheet is asked', async () => {
    const { guard } = setUpGuard();
    const sheet = fakeEditSheet(guard);
    const trainer = fakeFamiliarTrainer(guard);
    // Both panels start open. The trainer registered last, so presses go sub to overview, overview
    // to closed, then the sheet closes, and the fourth press finds nothing to close and answers
    // false.
    sheet.open = true;
    trainer.page = 'sub';
    const shell = createShellContext();
    expect(await guard.handleBack(shell.context)).toBe(true);
    expect(trainer.page).toBe('overview');
    expect(sheet.open).toBe(true);
    expect(shell.renders()).toBe(1);
    expect(await guard.handleBack(shell.context)).toBe(true);
    expect(trainer.page).toBe('closed');
    expect(await guard.handleBack(shell.context)).toBe(true);
    expect(sheet.open).toBe(false);
    expect(await guard.handleBack(shell.context)).toBe(false);
  });

  it('skips features that are off, also those switched off until restart', async () => {
    const { guard } = setUpGuard();
    const sheet = fakeEditSheet(guard);
    const trainer = fakeFamiliarTrainer(guard);
    sheet.open = true;
    trainer.page = 'sub';
    // An off feature's handler is passed over without being called, so the trainer stays on its
    // sub page and the older sheet gets the press.
    await guard.set('m3.familiar', false);
    expect(await guard.handleBack({})).toBe(true);
    expect(trainer.page).toBe('sub');
    expect(sheet.open).toBe(false);

    sheet.open = true;
    // Three failures switch m3.edit off until restart. Its handler stays in the list, but isOn is
    // checked again on each press, so the sheet stays open and the press is left unhandled.
    for (let i = 0; i < 3; i += 1)
      guard.render('m3.edit', () => {
        throw new Error('x');
      });
    expect(await guard.handleBack({})).toBe(false);
    expect(sheet.open).toBe(true);
  });

  it('only exactly true ends the walk', async () => {
    const { guard } = setUpGuard();
    const calls: string[] = [];
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.familiar' });
    guard.onBack('m3.edit', () => {
      calls.push('edit');
      return true;
    });
    guard.onBack('m3.familiar', () => {
      calls.push('familiar');
      // A truthy answer is not enough: the chain compares with === true, so 'yes' counts as a
      // decline and the older edit handler is asked too.
      return 'yes';
    });
    expect(await guard.handleBack()).toBe(true);
    expect(calls).toEqual(['familiar', 'edit']);
  });

  it('a failing handler counts for its feature and the walk goes on; an answer is never a success', async () => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.familiar', name: '班情熟知' });
    const sheet = vi.fn(() => true);
    guard.onBack('m3.edit', sheet);
    let attempt = 0;
    guard.onBack('m3.familiar', () => {
      attempt += 1;
      // The three presses meet a synchronous throw, a decline and a rejected promise. None of them
      // ends the walk, which is why the sheet is asked on all three and the press still answers
      // true.
      if (attempt === 1) throw codedError('MOBILE_FAMILIAR_BROKEN');
      if (attempt === 2) return false;
      return Promise.reject(new Error('x'));
    });
    expect(await guard.handleBack({})).toBe(true);
    expect(await guard.handleBack({})).toBe(true);
    expect(await guard.handleBack({})).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(3);
    // Failure, decline, failure: the decline did not reset the count, so one more failure switches it off.
    guard.render('m3.familiar', () => {
      throw new Error('x');
    });
    expect(guard.isOn('m3.familiar')).toBe(false);
    expect(notified).toEqual(['班情熟知已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。']);
    // The coded error keeps its own code, while the two plain errors carry none and are stored as
    // M3_ERROR. The decline leaves no entry.
    expect(guard.diagnostics().map((d) => d.code)).toEqual([
      'MOBILE_FAMILIAR_BROKEN',
      'M3_ERROR',
      'M3_ERROR',
    ]);
  });

  it('a handler slower than 1500 ms counts one failure and the press counts as handled', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.familiar' });
    const older = vi.fn(() => true);
    guard.onBack('m3.edit', older);
    // The resolver is kept outside the promise so that the test can answer after the limit has
    // already passed.
    let answer: (value: boolean) => void = () => undefined;
    guard.onBack('m3.familiar', () => new Promise<boolean>((resolve) => (answer = resolve)));
    let settled = false;
    const pressed = guard.handleBack({}).finally(() => {
      settled = true;
    });
    // At 1499 ms the press is still pending; the next millisecond reaches the limit and settles it
    // as true without asking the older handler, so one press cannot close two things.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pressed).toBe(true);
    expect(older).not.toHaveBeenCalled();
    expect(guard.diagnostics()).toEqual([
      expect.objectContaining({ key: 'm3.familiar', code: 'M3_TIMEOUT' }),
    ]);
    // The late answer is not recorded as a success: two more failures switch the feature off.
    answer(true);
    // Advancing by zero lets the promise callbacks of the late answer run first. Had it cleared
    // the count, the two failures below would make 2 instead of 1 + 2 = 3, and the feature would
    // stay on.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 2; i += 1)
      guard.render('m3.familiar', () => {
        throw new Error('x');
      });
    expect(guard.isOn('m3.familiar')).toBe(false);
  });

  it('refuses handlers of unregistered keys and non-functions; answers false with no handlers', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    expect(guard.onBack('m3.none', () => true)).toBe(false);
    // Neither refused call adds to the list, so the press below walks an empty chain and answers
    // false.
    expect(guard.onBack('m3.edit', null)).toBe(false);
    expect(await guard.handleBack({})).toBe(false);
  });

  it('gives an empty context when none is given', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    const handler = vi.fn(() => false);
    guard.onBack('m3.edit', handler);
    await guard.handleBack(undefined);
    expect(handler).toHaveBeenCalledWith({});
  });
});
