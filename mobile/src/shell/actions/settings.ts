/**
 * The sync, data, storage and device actions of the "我的" page and the recovery block: a sync now, the
 * offline data update, clearing the downloaded files, downloading a granted document, and the chain that
 * ends the phone's data (reconnecting, disconnecting, wiping a local-only phone) with its save-first
 * offer, its final warning stating how much is still unsent, and the own AI service question. Export and
 * import hand over to the export component.
 *
 * Every "no" before the wipe leaves everything as it was; an unknown unsent count is treated as unsent
 * work, since a phone that cannot count its outbox may well hold some.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import type { SyncStatus } from '../../sync/types';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import { fileSize, WORK_ITEM_COLLECTIONS } from '../helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD } from '../state';
import {
  errorInputCode,
  pairingRetryable,
  syncErrorMessage,
  SYNC_DEFAULT_SENTENCE,
  teacherErrorMessage,
} from '../wording';

declare module '../frame' {
  interface ShellServices {
    /** Unsent rows, queued operations and recordings; null when it could not be counted. */
    pendingWorkCount?: () => Promise<number | null>;
  }
}

export const SYNC_TEXTS = Object.freeze({
  paused: '请先在电脑恢复此手机连接。',
  repair: '请在电脑显示新的连接二维码后重新连接。',
  revoked: '请在电脑重新允许此手机后再连接。',
  done: '同步完成。',
  busy: '正在同步，请稍候。',
  recordingPartial: '同步完成，但有录音没有上传成功，可在「查看连接与资料」里查看。',
  resubmit: '同步完成，有记录需要重新提交。',
});

export const IMPORT_ACCEPT = 'application/json,.json,.vnt-export.json';
export const UNKNOWN_UNSENT = '可能还有记录没交给电脑';

const PAUSED_CODES: ReadonlySet<string> = new Set(['SYNC_MOBILE_DEVICE_PAUSED', 'SYNC_DEVICE_PAUSED']);
const FINISHED_WITH_INFO: Readonly<Record<string, string>> = Object.freeze({
  SYNC_RECORDING_PARTIAL: SYNC_TEXTS.recordingPartial,
});

/** How many rows still wait for the desktop; null when it cannot be counted. */
async function unsentCount(kit: ActionKit): Promise<number | null> {
  const counter = kit.shell.services().pendingWorkCount;
  try {
    if (counter) {
      const answer = await counter();
      return typeof answer === 'number' && Number.isFinite(answer) ? Math.max(0, answer) : null;
    }
    const store = kit.shell.platform();
    if (!store) return null;
    const marked = (row: unknown): boolean =>
      isRecord(row) && (row[LOCAL_PENDING_FIELD] === true || row[LOCAL_SYNC_RETRY_FIELD] === true);
    let total = (await store.listOutbox()).length;
    for (const collection of WORK_ITEM_COLLECTIONS) {
      total += (await store.listRecords(collection)).filter(marked).length;
    }
    total += (await store.listStudents()).filter(marked).length;
    const recordings = await kit.shell.sync()?.listMobileRecordings?.();
    if (Array.isArray(recordings)) total += recordings.filter((row) => row?.status !== 'uploaded').length;
    return total;
  } catch {
    return null;
  }
}

/** The sentence stating the unsent work, or the careful one when the count is unknown. */
function unsentSentence(n: number | null, tail: string): string {
  return n === null ? `${UNKNOWN_UNSENT}${tail}` : `还有 ${n} 条记录没交给电脑${tail}`;
}

const hasUnsent = (n: number | null): boolean => n === null || n > 0;

/**
 * A sync whose failure is worded like any failure notice, with the chain's fallback: an engine's friendly
 * sentence and the unreachable-desktop sentence stay what they say. The chain goes on either way.
 */
async function syncFirst(kit: ActionKit, fallback: string): Promise<void> {
  try {
    const engine = kit.shell.sync();
    if (!engine) throw new Error('');
    await engine.syncNow();
  } catch (error) {
    kit.notice(teacherErrorMessage(error, fallback), 'error');
  }
}

interface Chooser {
  choose?(options: Record<string, unknown>): Promise<string | undefined>;
}

function chooser(kit: ActionKit): Chooser | undefined {
  const toolkit = kit.shell.m5SheetOn() ? (kit.shell.m5Ui() as Chooser | undefined) : undefined;
  return typeof toolkit?.choose === 'function' ? toolkit : undefined;
}

