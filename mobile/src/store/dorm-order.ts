/**
 * The dorm page's order kept by the store. The page lists every student by class and then name (not the
 * roster's order), searches their own fields and their dorm entry's, and counts the students without an
 * entry and with transfers; worked out over a college's students that is every student read through the
 * database worker and a sort of twenty thousand on every cold render. So the store keeps the dorm index
 * (`dormIndexOf`: ids in the page's order with their last entry's transfer count, the entry count, and
 * apart from those, for searches, each student's searched texts), and the page reads the rows it draws by id.
 *
 * A stamp beside it moves inside the first statement that writes a student or the dorm value after the
 * index was kept (triggers on the student table and on the dorm value's meta rows; the dorm rows are only
 * ever written together with their marker meta row, in one transaction), and the same triggers drop the
 * kept text, so an index counts only while its stamp is the table's and no names outlive the rows they
 * came from. A stale index is worked out again from rows read inside the write queue, in slices between
 * page tasks, and kept only when the stamp has not moved since that read.
 */
import { text } from '../lib/core';
import { isRecord } from '../lib/values';
import { heldPauses, mergeSortSteps, runSliced, runSteps, type Pause, type Steps } from '../lib/slices';
import type { SqlRow } from '../platform/native';
import type { Database, Tx } from './database';
import { DORM_KEY, DORM_ROWS_KEY } from './dorm-rows';
import type { RowReaders } from './rows';
import type { DormIndex, DormIndexOptions, DormIndexPeople, Migration, StoredRow } from './types';

export const DORM_ORDER_TABLE = 'mobile_dorm_order';

/** Rows read, or comparisons made, between two pauses of a sliced build. */
const SLICE_ROWS = 2000;
const SLICE_COMPARISONS = 20_000;
/** Student rows a statement when the index is worked out again. */
const READ_PAGE_ROWS = 2000;

const STAMP_MOVE = `UPDATE ${DORM_ORDER_TABLE} SET stamp = stamp + 1, payload = '', search = '', people = '' WHERE slot = 1`;
const DORM_META_KEYS = `('${DORM_KEY}', '${DORM_ROWS_KEY}')`;
/**
 * Only the first write after the index was kept (or a rebuild began) moves the stamp: one is enough to
 * make it stale, so a snapshot of a college's students costs one update, not one a row.
 */
const FRESH = `(SELECT stamp = kept_stamp FROM ${DORM_ORDER_TABLE} WHERE slot = 1)`;

export const DORM_ORDER_TRIGGERS = Object.freeze([
  ['mobile_dorm_order_student_insert', 'AFTER INSERT ON mobile_students', `WHEN ${FRESH}`],
  ['mobile_dorm_order_student_update', 'AFTER UPDATE ON mobile_students', `WHEN ${FRESH}`],
  ['mobile_dorm_order_student_delete', 'AFTER DELETE ON mobile_students', `WHEN ${FRESH}`],
  [
    'mobile_dorm_order_meta_insert',
    'AFTER INSERT ON mobile_meta',
    `WHEN NEW.key IN ${DORM_META_KEYS} AND ${FRESH}`,
  ],
  [
    'mobile_dorm_order_meta_update',
    'AFTER UPDATE ON mobile_meta',
    `WHEN (OLD.key IN ${DORM_META_KEYS} OR NEW.key IN ${DORM_META_KEYS}) AND ${FRESH}`,
  ],
  [
    'mobile_dorm_order_meta_delete',
    'AFTER DELETE ON mobile_meta',
    `WHEN OLD.key IN ${DORM_META_KEYS} AND ${FRESH}`,
  ],
] as const);

/** Adds the one-row table of the stamp and the kept index, and the triggers that move the stamp. */
export const dormOrderMigration: Migration = {
  version: 7,
  name: 'dorm-order-stamp',
  async migrate(db) {
    await db.run(
      `CREATE TABLE IF NOT EXISTS ${DORM_ORDER_TABLE} (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        stamp INTEGER NOT NULL DEFAULT 0,
        kept_stamp INTEGER NOT NULL DEFAULT -1,
        payload TEXT NOT NULL DEFAULT '',
        search TEXT NOT NULL DEFAULT '',
        people TEXT NOT NULL DEFAULT ''
      )`,
    );
    await db.run(`INSERT OR IGNORE INTO ${DORM_ORDER_TABLE} (slot) VALUES (1)`);
    for (const [name, event, when] of DORM_ORDER_TRIGGERS)
      await db.run(`CREATE TRIGGER IF NOT EXISTS ${name} ${event} ${when} BEGIN ${STAMP_MOVE}; END`);
  },
};

