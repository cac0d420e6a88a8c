/**
 * A student's file: photo, name and class, the flags of a student made on the phone, the profile fields,
 * contact details hidden until asked, grades with a year and term filter, accommodation, open tasks and
 * recent worklogs, and the documents the desktop granted. Two layouts: a head card with five tabs under
 * the five-tab navigation, one long page under the older one.
 *
 * Photos come only from the phone's own cache: a render never starts a download.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { taskIsDone } from '../shell/helpers/calendar';
import { dormStatus, dormTone } from '../shell/helpers/dorm';
import {
  gradeFilterOptions,
  gradeNumber,
  gradePeriodText,
  gradeScore,
  gradeStatus,
} from '../shell/helpers/grades';
import { heldTaskIds, placedTask } from '../shell/helpers/held-tasks';
import { icon } from '../shell/helpers/icons';
import { avatarVars, photoIdOf, teacherProfileFields, workItemKey } from '../shell/helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD, MOBILE_STUDENT_PREFIX } from '../shell/state';
import { dormProfileSection } from './dorm-profile';
import { LIST_SLOT_MS, ROOMMATES_SLOT_MS, piece, rowsOf, storeOf, type ScreenDeps } from './screen-deps';
import { dueTag } from './today';
import type { StoredRow } from '../store/types';

type Row = Record<string, unknown>;

/** The collections of one student's rows a profile shows. */
const OWN_COLLECTIONS = Object.freeze(['grades', 'tasks', 'worklogs']);

/** A student's rows as the profile reads them: its grades, and its tasks and worklogs for the work section. */
interface OwnRecords {
  /**
   * Kept apart from `work` so that each can fail alone: a failed grade read rejects here and
   * leaves the work section's promise untouched.
   */
  readonly grades: Promise<unknown>;
  readonly work: Promise<readonly [tasks: unknown, worklogs: unknown]>;
}

/**
 * Pairs of key and label, in the order the tab bar draws them. The key goes out as `data-seg` and
 * picks the entry of `bodies` in `profile`. That record is typed by plain strings, so the type
 * check does not notice a tab added here without a body there.
 */
export const PROFILE_TABS = Object.freeze([
  ['overview', '概览'],
  ['grades', '成绩'],
  ['dorm', '住宿'],
  ['work', '工作'],
  ['files', '文件'],
] as const);
/**
 * The keys a stored tab is checked against before it is used as an index; an unknown one falls
 * back to the overview.
 */
const TAB_KEYS: ReadonlySet<string> = new Set(PROFILE_TABS.map(([key]) => key));

const PHOTO_FAILED = '照片暂时无法显示，稍后同步后再试。';
/**
 * The limit holds for tasks and worklogs separately. With 7 open tasks, 5 rows are drawn, the
 * count still says 7, and the button to the full list appears; with exactly 5 there is no button.
 */
const WORK_ROWS = 5;
/**
 * Counted in code points, not UTF-16 units, because the text is split with `Array.from`; a
 * character outside the basic plane is never cut in half.
 */
const WORKLOG_CUT = 80;
const GPA_MAX = 5;
const collator = new Intl.Collator('zh-CN');

/** The grade rows of a filter: empty filter values match everything; descending by period and course. */
export function filteredGrades(rows: readonly Row[], year: string, term: string): Row[] {
  // The sort key puts the year first, then term, batch and course, so a later field matters when
  // the earlier ones are equal. Missing values take part as empty text.
  const key = (grade: Row): string =>
    [grade.academic_year, grade.term, grade.batch_name_snapshot, grade.course]
      .map((value) => text(value))
      .join('\u0000');
  // `filter` makes a new array, so the caller's rows keep their order. The key is built once for a
  // row rather than in each comparison, and the swapped operands give the descending order. For
  // example, year '2023' with an empty term keeps the rows of every term in 2023.
  return rows
    .filter(
      (grade) =>
        (year === '' || text(grade.academic_year) === year) && (term === '' || text(grade.term) === term),
    )
    .map((grade) => ({ grade, key: key(grade) }))
    .sort((a, b) => collator.compare(b.key, a.key))
    .map((entry) => entry.grade);
}

