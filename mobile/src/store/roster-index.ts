/**
 * The roster's order kept by the store. Ordering a college's students in Chinese collation, and finding
 * the ones a search names, needs every student; reading them all through the database worker on every
 * cold render of the roster takes seconds. So the store keeps the roster index (`rosterIndexOf`: ids in
 * the roster's order with their class labels, archive marks and search texts) beside a stamp, and the
 * page reads only the rows it draws, by id.
 *
 * The stamp is moved by triggers on the student table, inside whatever statement writes, replaces or
 * deletes a student row, so no write path (a snapshot, a pull batch, a single put, a settlement, a wipe,
 * a migration) can leave a kept index looking current: an index counts only while its stamp is the
 * table's. The same triggers drop the kept text, so names never outlive the rows they came from (a wipe
 * leaves no index of the wiped workspace behind). A stale index is worked out again from the rows read inside the write queue, where no write
 * is half done, and kept only when the stamp has not moved since that read.
 */
import { text } from '../lib/core';
import { heldPauses, runSliced, runSteps, type Pause, type Steps } from '../lib/slices';
import type { SqlRow } from '../platform/native';
import {
  INDEX_SLICE_ROWS,
  isRosterIndex,
  rosterIndexSteps,
  type RosterIndexEntry,
} from '../shell/helpers/roster-order';
import type { Database } from './database';
import type { RowReaders } from './rows';
import type { Migration, RosterIndex, StoredRow } from './types';

export const ROSTER_ORDER_TABLE = 'mobile_student_order';

/** Student rows a statement when the index is worked out again. */
const READ_PAGE_ROWS = 2000;

export const ROSTER_ORDER_TRIGGERS = Object.freeze([
  ['mobile_students_order_insert', 'AFTER INSERT'],
  ['mobile_students_order_update', 'AFTER UPDATE'],
  ['mobile_students_order_delete', 'AFTER DELETE'],
] as const);

/** Adds the one-row table of the stamp and the kept index, and the triggers that move the stamp. */
export const rosterOrderMigration: Migration = {
  version: 4,
  name: 'student-order-stamp',
  async migrate(db) {
    await db.run(
      `CREATE TABLE IF NOT EXISTS ${ROSTER_ORDER_TABLE} (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        stamp INTEGER NOT NULL DEFAULT 0,
        kept_stamp INTEGER NOT NULL DEFAULT -1,
        payload TEXT NOT NULL DEFAULT ''
      )`,
    );
    await db.run(`INSERT OR IGNORE INTO ${ROSTER_ORDER_TABLE} (slot) VALUES (1)`);
    for (const [name, event] of ROSTER_ORDER_TRIGGERS) {
      await db.run(
        `CREATE TRIGGER IF NOT EXISTS ${name} ${event} ON mobile_students ` +
          `BEGIN UPDATE ${ROSTER_ORDER_TABLE} SET stamp = stamp + 1, payload = '' WHERE slot = 1; END`,
      );
    }
  },
};

/**
 * The index of stored students, each given with the key it is stored under; nothing when a readable
 * row's trimmed `student_id` is not its key (a page could not read it back by that id).
 */
export function indexOfStored(
  stored: Iterable<{ readonly key: string; readonly row: StoredRow | undefined }>,
): RosterIndexEntry[] | undefined {
  return runSteps(storedIndexSteps(stored));
}

function* storedIndexSteps(
  stored: Iterable<{ readonly key: string; readonly row: StoredRow | undefined }>,
): Steps<RosterIndexEntry[] | undefined> {
  const rows: StoredRow[] = [];
  for (const { key, row } of stored) {
    if (row === undefined) continue;
    if (text(row.student_id) !== key) return undefined;
    rows.push(row);
  }
  return yield* rosterIndexSteps(rows);
}

function freeze(entries: RosterIndexEntry[] | undefined): RosterIndex | undefined {
  if (entries === undefined) return undefined;
  for (const entry of entries) Object.freeze(entry);
  return Object.freeze(entries);
}

