/*
 * Drives a whole sync run against recording fakes and checks the order of its steps, which
 * failures end it and what it leaves in the engine state. A test builds a fresh harness, changes
 * the answers in `set` or the shared `state`, runs `syncNowImpl`, then compares the call log, the
 * result and the state. The fakes log their call before they answer, so a step that throws still
 * shows in the log. Some fakes also write the same `state` the run reads, which is how a pause, a
 * revocation or a resumption reaches the run midway.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from '../../../src/core/coded-error';
import { initialEngineState, type EngineState } from './context';
import type { PullResult } from './pull/pull';
import { createSyncRun, runLastError, type RunFlushReport, type SyncRunDeps } from './run';
import type { ConnectionRecord } from './types';

/**
 * Frozen because the tests share it: one that needs another connection spreads a copy. The token
 * must not be empty, since a run with an empty one ends as not paired.
 */
const connection: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok',
  device_id: 'mobile_test',
});

/**
 * Only the number of operations matters to the counts: `pulled(3)` makes a run record 3 pulled.
 */
const pulled = (n: number): PullResult => ({
  operations: Array.from({ length: n }, () => ({})),
  cursor: 9,
  protected_records: 0,
  quarantined: 0,
  stripped_fields: 0,
});

/**
 * Its empty `operations` make a run that refreshed record 0 pulled, which tells it apart from the
 * default pull of 3. Being one shared object, it can also be compared by identity.
 */
const refresh = {
  operations: [] as never[],
  cursor: 40,
  protected_records: 0 as const,
  quarantined: 0 as const,
  stripped_fields: 0 as const,
  snapshot_refreshed: true as const,
};

interface Harness {
  deps: SyncRunDeps;
  state: EngineState;
  calls: string[];
  /**
   * The answers tests may replace. The fakes read them at call time, so a replacement made after
   * `harness()` still takes effect.
   */
  set: {
    manifest: Record<string, unknown> | undefined;
    storedEpoch: unknown;
    flush: () => Promise<RunFlushReport>;
    pull: () => Promise<PullResult>;
    recordings: () => Promise<unknown>;
    reach: () => Promise<unknown>;
    profiles: () => Promise<unknown>;
    probe: () => Promise<unknown>;
  };
}

