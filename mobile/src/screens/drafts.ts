/**
 * The draft page: unfinished notes, the desktop's and the phone's, newest change first, a page at a time;
 * a converted draft stays stored and counted but is no longer listed. Under the five-tab layout each row
 * opens the draft's sheet and a draft handed to the desktop says so. Also the new-draft form.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { listLimit } from '../shell/state';
import {
  newestFirst,
  NO_STUDENT,
  staggerStyle,
  workItemsOf,
  type Row,
  type WorkScreenDeps,
  openEntryForm,
  pageBasics,
  emptyWithNew,
  workPage,
} from './work-parts';
import { rowsOf } from './screen-deps';
import { draftForm } from './entry-forms';
import { DRAFTS_COLLECTION } from '../lib/stored-names';

const DRAFTS = DRAFTS_COLLECTION;

const HANDED_OFF = '已交给电脑';

/** The drafts the page lists: not converted, newest change first, rows without a time last; stable. */
export function listedDrafts(drafts: readonly Row[]): Row[] {
  return drafts
    .filter((draft) => text(draft.status) !== 'converted')
    .map((draft, index) => ({ draft, index, updated: text(draft.updated_at) }))
    .sort((a, b) => {
      if ((a.updated === '') !== (b.updated === '')) return a.updated === '' ? 1 : -1;
      return newestFirst(a.updated, b.updated) || a.index - b.index;
    })
    .map((entry) => entry.draft);
}

export function createDraftScreen(deps: Pick<WorkScreenDeps, 'shell'>) {
  const { shell } = deps;

  function draftRow(draft: Row, position: number, queued: ReadonlySet<string>, nav: boolean): Markup {
    const id = text(draft.id);
    const handedOff = nav && text(draft.status) === 'handoff';
    const badge = handedOff
      ? html`<span class="sync-badge" data-sync-state="queued">${HANDED_OFF}</span>`
      : workItemsOf(shell).workItemSyncMarkup(DRAFTS, draft, queued);
    const body = text(draft.content) || text(draft.summary) || text(draft.note);
    const tail = text(draft.student_name) || text(draft.class_name) || text(draft.date) || NO_STUDENT;
    const main = html`<span class="row-title">${text(draft.title) || '未命名草稿'}</span>
      <span class="worklog-text">${body}</span>
      <span class="row-meta">${handedOff ? `${tail} · ${HANDED_OFF}` : tail}</span>`;
    if (nav) {
      return html`<div class="list-row draft-row" data-hit-target="${id}" ${staggerStyle(position)}>
        <button type="button" class="row-open" data-act="draft-open" data-record-id="${id}">${main}</button>
        <span class="row-end">${badge}</span>
      </div>`;
    }
    return html`<div class="list-row draft-row draft-card" data-hit-target="${id}" ${staggerStyle(position)}>
      <div class="row-main">${main}</div>
      <span class="row-end">${badge}</span>
    </div>`;
  }

  async function draftsView(): Promise<Markup> {
    const { app, store, writable, nav, items } = pageBasics(shell);
    const limit = listLimit(app.draftLimit);
    // The store counts the drafts and hands over the first listed page; a store without counts reads the list.
    const counting = typeof store.countWorkItems === 'function' && typeof store.listWorkItems === 'function';
    const [draftRows, counts, queued] = await Promise.all([
      counting
        ? store.listWorkItems!(DRAFTS, { order: 'listed', open: true, limit })
        : store.listRecords(DRAFTS),
      counting
        ? Promise.all([store.countWorkItems!(DRAFTS), store.countWorkItems!(DRAFTS, { open: true })])
        : undefined,
      items.pendingWorkItemIds(DRAFTS),
    ]);
    const drafts = rowsOf(draftRows);
    const listed = listedDrafts(drafts);
    const shown = listed.slice(0, limit);
    const [total, listedCount] = counts ?? [drafts.length, listed.length];
    // Every student only for the open form's choice list.
    const form =
      text(app.entry) === 'draft'
        ? await openEntryForm(shell, 'draft', await store.listStudents(), writable, draftForm)
        : '';
    const list =
      shown.length === 0
        ? emptyWithNew(
            shell,
            'build-form',
            '暂无草稿。电脑生成的草稿和手机临时记录都会显示在这里。',
            'new-draft',
            '新建草稿',
            writable,
          )
        : html`<div class="list">${shown.map((draft, index) => draftRow(draft, index, queued, nav))}</div>`;

    return workPage(shell, {
      view: 'drafts',
      title: '草稿',
      sub: total > 0 ? `${total} 条草稿` : '暂无草稿',
      counts: { drafts: total },
      aiView: 'worklogs',
      newAct: 'new-draft',
      newLabel: '新建草稿',
      writable,
      form,
      tools: '',
      listLabel: '工作草稿',
      list,
      moreAct: 'drafts-more',
      hidden: listedCount - shown.length,
      unit: '条',
    });
  }

  return Object.freeze({ draftsView, draftForm });
}