/** The member `rosterIndex` of the encrypted store; `ready` tells whether the table is there. */
export function createDatabaseRosterIndex(deps: {
  db: Database;
  readers: RowReaders;
  ready: () => boolean;
  /** The pause between two slices of a rebuild; the page's own by default. */
  pause?: Pause;
}) {
  const { db, readers } = deps;
  let building: Promise<RosterIndex | undefined> | undefined;

  /** What the stored text says: an index, "none" (kept as null), or unreadable (worked out again). */
  function parse(payload: unknown): { index: RosterIndex | undefined } | undefined {
    if (typeof payload !== 'string' || payload === '') return undefined;
    try {
      const value: unknown = JSON.parse(payload);
      if (value === null) return { index: undefined };
      return isRosterIndex(value) ? { index: freeze(value) } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every stored (id, payload), a page of rows a statement, inside the write queue with the stamp. */
  async function readAll(): Promise<{ stamp: number; rows: SqlRow[] }> {
    return db.queueWrite(async () => {
      const stamps = await db.query(`SELECT stamp FROM ${ROSTER_ORDER_TABLE} WHERE slot = 1`);
      const rows: SqlRow[] = [];
      let after = '';
      for (;;) {
        // Pages of rows, so no one answer of a college's roster crosses from the database at once.
        const page = await db.query(
          'SELECT student_id, payload FROM mobile_students WHERE student_id > ? ORDER BY student_id LIMIT ?',
          [after, READ_PAGE_ROWS],
        );
        for (const row of page) rows.push(row);
        if (page.length < READ_PAGE_ROWS) break;
        after = String(page[page.length - 1]!.student_id);
      }
      return { stamp: Number(stamps[0]?.stamp), rows };
    });
  }

  function* indexSteps(rows: readonly SqlRow[]): Steps<RosterIndexEntry[] | undefined> {
    const stored: { key: string; row: StoredRow | undefined }[] = [];
    for (const row of rows) {
      stored.push({ key: String(row.student_id), row: readers.readRow(String(row.payload)) });
      if (stored.length % INDEX_SLICE_ROWS === 0) yield stored.length;
    }
    return yield* storedIndexSteps(stored);
  }

  async function rebuild(): Promise<RosterIndex | undefined> {
    const read = await readAll();
    const pauses = deps.pause ? { pause: deps.pause, close: () => undefined } : heldPauses();
    let index: RosterIndexEntry[] | undefined;
    try {
      index = await runSliced(indexSteps(read.rows), pauses.pause);
    } finally {
      pauses.close();
    }
    if (Number.isFinite(read.stamp)) {
      const payload = JSON.stringify(index ?? null);
      // Kept only over the stamp it was read at: a student written since then has moved the stamp.
      await db.queueWrite(() =>
        db.run(
          `UPDATE ${ROSTER_ORDER_TABLE} SET payload = ?, kept_stamp = stamp WHERE slot = 1 AND stamp = ?`,
          [payload, read.stamp],
        ),
      );
    }
    return freeze(index);
  }

  /** One rebuild at a time: a render that finds one under way waits for it. */
  function rebuildOnce(): Promise<RosterIndex | undefined> {
    if (!building) {
      building = rebuild().finally(() => {
        building = undefined;
      });
    }
    return building;
  }

  /**
   * The roster index of the stored students, or nothing when the students cannot be drawn from it (the
   * caller then draws from the whole list). Fails when the table is missing (a migration that failed).
   */
  async function rosterIndex(): Promise<RosterIndex | undefined> {
    if (!deps.ready()) throw new Error('roster index unavailable');
    const rows = await db.query(
      `SELECT CASE WHEN stamp = kept_stamp THEN payload ELSE '' END AS payload FROM ${ROSTER_ORDER_TABLE} WHERE slot = 1`,
    );
    const kept = parse(rows[0]?.payload);
    return kept ? kept.index : rebuildOnce();
  }

  return Object.freeze({ rosterIndex });
}
