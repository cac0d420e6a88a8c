/*
 * Checks that the dorm list, split into one row an entry in the encrypted store, still behaves as
 * the single value it was given as. Most cases store the same awkward list and compare the store's
 * answers with those of the plain functions run over the whole value. Others count rows and
 * statements, to show that a narrow question does not read the whole list. The last ones cover
 * replacing, wiping and moving a list over from the older layout, where rows of an earlier list
 * must not linger.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { dormKeysOf, dormRecordCountOf, dormRecordsOf, dormRoomRecordsOf } from './dorm-rows';

/** Repeats (the last counts), blanks, padding, entries that are no object, odd transfers, markup. */
const DORM: unknown[] = [
  {
    student_id: 's1',
    building_name: '梅园3栋',
    room_number: '101',
    transfers: [{ transfer_date: '2024-09-01' }],
  },
  { student_id: ' s2 ', building_name: '梅园3栋', room_number: '101' },
  { student_id: 's1', building_name: '兰园1栋', room_number: '202', transfers: [] },
  'not a record',
  null,
  7,
  { student_id: '', building_name: '空白' },
  { student_id: '<b>x</b>', transfers: 'not a list' },
  { student_id: 's3', transfers: [{}, {}], room_number: '<i>1</i>' },
  [],
];
/**
 * Padding is ignored on both sides, so ' s2' finds the entry stored as ' s2 '. The blank and the
 * unknown id find nothing, and asking for s1 twice does not double its entries.
 */
const ASKED = ['s1', ' s2', 's3', '<b>x</b>', '', 'nobody', 's1'];

/**
 * With native false the phone falls to the memory store, which has to give the same answers.
 */
async function opened(native: boolean): Promise<PhoneStore> {
  const store = await phoneStore({ phoneOptions: { native } });
  await store.platform.initialize();
  return store;
}

/** What the store answers, beside what the whole value gives. */
async function compared(store: PhoneStore, value: unknown) {
  const p = store.platform;
  return {
    got: {
      value: await p.metaGet('mobile_dorm'),
      records: await p.dormRecords!(ASKED),
      figures: await p.dormFigures!(),
    },
    expected: {
      value,
      records: dormRecordsOf(value, ASKED),
      figures: { keys: dormKeysOf(value), records: dormRecordCountOf(value) },
    },
  };
}

