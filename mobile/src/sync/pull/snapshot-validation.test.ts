/*
 * Pins what the snapshot check refuses, what it strips and how it runs in slices. Small builders
 * make a valid snapshot, each case overrides the part it is about, and the result is compared
 * whole or by its count of stripped items. Structural faults throw a coded error and give no
 * result, while unlisted fields and unusable rows are dropped, counted and survived. The stepwise
 * form is driven by hand and must end with the same answer as the one-piece call.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../../src/core/coded-error';
import {
  GRADE_FIELDS,
  STUDENT_SNAPSHOT_FIELD_SET,
  validateSnapshot,
  validateSnapshotSteps,
  type Row,
} from './snapshot-validation';

/**
 * Both id keys get the same value, since a row whose two ids differ is refused. `extra` is spread
 * last, so a case can add a field or replace a default.
 */
const student = (id: string, extra: Row = {}): Row => ({
  id,
  student_id: id,
  full_name: `学生${id}`,
  ...extra,
});

/**
 * Smallest snapshot the check accepts for `ws_main`. It holds just s1 and s2, so a row naming s9
 * in the cases below points at an unknown student. `extra` wins over the defaults, and an explicit
 * `undefined` there makes a key count as missing, as the cursor case does.
 */
function snapshot(extra: Row = {}): Row {
  return {
    snapshot_version: 1,
    workspace_id: 'ws_main',
    sync_cursor: 7,
    students: [student('s1'), student('s2')],
    ...extra,
  };
}

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: errorCode(error), message: (error as Error).message };
  }
  // Stands outside the `try`: thrown inside, it would be caught above and returned as if the check
  // itself had failed.
  throw new Error('expected a failure');
}

