/**
 * The desktop's recording inbox and its resumable uploads: `init` opens (or resumes) an upload for one
 * recording of one phone, chunks arrive as base64 text at the desktop's offset, and `complete` checks the
 * size and SHA-256 before the recording enters the inbox.
 *
 * Offsets follow one rule: a chunk below the desktop's offset is answered with the desktop's offset (its
 * bytes are already here), a chunk beyond it with `SYNC_RECORDING_INCOMPLETE`, so a phone that lost a reply
 * always finds its way back. A size or hash mismatch is final and discards the upload.
 */
import { createHash } from 'node:crypto';
import { isStrictBase64 } from '../src/core/base64';
import { failure, isFailure, isRecord, type Failure } from './http-util';
import type { Route } from './lan-server';
import { SMALL_BODY } from './lan-server';

/** A 1 MiB chunk in base64, the largest chunk body accepted. */
export const CHUNK_BODY_LIMIT = 1_398_104;
/**
 * In base64 this size fills `CHUNK_BODY_LIMIT` exactly, so the two must change together: a larger
 * chunk would be announced to the phone and then exceed the route's body limit.
 */
export const DEFAULT_CHUNK_SIZE = 1_048_576;
/** The largest recording accepted (a long conversation in a compressed format). */
export const MAX_RECORDING_BYTES = 512 * 1024 * 1024;

/**
 * Text as the phone sent it, trimmed and cut to 200 characters by `hintOf`; a field that was
 * missing or not a string is empty.
 */
export interface StudentHint {
  student_id: string;
  student_name: string;
  class_name: string;
}

/** A recording in the desktop's inbox. */
export interface InboxRecording {
  /**
   * Made by the desktop on completion, unlike `recording_id`, which the phone chooses and which is
   * unique only together with `device_id`.
   */
  id: string;
  recording_id: string;
  device_id: string;
  name: string;
  mime_type: string;
  size: number;
  sha256: string;
  /**
   * 0 when the phone sent no usable duration; a bad value here does not refuse the upload.
   */
  duration_ms: number;
  student_hint: StudentHint | null;
  received_at: string;
}

/**
 * One upload session. While it is open, `offset` equals the total length of `chunks`; once
 * `completed` is set, the chunks are emptied and the session stays so that repeated requests can
 * be answered.
 */
interface Upload {
  upload_id: string;
  key: string;
  meta: Omit<InboxRecording, 'id' | 'received_at'>;
  chunks: Buffer[];
  offset: number;
  /**
   * Told to the phone as advice; `chunk` does not compare the length of a segment with it.
   */
  chunk_size: number;
  completed?: InboxRecording;
}

/**
 * Refusals come back as `Failure` values, so a caller must test the answer with `isFailure` before
 * using it.
 */
export interface Recordings {
  init(
    body: Record<string, unknown>,
    deviceId: string,
    options?: { omitUploadId?: boolean },
  ): Record<string, unknown> | Failure;
  chunk(input: {
    uploadId: string;
    /**
     * The raw query text, parsed in `chunk`, so that a malformed value gets the same resumable
     * answer as one that is too high.
     */
    offset: string;
    encoding: string;
    body: Buffer;
    deviceId: string;
    fault?: 'same_offset' | 'beyond_size';
  }): Record<string, unknown> | Failure;
  complete(body: Record<string, unknown>, deviceId: string): Record<string, unknown> | Failure;
  inbox(): InboxRecording[];
  /**
   * The record is a copy, but `bytes` is the stored buffer itself: read it, do not write to it.
   */
  audio(id: string): { recording: InboxRecording; bytes: Buffer } | undefined;
  /** Upload sessions still open, with their offsets. */
  openUploads(): { upload_id: string; recording_id: string; offset: number; size: number }[];
}

export interface RecordingsDeps {
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  chunkSize?: number;
}

/**
 * Lowercase only, because `complete` compares the text with Node's lowercase hex digest.
 */
const SHA256 = /^[0-9a-f]{64}$/;

const refuse = (status: number, code: string, message: string) => failure(status, code, message);

