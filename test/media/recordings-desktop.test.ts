import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../desktop-sim/faults';
import type { MobileRecording } from '../../mobile/src/sync/media/recordings';
import { startMediaRig, type MediaRig, type MediaRigOptions } from './rig';

/** Voice recordings from the phone's queue into the desktop stand-in's inbox, over real TLS and SQLite. */

const MiB = 1_048_576;
/**
 * These are the paths as the hook receives them, without the query. The simulator's request log
 * uses endpoint names such as `recordings.chunk` instead.
 */
const INIT = '/api/v1/mobile/recordings/init';
const CHUNK = '/api/v1/mobile/recordings/chunk';

const rigs: MediaRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

async function rig(options: MediaRigOptions = {}): Promise<MediaRig> {
  const started = await startMediaRig(options);
  rigs.push(started);
  return started;
}

/**
 * Fills the array from a simple number generator, so the same size and seed give the same bytes
 * and therefore the same hash on every run.
 */
function audio(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1_103_515_245 + 12_345) & 0x7fffffff;
    // Storing into a `Uint8Array` keeps the low 8 bits of the shifted value, that is bits 16 to 23
    // of `x`; the lowest bits of such a generator repeat after few steps.
    bytes[i] = x >>> 16;
  }
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The seed is the size plus the length of the id, so recordings of one size whose ids are equally
 * long carry identical audio. `rec_1`, `rec_2` and `rec_3` at 100,000 bytes all use seed 100,005;
 * tell them apart by id, not by hash.
 */
async function queue(r: MediaRig, size: number, id: string): Promise<MobileRecording> {
  return (await r.core.component.queueMobileRecording({
    id,
    bytes: audio(size, size + id.length),
    mime_type: 'audio/mp4',
    duration_ms: 61_000,
    name: `谈话录音 ${id}`,
    student_hint: { student_id: 's_001', student_name: '陈思远', class_name: '软件2301' },
  })) as MobileRecording;
}

const flush = (r: MediaRig) =>
  r.core.component.flushRecordings() as Promise<{ uploaded: number; failed: number }>;
const listed = (r: MediaRig) => r.core.component.listMobileRecordings() as Promise<MobileRecording[]>;
/**
 * Reads the row straight from the platform store, audio included, whereas `listed` goes through
 * the engine, which leaves `payload_base64` out.
 */
const stored = (r: MediaRig, id: string) => r.phone.platform.getRecord('recordings', id);
/**
 * Offsets come in the order the desktop logged the chunks. A chunk without an offset would show as
 * 0, because `Number(null)` is 0.
 */
const chunkOffsets = (r: MediaRig) =>
  r.sim
    .requests()
    .filter((entry) => entry.endpoint === 'recordings.chunk')
    .map((entry) => Number(new URLSearchParams(entry.query).get('offset')));

