/**
 * The sync panel's rules, free of the page and the store: the strip's one decision table, the time
 * labels, the row titles with the student's name and number hidden, and the pending rows in the order
 * the card lists them.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import { pad2 } from '../../shell/helpers/calendar';

export const MAX_ROWS = 30;
export const TITLE_MAX = 20;

export const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  tasks: '任务',
  worklogs: '记录',
  v4_worklog_drafts: '草稿',
});
const OTHER_TYPE = '其他';

export const ACCESS_REASONS: Readonly<Record<string, string>> = Object.freeze({
  paused: '设备已暂停',
  revoked: '连接已移除',
  repair_required: '需要重新连接',
});

/** Display names of the diagnostic sources that are not feature flags. */
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'app.error': '应用运行',
  'app.unhandled': '未处理异常',
  'app.render': '界面刷新',
  'app.draft-save': '草稿自动保存',
  'app.background-sync': '后台同步',
  'm3.edit.render': '编辑界面刷新',
  'm3.reminder.listener': '提醒监听',
});

type Row = Readonly<Record<string, unknown>>;

export type StripKind = 'syncing' | 'attention' | 'offline' | 'pending' | 'synced';

export interface StripDecision {
  readonly kind: StripKind;
  readonly label: string;
}

/** What the strip decides over: the outbox operations and the rows marked for resubmission. */
export interface Gathered {
  /** The queued operations; only counted (empty here) when `queued` is given. */
  readonly queue: readonly Row[];
  /** The queue's length, when the queue was counted rather than listed. */
  readonly queued?: number;
  readonly retry: readonly { readonly collection: string; readonly record: Row }[];
}

/** The part of the extension context the decision reads. */
export interface DecisionContext {
  readonly status?: Partial<
    Record<'syncing' | 'connection_state' | 'outbox_isolated_count' | 'last_error' | 'last_sync_at', unknown>
  >;
  readonly host?: { readonly pairingRetryable?: (errorOrCode: unknown) => boolean };
}

const MINUTE_MS = 60_000;

