/**
 * The draft page: unfinished notes, the desktop's and the phone's, newest change first, a page at a time;
 * a converted draft stays stored and counted but is no longer listed. Under the five-tab layout each row
 * opens the draft's sheet and a draft handed to the desktop says so. Also the new-draft form.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { icon } from '../shell/helpers/icons';
import { listLimit } from '../shell/state';
import { ENTRY_FORM_LIMITS } from '../shell/work-items';
import {
  areaField,
  disabledIf,
  entryForm,
  fieldRaw,
  fieldText,
  headButtons,
  inputField,
  moreButton,
  newestFirst,
  NO_STUDENT,
  pageHead,
  restoredOf,
  rowsOf,
  staggerStyle,
  statusOf,
  storeOf,
  studentField,
  workItemsOf,
  type EntryFields,
  type Row,
  type WorkScreenDeps,
} from './work-parts';

const DRAFTS = 'v4_worklog_drafts';
const LIMITS = ENTRY_FORM_LIMITS.draft;
const HANDED_OFF = '已交给电脑';

/** The new-draft form. */
export function draftForm(
  students: readonly unknown[],
  studentId: unknown,
  writable: boolean,
  fields?: EntryFields,
): Markup {
  const selected = fieldText(fields, 'student_id') || text(studentId);
  return entryForm({
    form: 'draft',
    heading: '保存草稿',
    restored: restoredOf(fields),
    writable,
    submit: '保存草稿',
    body: html`${inputField(
      {
        label: '标题',
        name: 'title',
        value: fieldText(fields, 'title'),
        required: true,
        maxlength: LIMITS.title,
        placeholder: '例如：下次谈话要点',
      },
      writable,
    )}
    ${studentField(students, selected, writable)}
    ${areaField(
      {
        label: '内容',
        name: 'content',
        rows: 6,
        value: fieldRaw(fields, 'content'),
        required: true,
        maxlength: LIMITS.content,
        placeholder: '先记录想法，回到电脑后再完善或采纳',
      },
      writable,
    )}`,
  });
}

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
    const app = shell.app;
    const store = storeOf(shell);
    const writable = shell.localWritable(statusOf(shell));
    const [draftRows, students, queued] = await Promise.all([
      store.listRecords(DRAFTS),
      store.listStudents(),
      workItemsOf(shell).pendingWorkItemIds(DRAFTS),
    ]);
    const drafts = rowsOf(draftRows);
    const listed = listedDrafts(drafts);
    const shown = listed.slice(0, listLimit(app.draftLimit));
    const nav = shell.m5NavOn();
    const services = shell.services();
    const segments = nav
      ? (services.workSegments?.('drafts', { drafts: drafts.length }) ?? '')
      : (services.recordSegments?.('drafts', drafts.length) ?? '');
    const form =
      text(app.entry) === 'draft'
        ? draftForm(
            rowsOf(students),
            app.entryStudentId,
            writable,
            await services.actionKit?.entryDraftFields('draft'),
          )
        : '';
    const list =
      shown.length === 0
        ? shell.emptyBlock(
            'build-form',
            '暂无草稿。电脑生成的草稿和手机临时记录都会显示在这里。',
            html`<button type="button" class="command primary" data-act="new-draft" ${disabledIf(!writable)}>
              ${icon('plus')}新建草稿
            </button>`,
          )
        : html`<div class="list">${shown.map((draft, index) => draftRow(draft, index, queued, nav))}</div>`;

    return html`<section class="page work-page draft-page">
      ${segments}
      ${pageHead(
        '草稿',
        drafts.length > 0 ? `${drafts.length} 条草稿` : '暂无草稿',
        headButtons('worklogs', 'new-draft', '新建草稿', writable),
      )}
      ${form}
      <section class="work-list" aria-label="工作草稿">${list}</section>
      ${moreButton('drafts-more', listed.length - shown.length, '条')}
    </section>`;
  }

  return Object.freeze({ draftsView, draftForm });
}
