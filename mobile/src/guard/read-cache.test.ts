/*
 * Runs the read cache over a phone store and checks when a kept answer may be given again and when
 * it must be dropped. Most cases read and write through the cached store, go to the store beneath
 * for seeding or for a reference answer, and use the switches to hold, fail or watch its calls.
 * Identity is the main evidence: the same list object means a kept answer, a different one means a
 * fresh read or a private copy. The data version and the hit counters back this up. A table with
 * one call per store member drives the walk that looks for writers the cache does not wrap.
 */
import { describe, expect, it } from 'vitest';
import { cachedPhone, type CachedPhone } from '../../../test/support/cached-phone';
import { deferred, failure } from '../../../test/support/outcomes';
import { emptyTables, phoneStore } from '../../../test/store/phone-store';
import { guard as featureGuard, m3Index, platform } from '../accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createRegistry, type ComponentOf, type Registry } from '../registry';
import type { StoredRow, VNTMobilePlatform } from '../store/types';
import { createFeatureGuard } from './feature-guard';
import { createPerfIndex } from './perf-index';
import { CACHE_MARKER, WRAPPED_WRITES } from './read-cache';

/**
 * The extra fields are spread last, so they can replace a default as well as add to it. Several
 * cases override full_name this way to move a student in the display order.
 */
const student = (id: string, extra: StoredRow = {}): StoredRow => ({
  student_id: id,
  full_name: `学生${id}`,
  class_name: '计科2101',
  ...extra,
});

/**
 * A row's student_id wins over its id, so this suits students and records without an owner. For a
 * task or grade that belongs to a student it would give the owner, which is why those cases map
 * row.id themselves.
 */
const ids = (rows: readonly StoredRow[]) => rows.map((row) => row.student_id ?? row.id);

