import { codedError, errorCode, type CodedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { base64FromBytes } from '../connection/transport';
import type { VNTMobilePlatform } from '../../store/types';
import type { ConnectionRecord, RequestOptions, WriteGuard } from '../types';
import { rewriteOverRead } from '../../lib/row-rewrite';
import { codeOrMessage, isRecord, jsonCopy } from '../../lib/values';
import { ROW_MARKERS } from '../../lib/stored-names';

/**
 * Voice recordings made on the phone, on their way to the desktop's recording inbox. A take is stored at
 * once as a pending row (audio as base64 text, with its SHA-256), which works unpaired and offline; each
 * run then uploads the pending rows one at a time in three steps (init, chunks, complete), resuming where
 * the desktop says it stands, and deletes a row once the desktop has it. A row made while paired belongs
 * to that workspace and never goes to another desktop.
 */

const RECORDINGS_COLLECTION = 'recordings';
const CHUNK_MIN_BYTES = 65_536;
export const CHUNK_MAX_BYTES = 1_048_576;

const RECORDING_PATHS = Object.freeze({
  init: '/api/v1/mobile/recordings/init',
  chunk: '/api/v1/mobile/recordings/chunk',
  complete: '/api/v1/mobile/recordings/complete',
});

const RECORDING_CODES = Object.freeze({
  empty: 'MOBILE_RECORDING_EMPTY',
  mimeInvalid: 'MOBILE_RECORDING_MIME_INVALID',
  hashUnavailable: 'MOBILE_RECORDING_HASH_UNAVAILABLE',
  foreignWorkspace: 'SYNC_RECORDING_FOREIGN_WORKSPACE',
  cacheInvalid: 'MOBILE_RECORDING_CACHE_INVALID',
  uploadRejected: 'SYNC_RECORDING_UPLOAD_REJECTED',
  offsetInvalid: 'MOBILE_RECORDING_OFFSET_INVALID',
  notPaired: 'SYNC_NOT_PAIRED',
});

const RECORDING_MESSAGES = Object.freeze({
  empty: '录音内容为空',
  mimeInvalid: '只接受音频录音',
  hashUnavailable: '当前环境不支持录音完整性校验',
  foreignWorkspace: '这条录音来自之前连接的电脑，不能上传到当前电脑',
  cacheInvalid: '本地录音缓存已损坏，请重新录制',
  uploadRejected: '电脑没有接受录音上传',
  offsetInvalid: '电脑返回的录音上传进度无效，下次同步时重试',
  notPaired: '请先连接电脑',
});

/** Desktop answers that a later run can get past: the upload session is gone, or bytes are missing. */
const RETRIED_DESKTOP_CODES = new Set(['SYNC_RECORDING_UPLOAD_NOT_FOUND', 'SYNC_RECORDING_INCOMPLETE']);

export interface StudentHint {
  student_id: string;
  student_name: string;
  class_name: string;
}

/** A row of collection `recordings`. */
export interface MobileRecording {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  sha256: string;
  duration_ms: number;
  student_hint: StudentHint | null;
  workspace_id: string;
  payload_base64?: string;
  status: 'pending' | 'failed' | 'uploaded';
  created_at: string;
  last_error?: string;
  permanent?: boolean;
  [ROW_MARKERS.syncRetry]?: true;
}

/** What the recorder hands over. */
export interface RecordingUpload {
  bytes: Uint8Array;
  mime_type: string;
  duration_ms?: number;
  name?: string;
  student_hint?: Partial<StudentHint> | null;
  id?: string;
}

export interface RecordingCounts {
  uploaded: number;
  failed: number;
}

type Row = Record<string, unknown>;
/** The store members the recordings call, as the store declares them; each is tested for before use. */
export type RecordingStore = Partial<
  Pick<
    VNTMobilePlatform,
    | 'randomId'
    | 'putRecord'
    | 'getRecord'
    | 'deleteRecord'
    | 'listRecords'
    | 'listRecordingsWithoutPayload'
    | 'bytesFromBase64'
  >
>;

/** The digest half of the web's cryptographic facility. */
export interface DigestFacility {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

export interface RecordingDeps {
  store(): RecordingStore | undefined;
  connection(): ConnectionRecord | undefined;
  /** Fails with the access error unless the state is `active`. */
  assertCanWrite(): void;
  /** The desktop request path: bearer token, pinned certificate, JSON reply, access capture. */
  request(path: string, options: RequestOptions): Promise<unknown>;
  guard(): WriteGuard;
  generation(): number;
  now(): number;
  nowIso(): string;
  /** Absent where the platform offers no SHA-256. */
  digest?: DigestFacility | undefined;
}

export interface Recordings {
  queueMobileRecording(input: unknown): Promise<MobileRecording>;
  listMobileRecordings(): Promise<MobileRecording[]>;
  uploadMobileRecording(record: unknown): Promise<Row>;
  flushRecordingsImpl(): Promise<RecordingCounts>;
  sha256HexBytes(bytes: Uint8Array): Promise<string>;
}

function withoutAudio(row: Row): Row {
  const out: Row = { ...row };
  delete out.payload_base64;
  return out;
}

/** Whether an upload failure will never succeed: the desktop's refusals, and audio that is not what was recorded. */
function isPermanentRecordingFailure(error: unknown): boolean {
  const code = errorCode(error, '');
  if (RETRIED_DESKTOP_CODES.has(code)) return false;
  if (code.startsWith('SYNC_RECORDING_')) return true;
  return code === RECORDING_CODES.cacheInvalid && (error as CodedError | null)?.permanent === true;
}

/** "录音_" and the UTC minute, year-month-day-hour-minute joined by hyphens. */
function defaultRecordingName(nowMs: number): string {
  const iso = new Date(nowMs).toISOString();
  return `录音_${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}`;
}

function hintOf(value: unknown): StudentHint | null {
  if (!isRecord(value)) return null;
  return {
    student_id: text(value.student_id),
    student_name: text(value.student_name),
    class_name: text(value.class_name),
  };
}

function durationOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The chunk size the desktop asked for, held to what a chunk request may carry. */
function chunkSizeOf(value: unknown): number {
  const asked = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : CHUNK_MAX_BYTES;
  return Math.floor(Math.min(CHUNK_MAX_BYTES, Math.max(CHUNK_MIN_BYTES, asked)));
}

function offsetInvalid(): CodedError {
  return codedError(RECORDING_CODES.offsetInvalid, RECORDING_MESSAGES.offsetInvalid, { friendly: true });
}

function cacheInvalid(): CodedError {
  return codedError(RECORDING_CODES.cacheInvalid, RECORDING_MESSAGES.cacheInvalid, { permanent: true });
}

function decodeAudio(store: RecordingStore | undefined, value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') return new Uint8Array(0);
  try {
    if (typeof store?.bytesFromBase64 === 'function') return store.bytesFromBase64(value);
    const binary = atob(value);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return new Uint8Array(0);
  }
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createRecordings(deps: RecordingDeps): Recordings {
  function required<K extends keyof RecordingStore>(name: K): NonNullable<RecordingStore[K]> {
    const store = deps.store();
    const op = store?.[name];
    if (typeof op !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
    return (op as (...args: unknown[]) => unknown).bind(store) as NonNullable<RecordingStore[K]>;
  }

  /** The workspace of the held connection; a pairing still waiting for its token holds none. */
  function currentWorkspace(): string {
    const connection = deps.connection();
    return connection && text(connection.token) !== '' ? text(connection.workspace_id) : '';
  }

  async function sha256HexBytes(bytes: Uint8Array): Promise<string> {
    if (typeof deps.digest?.digest !== 'function') {
      throw codedError(RECORDING_CODES.hashUnavailable, RECORDING_MESSAGES.hashUnavailable);
    }
    return hex(await deps.digest.digest('SHA-256', bytes));
  }

  async function queueMobileRecording(input: unknown): Promise<MobileRecording> {
    const given = isRecord(input) ? input : {};
    const bytes = given.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
      throw codedError(RECORDING_CODES.empty, RECORDING_MESSAGES.empty);
    }
    const mimeType = text(given.mime_type).toLowerCase();
    if (!mimeType.startsWith('audio/')) {
      throw codedError(RECORDING_CODES.mimeInvalid, RECORDING_MESSAGES.mimeInvalid);
    }
    const sha256 = await sha256HexBytes(bytes);
    const putRecord = required('putRecord');
    const row: MobileRecording = {
      id: text(given.id) || required('randomId')('rec'),
      name: text(given.name) || defaultRecordingName(deps.now()),
      mime_type: mimeType,
      size: bytes.length,
      sha256,
      duration_ms: durationOf(given.duration_ms),
      student_hint: hintOf(given.student_hint),
      workspace_id: currentWorkspace(),
      payload_base64: base64FromBytes(bytes),
      status: 'pending',
      created_at: deps.nowIso(),
    };
    await putRecord(RECORDINGS_COLLECTION, row as unknown as Row);
    return jsonCopy(row);
  }

  /** Rows not yet uploaded, without audio; the listing never carries tens of megabytes of base64. */
  async function listedRows(): Promise<Row[]> {
    const store = deps.store();
    const listed =
      typeof store?.listRecordingsWithoutPayload === 'function'
        ? await store.listRecordingsWithoutPayload()
        : await required('listRecords')(RECORDINGS_COLLECTION);
    return (Array.isArray(listed) ? listed : [])
      .filter((row): row is Row => isRecord(row) && text(row.status) !== 'uploaded')
      .map(withoutAudio);
  }

  async function listMobileRecordings(): Promise<MobileRecording[]> {
    return jsonCopy(await listedRows()) as unknown as MobileRecording[];
  }

  async function chunkReply(uploadId: string, offset: number, chunk: Uint8Array): Promise<unknown> {
    const query = `upload_id=${encodeURIComponent(uploadId)}&offset=${offset}`;
    const reply = await deps.request(`${RECORDING_PATHS.chunk}?${query}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-vnt-body-encoding': 'base64' },
      body: base64FromBytes(chunk),
    });
    return isRecord(reply) && isRecord(reply.upload) ? reply.upload.offset : undefined;
  }

  async function uploadMobileRecording(record: unknown): Promise<Row> {
    deps.assertCanWrite();
    const connection = deps.connection();
    // A pairing still waiting for its token has nobody to send to.
    if (!connection || text(connection.token) === '') {
      throw codedError(RECORDING_CODES.notPaired, RECORDING_MESSAGES.notPaired);
    }
    let row: Row = isRecord(record) ? record : {};
    const workspace = text(row.workspace_id);
    if (workspace !== '' && workspace !== text(connection.workspace_id)) {
      throw codedError(RECORDING_CODES.foreignWorkspace, RECORDING_MESSAGES.foreignWorkspace);
    }
    if (!('payload_base64' in row)) {
      const stored = await required('getRecord')(RECORDINGS_COLLECTION, text(row.id));
      if (isRecord(stored)) row = stored;
    }
    const bytes = decodeAudio(deps.store(), row.payload_base64);
    const size = row.size;
    if (bytes.length === 0 || bytes.length !== size) throw cacheInvalid();
    const sha256 = text(row.sha256);
    // Audio that no longer matches its own fingerprint would only be refused by the desktop at the end.
    if (typeof deps.digest?.digest === 'function' && (await sha256HexBytes(bytes)) !== sha256) {
      throw cacheInvalid();
    }

    const init = await deps.request(RECORDING_PATHS.init, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        recording_id: text(row.id),
        name: text(row.name),
        mime_type: text(row.mime_type),
        size: bytes.length,
        sha256,
        duration_ms: durationOf(row.duration_ms),
        student_hint: isRecord(row.student_hint) ? hintOf(row.student_hint) : null,
      }),
    });
    const upload = isRecord(init) && isRecord(init.upload) ? init.upload : {};
    const uploadId = text(upload.upload_id);
    if (uploadId === '') throw codedError(RECORDING_CODES.uploadRejected, RECORDING_MESSAGES.uploadRejected);
    let offset = typeof upload.offset === 'number' ? upload.offset : 0;
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) throw offsetInvalid();
    const chunkSize = chunkSizeOf(upload.chunk_size);

    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + chunkSize));
      const answered = await chunkReply(uploadId, offset, chunk);
      const next = typeof answered === 'number' && answered !== 0 ? answered : offset + chunk.length;
      // Every step must move forward and stay within the recording, so a desktop repeating one offset
      // cannot hold the run for ever.
      if (!Number.isSafeInteger(next) || next <= offset || next > bytes.length) throw offsetInvalid();
      offset = next;
    }

    const done = await deps.request(RECORDING_PATHS.complete, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ upload_id: uploadId }),
    });
    return isRecord(done) && isRecord(done.recording) ? jsonCopy(done.recording) : {};
  }

  async function flushRecordingsImpl(): Promise<RecordingCounts> {
    const counts: RecordingCounts = { uploaded: 0, failed: 0 };
    const connection = deps.connection();
    // Nothing is sent, and no row is marked, while no desktop can take the recordings.
    if (!connection || text(connection.token) === '') return counts;
    const listed = await listedRows();
    if (listed.length === 0) return counts;
    const generation = deps.generation();
    const precondition = deps.guard();
    const current = text(connection.workspace_id);
    const getRecord = required('getRecord');
    const putRecord = required('putRecord');

    /**
     * Stores `change` of `full`, made over the very row it read: a recording the shell stored again
     * meanwhile gets the change made on its newer version instead, and one deleted meanwhile stays gone.
     */
    async function rewrite(full: Row, id: string, change: (row: Row) => Row | undefined): Promise<void> {
      await rewriteOverRead([full], {
        read: async () => {
          const fresh = await getRecord(RECORDINGS_COLLECTION, id);
          return isRecord(fresh) ? [fresh] : [];
        },
        idOf: () => id,
        change,
        write: async (next, expected) =>
          (await putRecord(RECORDINGS_COLLECTION, next, { precondition, expectPayloadText: expected })) !==
          undefined,
        proceed: () => deps.generation() === generation,
      });
    }

    /** The outcome of sending `sent` describes a row only while it still holds that same audio. */
    const sameAudio = (sent: Row, row: Row) =>
      text(row.payload_base64) !== '' && text(row.sha256) === text(sent.sha256) && row.size === sent.size;

    async function markForeign(entry: Row, id: string): Promise<void> {
      // Marked once; a row already marked is neither read nor rewritten again.
      if (
        entry[ROW_MARKERS.syncRetry] === true &&
        text(entry.last_error) === RECORDING_CODES.foreignWorkspace
      ) {
        return;
      }
      const full = await getRecord(RECORDINGS_COLLECTION, id);
      if (!isRecord(full)) return;
      await rewrite(full, id, (row) =>
        text(row.payload_base64) === '' ||
        (row[ROW_MARKERS.syncRetry] === true && text(row.last_error) === RECORDING_CODES.foreignWorkspace)
          ? undefined
          : { ...row, [ROW_MARKERS.syncRetry]: true, last_error: RECORDING_CODES.foreignWorkspace },
      );
    }

    async function settle(full: Row, id: string): Promise<void> {
      const store = deps.store();
      if (typeof store?.deleteRecord === 'function') {
        await store.deleteRecord(RECORDINGS_COLLECTION, id, { precondition });
      } else {
        await rewrite(full, id, (row) => (sameAudio(full, row) ? { ...row, status: 'uploaded' } : undefined));
      }
    }

    async function recordFailure(full: Row, error: unknown): Promise<void> {
      const permanent = isPermanentRecordingFailure(error);
      const status: Row = {
        last_error: codeOrMessage(error),
        permanent,
        status: permanent ? 'failed' : 'pending',
      };
      try {
        await rewrite(full, text(full.id), (row) => {
          if (!sameAudio(full, row)) return undefined;
          const failed: Row = { ...row, ...status };
          delete failed[ROW_MARKERS.syncRetry];
          return failed;
        });
      } catch {
        // The row stays as it was, pending, and is tried again next run.
      }
    }

    for (const entry of listed) {
      // A forget during the flush ends it: the rows left belong to the wiped workspace.
      if (deps.generation() !== generation) break;
      const id = text(entry.id);
      if (id === '') continue;
      const workspace = text(entry.workspace_id);
      if (workspace !== '' && workspace !== current) {
        await markForeign(entry, id).catch(() => undefined);
        continue;
      }
      if (entry.permanent === true || text(entry.status) === 'failed') continue;
      let full: Row | null | undefined;
      try {
        full = await getRecord(RECORDINGS_COLLECTION, id);
      } catch {
        counts.failed += 1;
        continue;
      }
      // Withdrawn while the flush ran.
      if (!isRecord(full) || text(full.payload_base64) === '') continue;
      try {
        await uploadMobileRecording(full);
      } catch (error) {
        counts.failed += 1;
        await recordFailure(full, error);
        continue;
      }
      counts.uploaded += 1;
      // The desktop has the recording; a row left behind by a failed delete is answered as done next time.
      await settle(full, id).catch(() => undefined);
    }
    return counts;
  }

  return Object.freeze({
    queueMobileRecording,
    listMobileRecordings,
    uploadMobileRecording,
    flushRecordingsImpl,
    sha256HexBytes,
  });
}