function harness(): Harness {
  const state = initialEngineState();
  // With a connection in the state the run does not ask storage for one, so `readConnection` shows
  // in the log only where a test clears this.
  state.connection = connection;
  const calls: string[] = [];
  // Every reading of the clock moves it on by 250: the first gives 1250, the second 1500. A run
  // lasting 250 therefore read the clock just twice, and one more reading in between would make it
  // 500.
  let time = 1_000;
  // The defaults describe an uneventful run: the manifest's epoch equals the stored one, so
  // nothing is refreshed, and the flush report names no `batches`.
  const set: Harness['set'] = {
    manifest: { log_epoch: 2 },
    storedEpoch: 2,
    flush: async () => ({
      results: [{ status: 'accepted' }, { status: 'duplicate' }],
      recovery_required: false,
    }),
    pull: async () => pulled(3),
    recordings: async () => ({ uploaded: 1, failed: 0 }),
    // The reachability check answers no manifest unless a test gives one.
    reach: async () => undefined,
    profiles: async () => ({}),
    probe: async () => ({ results: [] }),
  };
  const deps: SyncRunDeps = {
    state,
    now: () => (time += 250),
    nowIso: () => '2025-03-01T08:00:00.000Z',
    // Answers the stored epoch whatever the key, so a wrong key would show only in the log.
    metaGet: async (key) => {
      calls.push(`meta:${key}`);
      return set.storedEpoch;
    },
    readConnection: async () => {
      calls.push('readConnection');
      return undefined;
    },
    // Refuses a revoked connection but lets a paused one through; `accessError` names both. A
    // paused run depends on that difference to get as far as its push.
    requestRefusal: () =>
      state.connection_access === 'revoked' ? codedError('SYNC_MOBILE_DEVICE_REVOKED', '已撤销') : undefined,
    accessError: () =>
      state.connection_access === 'revoked'
        ? codedError('SYNC_MOBILE_DEVICE_REVOKED', '已撤销')
        : state.connection_access === 'paused'
          ? codedError('SYNC_MOBILE_DEVICE_PAUSED', '已暂停')
          : undefined,
    // Logs the code it was given, before any translation: a certificate mismatch is logged under
    // its own code and comes back as `SYNC_NETWORK_UNAVAILABLE`. A workspace mismatch also moves
    // the access state; other errors come back unchanged.
    capture: async (error) => {
      calls.push(`capture:${errorCode(error)}`);
      if (errorCode(error) === 'SYNC_WORKSPACE_MISMATCH') state.connection_access = 'repair_required';
      return errorCode(error) === 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH'
        ? codedError('SYNC_NETWORK_UNAVAILABLE')
        : (error as ReturnType<typeof codedError>);
    },
    ensureReachable: async () => {
      calls.push('reach');
      return set.reach();
    },
    refreshAiProfiles: async () => {
      calls.push('profiles');
      return set.profiles();
    },
    // Fails in every test, so each run that gets to the flush also shows that a failed minting
    // does not stop it.
    mintPending: async () => {
      calls.push('mint');
      throw codedError('MINT_FAILED');
    },
    flushOutbox: async () => {
      calls.push('flush');
      return set.flush();
    },
    probePush: async () => {
      calls.push('probe');
      return set.probe();
    },
    // Moves the shared state, so `accessError` has nothing to report afterwards and the run can
    // end with an empty last error.
    resumeAccess: async () => {
      calls.push('resume');
      state.connection_access = 'active';
    },
    pullManifestBestEffort: async () => {
      calls.push('manifest');
      return set.manifest;
    },
    pull: async () => {
      calls.push('pull');
      return set.pull();
    },
    // The manifest is part of the log entry, an absent one written as `null`, so tests can check
    // which manifest a refresh was given.
    refreshFromSnapshot: async (manifest) => {
      calls.push(`refresh:${JSON.stringify(manifest ?? null)}`);
      return refresh;
    },
    flushRecordings: async () => {
      calls.push('recordings');
      return set.recordings();
    },
  };
  return { deps, state, calls, set };
}

describe('runLastError', () => {
  // Each row also holds causes of lower rank, so the table proves the ranking. In the first, a
  // rejection stands before the conflict in the results, with an isolation and a failed recording
  // besides, and the conflict still wins.
  it.each<[string, string[], number, number, string]>([
    ['a conflict first', ['rejected', 'conflict'], 1, 1, 'SYNC_OPERATION_CONFLICT'],
    ['then a rejection', ['accepted', 'rejected'], 1, 1, 'SYNC_OPERATIONS_REJECTED'],
    ['then isolation', ['accepted'], 2, 1, 'SYNC_OUTBOX_ISOLATED'],
    ['then a failed recording', [], 0, 1, 'SYNC_RECORDING_PARTIAL'],
    ['otherwise nothing', ['accepted', 'duplicate'], 0, 0, ''],
  ])('%s', (_name, statuses, isolated, failed, expected) => {
    const report = { results: statuses.map((status) => ({ status })) };
    expect(runLastError(report, isolated, { uploaded: 0, failed })).toBe(expected);
  });
});