/**
 * The first question of a chain with unsent work: "确定" syncs first, "取消" goes straight on, and a
 * dismissed dialog ends the chain. Answers whether the chain goes on.
 */
async function askSyncFirst(
  kit: ActionKit,
  title: string,
  message: string,
  fallback: string,
): Promise<boolean> {
  const toolkit = chooser(kit);
  let answer: string | undefined;
  if (toolkit) {
    try {
      answer = await toolkit.choose?.({
        title,
        message,
        actions: [
          { id: 'cancel', label: '取消' },
          { id: 'sync', label: '确定', primary: true },
        ],
      });
    } catch {
      answer = undefined;
    }
    if (answer !== 'sync' && answer !== 'cancel') return false;
  } else {
    answer = (await kit.confirmAction({ title, message })) ? 'sync' : 'cancel';
  }
  if (answer === 'sync') await syncFirst(kit, fallback);
  return true;
}

interface WipeLanding {
  readonly view: string;
  readonly clearProfileOrigin: boolean;
  readonly notice: string;
  readonly kind: 'info' | 'success';
  readonly fallback: string;
}

/** The final confirmation, the own AI service question, and the busy wipe. */
async function finishWipe(
  kit: ActionKit,
  confirm: { title: string; message: string; confirmText: string },
  landing: WipeLanding,
): Promise<void> {
  if (!(await kit.confirmAction({ ...confirm, danger: true }))) return;
  const wipeAiService = await kit.maybeConfirmWipeAiService();
  try {
    await kit.busyRun(async () => {
      await kit.shell.wipeLocalData({ wipeAiService });
      const app = kit.app;
      app.view = landing.view;
      app.studentId = '';
      if (landing.clearProfileOrigin) app.profileOrigin = '';
      app.pairing = undefined;
      app.scanStatus = '';
      app.scanStatusKind = '';
      app.scanStatusDetail = '';
    });
  } catch (error) {
    kit.fail(error, landing.fallback);
    return;
  }
  kit.notice(landing.notice, landing.kind);
}

const FINAL_LINE = '手机上的学生资料、照片、文件和记录都会删除。';

/**
 * Before a wipe of a phone holding unsent work: with the local export on, the chooser offers the export
 * first (then sync first, go on, or cancel); without it, the question whether to sync first. Answers
 * false when the counsellor cancelled.
 */
async function saveFirst(
  kit: ActionKit,
  n: number | null,
  words: {
    title: string;
    /** How the chooser's unsent sentence ends, and the sync question's. */
    unsent: string;
    promptUnsent: string;
    proceed: string;
    syncFirst: string;
    syncPrompt: string;
  },
): Promise<boolean> {
  if (!hasUnsent(n)) return true;
  const syncFallback = `同步没有成功，${words.syncPrompt}前请再确认。`;
  const exporter = kit.shell.m5Export();
  const toolkit = chooser(kit);
  if (kit.shell.m5LocalExportOn() && toolkit) {
    let choice: string | undefined;
    try {
      choice = await toolkit.choose?.({
        title: words.title,
        message: unsentSentence(n, words.unsent),
        actions: [
          { id: 'export', label: '先导出本机记录', primary: true },
          { id: 'sync', label: words.syncFirst },
          { id: 'proceed', label: words.proceed, tone: 'danger' },
          { id: 'cancel', label: '取消' },
        ],
      });
    } catch {
      choice = undefined;
    }
    if (choice === 'export') {
      try {
        const flow = exporter?.exportFlow;
        if (typeof flow !== 'function') throw new Error('MOBILE_EXPORT_UNAVAILABLE');
        await flow();
      } catch (error) {
        kit.shell.diagIssue('m5.localExport', error);
      }
    } else if (choice === 'sync') {
      await syncFirst(kit, syncFallback);
    } else if (choice !== 'proceed') {
      return false;
    }
    return true;
  }
  return askSyncFirst(
    kit,
    words.title,
    `${unsentSentence(n, words.promptUnsent)}\n点「确定」先同步一次再${words.syncPrompt}；点「取消」直接${words.syncPrompt}。`,
    syncFallback,
  );
}

