/**
 * Store edge cases met from outside, on the encrypted database and on the memory store used off the
 * device: media reads that must not wait behind the write queue, blank and padded meta keys, and the
 * error maker every caller reaches through the store.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/outcomes';
import {
  phoneStore,
  restartStore,
  type PhoneStore,
  type PhoneStoreOptions,
} from '../../../test/store/phone-store';

/**
 * Selects which store a suite runs on; `optionsFor` turns it into the options of the phone helper.
 */
type Kind = 'database' | 'memory';

/** Base64 text of `bytes` bytes (4 characters per 3 bytes). */
const body = (bytes: number) => 'A'.repeat((bytes / 3) * 4);

/**
 * The memory store is what a phone without native parts gets, so `native: false` is the whole
 * difference; the database kind takes the helper's defaults.
 */
const optionsFor = (kind: Kind): PhoneStoreOptions =>
  kind === 'memory' ? { phoneOptions: { native: false } } : {};

/**
 * A store holding two photos and a document whose media model no read has loaded yet: the database one is
 * reopened after caching (the memory store keeps no model, so it is used as it is).
 */
async function seeded(kind: Kind): Promise<PhoneStore> {
  const first = await phoneStore(optionsFor(kind));
  // `body(6)` is 6 / 3 * 4 = 8 characters, which decode to 6 bytes; p2 gets 4 characters for 3
  // bytes. The byte count must be a multiple of 3, or the text would need padding.
  await first.platform.cachePhoto('p1', 'image/png', body(6));
  await first.platform.cachePhoto('p2', 'image/jpeg', body(3));
  // The declared size (40) differs from the 3 bytes of the body on purpose: the expected figures
  // hold 40, so they show that a document counts by its declared size.
  await first.platform.cacheDocument({ id: 'd1', name: '成绩单.pdf', size: 40 }, body(3));
  await first.internals.flushMediaIndex();
  return kind === 'memory' ? first : restartStore(first, optionsFor(kind));
}

/**
 * Holds the write queue with a meta write whose precondition waits (the memory store has no queue, so
 * nothing waits there); answers the release.
 */
function holdQueue(store: PhoneStore): { release: () => Promise<void> } {
  // The write is started but not awaited here. Its precondition settles only through `release`, so
  // awaiting it in this function would hang the case.
  const gate = deferred<boolean>();
  const held = store.platform.metaSet('hold_probe', 1, { precondition: () => gate.promise });
  return {
    // Waits for the held write as well, so the queue has moved on before the case goes further and
    // a failure of that write surfaces in the case.
    release: async () => {
      gate.resolve(true);
      await held;
    },
  };
}

/** The read's answer, or "waited" when it has not answered within a generous bound. */
async function answerWhileHeld<T>(read: Promise<T>): Promise<T | 'waited'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'waited'>((resolve) => {
    // Resolves instead of rejecting: the cases call `release` after this answer, and a rejection
    // would skip that and leave the queue held. "waited" then fails the comparison with a readable
    // value.
    timer = setTimeout(() => resolve('waited'), 2000);
  });
  try {
    // Losing the race does not cancel the read; it goes on and can finish once the queue is
    // released.
    return await Promise.race([read, bound]);
  } finally {
    // Runs when the read rejects too, so no two-second timer outlives the case.
    clearTimeout(timer);
  }
}

interface MediaCase {
  name: string;
  /** Runs against a freshly seeded store; answers what is compared. */
  run: (store: PhoneStore) => Promise<unknown>;
  /**
   * Takes the kind so that a case could differ between the stores; those below answer the same for
   * both.
   */
  expected: (kind: Kind) => unknown;
  only?: Kind;
}

/**
 * The figures of `seeded`: photos 6 + 3 = 9 bytes, one document of 40, together 49.
 */
const USAGE = {
  documents: { count: 1, bytes: 40 },
  photos: { count: 2, bytes: 9 },
  total_bytes: 49,
};