describe('read cache on the encrypted store', () => {
  it('a second read with no write between answers the frozen list the first one kept', async () => {
    const { store, index } = await cachedPhone();
    await store.putStudent(student('s1', { photo_assets: [{ id: 'p1' }] }));
    const first = await store.listStudents();
    const second = await store.listStudents();
    // Identity, not equality, is what proves the hit: a second read of the store would produce an
    // equal list but another object.
    expect(second).toBe(first);
    expect(index.stats()).toEqual({ hits: 1, misses: 1 });
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('a read overlapping a write is not kept: the next read sees the write', async () => {
    const { store, switches, index } = await cachedPhone();
    await store.putStudent(student('s1'));
    // The store's answer is held back so that the read starts before the write of s2 and finishes
    // after it. Its list is already out of date on arrival; keeping it would hide s2 from later
    // readers.
    const answer = switches.holdAnswer('listStudents');
    const reading = store.listStudents();
    // Give the store time to read the old list before the write lands.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await store.putStudent(student('s2'));
    answer.resolve();
    // The overlapping read still answers what it saw when it began. It is just not kept, so the
    // read after it counts as the second miss and finds s2.
    expect(ids(await reading)).toEqual(['s1']);
    switches.reset();
    expect(ids(await store.listStudents())).toEqual(['s1', 's2']);
    expect(index.stats()).toEqual({ hits: 0, misses: 2 });
  });

  it('a read entirely between two writes is kept until the second write', async () => {
    const { store, index } = await cachedPhone();
    await store.putStudent(student('s1'));
    const kept = await store.listStudents();
    expect(await store.listStudents()).toBe(kept);
    await store.putStudent(student('s2'));
    const after = await store.listStudents();
    expect(after).not.toBe(kept);
    expect(ids(after)).toEqual(['s1', 's2']);
    // Three reads follow the first write: a miss that fills the cache, a hit, and a miss after the
    // second write has emptied it.
    expect(index.stats()).toEqual({ hits: 1, misses: 2 });
  });

  it('a read made while a write waits in the write queue is kept only until that write ends', async () => {
    const { store } = await cachedPhone();
    await store.putStudent(student('s1'));
    const gate = deferred<boolean>();
    // The precondition runs inside the write's queued task: the queue is held until the gate opens.
    const writing = store.putStudent(student('s2'), { precondition: () => gate.promise });
    // The write of s2 has been called but its precondition is still pending, so the store holds s1
    // alone. This list is correct for now and may be kept, as the identity check two lines down
    // shows.
    const during = await store.listStudents();
    expect(ids(during)).toEqual(['s1']);
    expect(await store.listStudents()).toBe(during);
    gate.resolve(true);
    await writing;
    const after = await store.listStudents();
    // Emptying the cache at the start of a write would not be enough: the list kept while the
    // write waited was read after that start, and would go on hiding s2. The end of the write has
    // to drop it too.
    expect(after).not.toBe(during);
    expect(ids(after)).toEqual(['s1', 's2']);
  });

  it('a failing write still moves the version by 2 and empties the cache; a meta write moves nothing', async () => {
    const { store, index } = await cachedPhone();
    const kept = await store.listRecords('tasks');
    // The version is taken after the first read and before the refused write, so the difference
    // measures the write alone. The record has no id and is rejected with a coded error, yet
    // counts like a write that succeeded.
    const before = index.dataVersion()!;
    expect((await failure(() => store.putRecord('tasks', { title: '没有编号' }))).code).toBe(
      'MOBILE_RECORD_ID_REQUIRED',
    );
    expect(index.dataVersion()).toBe(before + 2);
    expect(await store.listRecords('tasks')).not.toBe(kept);

    const again = await store.listRecords('tasks');
    // The sync cursor is neither a student nor a record, so writing it must leave the kept task
    // list in place. If it emptied the cache, saving a cursor would cost a full read of the lists
    // again.
    await store.metaSet('sync_cursor', 7);
    expect(index.dataVersion()).toBe(before + 2);
    expect(await store.listRecords('tasks')).toBe(again);
  });

  it('recordings are never kept, however the collection is written', async () => {
    const { store, index } = await cachedPhone();
    await store.putRecord('recordings', { id: 'rec1', payload_base64: 'AAAA' });
    // The padded spelling reaches the same collection, so the exclusion must be decided on the
    // trimmed name. Comparing the raw name would let ' recordings ' slip into the cache together
    // with its audio payload.
    for (const name of ['recordings', ' recordings ']) {
      const first = await store.listRecords(name);
      expect(ids(first)).toEqual(['rec1']);
      expect(await store.listRecords(name)).not.toBe(first);
    }
    // Reads of an excluded collection count neither as hits nor as misses, although four of them
    // were made.
    expect(index.stats()).toEqual({ hits: 0, misses: 0 });
  });

  it('a collection name is keyed as the store keys it: " tasks" and "tasks" share one list', async () => {
    const { store } = await cachedPhone();
    await store.putRecord('tasks', { id: 't1' });
    const spaced = await store.listRecords(' tasks ');
    expect(await store.listRecords('tasks')).toBe(spaced);
    // The write uses yet another spelling, ' tasks'. It must still drop the list that was kept
    // under the trimmed name, or t2 would be missing from the next read.
    await store.putRecord(' tasks', { id: 't2' });
    expect(ids(await store.listRecords('tasks'))).toEqual(['t2', 't1']);
  });

  it('a listing with options goes to the store and is neither kept nor answered from the cache', async () => {
    const { store, index } = await cachedPhone();
    await store.putStudent(student('s1'));
    await store.putRecord('tasks', { id: 't1' });
    const kept = await store.listStudents();
    const withText = await store.listStudents({ withPayloadText: true });
    expect(withText).not.toBe(kept);
    expect(typeof (withText[0] as { __payload_text?: unknown }).__payload_text).toBe('string');
    // Rows from a listing with options belong to the caller and stay changeable, unlike the frozen
    // rows of a kept list.
    expect(Object.isFrozen(withText[0])).toBe(false);
    const records = await store.listRecords('tasks', { withPayloadText: true });
    expect(typeof (records[0] as { __payload_text?: unknown }).__payload_text).toBe('string');
    // The one miss is the plain listing; the two listings with options leave the counters alone.
    // This is checked before the last read, which is answered from the cache and would add a hit.
    expect(index.stats()).toEqual({ hits: 0, misses: 1 });
    expect(await store.listStudents()).toBe(kept);
  });

  it.each([
    [
      'students',
      (s: VNTMobilePlatform) => s.listStudents({ marked: true }),
      (s: VNTMobilePlatform) => s.listStudents(),
    ],
    [
      'tasks',
      (s: VNTMobilePlatform) => s.listRecords('tasks', { marked: true }),
      (s: VNTMobilePlatform) => s.listRecords('tasks'),
    ],
  ])(
    'the marked %s are kept, answered from a kept whole list alike, and read again after a write',
    async (_name, marked, whole) => {
      const { store, real } = await cachedPhone();
      // The marks are deliberately uneven: s1 carries the text 'true', s2 a pending flag and s3 a
      // retry flag, both real booleans. Only the booleans count as marked, so two of the three
      // students are expected.
      await store.putStudents(
        ['s1', 's2', 's3'].map((id, at) => ({
          row: student(
            id,
            at === 1 ? { _mobile_pending: true } : { _mobile_sync_retry: at === 2 ? true : 'true' },
          ),
        })),
      );
      // The same trap for tasks: t2 has the number 1 as its pending flag and does not count, while
      // t1 and t3 carry true. Filtering by truthiness over a kept list would answer three and
      // disagree with the store.
      await store.putRecords(
        'tasks',
        ['t1', 't2', 't3'].map((id, at) => ({
          row: {
            id,
            ...(at === 0
              ? { _mobile_sync_retry: true }
              : at === 1
                ? { _mobile_pending: 1 }
                : { _mobile_pending: true }),
          },
        })),
      );
      // The store beneath supplies the reference, so the cached answers are held to its notion of
      // a mark and its order rather than to a list written out here.
      const expected = ids(await marked(real));
      expect(expected).toHaveLength(2);
      const first = await marked(store);
      expect(ids(first)).toEqual(expected);
      expect(await marked(store)).toBe(first);
      // Once the whole list has been read, the marked rows can be picked from it. The next check
      // makes sure that route gives the same ids as the store's own marked listing.
      await whole(store);
      expect(ids(await marked(store))).toEqual(expected);
      // Both collections are written so that one body serves both table rows. s1 and t2, the two
      // unmarked rows, now get a real true, which raises the expected count from two to three.
      await store.putStudent(student('s1', { _mobile_pending: true }));
      await store.putRecord('tasks', { id: 't2', _mobile_pending: true });
      expect(ids(await marked(store))).toEqual(ids(await marked(real)));
      expect(ids(await marked(store))).toHaveLength(3);
    },
  );

  it('with m3.perf switched off the next read empties the cache, and reads then go to the store', async () => {
    const { store, index, registry } = await cachedPhone();
    await store.putStudent(student('s1'));
    const kept = await store.listStudents();
    // Three failures in a row make the guard switch the feature off, as the next line confirms. No
    // store call fails here; the failures are reported directly.
    for (let i = 0; i < 3; i += 1) index.noteFailure();
    expect(featureGuard(registry)!.isOn('m3.perf')).toBe(false);
    const version = index.dataVersion()!;
    const off = await store.listStudents();
    expect(off).not.toBe(kept);
    // Emptying the cache for the switched-off feature moves the version by 1, where a write moves
    // it by 2. It happens once: the second read while off leaves the version where it is.
    expect(index.dataVersion()).toBe(version + 1);
    expect(await store.listStudents()).not.toBe(off);
    expect(index.dataVersion()).toBe(version + 1);
    // The miss is the first read, made while the feature was on. Reads made while it is off are
    // not counted.
    expect(index.stats()).toEqual({ hits: 0, misses: 1 });
  });

  it('switching m3.perf on or off and clearing all data empty the cache', async () => {
    const { store, registry } = await cachedPhone();
    const guard = featureGuard(registry)!;
    // The order of the steps matters: switching on means something only after the first step has
    // switched off, and each round starts from the state the previous one left.
    const steps: [string, () => Promise<unknown>][] = [
      ['switched off', () => guard.set('m3.perf', false)],
      ['switched on', () => guard.set('m3.perf', true)],
      ['all data cleared', () => guard.clearAllData()],
    ];
    for (const [name, step] of steps) {
      const kept = await store.listStudents();
      await step();
      expect(await store.listStudents(), name).not.toBe(kept);
    }
  });

  it('a kept list and its rows cannot be changed by any reader, the first one included', async () => {
    const { store } = await cachedPhone();
    await store.putStudent(student('s1', { photo_assets: [{ id: 'p1' }] }));
    const first = await store.listStudents();
    const row = first[0] as StoredRow & { photo_assets: { id: string }[] };
    // Modules run in strict mode, so assigning to a frozen object throws a TypeError instead of
    // being ignored, and push on a frozen array throws as well. The nested cases show that
    // freezing reaches below the row itself.
    const changes: [string, () => void][] = [
      ['a field of a row', () => (row.full_name = '改名')],
      ['a new field on a row', () => (row.__display = '标签')],
      ['a nested list', () => row.photo_assets.push({ id: 'p2' })],
      ['a nested row', () => (row.photo_assets[0]!.id = 'p9')],
      ['the list', () => first.push(student('s2'))],
    ];
    for (const [name, change] of changes) expect(change, name).toThrow(TypeError);
    // The row comes back with an id equal to its student_id in addition to the fields that were
    // put. All five attempted changes must have left no trace in it.
    expect((await store.listStudents())[0]).toEqual({
      ...student('s1', { photo_assets: [{ id: 'p1' }] }),
      id: 's1',
    });
  });
});

/** Arguments of a store member for the walk, given the storage id of the seeded outbox operation. */
type Call = (seed: { outboxId: string }) => unknown[];

/** One call of every member of the store; a member missing here fails the walk until it is added. */
const CALLS: Readonly<Record<string, Call>> = {
  // When adding a writer here, choose arguments that really change the seeded students, tasks or
  // outbox: student s1, task t1 and operation op1. A writer that changes none of them looks like a
  // reader to the walk, and a missing wrap would go unnoticed. That is why the puts use new ids
  // such as s2 or t2 and the deletes name t1.
  initialize: () => [],
  status: () => [],
  isNative: () => [],
  platformName: () => [],
  isHarmonyOS: () => [],
  plugin: () => ['NoSuchPlugin'],
  getDeviceId: () => [],
  readSecure: () => ['walk_probe'],
  writeSecure: () => ['walk_probe', 1],
  removeSecure: () => ['walk_probe'],
  base64FromBytes: () => [new Uint8Array([1, 2])],
  bytesFromBase64: () => ['AQI='],
  textFromBytes: () => [new Uint8Array([65])],
  photoUrl: () => [null],
  randomId: () => ['walk'],
  text: () => [' a '],
  clone: () => [{ a: 1 }],
  codedError: () => ['WALK_CODE'],
  metaGet: () => ['sync_cursor'],
  metaSet: () => ['sync_cursor', 9],
  listMetaKeys: () => [],
  wipeWorkspaceData: () => [],
  replaceStudents: () => [[student('s2')]],
  listStudents: () => [],
  getStudent: () => ['s1'],
  putStudent: () => [student('s2')],
  putStudents: () => [[{ row: student('s2') }]],
  putRecords: () => ['tasks', [{ row: { id: 't2' } }]],
  mergeStudents: () => [[student('s2')]],
  putRecord: () => ['tasks', { id: 't2' }],
  getRecord: () => ['tasks', 't1'],
  deleteRecord: () => ['tasks', 't1'],
  listRecords: () => ['tasks'],
  countFailedGradeStudents: () => [],
  failedGradeCounts: () => [['s1']],
  studentRisks: () => [['s1'], 19_000],
  studentRecords: () => ['s1', ['tasks', 'grades']],
  failedGradeRows: () => [['s1']],
  rosterIndex: () => [],
  gradeGroups: () => ['course', { term: '1' }],
  dormRecords: () => [['s1']],
  dormFigures: () => [],
  dormIndex: () => [{ search: true }],
  countWorkItems: () => ['tasks', { open: true }],
  countWorkItemsEach: () => [[{ collection: 'tasks', filter: { open: true } }, { collection: 'worklogs' }]],
  listWorkItems: () => ['tasks', { order: 'task', today: 19_000, limit: 5 }],
  badgeFigures: () => [['tasks', 'worklogs']],
  countOutbox: () => [],
  countOutboxRecords: () => [],
  outboxRecordIds: () => ['tasks', ['t1']],
  listOutboxFirst: () => [12],
  outboxTimes: () => [],
  listOutboxAt: () => [[1, 2]],
  countRetryMarked: () => ['tasks'],
  hasStudents: () => [],
  dormRoomRecords: () => ['梅园3栋', '101'],
  replaceRecords: () => ['tasks', [{ id: 't3' }]],
  recallWorkItem: () => ['tasks', 't1'],
  applySnapshot: () => [{ students: [student('s3')], recordsByCollection: { tasks: [] } }],
  applyPullBatch: () => [{ recordsByCollection: { tasks: [{ id: 't4' }] } }],
  addOutbox: () => [{ operation_id: 'op2', collection: 'tasks', record_id: 't2', patch: {} }],
  addOutboxBatch: () => [[{ operation_id: 'op3', collection: 'tasks', record_id: 't3', patch: {} }]],
  listOutbox: () => [],
  // Removing needs an operation that exists, so the id comes from the seed. With an unknown id the
  // outbox would stay the same and the walk would learn nothing about this writer.
  removeOutbox: ({ outboxId }) => [[outboxId]],
  settleOutbox: ({ outboxId }) => [[outboxId], [{ collection: 'tasks', row: { id: 't2' } }]],
  cachePhoto: () => ['ph1', 'image/png', 'AQI='],
  readPhoto: () => ['ph1'],
  cacheDocument: () => [{ id: 'doc1', name: '材料.pdf', mime_type: 'application/pdf' }, 'AQI='],
  readDocument: () => ['doc1'],
  hasDocument: () => ['doc1'],
  listCachedPhotos: () => [],
  listCachedDocuments: () => [],
  removeCachedPhoto: () => ['ph1'],
  removeCachedDocument: () => ['doc1'],
  prunePhotoCache: () => [0],
  pruneDocumentCache: () => [0],
  reconcileMediaCaches: () => [{ documents: [], photos: [] }],
  mediaCacheUsage: () => [],
  clearMediaCaches: () => [],
  replaceGrantedDocuments: () => [[{ id: 'g1', name: '授权材料', mime_type: 'application/pdf', size: 1 }]],
  listGrantedDocuments: () => [],
  listRecordingsWithoutPayload: () => [],
};

/** What the cache keeps or must forget: students, records and the outbox, read past the cache. */
async function workspaceText(real: VNTMobilePlatform): Promise<string> {
  // Two of these texts are compared before and after a call. Among the records only tasks are
  // read, and operations are reduced to their ids, so a change to another collection or inside an
  // operation does not show.
  return JSON.stringify([
    await real.listStudents(),
    await real.listRecords('tasks'),
    (await real.listOutbox()).map((operation) => operation.operation_id),
  ]);
}

/**
 * Seeding goes to the store beneath, so it neither moves the data version nor empties the cache.
 * Lists kept earlier can therefore be out of date afterwards; callers compare through the real
 * store, not through the cache.
 */
async function seed(phone: CachedPhone): Promise<{ outboxId: string }> {
  await emptyTables(phone.device);
  await phone.real.putStudent(student('s1'));
  await phone.real.putRecord('tasks', { id: 't1', title: '回访' });
  await phone.real.addOutbox({ operation_id: 'op1', collection: 'tasks', record_id: 't1', patch: {} });
  return { outboxId: 'op1' };
}

describe('what the pages count and one student’s rows', () => {
  // Three ways to fail appear here: a score below the pass score (50 under 60), the text '是' and a
  // plain true. g3 passes with 70. g2 spells its owner ' s1', so it belongs to s1 only if ids are
  // trimmed, giving s1 two failed grades.
  const GRADES: StoredRow[] = [
    { id: 'g1', student_id: 's1', score: 50, pass_score: 60 },
    { id: 'g2', student_id: ' s1', failed: '是' },
    { id: 'g3', student_id: 's2', score: 70, pass_score: 60 },
    { id: 'g4', student_id: 's3', failed: true },
  ];

  it('answer alike with the cache cold, warm and off', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceRecords('grades', GRADES);
    const read = async () => ({
      count: await phone.store.countFailedGradeStudents!(),
      counts: await phone.store.failedGradeCounts!(['s1', 's2', 's3', ' s3 ', '']),
      s1: (await phone.store.listRecords('grades', { studentId: 's1' })).map((row) => row.id),
    });
    // Two distinct students have failed grades, s1 with g1 and g2, and s3 with g4. s2 has none and
    // is left out rather than given 0; ' s3 ' folds into s3, and the empty id adds no entry.
    const expected = { count: 2, counts: { s1: 2, s3: 1 }, s1: ['g2', 'g1'] };
    expect(await read()).toEqual(expected);
    // Reading the whole grade list moves the next round onto the kept list, a different way of
    // computing the same figures. The last round, with the feature off, takes the store's way
    // again.
    await phone.store.listRecords('grades');
    expect(await read()).toEqual(expected);
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m3.perf', false);
    expect(await read()).toEqual(expected);
  });

  it('are answered from the kept grade list without the store, and a grade write is seen at once', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceRecords('grades', GRADES);
    await phone.store.listRecords('grades');
    // Watching starts after the list has been kept, so an empty call record means all three
    // answers were worked out from that list, including the rows of one student.
    phone.switches.watch('countFailedGradeStudents', 'failedGradeCounts', 'listRecords');
    await phone.store.countFailedGradeStudents!();
    await phone.store.failedGradeCounts!(['s1']);
    await phone.store.listRecords('grades', { studentId: 's2' });
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    await phone.store.putRecord('grades', { id: 'g5', student_id: 's2', failed: '是' });
    // g5 gives s2 a first failed grade, so the count goes from two students to three. An answer
    // remembered from before the write would still say two.
    expect(await phone.store.countFailedGradeStudents!()).toBe(3);
    expect(await phone.store.failedGradeCounts!(['s2'])).toEqual({ s2: 1 });
  });

  it("a page of students' marks and one student's rows of several collections: alike cold, warm and off; asked again from memory; a write seen at once", async () => {
    const phone = await cachedPhone();
    const day = 19_000;
    // Turns an offset from day 19000, counted from 1970-01-01, into a date key. Day 19000 is
    // 2022-01-08, so due(-1) gives 2022-01-07 and due(0) the day itself.
    const due = (days: number) => new Date((day + days) * 86_400_000).toISOString().slice(0, 10);
    await phone.store.replaceRecords('grades', GRADES);
    // Each task probes one rule of being overdue: t1 is a day late, t2 is three days late under a
    // padded owner id, t3 is due today and not yet late, and t4 is late but done. So s1 and s2
    // have one overdue task each and s3 none.
    await phone.store.replaceRecords('tasks', [
      { id: 't1', student_id: 's1', due_date: due(-1) },
      { id: 't2', student_id: ' s2', due_date: due(-3), status: 'open' },
      { id: 't3', student_id: 's2', due_date: due(0) },
      { id: 't4', student_id: 's3', due_date: due(-1), status: 'done' },
    ]);
    const read = async () => ({
      risks: await phone.store.studentRisks!(['s1', 's2', 's3', ' s3 ', '', 'nobody'], day),
      rows: await phone.store.studentRecords!('s2', ['grades', 'tasks', 'worklogs']),
    });
    // The reference rows come from the listing for one student, so reading several collections in
    // one call must agree with reading them one by one. Nothing was put into worklogs, and it must
    // still appear, as an empty list.
    const rows = async () => ({
      grades: await phone.store.listRecords('grades', { studentId: 's2' }),
      tasks: await phone.store.listRecords('tasks', { studentId: 's2' }),
      worklogs: [],
    });
    // 'nobody' and the empty id get no entry, and ' s3 ' merges with s3. A student with one figure
    // at zero keeps it, as s3 does with overdue 0 beside failed 1.
    const expected = {
      risks: { s1: { overdue: 1, failed: 2 }, s2: { overdue: 1, failed: 0 }, s3: { overdue: 0, failed: 1 } },
      rows: await rows(),
    };
    expect(expected.rows.tasks.map((row) => row.id)).toEqual(['t3', 't2']);
    expect(await read()).toEqual(expected);
    phone.switches.watch('studentRisks', 'studentRecords', 'listRecords');
    expect(await read()).toEqual(expected);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    // over the kept lists, once they are kept
    await phone.store.listRecords('tasks');
    await phone.store.listRecords('worklogs');
    // The two listings just made went to the store and were recorded. Clearing the record leaves
    // the next check to speak for the marks and rows alone, now computed over the kept lists.
    phone.switches.calls.length = 0;
    expect(await read()).toEqual(expected);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    // t3 moves from due today to two days late, so s2 goes from one overdue task to two. A
    // remembered answer or a kept task list that survived the write would still say one.
    await phone.store.putRecord('tasks', { id: 't3', student_id: 's2', due_date: due(-2) });
    expect((await read()).risks.s2).toEqual({ overdue: 2, failed: 0 });
    expect((await read()).rows.tasks!.map((row) => row.id)).toEqual(['t3', 't2']);
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m3.perf', false);
    expect((await read()).risks.s2).toEqual({ overdue: 2, failed: 0 });
  });

  it('grade groupings: asked again they come from memory, and a grade write is seen at once', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceRecords('grades', GRADES);
    const first = await phone.store.gradeGroups!('student');
    expect(first.map((group) => [group.key, group.grades, group.failed])).toEqual([
      ['s3', 1, 1],
      ['s2', 1, 0],
      ['s1', 2, 2],
    ]);
    phone.switches.watch('gradeGroups', 'listRecords');
    expect(await phone.store.gradeGroups!('student')).toEqual(first);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    // The new failed grade changes more than the numbers of s2, from one grade and no failure to
    // two and one: its group also moves ahead of s3. Adjusting the figures of a remembered
    // grouping in place would miss the new order.
    await phone.store.putRecord('grades', { id: 'g5', student_id: 's2', failed: '是' });
    expect(
      (await phone.store.gradeGroups!('student')).map((group) => [group.key, group.grades, group.failed]),
    ).toEqual([
      ['s2', 2, 1],
      ['s3', 1, 1],
      ['s1', 2, 2],
    ]);
  });
});

