/*
 * Drives the PIN lock core with an in-memory store, a clock moved by hand and a panel that only
 * reports whether it is shown. A test usually takes a rig, calls `init` with its deps, sets a PIN
 * and then compares the core's answers with what lies in the store's maps. State lives in both the
 * core and the store, so a second rig over the first one's store plays a restart: stored records
 * survive, memory does not.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cooldownFor, createLockCore, hashesMatch, type LockDeps, type LockPlatform } from './lock';

const T0 = Date.parse('2026-12-01T08:00:00.000Z');

/** A store stand-in with switches for refused reads and writes. */
function platform(options: { secure?: boolean } = {}) {
  const meta = new Map<string, unknown>();
  const secure = new Map<string, unknown>();
  // Looked at on every call, so a test can let the store work during set-up and make it fail
  // afterwards.
  const switches = { metaWritesFail: false, metaReadsFail: false };
  const store: LockPlatform = {
    metaGet: async (key) => {
      if (switches.metaReadsFail) throw new Error('read refused');
      return meta.get(key);
    },
    metaSet: async (key, value) => {
      if (switches.metaWritesFail) throw new Error('write refused');
      meta.set(key, value);
    },
    ...(options.secure === false
      ? {}
      : {
          // Leaving out all three methods plays a platform without secure storage.
          readSecure: async (key: string) => secure.get(key),
          writeSecure: async (key: string, value: unknown) => void secure.set(key, value),
          removeSecure: async (key: string) => void secure.delete(key),
        }),
  };
  return { store, meta, secure, switches };
}

/**
 * Builds a core with its own clock and logs. Passing an earlier rig as `shared` reuses its store,
 * so only what was written there carries over.
 */
function rig(options: { secure?: boolean; shared?: ReturnType<typeof platform> } = {}) {
  const place = options.shared ?? platform(options);
  const clock = { now: T0 };
  const issues: unknown[] = [];
  const changes: boolean[] = [];
  // `control` is declared on the next line. That works because these functions run only when the
  // core shows or hides the panel, after the assignment.
  const panel = { show: () => control.markLocked(true), hide: () => control.markLocked(false) };
  const { core, control } = createLockCore({
    clock: () => clock.now,
    pageCrypto: () => globalThis.crypto,
    panel,
  });
  const deps: LockDeps = {
    platform: place.store,
    guard: { captureIssue: (source) => void issues.push(source) },
    onLockChange: (locked) => void changes.push(locked),
  };
  // Spreading `place` exposes the store, its maps and its switches, which also lets a whole rig be
  // handed on as `shared`.
  return { core, deps, clock, issues, changes, ...place };
}

