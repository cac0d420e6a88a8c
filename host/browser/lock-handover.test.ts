/*
 * Checks the lock hand-over in two halves. The first runs several workers in one process over a
 * fake lock manager and a fake broadcast channel, recording each keepLock call, so that arrivals,
 * departures and late answers can be staged in a chosen order. The second takes the real
 * encrypted-database plugin on a Node engine and checks what keepLock does to its open
 * connections, and how an open behaves when it outlasts its waiting time. Both halves use real
 * timers, so the pauses between steps matter.
 */
import { describe, expect, it } from 'vitest';
import { createEncryptedDatabase } from '../plugins/encrypted-database';
import { createNodeSqlite } from '../plugins/sqlite-node';
import { startLockHandover, type HandoverChannel, type HandoverLocks } from './lock-handover';

/**
 * Named locks as the browser's lock manager grants them: in request order, exclusive alone, shared
 * together; a lock is let go when its callback's answer settles, or when its worker ends.
 */
function fakeLocks() {
  type Mode = 'exclusive' | 'shared';
  interface Entry {
    holders: { mode: Mode; owner: string }[];
    queue: { mode: Mode; owner: string; grant(): void }[];
  }
  const names = new Map<string, Entry>();
  // Release functions by owner, kept even after a lock was let go in the ordinary way; ending the
  // worker then calls them again, which release has to tolerate.
  const ends = new Map<string, (() => void)[]>();
  function entryOf(name: string): Entry {
    let entry = names.get(name);
    if (!entry) names.set(name, (entry = { holders: [], queue: [] }));
    return entry;
  }
  // Grants from the head of the queue until one request has to wait. Nothing overtakes: a shared
  // request behind a waiting exclusive one waits too, even if the present holders are all shared.
  function advance(entry: Entry): void {
    for (;;) {
      const next = entry.queue[0];
      if (!next) return;
      const free =
        next.mode === 'exclusive'
          ? entry.holders.length === 0
          : entry.holders.every((holder) => holder.mode === 'shared');
      if (!free) return;
      // The grant adds its holder synchronously, so the next round is judged against it: an
      // exclusive grant stops the loop, while shared requests in a row are let in together.
      entry.queue.shift();
      next.grant();
    }
  }
  function manager(owner: string): HandoverLocks {
    return {
      request(name, { mode }, callback) {
        return new Promise((resolve, reject) => {
          const entry = entryOf(name);
          const grant = () => {
            const holder = { mode, owner };
            entry.holders.push(holder);
            // Without this flag a second release would look up a holder that is gone, get -1, and
            // have splice remove the last holder in the list, which belongs to someone else.
            let released = false;
            const release = () => {
              if (released) return;
              released = true;
              entry.holders.splice(entry.holders.indexOf(holder), 1);
              advance(entry);
            };
            (ends.get(owner) ?? ends.set(owner, []).get(owner)!).push(release);
            // The callback runs a microtask after the grant, and a throw in it becomes a
            // rejection. A worker's own-name callback returns a promise that never settles, so
            // that name stays held until the worker is ended.
            Promise.resolve()
              .then(callback)
              .then(
                (value) => {
                  release();
                  resolve(value);
                },
                (error: unknown) => {
                  release();
                  reject(error as Error);
                },
              );
          };
          entry.queue.push({ mode, owner, grant });
          advance(entry);
        });
      },
      // Lists holders only, not those waiting, and gives the mode because the hand-over counts
      // only exclusive holders as other workers.
      async query() {
        return {
          held: [...names].flatMap(([name, entry]) => entry.holders.map(({ mode }) => ({ name, mode }))),
        };
      },
    };
  }
  return {
    manager,
    /** A worker ends: every lock it holds is let go, and what it still waits for is dropped. */
    end(owner: string) {
      // Releasing a name also grants it to those waiting in shared mode, which is how a worker
      // watching the ended one gets to look again.
      for (const release of ends.get(owner)?.splice(0) ?? []) release();
      for (const entry of names.values()) {
        entry.queue = entry.queue.filter((waiting) => waiting.owner !== owner);
      }
    },
  };
}