describe('a pull that writes no row', () => {
  it('leaves the kept lists and counts as they are; one that writes a row empties them', async () => {
    const { store, index } = await cachedPhone();
    await store.putStudent(student('s1'));
    await store.putRecord('grades', { id: 'g1', student_id: 's1', failed: '是' });
    const students = await store.listStudents();
    const grades = await store.listRecords('grades');
    expect(await store.countFailedGradeStudents!()).toBe(1);
    const version = index.dataVersion();
    // Three shapes of a pull without rows: no row fields at all, all of them present but empty,
    // and collections named with empty lists. Each must count as no write, or every idle sync
    // would throw away the kept lists. The meta values are still stored, as the cursor of 9 shows.
    const idle = [
      { meta: { sync_cursor: 8 } },
      {
        recordsByCollection: {},
        deletesByCollection: {},
        studentDeletes: [],
        studentUpserts: [],
        meta: { sync_cursor: 9 },
        basis: { outbox: [] },
      },
      { recordsByCollection: { tasks: [] }, deletesByCollection: { tasks: [] }, meta: {} },
    ];
    for (const batch of idle) await store.applyPullBatch(batch);
    expect(index.dataVersion()).toBe(version);
    expect(await store.listStudents()).toBe(students);
    expect(await store.listRecords('grades')).toBe(grades);
    expect(await store.metaGet('sync_cursor')).toBe(9);
    // An empty students list is a change, unlike an empty studentUpserts: it replaces the whole
    // roster and so removes s1. The later batches add and delete s2, which is why the roster ends
    // up empty.
    const changing = [
      { students: [] },
      { studentUpserts: [student('s2')] },
      { studentDeletes: ['s2'] },
      { recordsByCollection: { grades: [{ id: 'g2', student_id: 's1', failed: '是' }] } },
      { deletesByCollection: { grades: ['g2'] } },
    ];
    for (const batch of changing) {
      const before = index.dataVersion()!;
      await store.applyPullBatch(batch);
      // The batch is compared along with the version only so that a failure prints which batch it
      // was.
      expect([batch, index.dataVersion()]).toEqual([batch, before + 2]);
    }
    expect(ids(await store.listStudents())).toEqual([]);
  });
});

