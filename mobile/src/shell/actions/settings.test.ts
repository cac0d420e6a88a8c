// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { click, dispatchRig, fakeToolkit } from '../../../../test/shell/dispatch-rig';
import { AI_DIRECT_CONFIG_META } from '../confirm';
import { REPAIR_SENTENCE, SYNC_DEFAULT_SENTENCE } from '../wording';
import { IMPORT_ACCEPT, SYNC_TEXTS } from './settings';

/**
 * What a dialog answers: the id of the chosen action, or undefined when it was dismissed.
 */
type Answer = string | boolean | undefined;

interface ChainCase {
  /**
   * The `data-act` of the button that starts the chain.
   */
  act: 'restart-pairing' | 'forget-device' | 'm5-wipe-local';
  /** The unsent count `pendingWorkCount` answers (null: it could not count). */
  n: number | null;
  /** Answers of `choose`, in order. */
  choose?: Answer[];
  /** Answers of `confirm`, in order; a question past the list answers no. */
  confirm?: boolean[];
  /**
   * Registers the export component. With it the first dialog offers four choices, and its 'cancel'
   * ends the chain.
   */
  exportOn?: boolean;
  /**
   * Makes the export reject after it was recorded as called.
   */
  exportFails?: boolean;
  /** The error the sync before the wipe fails with, when it fails. */
  syncFails?: unknown;
  /**
   * Makes `forgetDevice` reject with the wipe failure code.
   */
  wipeFails?: boolean;
  /**
   * Stores an own AI service, which adds a second confirmation after the first.
   */
  aiConfig?: boolean;
}

/**
 * Builds a rig whose dialogs answer from the case's lists and whose engine only notes what it was
 * asked to do. `asked` keeps the dialogs and `calls` the export, sync and wipe, each in the order
 * they happened.
 */
function chainRig(c: ChainCase) {
  // Copied because `shift` empties the list, and the case object belongs to the test table.
  const chosen = [...(c.choose ?? [])];
  const confirmed = [...(c.confirm ?? [])];
  const asked: { kind: 'choose' | 'confirm'; options: Record<string, unknown> }[] = [];
  const calls: string[] = [];
  const toolkit = fakeToolkit({
    choose(options: Record<string, unknown>) {
      asked.push({ kind: 'choose', options });
      // Past the end of the list `shift` gives undefined, which the chain reads as a dismissed
      // dialog.
      return Promise.resolve(chosen.shift());
    },
    confirm(options: Record<string, unknown>) {
      asked.push({ kind: 'confirm', options });
      // An unplanned question gets a no, so a chain that asks too much cannot wipe by luck; the
      // extra dialog shows up in `asked`.
      return Promise.resolve(confirmed.shift() === true);
    },
  });
  const rig = dispatchRig({
    toolkit,
    meta: c.aiConfig ? { [AI_DIRECT_CONFIG_META]: { base_url: 'https://ai.example' } } : {},
    services: { pendingWorkCount: () => Promise.resolve(c.n) },
    components: c.exportOn
      ? {
          VNTMobileM5Export: {
            exportFlow: () => {
              // Noted before the outcome is decided, so a failed export still counts as tried.
              calls.push('export');
              return c.exportFails ? Promise.reject(new Error('boom')) : Promise.resolve({ ok: true });
            },
          },
        }
      : {},
    engine: {
      syncNow: () => {
        calls.push('sync');
        // Any truthy value makes the sync fail and becomes the error itself. A plain `true`
        // therefore stands for a failure with neither code nor message.
        return c.syncFails ? Promise.reject(c.syncFails) : Promise.resolve({});
      },
      forgetDevice: (options: { wipeAiService: boolean }) => {
        // The flag is part of the entry, so 'forget:true' proves that the AI service was to be
        // wiped as well and 'forget:false' that it was to be kept.
        calls.push(`forget:${options.wipeAiService}`);
        return c.wipeFails
          ? Promise.reject(codedError('MOBILE_WIPE_FAILED', 'rolled back'))
          : Promise.resolve();
      },
    },
  });
  // Starts away from the cleared state: an open student and a pairing in progress. Otherwise the
  // tests could not tell a reset from a chain that changed nothing.
  Object.assign(rig.kit.app, { view: 'students', studentId: 's1', profileOrigin: 'students', pairing: {} });
  return { rig, toolkit, asked, calls };
}

