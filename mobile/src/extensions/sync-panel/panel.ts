/**
 * `VNTMobileM3Sync`: what has not reached the desktop, at a glance. A strip under the header of every
 * view of a paired phone, and on the settings page a card of the changes still waiting and a card of the
 * features' recent problems with a copy action. It only reads: it starts no sync, touches no outbox entry
 * and writes nothing to the store.
 *
 * The outbox and the work-item lists are the heavy part of every render, so they are kept for as long
 * as the read cache's data version stays the same; the decision, the network test and the time label are
 * worked out anew at every render, so a minute passing or the network dropping shows without a write.
 */
import { guard as featureGuard, m3Index, update as updateComponent } from '../../accessors';
import { text } from '../../lib/core';
import { html, markupText, untrimmed, type Markup } from '../../lib/markup';
import { ROW_MARKERS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';
import { SYSTEM_CLOCK, SYSTEM_TIMERS, sleep, type Clock, type Timers } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { SHELL_PLUGIN_NAMES } from '../../platform/native';
import type { Registry } from '../../registry';
import {
  MAX_ROWS,
  SOURCE_NAMES,
  TITLE_MAX,
  evaluate as decide,
  newestPlaces,
  pendingRows,
  safeToken,
  stamp,
  type Gathered,
  type PendingRow,
  type StripDecision,
} from './rules';

export const SYNC_PANEL_FLAG = 'm3.syncPanel';
export const SYNC_PANEL_FLAG_NAME = '同步与离线状态';
export const COPY_DIAG_ACTION = 'm3-copy-diag';
/** How long the network-status facility may take before the phone counts as online. */
export const NETWORK_CHECK_MS = 800;
const DIAG_SHOWN = 10;

export const SYNC_PANEL_TEXTS = Object.freeze({
  copied: '诊断信息已复制。',
  copyByHand: '当前环境不能自动复制，请在下方文本框里长按选中复制。',
});

type Row = Readonly<Record<string, unknown>>;

/** The lists the strip and the card are drawn from, kept per data version. */
export interface GatheredLists extends Gathered {
  readonly records: ReadonlyMap<string, readonly Row[]>;
}

interface ListingStore {
  listOutbox(): Promise<readonly unknown[]>;
  listRecords(
    collection: string,
    options?: { readonly marked?: boolean; readonly ids?: readonly string[] },
  ): Promise<readonly unknown[]>;
  /** The queue's length, counted by the store; without it the queue is listed. */
  countOutbox?(): Promise<number>;
  /** Each operation's place and change time, and the operations at chosen places: the card's narrow read. */
  outboxTimes?(): Promise<readonly { readonly position: number; readonly at: string }[]>;
  listOutboxAt?(positions: readonly number[]): Promise<readonly unknown[]>;
  isNative?(): boolean;
  plugin?(name: string): unknown;
}

/** What of the page the panel reads: the network flag and the clipboard. */
export interface PanelWindow {
  readonly navigator?: {
    readonly onLine?: boolean;
    readonly clipboard?: { writeText?(value: string): Promise<void> };
  };
}

export interface SyncPanelDeps {
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The page; the global one when not given (read at each use). */
  readonly window?: () => PanelWindow | undefined;
}

export interface VNTMobileM3Sync {
  readonly MAX_ROWS: number;
  readonly TITLE_MAX: number;
  statusStrip(context: unknown): Promise<string>;
  settingsCards(context: unknown): Promise<string>;
  evaluate(context: unknown, gathered: unknown, offline: unknown): StripDecision;
  diagText(): string;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Sync: VNTMobileM3Sync;
  }
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function storeOf(context: unknown): ListingStore {
  const store = field(context, 'platform') as ListingStore | undefined;
  if (typeof store?.listOutbox !== 'function' || typeof store.listRecords !== 'function') {
    throw new Error('store unavailable');
  }
  return store;
}

/** The host's work-item collections, or the panel's own three when the host gives none. */
function collectionsOf(context: unknown): string[] {
  const given = field(field(context, 'host'), 'workItemCollections');
  const listed = given instanceof Set || Array.isArray(given) ? [...given].map(text).filter(Boolean) : [];
  return listed.length > 0 ? listed : [...WORK_ITEM_COLLECTIONS];
}

function retryFieldOf(context: unknown): string {
  return text(field(field(context, 'host'), 'LOCAL_SYNC_RETRY_FIELD')) || ROW_MARKERS.syncRetry;
}

function gatheredOf(value: unknown): Gathered {
  const retry = Array.isArray(field(value, 'retry')) ? (field(value, 'retry') as unknown[]) : [];
  const queued = field(value, 'queued');
  return {
    queue: rowsOf(field(value, 'queue')),
    ...(typeof queued === 'number' && Number.isFinite(queued) ? { queued } : {}),
    retry: retry
      .filter((entry) => isRecord(entry) && isRecord(entry.record))
      .map((entry) => ({
        collection: text(field(entry, 'collection')),
        record: field(entry, 'record') as Row,
      })),
  };
}

export function createM3Sync(registry: Pick<Registry, 'get'>, deps: SyncPanelDeps = {}): VNTMobileM3Sync {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const page = deps.window ?? (() => globalThis as PanelWindow);
  let kept: { readonly version: number; readonly lists: GatheredLists; readonly listed: boolean } | undefined;
  /** The diagnosis text held for copying by hand, after a clipboard copy failed. */
  let heldText = '';

  function dataVersion(): number | undefined {
    try {
      const version = m3Index(registry)?.dataVersion?.();
      return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
    } catch {
      return undefined;
    }
  }

  /** The queue and the retry rows over whole listings: every row of every collection is read. */
  async function gatherListed(
    store: ListingStore,
    collections: readonly string[],
    marker: string,
  ): Promise<GatheredLists> {
    const [outbox, ...lists] = await Promise.all([
      store.listOutbox(),
      ...collections.map((collection) => store.listRecords(collection)),
    ]);
    const records = new Map<string, readonly Row[]>();
    const retry: { collection: string; record: Row }[] = [];
    collections.forEach((collection, index) => {
      const rows = rowsOf(lists[index]);
      records.set(collection, rows);
      for (const record of rows) if (record[marker] === true) retry.push({ collection, record });
    });
    return Object.freeze({ queue: rowsOf(outbox), retry, records });
  }

  /**
   * The same from the rows that matter: the queue counted, the marked rows through the store's index of
   * markers, and the rows the listed operations name, by id. The strip only counts the queue; the card
   * lists the newest rows, so where the store can tell the queue's change times alone, only the
   * operations the card shows are read (`queued` then says how many there are).
   */
  async function gatherMarked(
    store: ListingStore & Required<Pick<ListingStore, 'countOutbox'>>,
    collections: readonly string[],
    marker: string,
    listed: boolean,
  ): Promise<GatheredLists> {
    const queued = await store.countOutbox();
    const readRetry = async (): Promise<{ collection: string; record: Row }[]> => {
      const lists = await Promise.all(
        collections.map((collection) => store.listRecords(collection, { marked: true })),
      );
      const out: { collection: string; record: Row }[] = [];
      collections.forEach((collection, index) => {
        for (const record of rowsOf(lists[index]))
          if (record[marker] === true) out.push({ collection, record });
      });
      return out;
    };
    if (!listed) {
      // The strip says how many operations wait, never which.
      return Object.freeze({ queue: [], queued, retry: await readRetry(), records: new Map() });
    }
    const narrow = typeof store.outboxTimes === 'function' && typeof store.listOutboxAt === 'function';
    let queue: Row[] = [];
    let retry: { collection: string; record: Row }[];
    let partial = false;
    if (queued > 0 && narrow) {
      const [times, marked] = await Promise.all([store.outboxTimes!(), readRetry()]);
      retry = marked;
      const shown = newestPlaces(
        times.map((entry) => entry.at),
        retry.map(({ record }) => text(record.updated_at)),
        MAX_ROWS,
      );
      const positions = shown.flatMap((at) => (times[at] ? [times[at].position] : []));
      queue = rowsOf(positions.length > 0 ? await store.listOutboxAt!(positions) : []);
      partial = true;
    } else {
      [queue, retry] = await Promise.all([
        queued > 0 ? store.listOutbox().then(rowsOf) : Promise.resolve([]),
        readRetry(),
      ]);
    }
    const named = (collection: string): string[] => [
      ...new Set(
        queue
          .filter((operation) => text(operation.collection) === collection)
          .map((operation) => text(operation.record_id))
          .filter(Boolean),
      ),
    ];
    const lists = await Promise.all(
      collections.map((collection) => {
        const ids = named(collection);
        return ids.length > 0 ? store.listRecords(collection, { ids }) : Promise.resolve([]);
      }),
    );
    const records = new Map<string, readonly Row[]>();
    collections.forEach((collection, index) => records.set(collection, rowsOf(lists[index])));
    return Object.freeze({ queue, retry, records, ...(partial ? { queued } : {}) });
  }

  /**
   * The queue and the retry rows; read again only when the data version moved or is unknown. `listed`
   * asks for the queued operations themselves (the card lists them); the strip only needs their number.
   */
  async function gather(context: unknown, listed: boolean): Promise<GatheredLists> {
    const version = dataVersion();
    if (version !== undefined && kept?.version === version && (kept.listed || !listed)) return kept.lists;
    const store = storeOf(context);
    const collections = collectionsOf(context);
    const marker = retryFieldOf(context);
    const counting = typeof store.countOutbox === 'function' && marker === ROW_MARKERS.syncRetry;
    const gathered = counting
      ? await gatherMarked(store as Parameters<typeof gatherMarked>[0], collections, marker, listed)
      : await gatherListed(store, collections, marker);
    // A write that ran while the lists were read moved the version: what was read is not kept.
    if (version !== undefined && dataVersion() === version) {
      kept = { version, lists: gathered, listed: listed || !counting };
    }
    return gathered;
  }

  function browserOffline(): boolean {
    try {
      return page()?.navigator?.onLine === false;
    } catch {
      return false;
    }
  }

  /** Offline when the page says so, or the phone's network facility answers not connected in time. */
  async function offlineNow(context: unknown): Promise<boolean> {
    if (browserOffline()) return true;
    try {
      const store = field(context, 'platform') as ListingStore | undefined;
      if (typeof store?.isNative !== 'function' || store.isNative() !== true) return false;
      const plugin = store.plugin?.(SHELL_PLUGIN_NAMES.networkStatus) as
        { getStatus?: () => Promise<unknown> } | undefined;
      if (typeof plugin?.getStatus !== 'function') return false;
      const answer = await Promise.race([
        Promise.resolve(plugin.getStatus()).catch(() => undefined),
        sleep(timers, NETWORK_CHECK_MS).then(() => undefined),
      ]);
      return field(answer, 'connected') === false;
    } catch {
      return false;
    }
  }

  function evaluate(context: unknown, gathered: unknown, offline: unknown): StripDecision {
    return decide(isRecord(context) ? context : {}, gatheredOf(gathered), offline === true, clock.now());
  }

  async function statusStrip(context: unknown): Promise<string> {
    const status = field(context, 'status');
    const app = field(context, 'app');
    if (
      field(status, 'paired') !== true ||
      field(app, 'pairing') ||
      text(field(app, 'view')) === 'settings'
    ) {
      return '';
    }
    const [gathered, offline] = await Promise.all([gather(context, false), offlineNow(context)]);
    const { kind, label } = evaluate(context, gathered, offline);
    return markupText(html`<button
      type="button"
      class="m3-sync-strip is-${kind}"
      data-m3-sync-strip="${kind}"
      data-view="settings"
      aria-label="同步状态：${label}，点按查看详情"
    ><span class="m3-sync-dot" aria-hidden="true"></span><span class="m3-sync-label">${label}</span><span
        class="m3-sync-go"
        aria-hidden="true"
      >›</span></button>`);
  }

  function pendingRowMarkup(row: PendingRow, context: unknown): Markup {
    const time = stamp(row.at);
    const retry = row.kind === 'retry';
    const host = field(context, 'host') as { workItemKey?: (c: unknown, i: unknown) => string } | undefined;
    const key =
      typeof host?.workItemKey === 'function'
        ? host.workItemKey(row.collection, row.id)
        : `${row.collection}:${row.id}`;
    const busy = retry && text(field(field(context, 'app'), 'workItemBusy')) === key;
    const state = retry ? '需重新提交' : '待提交';
    const meta = time ? `本机保存于 ${time} · ${state}` : state;
    return html`<li class="m3-pending-row ${retry ? 'is-retry' : ''}">
      <span class="m3-pending-type">${row.type} · ${row.action}</span>
      <strong class="m3-pending-title">${row.title}</strong>
      <span class="m3-pending-meta row-meta">${meta}</span>
      ${
        retry
          ? html`<button
              type="button"
              class="command compact text"
              data-act="retry-work-item"
              data-collection="${row.collection}"
              data-record-id="${row.id}"
              ${busy ? 'disabled' : ''}
            >重新提交</button>`
          : ''
      }
    </li>`;
  }

  /** The card of what waits; `total` counts every row, those the gathered lists left out included. */
  function pendingCard(rows: readonly PendingRow[], context: unknown, total: number): Markup {
    const shown = rows.slice(0, MAX_ROWS);
    return html`<section class="settings-section m3-sync-card m3-pending-card" aria-labelledby="m3-pending-title">
      <div class="section-head"><h2 id="m3-pending-title">待提交内容</h2><span class="tag m3-pending-count">${String(total)} 条</span></div>
      ${
        total === 0
          ? html`<p class="note">没有待提交的内容，手机上的修改都已同步到电脑。</p>`
          : html`<ul class="m3-pending-list">${shown.map((row) => pendingRowMarkup(row, context))}</ul>`
      }
      ${total > MAX_ROWS ? html`<p class="note">另有 ${String(total - MAX_ROWS)} 条未列出。</p>` : ''}
    </section>`;
  }

  interface DiagLine {
    readonly name: string;
    readonly code: string;
    readonly time: string;
  }

  /** Every entry's count and the newest ten, named and made safe. */
  function diagnostics(): { total: number; lines: DiagLine[] } {
    const guard = featureGuard(registry);
    let entries: unknown[] = [];
    let names = new Map<string, string>();
    try {
      entries = typeof guard?.diagnostics === 'function' ? guard.diagnostics() : [];
    } catch {
      entries = [];
    }
    try {
      names = new Map((guard?.list() ?? []).map((entry) => [entry.key, entry.name] as const));
    } catch {
      names = new Map();
    }
    const lines = entries
      .slice(-DIAG_SHOWN)
      .reverse()
      .map((entry) => {
        const key = text(field(entry, 'key'));
        return {
          name: names.get(key) || SOURCE_NAMES[key] || safeToken(key),
          code: safeToken(field(entry, 'code')),
          time: stamp(field(entry, 'at')),
        };
      });
    return { total: entries.length, lines };
  }

  function versionName(): string {
    try {
      return text(updateComponent(registry)?.status().info?.version_name) || '未知';
    } catch {
      return '未知';
    }
  }

  function diagText(): string {
    const { total, lines } = diagnostics();
    return [
      'Vantoro · 新功能诊断',
      `App 版本：${versionName()}`,
      `网络：${browserOffline() ? '离线' : '在线'}`,
      `问题次数：${total}`,
      ...lines.map((line, index) => `${index + 1}. ${line.name} · ${line.code} · ${line.time}`),
    ].join('\n');
  }

  function diagCard(): Markup {
    const { total, lines } = diagnostics();
    return html`<section class="settings-section m3-sync-card m3-diag-card" aria-labelledby="m3-diag-title">
      <div class="section-head"><h2 id="m3-diag-title">诊断</h2><span class="tag">仅本次打开</span></div>
      <p class="note">${
        total > 0
          ? `最近有 ${total} 个功能出过问题（维护信息），最新 ${lines.length} 条如下。`
          : '本次打开以来，各功能运行正常。'
      }</p>
      ${
        lines.length > 0
          ? html`<ul class="m3-diag-list">${lines.map(
              (line) =>
                html`<li><span class="m3-diag-name">${line.name}</span> <code>${line.code}</code> <span class="m3-diag-time">${line.time}</span></li>`,
            )}</ul>`
          : ''
      }
      <button type="button" class="command" data-act="${COPY_DIAG_ACTION}">复制诊断</button>
      <p class="note">复制内容只含功能名、错误码、时间、App 版本与网络状态，不含学生信息。</p>
      ${
        heldText !== ''
          ? html`<textarea class="m3-diag-text" rows="6" readonly aria-label="诊断文本">${untrimmed(heldText)}</textarea>`
          : ''
      }
    </section>`;
  }

  async function settingsCards(context: unknown): Promise<string> {
    const gathered = await gather(context, true);
    const rows = pendingRows(gathered, (collection) => gathered.records.get(collection) ?? []);
    const total =
      rows.length + Math.max(0, (gathered.queued ?? gathered.queue.length) - gathered.queue.length);
    return markupText(html`${pendingCard(rows, context, total)}${diagCard()}`);
  }

  async function copyDiag(_element: unknown, context: unknown): Promise<void> {
    const value = diagText();
    const notice = field(context, 'notice') as ((message: string, kind: string) => void) | undefined;
    const clipboard = page()?.navigator?.clipboard;
    let copied = false;
    if (typeof clipboard?.writeText === 'function') {
      try {
        await clipboard.writeText(value);
        copied = true;
      } catch {
        copied = false;
      }
    }
    if (copied) {
      heldText = '';
      notice?.(SYNC_PANEL_TEXTS.copied, 'success');
      return;
    }
    heldText = value;
    notice?.(SYNC_PANEL_TEXTS.copyByHand, 'info');
    const render = field(context, 'render');
    if (typeof render === 'function') await (render as () => unknown)();
  }

  const guard = featureGuard(registry);
  if (guard) {
    guard.register({ key: SYNC_PANEL_FLAG, name: SYNC_PANEL_FLAG_NAME, defaultOn: true, metaKeys: [] });
    guard.on(SYNC_PANEL_FLAG, COPY_DIAG_ACTION, copyDiag, 'click');
  }

  return Object.freeze({ MAX_ROWS, TITLE_MAX, statusStrip, settingsCards, evaluate, diagText });
}