describe('the dorm value of the last snapshot', () => {
  const DORM = 'mobile_dorm';
  const rows = (room: string) => [{ student_id: 's1', building_name: '梅园3栋', room_number: room }];

  it.each([
    ['a meta write of it', (store: VNTMobilePlatform) => store.metaSet(DORM, rows('102'))],
    ['a meta write that deletes it', (store: VNTMobilePlatform) => store.metaSet(DORM, null)],
    [
      'a snapshot',
      (store: VNTMobilePlatform) =>
        store.applySnapshot({
          students: [student('s1')],
          recordsByCollection: {},
          meta: { [DORM]: rows('103') },
        }),
    ],
    [
      'a pull batch of meta alone',
      (store: VNTMobilePlatform) => store.applyPullBatch({ meta: { [DORM]: rows('104') } }),
    ],
    ['clearing the workspace', (store: VNTMobilePlatform) => store.wipeWorkspaceData()],
  ])('is kept frozen between reads, and %s is seen at the next read', async (_name, write) => {
    const { store, real } = await cachedPhone();
    // The value is put past the cache before the first cached read, so the kept copy comes from a
    // read and not from a write the cache observed.
    await real.metaSet(DORM, rows('101'));
    const kept = await store.metaGet(DORM);
    expect(await store.metaGet(DORM)).toBe(kept);
    expect(Object.isFrozen((kept as unknown[])[0])).toBe(true);
    await write(store);
    // The store's current value is the reference, which covers all five writes, whether they
    // replace the value or remove it. The check after it makes sure the write really changed
    // something, since otherwise a stale answer would pass.
    expect(await store.metaGet(DORM)).toEqual(await real.metaGet(DORM));
    expect(await store.metaGet(DORM)).not.toEqual(kept);
  });

  it('a read overlapping a meta write is not kept; other keys and m3.perf off go to the store', async () => {
    const { store, real, switches } = await cachedPhone();
    await real.metaSet(DORM, rows('101'));
    const answer = switches.holdAnswer('metaGet');
    const reading = store.metaGet(DORM);
    // The pause lets the held read fetch room 101 before room 102 is written. The late answer is
    // still handed to its caller, but must not become the kept value.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await store.metaSet(DORM, rows('102'));
    answer.resolve();
    expect(await reading).toEqual(rows('101'));
    switches.reset();
    expect(await store.metaGet(DORM)).toEqual(rows('102'));
    await store.metaSet('sync_cursor', 3);
    expect(await store.metaGet(' sync_cursor')).toBe(3);
    expect(Object.isFrozen(await store.metaGet(DORM))).toBe(true);
    const off = await cachedPhone();
    for (let i = 0; i < 3; i += 1) off.index.noteFailure();
    expect(featureGuard(off.registry)!.isOn('m3.perf')).toBe(false);
    // Two rounds are needed: the first read while off could be fresh merely because the cache had
    // just been emptied. If it were then kept, the second round would still answer room 106
    // instead of 107.
    for (const room of ['106', '107']) {
      // Written past the cache: only a read that goes to the store sees it.
      await off.real.metaSet(DORM, rows(room));
      expect(await off.store.metaGet(DORM)).toEqual(rows(room));
    }
  });
});

