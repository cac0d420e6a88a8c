/*
 * Runs the recording upload protocol against a live simulator: announce a recording, send its
 * bytes in base64 chunks, then ask for the hash check. `setup` starts one simulator per test,
 * pairs one phone and returns request helpers that share its token and one random audio buffer.
 * The upload id and offset in each reply feed the next request, so the steps inside a test depend
 * on their order. Results are read both from the HTTP replies and from `sim.control`, which also
 * injects faults and pauses phones. Simulators collect in `sims` and are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

/**
 * Small enough that a 200,000-byte recording needs several requests. It is not a multiple of 3, so
 * each full chunk ends in base64 padding and must be decoded on its own, not joined as text first.
 */
const CHUNK = 65_536;
const sims: DesktopSim[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its simulators over, so the next test starts with
  // none and no simulator is stopped twice.
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

async function setup(options: Parameters<typeof startDesktopSim>[0] = {}) {
  // The options are spread last, so a test can replace the chunk size or the seed counts.
  const sim = await startDesktopSim({ students: 40, photos: 1, recordingChunkSize: CHUNK, ...options });
  sims.push(sim);
  const { token } = await pairDevice(sim, 'mobile_rec_1');
  // 3 × 65,536 + 3,392 = 200,000 bytes: three full chunks and a short last one, which exercises
  // the end of the recording.
  const audio = randomBytes(CHUNK * 3 + 3_392);
  const sha256 = createHash('sha256').update(audio).digest('hex');
  // Repeated calls send the same recording id, size and hash, which is what makes the desktop
  // resume. Overrides are spread last: a different hash makes the desktop open a new upload under
  // the same recording id.
  const init = (overrides: Record<string, unknown> = {}, auth = token) =>
    lanRequest(sim.lanUrl, {
      path: '/api/v1/mobile/recordings/init',
      token: auth,
      body: {
        recording_id: 'rec_0123456789abcdef01234567',
        name: '谈话录音_张三_2026-03-01-08-30',
        mime_type: 'audio/webm',
        size: audio.length,
        sha256,
        duration_ms: 95_000,
        student_hint: {
          student_id: 'stu_000001',
          student_name: '张三',
          class_name: '计算机科学与技术2201班',
        },
        ...overrides,
      },
    });
  // The offset may be a string so that malformed values can reach the desktop unchanged, and extra
  // headers come last so that they can replace the encoding header.
  const chunk = (
    uploadId: string,
    offset: number | string,
    bytes: Buffer,
    headers: Record<string, string> = {},
  ) =>
    lanRequest(sim.lanUrl, {
      method: 'PUT',
      path: `/api/v1/mobile/recordings/chunk?upload_id=${encodeURIComponent(uploadId)}&offset=${offset}`,
      token,
      headers: { 'content-type': 'application/octet-stream', 'x-vnt-body-encoding': 'base64', ...headers },
      body: bytes.toString('base64'),
    });
  const complete = (uploadId: string) =>
    lanRequest(sim.lanUrl, {
      path: '/api/v1/mobile/recordings/complete',
      token,
      body: { upload_id: uploadId },
    });
  /** Sends the chunks from `offset` as the phone does, following the desktop's offsets. */
  const sendFrom = async (uploadId: string, offset: number, bytes = audio) => {
    // The position comes from the reply and not from the bytes sent, so the loop ends only if the
    // desktop's offset advances. `subarray` clamps at the end: from 196,608 it yields the last
    // 3,392 bytes.
    let at = offset;
    while (at < bytes.length) {
      const answer = await chunk(uploadId, at, bytes.subarray(at, at + CHUNK));
      expect(answer.status, answer.text).toBe(200);
      at = answer.json.upload.offset;
    }
  };
  return { sim, token, audio, sha256, init, chunk, complete, sendFrom };
}

describe('recording uploads', () => {
  it('resumes an upload interrupted after two chunks from the desktop offset and completes with a matching hash', async () => {
    const { sim, audio, sha256, init, chunk, complete, sendFrom } = await setup();
    const first = (await init()).json.upload;
    expect(first).toMatchObject({ offset: 0, chunk_size: CHUNK });
    expect(first.upload_id).toMatch(/^upl_/);
    expect((await chunk(first.upload_id, 0, audio.subarray(0, CHUNK))).json.upload.offset).toBe(CHUNK);
    expect((await chunk(first.upload_id, CHUNK, audio.subarray(CHUNK, 2 * CHUNK))).json.upload.offset).toBe(
      2 * CHUNK,
    );
    // The phone stops here (the run ended); the next run starts with init again.
    const resumed = (await init()).json.upload;
    // Same phone, recording id, size and hash, so the desktop hands back the open upload with its
    // 131,072 bytes. Two requests remain: 65,536 and 3,392 bytes.
    expect(resumed).toMatchObject({ upload_id: first.upload_id, offset: 2 * CHUNK });
    await sendFrom(resumed.upload_id, resumed.offset);
    const done = await complete(resumed.upload_id);
    expect(done.status).toBe(200);
    expect(done.json.recording).toMatchObject({
      recording_id: 'rec_0123456789abcdef01234567',
      size: audio.length,
      sha256,
    });
    const [stored] = sim.control.recordings();
    expect(stored?.student_hint).toEqual({
      student_id: 'stu_000001',
      student_name: '张三',
      class_name: '计算机科学与技术2201班',
    });
    expect(sim.control.recordingAudio(stored?.id ?? '')?.equals(audio)).toBe(true);
    // A completed upload is still remembered for repeated requests, but it no longer counts as
    // open.
    expect(sim.control.openUploads()).toEqual([]);
  });

  it('refuses a wrong SHA-256 for good: the upload is discarded and a new init starts over', async () => {
    const { sim, init, complete, sendFrom } = await setup();
    // Sixty-four times `f` is a well-formed hash, so init accepts it and the mismatch shows up
    // only in complete, after all bytes have arrived.
    const upload = (await init({ sha256: 'f'.repeat(64) })).json.upload;
    await sendFrom(upload.upload_id, 0);
    const refused = await complete(upload.upload_id);
    expect(refused.status).toBe(422);
    expect(refused.json.code).toBe('SYNC_RECORDING_HASH_MISMATCH');
    expect((await complete(upload.upload_id)).json.code).toBe('SYNC_RECORDING_UPLOAD_NOT_FOUND');
    const again = (await init({ sha256: 'f'.repeat(64) })).json.upload;
    // The failed check removed the upload, so the same init arguments cannot resume it and get a
    // fresh id at offset 0.
    expect(again.upload_id).not.toBe(upload.upload_id);
    expect(again.offset).toBe(0);
    expect(sim.control.recordings()).toEqual([]);
  });

  it('finishes cleanly after a dropped reply to complete: init answers the finished upload, complete answers it again', async () => {
    const { sim, audio, init, complete, sendFrom } = await setup();
    const upload = (await init()).json.upload;
    await sendFrom(upload.upload_id, 0);
    // The desktop carries out the request and the reply is lost, so the phone sees a failed call
    // although the recording is already in the inbox.
    sim.control.injectFault({ endpoint: 'recordings.complete', kind: 'drop_after' });
    await expect(complete(upload.upload_id)).rejects.toThrow();
    const again = (await init()).json.upload;
    expect(again).toMatchObject({ upload_id: upload.upload_id, offset: audio.length, status: 'completed' });
    const first = sim.control.recordings();
    const done = await complete(again.upload_id);
    expect(done.status).toBe(200);
    // Completing again answers the recording made the first time; a new id or a second inbox entry
    // would mean the retry had stored a duplicate.
    expect(done.json.recording.id).toBe(first[0]?.id);
    expect(sim.control.recordings()).toHaveLength(1);
  });

  it('answers offsets so the phone can always resume: below gives the desktop offset, beyond gives INCOMPLETE', async () => {
    const { audio, init, chunk, complete } = await setup();
    const upload = (await init()).json.upload;
    await chunk(upload.upload_id, 0, audio.subarray(0, CHUNK));
    const repeat = await chunk(upload.upload_id, 0, audio.subarray(0, CHUNK));
    expect(repeat.status).toBe(200);
    expect(repeat.json.upload.offset).toBe(CHUNK);
    // The desktop stands at 65,536. 131,072 lies beyond it, and the other three are not plain
    // digits. `1e3` matters because a plain number conversion would read it as 1,000, which is
    // below the offset and would be answered with 200.
    for (const offset of ['131072', 'abc', '-1', '1e3']) {
      const beyond = await chunk(upload.upload_id, offset, audio.subarray(0, 10));
      expect(beyond.status, offset).toBe(409);
      expect(beyond.json.code).toBe('SYNC_RECORDING_INCOMPLETE');
    }
    const early = await complete(upload.upload_id);
    expect(early.json.code).toBe('SYNC_RECORDING_INCOMPLETE');
  });

  it.each([
    ['an unknown upload', { uploadId: 'upl_nothing' }, 404, 'SYNC_RECORDING_UPLOAD_NOT_FOUND'],
    [
      'a chunk without the base64 header',
      { headers: { 'x-vnt-body-encoding': 'identity' } },
      400,
      'SYNC_RECORDING_ENCODING_INVALID',
    ],
  ] as [string, { uploadId?: string; headers?: Record<string, string> }, number, string][])(
    'refuses %s',
    async (_name, variant, status, code) => {
      const { audio, init, chunk } = await setup();
      const upload = (await init()).json.upload;
      // A field the variant leaves out falls back to a valid value, so each row breaks one thing
      // and the code can be traced to it.
      const answer = await chunk(
        variant.uploadId ?? upload.upload_id,
        0,
        audio.subarray(0, 100),
        variant.headers ?? {},
      );
      expect(answer.status).toBe(status);
      expect(answer.json.code).toBe(code);
    },
  );

  it.each([
    ['a type that is not audio', { mime_type: 'video/mp4' }, 'SYNC_RECORDING_MIME_INVALID'],
    ['a size of 0', { size: 0 }, 'SYNC_RECORDING_SIZE_INVALID'],
    ['a malformed hash', { sha256: 'ABC' }, 'SYNC_RECORDING_HASH_INVALID'],
    ['no recording id', { recording_id: '' }, 'SYNC_RECORDING_INIT_INVALID'],
  ])('refuses an init with %s', async (_name, overrides, code) => {
    const { init } = await setup();
    const answer = await init(overrides);
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(code);
  });

  it('accepts a base64 chunk of 1 398 104 bytes and refuses a larger body with a JSON 413', async () => {
    const { init, chunk } = await setup({ recordingChunkSize: 1_048_576 });
    // Ten bytes more than one chunk, so the upload is still unfinished when the oversize request
    // arrives.
    const big = randomBytes(1_048_576 + 10);
    const upload = (await init({ size: big.length, sha256: createHash('sha256').update(big).digest('hex') }))
      .json.upload;
    // 1,048,576 bytes make 349,526 groups of up to three, at four characters each: 1,398,104.
    expect(big.subarray(0, 1_048_576).toString('base64')).toHaveLength(1_398_104);
    const whole = await chunk(upload.upload_id, 0, big.subarray(0, 1_048_576));
    expect(whole.status).toBe(200);
    expect(whole.json.upload.offset).toBe(1_048_576);
    // Three bytes more than a chunk need one more group, so the text is 1,398,108 characters, four
    // over the route's limit.
    const over = await chunk(upload.upload_id, 1_048_576, randomBytes(1_048_579));
    expect(over.status).toBe(413);
    expect(over.json.ok).toBe(false);
  });

  it('keeps one phone out of another phone\u2019s upload, and a paused phone out of all of them', async () => {
    const { sim, audio, init, chunk } = await setup();
    const upload = (await init()).json.upload;
    const other = await pairDevice(sim, 'mobile_rec_2');
    const foreign = await lanRequest(sim.lanUrl, {
      method: 'PUT',
      path: `/api/v1/mobile/recordings/chunk?upload_id=${upload.upload_id}&offset=0`,
      token: other.token,
      headers: { 'x-vnt-body-encoding': 'base64' },
      body: audio.subarray(0, 10).toString('base64'),
    });
    // The same code as for an id that does not exist, so the second phone does not learn that the
    // upload is there.
    expect(foreign.json.code).toBe('SYNC_RECORDING_UPLOAD_NOT_FOUND');
    sim.control.pause('mobile_rec_1');
    expect((await chunk(upload.upload_id, 0, audio.subarray(0, 10))).json.code).toBe('SYNC_DEVICE_PAUSED');
    expect((await init()).json.code).toBe('SYNC_DEVICE_PAUSED');
  });

  it('misbehaves on demand: init without upload_id, the same offset again, an offset beyond the size, a coded refusal', async () => {
    const { sim, audio, init, chunk } = await setup();
    sim.control.injectFault({ endpoint: 'recordings.init', kind: 'no_upload_id' });
    const bare = (await init()).json.upload;
    expect(bare).not.toHaveProperty('upload_id');
    expect(bare.offset).toBe(0);
    // Without `times` the fault hits a single request, so this init carries the id that the chunk
    // calls below need.
    const upload = (await init()).json.upload;
    // Under this fault the desktop stores nothing, so both rounds can send offset 0 and the next
    // chunk still fits there.
    sim.control.injectFault({ endpoint: 'recordings.chunk', kind: 'same_offset', times: 2 });
    for (let i = 0; i < 2; i += 1)
      expect((await chunk(upload.upload_id, 0, audio.subarray(0, CHUNK))).json.upload.offset).toBe(0);
    sim.control.injectFault({ endpoint: 'recordings.chunk', kind: 'beyond_size' });
    // Here the bytes are stored and only the reply lies: it names 200,001 for a recording of
    // 200,000 bytes.
    expect((await chunk(upload.upload_id, 0, audio.subarray(0, CHUNK))).json.upload.offset).toBe(
      audio.length + 1,
    );
    sim.control.injectFault({
      endpoint: 'recordings.init',
      kind: 'status',
      status: 409,
      code: 'SYNC_RECORDING_DUPLICATE',
    });
    const refused = await init();
    expect(refused.status).toBe(409);
    expect(refused.json.code).toBe('SYNC_RECORDING_DUPLICATE');
  });
});
