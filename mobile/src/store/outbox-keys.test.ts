/*
 * Compares what the store answers about the queued rows with the same answers worked out in
 * JavaScript over the full listing. `expected` reads the listing and `answered` asks the store;
 * both walk the same questions in the same order, so their results line up entry by entry. The
 * encrypted store is tried with plain and with odd values plus damaged rows, the memory store with
 * the whole list of operations.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../test/store/phone-store';
import { text } from '../lib/core';
import type { VNTMobilePlatform } from './types';

/**
 * Operations whose collection and record id come in every form a queue can hold: blanks of every kind
 * around them (JavaScript's trim removes more than SQLite's), numbers, a fraction, booleans, a list, an
 * object, a missing value, repeats of one row, and, in the encrypted store, rows that are not JSON objects.
 */
const OPERATIONS: Record<string, unknown>[] = [
  { operation_id: 'a1', collection: 'tasks', record_id: 't1' },
  { operation_id: 'a2', collection: 'tasks', record_id: ' t1 ' },
  { operation_id: 'a3', collection: '\u3000tasks\t', record_id: '\u00a0t1\ufeff' },
  { operation_id: 'a4', collection: 'tasks', record_id: '\u2028t2\u202f' },
  { operation_id: 'a5', collection: 'tasks', record_id: '\u0085t3' },
  { operation_id: 'a6', collection: 'worklogs', record_id: 't1' },
  { operation_id: 'a7', collection: 'tasks', record_id: 7 },
  { operation_id: 'a8', collection: 'tasks', record_id: '7' },
  { operation_id: 'a9', collection: 'tasks', record_id: 1.5 },
  { operation_id: 'a10', collection: 'tasks', record_id: 2 ** 53 + 2 },
  { operation_id: 'a11', collection: 'tasks', record_id: true },
  { operation_id: 'a12', collection: 'tasks', record_id: ['x', 'y'] },
  { operation_id: 'a13', collection: 'tasks', record_id: { id: 'o' } },
  { operation_id: 'a14', collection: 'tasks' },
  { operation_id: 'a15', record_id: null },
  { operation_id: 'a16', collection: 'students', record_id: 's1' },
];

const ASKED: readonly (readonly [string, string[]])[] = [
  [
    'tasks',
    [
      't1',
      't2',
      't3',
      '\u0085t3',
      '7',
      '1.5',
      '9007199254740994',
      'true',
      'x,y',
      '[object Object]',
      '',
      'nope',
    ],
  ],
  ['worklogs', ['t1', ' t1 ']],
  ['students', ['s1']],
  ['', ['']],
  ['grades', []],
];

/** What the pages work out over the listed queue. */
async function expected(store: VNTMobilePlatform) {
  // Goes through the listing on purpose: it must not use the statements under test.
  const listed = await store.listOutbox();
  // The pair is written as JSON so that a collection and an id cannot run into each other and make
  // two different rows look like one.
  const keys = new Set(listed.map((op) => JSON.stringify([text(op.collection), text(op.record_id)])));
  const named = ASKED.map(([collection, ids]) =>
    [...new Set(ids.map((id) => text(id)))].filter((id) => keys.has(JSON.stringify([collection, id]))),
  );
  return { count: keys.size, named };
}

/**
 * Ids are sorted because the store promises no order among them.
 */
async function answered(store: VNTMobilePlatform) {
  const named: string[][] = [];
  for (const [collection, ids] of ASKED) named.push((await store.outboxRecordIds!(collection, ids)).sort());
  return { count: await store.countOutboxRecords!(), named };
}

/**
 * The expected ids follow the order of the question, so they are sorted too before the comparison.
 */
const sorted = (value: { count: number; named: string[][] }) => ({
  count: value.count,
  named: value.named.map((ids) => [...ids].sort()),
});

describe('the rows the queue names, answered by the store as the pages work them out over the listing', () => {
  it.each([
    ['plain operations only', OPERATIONS.slice(0, 8)],
    ['values of every kind', OPERATIONS],
  ])('the encrypted store: %s', async (_name, operations) => {
    const { platform, internals } = await phoneStore();
    await platform.initialize();
    await platform.addOutboxBatch(operations);
    const db = (await internals.database())!;
    // Put in by SQL because `addOutboxBatch` stores only what `JSON.stringify` wrote. Broken text,
    // a list and a bare string all have to count as the one empty key.
    await db.run(
      "INSERT INTO mobile_outbox VALUES ('bad1', '{not json', 'x'), ('bad2', '[1]', 'x'), ('bad3', '\"t\"', 'x')",
    );
    const want = sorted(await expected(platform));
    // Keeps the comparison from passing on two empty answers. The plain slice gives 6: four ids in
    // `tasks`, one in `worklogs` and the empty key of the damaged rows.
    expect(want.count).toBeGreaterThan(3);
    expect(await answered(platform)).toEqual(want);
  });

  it('the memory store', async () => {
    const { platform } = await phoneStore({ phoneOptions: { native: false } });
    await platform.initialize();
    expect(await platform.countOutboxRecords!()).toBe(0);
    await platform.addOutboxBatch(OPERATIONS);
    expect(await answered(platform)).toEqual(sorted(await expected(platform)));
  });

  it('an empty queue and an empty question read nothing but the count', async () => {
    const { platform } = await phoneStore();
    await platform.initialize();
    expect(await platform.countOutboxRecords!()).toBe(0);
    // An empty list of ids is answered before a statement is built, which also avoids an empty `IN
    // ()`.
    expect(await platform.outboxRecordIds!('tasks', [])).toEqual([]);
  });
});