describe('syncNowImpl', () => {
  it('runs its steps in order and records the counts', async () => {
    const h = harness();
    // An error left by an earlier run, so the empty value expected below shows that a clean run
    // clears it.
    h.state.last_error = 'SYNC_NETWORK_UNAVAILABLE';
    const result = await createSyncRun(h.deps).syncNowImpl();
    expect(h.calls).toEqual([
      'reach',
      'profiles',
      'mint',
      'flush',
      'manifest',
      'pull',
      'meta:desktop_log_epoch',
      'recordings',
    ]);
    expect(result).toEqual({
      pushed: { results: [{ status: 'accepted' }, { status: 'duplicate' }], recovery_required: false },
      pulled: pulled(3),
      recordings: { uploaded: 1, failed: 0 },
      recovery_required: false,
    });
    // A duplicate counts as pushed just like an accepted operation, hence 2.
    expect(h.state).toMatchObject({
      syncing: false,
      last_error: '',
      last_sync_at: '2025-03-01T08:00:00.000Z',
      last_sync_ms: 250,
      last_sync_counts: { pushed: 2, pulled: 3, recordings: 1 },
    });
  });

  it.each<[string, unknown, boolean]>([
    ['a run that posted nothing compares the manifest that proved the desktop reachable', undefined, false],
    ['a run that posted a batch asks for the manifest again', 1, true],
    ['so does one that posted none, when the reachability check answered no manifest', 0, true],
  ])('%s', async (name, batches, asked) => {
    const h = harness();
    // The first and third rows give the same flush report, because a count of 0 is left out of it
    // below. What separates them is this answer: a manifest in the first, none in the third.
    const reached = asked && batches === 0 ? undefined : { workspace_id: 'ws', log_epoch: 5 };
    h.set.reach = async () => reached;
    h.set.manifest = { log_epoch: 2 };
    // Equal to the reachability manifest's epoch and different from the 2 asked for later, so a
    // refresh reveals which manifest was compared.
    h.set.storedEpoch = 5;
    h.set.flush = async () => ({ results: [], recovery_required: false, ...(batches ? { batches } : {}) });
    await createSyncRun(h.deps).syncNowImpl();
    expect(h.calls.includes('manifest'), name).toBe(asked);
    // The reachability manifest's epoch equals the stored one; the one asked for again differs from it.
    expect(h.calls.filter((call) => call.startsWith('refresh:'))).toHaveLength(asked ? 1 : 0);
  });

  it('an expired cursor refreshes from a snapshot with the manifest, and counts nothing pulled', async () => {
    const h = harness();
    h.set.pull = async () => {
      throw codedError('SYNC_CURSOR_EXPIRED');
    };
    const result = await createSyncRun(h.deps).syncNowImpl();
    expect(h.calls).toContain('refresh:{"log_epoch":2}');
    // The refresh has already replaced the pull, so the epochs are not compared and no second
    // refresh can follow.
    expect(h.calls).not.toContain('meta:desktop_log_epoch');
    expect(result.pulled).toBe(refresh);
    expect(h.state.last_sync_counts?.pulled).toBe(0);
  });

  // Any difference counts, not just a higher epoch. An absent stored epoch reads as 0, so a
  // manifest with 1 refreshes.
  it.each<[string, unknown, unknown, boolean]>([
    ['a changed epoch refreshes once', { log_epoch: 4 }, 3, true],
    ['an absent stored epoch reads as 0', { log_epoch: 1 }, undefined, true],
    ['the same epoch does not', { log_epoch: 4 }, 4, false],
    ['no manifest compares nothing', undefined, 3, false],
    ['a manifest without a whole epoch compares nothing', { log_epoch: 'x' }, 3, false],
  ])('%s', async (_name, manifest, stored, refreshes) => {
    const h = harness();
    h.set.manifest = manifest as Record<string, unknown> | undefined;
    h.set.storedEpoch = stored;
    await createSyncRun(h.deps).syncNowImpl();
    expect(h.calls.filter((call) => call.startsWith('refresh:'))).toHaveLength(refreshes ? 1 : 0);
    expect(h.state.last_sync_counts?.pulled).toBe(refreshes ? 0 : 3);
  });

  it('a failed push ends the run before the pull, recording the code', async () => {
    const h = harness();
    h.set.flush = async () => {
      throw codedError('SYNC_NETWORK_UNAVAILABLE', '无法连接电脑');
    };
    await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
      code: 'SYNC_NETWORK_UNAVAILABLE',
    });
    expect(h.calls).not.toContain('pull');
    expect(h.calls).not.toContain('manifest');
    // A failed run still drops its `syncing` flag, and it leaves the time of the last sync alone.
    expect(h.state).toMatchObject({
      syncing: false,
      last_error: 'SYNC_NETWORK_UNAVAILABLE',
      last_sync_at: '',
    });
  });

  it('a failure that has already moved the access state is not captured again', async () => {
    const h = harness();
    h.set.flush = async () => {
      // The push request's own capture has paused the connection.
      h.state.connection_access = 'paused';
      throw codedError('SYNC_MOBILE_DEVICE_PAUSED', '已暂停');
    };
    await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_PAUSED',
    });
    expect(h.calls.filter((call) => call.startsWith('capture:'))).toEqual([]);
  });

  it('a snapshot of another workspace found by a refresh moves the state through the capture', async () => {
    const h = harness();
    h.set.pull = async () => {
      throw codedError('SYNC_CURSOR_EXPIRED');
    };
    // Replaced on `deps` itself because `set` has no answer for it; the refresh is therefore not
    // logged here.
    h.deps.refreshFromSnapshot = async () => {
      throw codedError('SYNC_WORKSPACE_MISMATCH', '电脑返回的快照不属于当前连接的工作区');
    };
    await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
      code: 'SYNC_WORKSPACE_MISMATCH',
    });
    expect(h.calls.at(-1)).toBe('capture:SYNC_WORKSPACE_MISMATCH');
    expect(h.state.connection_access).toBe('repair_required');
    expect(h.state.last_sync_at).toBe('');
  });

  it('a reachability failure passes through the capture, and nothing is sent', async () => {
    const h = harness();
    h.set.reach = async () => {
      throw codedError('MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH');
    };
    await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
      code: 'SYNC_NETWORK_UNAVAILABLE',
    });
    expect(h.calls).toEqual(['reach', 'capture:MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH']);
    // The state keeps the translated code, the same one the caller receives, not the one logged by
    // the capture.
    expect(h.state.last_error).toBe('SYNC_NETWORK_UNAVAILABLE');
  });

  // The call lists are exact. Storage is asked only when the state holds no connection at all, not
  // when its token is empty, and a revoked connection is refused without even a capture. All three
  // still record the code as the last error.
  it.each<[string, (h: Harness) => void, string, string[]]>([
    [
      'no stored connection',
      (h) => {
        h.state.connection = undefined;
      },
      'SYNC_NOT_PAIRED',
      ['readConnection', 'capture:SYNC_NOT_PAIRED'],
    ],
    [
      'a pending pairing',
      (h) => {
        h.state.connection = { ...connection, token: '' };
      },
      'SYNC_NOT_PAIRED',
      ['capture:SYNC_NOT_PAIRED'],
    ],
    [
      'a revoked connection',
      (h) => {
        h.state.connection_access = 'revoked';
      },
      'SYNC_MOBILE_DEVICE_REVOKED',
      [],
    ],
  ])('%s sends nothing', async (_name, arrange, code, calls) => {
    const h = harness();
    arrange(h);
    await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({ code });
    expect(h.calls).toEqual(calls);
    expect(h.state.last_error).toBe(code);
  });

  describe('a run that starts paused pushes, or probes with an empty push, and still pulls', () => {
    const paused = () => codedError('SYNC_MOBILE_DEVICE_PAUSED', '已暂停');
    // An answered batch already shows that the desktop accepts pushes again, so this report leads
    // to no probe. The empty report below proves nothing, and the probe has to ask.
    const queued: RunFlushReport = { results: [{ status: 'accepted' }], batches: 1 };
    const empty: RunFlushReport = { results: [] };
    // After the name, flush and probe come the calls expected from the flush up to the manifest,
    // the final access state and the last error.
    type Case = [string, () => Promise<RunFlushReport>, () => Promise<unknown>, string[], string, string];
    it.each<Case>([
      [
        'nothing queued, desktop resumed',
        async () => empty,
        async () => ({}),
        ['flush', 'probe', 'resume'],
        'active',
        '',
      ],
      [
        'nothing queued, still paused',
        async () => empty,
        async () => Promise.reject(paused()),
        ['flush', 'probe'],
        'paused',
        'SYNC_MOBILE_DEVICE_PAUSED',
      ],
      [
        'nothing queued, the probe fails otherwise',
        async () => empty,
        async () => Promise.reject(codedError('SYNC_HTTP_500')),
        ['flush', 'probe'],
        'paused',
        'SYNC_MOBILE_DEVICE_PAUSED',
      ],
      [
        'work queued, desktop resumed',
        async () => queued,
        async () => ({}),
        ['flush', 'resume'],
        'active',
        '',
      ],
      [
        'work queued, still paused',
        async () => Promise.reject(paused()),
        async () => ({}),
        ['flush'],
        'paused',
        'SYNC_MOBILE_DEVICE_PAUSED',
      ],
    ])('%s', async (_name, flush, probe, pushCalls, state, lastError) => {
      const h = harness();
      h.state.connection_access = 'paused';
      h.set.flush = flush;
      h.set.probe = probe;
      await createSyncRun(h.deps).syncNowImpl();
      // The reachability check gives no manifest here, so the run asks for one after its push
      // steps, and that entry marks where the slice ends.
      const between = h.calls.slice(h.calls.indexOf('flush'), h.calls.indexOf('manifest'));
      expect(between).toEqual(pushCalls);
      expect(h.calls).toContain('pull');
      expect(h.state.connection_access).toBe(state);
      expect(h.state.last_error).toBe(lastError);
    });

    // Other probe failures leave the run paused and pulling; this one moves the state to revoked,
    // and the run must stop.
    it('a revocation answered to the probe ends the run before the pull', async () => {
      const h = harness();
      h.state.connection_access = 'paused';
      h.set.flush = async () => empty;
      h.set.probe = async () => {
        h.state.connection_access = 'revoked';
        throw codedError('SYNC_MOBILE_DEVICE_REVOKED', '已撤销');
      };
      await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
        code: 'SYNC_MOBILE_DEVICE_REVOKED',
      });
      expect(h.calls).not.toContain('pull');
    });

    it('a failure of a real push other than the paused code ends the run as usual', async () => {
      const h = harness();
      h.state.connection_access = 'paused';
      h.set.flush = async () => Promise.reject(codedError('SYNC_NETWORK_UNAVAILABLE'));
      await expect(createSyncRun(h.deps).syncNowImpl()).rejects.toMatchObject({
        code: 'SYNC_NETWORK_UNAVAILABLE',
      });
      expect(h.calls).not.toContain('pull');
    });
  });

  it('ignores a failed minting, recording upload and profile refresh, but waits for the refresh', async () => {
    const h = harness();
    let settled = false;
    h.set.recordings = async () => {
      throw codedError('SYNC_RECORDING_UPLOAD_REJECTED');
    };
    // Rejects a little later on a real timer, so `settled` is true only if the run waited for it.
    // Its paused code must not become the last error either.
    h.set.profiles = () =>
      new Promise((_resolve, reject) =>
        setTimeout(() => {
          settled = true;
          reject(codedError('SYNC_MOBILE_DEVICE_PAUSED'));
        }, 5),
      );
    const result = await createSyncRun(h.deps).syncNowImpl();
    expect(settled).toBe(true);
    // A thrown upload counts as nothing uploaded and nothing failed, so it does not raise
    // `SYNC_RECORDING_PARTIAL`.
    expect(result.recordings).toEqual({ uploaded: 0, failed: 0 });
    expect(h.state.last_error).toBe('');
  });

  it('a run with only an oversized operation has no last error but needs recovery', async () => {
    const h = harness();
    h.set.flush = async () => ({ results: [], too_large: 1, recovery_required: true });
    const result = await createSyncRun(h.deps).syncNowImpl();
    expect(result.recovery_required).toBe(true);
    expect(h.state.last_error).toBe('');
  });

  it('isolation records make recovery required and name the last error', async () => {
    const h = harness();
    // The default flush report says no recovery is needed, so the `true` below can come only from
    // this count.
    h.state.outbox_isolated_count = 2;
    const result = await createSyncRun(h.deps).syncNowImpl();
    expect(result.recovery_required).toBe(true);
    expect(h.state.last_error).toBe('SYNC_OUTBOX_ISOLATED');
  });
});
