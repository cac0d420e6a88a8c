/*
 * Runs the recording queue against in-memory doubles, from queueing audio through chunked upload
 * to clearing the queue. A queued row lands in the fake store; uploading or flushing it sends
 * init, chunk and complete requests to a fake desktop, which hashes the bytes it received. `rig`
 * joins the two doubles to the code under test and holds the mutable connection, access state and
 * generation counter. Tests about a changed pairing pass one store to two rigs: the first queues
 * the row, the second flushes it. Logs are emptied between queueing and flushing where a test must
 * see what the flush alone did.
 */
import { createHash } from 'node:crypto';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../../src/core/coded-error';
import { CHUNK_MAX_BYTES, createRecordings, type DigestFacility, type RecordingStore } from './recordings';
import { accessErrorFor } from '../connection/access-state';
import type { ConnectionAccessState, ConnectionRecord, RequestOptions } from '../types';
import type { StoreDouble } from '../../../../test/support/store-double';

type Row = Record<string, unknown>;

const MiB = 1_048_576;
/**
 * Frozen because rigs share this one object by default; a test that needs another pairing spreads
 * it into a new object.
 */
const CONNECTION: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:9',
  workspace_id: 'ws_main',
  fingerprint: 'aa',
  token: 'tok_1',
  device_id: 'mobile_test',
});

/**
 * Deterministic bytes, so a digest can be recomputed and a failure repeats. With seed 1 the bytes
 * start 1, 32, 63; the mask wraps each value into 0 to 255.
 */