describe('recordings to the desktop', () => {
  it('a 3 MiB recording goes in 1 MiB chunks, the desktop checks its SHA-256, and the row is deleted', async () => {
    const r = await rig();
    const row = await queue(r, 3 * MiB, 'rec_long');
    expect(row.workspace_id).toBe(r.sim.workspaceId);
    expect(await listed(r)).toHaveLength(1);

    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
    expect(chunkOffsets(r)).toEqual([0, MiB, 2 * MiB]);
    const [received] = r.sim.control.recordings();
    expect(received).toMatchObject({
      recording_id: 'rec_long',
      size: 3 * MiB,
      sha256: row.sha256,
      mime_type: 'audio/mp4',
      student_hint: { student_id: 's_001', student_name: '陈思远', class_name: '软件2301' },
    });
    // Hashes the audio the desktop kept instead of relying on the hash it reports. If no audio is
    // found, the empty array gives a different hash and the check fails.
    expect(sha(r.sim.control.recordingAudio(String(received?.id)) ?? new Uint8Array())).toBe(row.sha256);
    expect(await stored(r, 'rec_long')).toBeUndefined();
    expect(await listed(r)).toEqual([]);
  });

  it('an upload cut off after one chunk resumes from the desktop offset in the next flush', async () => {
    const r = await rig();
    const row = await queue(r, 3 * MiB, 'rec_cut');
    // The hook runs before the request leaves, so the fault is in place for that very request: the
    // first chunk arrives and the second is dropped before the desktop handles it.
    r.hooks.beforeRequest = (path, n) => {
      if (path === CHUNK && n === 2)
        r.sim.control.injectFault({ endpoint: 'recordings.chunk', kind: 'drop_before' });
    };
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 1 });
    expect(await stored(r, 'rec_cut')).toMatchObject({ status: 'pending', permanent: false });
    expect(r.sim.control.openUploads()).toEqual([
      expect.objectContaining({ recording_id: 'rec_cut', offset: MiB }),
    ]);

    // This clears the simulator's log but not the rig's per-path counters, so the chunks of the
    // next flush count on past 2 and the hook does not drop one again.
    r.sim.control.clearRequests();
    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
    expect(chunkOffsets(r)).toEqual([MiB, 2 * MiB]);
    expect(r.sim.control.recordings().map((entry) => entry.sha256)).toEqual([row.sha256]);
  });

  it('a completion whose reply was lost is finished by the next init, with no chunk sent', async () => {
    const r = await rig();
    await queue(r, 200_000, 'rec_lost');
    r.sim.control.injectFault({ endpoint: 'recordings.complete', kind: 'drop_after' });
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 1 });
    // The desktop has finished the recording although the phone counts the upload as failed; this
    // is the state the next flush has to sort out.
    expect(r.sim.control.recordings()).toHaveLength(1);

    r.sim.control.clearRequests();
    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
    expect(r.sim.requests().map((entry) => entry.endpoint)).toEqual([
      'recordings.init',
      'recordings.complete',
    ]);
    // Still one entry: the repeated completion did not file the recording a second time.
    expect(r.sim.control.recordings()).toHaveLength(1);
    expect(await stored(r, 'rec_lost')).toBeUndefined();
  });

  it.each([
    ['below the floor', 10_000, 65_536],
    ['above the ceiling', 5_000_000, MiB],
  ])('a desktop chunk size %s is held to %i bytes', async (_name, recordingChunkSize, expected) => {
    const r = await rig({ sim: { recordingChunkSize } });
    // Slightly more than 2 MiB, so there is a second chunk even at the largest chunk size.
    await queue(r, 2 * MiB + 5, 'rec_sized');
    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
    const offsets = chunkOffsets(r);
    // The second offset equals the size of the first chunk. A desktop asking for 10,000 gets
    // 65,536, and one asking for 5,000,000 gets 1,048,576.
    expect(offsets[1]).toBe(expected);
  });

  // Each row gives a name, what goes wrong, the code expected in `last_error` and the status
  // expected afterwards. `failed` is final and belongs to refusals that sending again would not
  // cure, such as a wrong type or hash. `pending` covers lost uploads, broken connections and a
  // paused or revoked phone, where a later flush may succeed. A reply without a code is named by
  // its HTTP status, as in `SYNC_HTTP_503`.
  const OUTCOMES: [string, FaultRule | 'pause' | 'revoke', string, 'pending' | 'failed'][] = [
    [
      'an upload the desktop lost',
      { endpoint: 'recordings.chunk', kind: 'status', status: 404, code: 'SYNC_RECORDING_UPLOAD_NOT_FOUND' },
      'SYNC_RECORDING_UPLOAD_NOT_FOUND',
      'pending',
    ],
    [
      'missing bytes',
      { endpoint: 'recordings.complete', kind: 'status', status: 409, code: 'SYNC_RECORDING_INCOMPLETE' },
      'SYNC_RECORDING_INCOMPLETE',
      'pending',
    ],
    [
      'a hash refusal',
      { endpoint: 'recordings.complete', kind: 'status', status: 422, code: 'SYNC_RECORDING_HASH_MISMATCH' },
      'SYNC_RECORDING_HASH_MISMATCH',
      'failed',
    ],
    [
      'a type refusal',
      { endpoint: 'recordings.init', kind: 'status', status: 400, code: 'SYNC_RECORDING_MIME_INVALID' },
      'SYNC_RECORDING_MIME_INVALID',
      'failed',
    ],
    [
      'an init without upload id',
      { endpoint: 'recordings.init', kind: 'no_upload_id' },
      'SYNC_RECORDING_UPLOAD_REJECTED',
      'failed',
    ],
    [
      'a chunk offset beyond the size',
      { endpoint: 'recordings.chunk', kind: 'beyond_size' },
      'MOBILE_RECORDING_OFFSET_INVALID',
      'pending',
    ],
    [
      'a dropped connection',
      { endpoint: 'recordings.init', kind: 'drop_before' },
      'MOBILE_PINNED_HTTP_REQUEST_FAILED',
      'pending',
    ],
    [
      'a 503 without a code',
      { endpoint: 'recordings.chunk', kind: 'status', status: 503 },
      'SYNC_HTTP_503',
      'pending',
    ],
    ['an HTML page', { endpoint: 'recordings.init', kind: 'html' }, 'SYNC_RESPONSE_INVALID', 'pending'],
    ['a paused phone', 'pause', 'SYNC_MOBILE_DEVICE_PAUSED', 'pending'],
    ['a revoked phone', 'revoke', 'SYNC_MOBILE_DEVICE_REVOKED', 'pending'],
  ];

  it.each(OUTCOMES)('%s leaves the row with %s, %s', async (_name, fault, code, status) => {
    const r = await rig();
    const row = await queue(r, 70_000, 'rec_x');
    if (fault === 'pause') r.sim.control.pause(r.connection.device_id);
    else if (fault === 'revoke') r.sim.control.revoke(r.connection.device_id);
    else r.sim.control.injectFault(fault);

    expect(await flush(r)).toEqual({ uploaded: 0, failed: 1 });
    // The audio must survive with either status, so it is compared with the row as it was queued.
    expect(await stored(r, 'rec_x')).toMatchObject({
      status,
      permanent: status === 'failed',
      last_error: code,
      payload_base64: row.payload_base64,
    });
    expect((await listed(r)).map((entry) => entry.id)).toEqual(['rec_x']);
    // Only the simulator was told of the pause or revocation, so the engine must have learned its
    // new access state from the refused upload.
    if (fault === 'pause' || fault === 'revoke') {
      expect(r.core.state.connection_access).toBe(fault === 'pause' ? 'paused' : 'revoked');
    }
  });

  it('a desktop that keeps answering the same offset cannot hold the flush', async () => {
    const r = await rig();
    // 1.5 MiB takes two chunks, so the fault set at the second one meets an upload that has
    // already advanced once.
    await queue(r, 1.5 * MiB, 'rec_stuck');
    r.hooks.beforeRequest = (path, n) => {
      if (path === CHUNK && n === 2) {
        // The fault never runs out, so only the phone can end the exchange.
        r.sim.control.injectFault({ endpoint: 'recordings.chunk', kind: 'same_offset', times: Infinity });
      }
    };
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 1 });
    // No offset appears twice: the phone gives up at the first answer that does not advance,
    // without sending the chunk again.
    expect(chunkOffsets(r)).toEqual([0, MiB]);
    expect(await stored(r, 'rec_stuck')).toMatchObject({
      status: 'pending',
      permanent: false,
      last_error: 'MOBILE_RECORDING_OFFSET_INVALID',
    });
  });

  it('a failed row is never sent again; a pending one goes with the next flush', async () => {
    const r = await rig();
    await queue(r, 1000, 'rec_refused');
    // Without `times` the rule is used up by the first init, so it does not refuse the recording
    // queued later.
    r.sim.control.injectFault({
      endpoint: 'recordings.init',
      kind: 'status',
      status: 400,
      code: 'SYNC_RECORDING_SIZE_INVALID',
    });
    await flush(r);
    await queue(r, 1000, 'rec_later');
    r.sim.control.clearRequests();
    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
    // Two rows are in the queue but only one init is sent. The refused row is passed over and does
    // not count as failed in the flush result either.
    expect(r.sim.requests().filter((entry) => entry.endpoint === 'recordings.init')).toHaveLength(1);
    expect((await listed(r)).map((entry) => [entry.id, entry.status])).toEqual([['rec_refused', 'failed']]);
  });

  it('one failure among three recordings does not stop the third', async () => {
    const r = await rig();
    for (const id of ['rec_1', 'rec_2', 'rec_3']) await queue(r, 100_000, id);
    r.hooks.beforeRequest = (path, n) => {
      if (path === INIT && n === 2) {
        r.sim.control.injectFault({ endpoint: 'recordings.init', kind: 'status', status: 503 });
      }
    };
    expect(await flush(r)).toEqual({ uploaded: 2, failed: 1 });
    expect(r.sim.control.recordings()).toHaveLength(2);
    // The checks name no id, so they hold whichever recording the flush takes second.
    const left = await listed(r);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ status: 'pending', last_error: 'SYNC_HTTP_503' });
    expect(left[0]).not.toHaveProperty('payload_base64');
  });

  it('a sync run uploads the queue, counts it, and names a partial upload in its last error', async () => {
    const r = await rig();
    await r.core.component.firstSnapshot();
    await queue(r, 3 * MiB, 'rec_run_1');
    await queue(r, 1000, 'rec_run_2');
    // The long recording fails in whichever order the two are sent. If it goes first, its second
    // chunk is dropped; if the 1000-byte one goes first, that takes count 1 and the long one's
    // first chunk is dropped.
    r.hooks.beforeRequest = (path, n) => {
      if (path === CHUNK && n === 2)
        r.sim.control.injectFault({ endpoint: 'recordings.chunk', kind: 'drop_before' });
    };
    await r.core.component.syncNow();
    expect(r.core.component.status()).toMatchObject({
      last_error: 'SYNC_RECORDING_PARTIAL',
      last_sync_counts: { recordings: 1 },
    });
    // The counts are per run: this one uploads only the recording left over, so it reports 1 again
    // and not 2.
    await r.core.component.syncNow();
    expect(r.core.component.status()).toMatchObject({ last_error: '', last_sync_counts: { recordings: 1 } });
    expect(
      r.sim.control
        .recordings()
        .map((entry) => entry.recording_id)
        .sort(),
    ).toEqual(['rec_run_1', 'rec_run_2']);
    expect(await listed(r)).toEqual([]);
  });

  it("another workspace's recording is marked once and never sent", async () => {
    const r = await rig();
    // A recording is stamped with the workspace held when it is queued, so the earlier connection
    // is installed just for that step; `hold()` without an argument then brings the paired one
    // back.
    r.hold({ ...r.connection, workspace_id: 'ws_earlier', token: 'tok_earlier' });
    await queue(r, 1000, 'rec_old');
    r.hold();
    // A recording of another workspace counts neither as uploaded nor as failed.
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 0 });
    expect(await stored(r, 'rec_old')).toMatchObject({
      workspace_id: 'ws_earlier',
      status: 'pending',
      _mobile_sync_retry: true,
      last_error: 'SYNC_RECORDING_FOREIGN_WORKSPACE',
    });
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 0 });
    expect(r.sim.requests().filter((entry) => entry.endpoint.startsWith('recordings.'))).toEqual([]);
  });

  it('during a pending pairing a recording is stamped with no workspace and nothing is sent', async () => {
    const r = await rig();
    // An empty token stands for a pairing that has not completed; the rest of the connection is
    // already there.
    r.hold({ ...r.connection, token: '' });
    const row = await queue(r, 1000, 'rec_waiting');
    expect(row.workspace_id).toBe('');
    expect(await flush(r)).toEqual({ uploaded: 0, failed: 0 });
    // `sent` holds only requests made through the engine's plugin, so the rig's own pairing
    // traffic is not in it.
    expect(r.sent).toEqual([]);
    // Once the pairing completes, the recording goes to that desktop.
    r.hold();
    expect(await flush(r)).toEqual({ uploaded: 1, failed: 0 });
  });
});
