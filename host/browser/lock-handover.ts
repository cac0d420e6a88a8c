/**
 * Which database worker of the origin keeps its lock on the database file between statements. A kept
 * lock spares every statement the file system calls that start it (the lock, the journal check, the
 * size, the header) and keeps its pages cached, but no other page can open the file meanwhile. So a
 * worker keeps it only while it is the only one: each worker holds a lock of its own name for its whole
 * life, says hello to the others once that name is held, and keeps the file only when no other such name
 * is held and no hello came in while it looked. A hello makes a keeper give the lock up at once (at the
 * end of the transaction it is in); the file system's own hand-over then passes the file on, statement by
 * statement, as long as more than one page is open. When the others' names are let go (their pages
 * closed or reloaded) the one left keeps the lock again.
 *
 * Browser-safe, and testable with any lock manager and channel of the same shape.
 */

/** Where every worker's own lock name starts. */
export const PAGE_LOCK_PREFIX = 'vnt-database-page:';
/** The channel the workers greet each other on. */
export const HANDOVER_CHANNEL = 'vnt-database-handover';

export interface HandoverLocks {
  request(
    name: string,
    options: { mode: 'exclusive' | 'shared' },
    callback: () => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query(): Promise<{ held?: readonly { name?: string; mode?: string }[] }>;
}

export interface HandoverChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface HandoverDeps {
  locks: HandoverLocks;
  channel: HandoverChannel;
  /** This worker's name among the others (unique per worker). */
  id: string;
  /** Keeps the lock between statements or gives it up; a failure leaves the lock as it was. */
  keepLock(kept: boolean): Promise<void>;
}

export interface LockHandover {
  /** Settles once this worker has said hello and made its first choice. */
  readonly started: Promise<void>;
  /** Whether the lock is kept (or being kept) now. */
  kept(): boolean;
}

const HELLO = 'hello';

export function startLockHandover(deps: HandoverDeps): LockHandover {
  const own = PAGE_LOCK_PREFIX + deps.id;
  const watched = new Set<string>();
  let kept = false;
  let greetings = 0;

  function keep(next: boolean): void {
    if (kept === next) return;
    kept = next;
    void deps.keepLock(next).catch(() => undefined);
  }

  /** Keeps the lock when no other worker is there, and waits for each one that is to go. */
  async function choose(): Promise<void> {
    const seen = greetings;
    let others: string[];
    try {
      const { held = [] } = await deps.locks.query();
      // A worker holds its own name exclusively; those waiting for one to go hold it shared, a moment.
      others = held
        .filter((lock) => lock.mode === 'exclusive')
        .map((lock) => lock.name ?? '')
        .filter((name) => name.startsWith(PAGE_LOCK_PREFIX) && name !== own);
    } catch {
      return; // Unknown company: the lock stays given up.
    }
    for (const name of others) watch(name);
    // A hello that came in while the locks were asked about may be from a worker they did not show yet.
    if (others.length === 0 && greetings === seen) keep(true);
  }

  /** A worker's own name comes free when it is gone: then look again. */
  function watch(name: string): void {
    if (watched.has(name)) return;
    watched.add(name);
    void deps.locks
      .request(name, { mode: 'shared' }, () => {
        watched.delete(name);
      })
      .then(choose, () => watched.delete(name));
  }

  deps.channel.addEventListener('message', (event) => {
    if ((event.data as { kind?: unknown } | null)?.kind !== HELLO) return;
    greetings += 1;
    keep(false);
    void choose();
  });

  const started = (async () => {
    // Held until the worker ends; the others learn of it from the lock manager, not from a message.
    await new Promise<void>((held, failed) => {
      deps.locks
        .request(own, { mode: 'exclusive' }, () => {
          held();
          return new Promise(() => undefined);
        })
        .catch(failed);
    });
    deps.channel.postMessage({ kind: HELLO });
    await choose();
  })().catch(() => undefined);

  return { started, kept: () => kept };
}