async function restartPairing(kit: ActionKit): Promise<void> {
  const n = await unsentCount(kit);
  const title = '重新连接电脑？';
  // Reconnecting wipes the phone: unsent work is offered for export first, as disconnecting does.
  const goOn = await saveFirst(kit, n, {
    title,
    unsent: '，重新连接后无法恢复。',
    promptUnsent: '。',
    proceed: '继续重新连接',
    syncFirst: '先同步再重新连接',
    syncPrompt: '清除',
  });
  if (!goOn) return;
  await finishWipe(
    kit,
    {
      title,
      message: FINAL_LINE + (hasUnsent(n) ? unsentSentence(n, '，删除后无法恢复。') : ''),
      confirmText: '重新连接',
    },
    {
      view: 'settings',
      clearProfileOrigin: true,
      notice: '请在电脑显示新的连接二维码后，再在手机上扫描。',
      kind: 'info',
      fallback: '暂时无法重新连接，请关闭后重新打开手机 App 再试。',
    },
  );
}

async function forgetDevice(kit: ActionKit): Promise<void> {
  const n = await unsentCount(kit);
  const title = '解除与电脑的连接？';
  const goOn = await saveFirst(kit, n, {
    title,
    unsent: '，解除后无法恢复。',
    promptUnsent: '，删除后无法恢复。',
    proceed: '继续解除',
    syncFirst: '先同步再解除',
    syncPrompt: '删除',
  });
  if (!goOn) return;
  await finishWipe(
    kit,
    {
      title,
      message: FINAL_LINE + (hasUnsent(n) ? unsentSentence(n, '，删除后无法恢复。') : ''),
      confirmText: '解除连接',
    },
    {
      view: 'settings',
      clearProfileOrigin: true,
      notice: '本机连接已移除，手机上的资料已删除。如需继续使用请在电脑重新显示二维码。',
      kind: 'info',
      fallback: '删除本机数据失败，请重启手机后再试。',
    },
  );
}

async function wipeLocal(kit: ActionKit): Promise<void> {
  const n = await unsentCount(kit);
  await finishWipe(
    kit,
    {
      title: '清除本机全部数据？',
      message:
        '手机上的学生资料、照片、文件和记录都会删除，无法恢复。' +
        (hasUnsent(n) ? unsentSentence(n, '。') : ''),
      confirmText: '清除全部',
    },
    {
      view: 'students',
      clearProfileOrigin: false,
      notice: '本机数据已全部清除。',
      kind: 'success',
      fallback: '清除本机数据失败，请重启手机后再试。',
    },
  );
}

/** What a finished run tells the counsellor, read from the status it left. */
function finishedNotice(kit: ActionKit, status: SyncStatus | undefined): void {
  const lastError = text(status?.last_error);
  if (lastError === '') {
    if (status?.outbox_recovery_required === true) kit.notice(SYNC_TEXTS.resubmit, 'info');
    else kit.notice(SYNC_TEXTS.done, 'success');
    return;
  }
  if (PAUSED_CODES.has(lastError)) return kit.notice(SYNC_TEXTS.paused, 'info');
  const info = FINISHED_WITH_INFO[lastError];
  if (info) return kit.notice(info, 'info');
  if (pairingRetryable(lastError)) return kit.shell.dismissNotice();
  kit.notice(syncErrorMessage(lastError), 'error');
}

async function syncAction(kit: ActionKit): Promise<void> {
  const state = kit.status()?.connection_state;
  if (state === 'revoked') return kit.notice(SYNC_TEXTS.revoked, 'info');
  if (state === 'repair_required') return kit.notice(SYNC_TEXTS.repair, 'info');
  if (kit.app.busy) return kit.notice(SYNC_TEXTS.busy, 'info');
  let result: unknown;
  try {
    result = await kit.busyRun(async () => {
      const engine = kit.shell.sync();
      if (!engine) throw new Error('');
      const answer = await engine.syncNow();
      if (!(isRecord(answer) && answer.status === 'busy')) {
        try {
          await kit.shell.services().replayAiAudits?.();
        } catch (error) {
          kit.shell.diagIssue('ai.audit', error);
        }
      }
      return answer;
    });
  } catch (error) {
    const code = errorInputCode(error);
    if (PAUSED_CODES.has(code)) return kit.notice(SYNC_TEXTS.paused, 'info');
    if (pairingRetryable(code)) return kit.shell.dismissNotice();
    return kit.notice(syncErrorMessage(code) || SYNC_DEFAULT_SENTENCE, 'error');
  }
  if (isRecord(result) && result.status === 'busy') return kit.notice(SYNC_TEXTS.busy, 'info');
  finishedNotice(kit, kit.status());
}