/**
 * Takes an unknown value because the grouped drawing in `profile` also calls it through `rowHtml`.
 * Anything that is not a record is read as an empty one and drawn with the placeholder title
 * instead of throwing.
 */
function gradeRow(grade: unknown): Markup {
  const record = isRecord(grade) ? grade : {};
  // The later test is against undefined and the range, not truthiness, so a GPA of 0 is shown. A
  // value of 5.2 lies above `GPA_MAX` and leaves the period alone on the line.
  const gpa = gradeNumber(record.gpa);
  const period = gradePeriodText(record);
  const state = gradeStatus(record);
  // One text: the escape trims each interpolated value, and the blank before "·" belongs to the line.
  const meta = gpa !== undefined && gpa >= 0 && gpa <= GPA_MAX ? `${period} · 绩点 ${String(gpa)}` : period;
  return html`<div class="list-row grade-row">
    <span class="row-main">
      <span class="row-title">${text(record.course) || '课程名称未提供'}</span>
      <span class="row-meta">${meta}</span>
    </span>
    <span class="row-end grade-end">
      <strong class="grade-score">${gradeScore(record)}</strong>
      <span class="badge ${state === '需关注' ? 'danger' : 'tone-muted'}">${state}</span>
    </span>
  </div>`;
}

/**
 * The "all" option carries the empty value, which `filteredGrades` reads as no restriction. `name`
 * goes into the data attribute and is also the name of the grade field the filter compares.
 */
function yearTermSelect(
  name: 'academic_year' | 'term',
  label: string,
  all: string,
  options: readonly string[],
  chosen: string,
): Markup {
  return html`<label class="field grade-filter">
    <span class="field-label">${label}</span>
    <select data-grade-filter="${name}">
      <option value="" ${chosen === '' ? 'selected' : ''}>${all}</option>
      ${options.map((option) => html`<option value="${option}" ${option === chosen ? 'selected' : ''}>${option}</option>`)}
    </select>
  </label>`;
}

/** The first dorm row of each trimmed student id, kept per frozen dorm value (the read cache's shared one). */
const dormFirsts = new WeakMap<object, ReadonlyMap<string, Row>>();

/**
 * Gives a lookup by student id, so finding one student's entry does not walk the whole dorm list
 * on each render.
 */
function firstDormRows(rows: unknown): ReadonlyMap<string, Row> {
  // The kept map is found by the identity of the rows value; a new array is indexed afresh even if
  // its content is the same.
  const kept = typeof rows === 'object' && rows !== null ? dormFirsts.get(rows) : undefined;
  if (kept) return kept;
  const firsts = new Map<string, Row>();
  for (const row of rowsOf(rows)) {
    const id = text(row.student_id);
    // The first row of an id wins and later duplicates are ignored, the same choice `dormRecordOf`
    // makes with `find` on its keyed read.
    if (!firsts.has(id)) firsts.set(id, row);
  }
  // Only a frozen array is remembered: rows could be added to or taken from an open one later, and
  // the kept map would then be out of date. The weak key lets the map go together with its array.
  if (Array.isArray(rows) && Object.isFrozen(rows)) dormFirsts.set(rows, firsts);
  return firsts;
}

/**
 * `parts.studentList` is what `profile` draws in place of a student that cannot be found. The
 * chosen student, tab and filters live on `shell.app`, not in this closure.
 */
