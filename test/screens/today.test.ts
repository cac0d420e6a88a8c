// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../mobile/src/sync/types';
import { dayKey, localMoment, pageText, rosterRig, texts, type RosterRig } from './roster-rig';

/**
 * One rig, built once, serves every case here, so the cases share a phone, its store and its
 * clock. Before each case the clock, the students, the work collections, the outbox and the recent
 * list go back to a known start. A case then fills the store with the rows it is about, draws the
 * page through `today()` and reads the resulting DOM. The store has to be filled before the draw,
 * because the page is a snapshot of it and does not follow later writes.
 */
let rig: RosterRig;
beforeAll(async () => {
  rig = await rosterRig();
});
afterAll(() => rig.stop());

const STUDENTS = [
  { student_id: 's1', full_name: '张三', class_name: '计科2101', student_number: '2021001' },
  { student_id: 's2', full_name: '李四', class_name: '计科2101', student_number: '2021002' },
];

/**
 * Spreads the engine's current status into a new object and lays the given fields over it, so a
 * case can pose as failing or syncing without changing the engine itself.
 */
function status(fields: Partial<SyncStatus> = {}): SyncStatus {
  return { ...rig.phone.sync.status(), ...fields };
}

/**
 * Outbox entries are removed by `__outbox_storage_id`, the key the store gave them, not by the
 * `operation_id` a case chose. An operation left behind would raise the pending count of the next
 * case.
 */
async function clearWork(): Promise<void> {
  for (const name of ['tasks', 'worklogs', 'grades', 'v4_worklog_drafts']) await rig.records(name, []);
  const queued = await rig.phone.store.listOutbox();
  await rig.phone.store.removeOutbox(queued.map((operation) => String(operation.__outbox_storage_id)));
}

/**
 * Draws the page afresh from the store and answers its root. The overrides reach only this one
 * draw, so a later call without them sees the engine's own status again.
 */
async function today(fields: Partial<SyncStatus> = {}): Promise<HTMLElement> {
  return rig.show(await rig.screens.todayView(status(fields)));
}

beforeEach(async () => {
  // Nine in the morning gives the 早上好 greeting, and it fixes the day that relative due dates are
  // measured from.
  rig.at(localMoment(9));
  await rig.students(STUDENTS);
  await clearWork();
  await rig.phone.store.metaSet('m3_recent_students', []);
});

describe('the today page over the snapshot', () => {
  it('the first snapshot draws the page with its paired badge and week figures', async () => {
    await rig.phone.sync.syncNow?.();
    const root = rig.show(await rig.screens.todayView(rig.phone.sync.status()));
    // The pattern is anchored at both ends, so the heading must hold the greeting, date and
    // weekday and nothing else.
    expect(root.querySelector('[data-m5-today] h1')?.textContent).toMatch(/^早上好，3月5日 周四$/);
    expect(texts(root, '.today-head .badge')).toEqual(['已同步']);
    expect(root.querySelector('.today-attention')).toBeNull();
  });
});

