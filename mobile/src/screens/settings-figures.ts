/**
 * The figures of the "我的" page, read from the store and the sync engine before a layout is chosen: what
 * waits for the desktop (queued operations, rows to resubmit, recordings not yet uploaded), what is
 * downloaded, and the snapshot's figures. A failing read of the store's own tables fails the page, since
 * a page that says "没有" while the outbox cannot be read would hide unsent work; only the media usage
 * and the recording list are allowed to be missing.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { SYNC_META_KEYS, WORK_ITEM_COLLECTIONS } from '../lib/stored-names';
import { isRecord } from '../lib/values';
import { LOCAL_SYNC_RETRY_FIELD } from '../shell/state';
import type { SyncStatus } from '../sync/types';

type Row = Record<string, unknown>;

export const SNAPSHOT_META = SYNC_META_KEYS.snapshotMeta;
/** The work-item collections, in the pending list's order. */
export const RETRY_COLLECTIONS: readonly string[] = WORK_ITEM_COLLECTIONS;
export const PENDING_LIST_ROWS = 12;

const COLLECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  students: '学生档案',
  tasks: '任务',
  worklogs: '工作记录',
  v4_worklog_drafts: 'AI 草稿',
  recordings: '录音',
});

/** The label of a collection in the pending list; anything unknown reads as a work record. */
export function collectionLabel(collection: unknown): string {
  const name = text(collection);
  return Object.hasOwn(COLLECTION_LABELS, name) ? (COLLECTION_LABELS[name] ?? '工作记录') : '工作记录';
}