/** A broadcast channel: a message reaches every other member, a task later. */
function fakeHub() {
  // One deliver function per member. The sender is recognised by it and skipped, as a
  // BroadcastChannel does not hear its own messages.
  const members: ((data: unknown) => void)[] = [];
  return (): HandoverChannel => {
    let listener: ((event: { data: unknown }) => void) | undefined;
    const deliver = (data: unknown) => listener?.({ data });
    members.push(deliver);
    return {
      postMessage(data) {
        for (const member of members) if (member !== deliver) setTimeout(() => member(data), 0);
      },
      addEventListener(_type, given) {
        listener = given;
      },
    };
  };
}

/**
 * Long enough in real time for the zero-delay messages and the promise chains they start to
 * finish; assertions about another worker's reaction need it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The manager can be replaced while the id stays the same, so a test can slip in a slow or failing
 * one. The calls list holds changes only, because the hand-over skips keepLock when the choice is
 * the same as before.
 */
function worker(
  id: string,
  locks: ReturnType<typeof fakeLocks>,
  channel: HandoverChannel,
  manager: HandoverLocks = locks.manager(id),
) {
  const calls: boolean[] = [];
  const handover = startLockHandover({
    locks: manager,
    channel,
    id,
    keepLock: async (kept) => void calls.push(kept),
  });
  return { handover, calls };
}

describe('which database worker keeps the file locked between statements', () => {
  it('the only worker keeps it; a second gives it up for both; the one left keeps it again', async () => {
    const locks = fakeLocks();
    const hub = fakeHub();
    const first = worker('a', locks, hub());
    await first.handover.started;
    expect(first.calls).toEqual([true]);

    const second = worker('b', locks, hub());
    await second.handover.started;
    await settle();
    expect(first.calls).toEqual([true, false]);
    // The newcomer saw the first worker's name held and chose nothing. It starts as not keeping,
    // so there is not even a false in its list.
    expect(second.calls).toEqual([]);

    // The first page closes: the second learns it from the lock manager and keeps the file.
    locks.end('a');
    await settle();
    expect(second.calls).toEqual([true]);
    expect(second.handover.kept()).toBe(true);

    // A reload of the second: the new worker says hello while the old one is still there.
    const third = worker('c', locks, hub());
    await third.handover.started;
    await settle();
    expect(second.calls).toEqual([true, false]);
    locks.end('b');
    await settle();
    expect(third.calls).toEqual([true]);
  });

  it('a hello that comes in while the worker asks who is there keeps it from keeping the file', async () => {
    const locks = fakeLocks();
    const hub = fakeHub();
    const waiting: (() => void)[] = [];
    const own = locks.manager('a');
    let first = true;
    // The first answer of the lock manager was taken before a newcomer held its name, and comes late.
    const slow: HandoverLocks = {
      request: own.request,
      query: async () => {
        // Only the first query is held back; later ones ask the fake locks as they are.
        if (!first) return own.query();
        first = false;
        // The only name in it is the worker's own, which is filtered out. The list of others is
        // therefore empty, and the greeting count alone decides.
        const answer = { held: [{ name: 'vnt-database-page:a', mode: 'exclusive' }] };
        await new Promise<void>((resolve) => waiting.push(resolve));
        return answer;
      },
    };
    const older = worker('a', locks, hub(), slow);
    // Lets the older worker take its name and get stuck in its query first. A hello before that
    // point would already be part of the count it starts from.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newcomer = worker('b', locks, hub());
    await newcomer.handover.started;
    await settle();
    // The hello has meanwhile raised the count from 0 to 1 and started a second look, which found
    // b and watches its name. The late answer shows nobody else, but 1 no longer equals the 0 it
    // began with, so the file is not kept.
    for (const answer of waiting.splice(0)) answer();
    await older.handover.started;
    await settle();
    expect(older.calls).toEqual([]);
    expect(older.handover.kept()).toBe(false);
    // Once the newcomer is gone, the older one keeps the file.
    locks.end('b');
    await settle();
    expect(older.calls).toEqual([true]);
  });

  it('a message that is not a hello changes nothing, and a lock manager that fails keeps nothing', async () => {
    const locks = fakeLocks();
    const hub = fakeHub();
    const first = worker('a', locks, hub());
    await first.handover.started;
    // Each hub call joins a new member, so these messages come from a stranger and do reach the
    // worker. The null one checks that data without properties does not throw in the listener.
    hub().postMessage({ kind: 'bye' });
    hub().postMessage(null);
    await settle();
    expect(first.calls).toEqual([true]);

    const failing: HandoverLocks = {
      request: locks.manager('b').request,
      query: () => Promise.reject(new Error('no lock manager')),
    };
    const second = worker('b', locks, hub(), failing);
    // Settles although the query rejects: the choice catches that itself and leaves the lock given
    // up.
    await second.handover.started;
    expect(second.calls).toEqual([]);
  });
});

