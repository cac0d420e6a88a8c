// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dispatchRig, fakeToolkit } from '../../../test/shell/dispatch-rig';

describe('busy runs', () => {
  it.each([
    ['succeeds', () => 'done', 'done'],
    ['fails', () => Promise.reject(new Error('store down')), 'store down'],
  ])(
    'the busy run when its step %s: set before the first wait, cleared and rendered after',
    async (_name, step, outcome) => {
      const seen: boolean[] = [];
      // Notes the value of `busy` at each render; `rig` is read only when a render runs, after its
      // assignment.
      const rig = dispatchRig({ services: { render: async () => void seen.push(rig.kit.app.busy) } });
      const run = rig.kit.busyRun(step);
      // Checked without awaiting `run`: `busy` must be set synchronously, or a second tap could
      // slip in before the first render.
      expect(rig.kit.app.busy).toBe(true);
      // Folds result and error message into one text, so both rows share the same check.
      const settled = await run.then(String, (error: Error) => error.message);
      expect(settled).toBe(outcome);
      expect(seen).toEqual([true, false]);
    },
  );

  it('the record-busy run holds one key, skips a second run on it and clears in every outcome', async () => {
    const rig = dispatchRig();
    // Stays a no-op until the step runs and stores its resolver; releasing earlier would leave
    // `first` pending forever.
    let release: () => void = () => undefined;
    const steps: string[] = [];
    const first = rig.kit.recordBusyRun(
      'tasks:t1',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    expect(rig.kit.app.workItemBusy).toBe('tasks:t1');
    // The slot already holds this key, so the call returns undefined without running its step, and
    // `steps` stays empty.
    expect(await rig.kit.recordBusyRun('tasks:t1', () => steps.push('again'))).toBeUndefined();
    release();
    await first;
    // The rejection reaches the caller, while the `finally` still empties the slot.
    await expect(rig.kit.recordBusyRun('tasks:t2', () => Promise.reject(new Error('x')))).rejects.toThrow(
      'x',
    );
    expect([rig.kit.app.workItemBusy, steps]).toEqual(['', []]);
  });
});

describe('undo bar', () => {
  it('is one 5000 ms snackbar while the toolkit is on, and nothing otherwise', async () => {
    const toolkit = fakeToolkit();
    const rig = dispatchRig({ toolkit });
    const onAction = () => undefined;
    rig.kit.undoBar({ text: '已放弃输入', actionText: '恢复', onAction });
    // The bar adds only `timeoutMs`; the caller's options pass through, with the same `onAction`
    // function.
    expect(toolkit.snackbars).toEqual([
      { text: '已放弃输入', actionText: '恢复', onAction, timeoutMs: 5000 },
    ]);
    await rig.guard?.set('m5.sheet', false);
    expect(rig.kit.undoBar({ text: 'x', actionText: 'y', onAction })).toBeUndefined();
    // The count stays at one, so the second call never reached the snackbar.
    expect(toolkit.snackbars.length).toBe(1);
  });

  it('a failing bar is recorded under m5.sheet and the action goes on', () => {
    const rig = dispatchRig({
      toolkit: fakeToolkit({
        snackbar: () => {
          throw new Error('no overlay root');
        },
      }),
    });
    expect(rig.kit.undoBar({ text: 'x', actionText: 'y', onAction: () => undefined })).toBeUndefined();
    // The error is swallowed for the caller but leaves one diagnostics entry, keyed by the flag.
    expect(rig.guard?.diagnostics().map((entry) => entry.key)).toEqual(['m5.sheet']);
  });
});