function audio(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Hashes with Node's own `createHash` rather than the digest facility given to the code under
 * test, so an expected digest is computed independently. The result is lower-case hex.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The collection `recordings` of a store, newest write first, with every read and write counted. */
function fakeStore(options: { withoutPayloadListing?: boolean; noDelete?: boolean } = {}) {
  const rows = new Map<string, Row>();
  // Entries read `put:`, `get:`, `delete:` or `refused:` plus the row id. Listings and refused
  // deletes add nothing, so an empty log means no single row was read and no write was tried
  // through `putRecord`.
  const log: string[] = [];
  let n = 0;
  const store: StoreDouble<RecordingStore> = {
    // Ids count up from 1 within one store, which lets tests spell out the first one: the prefix,
    // an underscore and 23 zeros before the 1.
    randomId: (prefix) => `${prefix}_${String(++n).padStart(24, '0')}`,
    // The precondition is asked at the moment of writing. When it no longer holds, the row stays
    // as it was and the caller gets undefined instead of the row.
    putRecord: async (_collection, row, writeOptions) => {
      if (writeOptions?.precondition && !writeOptions.precondition()) {
        log.push(`refused:${String(row.id)}`);
        return undefined;
      }
      log.push(`put:${String(row.id)}`);
      // Setting an existing key in a Map keeps its old place. Deleting it first moves a rewritten
      // row to the end, which the reversed listings then show first.
      rows.delete(String(row.id));
      // The JSON round trip stores a deep copy, so later changes to the caller's object cannot
      // reach the stored row. It also drops undefined fields.
      rows.set(String(row.id), JSON.parse(JSON.stringify(row)) as Row);
      return row;
    },
    getRecord: async (_collection, id) => {
      log.push(`get:${id}`);
      const row = rows.get(id);
      return row ? (JSON.parse(JSON.stringify(row)) as Row) : undefined;
    },
    // These rows still carry `payload_base64`; a listing without audio has to strip it further up.
    listRecords: async () => [...rows.values()].reverse().map((row) => ({ ...row })),
    bytesFromBase64: (value) => new Uint8Array(Buffer.from(value ?? '', 'base64')),
  };
  // The method is left absent rather than made to fail, because the code under test has to cope
  // with a store that offers no delete.
  if (!options.noDelete) {
    store.deleteRecord = async (_collection, id, writeOptions) => {
      if (writeOptions?.precondition && !writeOptions.precondition()) return false;
      log.push(`delete:${id}`);
      rows.delete(id);
      return true;
    };
  }
  if (options.withoutPayloadListing) {
    // Here the audio can be reached only through `getRecord`, which leaves a `get:` entry, so a
    // test can prove that no audio was read.
    store.listRecordingsWithoutPayload = async () =>
      [...rows.values()].reverse().map(({ payload_base64: _omit, ...row }) => row);
  }
  return { store, rows, log };
}

/**
 * Reply values are typed unknown so that a test can answer with malformed ones: fractions, text,
 * or nothing.
 */
interface DesktopScript {
  chunkSize?: unknown;
  /** The init reply's offset (by recording id), else 0. */
  startAt?: Record<string, unknown>;
  omitUploadId?: boolean;
  /** Answers the chunk reply's `upload` offset from the request's offset and body length. */
  chunkOffset?: (offset: number, length: number) => unknown;
  /** A failure to answer, by step and recording id. */
  fail?: { step: 'init' | 'chunk' | 'complete'; id?: string; error: unknown };
}

/** The desktop's recording inbox as the phone sees it through `request`. */
function fakeDesktop(script: DesktopScript = {}) {
  // Filled before any scripted failure is thrown, so refused requests count as sent. `chunks` is
  // filled after that point and holds just the accepted ones.
  const sent: { path: string; options: RequestOptions }[] = [];
  const chunks: { upload: string; offset: number; length: number }[] = [];
  const received = new Map<string, Buffer[]>();
  const meta = new Map<string, Row>();
  const request = async (path: string, options: RequestOptions): Promise<unknown> => {
    sent.push({ path, options });
    // The host is a placeholder: `URL` needs an absolute address to split the relative path from
    // its query.
    const url = new URL(`https://desk${path}`);
    const body = options.body ?? '';
    if (url.pathname.endsWith('/init')) {
      const init = JSON.parse(body) as Row;
      const id = String(init.recording_id);
      // Without a `fail.id` the fallback compares the id with itself, so the failure hits any
      // recording that reaches this step.
      if (script.fail?.step === 'init' && (script.fail.id ?? id) === id) throw script.fail.error;
      // The upload id is the recording id behind `upl_`. The later steps undo this with
      // `slice(4)`, so `upl_rec_2` gives back `rec_2`.
      meta.set(`upl_${id}`, init);
      received.set(`upl_${id}`, []);
      const upload: Row = { offset: script.startAt?.[id] ?? 0, chunk_size: script.chunkSize };
      if (!script.omitUploadId) upload.upload_id = `upl_${id}`;
      return { ok: true, upload };
    }
    if (url.pathname.endsWith('/chunk')) {
      const upload = url.searchParams.get('upload_id') ?? '';
      const offset = Number(url.searchParams.get('offset'));
      const bytes = Buffer.from(body, 'base64');
      if (script.fail?.step === 'chunk' && (script.fail.id ?? upload.slice(4)) === upload.slice(4))
        throw script.fail.error;
      chunks.push({ upload, offset, length: bytes.length });
      // Chunks are joined in order of arrival, not placed by offset. After a resume at 1 MiB the
      // hash at completion therefore covers just the tail sent in this session.
      received.get(upload)?.push(bytes);
      return {
        ok: true,
        upload: { offset: (script.chunkOffset ?? ((o, l) => o + l))(offset, bytes.length) },
      };
    }
    // Any path that ends in neither `/init` nor `/chunk` is taken as the complete step.
    const { upload_id } = JSON.parse(body) as { upload_id: string };
    if (script.fail?.step === 'complete' && (script.fail.id ?? upload_id.slice(4)) === upload_id.slice(4)) {
      throw script.fail.error;
    }
    return {
      ok: true,
      recording: { id: `desk_${upload_id}`, sha256: sha(Buffer.concat(received.get(upload_id) ?? [])) },
    };
  };
  return { request, sent, chunks, received, meta };
}

/**
 * Builds one phone with its own desktop. `connection` and `digest` are looked up with `in`, so
 * passing undefined explicitly means unpaired or no digest facility, while leaving the key out
 * gives the default.
 */
function rig(
  options: {
    script?: DesktopScript;
    connection?: ConnectionRecord | undefined;
    access?: ConnectionAccessState;
    digest?: DigestFacility | undefined;
    store?: ReturnType<typeof fakeStore>;
  } = {},
) {
  const store = options.store ?? fakeStore();
  const desktop = fakeDesktop(options.script);
  let generation = 0;
  // `afterReply` runs once the desktop has answered but before the reply reaches the code under
  // test, which is the gap where a forget can slip in.
  const hooks: { afterReply?: (path: string) => void } = {};
  const state = {
    connection: 'connection' in options ? options.connection : CONNECTION,
    access: options.access ?? 'active',
  };
  const recordings = createRecordings({
    store: () => store.store as RecordingStore,
    connection: () => state.connection,
    // Reads `state.access` at each call, so a change to `state` takes effect on the next check.
    assertCanWrite: () => {
      const refusal = accessErrorFor(state.access, '');
      if (refusal) throw refusal;
    },
    request: async (path, requestOptions) => {
      const reply = await desktop.request(path, requestOptions);
      hooks.afterReply?.(path);
      return reply;
    },
    generation: () => generation,
    // Captures the generation when called; the returned check turns false as soon as `forget`
    // raises the counter.
    guard: () => {
      const at = generation;
      return () => generation === at;
    },
    // A fixed clock makes names and timestamps predictable. The 59 seconds show that the default
    // name, ending in 08-30, cuts to the minute instead of rounding up.
    now: () => Date.parse('2026-03-05T08:30:59.000Z'),
    nowIso: () => '2026-03-05T08:30:59.000Z',
    digest: 'digest' in options ? options.digest : (webcrypto.subtle as unknown as DigestFacility),
  });
  return {
    recordings,
    store,
    desktop,
    state,
    hooks,
    forget: () => {
      generation += 1;
    },
  };
}

/**
 * The seed comes from the size, so 1000 bytes use seed 232 and two recordings of equal size hold
 * equal audio. `extra` is spread last and can override any field. The returned row includes its
 * payload.
 */
async function queued(r: ReturnType<typeof rig>, size: number, extra: Row = {}): Promise<Row> {
  return (await r.recordings.queueMobileRecording({
    bytes: audio(size, size & 0xff),
    mime_type: 'audio/aac',
    duration_ms: 1200,
    ...extra,
  })) as unknown as Row;
}

describe('queueing a recording', () => {
  it('stores a pending row with its digest, bound to the paired workspace', async () => {
    const r = rig();
    const bytes = audio(5000);
    const row = await r.recordings.queueMobileRecording({
      bytes,
      mime_type: ' Audio/AAC ',
      duration_ms: -4,
      student_hint: { student_id: ' s1 ', student_name: '王小明 ', class_name: '计科2301' },
    });
    // The input is normalised before storage: the type is trimmed and lower-cased, a duration of
    // -4 becomes 0, and the hint's fields are trimmed.
    expect(row).toEqual({
      id: 'rec_000000000000000000000001',
      name: '录音_2026-03-05-08-30',
      mime_type: 'audio/aac',
      size: 5000,
      sha256: sha(bytes),
      duration_ms: 0,
      student_hint: { student_id: 's1', student_name: '王小明', class_name: '计科2301' },
      workspace_id: 'ws_main',
      payload_base64: Buffer.from(bytes).toString('base64'),
      status: 'pending',
      created_at: '2026-03-05T08:30:59.000Z',
    });
    expect(r.store.rows.get(row.id)).toEqual(row);
  });

  // A plain array counts as empty even though it has elements. The empty store afterwards shows
  // that validation comes before the write.
  it.each([
    ['no bytes', { bytes: new Uint8Array(0), mime_type: 'audio/aac' }, 'MOBILE_RECORDING_EMPTY'],
    [
      'bytes that are not a byte array',
      { bytes: [1, 2, 3], mime_type: 'audio/aac' },
      'MOBILE_RECORDING_EMPTY',
    ],
    ['a video type', { bytes: audio(10), mime_type: 'video/mp4' }, 'MOBILE_RECORDING_MIME_INVALID'],
    ['no type', { bytes: audio(10) }, 'MOBILE_RECORDING_MIME_INVALID'],
  ])('refuses %s', async (_name, input, code) => {
    const r = rig();
    await expect(r.recordings.queueMobileRecording(input)).rejects.toMatchObject({ code });
    expect(r.store.rows.size).toBe(0);
  });

  it('refuses to store audio it cannot fingerprint', async () => {
    const r = rig({ digest: undefined });
    await expect(queued(r, 10)).rejects.toMatchObject({
      code: 'MOBILE_RECORDING_HASH_UNAVAILABLE',
      message: '当前环境不支持录音完整性校验',
    });
    expect(r.store.rows.size).toBe(0);
  });

  it.each([
    ['unpaired', undefined],
    ['during a pending pairing', { ...CONNECTION, token: '' }],
  ])(
    'stamps an empty workspace when %s, keeping the caller id, name and no hint',
    async (_name, connection) => {
      const r = rig({ connection });
      // The id and name given by the caller are trimmed but otherwise kept, and a hint that is not
      // an object becomes null.
      const row = await queued(r, 10, { id: ' rec_mine ', name: ' 谈话 ', student_hint: 'x' });
      expect(row).toMatchObject({ id: 'rec_mine', name: '谈话', workspace_id: '', student_hint: null });
    },
  );
});

describe('uploading in chunks', () => {
  // Sizes are held between 65,536 and 1,048,576 bytes and fractions are cut, so 100,000.7 gives
  // 100,000. A missing or zero size falls back to 1 MiB instead of the floor.
  it.each([
    ['missing', undefined, MiB],
    ['zero', 0, MiB],
    ['below the floor', 10_000, 65_536],
    ['above the ceiling', 5_000_000, MiB],
    ['a fraction', 100_000.7, 100_000],
  ])('a chunk size %s is used as %i bytes', async (_name, chunkSize, expected) => {
    const r = rig({ script: { chunkSize } });
    // 2,097,162 bytes exceed each expected chunk size and are a multiple of none, so both a full
    // chunk and a shorter last one occur. At 1 MiB the last chunk holds 10 bytes.
    const row = await queued(r, 2 * MiB + 10);
    await r.recordings.uploadMobileRecording(row);
    const lengths = r.desktop.chunks.map((c) => c.length);
    expect(Math.max(...lengths)).toBe(expected);
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(2 * MiB + 10);
  });

  it('sends 2.5 MiB at 0, 1 MiB and 2 MiB and the desktop receives the same bytes', async () => {
    const r = rig();
    const row = await queued(r, 2.5 * MiB);
    const answer = await r.recordings.uploadMobileRecording(row);
    expect(r.desktop.chunks.map((c) => [c.offset, c.length])).toEqual([
      [0, MiB],
      [MiB, MiB],
      [2 * MiB, MiB / 2],
    ]);
    expect(answer.sha256).toBe(row.sha256);
    const [init, chunk] = r.desktop.sent;
    // The list is exact and ordered, so a new init field fails here. Neither the audio nor the
    // workspace id belongs in this request.
    expect(Object.keys(JSON.parse(init?.options.body ?? '{}') as Row)).toEqual([
      'recording_id',
      'name',
      'mime_type',
      'size',
      'sha256',
      'duration_ms',
      'student_hint',
    ]);
    expect(chunk?.path).toBe(
      '/api/v1/mobile/recordings/chunk?upload_id=upl_rec_000000000000000000000001&offset=0',
    );
    // The body is base64 text although the content type names raw bytes; the extra header tells
    // the receiver to decode it.
    expect(chunk?.options).toMatchObject({
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-vnt-body-encoding': 'base64' },
    });
  });

  // `rec_a` has 1.5 MiB and resumes at 1 MiB, leaving one chunk of half a MiB. `rec_b` is already
  // at its end, yet complete must still follow init to finish it.
  it('resumes from the offset the desktop names, and an offset at the end sends no chunk', async () => {
    const r = rig({ script: { startAt: { rec_a: MiB, rec_b: 300_000 } } });
    const a = await queued(r, 1.5 * MiB, { id: 'rec_a' });
    const b = await queued(r, 300_000, { id: 'rec_b' });
    await r.recordings.uploadMobileRecording(a);
    await r.recordings.uploadMobileRecording(b);
    expect(r.desktop.chunks).toEqual([{ upload: 'upl_rec_a', offset: MiB, length: MiB / 2 }]);
    expect(r.desktop.sent.map((s) => s.path.split('?')[0])).toEqual([
      '/api/v1/mobile/recordings/init',
      '/api/v1/mobile/recordings/chunk',
      '/api/v1/mobile/recordings/complete',
      '/api/v1/mobile/recordings/init',
      '/api/v1/mobile/recordings/complete',
    ]);
  });

  // A reply offset of 0, or one that is not a number, is treated as no answer, and the sender adds
  // the length it sent: 0, 65,536, 131,072.
  it.each([
    ['0', () => 0],
    ['missing', () => undefined],
    ['text', () => '65536'],
  ])('a chunk reply offset %s moves on by the chunk length', async (_name, chunkOffset) => {
    const r = rig({ script: { chunkOffset, chunkSize: 65_536 } });
    await r.recordings.uploadMobileRecording(await queued(r, 3 * 65_536));
    expect(r.desktop.chunks.map((c) => c.offset)).toEqual([0, 65_536, 131_072]);
  });

  it.each([
    ['a negative init offset', { startAt: { rec_x: -1 } }],
    ['a fractional init offset', { startAt: { rec_x: 10.5 } }],
    ['an init offset past the end', { startAt: { rec_x: 70_001 } }],
    ['a chunk offset that does not move', { chunkOffset: (o: number) => o || 5 }],
    ['a chunk offset that goes back', { chunkOffset: (o: number) => (o === 0 ? 65_536 : 10) }],
    ['a chunk offset past the end', { chunkOffset: () => 70_001 }],
    ['a fractional chunk offset', { chunkOffset: (o: number, l: number) => o + l - 0.5 }],
  ])('%s fails the attempt as retryable', async (_name, script) => {
    // With 70,000 bytes in chunks of 65,536, the stuck case first answers 5, which is accepted as
    // progress, then 5 again, which is refused. It starts at 5 because a reply of 0 would count as
    // no answer. The other chunk cases fail on the first or second reply.
    const r = rig({ script: { chunkSize: 65_536, ...script } });
    const row = await queued(r, 70_000, { id: 'rec_x' });
    const failure = await r.recordings.uploadMobileRecording(row).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'MOBILE_RECORDING_OFFSET_INVALID',
      message: '电脑返回的录音上传进度无效，下次同步时重试',
      friendly: true,
    });
    // The missing `permanent` flag is what keeps the failure retryable. The chunk limit below
    // guards against an endless loop on an offset that stands still.
    expect((failure as { permanent?: boolean }).permanent).toBeUndefined();
    expect(r.desktop.chunks.length).toBeLessThanOrEqual(2);
  });

  it('an init reply without an upload id is a refusal', async () => {
    const r = rig({ script: { omitUploadId: true } });
    await expect(r.recordings.uploadMobileRecording(await queued(r, 100))).rejects.toMatchObject({
      code: 'SYNC_RECORDING_UPLOAD_REJECTED',
      message: '电脑没有接受录音上传',
    });
  });

  it('reads the audio from the store when handed a listed row', async () => {
    const r = rig();
    const row = await queued(r, 1000);
    // This store's listing includes the payload, so `listMobileRecordings` itself must remove it.
    // The upload then has to fetch the audio by id.
    const listed = (await r.recordings.listMobileRecordings())[0] as unknown as Row;
    expect(listed).not.toHaveProperty('payload_base64');
    const answer = await r.recordings.uploadMobileRecording(listed);
    expect(answer.sha256).toBe(row.sha256);
  });

  it.each([
    ['the audio is shorter than its size', (row: Row) => ({ ...row, size: 1001 })],
    ['the audio is not what was fingerprinted', (row: Row) => ({ ...row, sha256: 'f'.repeat(64) })],
    ['the audio is gone', (row: Row) => ({ ...row, payload_base64: '' })],
  ])('refuses for good before init when %s', async (_name, damage) => {
    const r = rig();
    // The damage is done to the copy handed to the upload; the stored row stays intact.
    const row = damage(await queued(r, 1000));
    await expect(r.recordings.uploadMobileRecording(row)).rejects.toMatchObject({
      code: 'MOBILE_RECORDING_CACHE_INVALID',
      message: '本地录音缓存已损坏，请重新录制',
      permanent: true,
    });
    expect(r.desktop.sent).toEqual([]);
  });

  it('without a digest facility only the length is checked', async () => {
    const r = rig({ digest: undefined });
    // The row is queued in a second rig because queueing refuses without a digest facility. Its
    // wrong digest goes unnoticed here, and the three requests are init, one chunk and complete.
    const row = { ...(await queued(rig(), 1000)), sha256: 'f'.repeat(64) };
    await r.recordings.uploadMobileRecording(row);
    expect(r.desktop.sent).toHaveLength(3);
  });

  it.each([
    ['paused', { access: 'paused' as const }, 'SYNC_MOBILE_DEVICE_PAUSED'],
    ['a pending pairing', { connection: { ...CONNECTION, token: '' } }, 'SYNC_NOT_PAIRED'],
    [
      'another workspace',
      { connection: { ...CONNECTION, workspace_id: 'ws_other' } },
      'SYNC_RECORDING_FOREIGN_WORKSPACE',
    ],
  ])('sends nothing while %s', async (_name, options, code) => {
    // Queued in a separate rig with default access and pairing, so the options under test affect
    // the upload alone.
    const row = await queued(rig(), 100);
    const r = rig(options);
    await expect(r.recordings.uploadMobileRecording(row)).rejects.toMatchObject({ code });
    expect(r.desktop.sent).toEqual([]);
  });
});