/**
 * Presses the case's button through the real dispatch and hands back the rig with its records once
 * the click has settled.
 */
async function runChain(c: ChainCase) {
  const made = chainRig(c);
  const button = document.createElement('button');
  button.setAttribute('data-act', c.act);
  made.rig.page.append(button);
  await click(made.rig, button);
  return made;
}

const DISCONNECT = '解除与电脑的连接？';

describe('the wipe chain', () => {
  // Each row gives the case, then the dialogs in order, the engine and export calls in order and,
  // where it matters, the text of the confirmation. The word 'cancel' has two meanings here. In
  // the four-choice dialog with export it ends the chain. Without export it only declines the
  // sync, and the final confirmation still follows; there, dismissing the dialog is what ends the
  // chain. The two `m5-wipe-local` rows have no chooser: the unsent count goes straight into the
  // confirmation.
  it.each<[string, ChainCase, { dialogs: string[]; calls: string[]; final?: string }]>([
    [
      'forget with nothing unsent asks only the final confirmation',
      { act: 'forget-device', n: 0, confirm: [true] },
      {
        dialogs: ['confirm'],
        calls: ['forget:false'],
        final: '手机上的学生资料、照片、文件和记录都会删除。',
      },
    ],
    [
      'forget with nothing unsent and an own AI service asks about it too',
      { act: 'forget-device', n: 0, confirm: [true, true], aiConfig: true },
      { dialogs: ['confirm', 'confirm'], calls: ['forget:true'] },
    ],
    [
      'forget with unsent work and export: a dismissed chooser deletes nothing',
      { act: 'forget-device', n: 3, exportOn: true, choose: [undefined] },
      { dialogs: ['choose'], calls: [] },
    ],
    [
      'forget with unsent work and export: cancel deletes nothing',
      { act: 'forget-device', n: 3, exportOn: true, choose: ['cancel'] },
      { dialogs: ['choose'], calls: [] },
    ],
    [
      'forget: a failed export still leads to the final confirmation',
      { act: 'forget-device', n: 3, exportOn: true, exportFails: true, choose: ['export'], confirm: [true] },
      {
        dialogs: ['choose', 'confirm'],
        calls: ['export', 'forget:false'],
        final: '手机上的学生资料、照片、文件和记录都会删除。还有 3 条记录没交给电脑，删除后无法恢复。',
      },
    ],
    [
      'forget: sync first, then a final no deletes nothing',
      { act: 'forget-device', n: 3, exportOn: true, choose: ['sync'], confirm: [false] },
      { dialogs: ['choose', 'confirm'], calls: ['sync'] },
    ],
    [
      'forget without export: a dismissed first dialog ends the chain',
      { act: 'forget-device', n: 2, choose: [undefined] },
      { dialogs: ['choose'], calls: [] },
    ],
    [
      'forget without export: cancel skips the sync and still asks the final confirmation',
      { act: 'forget-device', n: 2, choose: ['cancel'], confirm: [true] },
      { dialogs: ['choose', 'confirm'], calls: ['forget:false'] },
    ],
    [
      'forget with an unknown count treats it as unsent work',
      { act: 'forget-device', n: null, exportOn: true, choose: ['proceed'], confirm: [true] },
      {
        dialogs: ['choose', 'confirm'],
        calls: ['forget:false'],
        final: '手机上的学生资料、照片、文件和记录都会删除。可能还有记录没交给电脑，删除后无法恢复。',
      },
    ],
    [
      'restart: cancel skips the sync but the final confirmation is still asked',
      { act: 'restart-pairing', n: 4, choose: ['cancel'], confirm: [true] },
      { dialogs: ['choose', 'confirm'], calls: ['forget:false'] },
    ],
    [
      'restart: a failed sync first still leads to the final confirmation',
      { act: 'restart-pairing', n: 4, choose: ['sync'], syncFails: true, confirm: [false] },
      { dialogs: ['choose', 'confirm'], calls: ['sync'] },
    ],
    [
      'restart with unsent work and export: the export is offered before the wipe',
      { act: 'restart-pairing', n: 2, exportOn: true, choose: ['export'], confirm: [true] },
      {
        dialogs: ['choose', 'confirm'],
        calls: ['export', 'forget:false'],
        final: '手机上的学生资料、照片、文件和记录都会删除。还有 2 条记录没交给电脑，删除后无法恢复。',
      },
    ],
    [
      'restart with unsent work and export: cancel wipes nothing',
      { act: 'restart-pairing', n: 2, exportOn: true, choose: ['cancel'] },
      { dialogs: ['choose'], calls: [] },
    ],
    [
      'restart with nothing unsent: only the final confirmation',
      { act: 'restart-pairing', n: 0, confirm: [true] },
      { dialogs: ['confirm'], calls: ['forget:false'] },
    ],
    [
      'wipe local with unsent work names the count',
      { act: 'm5-wipe-local', n: 2, confirm: [true] },
      {
        dialogs: ['confirm'],
        calls: ['forget:false'],
        final: '手机上的学生资料、照片、文件和记录都会删除，无法恢复。还有 2 条记录没交给电脑。',
      },
    ],
    [
      'wipe local with an unknown count says so',
      { act: 'm5-wipe-local', n: null, confirm: [false] },
      {
        dialogs: ['confirm'],
        calls: [],
        final: '手机上的学生资料、照片、文件和记录都会删除，无法恢复。可能还有记录没交给电脑。',
      },
    ],
  ])('%s', async (_name, c, expected) => {
    const { asked, calls } = await runChain(c);
    // Compares kinds and order together, so a missing, extra or swapped dialog fails the row.
    expect(asked.map((entry) => entry.kind)).toEqual(expected.dialogs);
    // An empty list is the proof that nothing was exported, synced or deleted.
    expect(calls).toEqual(expected.calls);
    // Takes the first confirmation asked. It stays undefined in the rows that end at the chooser,
    // and the two checks below allow for that.
    const final = asked.find((entry, index) => entry.kind === 'confirm' && index >= 0);
    if (expected.final) expect(final?.options.message).toBe(expected.final);
    // Checked in each row that reached a confirmation, also where the row names no text.
    if (final) expect(final.options.danger).toBe(true);
  });

  it('the export offer lists its four choices in order and states the count', async () => {
    // Dismissing the chooser ends the chain there, which leaves one dialog to inspect.
    const { asked } = await runChain({ act: 'forget-device', n: 5, exportOn: true, choose: [undefined] });
    const options = asked[0]?.options ?? {};
    expect(options.title).toBe(DISCONNECT);
    expect(options.message).toBe('还有 5 条记录没交给电脑，解除后无法恢复。');
    // Joins id and label, so a right label on the wrong action fails as well as a wrong order.
    expect((options.actions as { id: string; label: string }[]).map((a) => `${a.id}:${a.label}`)).toEqual([
      'export:先导出本机记录',
      'sync:先同步再解除',
      'proceed:继续解除',
      'cancel:取消',
    ]);
  });

  it('reconnecting offers the same four choices, worded for reconnecting', async () => {
    // The same dialog from the other button: the ids stay the same, while title, message and two
    // of the labels speak of reconnecting.
    const { asked } = await runChain({ act: 'restart-pairing', n: 3, exportOn: true, choose: [undefined] });
    const options = asked[0]?.options ?? {};
    expect(options.title).toBe('重新连接电脑？');
    expect(options.message).toBe('还有 3 条记录没交给电脑，重新连接后无法恢复。');
    expect((options.actions as { id: string; label: string }[]).map((a) => `${a.id}:${a.label}`)).toEqual([
      'export:先导出本机记录',
      'sync:先同步再重新连接',
      'proceed:继续重新连接',
      'cancel:取消',
    ]);
  });

  // Each row gives the button, the view it must end on, and the text and kind of its last notice.
  it.each([
    [
      'forget-device',
      'settings',
      '本机连接已移除，手机上的资料已删除。如需继续使用请在电脑重新显示二维码。',
      'info',
    ],
    ['restart-pairing', 'settings', '请在电脑显示新的连接二维码后，再在手机上扫描。', 'info'],
    ['m5-wipe-local', 'students', '本机数据已全部清除。', 'success'],
  ] as const)('%s lands on %s with its notice', async (act, view, message, kind) => {
    // With nothing unsent a single yes leads straight to the wipe.
    const { rig, toolkit } = await runChain({ act, n: 0, confirm: [true] });
    // `chainRig` started with student 's1' and a pairing object, so both must have been cleared.
    // For `m5-wipe-local` the view is 'students' before and after, which leaves the emptied
    // student as the sign of the reset.
    expect(rig.kit.app).toMatchObject({ view, studentId: '', pairing: undefined, busy: false });
    expect(toolkit.toasts.at(-1)).toEqual([message, kind]);
  });

  it('a failed wipe keeps the state and words the rollback', async () => {
    // The wipe is confirmed and then rejected by the engine. The open student must survive,
    // because the data was rolled back and is still on the phone.
    const { rig, toolkit } = await runChain({ act: 'forget-device', n: 0, confirm: [true], wipeFails: true });
    // `busy` has to be cleared on failure too, or the screen would stay blocked after the notice.
    expect(rig.kit.app).toMatchObject({ view: 'students', studentId: 's1', busy: false });
    expect(toolkit.toasts.at(-1)).toEqual([
      '清除本机数据失败，已回滚。请重启手机后再试，不要卸载 App。',
      'error',
    ]);
  });

  // The wording is chosen by the error. A sentence marked friendly is shown as it is, a known code
  // gets its own text, and an unlisted code or none falls back to the sentence that asks to check
  // again before clearing.
  it.each([
    ['a code of no table', codedError('SYNC_HTTP_404', ''), '同步没有成功，清除前请再确认。'],
    [
      'a friendly engine sentence',
      Object.assign(codedError('SYNC_HTTP_409', '电脑正在升级，请稍后再试。'), { friendly: true }),
      '电脑正在升级，请稍后再试。',
    ],
    [
      'an unreachable desktop',
      codedError('SYNC_NETWORK_UNAVAILABLE', ''),
      '暂时连不上电脑。请保持同一网络后重试，或在“手机 AI 设置”里配置手机自带 AI，不连电脑也能使用。',
    ],
    ['a failure without a code', new Error(''), '同步没有成功，清除前请再确认。'],
  ])('a failed sync before the wipe is worded as a failure notice: %s', async (_name, error, message) => {
    // The final no ends the chain without a wipe, so the sync failure is the only notice and the
    // whole list can be compared.
    const { toolkit } = await runChain({
      act: 'restart-pairing',
      n: 1,
      choose: ['sync'],
      syncFails: error,
      confirm: [false],
    });
    expect(toolkit.toasts).toEqual([[message, 'error']]);
  });

  it('without a toolkit the platform dialog answers, and its cancel still reaches the final question', async () => {
    const questions: string[] = [];
    // The first answer declines the sync, the second agrees to the deletion.
    const answers = [false, true];
    // Without a toolkit the chain has to ask through `window.confirm`, which can only answer yes
    // or no. A no to the first question therefore counts as 'cancel' and not as a dismissal.
    const rig = dispatchRig({
      toolkit: false,
      services: { pendingWorkCount: () => Promise.resolve(2) },
      engine: {
        syncNow: () => Promise.reject(new Error('must not sync')),
        forgetDevice: () => Promise.resolve(),
      },
    });
    // Records the question, then gives the next answer; the comma expression returns its last
    // value. Past the list the answer is no.
    window.confirm = (message?: string) => (questions.push(String(message)), answers.shift() === true);
    const button = document.createElement('button');
    button.setAttribute('data-act', 'forget-device');
    rig.page.append(button);
    await click(rig, button);
    expect(questions).toHaveLength(2);
    // The second question must still name the unsent count, as in the toolkit dialog.
    expect(questions[1]).toContain('还有 2 条记录没交给电脑，删除后无法恢复。');
    // Landing on the settings page shows that the wipe went through.
    expect(rig.kit.app.view).toBe('settings');
  });
});

