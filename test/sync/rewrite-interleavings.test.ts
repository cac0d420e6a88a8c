/*
 * Runs the real pairing, recording and resubmission code over each kind of store while another
 * edit lands between that code's read and its later write. Each test places the edit at a point
 * the code has to pass: a wrapped listing, the upload request or the enqueue call. It then
 * compares the stored row with what must survive, which is the newer values, those values with a
 * status added, or no row at all after a deletion. The listing hook sits on s.store while edits go
 * to s.platform, so an edit does not trigger the hook.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/core/coded-error';
import { createCore } from '../../mobile/src/lib/core';
import { initialEngineState } from '../../mobile/src/sync/context';
import { createEnqueue, createOutboxEvents } from '../../mobile/src/sync/outbox/enqueue';
import type { ListingOptions, Row } from '../../mobile/src/sync/outbox/types';
import { createPairing, type PairingDeps } from '../../mobile/src/sync/pairing/pairing';
import { createRecordings, type RecordingStore } from '../../mobile/src/sync/media/recordings';
import { createResubmit } from '../../mobile/src/sync/push/resubmit';
import type { ConnectionRecord } from '../../mobile/src/sync/types';
import { createTestEnv } from '../outbox/helpers/outbox-store';
import { STORE_KINDS, switchedStore, type SwitchedStore } from '../outbox/helpers/stores';

/**
 * The engine's write-backs of a row it read earlier, against a shell edit stored between the read and
 * the write on the real stores: binding resubmission rows to the desktop being left, the status of a
 * recording after its upload, and the counsellor's resubmission of a row.
 */

const OLD_WORKSPACE = 'ws_a';

/** The next listing of the collection answers what it read only once the shell's edit has been stored. */
function editDuringNextListing(s: SwitchedStore, collection: string, edit: () => Promise<unknown>): void {
  let armed = true;
  const after = async (rows: Row[]) => {
    if (armed) {
      // Cleared before the edit is awaited, so the edit happens once and later listings pass
      // straight through.
      armed = false;
      await edit();
    }
    // These rows were read before the edit, so the caller goes on with the older version: it holds
    // 旧 while the store already has 新.
    return rows;
  };
  if (collection === 'students') {
    s.store.listStudents = async (options?: ListingOptions) => after(await s.platform.listStudents(options));
  } else {
    s.store.listRecords = async (name: string, options?: ListingOptions) => {
      const rows = await s.platform.listRecords(name, options);
      // Listings of other collections pass through without using up the single edit.
      return name === collection ? after(rows) : rows;
    };
  }
}

const put = (s: SwitchedStore, collection: string, row: Row) =>
  collection === 'students' ? s.platform.putStudent(row) : s.platform.putRecord(collection, row);

/**
 * These ids must match the ones rowOf writes, or the lookups after a test would find nothing.
 */
const idOf = (collection: string) => (collection === 'students' ? 'mstu_1' : 'task_1');

const rowOf = (collection: string, title: string, extra: Row = {}): Row =>
  collection === 'students'
    ? { id: 'mstu_1', student_id: 'mstu_1', full_name: title, ...extra }
    : { id: 'task_1', title, ...extra };