describe("what every sync run reads: the students' photo list and the recordings without audio", () => {
  it('are kept frozen between reads, and a meta write or a recording write is seen at the next read', async () => {
    const { store, real } = await cachedPhone();
    const PHOTOS = 'student_photo_list';
    await real.metaSet(PHOTOS, [{ id: 'p1', mime_type: 'image/jpeg' }]);
    const kept = await store.metaGet(PHOTOS);
    expect(await store.metaGet(PHOTOS)).toBe(kept);
    expect(Object.isFrozen((kept as unknown[])[0])).toBe(true);
    // A pull batch of meta alone removes it (the students' photos changed): the next read sees that.
    await store.applyPullBatch({ meta: { [PHOTOS]: undefined } });
    expect(await store.metaGet(PHOTOS)).toBeUndefined();
    await store.metaSet(PHOTOS, []);
    expect(await store.metaGet(PHOTOS)).toEqual([]);
    // The outbox isolation records likewise, until the next meta write.
    await store.metaSet('outbox_isolation', { records: [], corrupt_count: 1 });
    const isolation = await store.metaGet('outbox_isolation');
    // The padded key finds the same kept object, so meta keys are trimmed before the lookup, as
    // collection names are.
    expect(await store.metaGet(' outbox_isolation')).toBe(isolation);
    await store.metaSet('outbox_isolation', null);
    expect(await store.metaGet('outbox_isolation')).toBeUndefined();

    await store.putRecord('recordings', { id: 'rec1', status: 'pending', payload_base64: 'AAAA' });
    // This listing leaves the audio out and may be kept, whereas the plain listing of recordings
    // may not. Puts and deletes of recordings must therefore still drop it.
    const listed = await store.listRecordingsWithoutPayload();
    expect(listed.map((row) => [row.id, row.payload_base64])).toEqual([['rec1', undefined]]);
    expect(await store.listRecordingsWithoutPayload()).toBe(listed);
    await store.putRecord('recordings', { id: 'rec2', status: 'pending', payload_base64: 'BBBB' });
    expect(ids(await store.listRecordingsWithoutPayload()).sort()).toEqual(['rec1', 'rec2']);
    await store.deleteRecord('recordings', 'rec1');
    expect(ids(await store.listRecordingsWithoutPayload())).toEqual(['rec2']);
  });
});