describe('the PIN record', () => {
  it('stores only a salted PBKDF2 hash that an independent implementation reproduces', async () => {
    const { core, deps, secure } = rig();
    await core.init(deps);
    expect(await core.enable('2580')).toEqual({ ok: true });
    // Written as the object: the store encodes it once, so it is never JSON text of JSON text.
    const record = secure.get('app_lock') as Record<string, string>;
    // Comparing the full key list also fails on any extra field, so nothing else can slip into the
    // stored record.
    expect(Object.keys(record)).toEqual(['v', 'iterations', 'salt', 'hash']);
    expect(record).toMatchObject({ v: 1, iterations: 120000 });
    // Sixteen bytes of salt as 32 hexadecimal digits.
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(record)).not.toContain('2580');
    // Node's own PBKDF2 derives 32 bytes from the same PIN, salt and iteration count. A change to
    // any of these parameters breaks the match, and with it every PIN already stored.
    expect(record.hash).toBe(
      pbkdf2Sync('2580', Buffer.from(record.salt!, 'hex'), 120000, 32, 'sha256').toString('hex'),
    );
    expect([core.isEnabled(), await core.verifyPin('2580'), await core.verifyPin('2581')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The refused forms are too short, too long, with a letter, in full-width digits, with a leading
  // space, and empty.
  it.each(['123', '1234567', '12a4', '１２３４', ' 1234', ''])(
    'refuses the PIN %j by its form',
    async (pin) => {
      const { core, deps, meta } = rig();
      await core.init(deps);
      expect(await core.enable(pin)).toEqual({ ok: false, reason: 'format' });
      await core.enable('1234');
      // At unlocking, a malformed PIN is not waved off: it counts as a failed attempt, with no
      // wait yet after the first.
      expect(await core.tryUnlock(pin)).toEqual({ ok: false, wait: 0 });
      expect(meta.get('m5_lock_guard')).toMatchObject({ fails: 1 });
    },
  );

  it('fails open: no secure storage, a broken record or missing cryptography never locks anyone out', async () => {
    const bare = rig({ secure: false });
    await bare.core.init(bare.deps);
    expect(await bare.core.enable('1234')).toEqual({ ok: false, reason: 'unavailable' });
    expect([bare.core.isEnabled(), bare.issues]).toEqual([false, ['m5.appLock']]);

    const broken = rig();
    // Two kinds of broken record: text cut off in the middle of its JSON, and an object whose hash
    // is empty. For both, `init` answers that no lock is on.
    broken.secure.set('app_lock', '{"salt":');
    expect(await broken.core.init(broken.deps)).toBe(false);
    broken.secure.set('app_lock', { salt: 'ab', hash: '' });
    expect(await broken.core.init(broken.deps)).toBe(false);

    const noCrypto = rig();
    // The rig's page cryptography works, so this also shows that a `crypto` given in the deps
    // takes precedence over it.
    await noCrypto.core.init({ ...noCrypto.deps, crypto: {} });
    expect(await noCrypto.core.enable('1234')).toEqual({ ok: false, reason: 'unavailable' });
  });

  it('matches the published vector and reads a record stored as text as well as one stored as the object', async () => {
    const vector = {
      v: 1,
      iterations: 120000,
      salt: '00'.repeat(16),
      hash: '85efadf98f70aa88bdb3859c597b6153071f9f12867db4b8b1b6be85d0600025',
    };
    // The same record is stored once as the object and once as JSON text; both must accept the
    // right PIN and refuse its neighbour.
    for (const stored of [vector, JSON.stringify(vector)]) {
      const { core, deps, secure } = rig();
      secure.set('app_lock', stored);
      expect(await core.init(deps)).toBe(true);
      expect([await core.verifyPin('1234'), await core.verifyPin('1235')]).toEqual([true, false]);
    }
  });

  it('verifies against the record read at start, so secure storage failing later never locks anyone out', async () => {
    const { core, deps, store } = rig();
    await core.init(deps);
    await core.enable('2468');
    // A rejected read at the start leaves the lock off, although a PIN was set before: the core
    // has no record to check against.
    const unreadable = { ...store, readSecure: async () => Promise.reject(new Error('keychain locked')) };
    await core.init({ ...deps, platform: unreadable });
    expect(core.isEnabled()).toBe(false);
    const kept = rig();
    await kept.core.init(kept.deps);
    await kept.core.enable('2468');
    // Here the storage is emptied after the PIN was set. Unlocking and disabling still work from
    // the record in memory, and once disabled even the right PIN no longer verifies.
    kept.secure.clear();
    expect(await kept.core.tryUnlock('2468')).toEqual({ ok: true });
    expect(await kept.core.disable('2468')).toEqual({ ok: true });
    expect(await kept.core.verifyPin('2468')).toBe(false);
  });

  // The last pair is equal but not hexadecimal, and such text must not match even itself.
  it('compares hashes of unequal length as different', () => {
    expect([
      hashesMatch('ab', 'ab'),
      hashesMatch('ab', 'abcd'),
      hashesMatch('ab', 'ac'),
      hashesMatch('zz', 'zz'),
    ]).toEqual([true, false, false, false]);
  });
});

describe('failed attempts', () => {
  // Each full five failures is a step, starting at 30 seconds and doubling: 29 failures are five
  // steps, 30 s × 16 = 480 s. Six steps would give 960 s, which the ceiling cuts to 900 s. A
  // fraction is rounded down, and NaN gives no wait.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [9.9, 30_000],
    [10, 60_000],
    [15, 120_000],
    [29, 480_000],
    [30, 900_000],
    [1000, 900_000],
    [Number.NaN, 0],
  ])('%s failures cool down for %s ms', (failures, wait) => {
    expect(cooldownFor(failures)).toBe(wait);
  });

  it('cools down from the fifth failure on, holds during the wait and resets on the right PIN', async () => {
    const { core, deps, clock, meta } = rig();
    await core.init(deps);
    await core.enable('1234');
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) waits.push(((await core.tryUnlock('0000')) as { wait: number }).wait);
    expect(waits).toEqual([0, 0, 0, 0, 30_000]);
    clock.now += 10_000;
    // During the wait even the right PIN is refused, and the attempt is not counted: the failures
    // stay at 5.
    expect(await core.tryUnlock('1234')).toEqual({ ok: false, wait: 20_000 });
    expect(meta.get('m5_lock_guard')).toMatchObject({ fails: 5 });
    clock.now += 20_000;
    // The wait ends exactly at 30 seconds. This sixth failure is counted and still falls in the
    // first step, so it costs another 30 seconds.
    expect(await core.tryUnlock('0000')).toEqual({ ok: false, wait: 30_000 });
    // Failures seven to ten, each after a full wait; the tenth reaches the second step of 60
    // seconds.
    for (let i = 7; i <= 10; i += 1) {
      clock.now += 30_000;
      await core.tryUnlock('0000');
    }
    expect(meta.get('m5_lock_guard')).toMatchObject({ fails: 10, until: clock.now + 60_000 });
    clock.now += 60_000;
    expect(await core.tryUnlock('1234')).toEqual({ ok: true });
    expect(meta.get('m5_lock_guard')).toEqual({ fails: 0, until: 0, set_at: clock.now });
  });

  it('counts quick attempts one after another: five at once are five failures', async () => {
    const { core, deps, meta } = rig();
    await core.init(deps);
    await core.enable('1234');
    // Started together without awaiting each other. If the core did not run them in turn, several
    // would read the same count and the fifth failure would go unnoticed. `disable` has to stand
    // in the same line.
    const answers = await Promise.all([
      core.tryUnlock('0000'),
      core.tryUnlock('0001'),
      core.disable('0002'),
      core.tryUnlock('0003'),
      core.tryUnlock('0004'),
    ]);
    expect(answers.map((answer) => (answer as { wait: number }).wait)).toEqual([0, 0, 0, 0, 30_000]);
    expect(meta.get('m5_lock_guard')).toMatchObject({ fails: 5 });
    expect(await core.tryUnlock('1234')).toEqual({ ok: false, wait: 30_000 });
  });

  it('a clock set back, a restart or a store refusing writes does not shorten a cooldown', async () => {
    const first = rig();
    await first.core.init(first.deps);
    await first.core.enable('1234');
    for (let i = 0; i < 5; i += 1) await first.core.tryUnlock('0000');
    first.clock.now -= 3_600_000;
    // The wait is 30 seconds and not an hour and 30 seconds: a clock behind the start of the
    // cooldown begins it again from now.
    expect(await first.core.tryUnlock('1234')).toEqual({ ok: false, wait: 30_000 });

    // Restarted during a cooldown on an unchanged clock (the set-back one restarted its cooldown from then).
    const before = rig();
    await before.core.init(before.deps);
    await before.core.enable('1234');
    for (let i = 0; i < 5; i += 1) await before.core.tryUnlock('0000');
    const restarted = rig({ shared: before });
    // Five seconds into a 30-second cooldown the new core must read the stored end time and ask
    // for the remaining 25.
    restarted.clock.now = T0 + 5_000;
    await restarted.core.init(restarted.deps);
    expect(await restarted.core.tryUnlock('1234')).toEqual({ ok: false, wait: 25_000 });

    const refusing = rig();
    await refusing.core.init(refusing.deps);
    await refusing.core.enable('1234');
    // With reads and writes both refused, the count can come only from the core's memory.
    refusing.switches.metaWritesFail = true;
    refusing.switches.metaReadsFail = true;
    for (let i = 0; i < 5; i += 1) await refusing.core.tryUnlock('0000');
    expect(await refusing.core.tryUnlock('1234')).toEqual({ ok: false, wait: 30_000 });
  });

  it('a clock that ran ahead during the failures and was corrected restarts the cooldown from now, at once and after a restart', async () => {
    const DAY = 86_400_000;
    const first = rig();
    await first.core.init(first.deps);
    await first.core.enable('1234');
    first.clock.now = T0 + 7 * DAY;
    for (let i = 0; i < 5; i += 1) await first.core.tryUnlock('0000');
    // The stored end lies seven days and 30 seconds after T0. Taken at face value once the clock
    // is corrected, it would lock the owner out for a week.
    expect(first.meta.get('m5_lock_guard')).toEqual({
      fails: 5,
      until: T0 + 7 * DAY + 30_000,
      set_at: T0 + 7 * DAY,
    });

    const restarted = rig({ shared: first });
    restarted.clock.now = T0;
    await restarted.core.init(restarted.deps);
    expect(await restarted.core.tryUnlock('1234')).toEqual({ ok: false, wait: 30_000 });
    // The restarted cooldown is written back with the new time, so a further restart would not
    // begin it again.
    expect(restarted.meta.get('m5_lock_guard')).toEqual({ fails: 5, until: T0 + 30_000, set_at: T0 });
    restarted.clock.now += 30_000;
    expect(await restarted.core.tryUnlock('1234')).toEqual({ ok: true });

    // Without a restart, and with a store that refuses to record the restart.
    const running = rig();
    await running.core.init(running.deps);
    await running.core.enable('1234');
    running.clock.now = T0 + DAY;
    for (let i = 0; i < 5; i += 1) await running.core.tryUnlock('0000');
    running.clock.now = T0;
    // With writes refused, the restarted cooldown has to be held in memory. The waits of 30 and
    // then 20 seconds show that it runs down and does not start afresh at each attempt.
    running.switches.metaWritesFail = true;
    expect(await running.core.tryUnlock('1234')).toEqual({ ok: false, wait: 30_000 });
    running.clock.now += 10_000;
    expect(await running.core.disable('1234')).toEqual({ ok: false, reason: 'pin', wait: 20_000 });
    running.clock.now += 20_000;
    expect(await running.core.tryUnlock('1234')).toEqual({ ok: true });
  });

  it.each([
    ['10 minutes', 600_000, 30_000],
    ['an hour', 3_600_000, 30_000],
  ])('a clock set back by %s during a cooldown still waits %s ms', async (_name, back, wait) => {
    const { core, deps, clock } = rig();
    await core.init(deps);
    await core.enable('1234');
    for (let i = 0; i < 5; i += 1) await core.tryUnlock('0000');
    clock.now -= back;
    expect(await core.tryUnlock('1234')).toEqual({ ok: false, wait });
  });

  it('disabling shares the count: a wrong PIN waits, the right one removes the record and resets', async () => {
    const { core, deps, clock, secure, meta } = rig();
    await core.init(deps);
    await core.enable('1234');
    for (let i = 0; i < 4; i += 1) await core.tryUnlock('0000');
    // Four failures at unlocking and one at disabling make five, so the cooldown starts here.
    expect(await core.disable('9999')).toEqual({ ok: false, reason: 'pin', wait: 30_000 });
    clock.now += 1_000;
    expect(await core.disable('1234')).toEqual({ ok: false, reason: 'pin', wait: 29_000 });
    clock.now += 29_000;
    expect(await core.disable('1234')).toEqual({ ok: true });
    expect([core.isEnabled(), secure.has('app_lock'), meta.get('m5_lock_guard')]).toEqual([
      false,
      false,
      { fails: 0, until: 0, set_at: clock.now },
    ]);
  });

  it('disabling without cryptography reaches the caller as an error, uncounted', async () => {
    const { core, deps, meta } = rig();
    await core.init(deps);
    await core.enable('1234');
    // A second `init` swaps in cryptography without `subtle`, so no hash can be derived. The
    // method is bound because browsers refuse `getRandomValues` when it is called detached from
    // its crypto object.
    await core.init({
      ...deps,
      crypto: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
    });
    // Being unable to check a PIN is not the same as a wrong PIN, so the call rejects and the
    // count stays at 0.
    await expect(core.disable('1234')).rejects.toThrow();
    expect(meta.get('m5_lock_guard')).toMatchObject({ fails: 0 });
  });
});

