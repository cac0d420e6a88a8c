import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

// What the phone keeps of a snapshot, written out here on purpose rather than taken from the stand-in.
const STUDENT_WRITE = [
  'student_id',
  'student_number',
  'full_name',
  'gender',
  'class_name',
  'major_name',
  'grade',
  'student_level',
  'student_type',
  'education_level',
  'degree_orientation',
  'study_mode',
  'college_name',
  'community',
  'student_union',
  'counselor_name',
  'advisor_name',
  'homeroom_teacher_name',
  'enrollment_status',
  'politics',
  'phone',
  'email',
  'qq',
  'dorm',
  'dorm_building',
  'dorm_room',
  'birthday',
  'hometown',
  'origin',
  'nation',
  'enrollment_date',
  'graduation_date',
  'created_at',
  'updated_at',
];
/**
 * Allowed keys for each kind of row. The singular entries `transfer`, `document` and `photo`
 * describe objects nested in other rows or listed on their own. `id_card_number` and
 * `parent_phone` are left out on purpose of the check: a row that carries one must show up in
 * `strippable`. Adding either here would make the planted counts below fail.
 */
const FIELDS = {
  students: new Set([
    'id',
    'student_number_history',
    'photo_ids',
    'photo_assets',
    'document_assets',
    'mobile_sensitive_fields',
    '_revision',
    ...STUDENT_WRITE,
    'archived_at',
    'archived_year',
    'archived_term',
    'archived_prev_status',
  ]),
  grades: new Set([
    'id',
    'student_id',
    'student_number',
    'class_name',
    'academic_year',
    'term',
    'batch_id',
    'batch_name_snapshot',
    'course',
    'score',
    'score_max',
    'pass_score',
    'failed',
    'gpa',
    'updated_at',
  ]),
  tasks: new Set([
    'id',
    'title',
    'content',
    'description',
    'note',
    'status',
    'priority',
    'category',
    'due_date',
    'completed_at',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'created_at',
    'updated_at',
  ]),
  worklogs: new Set([
    'id',
    'title',
    'content',
    'summary',
    'note',
    'category',
    'date',
    'time',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'created_at',
    'updated_at',
  ]),
  v4_worklog_drafts: new Set([
    'id',
    'title',
    'content',
    'summary',
    'note',
    'category',
    'date',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'status',
    'ai_scenario_id',
    'ai_audit_id',
    'source',
    'created_at',
    'updated_at',
  ]),
  mobile_dorm: new Set([
    'student_id',
    'building_name',
    'room_number',
    'bed_number',
    'status',
    'check_in_date',
    'transfers',
  ]),
  transfer: new Set(['transfer_date', 'from', 'to']),
  document: new Set(['id', 'name', 'mime_type', 'size', 'created_at']),
  photo: new Set(['id', 'thumbnail_id', 'name', 'mime_type', 'size', 'content_hash', 'created_at']),
};
/**
 * Compared after sorting, so the order of keys is free, but a missing key fails the test just as
 * an additional one does.
 */
const TOP_LEVEL = [
  'snapshot_version',
  'workspace_id',
  'sync_cursor',
  'log_epoch',
  'generated_at',
  'student_count',
  'grade_count',
  'students',
  'grades',
  'tasks',
  'worklogs',
  'v4_worklog_drafts',
  'mobile_dorm',
  'granted_documents',
  'document_attachment_ids',
  'photo_attachment_ids',
];

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Every field, row or transfer the phone's whitelists would strip. */
function strippable(snapshot: Row): string[] {
  // One entry is added per occurrence, not per distinct field: two students with a parent phone
  // give `student.parent_phone` twice. The tests rely on this when they compare lengths with the
  // planted counts.
  const out: string[] = [];
  const extra = (where: string, row: Row, allowed: Set<string>) => {
    for (const key of Object.keys(row)) if (!allowed.has(key)) out.push(`${where}.${key}`);
  };
  // Asset lists are optional on a student, and an absent one counts as empty.
  for (const s of snapshot.students) {
    extra('student', s, FIELDS.students);
    for (const a of s.document_assets ?? []) extra('document_asset', a, FIELDS.document);
    for (const a of s.photo_assets ?? []) extra('photo_asset', a, FIELDS.photo);
  }
  for (const name of ['grades', 'tasks', 'worklogs', 'v4_worklog_drafts'] as const) {
    for (const row of snapshot[name]) extra(name, row, FIELDS[name]);
  }
  for (const row of snapshot.mobile_dorm) {
    extra('dorm', row, FIELDS.mobile_dorm);
    // Indexes 0 to 4 are the five transfers that are kept, and their keys are checked. From index
    // 5 on, the transfer as a whole is reported under one fixed label and its keys are not looked
    // at, so a row with six transfers adds exactly one such entry.
    row.transfers.forEach((t: Row, i: number) => {
      if (i >= 5) out.push('dorm.transfer_beyond_five');
      else extra('transfer', t, FIELDS.transfer);
    });
  }
  // A document listed both here and under a student is checked in both places, so a stray key
  // present in both would be reported twice under different labels.
  for (const doc of snapshot.granted_documents) extra('granted_document', doc, FIELDS.document);
  return out;
}