describe('every writer of students, records or the outbox is wrapped', () => {
  it('walking the store: a member that changes what the cache keeps moves the version by 2', async () => {
    const phone = await cachedPhone();
    // The members are taken from the real store rather than from the table, so a member added to
    // the store without an entry in CALLS fails the next check by name.
    const members = Object.keys(phone.real).filter(
      (name) => typeof (phone.real as unknown as Record<string, unknown>)[name] === 'function',
    );
    expect(members.filter((name) => !Object.hasOwn(CALLS, name))).toEqual([]);
    const unwrapped: string[] = [];
    const wrongVersion: string[] = [];
    for (const name of members) {
      // Seeding must come before the text and the version are taken, so that both describe the
      // state just before the call. Fresh rows for each member also keep one call, such as wiping
      // the workspace, from changing what the next one finds.
      const args = CALLS[name]!(await seed(phone));
      const before = await workspaceText(phone.real);
      const version = phone.index.dataVersion()!;
      try {
        await (phone.store as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
      } catch {
        // A refused call counts as much as a successful one: what matters is what it changed.
      }
      const moved = phone.index.dataVersion()! - version;
      const changed = (await workspaceText(phone.real)) !== before;
      // This check does not rely on the list of wrapped writes: whatever changed the workspace
      // must have moved the version by 2. The next one holds the list to the facts in both
      // directions, 2 for a listed member and 0 for any other.
      if (changed && moved !== 2) unwrapped.push(name);
      const wrapped = (WRAPPED_WRITES as readonly string[]).includes(name);
      if (moved !== (wrapped ? 2 : 0)) wrongVersion.push(`${name} moved ${moved}`);
    }
    // Offenders are collected during the walk and compared at the end, so one run names all of
    // them.
    expect(unwrapped).toEqual([]);
    expect(wrongVersion).toEqual([]);
  });

  it('writes refused by their precondition or failing in the store still move the version by 2', async () => {
    const phone = await cachedPhone();
    const refused = { precondition: () => false };
    const cases: [string, () => Promise<unknown>][] = [
      ['putStudent refused', () => phone.store.putStudent(student('s9'), refused)],
      ['putRecord refused', () => phone.store.putRecord('tasks', { id: 't9' }, refused)],
      ['deleteRecord refused', () => phone.store.deleteRecord('tasks', 't1', refused)],
      ['addOutbox refused', () => phone.store.addOutbox({ operation_id: 'op9' }, refused)],
      ['removeOutbox refused', () => phone.store.removeOutbox(['op1'], refused)],
      ['settleOutbox refused', () => phone.store.settleOutbox!(['op1'], [], refused)],
      ['applySnapshot refused', () => phone.store.applySnapshot({ students: [] }, refused)],
      ['applyPullBatch refused', () => phone.store.applyPullBatch({ students: [] }, refused)],
    ];
    for (const [name, write] of cases) {
      await seed(phone);
      const before = await workspaceText(phone.real);
      const version = phone.index.dataVersion()!;
      // A refused write answers a falsy value instead of throwing. The cache cannot tell
      // beforehand whether a write will go through, so the version moves by 2 even though the
      // workspace text stays the same.
      expect(await write(), name).toBeFalsy();
      expect(phone.index.dataVersion(), name).toBe(version + 2);
      expect(await workspaceText(phone.real), name).toBe(before);
    }
    // The second half makes the store itself fail, one wrapped write at a time, and resets the
    // switch before the next. A write that skipped its closing step on an error would move the
    // version by less than 2.
    for (const name of WRAPPED_WRITES) {
      phone.switches.fail(name);
      const version = phone.index.dataVersion()!;
      await failure(() =>
        (phone.store as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(
          ...CALLS[name]!({ outboxId: 'op1' }),
        ),
      );
      expect(phone.index.dataVersion(), name).toBe(version + 2);
      phone.switches.reset();
    }
  });
});

describe('installing the read cache', () => {
  function registryWith(store: unknown, withGuard: boolean): Registry {
    const registry = createRegistry();
    registry.install('VNTMobilePlatform', store as ComponentOf<'VNTMobilePlatform'>);
    if (withGuard) {
      registry.install(
        'VNTMobileFeatureGuard',
        createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS }),
      );
    }
    // The index has to come last: it looks up the guard and the store while it is being created,
    // and puts the cached copy in the store's place at that moment. Installed earlier, it would
    // find no guard and set up no cache.
    registry.install('VNTMobileM3Index', createPerfIndex({ registry }));
    return registry;
  }

  // Each row breaks one condition for wrapping: no guard to switch the feature, a writer that is a
  // number instead of a function, and a marker saying the store is already a cached copy. The last
  // prevents one cache being laid over another.
  it.each([
    ['no feature guard', false, (store: VNTMobilePlatform) => store],
    [
      'a store lacking replaceStudents',
      true,
      (store: VNTMobilePlatform) => ({ ...store, replaceStudents: 1 }),
    ],
    ['a store already wrapped', true, (store: VNTMobilePlatform) => ({ ...store, [CACHE_MARKER]: true })],
  ])('%s: the store stays as it is and the cache answers nothing', async (_name, withGuard, make) => {
    const { platform: real } = await phoneStore({ phoneOptions: { native: false } });
    const given = make(real);
    const registry = registryWith(given, withGuard);
    expect(platform(registry)).toBe(given);
    expect(m3Index(registry)!.dataVersion()).toBeUndefined();
    expect(m3Index(registry)!.stats()).toBeUndefined();
  });

  it('with the guard and a full store: one frozen, marked copy, and m3.perf on by default', async () => {
    const { platform: real } = await phoneStore({ phoneOptions: { native: false } });
    const registry = registryWith(real, true);
    const copy = platform(registry)!;
    expect(copy).not.toBe(real);
    expect(Object.isFrozen(copy)).toBe(true);
    expect((copy as unknown as Record<string, unknown>)[CACHE_MARKER]).toBe(true);
    // The copy offers exactly the members of the real store plus the marker, so callers that look
    // the store up find nothing missing.
    expect(Object.keys(copy).sort()).toEqual([...Object.keys(real), CACHE_MARKER].sort());
    expect(featureGuard(registry)!.list()).toEqual([
      { key: 'm3.perf', name: '大数据量加速', defaultOn: true, on: true, sessionDisabled: false },
    ]);
    expect(m3Index(registry)!.dataVersion()).toBe(0);
  });
});