describe('locking on return', () => {
  // The limit itself locks: 60,000 ms does, 59,000 does not. The unknown key `hourly` is treated
  // like the five-minute default, hence 299,999 against 300,000.
  it.each([
    ['now', 1, true],
    ['1m', 59_000, false],
    ['1m', 60_000, true],
    ['5m', 299_999, false],
    ['hourly', 299_999, false],
    ['hourly', 300_000, true],
  ])('with the delay %s, %s ms away locks: %s', async (delay, away, locks) => {
    const { core, deps, clock, meta, changes } = rig();
    await core.init(deps);
    await core.enable('1234');
    // Written straight into the store, because `setThreshold` would refuse an unknown key such as
    // `hourly`.
    meta.set('m5_lock_threshold', delay);
    core.noteHidden();
    clock.now += away;
    await core.noteShown();
    // The change log must hold one notice when the lock closes and none otherwise.
    expect([core.isLocked(), changes]).toEqual([locks, locks ? [true] : []]);
  });

  it('never locks without an earlier trip to the background, nor when no PIN is set', async () => {
    const { core, deps, clock, meta } = rig();
    await core.init(deps);
    meta.set('m5_lock_threshold', 'now');
    core.noteHidden();
    clock.now += 1_000;
    await core.noteShown();
    expect(core.isLocked()).toBe(false);
    // The second case has a PIN and a long time gone by, but no `noteHidden`, so there is no
    // absence to measure.
    const fresh = rig();
    await fresh.core.init(fresh.deps);
    await fresh.core.enable('1234');
    fresh.meta.set('m5_lock_threshold', 'now');
    fresh.clock.now += 1_000_000;
    await fresh.core.noteShown();
    expect(fresh.core.isLocked()).toBe(false);
  });

  it('stores only the delay table’s own keys', async () => {
    const { core, deps, meta, switches } = rig();
    await core.init(deps);
    expect(await core.threshold()).toBe('5m');
    expect([
      await core.setThreshold('1m'),
      await core.setThreshold('toString'),
      await core.setThreshold(60000),
    ]).toEqual([true, false, false]);
    expect([meta.get('m5_lock_threshold'), await core.threshold()]).toEqual(['1m', '1m']);
    switches.metaWritesFail = true;
    expect(await core.setThreshold('now')).toBe(false);
    switches.metaReadsFail = true;
    // The stored delay is `1m` by now, but a refused read falls back to the default instead of
    // failing.
    expect(await core.threshold()).toBe('5m');
  });
});