/**
 * Three outcomes: null for no hint, which is allowed; undefined for a value that is not a record,
 * which makes `init` refuse; otherwise a hint with all three fields as strings.
 */
function hintOf(value: unknown): StudentHint | null | undefined {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return undefined;
  const field = (name: string) =>
    typeof value[name] === 'string' ? (value[name] as string).trim().slice(0, 200) : '';
  return {
    student_id: field('student_id'),
    student_name: field('student_name'),
    class_name: field('class_name'),
  };
}

/**
 * All state lives in the three maps of this closure, in memory. The methods contain no `await`, so
 * two requests cannot interleave between a check and the change that follows it.
 */
export function createRecordings(deps: RecordingsDeps): Recordings {
  const uploads = new Map<string, Upload>();
  // Leads from phone and recording id to the upload id, which is how a phone that lost the upload
  // id finds its session again.
  const byKey = new Map<string, string>();
  const inbox = new Map<string, { recording: InboxRecording; bytes: Buffer }>();
  const chunkSize = deps.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const hex = (size: number) => Buffer.from(deps.randomBytes(size)).toString('hex');

  // A completed upload reports its full size as the offset, so a phone that follows offsets sees
  // nothing left to send and goes on to complete.
  const uploadView = (upload: Upload) => ({
    upload_id: upload.upload_id,
    offset: upload.completed ? upload.meta.size : upload.offset,
    chunk_size: upload.chunk_size,
    size: upload.meta.size,
    status: upload.completed ? 'completed' : 'open',
  });

  const owned = (uploadId: string, deviceId: string): Upload | Failure => {
    const upload = uploads.get(uploadId);
    // A foreign upload and an unknown one get the same answer, so an id reveals nothing to another
    // phone.
    if (!upload || upload.meta.device_id !== deviceId) {
      return refuse(404, 'SYNC_RECORDING_UPLOAD_NOT_FOUND', '电脑上没有这次录音上传，请重新上传');
    }
    return upload;
  };

  const component: Recordings = {
    init(body, deviceId, options = {}) {
      const recordingId = typeof body.recording_id === 'string' ? body.recording_id.trim() : '';
      const mime = typeof body.mime_type === 'string' ? body.mime_type.trim().toLowerCase() : '';
      const size = body.size;
      const sha = typeof body.sha256 === 'string' ? body.sha256 : '';
      const duration =
        typeof body.duration_ms === 'number' && Number.isFinite(body.duration_ms) && body.duration_ms >= 0
          ? body.duration_ms
          : 0;
      const hint = hintOf(body.student_hint);
      if (recordingId === '' || recordingId.length > 200 || hint === undefined) {
        return refuse(400, 'SYNC_RECORDING_INIT_INVALID', '录音上传信息不完整');
      }
      if (!mime.startsWith('audio/') || mime.length > 100)
        return refuse(400, 'SYNC_RECORDING_MIME_INVALID', '电脑只接受音频录音');
      // `isSafeInteger` also drops fractions, NaN and infinity, which the offset arithmetic and
      // the final length comparison could not work with.
      if (
        typeof size !== 'number' ||
        !Number.isSafeInteger(size) ||
        size <= 0 ||
        size > MAX_RECORDING_BYTES
      ) {
        return refuse(400, 'SYNC_RECORDING_SIZE_INVALID', '录音大小无效');
      }
      if (!SHA256.test(sha)) return refuse(400, 'SYNC_RECORDING_HASH_INVALID', '录音校验值无效');
      // The NUL separator keeps device `a` with recording `bc` apart from device `ab` with
      // recording `c`.
      const key = `${deviceId}\u0000${recordingId}`;
      const existing = byKey.get(key);
      const known = existing === undefined ? undefined : uploads.get(existing);
      let upload: Upload;
      // Size and hash must both match, otherwise bytes of different content would be joined. On a
      // match the stored metadata stays, so a new name or hint in this request has no effect; a
      // completed upload matches too.
      if (known && known.meta.size === size && known.meta.sha256 === sha) {
        upload = known;
      } else {
        // The recording changed on the phone, so the old session and its bytes are dropped. A
        // recording already in the inbox stays there.
        if (known) uploads.delete(known.upload_id);
        upload = {
          upload_id: `upl_${hex(12)}`,
          key,
          meta: {
            recording_id: recordingId,
            device_id: deviceId,
            name: (typeof body.name === 'string' ? body.name.trim() : '').slice(0, 200) || '录音',
            mime_type: mime,
            size,
            sha256: sha,
            duration_ms: duration,
            student_hint: hint,
          },
          chunks: [],
          offset: 0,
          chunk_size: chunkSize,
        };
        uploads.set(upload.upload_id, upload);
        byKey.set(key, upload.upload_id);
      }
      const view: Record<string, unknown> = uploadView(upload);
      // The view is a fresh object, so the id is missing from this reply only and the next init
      // can still give it.
      if (options.omitUploadId) delete view.upload_id;
      return { upload: view };
    },
    chunk(input) {
      const upload = owned(input.uploadId, input.deviceId);
      if (isFailure(upload)) return upload;
      // Comes before the checks on the body: a late chunk after completion learns that all bytes
      // are here, whatever it carries.
      if (upload.completed) return { upload: uploadView(upload) };
      if (input.encoding.trim().toLowerCase() !== 'base64') {
        return refuse(400, 'SYNC_RECORDING_ENCODING_INVALID', '录音分段必须以 base64 文本上传');
      }
      // Latin-1 gives one character per byte, and whitespace is removed so that line-wrapped
      // base64 is accepted.
      const text = input.body.toString('latin1').replace(/\s+/g, '');
      if (!isStrictBase64(text))
        return refuse(400, 'SYNC_RECORDING_CHUNK_INVALID', '录音分段不是有效的 base64 文本');
      // The pattern matters because `Number('')` is 0: a missing offset would otherwise pass as
      // the start. Fifteen digits stay below the largest safe integer.
      const offset = /^\d{1,15}$/.test(input.offset) ? Number(input.offset) : Number.NaN;
      // Offset checks answer only the desktop's offset or SYNC_RECORDING_INCOMPLETE, so the phone can resume.
      if (!Number.isSafeInteger(offset) || offset > upload.offset) {
        return refuse(
          409,
          'SYNC_RECORDING_INCOMPLETE',
          `电脑已收到 ${upload.offset} 字节，请从该位置继续上传`,
        );
      }
      // Echoes the phone's own offset and returns before anything is stored, which imitates a
      // desktop that makes no progress.
      if (input.fault === 'same_offset') return { upload: { ...uploadView(upload), offset } };
      // The whole chunk is ignored, even if it reaches past the desktop's offset. At 65,536, a
      // chunk of 100,000 bytes from 0 adds nothing, and the phone continues from 65,536.
      if (offset < upload.offset) return { upload: uploadView(upload) };
      const bytes = Buffer.from(text, 'base64');
      // More bytes than declared can never pass the final check, so the upload ends here instead
      // of after the rest has been sent.
      if (upload.offset + bytes.length > upload.meta.size) {
        uploads.delete(upload.upload_id);
        byKey.delete(upload.key);
        return refuse(400, 'SYNC_RECORDING_SIZE_MISMATCH', '录音内容超过声明的大小，请重新录制');
      }
      // From here the chunk starts exactly at the offset. Appending and advancing belong together:
      // the order of this list is the order of the bytes that `complete` hashes.
      upload.chunks.push(bytes);
      upload.offset += bytes.length;
      const view = uploadView(upload);
      return { upload: input.fault === 'beyond_size' ? { ...view, offset: upload.meta.size + 1 } : view };
    },
    complete(body, deviceId) {
      const uploadId = typeof body.upload_id === 'string' ? body.upload_id.trim() : '';
      const upload = owned(uploadId, deviceId);
      if (isFailure(upload)) return upload;
      // A repeated complete gets the same recording again, so a lost reply creates no second inbox
      // entry.
      if (upload.completed) return { recording: { ...upload.completed } };
      if (upload.offset < upload.meta.size) {
        return refuse(
          409,
          'SYNC_RECORDING_INCOMPLETE',
          `录音尚未传完：已收到 ${upload.offset} / ${upload.meta.size} 字节`,
        );
      }
      const bytes = Buffer.concat(upload.chunks);
      const digest = createHash('sha256').update(bytes).digest('hex');
      // Both entries are removed because keeping the bytes would make each retry fail the same
      // way; the next init starts from 0.
      if (bytes.length !== upload.meta.size || digest !== upload.meta.sha256) {
        uploads.delete(upload.upload_id);
        byKey.delete(upload.key);
        return refuse(422, 'SYNC_RECORDING_HASH_MISMATCH', '录音校验失败，内容与手机记录不一致');
      }
      const recording: InboxRecording = {
        id: `rec_desk_${hex(8)}`,
        ...upload.meta,
        received_at: new Date(deps.now()).toISOString(),
      };
      upload.completed = recording;
      // The joined buffer now holds the audio, so the pieces can be released although the session
      // remains.
      upload.chunks = [];
      inbox.set(recording.id, { recording, bytes });
      return { recording: { ...recording } };
    },
    inbox: () => [...inbox.values()].map((entry) => ({ ...entry.recording })),
    audio: (id) => {
      const entry = inbox.get(id);
      return entry ? { recording: { ...entry.recording }, bytes: entry.bytes } : undefined;
    },
    // Completed sessions stay in the map for repeated init and complete calls, so they have to be
    // filtered out here.
    openUploads: () =>
      [...uploads.values()]
        .filter((upload) => !upload.completed)
        .map((upload) => ({
          upload_id: upload.upload_id,
          recording_id: upload.meta.recording_id,
          offset: upload.offset,
          size: upload.meta.size,
        })),
  };
  return Object.freeze(component);
}