const MEDIA_CASES: MediaCase[] = [
  {
    name: 'the first usage answers while a write holds the queue',
    run: async (store) => {
      // The hold has to start before the read; otherwise the read would meet a free queue and
      // prove nothing.
      const hold = holdQueue(store);
      const answer = await answerWhileHeld(store.platform.mediaCacheUsage());
      await hold.release();
      return answer;
    },
    expected: () => USAGE,
  },
  {
    name: 'the first photo listing answers while a write holds the queue',
    run: async (store) => {
      const hold = holdQueue(store);
      // A "waited" answer is a string without `map`, so it is passed on as it is and shows up in
      // the comparison.
      const answer = await answerWhileHeld(store.platform.listCachedPhotos());
      await hold.release();
      return answer === 'waited' ? answer : answer.map((row) => [row.id, row.mime_type, row.size]);
    },
    expected: () => [
      ['p1', 'image/png', 6],
      ['p2', 'image/jpeg', 3],
    ],
  },
  {
    name: 'the first document listing answers while a write holds the queue',
    run: async (store) => {
      const hold = holdQueue(store);
      const answer = await answerWhileHeld(store.platform.listCachedDocuments());
      await hold.release();
      return answer === 'waited' ? answer : answer.map((row) => [row.id, row.name, row.size]);
    },
    expected: () => [['d1', '成绩单.pdf', 40]],
  },
  {
    name: 'a first read that meets a transaction later rolled back does not keep what it saw',
    only: 'database',
    run: async (store) => {
      // Non-null because `only` keeps this case off the memory store, which has no database to
      // open a transaction on.
      const db = (await store.internals.database())!;
      // Two gates fix the order: `inside` opens once the ghost row is inserted, `finish` keeps the
      // transaction open until the read has answered.
      const inside = deferred();
      const finish = deferred();
      // The catch is attached at once, so the planned failure is never an unhandled rejection
      // while the case awaits other things; its message becomes `outcome`.
      const failed = db
        .inTransaction(async (tx) => {
          await tx.run(
            "INSERT INTO mobile_photo_cache (attachment_id, mime_type, payload_base64, updated_at) VALUES ('ghost', 'image/png', ?, '2025-01-01T00:00:00.000Z')",
            [body(300)],
          );
          inside.resolve();
          await finish.promise;
          throw new Error('rolled back');
        })
        .catch((error: unknown) => (error as Error).message);
      await inside.promise;
      // Read while the ghost row is written but not committed: p1, p2 and the ghost make the
      // expected count of 3.
      const during = await answerWhileHeld(store.platform.mediaCacheUsage());
      finish.resolve();
      const outcome = await failed;
      // Asked after the rollback. Had the first read's model been kept, this would still count 3
      // photos and 309 bytes instead of 2 and 9.
      const after = await store.platform.mediaCacheUsage();
      const listed = (await store.platform.listCachedPhotos()).map((row) => row.id);
      return { during: during === 'waited' ? during : during.photos.count, outcome, after, listed };
    },
    expected: () => ({ during: 3, outcome: 'rolled back', after: USAGE, listed: ['p1', 'p2'] }),
  },
  {
    name: 'later writes move the model the queue loaded, not the first direct read',
    run: async (store) => {
      // Makes the first read before the writes, so a model left over from it would show in the
      // final figures.
      await store.platform.mediaCacheUsage();
      await store.platform.cachePhoto('p3', 'image/png', body(12));
      await store.platform.removeCachedPhoto('p1');
      return store.platform.mediaCacheUsage();
    },
    // From 9 photo bytes, p3 adds 12 and p1 takes 6 away: 15. With the document's 40 that is 55,
    // and the photo count is 2 + 1 - 1 = 2.
    expected: () => ({
      documents: { count: 1, bytes: 40 },
      photos: { count: 2, bytes: 15 },
      total_bytes: 55,
    }),
  },
];

describe.each(['database', 'memory'] as const)('media reads on the %s store', (kind) => {
  // The name stands first in each pair because `%s` in the title prints the first argument.
  it.each(MEDIA_CASES.filter((row) => !row.only || row.only === kind).map((row) => [row.name, row] as const))(
    '%s',
    async (_name, row) => {
      // Each case gets its own store: the cases are about a first read, and some of them write.
      expect(await row.run(await seeded(kind))).toEqual(row.expected(kind));
    },
  );
});

/**
 * One store per kind for the suites below, which can share it because their probe keys do not
 * overlap.
 */