describe.each(STORE_KINDS)('on the %s', (kind) => {
  describe('binding resubmission rows when a pairing for another desktop begins', () => {
    // Puts a connection to ws_a into the state, so a link that names ws_new means leaving that
    // desktop. The context and several collaborators are cast from partial objects: if pairing
    // starts to use another member of them, it has to be added here.
    function pairingOver(s: SwitchedStore) {
      const state = initialEngineState();
      const paired: ConnectionRecord = {
        host: 'https://127.0.0.1:1',
        workspace_id: OLD_WORKSPACE,
        fingerprint: Array(32).fill('aa').join(':'),
        token: 'tok_1',
        device_id: 'mobile_1',
      };
      state.connection = paired;
      const core = createCore({ crypto: webcrypto });
      const ctx = {
        state,
        registry: { get: (name: string) => (name === 'VNTMobileCore' ? core : undefined) },
        // Copied anew on each call, so a listing method replaced on s.store is picked up along
        // with the rest.
        store: () => ({ ...s.store, getDeviceId: async () => 'mobile_1' }),
        now: () => Date.parse('2025-03-01T08:00:00.000Z'),
        nowIso: () => '2025-03-01T08:00:00.000Z',
        warn: () => undefined,
        generation: () => state.generation,
        // Remembers the generation at the time of the call; the returned check turns false once
        // the state moves to another one.
        guard: () => {
          const generation = state.generation;
          return () => state.generation === generation;
        },
      } as unknown as PairingDeps['ctx'];
      return createPairing({
        ctx,
        // The desktop is never reached: the binding happens before anything is sent.
        transport: {
          request: async () => undefined,
          requestAtHost: async () => undefined,
          // Ends the pairing attempt with a known code. The test expects exactly this code, so a
          // run that failed earlier for another reason would not pass.
          requestRaw: async () => {
            throw codedError('SYNC_HTTP_503');
          },
        },
        access: {
          setConnectionAccess: async () => undefined,
          captureConnectionAccessError: async (error: unknown) => error,
        } as unknown as PairingDeps['access'],
        connections: { readConnection: async () => paired } as unknown as PairingDeps['connections'],
        verifyManifest: async () => ({}) as never,
        setup: {
          reconcileOutbox: async () => undefined,
          mintLocalPendingOperations: async () => undefined,
          firstSnapshot: async () => undefined,
          clearRevokedOutboxArchive: async () => undefined,
        },
      });
    }

    // The link differs from the held connection in workspace and fingerprint, and its 2030 expiry
    // lies after the fixed 2025 clock, so it is not turned down as expired.
    const link = () => {
      const query = new URLSearchParams([
        ['v', '1'],
        ['host', 'https://127.0.0.1:1'],
        ['workspace_id', 'ws_new'],
        ['pairing_id', 'pair_1'],
        ['code', '00012345'],
        ['fingerprint', Array(32).fill('bb').join(':')],
        ['expires_at', '2030-01-01T00:00:00Z'],
      ]);
      return `vnt://lan-pair?${query.toString()}`;
    };

    // The last column is the row stored meanwhile; undefined stands for a deletion.
    it.each([
      [
        'a student stored again meanwhile is bound in its newer version',
        'students',
        rowOf('students', '王二', { _mobile_sync_retry: true }),
      ],
      [
        'a task stored again meanwhile is bound in its newer version',
        'tasks',
        rowOf('tasks', '新', { _mobile_sync_retry: true }),
      ],
      ['a task deleted meanwhile is not brought back', 'tasks', undefined],
    ] as const)('%s', async (_name, collection, edit) => {
      const s = await switchedStore(kind);
      await put(s, collection, rowOf(collection, '旧', { _mobile_sync_retry: true }));
      editDuringNextListing(s, collection, () =>
        edit
          ? put(s, collection, edit)
          : s.platform.deleteRecord(collection, idOf(collection)).then(() => undefined),
      );
      // The rejection is kept as a value, because the stored row has to be examined after the
      // attempt has failed.
      const error = await pairingOver(s)
        .pairFromQr(link())
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'SYNC_HTTP_503' });
      // Expects the edit's own values plus the old workspace. For the task that is title 新 with
      // _mobile_pending_ws set to ws_a; writing back the listed copy would show 旧, or bring back
      // the deleted row.
      expect(await s.row(collection, idOf(collection))).toEqual(
        edit ? { ...edit, _mobile_pending_ws: OLD_WORKSPACE } : undefined,
      );
    });
  });

  describe('the status of a recording after its upload', () => {
    const AUDIO = Buffer.from('录音内容').toString('base64');
    // The size is taken from the decoded bytes, not from the base64 text: 录音内容 is four characters
    // of three bytes each, so 12. The replacement audio 另一段 has three such characters, hence its
    // size of 9.
    const recording = (extra: Row = {}): Row => ({
      id: 'rec_1',
      name: '录音_一',
      mime_type: 'audio/mp4',
      size: Buffer.from(AUDIO, 'base64').length,
      sha256: 'not-checked',
      duration_ms: 1000,
      student_hint: null,
      workspace_id: OLD_WORKSPACE,
      payload_base64: AUDIO,
      status: 'pending',
      created_at: '2025-03-01T07:00:00.000Z',
      ...extra,
    });

    /** Flushes with a desktop that refuses the recording, after the shell's edit landed during the upload. */
    async function flushWithEdit(s: SwitchedStore, edit: () => Promise<unknown>) {
      const env = createTestEnv(s);
      const recordings = createRecordings({
        store: () => s.store as unknown as RecordingStore,
        connection: () => env.state.connection,
        assertCanWrite: () => undefined,
        request: async () => {
          // The upload has already started with the older row at this point, and its outcome is
          // written only after the throw below.
          await edit();
          throw codedError('SYNC_RECORDING_MIME_INVALID');
        },
        guard: env.guard,
        generation: () => env.state.generation,
        now: () => Date.parse('2025-03-01T08:00:00.000Z'),
        nowIso: env.nowIso,
      });
      return recordings.flushRecordingsImpl();
    }

    // The fields a refused upload adds to the row. This error code counts as permanent, so the
    // expected status is failed and not pending.
    const refused = { last_error: 'SYNC_RECORDING_MIME_INVALID', permanent: true, status: 'failed' };

    // Each entry gives the name, the row stored during the upload (undefined deletes it) and the
    // row expected afterwards.
    it.each<[string, Row | undefined, Row | undefined]>([
      [
        'a recording renamed meanwhile keeps its new name and gets the status',
        recording({ name: '录音_改名' }),
        recording({ name: '录音_改名', ...refused }),
      ],
      ['a recording deleted meanwhile stays gone', undefined, undefined],
      [
        'a recording whose audio was replaced meanwhile keeps its own status',
        recording({ payload_base64: Buffer.from('另一段').toString('base64'), size: 9, sha256: 'other' }),
        recording({ payload_base64: Buffer.from('另一段').toString('base64'), size: 9, sha256: 'other' }),
      ],
    ])('%s', async (_name, edit, after) => {
      const s = await switchedStore(kind);
      // The first version carries _mobile_sync_retry and none of the edits do, so that field in
      // the final row would come from the older copy.
      await s.platform.putRecord('recordings', recording({ _mobile_sync_retry: true }));
      const counts = await flushWithEdit(s, () =>
        edit ? s.platform.putRecord('recordings', edit) : s.platform.deleteRecord('recordings', 'rec_1'),
      );
      // The same counts hold in all three cases: they tell how the upload went, not whether a
      // status could still be written to the row.
      expect(counts).toEqual({ uploaded: 0, failed: 1 });
      expect(await s.platform.getRecord('recordings', 'rec_1')).toEqual(after);
    });
  });

  describe('the counsellor resubmitting a row', () => {
    it.each(['students', 'tasks'])(
      'a version of %s stored while it was queued keeps its values and stays marked',
      async (collection) => {
        const s = await switchedStore(kind);
        const env = createTestEnv(s);
        const enqueue = createEnqueue(
          env,
          createOutboxEvents(() => undefined),
        );
        const id = idOf(collection);
        await put(s, collection, rowOf(collection, '旧', { _mobile_sync_retry: true, last_error: 'X' }));
        const newer = rowOf(collection, '新', { _mobile_sync_retry: true, last_error: 'X' });
        const resubmit = createResubmit({
          store: () => s.store,
          connection: () => env.state.connection,
          assertCanWrite: () => undefined,
          isCurrent: (op) => op.workspace_id === OLD_WORKSPACE,
          // Queues the operation from the older row, then stores the newer one before resubmission
          // regains control. What resubmission does to the marker next therefore meets a row it
          // has not read.
          enqueue: async (...args) => {
            const queued = await enqueue(...args);
            await put(s, collection, newer);
            return queued;
          },
          clearIsolation: async () => 0,
        });

        await resubmit.retryLocalRecordImpl(collection, id);
        // The marker has to stay, because only the older version was queued and the newer values
        // still need a resubmission of their own.
        expect(await s.row(collection, id)).toEqual(newer);
        const queue = await s.queue();
        // Tasks carry their text in title and students in full_name, so one expression reads both.
        // The single operation still holds 旧, the value at the time of queueing.
        expect(
          queue.map((op) => [op.record_id, (op.patch as Row).title ?? (op.patch as Row).full_name]),
        ).toEqual([[id, '旧']]);
      },
    );

    // The counterpart to the case above: enqueue is passed unwrapped, so the stored row is still
    // the one that was queued and its marker can go.
    it('a row left alone meanwhile loses only its marker', async () => {
      const s = await switchedStore(kind);
      const env = createTestEnv(s);
      const enqueue = createEnqueue(
        env,
        createOutboxEvents(() => undefined),
      );
      await put(s, 'tasks', rowOf('tasks', '旧', { _mobile_sync_retry: true, last_error: 'X' }));
      const resubmit = createResubmit({
        store: () => s.store,
        connection: () => env.state.connection,
        assertCanWrite: () => undefined,
        isCurrent: (op) => op.workspace_id === OLD_WORKSPACE,
        enqueue,
        clearIsolation: async () => 0,
      });
      await resubmit.retryLocalRecordImpl('tasks', 'task_1');
      // last_error stays at X, which shows that the row was not rebuilt or reset as a whole.
      expect(await s.row('tasks', 'task_1')).toEqual(rowOf('tasks', '旧', { last_error: 'X' }));
    });
  });
});
