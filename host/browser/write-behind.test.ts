/*
 * Checks that a store whose file writes pass through the write-behind layer ends up with the same
 * data as one on the plain file system, with far fewer calls, and that it survives closed tabs,
 * failing statements and a full disk. `phoneStore` hands its file object to `fileLayer`, where a
 * test first wraps the file methods and then installs the layer on top; the wrappers therefore see
 * what the layer passes down, not what SQLite asks for. Results are read back through the
 * platform, compared as sorted JSON, and followed by SQLite's integrity check.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../test/store/phone-store';
import { installWriteBehind, type WriteBehind, type WriteBehindFiles } from './write-behind';

interface Calls {
  writes: number;
  reads: number;
}

/** Counts the calls that reach the file system itself, below whatever is laid over it afterwards. */
function countCalls(files: WriteBehindFiles, calls: Calls): void {
  // The originals are bound before they are replaced, so the wrappers can call them with the right
  // `this`.
  const write = files.jWrite.bind(files);
  const read = files.jRead.bind(files);
  files.jWrite = (fileId, data, offset) => {
    calls.writes += 1;
    return write(fileId, data, offset);
  };
  files.jRead = (fileId, data, offset) => {
    calls.reads += 1;
    return read(fileId, data, offset);
  };
}

/** A Node phone's store on the real encrypted SQLite, its file system with or without the layer. */
async function phone(layered: boolean, options?: Parameters<typeof installWriteBehind>[1]) {
  const calls: Calls = { writes: 0, reads: 0 };
  let behind: WriteBehind | undefined;
  const store = await phoneStore({
    phoneOptions: {
      fileLayer(files) {
        countCalls(files as WriteBehindFiles, calls);
        if (layered) behind = installWriteBehind(files as WriteBehindFiles, options);
      },
    },
  });
  await store.platform.initialize();
  // `behind` is handed out as a function because the variable is filled in by the `fileLayer`
  // callback; for the plain phone it stays undefined.
  return { store, calls, behind: () => behind };
}

/** A workspace large enough that SQLite's page cache spills to the file inside the transaction. */
function snapshot(students: number, gradesEach: number, tag = '') {
  // The tag changes names and courses but not ids, so a second snapshot replaces rows of the first
  // and its text still tells which one was stored. Rows multiply: 120 students with 6 grades each
  // make 720 grades.
  const rows = Array.from({ length: students }, (_v, i) => ({
    id: `s${String(i).padStart(5, '0')}`,
    full_name: `学生${i}${tag}`,
    class_name: `计科${2100 + (i % 40)}`,
    note: '谈心谈话'.repeat(20),
  }));
  const grades = rows.flatMap((row, i) =>
    Array.from({ length: gradesEach }, (_v, k) => ({
      id: `g${i}_${k}`,
      student_id: row.id,
      course: `课程${k}${tag}`,
      score: (i + k) % 7 === 0 ? 52 : 81,
    })),
  );
  return {
    students: rows,
    recordsByCollection: { grades, tasks: [], worklogs: [], v4_worklog_drafts: [] },
    grantedDocuments: [],
    meta: { sync_cursor: 3 },
  };
}

/**
 * Rows are turned into text and sorted, so two stores compare equal whatever order they list their
 * rows in.
 */
async function contents(store: PhoneStore) {
  const students = await store.platform.listStudents();
  const grades = await store.platform.listRecords('grades');
  return {
    students: students.map((row) => JSON.stringify(row)).sort(),
    grades: grades.map((row) => JSON.stringify(row)).sort(),
  };
}

async function integrity(store: PhoneStore): Promise<string[]> {
  return store.phone.database!.control.integrityCheck();
}

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

/** The files as the file system holds them at one moment: what a closed tab would leave. */
type Moment = Map<string, { flags: number; bytes: Uint8Array }>;

/**
 * `file.data` may be longer than the file, so the view stops at `size`. The `slice()` makes a
 * copy; a bare view would change with later writes to the same buffer.
 */