export function createProfile(deps: ScreenDeps, parts: { studentList: () => Promise<Markup> }) {
  const { shell, slots } = deps;
  // Wrapped in a function because it is handed to `dueTag` on its own; a bare method reference
  // would lose `shell` as its receiver.
  const dayNumber = (key: unknown): number => shell.dayNumber(key);

  // Asked for at each use rather than kept from creation, so a render works with the store the
  // shell has at that moment.
  const store = () => storeOf(shell);

  /**
   * The student's open tasks and worklogs, or empty markup; a failure inside leaves the section out. The
   * profile hands over the rows it has read already for this student.
   */
  async function profileWorkSection(
    student: unknown,
    writable: boolean,
    given?: Promise<readonly [tasks: unknown, worklogs: unknown]>,
  ): Promise<Markup> {
    const record = isRecord(student) ? student : {};
    const id = text(record.student_id);
    if (id === '') return html``;
    // The waiting on `given` happens inside this block too, so a failed read by the caller ends in
    // the same empty section as a failed read here.
    try {
      const db = store();
      // One student's rows through the store's index; the filters below still apply (an older store lists all).
      const [tasksRead, worklogsRead] = await (given ??
        Promise.all([
          db.listRecords('tasks', { studentId: id }),
          db.listRecords('worklogs', { studentId: id }),
        ]));
      // Dates are compared as text, which follows the calendar for keys such as 2025-03-01. A task
      // without a due date counts as '9999' and so comes after those.
      const dueKey = (task: Row): string => text(task.due_date) || '9999';
      // A task just completed here keeps its row, drawn completed, until the undo bar is gone.
      const held = heldTaskIds(shell.app);
      const tasks = rowsOf(tasksRead)
        .filter((task) => text(task.student_id) === id && !taskIsDone(placedTask(task, held)))
        .sort((a, b) => (dueKey(a) < dueKey(b) ? -1 : dueKey(a) > dueKey(b) ? 1 : 0));
      // The update time follows the date, so two worklogs of the same day are ordered by their
      // last change. The comparison below is turned round to put the newest first.
      const logKey = (worklog: Row): string => text(worklog.date) + text(worklog.updated_at);
      const worklogs = rowsOf(worklogsRead)
        .filter((worklog) => text(worklog.student_id) === id)
        .sort((a, b) => (logKey(a) < logKey(b) ? 1 : logKey(a) > logKey(b) ? -1 : 0));
      // With neither kind of row, not even the section heading is drawn; in the single-page layout
      // nothing is left behind.
      if (tasks.length === 0 && worklogs.length === 0) return html``;
      const today = shell.localDateKey();
      // One key names the one work item being saved. Only the task with that key has its buttons
      // disabled for it, while the rest stay usable as long as the phone may write.
      const busyKey = text(shell.app.workItemBusy);
      const taskRows = tasks.slice(0, WORK_ROWS).map((task) => {
        const due = dueTag(task, today, dayNumber);
        const disabled = !writable || busyKey === workItemKey('tasks', task.id);
        // Looks at the task itself, whereas the filter above looked at it through `placedTask`.
        // That is how a held task can stay among the open ones and still be drawn with its check
        // mark.
        const done = taskIsDone(task);
        return html`<div class="list-row work-task ${done ? 'is-done' : ''}">
          <button
            type="button"
            class="icon-button task-check"
            data-act="toggle-task"
            data-task-id="${text(task.id)}"
            aria-label="切换任务状态"
            aria-pressed="${done ? 'true' : 'false'}"
            ${disabled ? 'disabled' : ''}
          >
            <span class="check-circle ${done ? 'is-checked' : ''}" aria-hidden="true">${done ? icon('check') : ''}</span>
          </button>
          <span class="row-main">
            <span class="row-title">${text(task.title) || '未命名任务'}</span>
            ${due.label ? html`<span class="row-meta ${due.overdue ? 'tone-warn' : ''}">${due.label}</span>` : ''}
          </span>
          ${slots.m3Slot('m3.edit', 'VNTMobileM3Edit', 'rowActions', 'task', task, { writable, busy: disabled })}
        </div>`;
      });
      // The content is preferred and the summary stands in when it is blank. The cut adds no
      // ellipsis.
      const logRows = worklogs.slice(0, WORK_ROWS).map(
        (worklog) => html`<div class="list-row work-log">
          <span class="row-main">
            <span class="row-meta">${text(worklog.date) || '未填写日期'}</span>
            <span class="row-title">${Array.from(text(worklog.content) || text(worklog.summary))
              .slice(0, WORKLOG_CUT)
              .join('')}</span>
          </span>
          ${slots.m3Slot('m3.edit', 'VNTMobileM3Edit', 'rowActions', 'worklog', worklog, { writable })}
        </div>`,
      );
      return html`<section class="section profile-work" aria-label="近期工作">
        <h2 class="sub-head">近期工作</h2>
        ${
          tasks.length > 0
            ? html`<div class="section-head"><h3>待办任务</h3><span class="section-count">${String(tasks.length)} 项</span></div>
              <div class="list">${taskRows}</div>
              ${tasks.length > WORK_ROWS ? html`<button type="button" class="command text" data-view="tasks">查看全部任务</button>` : ''}`
            : ''
        }
        ${
          worklogs.length > 0
            ? html`<div class="section-head"><h3>最近记录</h3><span class="section-count">${String(worklogs.length)} 条</span></div>
              <div class="list">${logRows}</div>
              ${worklogs.length > WORK_ROWS ? html`<button type="button" class="command text" data-view="worklogs">查看全部记录</button>` : ''}`
            : ''
        }
      </section>`;
    } catch {
      // Resolving instead of rejecting matters to `profile`, which waits on this section together
      // with the other pieces: a rejection would take the whole page down.
      return html``;
    }
  }

  // Tells three outcomes apart: a URL, no photo (empty URL, not failed) and a failed load. Only
  // the last one brings the note under the name; the other two without a URL simply show the
  // letter avatar.
  async function photoOf(student: Row): Promise<{ url: string; failed: boolean }> {
    const id = photoIdOf(student);
    if (id === '') return { url: '', failed: false };
    try {
      // The engine may be absent or have no photo loader; both count as no photo, not as a
      // failure.
      const engine = shell.sync();
      const url = typeof engine?.loadPhotoUrl === 'function' ? text(await engine.loadPhotoUrl(id)) : '';
      return { url, failed: false };
    } catch {
      return { url: '', failed: true };
    }
  }

  // Joins the assets listed on the student with the grants in the store. An asset whose id is not
  // among the grants is marked revoked but still gets its row.
  async function documentsOf(student: Row): Promise<{ asset: Row; cached: boolean; revoked: boolean }[]> {
    const assets = rowsOf(student.document_assets);
    if (assets.length === 0) return [];
    let granted: ReadonlySet<string>;
    try {
      granted = new Set(rowsOf(await store().listGrantedDocuments()).map((entry) => text(entry.id)));
    } catch {
      // If the grants cannot be read, the set is empty and every asset counts as revoked, rather
      // than being offered on the strength of the student's row alone.
      granted = new Set();
    }
    // The cache checks run side by side, and the result keeps the order of the assets.
    return Promise.all(
      assets.map(async (asset) => ({
        asset,
        cached: await shell.documentCached(asset.id),
        revoked: !granted.has(text(asset.id)),
      })),
    );
  }

  /**
   * The student whose trimmed `student_id` is the one asked for. The store keys a student by that very id
   * whenever it is not blank, so one keyed read finds it; a blank id is looked for in the list.
   */
  async function findStudent(db: ReturnType<typeof store>, wanted: string): Promise<Row | undefined> {
    // The id is compared again even after a keyed read, so a row stored under another id is never
    // taken for the student. With a blank `wanted`, it matches a row whose own id is blank.
    const matches = (row: unknown): row is Row => isRecord(row) && text(row.student_id) === wanted;
    // A miss on the keyed read is final: the list is not searched afterwards. The list is read
    // only for a blank id or a store without `getStudent`.
    if (wanted !== '' && typeof db.getStudent === 'function') {
      const found = await db.getStudent(wanted);
      return matches(found) ? found : undefined;
    }
    return rowsOf(await db.listStudents()).find(matches);
  }

  /**
   * The first dorm entry of the student: read by id from the store while the engine keeps a dorm list,
   * else looked up in the whole list (a store without the member, or a student without an id).
   */
  async function dormRecordOf(db: ReturnType<typeof store>, id: string): Promise<Row | undefined> {
    const engine = shell.sync();
    // Three conditions must hold together: an id, a store that reads by id and an engine with a
    // dorm list. The answer is still checked by id, and the first match is taken.
    if (id !== '' && typeof db.dormRecords === 'function' && typeof engine?.mobileDorm === 'function')
      return rowsOf(await db.dormRecords([id])).find((row) => text(row.student_id) === id);
    // A student without an entry gives undefined, which is then handed to the dorm section as it
    // is.
    return firstDormRows(await shell.mobileDormRows()).get(id);
  }

  /**
   * The student's grades, tasks and worklogs: in one read where the store offers it, else (or when that
   * read fails) one listing each, so that a failed task or worklog read still only leaves out the work.
   */
  function ownRecords(db: ReturnType<typeof store>, id: string): OwnRecords {
    // A function, not a value, so that these three listings start only when they are needed. On
    // the good path of the combined read they never run.
    const apart = (): OwnRecords => ({
      grades: db.listRecords('grades', { studentId: id }),
      work: Promise.all([
        db.listRecords('tasks', { studentId: id }),
        db.listRecords('worklogs', { studentId: id }),
      ]),
    });
    if (typeof db.studentRecords !== 'function') return apart();
    // The second handler covers a rejected combined read and swaps in the separate listings,
    // called once for both halves.
    const together = db.studentRecords(id, OWN_COLLECTIONS).then(
      (read) => {
        // A collection that is missing from the answer or is not an array counts as empty, so it
        // does not trigger the separate listings.
        const rows = (name: string): StoredRow[] => (Array.isArray(read?.[name]) ? read[name]! : []);
        return {
          grades: Promise.resolve(rows('grades')),
          work: Promise.resolve([rows('tasks'), rows('worklogs')] as const),
        };
      },
      () => apart(),
    );
    // Both halves hang on the same read, but each then follows its own promise. If the fallback's
    // worklog listing fails, `work` rejects and the section is left out, while `grades` still
    // resolves.
    return { grades: together.then((own) => own.grades), work: together.then((own) => own.work) };
  }

  // Finds the student, gathers the pieces side by side, then draws one of the two layouts from the
  // same prepared parts. It also changes `shell.app`: a student not found clears the selection,
  // and a change of student resets the tab.
  async function profile(): Promise<Markup> {
    const app = shell.app;
    const status = shell.sync()?.status();
    // Two separate permissions come from the same status: `writable` governs tasks, worklogs and
    // the other entries made here, `remoteAllowed` is passed on for the document downloads.
    const writable = shell.localWritable(status);
    const remoteAllowed = shell.mobileWriteAllowed(status);
    const nav = shell.m5NavOn();
    const db = store();
    const wanted = text(app.studentId);
    // The tabbed layout has a place for the dorm whatever the origin; the long page shows it only
    // when opened from the dorm screen. Otherwise its reads are skipped.
    const showDorm = nav || app.profileOrigin === 'dorm';
    // A student found by one keyed read is stored under the very id asked for, so the rows kept under that
    // id are read at the same time as the student, not after it (each read waits on the database).
    const keyed = wanted !== '' && typeof db.getStudent === 'function';
    // Relies on `findStudent` accepting nothing but a row with this same id, so the early rows
    // belong to whichever student it returns.
    const early = keyed ? ownRecords(db, wanted) : undefined;
    const earlyDorm = keyed && showDorm ? dormRecordOf(db, wanted) : undefined;
    // Read here only if the student turns out to be there; until then nobody waits on them.
    early?.grades.catch(() => undefined);
    // These side handlers keep a rejection from being reported as unhandled if the student is
    // missing or the search takes longer. They do not swallow it: whoever awaits the original
    // promise later still sees the failure.
    early?.work.catch(() => undefined);
    earlyDorm?.catch(() => undefined);
    const student = await findStudent(db, wanted);
    if (!student) {
      // The selection is cleared before the list is drawn, so the app no longer points at a
      // student who is not there.
      app.studentId = '';
      return parts.studentList();
    }
    const id = text(student.student_id);
    const name = text(student.full_name);
    const phoneMade = id.startsWith(MOBILE_STUDENT_PREFIX);
    // Read only now if there was no early read, that is for a blank id or a store without keyed
    // student reads.
    const own = early ?? ownRecords(db, id);

    // Drawn beside the other pieces, not after them: it waits on reads of its own.
    const roommatesDrawn = showDorm
      ? slots.m3SlotAsync(
          'm3.dorm',
          'VNTMobileM3Dorm',
          'roommates',
          { timeoutMs: ROOMMATES_SLOT_MS },
          {
            student,
            sync: shell.sync(),
            platform: db,
            dormStatus,
            dormTone,
          },
        )
      : '';
    // The names on the left must keep the order of the entries. The photo and the work section
    // turn their own failures into a result; a failed grade or dorm read has no such cover and
    // rejects the whole render.
    const [photo, grades, dormRecord, documents, work, starTop, roommates] = await Promise.all([
      photoOf(student),
      own.grades,
      showDorm ? (earlyDorm ?? dormRecordOf(db, id)) : Promise.resolve(undefined),
      documentsOf(student),
      profileWorkSection(student, writable, own.work),
      // Drawing it records the visit, so it is called in both layouts.
      slots.m3SlotAsync(
        'm3.starred',
        'VNTMobileM3Starred',
        'profileTop',
        { timeoutMs: LIST_SLOT_MS },
        {
          student,
          platform: db,
          icon,
        },
      ),
      roommatesDrawn,
    ]);
    // The retry flag is tested before the pending one, so a student with both gets the resubmit
    // button and not just the waiting badge. With neither flag, the synced badge appears once the
    // phone is paired.
    let flags: Markup | '' = '';
    if (phoneMade) {
      if (student[LOCAL_SYNC_RETRY_FIELD] === true) {
        flags = html`<span class="badge tone-warn">需重新提交</span>
          <button type="button" class="command text compact" data-act="retry-student" data-student-id="${id}">重新提交</button>`;
      } else if (student[LOCAL_PENDING_FIELD] === true) {
        flags = html`<span class="badge tone-warn">本机暂存·待同步</span>`;
      } else {
        flags = html`<span class="badge">本机档案</span>${status?.paired ? html` <span class="badge tone-ok">已同步</span>` : ''}`;
      }
    }

    // Taken by code point, so a rare character outside the basic plane stays whole. A blank name
    // gives an empty letter.
    const letter = Array.from(name)[0] ?? '';
    const avatar = photo.url
      ? html`<img class="profile-photo" src="${photo.url}" alt="${name}的照片" width="64" height="64" />`
      : html`<span class="avatar large" aria-hidden="true" ${avatarVars(name)}>${letter}</span>`;
    const photoLine = photo.failed ? html`<p class="note tone-warn">${PHOTO_FAILED}</p>` : '';
    const className = text(student.class_name) || '未填写班级';
    /** Photo, name, class and flags; the single page shows the star button beneath the failure line. */
    const identity = (star: Markup | '') => html`<div class="profile-id">
      ${avatar}
      <div class="profile-name">
        <h1>${name}</h1>
        <p class="page-sub">${className}</p>
        ${photoLine} ${star} ${flags ? html`<div class="profile-flags">${flags}</div>` : ''}
      </div>
    </div>`;

    // Blank values are dropped before the section is built, so a student with only a phone number
    // gets one entry, and one with none of the three gets no contact section.
    const contacts = (
      [
        ['电话', student.phone],
        ['邮箱', student.email],
        ['出生日期', student.birthday],
      ] as const
    )
      .map(([label, value]) => [label, text(value)] as const)
      .filter(([, value]) => value !== '');

    const fields = teacherProfileFields(student);
    const fieldList =
      fields.length > 0
        ? html`<dl class="kv card profile-fields">
            ${fields.map((field) => html`<dt>${field.label}</dt><dd>${field.value}</dd>`)}
          </dl>`
        : '';

    // A function because the layouts word the button differently. While the details are hidden,
    // their values are not in the markup at all, so nothing depends on styling to conceal them.
    const contactSection = (shownLabel: string, hiddenLabel: string): Markup | '' =>
      contacts.length === 0
        ? ''
        : html`<section class="section profile-contact" aria-label="联系方式">
            <div class="section-head">
              <h2>联系方式</h2>
              <button type="button" class="command text compact" data-act="toggle-sensitive" aria-pressed="${app.revealSensitive ? 'true' : 'false'}">
                ${app.revealSensitive ? shownLabel : hiddenLabel}
              </button>
            </div>
            ${
              app.revealSensitive
                ? html`<dl class="kv card">${contacts.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`)}</dl>`
                : html`<p class="note">联系方式默认隐藏。</p>`
            }
          </section>`;

    // Filtered by id once more because a store may answer with more than this student's rows, as
    // for the tasks above.
    const ownGrades = rowsOf(grades).filter((grade) => text(grade.student_id) === id);
    // Without stored filters both values are empty, which shows all grades.
    const filters = isRecord(app.gradeFilters) ? app.gradeFilters : { academic_year: '', term: '' };
    const year = text(filters.academic_year);
    const term = text(filters.term);
    const shownGrades = filteredGrades(ownGrades, year, term);
    // Depends on all of the student's grades, not on the filtered ones: a filter that matches
    // nothing keeps its selects on the page, so it can be undone. The options come from the full
    // set for the same reason. With 4 of 12 grades matching, the count reads 4 / 12.
    const gradeSection: Markup | '' =
      ownGrades.length === 0
        ? ''
        : html`<section class="section profile-grades" aria-label="成绩">
            <div class="section-head">
              <h2>成绩</h2>
              <span class="section-count"
                >${
                  shownGrades.length === ownGrades.length
                    ? `${ownGrades.length} 门`
                    : `显示 ${shownGrades.length} / ${ownGrades.length} 门`
                }</span
              >
            </div>
            <div class="grade-filters">
              ${yearTermSelect('academic_year', '学年', '全部学年', gradeFilterOptions(ownGrades, 'academic_year'), year)}
              ${yearTermSelect('term', '学期', '全部学期', gradeFilterOptions(ownGrades, 'term'), term)}
            </div>
            ${
              shownGrades.length > 0
                ? html`<div class="list">
                  ${slots.m3Replace(
                    'm3.grades',
                    'VNTMobileM3Grades',
                    'groupedRows',
                    html`${shownGrades.map(gradeRow)}`,
                    {
                      grades: shownGrades,
                      rowHtml: (grade: unknown) => String(gradeRow(grade)),
                      kind: 'profile',
                      host: shell.m3Host(),
                    },
                  )}
                </div>`
                : html`<p class="note">当前筛选条件下没有成绩记录。</p>`
            }
          </section>`;

    const documentSection: Markup | '' =
      documents.length === 0
        ? ''
        : html`<section class="section profile-files" aria-label="可下载文件">
            <div class="section-head"><h2>可下载文件</h2><span class="section-count">${String(documents.length)} 个</span></div>
            <div class="list">
              ${documents.map((entry) => shell.documentDownloadRow(entry.asset, entry.cached, remoteAllowed, entry.revoked))}
            </div>
          </section>`;
    const dormSection = html`${dormProfileSection(dormRecord)}${roommates}`;
    const services = shell.services();
    // The recording sheet is drawn only while that entry is open, and a service without one hands
    // `piece` nothing to call. Both layouts place the sheet inside their own section.
    const sheet =
      text(app.entry) === 'recording'
        ? await piece(services.recordingSheet && (() => services.recordingSheet!(student)))
        : '';

    if (nav) {
      // The tab is remembered together with the student it was chosen for. Another student starts
      // at the overview, while a new render of the same one keeps the open tab.
      if (text(app._profileTabFor) !== id) {
        app._profileTabFor = id;
        app.profileTab = 'overview';
      }
      const tab = TAB_KEYS.has(text(app.profileTab)) ? text(app.profileTab) : 'overview';
      // All five bodies are prepared from markup that is already there, and one is drawn, so
      // changing tabs is simply another render. Grades and files get a sentence when empty because
      // a tab would otherwise open on nothing.
      const bodies: Record<string, Markup | ''> = {
        overview: html`${fieldList}${contactSection('隐藏联系方式', '显示联系方式')}`,
        grades: gradeSection || html`<p class="note">还没有成绩记录。</p>`,
        dorm: dormSection,
        work,
        files: documentSection || html`<p class="note">没有可下载的文件。</p>`,
      };
      return html`<section class="page profile-page profile-tabbed" data-profile-id="${id}">
        <header class="card profile-head">
          ${identity('')}
          ${phoneMade ? '' : html`<p class="note">电脑下发的学生档案只读；可在本机新建任务与记录。</p>`}
          <div class="card-actions">
            ${
              writable
                ? html`<button type="button" class="command compact primary" data-act="new-task" data-student-id="${id}">${icon('tasks')}新建任务</button>
                  <button type="button" class="command compact" data-act="new-worklog" data-student-id="${id}">${icon('edit')}工作记录</button>`
                : ''
            }
            <button type="button" class="icon-button" data-act="profile-more" data-student-id="${id}" aria-label="更多操作">${icon('more')}</button>
          </div>
        </header>
        <div class="segments profile-tabs" role="tablist" aria-label="档案分区">
          ${PROFILE_TABS.map(
            ([key, label]) => html`<button
              type="button"
              class="segment ${key === tab ? 'active' : ''}"
              role="tab"
              data-act="profile-tab"
              data-seg="${key}"
              aria-selected="${key === tab ? 'true' : 'false'}"
            >
              ${label}
            </button>`,
          )}
        </div>
        <div class="profile-tab-body" role="tabpanel" aria-label="${PROFILE_TABS.find(([key]) => key === tab)?.[1] ?? ''}">${bodies[tab]}</div>
        ${sheet}
      </section>`;
    }

    // Needs both the feature switch and a student made on this phone; one that came from the
    // desktop keeps the edit button disabled.
    const canEdit = shell.m4On('m4.students') && phoneMade;
    // An action that is not allowed stays visible but disabled here, unlike in the tabbed head,
    // where the task and worklog buttons are left out when the phone may not write.
    const action = (act: string, label: string, iconName: string, enabled: boolean, extra?: Markup) =>
      html`<button type="button" class="command compact" data-act="${act}" data-student-id="${id}" ${extra ?? ''} ${enabled ? '' : 'disabled'}>
        ${icon(iconName)}${label}
      </button>`;
    // The section order is fixed by this template. Empty pieces leave no gap in it, since each
    // brings its own heading along.
    return html`<section class="page profile-page profile-single" data-profile-id="${id}">
      <button type="button" class="command text compact profile-back" data-act="back-students">${icon('back')}返回</button>
      <header class="card profile-head">
        ${identity(starTop)}
      </header>
      ${fieldList} ${app.profileOrigin === 'dorm' ? dormSection : ''} ${gradeSection}
      ${contactSection('隐藏', '显示')} ${work} ${documentSection} ${sheet}
      <div class="card-actions profile-actions">
        ${action('new-task', '新建任务', 'tasks', writable)} ${action('new-recording', '录音', 'mic', writable)}
        ${action('new-worklog', '工作记录', 'edit', writable)}
        ${action('open-ai', 'AI 助手', 'sparkle', writable, html`data-ai-view="students"`)}
        ${action('new-draft', '保存草稿', 'file', writable)} ${action('edit-student', '编辑资料', 'pen', canEdit)}
      </div>
    </section>`;
  }

  // `profileWorkSection` is offered separately as well; a caller without rows at hand omits
  // `given`, and it then reads the tasks and worklogs itself.
  return Object.freeze({ profile, profileWorkSection });
}

export type Profile = ReturnType<typeof createProfile>;
