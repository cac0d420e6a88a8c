import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopSim, type DesktopSim } from './index';
import { readDiscoveryFile } from './discovery';
import { lanRequest, pairDevice } from './test-client';

const dirs: string[] = [];
const sims: DesktopSim[] = [];
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir() {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-sim-'));
  dirs.push(dir);
  return dir;
}

async function start(stateDir: string) {
  const sim = await startDesktopSim({ stateDir, port: 0, students: 40, photos: 2 });
  sims.push(sim);
  return sim;
}

async function stop(sim: DesktopSim) {
  sims.splice(sims.indexOf(sim), 1);
  await sim.stop();
}

const DEVICE = 'mobile_state_1';
/**
 * The ids depend only on the key, so calling it again with the same key, after a restart that kept
 * the workspace id, rebuilds the same operation. The replay check relies on that.
 */
function task(sim: DesktopSim, key: string) {
  return {
    workspace_id: sim.workspaceId,
    device_id: DEVICE,
    operation_id: `op_${key}`,
    idempotency_key: `idem_${key}`,
    collection: 'tasks',
    record_id: `task_${key}`,
    base_revision: 0,
    patch: { title: '重启前的待办' },
    updated_at: '2026-03-01T08:00:00.000Z',
    schema_version: 13,
  };
}

describe('state folder', () => {
  it('keeps identity, workspace, devices, change log and push outcomes across a restart', async () => {
    const dir = freshDir();
    const first = await start(dir);
    const { token } = await pairDevice(first, DEVICE);
    await lanRequest(first.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations: [task(first, 'a')] },
    });
    first.control.edit('students', 'stu_000002', { phone: '13911112222' });
    first.control.bumpEpoch({ keepCursors: true });
    const before = {
      fingerprint: first.fingerprint,
      workspaceId: first.workspaceId,
      pull: (
        await lanRequest(first.lanUrl, { path: '/api/v1/sync/pull', token, body: { cursor: 0, seq: 0 } })
      ).json,
    };
    await stop(first);

    const second = await start(dir);
    expect(second.fingerprint).toBe(before.fingerprint);
    expect(second.workspaceId).toBe(before.workspaceId);
    const manifest = await lanRequest(second.lanUrl, { path: '/api/v1/workspace/manifest', token });
    expect(manifest.peerFingerprint).toBe(before.fingerprint);
    expect(manifest.json.log_epoch).toBe(2);
    const pulled = await lanRequest(second.lanUrl, {
      path: '/api/v1/sync/pull',
      token,
      body: { cursor: 0, seq: 0 },
    });
    // The whole reply is compared, so the operations, their order, the position and the epoch must
    // all come back unchanged.
    expect(pulled.json).toEqual(before.pull);
    const replay = await lanRequest(second.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations: [task(second, 'a')] },
    });
    // The operation was accepted before the restart; sending it again must be recognised from the
    // stored outcome rather than applied anew.
    expect(replay.json.results[0].status).toBe('duplicate');
    expect(second.control.devices()).toEqual([
      expect.objectContaining({ device_id: DEVICE, status: 'active' }),
    ]);
    expect(second.control.record('students', 'stu_000002')).toMatchObject({
      phone: '13911112222',
      _revision: 2,
    });
  });

  it('stores the token only as a hash and the private key readable by its owner only', async () => {
    const dir = freshDir();
    const sim = await start(dir);
    const { token, secret } = await pairDevice(sim, DEVICE);
    // The file name is passed as the message, so a failure tells which file holds the plain value.
    // Only plain files are expected here, since reading a subfolder would throw.
    for (const name of readdirSync(dir)) {
      const text = readFileSync(join(dir, name), 'utf8');
      expect(text, name).not.toContain(token);
      expect(text, name).not.toContain(secret);
    }
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(dir, 'identity.json')).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'devices.json')).mode & 0o077).toBe(0);
  });

  it('keeps a revoked device revoked after a restart', async () => {
    const dir = freshDir();
    const first = await start(dir);
    const { token } = await pairDevice(first, DEVICE);
    first.control.revoke(DEVICE);
    await stop(first);
    const second = await start(dir);
    const answer = await lanRequest(second.lanUrl, { path: '/api/v1/mobile/snapshot', token });
    // The old token must be answered as revoked, which needs the device's record to be kept, not
    // merely dropped.
    expect(answer.json.code).toBe('SYNC_DEVICE_REVOKED');
  });

  it('ignores a torn last journal line', async () => {
    const dir = freshDir();
    const first = await start(dir);
    first.control.edit('tasks', 'task_demo_00001', { note: '完整写入' });
    await stop(first);
    // Half an event with no closing brace or newline, as an interrupted append would leave it. It
    // is added after the stop, so only the second start reads it.
    appendFileSync(join(dir, 'journal.jsonl'), '{"type":"change","collection":"tas');
    const second = await start(dir);
    expect(second.control.record('tasks', 'task_demo_00001')?.note).toBe('完整写入');
    // The head counts the one complete event and not the torn one.
    expect(second.workspace().head()).toBe(1);
  });

  it('mirrors the discovery registry into the state folder and keeps the port in its settings', async () => {
    const dir = freshDir();
    const sim = await start(dir);
    const port = Number(new URL(sim.lanUrl).port);
    expect(readDiscoveryFile(join(dir, 'discovery.json'), sim.workspaceId)).toEqual([
      expect.objectContaining({
        service_type: '_vnt-sync._tcp',
        workspace_id: sim.workspaceId,
        host: '127.0.0.1',
        port,
      }),
    ]);
    expect(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).lan_port).toBe(port);
    // Port 0 leaves the choice of port open, so the expected number is read from the address that
    // the move returns.
    const moved = await sim.control.moveToPort(0);
    expect(readDiscoveryFile(join(dir, 'discovery.json'), sim.workspaceId)[0]?.port).toBe(
      Number(new URL(moved).port),
    );
    await stop(sim);
    // Stopping withdraws the entry but leaves a readable file with an empty list.
    expect(readDiscoveryFile(join(dir, 'discovery.json'))).toEqual([]);
  });
});