async function refreshSnapshot(kit: ActionKit): Promise<void> {
  try {
    kit.shell.requireMobileWrite();
  } catch (error) {
    // The write rule's refusal reads as itself, not as a network problem.
    return kit.fail(error);
  }
  try {
    await kit.busyRun(async () => {
      const engine = kit.shell.sync();
      if (!engine) throw new Error('');
      await engine.firstSnapshot();
    });
  } catch (error) {
    const code = errorInputCode(error);
    kit.notice(code === '' ? '暂时无法更新资料，请检查网络后重试。' : syncErrorMessage(code), 'error');
    return;
  }
  kit.notice('离线资料已更新。', 'success');
}

async function clearMediaCache(kit: ActionKit): Promise<void> {
  let usage: unknown;
  try {
    usage = await kit.shell.platform()?.mediaCacheUsage();
  } catch {
    usage = undefined;
  }
  const part = (key: string): number => {
    const value = isRecord(usage) && isRecord(usage[key]) ? Number(usage[key].count) : 0;
    return Number.isFinite(value) && value > 0 ? value : 0;
  };
  const count = part('documents') + part('photos');
  if (count === 0) return kit.notice('没有已下载的文件需要清理。', 'info');
  const confirmed = await kit.confirmAction({
    title: '清理已下载文件？',
    message: `将删除 ${count} 个已缓存文件（约 ${fileSize(isRecord(usage) ? usage.total_bytes : 0)}）。学生档案、记录和待提交内容不受影响，下次打开文件时需要重新下载。`,
    confirmText: '删除缓存',
    danger: true,
  });
  if (!confirmed) return;
  try {
    await kit.busyRun(async () => {
      const engine = kit.shell.sync();
      if (!engine) throw new Error('');
      await engine.clearMediaCaches();
    });
  } catch (error) {
    return kit.fail(error, '清理失败，请稍后再试。');
  }
  kit.notice('已清理已下载的文件，学生档案和记录不受影响。', 'success');
}

async function downloadDocument(kit: ActionKit, trigger: Element): Promise<void> {
  const wanted = text(trigger.getAttribute('data-document-id'));
  const store = kit.shell.platform();
  let asset: Record<string, unknown> | undefined;
  try {
    const catalogue = (await store?.listGrantedDocuments()) ?? [];
    asset = catalogue.find((entry) => wanted !== '' && text(entry.id) === wanted) as never;
    if (!asset && wanted !== '' && text(kit.app.studentId) !== '') {
      const student = (await store?.listStudents())?.find((row) => text(row.id) === text(kit.app.studentId));
      const assets =
        isRecord(student) && Array.isArray(student.document_assets) ? student.document_assets : [];
      asset = assets.find((entry: unknown) => isRecord(entry) && text(entry.id) === wanted);
    }
  } catch (error) {
    return kit.fail(error, '附件暂时无法下载，请检查连接后重试。');
  }
  if (!asset) return kit.notice('附件目录已更新，请重新下载离线档案。', 'error');
  try {
    await kit.busyRun(async () => {
      const engine = kit.shell.sync();
      if (!engine) throw new Error('');
      await engine.downloadDocument(asset as never);
    });
  } catch (error) {
    return kit.fail(error, '附件暂时无法下载，请检查连接后重试。');
  }
  kit.notice('附件已加密缓存到本机。', 'success');
}

async function exportLocal(kit: ActionKit): Promise<void> {
  const flow = kit.shell.m5Export()?.exportFlow;
  if (!kit.shell.m5LocalExportOn() || typeof flow !== 'function') {
    return kit.notice('导出功能当前不可用。', 'error');
  }
  await flow();
}

function importLocal(kit: ActionKit): void {
  const flow = kit.shell.m5Export()?.importFlow;
  const doc = kit.document;
  if (!kit.shell.m5LocalExportOn() || typeof flow !== 'function' || !doc) {
    return kit.notice('导入功能当前不可用。', 'error');
  }
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = IMPORT_ACCEPT;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    void Promise.resolve(flow(file))
      .catch((error: unknown) => kit.fail(error))
      .then(() => kit.render());
  });
  input.click();
}

export const SETTINGS_ACTIONS: ActionTable = Object.freeze({
  sync: syncAction,
  'refresh-snapshot': refreshSnapshot,
  'clear-media-cache': clearMediaCache,
  'download-document': downloadDocument,
  'restart-pairing': restartPairing,
  'forget-device': forgetDevice,
  'm5-wipe-local': wipeLocal,
  'export-local': exportLocal,
  'import-local': importLocal,
});