describe('the dorm list as rows', () => {
  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s reads back the whole list and answers what the whole list gives', async (_name, native) => {
    const store = await opened(native);
    await store.platform.metaSet('mobile_dorm', DORM);
    const { got, expected } = await compared(store, JSON.parse(JSON.stringify(DORM)));
    expect(got).toEqual(expected);
    // Each student counts once, by the last entry: s1 has one transfer in its first entry but none
    // in its second, so 0. A transfers value that is no list also counts 0. The six records are
    // the plain objects, the one with a blank id included; the text, null, number and empty array
    // are left out.
    expect(got.figures).toEqual({
      keys: [
        ['s2', 0],
        ['s1', 0],
        ['<b>x</b>', 0],
        ['s3', 2],
      ],
      records: 6,
    });
    // Rows come in the list's order, not in the order asked: s1, s2, s1 again, the marked-up id
    // without a room, then s3.
    expect(got.records.map((row) => row.room_number)).toEqual(['101', '101', '202', undefined, '<i>1</i>']);
  });

  it('the encrypted store keeps one row an entry and reads only the asked students’ rows', async () => {
    const store = await opened(true);
    await store.platform.metaSet('mobile_dorm', DORM);
    const db = (await store.internals.database())!;
    // All ten entries get a row, even those that are no object, because reading the value back
    // must give the list unchanged.
    expect((await db.query('SELECT COUNT(*) AS n FROM mobile_dorm_rows'))[0]?.n).toBe(DORM.length);
    expect(await db.query("SELECT key FROM mobile_meta WHERE key = 'mobile_dorm'")).toEqual([]);
    // The key is still listed although no meta row bears it, so callers cannot tell that the value
    // is stored apart.
    expect(await store.platform.listMetaKeys('mobile_dorm')).toEqual(['mobile_dorm']);
    const control = store.phone.database!.control;
    const before = control.statements.length;
    expect(await store.platform.dormRecords!(['s1'])).toEqual(dormRecordsOf(DORM, ['s1']));
    // The student's entries and the rows' marker in one statement.
    expect(control.statements.length - before).toBe(1);
    await store.platform.dormFigures!();
    const ran = control.statements.slice(before);
    // The slice starts before dormRecords, so it covers both calls: together they may select entry
    // payloads only once, and never walk the whole table.
    expect(ran.some((statement) => /FROM mobile_dorm_rows ORDER BY position/.test(statement))).toBe(false);
    expect(ran.filter((statement) => /SELECT position, payload/.test(statement))).toHaveLength(1);
  });

  it('the encrypted store finds a room’s entries through its room rows, and rows kept by an older build without them', async () => {
    const store = await opened(true);
    const db = (await store.internals.database())!;
    const control = store.phone.database!.control;
    // The second pair is the first with padding and must find the same two entries. The fourth
    // finds none because s3 names a room but no building, and the fifth because its room is blank.
    const rooms: [string, string][] = [
      ['梅园3栋', '101'],
      [' 梅园3栋', '101 '],
      ['兰园1栋', '202'],
      ['梅园3栋', '<i>1</i>'],
      ['空白', ''],
      ['梅园3栋', '999'],
    ];
    const answers = async () => Promise.all(rooms.map(([b, r]) => store.platform.dormRoomRecords!(b, r)));
    const expected = rooms.map(([b, r]) => dormRoomRecordsOf(DORM, b, r));
    expect(expected.map((list) => list.length)).toEqual([2, 2, 1, 0, 0, 0]);
    // Written over a list whose rooms sit at other places: none of its rooms may linger.
    await store.platform.metaSet('mobile_dorm', [
      { student_id: 'x', building_name: '兰园1栋', room_number: '202' },
    ]);
    await store.platform.metaSet('mobile_dorm', DORM);
    // Only the first three entries of DORM name both a building and a room. A fourth row here
    // would be one left from the list written before.
    expect((await db.query('SELECT COUNT(*) AS n FROM mobile_dorm_rooms'))[0]?.n).toBe(3);
    const before = control.statements.length;
    expect(await answers()).toEqual(expected);
    // Each room one statement, the rows' marker read with its entries.
    expect(control.statements.length - before).toBe(rooms.length);
    const ran = control.statements.slice(before).filter((statement) => /mobile_dorm_rows/.test(statement));
    expect(ran.every((statement) => /JOIN mobile_dorm_rows/.test(statement))).toBe(true);
    // An older build wrote the rows and a marker without the room rows.
    await db.run(
      `UPDATE mobile_meta SET payload = '{"entries":${DORM.length}}' WHERE key = 'mobile_dorm_rows'`,
    );
    await db.run('DELETE FROM mobile_dorm_rooms');
    // With the room table empty, a lookup through it would give nothing for the first three pairs;
    // equal answers mean the entries themselves were searched.
    expect(await answers()).toEqual(expected);
  });

  it.each([
    ['a value that is no list stays a meta value', { student_id: 's1' }],
    ['an empty list', []],
    ['no value', undefined],
  ])('%s, and the rows of the list before are gone', async (_name, value) => {
    const store = await opened(true);
    // Stored first so that there are rows to clear; without it the zero counts below would prove
    // nothing.
    await store.platform.metaSet('mobile_dorm', DORM);
    await store.platform.metaSet('mobile_dorm', value);
    const { got, expected } = await compared(store, value);
    expect(got).toEqual(expected);
    const db = (await store.internals.database())!;
    expect((await db.query('SELECT COUNT(*) AS n FROM mobile_dorm_rows'))[0]?.n).toBe(0);
    expect((await db.query('SELECT COUNT(*) AS n FROM mobile_dorm_rooms'))[0]?.n).toBe(0);
  });

  it('a snapshot writes the rows with everything else it writes, and a wipe removes them', async () => {
    const store = await opened(true);
    await store.platform.applySnapshot({
      students: [{ id: 's1', student_id: 's1', full_name: '赵一' }],
      recordsByCollection: { tasks: [], worklogs: [], v4_worklog_drafts: [], grades: [] },
      grantedDocuments: [],
      meta: { mobile_dorm: DORM, sync_cursor: 3 },
    });
    expect((await compared(store, JSON.parse(JSON.stringify(DORM)))).got.figures.records).toBe(6);
    // No meta key is named to be spared, so the dorm value has to go along with the rest.
    await store.platform.wipeWorkspaceData({ keepMetaKeys: [] });
    const db = (await store.internals.database())!;
    expect((await db.query('SELECT COUNT(*) AS n FROM mobile_dorm_rows'))[0]?.n).toBe(0);
    expect(await store.platform.metaGet('mobile_dorm')).toBeUndefined();
    // After the wipe the figures are an empty answer, not an error or a missing one.
    expect(await store.platform.dormFigures!()).toEqual({ keys: [], records: 0 });
  });

  it('a list kept as one meta value by an older build moves into rows at the next start', async () => {
    const store = await opened(true);
    const db = (await store.internals.database())!;
    // Written with plain SQL because metaSet would split the list into rows at once, and the older
    // layout would never exist.
    await db.run(
      "INSERT INTO mobile_meta (key, payload, updated_at) VALUES ('mobile_dorm', ?, '2026-01-01T00:00:00.000Z')",
      [JSON.stringify(DORM)],
    );
    // Setting the version back makes the next start run the later migrations again, over a
    // database that already has their tables.
    await store.platform.metaSet('schema_version', 4);
    const again = await restartStore(store);
    await again.platform.initialize();
    // Taken from the restarted store, so the counts show what its own start left behind.
    const moved = (await again.internals.database())!;
    expect(await moved.query("SELECT key FROM mobile_meta WHERE key = 'mobile_dorm'")).toEqual([]);
    expect((await moved.query('SELECT COUNT(*) AS n FROM mobile_dorm_rows'))[0]?.n).toBe(DORM.length);
    const { got, expected } = await compared(again, JSON.parse(JSON.stringify(DORM)));
    expect(got).toEqual(expected);
  });
});