function momentOf(files: Map<string, MemoryFile>): Moment {
  const moment: Moment = new Map();
  for (const [name, file] of files) {
    moment.set(name, { flags: file.flags, bytes: new Uint8Array(file.data, 0, file.size).slice() });
  }
  return moment;
}

/**
 * The map is emptied and refilled in place because the file system holds this very object. The
 * bytes are copied again, so a store running on them cannot alter the recorded moment.
 */
function putBack(files: Map<string, MemoryFile>, moment: Moment): void {
  files.clear();
  for (const [name, { flags, bytes }] of moment) {
    files.set(name, { pathname: name, flags, size: bytes.length, data: bytes.slice().buffer });
  }
}

describe('write-behind over the encrypted database file', () => {
  it('whenever the tab closes during a snapshot, the database opens again with the old or the new data', async () => {
    let named: Map<string, MemoryFile> | undefined;
    const moments: Moment[] = [];
    let watching = false;
    const store = await phoneStore({
      phoneOptions: {
        // As the browser's engine runs: no disk syncs, and a page cache small enough to spill.
        connectionSettings: ['PRAGMA cache_size = -64', 'PRAGMA synchronous = OFF'],
        fileLayer(files) {
          const memory = files as WriteBehindFiles & { mapNameToFile: Map<string, MemoryFile> };
          named = memory.mapNameToFile;
          const write = memory.jWrite.bind(memory);
          const remove = memory.jDelete.bind(memory);
          // Each moment is taken before the call goes through, so it shows the files with every
          // earlier write and delete done and this one not. The state after the last call is added
          // separately once the snapshot is stored.
          memory.jWrite = (fileId, data, offset) => {
            if (watching) moments.push(momentOf(named!));
            return write(fileId, data, offset);
          };
          memory.jDelete = (name, syncDir) => {
            if (watching) moments.push(momentOf(named!));
            return remove(name, syncDir);
          };
          // Installed after the two wrappers, so the moments fall between the layer's hand-overs.
          // The small limit of 32 KiB forces many of them within one snapshot.
          installWriteBehind(memory, { limit: 32 * 1024, readChunk: 16 * 1024 });
        },
      },
    });
    await store.platform.initialize();
    // The first snapshot is stored unwatched and is the old data. The second has 150 students
    // instead of 120, and that count later tells which of the two a reopened database holds.
    await store.platform.applySnapshot(snapshot(120, 6));
    const old = await contents(store);
    watching = true;
    await store.platform.applySnapshot(snapshot(150, 6, '新'));
    watching = false;
    const fresh = await contents(store);
    moments.push(momentOf(named!));
    expect(moments.length).toBeGreaterThan(20);

    let sawOld = false;
    let sawNew = false;
    let previous = store;
    // The first and last moments (the journal's start, the commit and the journal's removal) and an
    // even spread between them.
    const stride = Math.max(1, Math.floor(moments.length / 30));
    // With 90 moments the stride is 3: the first six, the last six and 26 in between are tried, 38
    // in all. With fewer than 60 the stride is 1 and all are tried.
    const picked = moments.filter((_moment, i) => i < 6 || i >= moments.length - 6 || i % stride === 0);
    for (const moment of picked) {
      // The last store's connections are closed before the files are swapped beneath them;
      // `previous` moves on each round so that the newest store is the one closed.
      await previous.phone.database!.control.closeAll();
      putBack(named!, moment);
      const again = await restartStore(previous);
      await again.platform.initialize();
      const found = await contents(again);
      // The count only picks which snapshot to compare with. The full comparison then rejects a
      // mixture of old and new rows.
      if (found.students.length === old.students.length) {
        expect(found).toEqual(old);
        sawOld = true;
      } else {
        expect(found).toEqual(fresh);
        sawNew = true;
      }
      expect(await integrity(again)).toEqual(['ok']);
      previous = again;
    }
    // Both outcomes must turn up; otherwise the loop could pass with moments from only one side of
    // the commit.
    expect([sawOld, sawNew]).toEqual([true, true]);
  }, 120_000);

  it('stores what the plain file system stores, in a small share of its write and read calls', async () => {
    const write = snapshot(1_500, 12);
    const plain = await phone(false);
    const layered = await phone(true);
    for (const side of [plain, layered]) {
      // Setting up the store has already written to the file, so the count restarts here and
      // covers the snapshot alone.
      side.calls.writes = 0;
      await side.store.platform.applySnapshot(write);
    }
    // A snapshot written page by page makes thousands of calls; in runs, a few dozen.
    expect(plain.calls.writes).toBeGreaterThan(1_000);
    // At least ten times fewer: if the plain side made 2,000 writes, the layered side must stay
    // below 200.
    expect(layered.calls.writes * 10).toBeLessThan(plain.calls.writes);
    // Nothing may be left waiting in the layer once the snapshot has been reported as stored.
    expect(layered.behind()!.held()).toBe(0);

    // After a restart SQLite's page cache is empty: every page of a listing comes from the file.
    const [plainAgain, layeredAgain] = [await restartStore(plain.store), await restartStore(layered.store)];
    for (const side of [plain, layered]) side.calls.reads = 0;
    const [want, got] = [await contents(plainAgain), await contents(layeredAgain)];
    expect(got).toEqual(want);
    // 1,500 students with 12 grades each; this rules out two listings that agree because both are
    // short.
    expect(got.grades).toHaveLength(18_000);
    expect(plain.calls.reads).toBeGreaterThan(500);
    expect(layered.calls.reads * 10).toBeLessThan(plain.calls.reads);
    expect(await integrity(layeredAgain)).toEqual(['ok']);
  });

  it('a second snapshot over the first, and one that fails in the middle, leave what a plain file leaves', async () => {
    const first = snapshot(600, 10);
    const second = snapshot(700, 10, '改');
    // The plain run comes first and sets the standard: both runs must meet the same expectations,
    // and the label in the message tells which one failed.
    for (const layered of [false, true]) {
      const side = await phone(layered);
      await side.store.platform.applySnapshot(first);
      const before = await contents(side.store);
      // The failure comes after thousands of statements' pages have been held or spilled.
      side.store.phone.database!.control.failNthStatement(35, {
        match: /^INSERT OR REPLACE INTO mobile_records/,
      });
      await expect(side.store.platform.applySnapshot(second), `layered ${layered}`).rejects.toThrow();
      expect(await contents(side.store), `layered ${layered}`).toEqual(before);
      expect(await integrity(side.store)).toEqual(['ok']);
      // The same store, without a restart, must then accept the snapshot that failed, so the
      // rollback may leave no stale pages behind.
      await side.store.platform.applySnapshot(second);
      expect((await contents(side.store)).students[0]).toContain('改');
    }
  });

  it.each([
    { name: 'held in full until the commit', limit: 64 * 1024 * 1024 },
    { name: 'handed over as the limit is passed', limit: 256 * 1024 },
  ])(
    'a file system that refuses the hand-over fails the snapshot and keeps the data ($name)',
    async ({ limit }) => {
      const side = await phone(true, { limit });
      await side.store.platform.applySnapshot(snapshot(300, 5));
      const before = await contents(side.store);
      // The quota drops only after the first snapshot is stored, so there is old data to keep.
      side.store.phone.files.setQuota(0);
      // Success is turned into the word 'stored', so a snapshot that wrongly goes through fails
      // the check below instead of passing unnoticed.
      const failed = await side.store.platform.applySnapshot(snapshot(1_200, 10, '满')).then(
        () => 'stored',
        (error: unknown) => (error as { code?: string }).code,
      );
      expect(failed).toBe('MOBILE_STORAGE_FULL');
      side.store.phone.files.setQuota(undefined);
      expect(await contents(side.store)).toEqual(before);
      expect(await integrity(side.store)).toEqual(['ok']);
    },
  );
});
