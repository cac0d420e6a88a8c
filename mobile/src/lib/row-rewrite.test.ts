/*
 * Runs both rewrite helpers against one phone store and compares what is stored afterwards. Each
 * test seeds rows, reads them, and gives the helper callbacks to read, change and write. The
 * competing edit or deletion is made between that first read and the conditional put, in most
 * cases inside the write callback itself. The put passes the helper's expected text as
 * `expectPayloadText`, and an undefined answer counts as a write that did not land.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import { readText, REWRITE_ROUNDS, rewriteOverNewer, rewriteOverRead } from './row-rewrite';

/**
 * Writing back rows read earlier, on the real store, while the counsellor's edits land between the read
 * and the write: the change lands on the newest version, never over it with the older content.
 */

type Row = Record<string, unknown>;
let store: PhoneStore;
beforeAll(async () => {
  store = await phoneStore({ phoneOptions: { native: false } });
});
// `titles` lists the whole table, so rows left by an earlier test would break the comparison.
beforeEach(() => emptyTables(store));

const listed = () => store.platform.listRecords('tasks', { withPayloadText: true }) as Promise<Row[]>;
/**
 * Keyed by id, so the order in which the store lists rows does not matter.
 */
const titles = async () =>
  Object.fromEntries((await store.platform.listRecords('tasks')).map((row) => [row.id, row.title]));

interface Case {
  name: string;
  /** Edits stored just before the write of the round given (0 is the first write). */
  edits: number;
  /**
   * Left out of the helper's options when a case does not set it, as is `proceed`, so that the
   * helper's own default applies.
   */
  rounds?: number;
  proceed?: boolean;
  /** What `change` does: mark every row, or leave rows titled 'keep' alone. */
  stored: string[];
  /**
   * Titles by id once the rewrite is over: the digit is the last edit stored, the ! is the mark,
   * so 'a1!' is the mark on top of the first edit.
   */
  after: Record<string, unknown>;
}

/**
 * Edits hit t1 alone, so t2 is marked in every case. With REWRITE_ROUNDS + 1 edits there is one
 * for the first write and one for each further round; every write of t1 then meets a newer
 * version, and its last edit stays without the mark.
 */
const CASES: Case[] = [
  {
    name: 'no edit: every row is marked once',
    edits: 0,
    stored: ['t1', 't2'],
    after: { t1: 'a!', t2: 'b!' },
  },
  {
    name: 'an edit before the first write: marked on the newer version',
    edits: 1,
    stored: ['t1', 't2'],
    after: { t1: 'a1!', t2: 'b!' },
  },
  {
    name: 'edits before every round: the newest version stays unmarked',
    edits: REWRITE_ROUNDS + 1,
    stored: ['t2'],
    after: { t1: `a${REWRITE_ROUNDS + 1}`, t2: 'b!' },
  },
  {
    name: 'no further rounds asked for: the edit stays as it is',
    edits: 1,
    rounds: 0,
    stored: ['t2'],
    after: { t1: 'a1', t2: 'b!' },
  },
  {
    name: 'a further round refused by the caller: the edit stays as it is',
    edits: 1,
    proceed: false,
    stored: ['t2'],
    after: { t1: 'a1', t2: 'b!' },
  },
];

describe('rewriteOverRead', () => {
  it.each(CASES)('$name', async ({ edits, rounds, proceed, stored, after }) => {
    await store.platform.putRecord('tasks', { id: 't1', title: 'a' });
    await store.platform.putRecord('tasks', { id: 't2', title: 'b' });
    let edited = 0;
    const result = await rewriteOverRead(await listed(), {
      read: listed,
      idOf: (row) => String(row.id),
      // Undefined for a row that already ends in !, so a row read again after its write cannot
      // become 'a!!'.
      change: (row) =>
        String(row.title).endsWith('!') ? undefined : { ...row, title: `${String(row.title)}!` },
      write: async (next, expected) => {
        // The edit is stored just before the put, so the expected text is already out of date when
        // the put compares it.
        if (next.id === 't1' && edited < edits) {
          edited += 1;
          await store.platform.putRecord('tasks', { id: 't1', title: `a${edited}` });
        }
        return (await store.platform.putRecord('tasks', next, { expectPayloadText: expected })) !== undefined;
      },
      ...(rounds === undefined ? {} : { rounds }),
      ...(proceed === undefined ? {} : { proceed: () => proceed }),
    });
    // The result's keys are the ids whose write landed; t1 is missing where the edits won.
    expect([...result.keys()].sort()).toEqual(stored);
    expect(await titles()).toEqual(after);
  });

  it('leaves a row deleted after its read gone', async () => {
    await store.platform.putRecord('tasks', { id: 't1', title: 'a' });
    const [row] = await listed();
    // Deleted after the read, so a put without the expected text would bring the row back.
    await store.platform.deleteRecord('tasks', 't1');
    const result = await rewriteOverRead([row], {
      read: listed,
      idOf: (r) => String(r.id),
      change: (r) => ({ ...r, title: 'late' }),
      write: async (next, expected) =>
        (await store.platform.putRecord('tasks', next, { expectPayloadText: expected })) !== undefined,
    });
    expect(result.size).toBe(0);
    expect(await store.platform.listRecords('tasks')).toEqual([]);
  });

  // `getRecord` is called without asking for the payload text, yet `readText` must give the same
  // text as for the listed row; otherwise a conditional write from such a row would never match.
  it('reads a single row without attached text by its own stored text', async () => {
    await store.platform.putRecord('tasks', { id: 't1', title: 'a', n: 1 });
    const row = (await store.platform.getRecord('tasks', 't1')) as Row;
    const [withText] = await listed();
    expect(readText(row)).toBe(readText(withText!));
  });

  it.each([
    ['an edit before the write: changed again on the newer version', true, { id: 't1', title: 'a1!' }],
    ['the row deleted before the write: nothing stored', false, undefined],
  ])('one row: %s', async (_name, edit, stored) => {
    await store.platform.putRecord('tasks', { id: 't1', title: 'a' });
    const first = (await store.platform.getRecord('tasks', 't1')) as Row;
    // Only the first write is disturbed. In the edit case 'a!' is turned down because the store
    // holds 'a1'; the row is read again, changed to 'a1!' and stored.
    let armed = true;
    const result = await rewriteOverNewer(first, {
      read: async () => (await store.platform.getRecord('tasks', 't1')) as Row | undefined,
      change: (row) => ({ ...row, title: `${String(row.title)}!` }),
      write: async (next, expected) => {
        if (armed) {
          armed = false;
          if (edit) await store.platform.putRecord('tasks', { id: 't1', title: 'a1' });
          else await store.platform.deleteRecord('tasks', 't1');
        }
        return (await store.platform.putRecord('tasks', next, { expectPayloadText: expected })) !== undefined;
      },
    });
    // The helper answers with the row as stored, or undefined when the row is gone.
    expect(result).toEqual(stored);
    expect(await store.platform.getRecord('tasks', 't1')).toEqual(stored);
  });
});