describe('the dorm index', () => {
  it('is answered from memory until a student or meta write; one kept with its search texts answers both asks', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceStudents([student('s1'), student('s2', { full_name: '阿' }), student('s3')]);
    await phone.store.metaSet('mobile_dorm', [{ student_id: 's3', building_name: '梅园', transfers: [{}] }]);
    const searched = await phone.store.dormIndex!({ search: true });
    // The figures follow the display order s2, s1, s3, not the order of insertion. Only s3 has a
    // dorm row, with one transfer; -1 stands for a student without a row, which keeps it apart
    // from a row with 0 transfers.
    expect(searched?.transfers).toEqual([-1, -1, 1]);
    expect(searched?.search?.[2]).toContain('梅园');
    phone.switches.watch('dormIndex');
    expect(await phone.store.dormIndex!({ search: true })).toEqual(searched);
    // An index kept with its search texts contains what the plain request needs, so the plain
    // request makes no read of its own.
    expect((await phone.store.dormIndex!())?.ids).toEqual(searched?.ids);
    expect(phone.switches.calls).toEqual([]);
    const writes: [string, () => Promise<unknown>, readonly string[]][] = [
      [
        'a student',
        () => phone.store.putStudent(student('gone', { full_name: '啊' })),
        ['s2', 'gone', 's1', 's3'],
      ],
      ['the dorm value', () => phone.store.metaSet('mobile_dorm', []), ['s2', 'gone', 's1', 's3']],
    ];
    for (const [name, write, order] of writes) {
      await write();
      expect((await phone.store.dormIndex!())?.ids, name).toEqual(order);
    }
    expect((await phone.store.dormIndex!())?.records).toBe(0);
    // Two writes, two reads of the store. The request for the record count after the loop came
    // from memory, and its 0 shows that the emptied dorm value had been taken in.
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['dormIndex', 'dormIndex']);
  });
});