describe('validateSnapshot: structural faults refuse the whole snapshot', () => {
  // Each row gives a name, the input, the expected code and the expected message. The inputs other
  // than the bare list are valid apart from the named fault, so no other fault can cause the
  // refusal. The repeated student pairs `s1` with ` s1 `, which holds only if ids are trimmed
  // before they are compared.
  it.each<[string, unknown, string, string]>([
    ['not an object', [], 'SYNC_MOBILE_SNAPSHOT_INVALID', '电脑返回的离线档案快照无效'],
    [
      'version 2',
      snapshot({ snapshot_version: 2 }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'version as text',
      snapshot({ snapshot_version: '1' }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'students not a list',
      snapshot({ students: {} }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'cursor missing',
      snapshot({ sync_cursor: undefined }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'cursor a fraction',
      snapshot({ sync_cursor: 4.5 }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'cursor not digits',
      snapshot({ sync_cursor: '4a' }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回的离线档案快照无效',
    ],
    [
      'another workspace',
      snapshot({ workspace_id: 'ws_other' }),
      'SYNC_WORKSPACE_MISMATCH',
      '电脑返回的快照不属于当前连接的工作区',
    ],
    [
      'catalogue not a list',
      snapshot({ granted_documents: {} }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回了无效授权附件目录',
    ],
    [
      'student without id',
      snapshot({ students: [{ full_name: '无名' }] }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '离线档案缺少稳定学生标识',
    ],
    [
      'ids that differ',
      snapshot({ students: [{ id: 'a', student_id: 'b' }] }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '离线档案缺少稳定学生标识',
    ],
    [
      'student not an object',
      snapshot({ students: ['s1'] }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '离线档案缺少稳定学生标识',
    ],
    [
      'repeated student',
      snapshot({ students: [student('s1'), student(' s1 ')] }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '离线档案出现重复学生标识',
    ],
    [
      'grades not a list',
      snapshot({ grades: 'x' }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回了无效成绩快照',
    ],
    [
      'worklogs not a list',
      snapshot({ worklogs: {} }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回了无效工作记录快照',
    ],
    [
      'dorm not a list',
      snapshot({ mobile_dorm: 3 }),
      'SYNC_MOBILE_SNAPSHOT_INVALID',
      '电脑返回了无效住宿资料',
    ],
  ])('%s', (_name, given, code, message) => {
    // Most rows share one code, so the message is compared too: it tells which part of the
    // snapshot was refused.
    expect(failure(() => validateSnapshot(given, 'ws_main'))).toEqual({ code, message });
  });

  it('checks the workspace only against a held connection, and not when the snapshot names none', () => {
    // An empty held id switches the comparison off, and so does an empty id in the snapshot on the
    // next line. Only two non-empty ids that differ are refused.
    expect(validateSnapshot(snapshot({ workspace_id: 'ws_other' }), '').students).toHaveLength(2);
    expect(validateSnapshot(snapshot({ workspace_id: '' }), 'ws_main').students).toHaveLength(2);
  });

  it('accepts a cursor given as digit text and leaves the caller value unchanged', () => {
    // The student carries a field that gets stripped, so the check has something to remove. If it
    // removed it from the caller's row instead of a copy, the two JSON texts would differ.
    const given = snapshot({ sync_cursor: '42', students: [student('s1', { id_card_number: 'x' })] });
    const before = JSON.stringify(given);
    // The digit text comes back as text, not turned into a number, so a reader of the cursor must
    // accept both forms.
    expect(validateSnapshot(given, 'ws_main').sync_cursor).toBe('42');
    expect(JSON.stringify(given)).toBe(before);
  });
});

describe('validateSnapshot: what lies outside the whitelists is stripped and counted', () => {
  it('strips a student field outside the set, one count per field', () => {
    const result = validateSnapshot(
      snapshot({
        students: [
          student('s1', { id_card_number: '330102200501011234', parent_phone: '13900000000', phone: '1' }),
        ],
      }),
      'ws_main',
    );
    // The two asset lists were not in the input: an absent list is filled in as empty and adds
    // nothing to the count, which is 2 for the two dropped fields alone.
    expect(result.students[0]).toEqual({
      id: 's1',
      student_id: 's1',
      full_name: '学生s1',
      phone: '1',
      document_assets: [],
      photo_assets: [],
    });
    expect(result.stripped_fields).toBe(2);
  });

  it('never lets a planted prototype key reach a kept row', () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, while an
    // object literal would set the prototype and leave no key to strip.
    const given = JSON.parse(
      '{"snapshot_version":1,"sync_cursor":1,"students":[{"id":"s1","student_id":"s1","__proto__":{"polluted":true}}]}',
    ) as Row;
    const result = validateSnapshot(given);
    const kept = result.students[0] as Row & { polluted?: unknown };
    // This read follows the prototype chain, so it would find `polluted` even if a plain
    // assignment during copying had changed the row's prototype rather than added a field.
    expect(kept.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(result.stripped_fields).toBe(1);
  });

  // The set size adds up as 2 + 6 + 34 + 4 = 46, less one for the key that is in two of the
  // groups, giving 45. A field added to or taken from the set fails that line until the number is
  // changed with it.
  it('keeps the archive and display fields, the revision and sensitive fields as delivered', () => {
    const extra = {
      archived_at: '2024-07-01',
      archived_year: '2024',
      archived_term: '2',
      archived_prev_status: '在读',
      student_number_history: ['2019001'],
      photo_ids: ['p1'],
      mobile_sensitive_fields: { phone: true },
      _revision: 3,
    };
    const result = validateSnapshot(snapshot({ students: [student('s1', extra)] }));
    expect(result.students[0]).toMatchObject(extra);
    expect(result.stripped_fields).toBe(0);
    // the key pair, six asset and display fields, the 34 write fields (the key among them), four archive fields
    expect(STUDENT_SNAPSHOT_FIELD_SET.size).toBe(45);
  });

  it('keeps only documents the phone was granted; no list grants none', () => {
    const docs = [
      { id: 'd1', name: '学籍表', size: 10, path: '/secret' },
      { id: 'd2', name: '家庭情况' },
      { name: '无标识' },
      'bad',
    ];
    // The granted ids are trimmed, so ` d1 ` grants d1, and the empty entry grants nothing. In the
    // catalogue the first d1 stays and the later one with another name is dropped.
    const granted = validateSnapshot(
      snapshot({
        students: [student('s1', { document_assets: docs })],
        granted_documents: [{ id: 'd1', name: '学籍表' }, { id: 'd2' }, { id: 'd1', name: '重复' }],
        document_attachment_ids: [' d1 ', ''],
      }),
    );
    expect(granted.students[0]?.document_assets).toEqual([{ id: 'd1', name: '学籍表', size: 10 }]);
    expect(granted.granted_documents).toEqual([{ id: 'd1', name: '学籍表' }]);
    // student: path, d2, no id, not an object; catalogue: d2, the repeated d1
    expect(granted.stripped_fields).toBe(6);

    // With no list of granted ids every document is withheld and the catalogue is empty. Photos
    // follow the opposite rule: there a missing list keeps them all.
    const none = validateSnapshot(snapshot({ students: [student('s1', { document_assets: docs })] }));
    expect(none.students[0]?.document_assets).toEqual([]);
    expect(none.granted_documents).toEqual([]);
  });

  it('takes the catalogue from the students when the snapshot has none, each id once', () => {
    // A `null` catalogue counts as absent, unlike `{}`, which is refused. Both ids are granted
    // here because ungranted documents do not stay on the students. d2 occurs twice, as B and then
    // B2, and the name met first is kept.
    const result = validateSnapshot(
      snapshot({
        students: [
          student('s1', {
            document_assets: [
              { id: 'd1', name: 'A' },
              { id: 'd2', name: 'B' },
            ],
          }),
          student('s2', { document_assets: [{ id: 'd2', name: 'B2' }] }),
        ],
        granted_documents: null,
        document_attachment_ids: ['d1', 'd2'],
      }),
    );
    expect(result.granted_documents).toEqual([
      { id: 'd1', name: 'A' },
      { id: 'd2', name: 'B' },
    ]);
  });

  // Each row gives a name, the listed attachment ids and the photo ids that stay. A photo with a
  // thumbnail is matched by the thumbnail's id alone: `t2` keeps p2, while `p2` matches nothing
  // and leaves the list empty. p1 has no thumbnail and is in neither list, so it goes in both
  // cases.
  it.each<[string, unknown, string[]]>([
    ['no list keeps every photo', undefined, ['p1', 'p2']],
    ['an empty list keeps every photo', [], ['p1', 'p2']],
    ['a list keeps the listed ones, by thumbnail id first', ['t2'], ['p2']],
    ['the photo id does not stand in for its thumbnail', ['p2'], []],
  ])('photos: %s', (_name, listed, kept) => {
    const photos = [
      { id: 'p1', name: 'a.jpg', exif: 'gps' },
      { id: 'p2', thumbnail_id: 't2', content_hash: 'h' },
    ];
    const result = validateSnapshot(
      snapshot({ students: [student('s1', { photo_assets: photos })], photo_attachment_ids: listed }),
    );
    expect((result.students[0]?.photo_assets as Row[]).map((p) => p.id)).toEqual(kept);
    // p1 carries the `exif` value, which must be gone even in the cases that keep p1.
    expect(JSON.stringify(result.students[0]?.photo_assets)).not.toContain('gps');
  });

  it('removes an asset field that is not a list, counting it', () => {
    const result = validateSnapshot(
      snapshot({ students: [student('s1', { photo_assets: 'x', document_assets: {} })] }),
    );
    // The key itself must be absent. A missing asset field becomes an empty list, but one of the
    // wrong type is taken out and counted once.
    expect(result.students[0]).not.toHaveProperty('photo_assets');
    expect(result.students[0]).not.toHaveProperty('document_assets');
    expect(result.stripped_fields).toBe(2);
  });

  it('drops grades and work items of unknown students, repeats and rows without id; keeps unlinked work', () => {
    // Grades need a known student, so g3 without one is dropped, while the work item t2 without
    // one is kept. A work item that names an unknown student, as t3 does, is dropped like a grade.
    const result = validateSnapshot(
      snapshot({
        grades: [
          { id: 'g1', student_id: 's1', course: '高数', score: 90, teacher_note: 'x' },
          { id: 'g2', student_id: 's9', course: '英语' },
          { id: 'g1', student_id: 's1', course: '重复' },
          { student_id: 's1' },
          { id: 'g3' },
        ],
        tasks: [
          { id: 't1', title: '家访', student_id: 's1', _revision: 4, _mobile_pending: true },
          { id: 't2', title: '无学生' },
          { id: 't3', title: '外人', student_id: 's9' },
          { id: 't1', title: '重复' },
        ],
        worklogs: [{ id: ' w1 ', content: '谈话', time: '10:00' }],
      }),
    );
    expect(result.grades).toEqual([{ id: 'g1', student_id: 's1', course: '高数', score: 90 }]);
    expect(result.tasks).toEqual([
      { id: 't1', title: '家访', student_id: 's1' },
      { id: 't2', title: '无学生' },
    ]);
    // The id is trimmed, and that does not add to the count: the 9 below is five from the grades
    // and four from the tasks.
    expect(result.worklogs).toEqual([{ id: 'w1', content: '谈话', time: '10:00' }]);
    expect(result.v4_worklog_drafts).toEqual([]);
    // grades: teacher_note, g2, repeated g1, no id, no student; tasks: _revision, marker, t3, repeated t1
    expect(result.stripped_fields).toBe(9);
    expect(GRADE_FIELDS).toHaveLength(15);
  });

  it('accommodation: one row per student, the first valid one wins, five transfers at most', () => {
    // Eight transfers dated January to August 2024. The first five in the given order stay,
    // January to May, and the other three are counted one by one.
    const transfers = Array.from({ length: 8 }, (_, i) => ({
      transfer_date: `2024-0${i + 1}-01`,
      from: 'A',
      to: 'B',
    }));
    // The first s1 row has an empty building, so it is dropped without taking the student's place,
    // and the second becomes the s1 row. The same happens with s2: its first row is lost to a
    // `transfers` value that is not a list, and its next row is used.
    const result = validateSnapshot(
      snapshot({
        mobile_dorm: [
          { student_id: 's1', building_name: '', room_number: '101', bed_number: '1' },
          {
            student_id: 's1',
            building_name: ' 一号楼 ',
            room_number: '101',
            bed_number: '1',
            transfers,
            wifi: 'x',
          },
          { student_id: 's1', building_name: '二号楼', room_number: '201', bed_number: '2' },
          { student_id: 's9', building_name: '三号楼', room_number: '1', bed_number: '1' },
          { student_id: 's2', building_name: '四号楼', room_number: '1', bed_number: '1', transfers: 'x' },
          {
            student_id: 's2',
            building_name: '四号楼',
            room_number: '1',
            bed_number: '1',
            transfers: [3, { from: 'C', key: 1 }],
          },
          [],
        ],
      }),
    );
    // Missing texts come back as empty strings, in the row and in each transfer, so a reader finds
    // every key present.
    expect(result.mobile_dorm).toEqual([
      {
        student_id: 's1',
        building_name: '一号楼',
        room_number: '101',
        bed_number: '1',
        status: '',
        check_in_date: '',
        transfers: transfers.slice(0, 5),
      },
      {
        student_id: 's2',
        building_name: '四号楼',
        room_number: '1',
        bed_number: '1',
        status: '',
        check_in_date: '',
        transfers: [{ transfer_date: '', from: 'C', to: '' }],
      },
    ]);
    // empty building, 3 transfers beyond five, wifi, second s1 row, unknown s9, transfers not a list,
    // transfer not an object, a transfer's extra key, the list row
    expect(result.stripped_fields).toBe(11);
  });

  it('cuts accommodation texts to their lengths without splitting a character', () => {
    // The emoji takes two UTF-16 units, so the text is 201 units long. A plain cut at 200 would
    // leave half of the pair at the end; the expected answer drops the whole character and keeps
    // 199.
    const building = `${'楼'.repeat(199)}😀`;
    const result = validateSnapshot(
      snapshot({
        mobile_dorm: [{ student_id: 's1', building_name: building, room_number: '1', bed_number: '1' }],
      }),
    );
    expect(result.mobile_dorm[0]?.building_name).toBe('楼'.repeat(199));
  });
});

describe('validateSnapshotSteps', () => {
  // A function rather than a constant, because the releasing run empties the lists it is given, so
  // each run and each comparison needs a fresh copy. It holds 4500 + 1600 + 1 + 1 = 6102 rows over
  // four lists.
  const large = () =>
    snapshot({
      students: Array.from({ length: 4500 }, (_, n) => student(`s${n}`, { phone_parent: 'x' })),
      grades: Array.from({ length: 1600 }, (_, n) => ({ id: `g${n}`, student_id: `s${n}`, score: 80 })),
      tasks: [{ id: 't1', student_id: 'nobody' }],
      mobile_dorm: [{ student_id: 's1', building_name: 'A', room_number: '1', bed_number: '1' }],
    });

  it('checks in slices of rows and answers exactly what the one-piece check answers', () => {
    const steps = validateSnapshotSteps(large(), 'ws_main');
    const yields: number[] = [];
    let next = steps.next();
    // Stepped by hand because `for...of` would throw away the generator's return value, which is
    // the checked snapshot.
    while (!next.done) {
      yields.push(next.value);
      next = steps.next();
    }
    // The yielded number is a running total across the lists, not per list: 500, 1000 and so on to
    // 6000. The rows after 6000 do not fill another slice, so they bring no yield.
    expect(yields).toEqual(Array.from({ length: 12 }, (_, n) => (n + 1) * 500));
    expect(next.value).toEqual(validateSnapshot(large(), 'ws_main'));
  });

  it("releasing the parsed reply answers the same and leaves the reply's lists empty as each is checked", () => {
    const given = large();
    const steps = validateSnapshotSteps(given, 'ws_main', true);
    let next = steps.next();
    // Must be read before the loop goes on. After one step only the first 500 rows, all students,
    // have been checked, so the grades list still has its 1600 rows.
    const gradesWhileStudents = (given.grades as unknown[]).length;
    while (!next.done) next = steps.next();
    expect(gradesWhileStudents).toBe(1600);
    // Compared with a newly built snapshot, since `given` has been emptied by now.
    expect(next.value).toEqual(validateSnapshot(large(), 'ws_main'));
    for (const name of ['students', 'grades', 'tasks', 'mobile_dorm']) expect(given[name]).toEqual([]);
    // Without it the reply stays as given.
    const kept = large();
    validateSnapshot(kept, 'ws_main');
    expect((kept.grades as unknown[]).length).toBe(1600);
  });

  // Creating the generator runs none of its body, so the error can come only from the first
  // `next()`. With 4500 students that call would otherwise yield 500, so the throw shows that the
  // structure is checked ahead of the rows.
  it('a structural fault fails before the first slice', () => {
    const steps = validateSnapshotSteps({ ...large(), snapshot_version: 2 });
    expect(() => steps.next()).toThrow(expect.objectContaining({ code: 'SYNC_MOBILE_SNAPSHOT_INVALID' }));
  });
});
