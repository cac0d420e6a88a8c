/*
 * Checks the today page's pure helpers on literal inputs, so no shell, store or clock is set up.
 * Each expectation compares the complete result, which pins exact wording as well as the numbers.
 * The cases cluster at the edges where a helper changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { dueTag, greetingOf, waitingRows, worklogLine } from './today';

describe('the due label of a task', () => {
  it.each([
    ['three days past', '2026-03-02', '逾期 3 天', true],
    ['thirty days past', '2026-02-03', '逾期 30 天', true],
    ['today', '2026-03-05', '今天到期', false],
    ['a time after the date counts as that day', '2026-03-05T23:59:00Z', '今天到期', false],
    ['tomorrow', '2026-03-06', '明天到期', false],
    ['in eight days', '2026-03-13', '8 天后到期', false],
    ['blanks around the date', '  2026-03-07 ', '2 天后到期', false],
    ['no date', '', '', false],
    ['a malformed date', '下周一', '', false],
  ])('%s', (_name, due, label, overdue) => {
    // Blanks must be trimmed before the cut to ten characters, or the padded date would lose its
    // day. From 2026-02-03 the gap is 25 days to the end of February plus 5, hence 30.
    expect(dueTag({ due_date: due }, '2026-03-05')).toEqual({ label, overdue });
  });

  it('a task that is not a record has no label', () => {
    expect(dueTag(null, '2026-03-05')).toEqual({ label: '', overdue: false });
  });
});

describe('the greeting of the hour', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('%i o’clock: %s', (hour, greeting) => {
    // The hours sit on both sides of the limits 6, 12 and 18, each of which already belongs to the
    // later greeting.
    expect(greetingOf(hour)).toBe(greeting);
  });
});

describe('rows waiting for the desktop', () => {
  it('counts each row once across the queue, the pending marks and the resubmit marks', () => {
    const outbox = [
      { collection: 'tasks', record_id: 't1' },
      { collection: 'tasks', record_id: 't1' },
      { collection: 'students', record_id: 'mstu_1' },
    ];
    // A retry mark also counts as pending, so t2 is in both figures. s9 is in neither, because a
    // marker must be exactly true.
    const counted = waitingRows(outbox, [
      [
        'tasks',
        [{ id: 't1', _mobile_pending: true }, { id: 't2', _mobile_sync_retry: true }, { id: 't3' }],
        'id',
      ],
      ['worklogs', [{ id: 't1', _mobile_pending: true }], 'id'],
      [
        'students',
        [
          { student_id: 'mstu_1', _mobile_pending: true },
          { student_id: 's9', _mobile_pending: 'yes' },
        ],
        'student_id',
      ],
    ]);
    // t1 queued twice and marked: once; t2 to resubmit; the worklog t1 is another row; mstu_1 minted and queued: once.
    expect(counted).toEqual({ pending: 4, resubmit: 1 });
  });
});

describe('a worklog line', () => {
  it.each([
    ['runs of whitespace become one blank', { content: '谈话\n\n  记录\t一' }, 40, '', '谈话 记录 一'],
    ['the summary stands in for empty content', { content: '  ', summary: '摘要' }, 40, '', '摘要'],
    ['cut by characters, with the mark', { content: '一二三四五六' }, 4, '…', '一二三四…'],
    ['no cut at exactly the limit', { content: '一二三四' }, 4, '…', '一二三四'],
  ])('%s', (_name, worklog, limit, ellipsis, line) => {
    // The mark comes on top of the limit: six characters cut at 4 give five with it.
    expect(worklogLine(worklog, limit, ellipsis)).toBe(line);
  });
});
