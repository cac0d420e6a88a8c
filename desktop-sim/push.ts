/**
 * The desktop side of a push: one result per operation, keyed by its idempotency key. A malformed or
 * refused operation is `rejected` on its own, never the whole request, since a refused request would block
 * every later run of the phone. A repeated key replays its first outcome, so a push sent twice after a lost
 * reply is applied once.
 */
import { isRecord, type Failure, failure } from './http-util';
import { isWritableCollection, writeFieldSet, type WritableCollection } from './fields';
import type { PushOutcome, Workspace } from './workspace';

export interface PushResult {
  idempotency_key: string;
  operation_id?: string;
  status: 'accepted' | 'duplicate' | 'conflict' | 'rejected';
  revision?: number;
  code?: string;
  message?: string;
}

export const SCHEMA_VERSION = 13;

type Checked =
  | {
      ok: true;
      collection: WritableCollection;
      recordId: string;
      base: number;
      patch: Record<string, unknown>;
    }
  | { ok: false; code: string; message: string };

const refuse = (code: string, message: string): Checked => ({ ok: false, code, message });

/** How deep an operation may nest: the operation, its patch, and room to spare. */
export const MAX_OPERATION_DEPTH = 8;

/**
 * Whether a parsed JSON value holds objects or lists nested more than `limit` levels deep (the value itself
 * is level 1). Walked with an explicit stack, so a hostile depth cannot exhaust the call stack here, and
 * checked before anything copies the value, since copying such a value would.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function checkOperation(op: Record<string, unknown>, workspace: Workspace, deviceId: string): Checked {
  if (nestsDeeperThan(op, MAX_OPERATION_DEPTH))
    return refuse('SYNC_PUSH_PATCH_INVALID', '同步操作的内容层级过深');
  const recordId = typeof op.record_id === 'string' ? op.record_id.trim() : '';
  if (
    typeof op.operation_id !== 'string' ||
    op.operation_id.trim() === '' ||
    recordId === '' ||
    recordId.length > 200
  ) {
    return refuse('SYNC_PUSH_OPERATION_INVALID', '同步操作缺少必要信息');
  }
  if (op.schema_version !== SCHEMA_VERSION)
    return refuse('SYNC_PUSH_SCHEMA_UNSUPPORTED', '同步操作的版本不受支持');
  if (op.workspace_id !== workspace.id) return refuse('SYNC_PUSH_SCOPE_MISMATCH', '同步操作不属于当前工作区');
  if (op.device_id !== deviceId) return refuse('SYNC_PUSH_SCOPE_MISMATCH', '同步操作不属于这台手机');
  if (!isWritableCollection(op.collection))
    return refuse('SYNC_PUSH_COLLECTION_READ_ONLY', '该数据只能在电脑修改');
  const base = op.base_revision;
  if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0) {
    return refuse('SYNC_PUSH_BASE_REVISION_INVALID', '同步操作的版本号无效');
  }
  if (!isRecord(op.patch) || Object.keys(op.patch).length === 0)
    return refuse('SYNC_PUSH_PATCH_INVALID', '没有可提交的内容');
  const allowed = writeFieldSet(op.collection);
  for (const field of Object.keys(op.patch)) {
    if (field === 'id' && op.patch.id === recordId) continue;
    if (!allowed.has(field)) return refuse('SYNC_PUSH_FIELD_FORBIDDEN', `字段 ${field} 不能由手机修改`);
    const value = op.patch[field];
    if (typeof value !== 'string' && value !== null)
      return refuse('SYNC_PUSH_PATCH_INVALID', `字段 ${field} 的内容必须是文字`);
  }
  const patch = { ...op.patch };
  delete patch.id;
  if (op.collection === 'students') {
    if ('student_id' in patch && patch.student_id !== recordId)
      return refuse('SYNC_PUSH_PATCH_INVALID', '学生标识不一致');
  } else if (typeof patch.student_id === 'string' && patch.student_id.trim() !== '') {
    // Every row the desktop serves refers to one of its students, so a work item may not point elsewhere.
    const student = workspace.record('students', patch.student_id.trim());
    if (!student || student.deleted) return refuse('SYNC_PUSH_STUDENT_UNKNOWN', '关联的学生不在电脑工作区中');
  }
  return { ok: true, collection: op.collection, recordId, base, patch };
}

function replay(key: string, operationId: string | undefined, first: PushOutcome): PushResult {
  const status = first.status === 'accepted' ? 'duplicate' : first.status;
  return {
    idempotency_key: key,
    ...(operationId ? { operation_id: operationId } : {}),
    status,
    ...(first.revision !== undefined ? { revision: first.revision } : {}),
    ...(first.code ? { code: first.code, message: first.message ?? '' } : {}),
  };
}

/** Applies a push body for an authenticated device; answers the results or a refusal of the body itself. */
export function handlePush(
  body: Record<string, unknown>,
  workspace: Workspace,
  deviceId: string,
): { results: PushResult[] } | Failure {
  if (!Array.isArray(body.operations)) return failure(400, 'SYNC_PUSH_INVALID', '推送内容缺少操作列表');
  const results: PushResult[] = [];
  for (const raw of body.operations as unknown[]) {
    const op = isRecord(raw) ? raw : {};
    const key = typeof op.idempotency_key === 'string' ? op.idempotency_key.trim() : '';
    const operationId = typeof op.operation_id === 'string' ? op.operation_id : undefined;
    if (key === '') {
      results.push({
        idempotency_key: '',
        ...(operationId ? { operation_id: operationId } : {}),
        status: 'rejected',
        code: 'SYNC_PUSH_OPERATION_INVALID',
        message: '同步操作缺少幂等键',
      });
      continue;
    }
    const first = workspace.outcome(key);
    if (first) {
      results.push(replay(key, operationId, first));
      continue;
    }
    const checked = checkOperation(op, workspace, deviceId);
    let outcome: PushOutcome;
    if (!checked.ok) {
      outcome = { status: 'rejected', code: checked.code, message: checked.message };
    } else {
      const current = workspace.revisionOf(checked.collection, checked.recordId);
      if (checked.base > 0 && checked.base < current) {
        outcome = {
          status: 'conflict',
          code: 'SYNC_PUSH_CONFLICT',
          message: '电脑上的记录已更新，已保留电脑版本',
          revision: current,
        };
      } else {
        const entry = workspace.change(
          checked.collection,
          checked.recordId,
          checked.patch,
          `device:${deviceId}`,
        );
        outcome = { status: 'accepted', revision: entry.revision };
      }
    }
    workspace.rememberOutcome(key, outcome);
    results.push({
      idempotency_key: key,
      ...(operationId ? { operation_id: operationId } : {}),
      status: outcome.status,
      ...(outcome.revision !== undefined ? { revision: outcome.revision } : {}),
      ...(outcome.code ? { code: outcome.code, message: outcome.message ?? '' } : {}),
    });
  }
  return { results };
}