/** "刚刚", "N 分钟前", "N 小时前" or "N 天前" since a time; empty for an unreadable one. */
export function timeSince(value: unknown, now: number): string {
  const at = Date.parse(text(value));
  if (!Number.isFinite(at)) return '';
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE_MS));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)} 小时前`;
  return `${Math.floor(minutes / 1440)} 天前`;
}

/** A time as local "MM-DD HH:mm"; empty for an unreadable one. */
export function stamp(value: unknown): string {
  const at = Date.parse(text(value));
  if (!Number.isFinite(at)) return '';
  const date = new Date(at);
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

function retryable(context: DecisionContext, error: string): boolean {
  try {
    return context.host?.pairingRetryable?.(error) === true;
  } catch {
    return false;
  }
}

/** The strip's kind and label at `now`: the first row of the table that matches. */
export function evaluate(
  context: DecisionContext,
  gathered: Gathered,
  offline: boolean,
  now: number,
): StripDecision {
  const status = context.status ?? {};
  const pending = gathered.queued ?? gathered.queue.length;
  const retry = gathered.retry.length + count(status.outbox_isolated_count);
  const reason = ACCESS_REASONS[text(status.connection_state)];
  const lastError = text(status.last_error);
  const rows: readonly (readonly [boolean, StripKind, () => string])[] = [
    [status.syncing === true, 'syncing', () => '同步中…'],
    [reason !== undefined, 'attention', () => `需要处理 · ${reason}`],
    [retry > 0, 'attention', () => `需要处理 · ${retry} 条需重新提交`],
    // The phone without a network, and the phone online with only the desktop out of reach, are told
    // apart: "离线" for the one would send the counsellor to the wrong device's Wi-Fi for the other.
    [offline, 'offline', () => (pending > 0 ? `离线 · ${pending} 条待提交` : '离线 · 记录会先存在手机')],
    [
      lastError !== '' && retryable(context, lastError),
      'offline',
      () => (pending > 0 ? `连不上电脑 · ${pending} 条待提交` : '连不上电脑 · 记录会先存在手机'),
    ],
    [lastError !== '', 'attention', () => '需要处理 · 同步遇到问题'],
    [pending > 0, 'pending', () => `${pending} 条待提交`],
    [true, 'synced', () => `已同步 · ${timeSince(status.last_sync_at, now) || '尚未同步'}`],
  ];
  const [, kind, label] = rows.find(([matches]) => matches) ?? rows[rows.length - 1]!;
  return Object.freeze({ kind, label: label() });
}

function field(row: unknown, name: string): unknown {
  return isRecord(row) ? row[name] : undefined;
}

/**
 * A title with the values to hide replaced by "…": white space runs made one space; a student name of at
 * least 2 characters and a student number of at least 4 wherever they stand; then every run of 6 or more
 * digits; then cut to `TITLE_MAX` code points.
 */
export function maskTitle(value: unknown, names: readonly unknown[], numbers: readonly unknown[]): string {
  let title = text(value).replace(/\s+/g, ' ');
  const hidden = [
    ...names.map(text).filter((name) => [...name].length >= 2),
    ...numbers.map(text).filter((number) => [...number].length >= 4),
  ].sort((a, b) => b.length - a.length);
  for (const secret of hidden) title = title.split(secret).join('…');
  title = title.replace(/\d{6,}/g, '…').trim();
  const points = [...title];
  return points.length > TITLE_MAX ? `${points.slice(0, TITLE_MAX).join('')}…` : title;
}

/** The title of a row: from the queued change and the record, never a draft's content. */
export function rowTitle(collection: string, change: unknown, record: unknown): string {
  const names = [field(record, 'student_name'), field(change, 'student_name')];
  const numbers = [field(record, 'student_number'), field(change, 'student_number')];
  if (collection === 'tasks') {
    const given = text(field(change, 'title')) || text(field(record, 'title'));
    return maskTitle(given, names, numbers) || '未命名任务';
  }
  if (collection === 'worklogs') {
    const pick = (name: string) => text(field(record, name)) || text(field(change, name));
    const joined = [pick('date'), pick('category')].filter(Boolean).join(' ');
    return maskTitle(joined || '工作记录', names, numbers) || '工作记录';
  }
  if (collection === 'v4_worklog_drafts') return '记录草稿';
  return '其他内容';
}

export interface PendingRow {
  readonly kind: 'queued' | 'retry';
  readonly collection: string;
  readonly id: string;
  readonly type: string;
  readonly action: '修改' | '新建';
  readonly at: string;
  readonly title: string;
}

/** A change time as the card orders it: an unreadable one counts as the oldest. */
function timeOf(at: string): number {
  const time = Date.parse(at);
  return Number.isFinite(time) ? time : -Infinity;
}

/**
 * Of the queued operations (by their change times, in queue order) and the retry rows after them, the
 * places of the operations among the first `limit` rows in the card's order.
 */
export function newestPlaces(queued: readonly string[], retry: readonly string[], limit: number): number[] {
  const entries = [...queued, ...retry].map((at, index) => ({ index, at: timeOf(at) }));
  entries.sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1));
  return entries
    .slice(0, Math.max(0, limit))
    .filter((entry) => entry.index < queued.length)
    .map((entry) => entry.index);
}

/** The card's rows: queued operations, then retry rows, all newest first (stable; no time = oldest). */
export function pendingRows(
  gathered: Gathered,
  recordsOf: (collection: string) => readonly Row[],
): PendingRow[] {
  const byId = new Map<string, Map<string, Row>>();
  const lookup = (collection: string, id: string): Row | undefined => {
    let index = byId.get(collection);
    if (!index) {
      index = new Map(recordsOf(collection).map((row) => [text(row.id), row] as const));
      byId.set(collection, index);
    }
    return index.get(id);
  };
  const rows: PendingRow[] = [];
  for (const operation of gathered.queue) {
    const collection = text(operation.collection);
    const id = text(operation.record_id);
    rows.push({
      kind: 'queued',
      collection,
      id,
      type: TYPE_LABELS[collection] ?? OTHER_TYPE,
      action: count(operation.base_revision) > 0 ? '修改' : '新建',
      at: text(operation.updated_at),
      title: rowTitle(collection, operation.patch, lookup(collection, id)),
    });
  }
  for (const { collection, record } of gathered.retry) {
    rows.push({
      kind: 'retry',
      collection,
      id: text(record.id),
      type: TYPE_LABELS[collection] ?? OTHER_TYPE,
      action: '修改',
      at: text(record.updated_at),
      title: rowTitle(collection, undefined, record),
    });
  }
  return rows
    .map((row, index) => ({ row, index, at: timeOf(row.at) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map((entry) => entry.row);
}

/** Letters, digits and "_", ".", ":", "-" only, at most 40 characters; "UNKNOWN" when nothing is left. */
export function safeToken(value: unknown): string {
  const kept = text(value)
    .replace(/[^A-Za-z0-9_.:-]/g, '')
    .slice(0, 40);
  return kept === '' ? 'UNKNOWN' : kept;
}