/** A resubmission marker in the sense of the page: anything but false, 0, empty text or missing. */
export function retryMarked(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const value = row[LOCAL_SYNC_RETRY_FIELD];
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** What the page reads of the store. */
export interface FigureStore {
  metaGet(key: string): Promise<unknown>;
  listOutbox(): Promise<unknown[]>;
  listGrantedDocuments(): Promise<unknown[]>;
  listRecords(collection: string): Promise<unknown[]>;
  listStudents(): Promise<unknown[]>;
  mediaCacheUsage?(): Promise<unknown>;
  /** Counts kept by the store; without all three the figures are worked out over the listings. */
  countOutbox?(): Promise<number>;
  listOutboxFirst?(limit: number): Promise<unknown[]>;
  countRetryMarked?(collection: string): Promise<number>;
}

type CountingFigureStore = FigureStore &
  Required<Pick<FigureStore, 'countOutbox' | 'listOutboxFirst' | 'countRetryMarked'>>;

const STUDENTS = 'students';

export interface FigureEngine {
  listMobileRecordings?(): Promise<unknown>;
}

export interface MediaUsage {
  readonly documents: number;
  readonly photos: number;
  readonly totalBytes: number;
}

export interface SettingsFigures {
  readonly snapshot: Row | undefined;
  /** The queued operations, or (when counted by the store) the first ones the pending list can show. */
  readonly outbox: readonly unknown[];
  /** How many operations are queued. */
  readonly queued: number;
  readonly documents: readonly Row[];
  readonly usage: MediaUsage | undefined;
  readonly retryStudents: number;
  /** Rows to resubmit per work-item collection, in the list's order. */
  readonly retryItems: readonly (readonly [collection: string, count: number])[];
  readonly pendingRecordings: number;
  readonly failedRecordings: number;
  readonly earlierDesktopRecordings: number;
  readonly retryCount: number;
  readonly pendingCount: number;
  readonly downloadedCount: number;
  readonly corruptCount: number;
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(text(value) || NaN);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function usageOf(value: unknown): MediaUsage | undefined {
  if (!isRecord(value)) return undefined;
  const part = (key: string): number => count(isRecord(value[key]) ? (value[key] as Row).count : 0);
  return { documents: part('documents'), photos: part('photos'), totalBytes: count(value.total_bytes) };
}

async function optional<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!read) return undefined;
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export async function readSettingsFigures(
  store: FigureStore,
  engine: FigureEngine | undefined,
  status: Pick<SyncStatus, 'outbox_corrupt_count'>,
): Promise<SettingsFigures> {
  const counting =
    typeof store.countOutbox === 'function' &&
    typeof store.listOutboxFirst === 'function' &&
    typeof store.countRetryMarked === 'function';
  const counted = store as CountingFigureStore;
  // One read after the other, except the three work-item collections, which are read together. The
  // store counts the queue and the marked rows where it can, and hands only the operations the pending
  // list shows.
  const stored = await store.metaGet(SNAPSHOT_META);
  const outbox = counting ? await counted.listOutboxFirst(PENDING_LIST_ROWS) : await store.listOutbox();
  const queued = counting ? await counted.countOutbox() : outbox.length;
  const documents = (await store.listGrantedDocuments()).filter(isRecord);
  const usage = usageOf(await optional(store.mediaCacheUsage?.bind(store)));
  const items = counting
    ? await Promise.all(RETRY_COLLECTIONS.map((name) => counted.countRetryMarked(name)))
    : (await Promise.all(RETRY_COLLECTIONS.map((name) => store.listRecords(name)))).map(
        (rows) => rows.filter(retryMarked).length,
      );
  const retryStudents = counting
    ? await counted.countRetryMarked(STUDENTS)
    : (await store.listStudents()).filter(retryMarked).length;
  const listed = await optional(engine?.listMobileRecordings?.bind(engine));
  const recordings = Array.isArray(listed) ? listed.filter(isRecord) : [];

  const retryItems = RETRY_COLLECTIONS.map((name, index) => [name, items[index] ?? 0] as const);
  const pending = recordings.filter((row) => row.status !== 'failed');
  const retryCount = retryStudents + retryItems.reduce((sum, [, n]) => sum + n, 0);
  return Object.freeze({
    snapshot: isRecord(stored) ? stored : undefined,
    outbox,
    queued,
    documents,
    usage,
    retryStudents,
    retryItems,
    pendingRecordings: pending.length,
    failedRecordings: recordings.length - pending.length,
    earlierDesktopRecordings: pending.filter((row) => row[LOCAL_SYNC_RETRY_FIELD] === true).length,
    retryCount,
    pendingCount: queued + retryCount + pending.length,
    downloadedCount: usage ? usage.documents + usage.photos : 0,
    corruptCount: count(status.outbox_corrupt_count),
  });
}

/** "{N} 条", or "没有" for none. */
export function rowsOrNone(n: number): string {
  return n > 0 ? `${n} 条` : '没有';
}

/**
 * The rows of the pending list, in the page's order, each a label and a state word; the queued
 * operations only as far as the figures hold them (the first ones when the store counted the queue).
 */
export function pendingRows(figures: SettingsFigures): string[] {
  const rows: string[] = [];
  for (const operation of figures.outbox) {
    if (!isRecord(operation)) continue;
    const revision = Number(text(operation.base_revision) || NaN);
    const state = Number.isFinite(revision) && revision > 0 ? '修改' : '新建';
    rows.push(`${collectionLabel(operation.collection)} · ${state}`);
  }
  for (let i = 0; i < figures.retryStudents; i += 1) rows.push('学生档案 · 需重新提交');
  for (const [collection, n] of figures.retryItems) {
    for (let i = 0; i < n; i += 1) rows.push(`${collectionLabel(collection)} · 需重新提交`);
  }
  for (let i = 0; i < figures.pendingRecordings; i += 1) rows.push('录音 · 待上传');
  return rows;
}

/** The pending list inside the paired page's disclosure. */
export function pendingListMarkup(figures: SettingsFigures): Markup {
  const rows = pendingRows(figures);
  const shown = rows.slice(0, PENDING_LIST_ROWS);
  // Every pending row, the queued operations the figures do not hold included.
  const total = rows.length + Math.max(0, figures.queued - figures.outbox.length);
  return html`<section class="settings-pending" aria-labelledby="settings-pending-title">
    <div class="section-head">
      <h3 id="settings-pending-title">待提交内容</h3>
      <span class="tag">${rowsOrNone(figures.pendingCount)}</span>
    </div>
    ${
      figures.corruptCount > 0
        ? html`<p class="settings-warning" role="alert">有 ${figures.corruptCount} 条本机数据已损坏，无法提交</p>`
        : ''
    }
    ${
      total > 0
        ? html`<ul class="settings-pending-list">
            ${shown.map((row) => html`<li>${row}</li>`)}
            ${total > PENDING_LIST_ROWS ? html`<li class="more">等 ${total} 条</li>` : ''}
          </ul>`
        : ''
    }
  </section>`;
}