describe('attention and the pending count', () => {
  // The first column only names the case. Both network codes lead to the same wording, 连不上电脑,
  // while a conflict is told apart as 连接需要处理.
  it.each([
    ['the desktop out of reach', 'SYNC_NETWORK_UNAVAILABLE', '0 条记录还没交给电脑 · 连不上电脑'],
    ['a desktop 503', 'SYNC_HTTP_503', '0 条记录还没交给电脑 · 连不上电脑'],
    ['a conflict', 'SYNC_OPERATION_CONFLICT', '0 条记录还没交给电脑 · 连接需要处理'],
  ])('nothing pending but a last error (%s) names 0 rows and the connection', async (_name, code, line) => {
    // The outbox is empty here, so the attention line appears on the strength of `last_error`
    // alone, which is why it counts 0 rows.
    const root = await today({ last_error: code });
    expect(texts(root, '.today-attention p')).toEqual([line]);
    expect(root.querySelector('.today-attention')?.getAttribute('role')).toBe('status');
    expect(texts(root, '.today-head .badge')).toEqual([]);
  });

  it('"已同步" only with nothing waiting, no error and no run under way', async () => {
    expect(texts(await today(), '.today-head .badge')).toEqual(['已同步']);
    // A run under way is enough to withhold the badge, even with an empty queue and no error.
    expect(texts(await today({ syncing: true }), '.today-head .badge')).toEqual([]);
    await rig.records('tasks', [{ id: 't1', title: '家访', student_id: 's1' }]);
    await rig.phone.store.addOutbox({
      operation_id: 'op-t1',
      collection: 'tasks',
      record_id: 't1',
      patch: {},
    });
    // No status override is passed, so the queued operation alone brings up the line and takes the
    // badge away.
    const waiting = await today();
    expect(texts(waiting, '.today-attention p')).toEqual(['1 条记录还没交给电脑']);
    expect(texts(waiting, '.today-head .badge')).toEqual([]);
  });

  // The two figures differ on purpose: the attention line speaks only of the row to resubmit, 1,
  // while the week cell adds the queue to it, 2 + 1 = 3.
  it('two queued operations and one row to resubmit: the line names 1, "待提交" shows 3', async () => {
    await rig.records('tasks', [
      { id: 't1', title: '家访', student_id: 's1' },
      { id: 't2', title: '谈话', student_id: 's2' },
    ]);
    // This row has no outbox operation; only its `_mobile_sync_retry` mark makes it count.
    await rig.records('worklogs', [{ id: 'w1', content: '补交', date: dayKey(0), _mobile_sync_retry: true }]);
    for (const id of ['t1', 't2']) {
      await rig.phone.store.addOutbox({
        operation_id: `op-${id}`,
        collection: 'tasks',
        record_id: id,
        patch: {},
      });
    }
    const root = await today();
    expect(texts(root, '.today-attention p')).toEqual(['1 条记录需要重新提交']);
    expect(texts(root, '.week-cell[data-view="settings"]')).toEqual(['3待提交']);
  });

  // The same student is found twice, by the `_mobile_pending` mark and by the queued operation
  // with record id `mstu_a`. Adding both sources without matching ids would give 2.
  it('a queued phone-made student that is also marked pending counts once', async () => {
    await rig.students([...STUDENTS, { student_id: 'mstu_a', full_name: '王五', _mobile_pending: true }]);
    await rig.phone.store.addOutbox({
      operation_id: 'op-s',
      collection: 'students',
      record_id: 'mstu_a',
      patch: {},
    });
    const root = await today();
    expect(texts(root, '.today-attention p')).toEqual(['1 条记录还没交给电脑']);
  });
});

describe('today’s tasks and the week', () => {
  // Of five tasks, `done` is left out although its date has passed, so 待办 shows 4. Of those four,
  // `later` lies beyond the listed range, and the other three follow their due dates: -5, -2, 0.
  it('due in 8 days counts in 待办 but is not listed; overdue ones come first, by date', async () => {
    await rig.records('tasks', [
      { id: 'later', title: '八天后', due_date: dayKey(8), student_id: 's1' },
      { id: 'today', title: '今天', due_date: dayKey(0), student_id: 's1' },
      { id: 'late2', title: '逾期二', due_date: dayKey(-2), student_id: 's2' },
      { id: 'late5', title: '逾期五', due_date: dayKey(-5), student_name: '外来' },
      { id: 'done', title: '做完', due_date: dayKey(-1), status: 'done' },
    ]);
    const root = await today();
    expect(texts(root, '.today-task .row-title')).toEqual(['逾期五', '逾期二', '今天']);
    // Names come from the student record when there is a `student_id`; `late5` has none and shows
    // the `student_name` written on the task.
    expect(texts(root, '.today-task .row-meta')).toEqual([
      '外来 · 逾期 5 天',
      '李四 · 逾期 2 天',
      '张三 · 今天到期',
    ]);
    expect([...root.querySelectorAll('.today-task')].map((row) => row.getAttribute('data-act'))).toEqual([
      'toggle-task',
      'toggle-task',
      'toggle-task',
    ]);
    expect(texts(root, '.week-cell[data-view="tasks"]')).toEqual(['4待办']);
  });

  it('lists five tasks at most', async () => {
    await rig.records(
      'tasks',
      Array.from({ length: 7 }, (_, index) => ({
        id: `t${index}`,
        title: `任务${index}`,
        due_date: dayKey(0),
        student_id: 's1',
      })),
    );
    expect((await today()).querySelectorAll('.today-task')).toHaveLength(5);
  });

  // `g1` fails by its mark without any score, `g2` because 40 is below 60, and `g3` passes with
  // 80. Both failures belong to `s1`, so the cell shows 1 student, not 2 grades.
  it('"是" as the failed mark counts its student; two failed grades of one student count once', async () => {
    await rig.records('grades', [
      { id: 'g1', student_id: 's1', course: '高数', failed: '是' },
      { id: 'g2', student_id: 's1', course: '物理', score: 40, pass_score: 60 },
      { id: 'g3', student_id: 's2', course: '英语', score: 80, pass_score: 60 },
    ]);
    const root = await today();
    expect(texts(root, '.week-cell[data-view="grades"]')).toEqual(['1挂科关注']);
  });

  // The week is today and the six days before it: `w0` and `w6` make 2, `w7` falls just outside.
  // The latest list has no such limit, so `w7` still appears there, in last place.
  it('worklogs of 6 days ago count in the week, of 7 days ago do not; the latest are newest first', async () => {
    await rig.records('worklogs', [
      { id: 'w6', content: '六天前', date: dayKey(-6), student_id: 's1' },
      { id: 'w7', content: '七天前', date: dayKey(-7), student_id: 's1' },
      { id: 'w0', content: ' 今天\n  谈话 ', date: dayKey(0), student_id: 's2' },
    ]);
    const root = await today();
    expect(texts(root, '.week-cell[data-view="worklogs"]')).toEqual(['2本周记录']);
    expect(texts(root, '.today-latest .row-title')).toEqual(['今天 谈话', '六天前', '七天前']);
    expect(root.querySelector('.today-latest [data-hit-id="w0"]')?.getAttribute('data-hit-view')).toBe(
      'worklogs',
    );
    // Without any grades the cell is left out altogether instead of showing a zero.
    expect(root.querySelector('.week-cell[data-view="grades"]')).toBeNull();
  });
});