describe('flushing the queue', () => {
  // Of these desktop answers, just the hash mismatch and the type refusal end a row for good. An
  // error without a code stays pending, because it says nothing final about the recording.
  const FAILURES: [string, unknown, 'pending' | 'failed'][] = [
    ['the upload session is gone', codedError('SYNC_RECORDING_UPLOAD_NOT_FOUND'), 'pending'],
    ['bytes are missing', codedError('SYNC_RECORDING_INCOMPLETE'), 'pending'],
    ['a hash mismatch', codedError('SYNC_RECORDING_HASH_MISMATCH'), 'failed'],
    ['a type refusal', codedError('SYNC_RECORDING_MIME_INVALID'), 'failed'],
    ['the network', codedError('SYNC_NETWORK_UNAVAILABLE'), 'pending'],
    ['a 500', codedError('SYNC_HTTP_500'), 'pending'],
    ['a pause', codedError('SYNC_MOBILE_DEVICE_PAUSED'), 'pending'],
    ['an error without a code', new Error('断开'), 'pending'],
  ];

  it.each(FAILURES)('%s leaves the row %s', async (_name, error, status) => {
    const r = rig({ script: { fail: { step: 'chunk', error } } });
    const row = await queued(r, 100);
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 0, failed: 1 });
    const stored = r.store.rows.get(String(row.id));
    // `last_error` takes the error's code, or its message when there is no code. The payload stays
    // even on a failed row, so the audio is not lost.
    expect(stored).toMatchObject({
      status,
      permanent: status === 'failed',
      last_error: (error as { code?: string }).code ?? '断开',
      payload_base64: row.payload_base64,
    });
    // A failed row is skipped from then on; a pending one is tried again.
    r.desktop.sent.length = 0;
    await r.recordings.flushRecordingsImpl();
    expect(r.desktop.sent.length > 0).toBe(status === 'pending');
    // Being skipped by the flush does not hide a failed row: it still appears in the listing.
    expect((await r.recordings.listMobileRecordings()).map((x) => x.id)).toEqual([row.id]);
  });

  it('damaged audio fails for good without a request', async () => {
    const r = rig();
    const row = await queued(r, 100);
    // The digest is replaced directly in the store, after queueing computed the right one, to
    // imitate a cache that went bad later.
    r.store.rows.set(String(row.id), { ...row, sha256: '0'.repeat(64) });
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 0, failed: 1 });
    expect(r.store.rows.get(String(row.id))).toMatchObject({
      status: 'failed',
      permanent: true,
      last_error: 'MOBILE_RECORDING_CACHE_INVALID',
    });
    expect(r.desktop.sent).toEqual([]);
  });

  it('one failure among three does not stop the third; uploaded rows are deleted', async () => {
    const r = rig({
      script: { fail: { step: 'complete', id: 'rec_2', error: codedError('SYNC_RECORDING_INCOMPLETE') } },
    });
    for (const id of ['rec_1', 'rec_2', 'rec_3']) await queued(r, 100, { id });
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 2, failed: 1 });
    // `rec_2` fails at the last step, after its bytes were sent, and its row must survive because
    // the desktop never confirmed it.
    expect([...r.store.rows.keys()]).toEqual(['rec_2']);
    expect((await r.recordings.listMobileRecordings()).map((row) => row.id)).toEqual(['rec_2']);
  });

  it('a store that cannot delete gets the row back as uploaded, and the listing leaves it out', async () => {
    const r = rig({ store: fakeStore({ noDelete: true }) });
    const row = await queued(r, 100);
    await r.recordings.flushRecordingsImpl();
    // The uploaded status takes the place of deletion, and the listing has to filter on it or the
    // finished recording would reappear.
    expect(r.store.rows.get(String(row.id))?.status).toBe('uploaded');
    expect(await r.recordings.listMobileRecordings()).toEqual([]);
  });

  it('uploads a row made unpaired to the desktop paired now', async () => {
    const store = fakeStore();
    // The row carries no workspace, so it is bound to no desktop and the one paired at flush time
    // may take it.
    await queued(rig({ store, connection: undefined }), 100, { id: 'rec_offline' });
    const r = rig({ store });
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 1, failed: 0 });
    expect(store.rows.size).toBe(0);
  });

  it("marks another workspace's row once and never reads its audio again", async () => {
    const store = fakeStore({ withoutPayloadListing: true });
    await queued(rig({ store, connection: { ...CONNECTION, workspace_id: 'ws_old' } }), 100, {
      id: 'rec_old',
    });
    const r = rig({ store });
    // A foreign row counts as neither uploaded nor failed. It stays pending under its old
    // workspace id.
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 0, failed: 0 });
    expect(store.rows.get('rec_old')).toMatchObject({
      status: 'pending',
      _mobile_sync_retry: true,
      last_error: 'SYNC_RECORDING_FOREIGN_WORKSPACE',
      workspace_id: 'ws_old',
    });
    // Clearing the log here separates the first flush, which wrote the mark, from the second,
    // which must recognise the mark from the payload-free listing alone.
    store.log.length = 0;
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 0, failed: 0 });
    expect(store.log).toEqual([]);
    expect(r.desktop.sent).toEqual([]);
  });

  it('sends nothing and marks nothing during a pending pairing', async () => {
    const store = fakeStore();
    await queued(rig({ store, connection: undefined }), 100);
    const r = rig({ store, connection: { ...CONNECTION, token: '' } });
    store.log.length = 0;
    expect(await r.recordings.flushRecordingsImpl()).toEqual({ uploaded: 0, failed: 0 });
    expect(r.desktop.sent).toEqual([]);
    // The row must stay unmarked, since it can still be uploaded once pairing is finished.
    expect(store.log).toEqual([]);
  });

  it('a forget while an upload is under way writes nothing and ends the flush', async () => {
    const r = rig();
    for (const id of ['rec_1', 'rec_2']) await queued(r, 100, { id });
    // The forget lands after the desktop confirmed the first recording but before the phone
    // handles that reply, so the row is neither deleted nor marked.
    r.hooks.afterReply = (path) => {
      if (path.endsWith('/complete')) r.forget();
    };
    r.store.log.length = 0;
    await r.recordings.flushRecordingsImpl();
    // Reads are allowed, but a refused put would show up as `refused:`, so the code must notice
    // the forget before it tries one.
    expect(r.store.log.filter((entry) => !entry.startsWith('get:'))).toEqual([]);
    // A single init shows that the loop stopped instead of moving on to the second recording.
    expect(r.desktop.sent.filter((s) => s.path.endsWith('/init'))).toHaveLength(1);
    expect([...r.store.rows.keys()].sort()).toEqual(['rec_1', 'rec_2']);
  });

  it('a chunk of the largest size stays within what the desktop accepts', () => {
    // Base64 turns each started group of 3 bytes into 4 characters. For 1 MiB that is 349,526
    // groups, or 1,398,104 characters, so raising the limit fails here.
    expect(Math.ceil(CHUNK_MAX_BYTES / 3) * 4).toBe(1_398_104);
  });
});