describe('the roster index and the students read by id', () => {
  it('are answered from memory until a student write, and then read again', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceStudents([student('s1'), student('s2', { full_name: '阿' }), student('s3')]);
    const index = await phone.store.rosterIndex!();
    expect(index?.map((entry) => entry[0])).toEqual(['s2', 's1', 's3']);
    // The answer follows the display order rather than the order asked for, ' s1' is trimmed, and
    // the unknown id 'gone' is left out without an error.
    expect(ids(await phone.store.listStudents({ ids: ['s3', ' s1', 'gone'] }))).toEqual(['s1', 's3']);
    phone.switches.watch('rosterIndex', 'listStudents');
    expect(await phone.store.rosterIndex!()).toBe(index);
    // The same students are asked for in another order and spelling, and no store call follows.
    // This includes 'gone': that it has no row is remembered too, so the write below has to drop
    // that knowledge as well.
    const kept = await phone.store.listStudents({ ids: ['s1', 's3', 'gone'] });
    expect(ids(kept)).toEqual(['s1', 's3']);
    expect(Object.isFrozen(kept[0])).toBe(true);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    // A write of any student drops both: the next reads go to the store and see it.
    await phone.store.putStudent(student('gone', { full_name: '啊' }));
    expect((await phone.store.rosterIndex!())?.map((entry) => entry[0])).toEqual(['s2', 'gone', 's1', 's3']);
    expect(ids(await phone.store.listStudents({ ids: ['s1', 's3', 'gone'] }))).toEqual(['gone', 's1', 's3']);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['rosterIndex', 'listStudents']);
  });

  it('answer one student from the kept rows as the caller’s own copy, and read it again after a write', async () => {
    const phone = await cachedPhone();
    await phone.store.replaceStudents([student('s1', { tags: ['a'] })]);
    await phone.store.listStudents({ ids: ['s1', 'gone'] });
    phone.switches.watch('getStudent');
    const first = (await phone.store.getStudent(' s1 '))!;
    // One student is handed out as a copy down to nested lists, so the caller may edit it. The
    // next read must show neither the pushed tag nor the changed name, or an unsaved edit would
    // leak to other readers.
    (first.tags as string[]).push('changed');
    first.full_name = '改过';
    expect(await phone.store.getStudent('s1')).toEqual(student('s1', { tags: ['a'] }));
    // The earlier listing by id already established that 'gone' has no row, so this too is
    // answered without asking the store.
    expect(await phone.store.getStudent('gone')).toBeUndefined();
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([]);
    await phone.store.putStudent(student('s1', { full_name: '新名' }));
    expect((await phone.store.getStudent('s1'))?.full_name).toBe('新名');
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['getStudent']);
  });

  it('two reads of the dorm value at once make one read of the store', async () => {
    const phone = await cachedPhone();
    await phone.store.metaSet('mobile_dorm', [{ student_id: 's1', room_number: '101' }]);
    phone.switches.watch('metaGet');
    const [a, b] = await Promise.all([
      phone.store.metaGet('mobile_dorm'),
      phone.store.metaGet('mobile_dorm'),
    ]);
    // Both callers share one read and receive the same object, which is harmless because the kept
    // dorm value is frozen.
    expect(a).toBe(b);
    expect(a).toEqual([{ student_id: 's1', room_number: '101' }]);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['metaGet']);
  });

  it('keep one student’s rows listed by the store until a write, each caller with its own list', async () => {
    const phone = await cachedPhone();
    await phone.store.putRecord('tasks', { id: 't1', student_id: 's1', title: '一' });
    await phone.store.putRecord('tasks', { id: 't2', student_id: 's2', title: '二' });
    phone.switches.watch('listRecords');
    const read = () => phone.store.listRecords('tasks', { studentId: 's1' });
    const first = await read();
    expect(first.map((row) => row.id)).toEqual(['t1']);
    // Taking a row out of the first answer must not shorten the kept list, so the second read
    // still finds t1, and without another store call.
    first.pop();
    expect((await read()).map((row) => row.id)).toEqual(['t1']);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['listRecords']);
    await phone.store.putRecord('tasks', { id: 't3', student_id: 's1', title: '三' });
    expect((await read()).map((row) => row.id).sort()).toEqual(['t1', 't3']);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['listRecords', 'listRecords']);
  });

  it('keep the starred and recent students until a meta write, each caller with its own copy', async () => {
    const phone = await cachedPhone();
    await phone.store.metaSet('m3_recent_students', ['s1', 's2']);
    phone.switches.watch('metaGet');
    const first = (await phone.store.metaGet('m3_recent_students')) as string[];
    first.push('changed by the caller');
    expect(await phone.store.metaGet('m3_recent_students')).toEqual(['s1', 's2']);
    expect(await phone.store.metaGet('m3_starred_students')).toBeUndefined();
    // An absent value is remembered as well: asked twice for the starred students, the store is
    // read once. Treating undefined as not kept would send a read each time for someone who has
    // starred nobody.
    expect(await phone.store.metaGet('m3_starred_students')).toBeUndefined();
    expect(phone.switches.calls.map((call) => call.args[0])).toEqual([
      'm3_recent_students',
      'm3_starred_students',
    ]);
    await phone.store.metaSet('m3_starred_students', ['s2']);
    expect(await phone.store.metaGet('m3_starred_students')).toEqual(['s2']);
    // other keys are read from the store every time
    await phone.store.metaGet('sync_cursor');
    await phone.store.metaGet('sync_cursor');
    // The first two calls were made before the write. After it the starred list is read once more,
    // and the sync cursor, which is not a kept key, goes to the store both times.
    expect(phone.switches.calls.map((call) => call.args[0]).slice(2)).toEqual([
      'm3_starred_students',
      'sync_cursor',
      'sync_cursor',
    ]);
  });

  it('keep a dorm lookup by student or room until the dorm value changes', async () => {
    const phone = await cachedPhone();
    const first = [
      { student_id: 's1', building_name: '梅园3栋', room_number: '101' },
      { student_id: 's2', building_name: '梅园3栋', room_number: '101' },
    ];
    await phone.store.metaSet('mobile_dorm', first);
    const lookups = async () => [
      await phone.store.dormRecords!(['s2']),
      await phone.store.dormRoomRecords!('梅园3栋', '101'),
    ];
    phone.switches.watch('dormRecords');
    phone.switches.watch('dormRoomRecords');
    expect(await lookups()).toEqual([[first[1]], first]);
    const mine = await lookups();
    expect(mine).toEqual([[first[1]], first]);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['dormRecords', 'dormRoomRecords']);
    // the caller's list is its own: changing it leaves the next answer whole
    mine[1]!.pop();
    expect(await phone.store.dormRoomRecords!('梅园3栋', '101')).toEqual(first);
    // s1 moves to room 102, so a lookup of room 101 now finds s2 alone. Both kinds of lookup
    // depend on the same dorm value, so its write has to drop both, which gives four store reads
    // in all.
    const moved = [{ ...first[0]!, room_number: '102' }, first[1]!];
    await phone.store.metaSet('mobile_dorm', moved);
    expect(await lookups()).toEqual([[moved[1]], [moved[1]]]);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual([
      'dormRecords',
      'dormRoomRecords',
      'dormRecords',
      'dormRoomRecords',
    ]);
    // Asked twice at once (a profile and its roommates slot): one read, two lists of their own.
    await phone.store.metaSet('mobile_dorm', first);
    phone.switches.calls.length = 0;
    const [a, b] = await Promise.all([phone.store.dormRecords!(['s1']), phone.store.dormRecords!(['s1'])]);
    expect([a, b]).toEqual([[first[0]], [first[0]]]);
    // The two requests share one store read but not its list, so either caller can change its own
    // without affecting the other.
    expect(a).not.toBe(b);
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['dormRecords']);
  });

  it('keep nothing under an id whose row names another id, and answer as the store does', async () => {
    const phone = await cachedPhone();
    // The second row has an id but no student_id. With such a row in the roster there is no roster
    // index, and the row cannot be filed under the id it was asked by.
    await phone.store.replaceStudents([student('s1'), { id: 'only-id', full_name: '无学号' }]);
    expect(await phone.store.rosterIndex!()).toBeUndefined();
    const read = () => phone.store.listStudents({ ids: ['only-id', 's1'] });
    const first = await read();
    phone.switches.watch('listStudents');
    expect(await read()).toEqual(first);
    expect(first.map((row) => row.full_name)).toEqual(['无学号', '学生s1']);
    // One of the requested ids could not be kept, so the repeated listing goes to the store again
    // instead of giving an incomplete answer from memory.
    expect(phone.switches.calls.map((call) => call.operation)).toEqual(['listStudents']);
  });
});