const stores: Partial<Record<Kind, Promise<PhoneStore>>> = {};
/**
 * Keeps the promise rather than the store, so calls made while it is still opening get the same
 * one.
 */
const shared = (kind: Kind) => (stores[kind] ??= phoneStore(optionsFor(kind)));

describe.each(['database', 'memory'] as const)('meta keys on the %s store', (kind) => {
  it.each<[string, (store: PhoneStore) => Promise<unknown>, unknown]>([
    [
      'blank and non-text keys read as no value',
      async ({ platform }) =>
        Promise.all(['', '   ', '\n\t', undefined, 7].map((key) => platform.metaGet(key as string))),
      [undefined, undefined, undefined, undefined, undefined],
    ],
    [
      'a padded key is written, read and listed under its trimmed name',
      async ({ platform }) => {
        // Listing by prefix shows the name actually stored, which reading alone would not: both
        // reads could succeed under an untrimmed name.
        await platform.metaSet('  pad_probe \n', { n: 1 });
        return [
          await platform.metaGet('pad_probe'),
          await platform.metaGet(' pad_probe '),
          await platform.listMetaKeys('pad_'),
        ];
      },
      [{ n: 1 }, { n: 1 }, ['pad_probe']],
    ],
    [
      'a padded key deletes the trimmed one',
      async ({ platform }) => {
        await platform.metaSet('gone_probe', 1);
        // Writing `undefined` deletes the key. The empty listing shows that no entry without a
        // value stays behind.
        await platform.metaSet(' gone_probe', undefined);
        return [await platform.metaGet('gone_probe'), await platform.listMetaKeys('gone_')];
      },
      [undefined, []],
    ],
    [
      'a padded key overwrites the trimmed one instead of standing beside it',
      async ({ platform }) => {
        // If keys were stored as given, the listing would hold two names and the trimmed one would
        // still read "first".
        await platform.metaSet('twin_probe', 'first');
        await platform.metaSet('twin_probe  ', 'second');
        return [await platform.metaGet('twin_probe'), await platform.listMetaKeys('twin_')];
      },
      ['second', ['twin_probe']],
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await run(await shared(kind))).toEqual(expected);
  });
});

describe.each(['database', 'memory'] as const)('codedError on the %s store', (kind) => {
  // Two rules meet in these rows. A code that is not made of capitals, digits and underscores
  // beginning with a letter gives way to the unknown code; the message is the given one, else the
  // rejected code's text, else the unknown code itself.
  it.each<[string, unknown, unknown, { code: string; message: string }]>([
    [
      'a code and a message',
      'SYNC_DEVICE_PAUSED',
      '已暂停',
      { code: 'SYNC_DEVICE_PAUSED', message: '已暂停' },
    ],
    ['a code alone', 'MOBILE_X', undefined, { code: 'MOBILE_X', message: 'MOBILE_X' }],
    [
      'a lower-case code with a message',
      'sync_device_paused',
      '已暂停',
      { code: 'MOBILE_UNKNOWN_ERROR', message: '已暂停' },
    ],
    [
      'a code with a blank and no message',
      'BAD CODE',
      undefined,
      { code: 'MOBILE_UNKNOWN_ERROR', message: 'BAD CODE' },
    ],
    ['a code with a dash and an empty message', 'E-1', '', { code: 'MOBILE_UNKNOWN_ERROR', message: 'E-1' }],
    [
      'a code beginning with a digit',
      '1_FAILED',
      undefined,
      { code: 'MOBILE_UNKNOWN_ERROR', message: '1_FAILED' },
    ],
    ['an empty code', '', undefined, { code: 'MOBILE_UNKNOWN_ERROR', message: 'MOBILE_UNKNOWN_ERROR' }],
    ['no code at all', undefined, '出错了', { code: 'MOBILE_UNKNOWN_ERROR', message: '出错了' }],
  ])('%s', async (_name, code, message, expected) => {
    const { platform } = await shared(kind);
    // The casts let the table pass `undefined`, which the signature does not accept but a caller's
    // failure may carry.
    const error = platform.codedError(code as string, message as string);
    expect(error).toBeInstanceOf(Error);
    expect({ code: error.code, message: error.message }).toEqual(expected);
  });
});
