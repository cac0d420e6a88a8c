/**
 * How far a first snapshot has come, as the counsellor sees it: on the pairing page's "正在准备资料"
 * card, and in place of the sync strip (and of an empty workspace) while a paired phone's first data is
 * still being written. The blocks carry `data-snapshot-progress`; while a snapshot is under way the watch
 * swaps just those blocks every few hundred milliseconds, so the rest of the page (a field being typed
 * in, the scroll) is left alone, and renders once more when the snapshot has ended.
 */
import { text } from '../lib/core';
import { html, markupText, type Markup } from '../lib/markup';
import type { Timers } from '../lib/time';
import type { SnapshotProgress } from '../sync/types';

/** How often the progress blocks are redrawn while a snapshot is under way. */
export const PROGRESS_REDRAW_MS = 400;

const MiB = 1_048_576;

/** The engine's progress, or null when it has none or cannot tell. */
export function snapshotProgressOf(engine: unknown): SnapshotProgress | null {
  const read = (engine as { snapshotProgress?: () => SnapshotProgress | null } | undefined)?.snapshotProgress;
  if (typeof read !== 'function') return null;
  try {
    const progress = read.call(engine);
    return progress && typeof progress === 'object' ? progress : null;
  } catch {
    return null;
  }
}

function share(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** The whole preparation as a percentage: the reading takes the first 40, the writing the rest. */
export function progressPercent(progress: SnapshotProgress | null): number {
  if (!progress) return 0;
  switch (progress.stage) {
    case 'sending':
      return 2;
    case 'receiving':
      return 5;
    case 'reading':
      return Math.round(5 + 35 * share(progress.read_share, 1));
    default:
      return Math.round(40 + 60 * share(progress.rows_stored, progress.rows_total));
  }
}

function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / MiB).toFixed(1);
}

/** The line under the bar: what has arrived and how much of it is stored. */
export function progressLine(progress: SnapshotProgress | null): string {
  if (!progress || progress.stage === 'sending') return '正在把手机上的记录交给电脑…';
  if (progress.stage === 'receiving') return '正在接收电脑上的资料…';
  const size = megabytes(progress.body_bytes);
  if (progress.stage === 'reading') {
    return `已收到 ${size} MB，正在读取（${Math.round(100 * share(progress.read_share, 1))}%）`;
  }
  const stored = Math.min(progress.rows_stored, progress.rows_total);
  return `已收到 ${size} MB，已保存 ${stored} / ${progress.rows_total} 条`;
}

/** The bar and its line; `kind` names the block the watch redraws (`pairing`, `strip` or `workspace`). */
export function progressBlock(progress: SnapshotProgress | null, kind: string): Markup {
  const percent = progressPercent(progress);
  return html`<div class="snapshot-progress" data-snapshot-progress="${kind}" data-stage="${progress?.stage ?? 'sending'}">
    <progress max="100" value="${String(percent)}" aria-label="资料准备进度">${String(percent)}%</progress>
    <p class="snapshot-progress-line">${progressLine(progress)}</p>
  </div>`;
}

/** The strip in place of the sync strip while a paired phone's first data is written. */
export function preparingStrip(progress: SnapshotProgress | null): Markup {
  return html`<div class="preparing-strip" role="status" aria-live="polite" data-preparing-strip>
    <strong>正在准备工作区资料</strong>
    ${progressBlock(progress, 'strip')}
  </div>`;
}

/** The page in place of an empty workspace until the first snapshot is stored. */
export function preparingWorkspace(progress: SnapshotProgress | null): Markup {
  return html`<section class="state-block state-block--card preparing-workspace" role="status" aria-live="polite" data-preparing-workspace>
    <h2>正在准备工作区</h2>
    <p>电脑上的资料正在保存到这台手机，完成后这里会显示学生和今天的工作。</p>
    ${progressBlock(progress, 'workspace')}
  </section>`;
}

export interface ProgressWatchDeps {
  readonly timers: Timers;
  readonly root: () => ParentNode | null | undefined;
  readonly progress: () => SnapshotProgress | null;
  /** The passive render that follows the end of the snapshot. */
  readonly renderAgain: () => void;
}

/**
 * Keeps the progress blocks of the page current while a snapshot is under way: `seen` is called after
 * every written render; the watch then redraws the blocks in place until the snapshot ends, and asks for
 * one render more when it has.
 */
export function createProgressWatch(deps: ProgressWatchDeps) {
  let cancel: (() => void) | undefined;
  // Whether the last look found a snapshot under way: its end is the moment to render once more.
  let underWay = false;

  function blocks(): Element[] {
    const root = deps.root();
    return root ? [...root.querySelectorAll('[data-snapshot-progress]')] : [];
  }

  function redraw(progress: SnapshotProgress, shown: Element[]): void {
    for (const block of shown) {
      const kind = text(block.getAttribute('data-snapshot-progress'));
      const holder = block.ownerDocument.createElement('template');
      holder.innerHTML = markupText(progressBlock(progress, kind));
      const fresh = holder.content.firstElementChild;
      if (fresh) block.replaceWith(fresh);
    }
  }

  function tick(): void {
    cancel = undefined;
    const shown = blocks();
    if (shown.length === 0) return;
    const progress = deps.progress();
    if (progress) {
      underWay = true;
      redraw(progress, shown);
    } else if (underWay) {
      underWay = false;
      // The render that follows looks again (a pairing whose setup is repeated keeps its card).
      deps.renderAgain();
      return;
    }
    cancel = deps.timers.setTimer(tick, PROGRESS_REDRAW_MS);
  }

  /** After every written render: watches while the page shows a progress block. */
  function seen(): void {
    if (cancel || blocks().length === 0) return;
    underWay = deps.progress() !== null;
    cancel = deps.timers.setTimer(tick, PROGRESS_REDRAW_MS);
  }

  return Object.freeze({ seen });
}
