/*
 * Checks that the store's SQL count of marked rows agrees with a plain JavaScript count over the
 * listed rows, then checks how SQLite reaches those rows. The first suite fills both kinds of
 * store with the same markers and compares the two counts for each name. The second records the
 * statements the counter issues and asks SQLite to explain them, so a change to the SQL or the
 * indexes can fail it even when the counts stay right.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../test/store/phone-store';
import { isRecord } from '../lib/values';
import { createDatabaseRetryCounts } from './retry-counts';

/** Markers in every form, counted as the settings page counts them over the listing. */
const MARKERS: unknown[] = [true, 'yes', ' ', 1, -2, 0, 0.5, '', false, null, [], {}, 'false', undefined];

const pageCount = (rows: readonly unknown[]) =>
  rows.filter((row) => {
    // A row that is not a record cannot carry a marker, so it counts as unmarked.
    if (!isRecord(row)) return false;
    const value = row._mobile_sync_retry;
    return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
  }).length;

describe('rows marked for resubmission, counted by the store as the settings page counts the listing', () => {
  it.each([
    ['the encrypted store', true],
    ['the memory store', false],
  ])('%s', async (_name, native) => {
    const { platform, internals } = await phoneStore({ phoneOptions: { native } });
    await platform.initialize();
    for (const [at, marker] of MARKERS.entries()) {
      await platform.putRecord('tasks', { id: `t${at}`, _mobile_sync_retry: marker });
      // Odd positions get false, so worklogs hold six marked rows against nine in tasks; a count
      // that ignored the collection name would show up.
      await platform.putRecord('worklogs', {
        id: `w${at}`,
        _mobile_sync_retry: at % 2 === 0 ? marker : false,
      });
      await platform.putStudent({ student_id: `s${at}`, _mobile_sync_retry: marker });
    }
    if (native) {
      // rows the listing skips, one of them with a marker in its text
      const db = (await internals.database())!;
      // 'bad' names the marker but is cut-off JSON, so only the validity test keeps it out; 'arr'
      // is valid JSON but not an object.
      await db.run(
        "INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES ('tasks', 'bad', '{\"_mobile_sync_retry\": true', 'x'), ('tasks', 'arr', '[1]', 'x')",
      );
    }
    for (const name of ['tasks', 'worklogs', 'v4_worklog_drafts']) {
      expect(await platform.countRetryMarked!(name), name).toBe(pageCount(await platform.listRecords(name)));
    }
    expect(await platform.countRetryMarked!('students')).toBe(pageCount(await platform.listStudents()));
    // A fixed figure, so both counts cannot be wrong together: of the 14 markers, 0, '', false,
    // null and undefined drop out, leaving 9.
    expect(await platform.countRetryMarked!('tasks')).toBe(9);
  });
});

describe('the count of rows to resubmit at a college’s size', () => {
  it('walks only the rows whose text names the marker, through the partial indexes', async () => {
    const { platform, internals } = await phoneStore({ phoneOptions: { native: true } });
    await platform.initialize();
    for (let at = 0; at < 30; at += 1) {
      await platform.putStudent({ student_id: `s${at}`, name: `学生${at}` });
      await platform.putRecord('tasks', { id: `t${at}`, student_id: `s${at}` });
    }
    await platform.putStudent({ student_id: 'm', _mobile_sync_retry: 'yes' });
    await platform.putRecord('tasks', { id: 'm', _mobile_sync_retry: 2 });
    const db = (await internals.database())!;
    const statements: string[] = [];
    // The wrapper notes each statement before passing it on, so the plans below explain the exact
    // SQL the counter ran.
    const counts = createDatabaseRetryCounts({
      db: {
        query: (statement, values) => {
          statements.push(statement);
          return db.query(statement, values);
        },
      },
    });
    // The awaits run in turn, which puts the students statement at index 0 and the tasks one at
    // index 1.
    expect([await counts.countRetryMarked('students'), await counts.countRetryMarked('tasks')]).toEqual([
      1, 1,
    ]);
    const plans = await Promise.all(
      statements.map(async (statement, at) => {
        // Only the tasks statement has a placeholder to bind.
        const plan = await db.query(`EXPLAIN QUERY PLAN ${statement}`, at === 1 ? ['tasks'] : []);
        return plan.map((row) => String(row.detail)).join('; ');
      }),
    );
    expect(plans).toEqual([
      'SCAN mobile_students USING INDEX idx_mobile_students_retry',
      'SEARCH mobile_records USING INDEX idx_mobile_records_retry (collection_name=?)',
    ]);
  });
});