describe('chips, greeting and guides', () => {
  // Of the eight stored ids, `gone` matches no student and ` r1 ` matches once its spaces are
  // trimmed. The cut to six must follow that check: cutting first would keep `gone` and leave five
  // chips. `r6` is the seventh valid id and drops off.
  it('a deleted recent id is skipped and the next fills the sixth place', async () => {
    const many = Array.from({ length: 8 }, (_, index) => ({
      student_id: `r${index}`,
      full_name: `学生${index}`,
    }));
    await rig.students(many);
    await rig.phone.store.metaSet('m3_recent_students', ['r0', 'gone', ' r1 ', 'r2', 'r3', 'r4', 'r5', 'r6']);
    const root = await today();
    const chips = root.querySelectorAll('.today-chips[aria-label="最近查看"] [data-student-id]');
    expect([...chips].map((chip) => chip.getAttribute('data-student-id'))).toEqual([
      'r0',
      'r1',
      'r2',
      'r3',
      'r4',
      'r5',
    ]);
    expect(root.querySelector('.today-chips[aria-label="星标学生"]')).toBeNull();
  });

  // The two times sit on either side of the boundary, so moving the start of the morning by a
  // single minute breaks one of them.
  it.each([
    [5, 59, '夜深了'],
    [6, 0, '早上好'],
  ])('at %i:%i the greeting is %s', async (hour, minute, greeting) => {
    rig.at(localMoment(hour, minute));
    const root = await today();
    expect(root.querySelector('h1')?.textContent?.startsWith(`${greeting}，`)).toBe(true);
  });

  it('students but no work invite the first record; no students invite the first student', async () => {
    expect(pageText(await today())).toContain('还没有事务内容，先写一条记录。');
    // An empty roster changes the guide from a first record to a first student, and the to-do
    // block goes as well.
    await rig.students([]);
    const root = await today();
    expect(pageText(root)).toContain('还没有学生档案，先建一个学生。');
    expect(root.querySelector('[data-act="new-student"]')?.textContent?.trim()).toBe('新建学生');
    expect(root.querySelector('.today-todo')).toBeNull();
  });

  // Each of these reads feeds the page. If a failure were taken for an empty answer, a counsellor
  // with a full roster could be told to create a first student, so the rejection has to reach the
  // caller.
  it.each(['countOutbox', 'countWorkItemsEach', 'listWorkItems', 'hasStudents', 'listStudents'] as const)(
    'a failing read (%s) fails the page instead of inviting new students',
    async (read) => {
      // The failure is armed for one call, so the reads of later cases work again once the page
      // has met it.
      rig.phone.switches.fail(read, undefined, { times: 1 });
      await expect(rig.screens.todayView(status())).rejects.toBeTruthy();
    },
  );
});