/**
 * Translates between HTTP and the component: each handler passes a failure through unchanged and
 * wraps a success as a 200 with `ok: true`.
 */
export function recordingRoutes(recordings: Recordings): Route[] {
  const deviceOf = (device: { device_id: string } | undefined) => device?.device_id ?? '';
  return [
    {
      endpoint: 'recordings.init',
      method: 'POST',
      path: '/api/v1/mobile/recordings/init',
      auth: 'write',
      bodyLimit: SMALL_BODY,
      json: true,
      handle: ({ body, device, fault }) => {
        const answer = recordings.init(body, deviceOf(device), {
          omitUploadId: fault?.kind === 'no_upload_id',
        });
        return isFailure(answer) ? answer : { status: 200, json: { ok: true, ...answer } };
      },
    },
    {
      endpoint: 'recordings.chunk',
      method: 'PUT',
      path: '/api/v1/mobile/recordings/chunk',
      auth: 'write',
      bodyLimit: CHUNK_BODY_LIMIT,
      json: false,
      // The body is base64 text and not JSON, so this route takes `raw` and reads its parameters
      // from the query.
      handle: ({ query, headers, raw, device, fault }) => {
        // A header can be absent or a list; both become an empty string, which `chunk` refuses as
        // a wrong encoding.
        const encoding = headers['x-vnt-body-encoding'];
        // Only the two faults that `chunk` knows are handed on; other kinds are left out of the
        // input.
        const answer = recordings.chunk({
          uploadId: query.get('upload_id') ?? '',
          offset: query.get('offset') ?? '',
          encoding: typeof encoding === 'string' ? encoding : '',
          body: raw,
          deviceId: deviceOf(device),
          ...(fault?.kind === 'same_offset' || fault?.kind === 'beyond_size' ? { fault: fault.kind } : {}),
        });
        return isFailure(answer) ? answer : { status: 200, json: { ok: true, ...answer } };
      },
    },
    {
      endpoint: 'recordings.complete',
      method: 'POST',
      path: '/api/v1/mobile/recordings/complete',
      auth: 'write',
      bodyLimit: SMALL_BODY,
      json: true,
      handle: ({ body, device }) => {
        const answer = recordings.complete(body, deviceOf(device));
        return isFailure(answer) ? answer : { status: 200, json: { ok: true, ...answer } };
      },
    },
  ];
}