type Row = Record<string, unknown>;

interface Keyed {
  readonly id: string;
  readonly className: string;
  readonly name: string;
  readonly at: number;
}

const collator = new Intl.Collator('zh-CN');

/**
 * The page's order (trimmed class, then trimmed name, in zh-CN collation, as the plain student sort) with
 * the listing's order breaking ties, as the stable sort the page runs over the listing does.
 */
function compareKeyed(a: Keyed, b: Keyed): number {
  return collator.compare(a.className, b.className) || collator.compare(a.name, b.name) || a.at - b.at;
}

/** The values a dorm search looks in, trimmed and lower-cased: the student's, then its entry's. */
export function dormSearchValues(student: Row, record: Row | undefined): string[] {
  const values = [student.full_name, student.student_number, student.class_name];
  if (record) values.push(record.building_name, record.room_number, record.bed_number, record.status);
  return values.map((value) => text(value).toLowerCase());
}

/**
 * The dorm index of the stored students (each given with the key it is stored under, in the listing's
 * order) and the dorm value, as steps that yield every few thousand rows or comparisons. Nothing when a
 * readable student cannot be read back by its trimmed `student_id` (blank, repeated, or not its key).
 */
export function* dormIndexSteps(
  stored: readonly { readonly key: string; readonly row: StoredRow | undefined }[],
  dorm: unknown,
): Steps<Required<DormIndex> | undefined> {
  const entries = new Map<string, Row>();
  let records = 0;
  for (const entry of Array.isArray(dorm) ? (dorm as unknown[]) : []) {
    if (!isRecord(entry)) continue;
    records += 1;
    const id = text(entry.student_id);
    if (id !== '') entries.set(id, entry);
  }
  const seen = new Set<string>();
  let source: Keyed[] = [];
  const transfersOf = new Map<string, number>();
  const searchOf = new Map<string, string[]>();
  let done = 0;
  for (const { key, row } of stored) {
    if (row === undefined) continue;
    const id = text(row.student_id);
    if (id === '' || id !== key || seen.has(id)) return undefined;
    seen.add(id);
    const record = entries.get(id);
    transfersOf.set(id, record ? (Array.isArray(record.transfers) ? record.transfers.length : 0) : -1);
    searchOf.set(id, dormSearchValues(row, record));
    source.push({ id, className: text(row.class_name), name: text(row.full_name), at: source.length });
    done += 1;
    if (done % SLICE_ROWS === 0) yield done;
  }
  source = yield* mergeSortSteps(source, compareKeyed, SLICE_COMPARISONS);
  const ids = source.map((entry) => entry.id);
  const runs: number[] = [];
  source.forEach((entry, at) => {
    const before = source[at - 1];
    const equal =
      before !== undefined &&
      collator.compare(before.className, entry.className) === 0 &&
      collator.compare(before.name, entry.name) === 0;
    runs.push(equal ? runs[at - 1]! : at);
  });
  return {
    ids,
    transfers: ids.map((id) => transfersOf.get(id)!),
    records,
    search: ids.map((id) => searchOf.get(id)!),
    people: {
      classes: source.map((entry) => entry.className),
      names: source.map((entry) => entry.name),
      runs,
    },
  };
}

/** `dormIndexSteps` run to the end at once. */
export function dormIndexOf(
  stored: readonly { readonly key: string; readonly row: StoredRow | undefined }[],
  dorm: unknown,
): Required<DormIndex> | undefined {
  return runSteps(dormIndexSteps(stored, dorm));
}