let sim: DesktopSim;
let token: string;
let snapshot: Row;

// The status is checked before the body is used, so a refused download fails here instead of as a
// puzzling error inside the tests.
beforeAll(async () => {
  sim = await startDesktopSim({ students: 120, seed: 11 });
  ({ token } = await pairDevice(sim, 'mobile_snap_1'));
  const reply = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
  expect(reply.status).toBe(200);
  snapshot = reply.json.snapshot;
});
afterAll(() => sim.stop());

describe('snapshot', () => {
  it('holds the version-1 fields, this workspace and its cursor and epoch', () => {
    expect(Object.keys(snapshot).sort()).toEqual([...TOP_LEVEL].sort());
    // Cursor 0 and epoch 1 are the values of a fresh workspace: the demo data itself does not
    // count as changes.
    expect(snapshot).toMatchObject({
      snapshot_version: 1,
      workspace_id: sim.workspaceId,
      sync_cursor: 0,
      log_epoch: 1,
    });
    expect(snapshot.student_count).toBe(snapshot.students.length);
    expect(snapshot.grade_count).toBe(snapshot.grades.length);
    expect(snapshot.students).toHaveLength(120);
  });

  it('holds only whitelisted fields apart from the planted ones, whose count is known', () => {
    const planted = sim.workspace().planted();
    // Each count must be above zero, or the comparisons below would hold trivially with nothing
    // planted.
    expect(planted.id_card_number).toBeGreaterThan(0);
    expect(planted.parent_phone).toBeGreaterThan(0);
    expect(planted.sixth_dorm_transfer).toBeGreaterThan(0);
    const found = strippable(snapshot);
    expect(found.filter((f) => f === 'student.id_card_number')).toHaveLength(planted.id_card_number);
    expect(found.filter((f) => f === 'student.parent_phone')).toHaveLength(planted.parent_phone);
    expect(found.filter((f) => f === 'dorm.transfer_beyond_five')).toHaveLength(planted.sixth_dorm_transfer);
    // The three filtered counts show that the planted items are there; the total shows that
    // nothing else is. With 3 card numbers, 2 parent phones and 1 sixth transfer, `found` must
    // have 6 entries, and a single unexpected key makes it 7.
    expect(found).toHaveLength(planted.id_card_number + planted.parent_phone + planted.sixth_dorm_transfer);
  });

  it('is consistent: stable ids, revisions, rows of known students, complete dorm rows, granted attachments', () => {
    const ids = new Set<string>();
    for (const s of snapshot.students) {
      expect(s.id).toBe(s.student_id);
      // Revisions are whole numbers starting at 1, also for rows nobody has edited yet.
      expect(Number.isInteger(s._revision) && s._revision >= 1).toBe(true);
      expect(ids.has(s.id)).toBe(false);
      ids.add(s.id);
    }
    for (const name of ['grades', 'tasks', 'worklogs', 'v4_worklog_drafts']) {
      const seen = new Set<string>();
      for (const row of snapshot[name]) {
        expect(typeof row.id === 'string' && !seen.has(row.id), `${name} ${row.id}`).toBe(true);
        seen.add(row.id);
        // A grade must belong to a student in the snapshot. Tasks, worklogs and drafts may stand
        // without a student, so their link is checked only when it is filled in.
        if (name === 'grades' || row.student_id)
          expect(ids.has(row.student_id), `${name} ${row.id}`).toBe(true);
      }
    }
    // A student has at most one dorm row, and that row must point at a student in the snapshot.
    const dormStudents = new Set<string>();
    for (const row of snapshot.mobile_dorm) {
      expect(ids.has(row.student_id)).toBe(true);
      expect(dormStudents.has(row.student_id)).toBe(false);
      dormStudents.add(row.student_id);
      for (const field of ['building_name', 'room_number', 'bed_number'])
        expect(String(row[field]).trim()).not.toBe('');
    }
    const granted = snapshot.granted_documents.map((d: Row) => d.id);
    // `toEqual` compares order too, so the id list must follow `granted_documents` entry by entry.
    expect(snapshot.document_attachment_ids).toEqual(granted);
    for (const s of snapshot.students)
      for (const d of s.document_assets ?? []) expect(granted).toContain(d.id);
    // The id offered for a photo is its thumbnail where there is one, otherwise the photo's own. A
    // photo with id `p1` and thumbnail `t1` contributes `t1`. The expected list runs in student
    // order, then photo order within a student.
    const photoIds = snapshot.students.flatMap((s: Row) =>
      (s.photo_assets ?? []).map((p: Row) => p.thumbnail_id ?? p.id),
    );
    expect(snapshot.photo_attachment_ids).toEqual(photoIds);
    expect(photoIds.length).toBeGreaterThan(0);
  });

  it('has failed courses among the grades, and Chinese names and classes', () => {
    // Both conditions must hold on the same row, so the flag has to agree with the score.
    expect(snapshot.grades.some((g: Row) => g.failed === true && g.score < g.pass_score)).toBe(true);
    expect(snapshot.students[0].full_name).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
    expect(snapshot.students[0].class_name).toMatch(/班$/);
  });

  it('shows desktop-side edits, planted fields included, with a new revision and cursor', async () => {
    // The student must have neither planted field yet. Setting a card number on someone who
    // already has one would replace it and add no new strippable entry, and the count below would
    // be off by one.
    const target = snapshot.students.find(
      (s: Row) => !('id_card_number' in s) && !('parent_phone' in s),
    ) as Row;
    sim.control.edit('students', target.id, { id_card_number: '330102200501011234', phone: '13700000000' });
    const reply = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
    const next = reply.json.snapshot;
    const planted = sim.workspace().planted();
    // The counts are read again after the edit, and the added 1 is the card number just set, which
    // `planted()` does not include. `phone` is on the whitelist and adds nothing.
    expect(strippable(next)).toHaveLength(
      planted.id_card_number + planted.parent_phone + planted.sixth_dorm_transfer + 1,
    );
    // Both fields went in with one edit, so the cursor moves from 0 to 1 and the student's
    // revision from 1 to 2, a single step each.
    expect(next.sync_cursor).toBe(1);
    expect(next.students.find((s: Row) => s.id === target.id)).toMatchObject({
      phone: '13700000000',
      _revision: 2,
    });
  });

  it('drops a deleted student together with their grades, work items and dorm row', async () => {
    // Taken from a dorm row so that the student surely has one to lose. The next check makes sure
    // there are grades as well; without it the grades part of the loop could pass with nothing to
    // remove.
    const victim = snapshot.mobile_dorm[3].student_id as string;
    expect(snapshot.grades.some((g: Row) => g.student_id === victim)).toBe(true);
    sim.control.remove('students', victim);
    const next = (await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token })).json.snapshot;
    expect(next.students.some((s: Row) => s.id === victim)).toBe(false);
    for (const name of ['grades', 'tasks', 'worklogs', 'v4_worklog_drafts', 'mobile_dorm']) {
      expect(
        next[name].some((r: Row) => r.student_id === victim),
        name,
      ).toBe(false);
    }
  });
});

describe('oversize snapshot', () => {
  it('can be made larger than the host cap of 64 MiB on demand', async () => {
    sim.control.setOversizeSnapshot(true);
    const reply = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
    sim.control.setOversizeSnapshot(false);
    expect(reply.bytes.length).toBeGreaterThan(64 * 1024 * 1024);
    // The padding sits beside the snapshot in the reply, so the body must still parse and the
    // snapshot keep its version.
    expect(reply.json.snapshot.snapshot_version).toBe(1);
  });
});