/**
 * One press of the sync button: the connection state before it, 'active' when left out, how the
 * engine's run ends, and the status fields that run leaves behind. An `outcome` other than
 * 'resolve' and 'busy' is the code the run fails with.
 */
interface SyncCase {
  state?: string;
  outcome: 'resolve' | 'busy' | string;
  after?: Record<string, unknown>;
}

describe('the sync button', () => {
  // The last two columns are the exact notices and the number of engine runs. Revoked and repair
  // states refuse with 0 runs, while a paused phone does run, since that is how it learns that it
  // was resumed. Unreachable and server errors run once and show nothing.
  it.each<[string, SyncCase, [string, string][], number]>([
    ['revoked refuses', { state: 'revoked', outcome: 'resolve' }, [[SYNC_TEXTS.revoked, 'info']], 0],
    ['repair refuses', { state: 'repair_required', outcome: 'resolve' }, [[SYNC_TEXTS.repair, 'info']], 0],
    [
      'paused still paused after the run',
      { state: 'paused', outcome: 'resolve', after: { last_error: 'SYNC_MOBILE_DEVICE_PAUSED' } },
      [[SYNC_TEXTS.paused, 'info']],
      1,
    ],
    [
      'paused refused by failure',
      { state: 'paused', outcome: 'SYNC_MOBILE_DEVICE_PAUSED' },
      [[SYNC_TEXTS.paused, 'info']],
      1,
    ],
    [
      'paused and resumed',
      { state: 'paused', outcome: 'resolve', after: { connection_state: 'active' } },
      [[SYNC_TEXTS.done, 'success']],
      1,
    ],
    ['network unavailable is silent', { outcome: 'SYNC_NETWORK_UNAVAILABLE' }, [], 1],
    ['a desktop server error is silent', { outcome: 'SYNC_HTTP_503' }, [], 1],
    [
      'an unlisted code gets the general wording',
      { outcome: 'SYNC_HTTP_404' },
      [[SYNC_DEFAULT_SENTENCE, 'error']],
      1,
    ],
    ['a busy engine', { outcome: 'busy' }, [[SYNC_TEXTS.busy, 'info']], 1],
    [
      'a conflict left as last error',
      { outcome: 'resolve', after: { last_error: 'SYNC_OPERATION_CONFLICT' } },
      [['有记录需要在电脑处理冲突。手机已保留本地版本，请处理后再重新提交。', 'error']],
      1,
    ],
    [
      'a certificate change thrown',
      { outcome: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH' },
      [[REPAIR_SENTENCE, 'error']],
      1,
    ],
    [
      'recordings left behind',
      { outcome: 'resolve', after: { last_error: 'SYNC_RECORDING_PARTIAL' } },
      [[SYNC_TEXTS.recordingPartial, 'info']],
      1,
    ],
    [
      'rows taken out for resubmission',
      { outcome: 'resolve', after: { outbox_recovery_required: true } },
      [[SYNC_TEXTS.resubmit, 'info']],
      1,
    ],
  ])('%s', async (_name, c, toasts, runs) => {
    let count = 0;
    let audits = 0;
    // The audit replay is only counted, as the test needs to know whether it was called.
    const rig = dispatchRig({
      services: { replayAiAudits: () => ((audits += 1), Promise.resolve()) },
      engine: {
        syncNow: () => {
          count += 1;
          // A busy engine resolves with a status and does not reject, so the action has to look at
          // the result as well as catch errors.
          if (c.outcome === 'busy') return Promise.resolve({ status: 'busy' });
          if (c.outcome !== 'resolve') return Promise.reject(codedError(c.outcome, ''));
          // Changed during the run, so the notice must come from the status read afterwards.
          // `after` is spread last and wins over the emptied `last_error`.
          Object.assign(rig.status, { last_error: '', ...c.after });
          return Promise.resolve({ recovery_required: false });
        },
      },
    });
    // The state before the press, which decides whether the engine is called at all.
    Object.assign(rig.status, { connection_state: c.state ?? 'active', last_error: '' });
    const button = document.createElement('button');
    button.setAttribute('data-act', 'sync');
    rig.page.append(button);
    await click(rig, button);
    expect(count).toBe(runs);
    expect(rig.toolkit.toasts).toEqual(toasts);
    // Audits are replayed once after each run that resolves, even when the status then shows a
    // pause or a conflict. A refused press, a busy engine and a failed run replay none: 'paused
    // refused by failure' expects 0 although the engine ran once.
    expect(audits).toBe(c.outcome === 'resolve' ? runs : 0);
    // Holds for each row, so refusals, failures and successes all have to release the busy state.
    expect(rig.kit.app.busy).toBe(false);
  });
});

describe('cache, documents, export and import', () => {
  // Presses a button with the given attributes and returns the click's promise, so a test can wait
  // for the action to settle.
  function pressed(rig: ReturnType<typeof dispatchRig>, attributes: Record<string, string>) {
    const button = document.createElement('button');
    for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
    rig.page.append(button);
    return click(rig, button);
  }

  it('clearing an empty cache only says so', async () => {
    const rig = dispatchRig({
      engine: { clearMediaCaches: () => Promise.reject(new Error('must not clear')) },
    });
    await pressed(rig, { 'data-act': 'clear-media-cache' });
    expect(rig.toolkit.toasts).toEqual([['没有已下载的文件需要清理。', 'info']]);
    // No question is asked when there is nothing to delete.
    expect(rig.toolkit.confirms).toEqual([]);
  });

  it('a full cache names its files and size before clearing', async () => {
    const cleared: number[] = [];
    const rig = dispatchRig({
      engine: { clearMediaCaches: () => (cleared.push(1), Promise.resolve()) },
      storeOverrides: {
        // The message adds both groups, 3 documents and 2 photos making 5 files. The 1,536,000
        // bytes read as 1.5 MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
        mediaCacheUsage: () =>
          Promise.resolve({
            documents: { count: 3, bytes: 1_000_000 },
            photos: { count: 2, bytes: 536_000 },
            total_bytes: 1_536_000,
          }),
      },
    });
    await pressed(rig, { 'data-act': 'clear-media-cache' });
    expect(rig.toolkit.confirms[0]).toMatchObject({
      title: '清理已下载文件？',
      message:
        '将删除 5 个已缓存文件（约 1.5 MB）。学生档案、记录和待提交内容不受影响，下次打开文件时需要重新下载。',
      confirmText: '删除缓存',
      danger: true,
    });
    // A single entry shows that the caches were cleared exactly once.
    expect(cleared).toEqual([1]);
    expect(rig.toolkit.toasts.at(-1)).toEqual(['已清理已下载的文件，学生档案和记录不受影响。', 'success']);
  });

  // Each row gives a status change, the engine's answer, the expected notice and the number of
  // downloads tried. 'refused' stands for the write rule stopping the action before the engine is
  // called.
  it.each<[string, Record<string, unknown>, () => Promise<unknown>, [string, string] | 'refused', number]>([
    ['success', {}, () => Promise.resolve({}), ['离线资料已更新。', 'success'], 1],
    [
      'a failure without code or message',
      {},
      () => Promise.reject({}),
      ['暂时无法更新资料，请检查网络后重试。', 'error'],
      1,
    ],
    [
      'an unlisted code',
      {},
      () => Promise.reject(codedError('SYNC_HTTP_404', '')),
      [SYNC_DEFAULT_SENTENCE, 'error'],
      1,
    ],
    ['a read-only phone', { write_allowed: false }, () => Promise.resolve({}), 'refused', 0],
  ])('updating the offline data: %s', async (_name, status, snapshot, expected, runs) => {
    let count = 0;
    // Counts the call before answering, so a failed update still counts as one run.
    const rig = dispatchRig({ engine: { firstSnapshot: () => ((count += 1), snapshot()) } });
    Object.assign(rig.status, status);
    await pressed(rig, { 'data-act': 'refresh-snapshot' });
    expect(count).toBe(runs);
    // The refusal's exact words are not fixed here. It must be one error notice and not the
    // general sync sentence, which would mean the refusal had been worded like a failed update.
    if (expected === 'refused') {
      expect(rig.toolkit.toasts).toHaveLength(1);
      expect(rig.toolkit.toasts[0]?.[1]).toBe('error');
      expect(rig.toolkit.toasts[0]?.[0]).not.toBe(SYNC_DEFAULT_SENTENCE);
    } else expect(rig.toolkit.toasts).toEqual([expected]);
  });

  it('a document in neither the catalogue nor the open student is refused with the catalogue text', async () => {
    const downloads: unknown[] = [];
    const rig = dispatchRig({
      engine: { downloadDocument: (asset: unknown) => (downloads.push(asset), Promise.resolve({})) },
    });
    // The rig has neither a catalogue entry nor an open student with this id, so there is no asset
    // to hand to the engine.
    await pressed(rig, { 'data-act': 'download-document', 'data-document-id': 'gone' });
    expect(downloads).toEqual([]);
    expect(rig.toolkit.toasts).toEqual([['附件目录已更新，请重新下载离线档案。', 'error']]);
  });

  it('export and import without the component say they are unavailable', async () => {
    // A rig without components has no export component, so each button must answer with its own
    // notice.
    const rig = dispatchRig();
    await pressed(rig, { 'data-act': 'export-local' });
    await pressed(rig, { 'data-act': 'import-local' });
    expect(rig.toolkit.toasts).toEqual([
      ['导出功能当前不可用。', 'error'],
      ['导入功能当前不可用。', 'error'],
    ]);
  });

  it('import opens a chooser of export files; picking nothing changes nothing', async () => {
    const imported: unknown[] = [];
    const rig = dispatchRig({
      components: {
        VNTMobileM5Export: {
          exportFlow: () => undefined,
          // Would note a file handed to the import; the list has to stay empty.
          importFlow: (file: unknown) => imported.push(file),
        },
      },
    });
    let chooser: HTMLInputElement | undefined;
    // Bound to the document and kept, because the replacement below calls it and the test puts it
    // back at the end.
    const create = document.createElement.bind(document);
    document.createElement = ((tag: string) => {
      const element = create(tag);
      // Catches the file input the action creates and silences its `click`, so no file dialog
      // opens. Other elements pass through unchanged.
      if (tag === 'input') {
        chooser = element as HTMLInputElement;
        chooser.click = () => undefined;
      }
      return element;
    }) as typeof document.createElement;
    try {
      await pressed(rig, { 'data-act': 'import-local' });
    } finally {
      // Restored even when the press fails, or later tests would go on creating elements through
      // this replacement.
      document.createElement = create;
    }
    expect(chooser?.accept).toBe(IMPORT_ACCEPT);
    // A change event on an input without files stands for closing the chooser with nothing picked.
    chooser?.dispatchEvent(new window.Event('change'));
    expect(imported).toEqual([]);
    expect(rig.toolkit.toasts).toEqual([]);
  });
});