/** The index as asked: without its search texts unless a search wants them. */
export function dormIndexAnswer(
  index: DormIndex | undefined,
  options: DormIndexOptions | undefined,
): DormIndex | undefined {
  if (index === undefined) return undefined;
  const { ids, transfers, records, search, people } = index;
  return {
    ids,
    transfers,
    records,
    ...(options?.search === true && search ? { search } : {}),
    ...(options?.people === true && people ? { people } : {}),
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((part) => typeof part === 'string');
}

/** What the kept order text says: an index, "none" (kept as null), or unreadable (worked out again). */
function parseOrder(payload: unknown): { index: DormIndex | undefined } | undefined {
  if (typeof payload !== 'string' || payload === '') return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    if (value === null) return { index: undefined };
    if (!isRecord(value) || !isTextList(value.ids) || !Array.isArray(value.transfers)) return undefined;
    const { ids, transfers, records } = value;
    if (transfers.length !== ids.length || !transfers.every((n) => Number.isSafeInteger(n) && n >= -1))
      return undefined;
    if (!Number.isSafeInteger(records) || (records as number) < 0) return undefined;
    return { index: { ids, transfers: transfers as number[], records: records as number } };
  } catch {
    return undefined;
  }
}

function parseSearch(payload: unknown, count: number): string[][] | undefined {
  if (typeof payload !== 'string' || payload === '') return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    return Array.isArray(value) && value.length === count && value.every(isTextList) ? value : undefined;
  } catch {
    return undefined;
  }
}

function parsePeople(payload: unknown, count: number): DormIndexPeople | undefined {
  if (typeof payload !== 'string' || payload === '') return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    if (!isRecord(value) || !isTextList(value.classes) || !isTextList(value.names)) return undefined;
    const { classes, names, runs } = value;
    if (classes.length !== count || names.length !== count || !Array.isArray(runs) || runs.length !== count)
      return undefined;
    if (!runs.every((run, at) => Number.isSafeInteger(run) && run >= 0 && run <= at)) return undefined;
    return { classes, names, runs: runs as number[] };
  } catch {
    return undefined;
  }
}

function freeze(index: DormIndex | undefined): DormIndex | undefined {
  if (index === undefined) return undefined;
  Object.freeze(index.ids);
  Object.freeze(index.transfers);
  if (index.search) {
    for (const values of index.search) Object.freeze(values);
    Object.freeze(index.search);
  }
  if (index.people) {
    Object.freeze(index.people.classes);
    Object.freeze(index.people.names);
    Object.freeze(index.people.runs);
    Object.freeze(index.people);
  }
  return Object.freeze(index);
}