describe('the plugin keeping its lock', () => {
  // Builds the plugin with its passphrase already set, optionally with a delayed first open and a
  // bound on how long opening waits.
  async function plugin(options: { openWaitMs?: number; slowOpenMs?: number } = {}) {
    const { engine } = await createNodeSqlite();
    const sqlite3 = engine.sqlite3;
    let slow = options.slowOpenMs ?? 0;
    // Only the first open is slow, as when the file is held at the start.
    const slowed = {
      ...engine,
      sqlite3: {
        ...sqlite3,
        open_v2: async (...args: Parameters<typeof sqlite3.open_v2>) => {
          const wait = slow;
          // Cleared before the wait, so a second open that starts meanwhile is not delayed too.
          slow = 0;
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          return sqlite3.open_v2(...args);
        },
      },
    };
    let held: string | undefined;
    const host = createEncryptedDatabase({
      engine: slowed,
      vault: { get: async () => held, set: async (passphrase) => void (held = passphrase) },
      ...(options.openWaitMs !== undefined ? { openWaitMs: options.openWaitMs } : {}),
    });
    await host.plugin.setPassphrase({ passphrase: 'lock_key_1' });
    return host;
  }
  const OPEN = {
    name: 'vnt_mobile',
    version: 1,
    encrypted: true,
    mode: 'encrypted',
    readOnly: false,
  } as const;

  it('keeps it on open connections and on later opens, and gives it up on both', async () => {
    const host = await plugin();
    const { connection } = await host.plugin.open(OPEN);
    await host.plugin.run({ connection, transaction: false, statement: 'CREATE TABLE t (v TEXT)' });
    // One entry per open connection, so the lists in these tests also tell how many are open.
    expect(await host.control.lockingModes()).toEqual(['normal']);
    await host.keepLock(true);
    expect(await host.control.lockingModes()).toEqual(['exclusive']);
    await host.plugin.open(OPEN);
    // The second connection was opened after the lock was kept and takes the exclusive mode
    // without another keepLock call.
    expect(await host.control.lockingModes()).toEqual(['exclusive', 'exclusive']);
    // Given up in the middle of a transaction: the rows written in it stay, and so does its end.
    await host.plugin.run({ connection, transaction: false, statement: 'BEGIN IMMEDIATE' });
    await host.plugin.run({ connection, transaction: false, statement: "INSERT INTO t VALUES ('甲')" });
    // The write transaction is still open here, so the COMMIT that follows has to succeed on a
    // connection whose locking mode was changed halfway.
    await host.keepLock(false);
    await host.plugin.run({ connection, transaction: false, statement: 'COMMIT' });
    expect(await host.control.lockingModes()).toEqual(['normal', 'normal']);
    expect(await host.plugin.query({ connection, statement: 'SELECT v FROM t' })).toEqual({
      rows: [{ v: '甲' }],
    });
    expect(await host.control.integrityCheck()).toEqual(['ok', 'ok']);
  });

  it('an open that waits past its bound fails busy; the late connection is closed, the next open works', async () => {
    // The engine takes 150 ms to open against a bound of 30, so the call fails well before the
    // connection exists.
    const host = await plugin({ openWaitMs: 30, slowOpenMs: 150 });
    await expect(host.plugin.open(OPEN)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // Outlasts the roughly 120 ms the engine still needs. The late connection has arrived by then,
    // and the empty list shows it was not left open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await host.control.lockingModes()).toEqual([]);
    const { connection } = await host.plugin.open(OPEN);
    expect(await host.control.lockingModes()).toEqual(['normal']);
    expect(await host.plugin.query({ connection, statement: 'SELECT 1 AS one' })).toEqual({
      rows: [{ one: 1 }],
    });
  });
});
