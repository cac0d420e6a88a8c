import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

let sim: DesktopSim;
let token: string;
const DEVICE = 'mobile_access_1';

beforeAll(async () => {
  sim = await startDesktopSim({ students: 40, photos: 2 });
  ({ token } = await pairDevice(sim, DEVICE));
});
afterAll(() => sim.stop());

function operation(key: string) {
  return {
    workspace_id: sim.workspaceId,
    device_id: DEVICE,
    operation_id: `op_${key}`,
    idempotency_key: `idem_${key}`,
    collection: 'tasks',
    record_id: `task_${key}`,
    base_revision: 0,
    patch: { title: '整理材料', status: 'open' },
    updated_at: '2026-03-01T08:00:00.000Z',
    schema_version: 13,
  };
}

const AUTHENTICATED = [
  ['manifest', 'GET', '/api/v1/workspace/manifest', undefined],
  ['snapshot', 'GET', '/api/v1/mobile/snapshot', undefined],
  ['pull', 'POST', '/api/v1/sync/pull', { cursor: 0, seq: 0 }],
  ['push', 'POST', '/api/v1/sync/push', { operations: [] }],
] as const;

/** The file, recording and AI endpoints: each checks the token; the writes refuse a paused device too. */
const MORE = [
  ['attachment', 'read', 'GET', '/api/v1/attachments/att_unknown', undefined, {}],
  [
    'recording init',
    'write',
    'POST',
    '/api/v1/mobile/recordings/init',
    { recording_id: 'rec_a', name: '录音', mime_type: 'audio/aac', size: 3, sha256: 'a'.repeat(64) },
    {},
  ],
  [
    'recording chunk',
    'write',
    'PUT',
    '/api/v1/mobile/recordings/chunk?upload_id=upl_x&offset=0',
    'AAAA',
    { 'content-type': 'application/octet-stream', 'x-vnt-body-encoding': 'base64' },
  ],
  ['recording complete', 'write', 'POST', '/api/v1/mobile/recordings/complete', { upload_id: 'upl_x' }, {}],
  ['AI profiles', 'read', 'GET', '/api/v1/mobile/ai/profiles', undefined, {}],
  [
    'AI consent',
    'write',
    'POST',
    '/api/v1/mobile/ai/consent',
    { profile_id: 'desk_general', accepted: true },
    {},
  ],
  ['AI run', 'write', 'POST', '/api/v1/mobile/ai/run', { profile_id: 'desk_general' }, {}],
  ['AI audit', 'write', 'POST', '/api/v1/mobile/ai/direct-audit', { schema_version: 1 }, {}],
] as const;

describe('device access', () => {
  it.each(MORE)(
    '%s refuses an unknown token and a revoked device, and a paused one only for a write',
    async (name, kind, method, path, body, headers) => {
      const send = (token: string | undefined) =>
        lanRequest(sim.lanUrl, {
          method,
          path,
          headers,
          ...(token ? { token } : {}),
          ...(body !== undefined ? { body } : {}),
        });
      expect((await send(undefined)).json.code).toBe('SYNC_DEVICE_UNAUTHORIZED');
      const unknown = await send('vnt_not_a_token');
      expect(unknown.status).toBe(401);
      expect(unknown.json).toEqual({
        ok: false,
        code: 'SYNC_DEVICE_UNAUTHORIZED',
        message: expect.any(String),
      });

      const revoked = await pairDevice(sim, `mobile_more_revoked_${name.replace(/ /g, '_')}`);
      sim.control.revoke(revoked.deviceId);
      const refused = await send(revoked.token);
      expect(refused.status).toBe(403);
      expect(refused.json.code).toBe('SYNC_DEVICE_REVOKED');

      const paused = await pairDevice(sim, `mobile_more_paused_${name.replace(/ /g, '_')}`);
      sim.control.pause(paused.deviceId);
      const answer = await send(paused.token);
      if (kind === 'write') {
        expect(answer.status).toBe(403);
        expect(answer.json.code).toBe('SYNC_DEVICE_PAUSED');
      } else {
        // A paused phone still reads: whatever the endpoint answers, it is not a device refusal.
        expect(answer.status).not.toBe(401);
        expect(answer.status).not.toBe(403);
        expect(String(answer.json?.code ?? '')).not.toMatch(/^SYNC_DEVICE_/);
      }
    },
  );

  it.each(AUTHENTICATED)(
    '%s refuses an unknown token with 401 SYNC_DEVICE_UNAUTHORIZED',
    async (_name, method, path, body) => {
      const answer = await lanRequest(sim.lanUrl, {
        method,
        path,
        token: 'vnt_not_a_token',
        ...(body ? { body } : {}),
      });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        ok: false,
        code: 'SYNC_DEVICE_UNAUTHORIZED',
        message: expect.any(String),
      });
    },
  );

  it.each(AUTHENTICATED.filter(([name]) => name !== 'manifest'))(
    '%s refuses a request without a token',
    async (_name, method, path, body) => {
      const answer = await lanRequest(sim.lanUrl, { method, path, ...(body ? { body } : {}) });
      expect(answer.json.code).toBe('SYNC_DEVICE_UNAUTHORIZED');
    },
  );

  it('answers the manifest without a token, as a phone still waiting for its pairing asks it', async () => {
    const answer = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      workspace_id: sim.workspaceId,
      fingerprint: sim.fingerprint,
      log_epoch: 1,
    });
  });

  it('lets a paused device read but not push, and a resumed one push again', async () => {
    sim.control.pause(DEVICE);
    for (const [, method, path, body] of AUTHENTICATED.filter(([name]) => name !== 'push')) {
      const answer = await lanRequest(sim.lanUrl, { method, path, token, ...(body ? { body } : {}) });
      expect(answer.status, path).toBe(200);
    }
    const refused = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations: [operation('p1')] },
    });
    expect(refused.status).toBe(403);
    expect(refused.json.code).toBe('SYNC_DEVICE_PAUSED');
    expect(sim.control.record('tasks', 'task_p1')).toBeUndefined();
    sim.control.resume(DEVICE);
    const taken = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations: [operation('p1')] },
    });
    expect(taken.json.results[0].status).toBe('accepted');
  });

  it.each(AUTHENTICATED)(
    '%s refuses a revoked device with 403 SYNC_DEVICE_REVOKED',
    async (_name, method, path, body) => {
      const other = await pairDevice(sim, `mobile_revoked_${path.length}_${method}`);
      sim.control.revoke(other.deviceId);
      const answer = await lanRequest(sim.lanUrl, {
        method,
        path,
        token: other.token,
        ...(body ? { body } : {}),
      });
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe('SYNC_DEVICE_REVOKED');
    },
  );

  it('answers unknown paths and methods with JSON errors', async () => {
    const missing = await lanRequest(sim.lanUrl, { path: '/api/v1/nothing', token });
    expect(missing.status).toBe(404);
    expect(missing.json.ok).toBe(false);
    const wrongMethod = await lanRequest(sim.lanUrl, { method: 'DELETE', path: '/api/v1/sync/push', token });
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.json.code).toBe('SYNC_METHOD_NOT_ALLOWED');
    const notJson = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/pull',
      token,
      body: 'cursor=0',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    expect(notJson.json.code).toBe('SYNC_REQUEST_JSON_INVALID');
    // A body may hold any field name, including the one refusals use inside the stand-in.
    const odd = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/pull',
      token,
      body: { failure: { status: 200, code: 'X', message: 'y' }, cursor: 0, seq: 0 },
    });
    expect(odd.status).toBe(200);
    expect(odd.json.ok).toBe(true);
  });
});