/** The member `dormIndex` of the encrypted store. */
export function createDatabaseDormIndex(deps: {
  db: Database;
  readers: RowReaders;
  /** The dorm value as the meta table holds it (read inside the write queue). */
  readDorm: (runner: Pick<Tx, 'query'>) => Promise<unknown>;
  /** The pause between two slices of a rebuild; the page's own by default. */
  pause?: Pause;
}) {
  const { db, readers } = deps;
  let ready: Promise<boolean> | undefined;
  let building: Promise<DormIndex | undefined> | undefined;
  /** The parts last read, with the stamp they were kept at ("none" held as an index of undefined). */
  let held:
    | {
        readonly stamp: number;
        readonly index: DormIndex | undefined;
        readonly search?: readonly (readonly string[])[];
        readonly people?: DormIndexPeople;
      }
    | undefined;

  /** Whether the table and its triggers are there (a store whose migration failed has neither). */
  function hasTable(): Promise<boolean> {
    ready ??= db
      .query(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'mobile\\_dorm\\_order\\_%' ESCAPE '\\'",
      )
      .then((rows) => Number(rows[0]?.n) === DORM_ORDER_TRIGGERS.length)
      .catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
    return ready;
  }

  async function readAll(): Promise<{ stamp: number; rows: SqlRow[]; dorm: unknown }> {
    return db.queueWrite(async () => {
      // Counted current from here, with nothing kept yet: the next write moves the stamp again, and the
      // index worked out from this read is then not kept.
      await db.run(
        `UPDATE ${DORM_ORDER_TABLE} SET kept_stamp = stamp, payload = '', search = '', people = '' WHERE slot = 1`,
      );
      const stamps = await db.query(`SELECT stamp FROM ${DORM_ORDER_TABLE} WHERE slot = 1`);
      const rows: SqlRow[] = [];
      let after = '';
      for (;;) {
        // Pages of rows, so no one answer of a college's students crosses from the database at once.
        const page = await db.query(
          'SELECT student_id, payload FROM mobile_students WHERE student_id > ? ORDER BY student_id LIMIT ?',
          [after, READ_PAGE_ROWS],
        );
        for (const row of page) rows.push(row);
        if (page.length < READ_PAGE_ROWS) break;
        after = String(page[page.length - 1]!.student_id);
      }
      return { stamp: Number(stamps[0]?.stamp), rows, dorm: await deps.readDorm(db) };
    });
  }

  function* buildSteps(rows: readonly SqlRow[], dorm: unknown): Steps<Required<DormIndex> | undefined> {
    const stored: { key: string; row: StoredRow | undefined }[] = [];
    for (const row of rows) {
      stored.push({ key: String(row.student_id), row: readers.readRow(String(row.payload)) });
      if (stored.length % SLICE_ROWS === 0) yield stored.length;
    }
    return yield* dormIndexSteps(stored, dorm);
  }

  async function rebuild(): Promise<DormIndex | undefined> {
    const read = await readAll();
    const pauses = deps.pause ? { pause: deps.pause, close: () => undefined } : heldPauses();
    let index: Required<DormIndex> | undefined;
    try {
      index = await runSliced(buildSteps(read.rows, read.dorm), pauses.pause);
    } finally {
      pauses.close();
    }
    if (Number.isFinite(read.stamp)) {
      const order = JSON.stringify(
        index ? { ids: index.ids, transfers: index.transfers, records: index.records } : null,
      );
      const search = JSON.stringify(index ? index.search : null);
      const people = JSON.stringify(index ? index.people : null);
      // Kept only over the stamp it was read at: a write since then has moved the stamp.
      await db.queueWrite(() =>
        db.run(
          `UPDATE ${DORM_ORDER_TABLE} SET payload = ?, search = ?, people = ?, kept_stamp = stamp ` +
            'WHERE slot = 1 AND stamp = ?',
          [order, search, people, read.stamp],
        ),
      );
    }
    return freeze(index);
  }

  function rebuildOnce(): Promise<DormIndex | undefined> {
    if (!building) {
      building = rebuild().finally(() => {
        building = undefined;
      });
    }
    return building;
  }

  /**
   * The dorm index of the stored students and the dorm value, its search texts only when asked; nothing
   * when the students cannot be drawn from it (or the store has no kept order: the page then reads all).
   */
  async function dormIndex(options?: DormIndexOptions): Promise<DormIndex | undefined> {
    if (!(await hasTable())) return undefined;
    const search = options?.search === true;
    const people = options?.people === true;
    const known = held?.stamp ?? -1;
    // The parts held from the same stamp are not sent again: no write has touched them since.
    const rows = await db.query(
      `SELECT stamp, stamp = kept_stamp AS fresh, ` +
        `CASE WHEN stamp = kept_stamp AND stamp <> ? THEN payload ELSE '' END AS payload, ` +
        `CASE WHEN stamp = kept_stamp AND ? AND (stamp <> ? OR ?) THEN search ELSE '' END AS search, ` +
        `CASE WHEN stamp = kept_stamp AND ? AND (stamp <> ? OR ?) THEN people ELSE '' END AS people ` +
        `FROM ${DORM_ORDER_TABLE} WHERE slot = 1`,
      [known, search ? 1 : 0, known, held?.search ? 0 : 1, people ? 1 : 0, known, held?.people ? 0 : 1],
    );
    const row = rows[0];
    const stamp = Number(row?.stamp);
    const same = held !== undefined && Number(row?.fresh) === 1 && stamp === held.stamp;
    const kept = same ? { index: held!.index } : parseOrder(row?.payload);
    if (kept && kept.index === undefined) return undefined;
    if (kept?.index) {
      const count = kept.index.ids.length;
      const texts = search ? (same && held!.search) || parseSearch(row?.search, count) : undefined;
      const named = people ? (same && held!.people) || parsePeople(row?.people, count) : undefined;
      if ((!search || texts) && (!people || named)) {
        const index = freeze({
          ...kept.index,
          ...(texts ? { search: texts } : {}),
          ...(named ? { people: named } : {}),
        });
        if (Number.isSafeInteger(stamp)) {
          const before = same ? held : undefined;
          held = {
            stamp,
            index: kept.index,
            search: texts ?? before?.search,
            people: named ?? before?.people,
          };
        }
        return index;
      }
    }
    return dormIndexAnswer(await rebuildOnce(), options);
  }

  return Object.freeze({ dormIndex });
}
