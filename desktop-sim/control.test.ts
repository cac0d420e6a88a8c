/*
 * Drives a running desktop simulator through its real interfaces: the LAN API over TLS with
 * `lanRequest`, the control listener over plain HTTP, and the in-process `sim.control` object.
 * Tests get their simulator from `start`, which records it in the shared `sims` array so that the
 * `afterEach` hook can stop it even when an assertion fails. Where a test needs an authorised
 * phone, it pairs one first and carries the token into later requests. Changes are made on one
 * side and checked on the other, for example a fault added over control HTTP and then seen by the
 * phone's snapshot request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createDiscoveryRegistry } from './discovery';
import { startDesktopSim, type DesktopSim } from './index';
import { controlPost, lanRequest, pairDevice } from './test-client';

const sims: DesktopSim[] = [];
// `splice(0)` empties the shared array and hands back its contents in one step, so the next test
// begins with an empty list and no simulator is stopped twice.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

/**
 * The caller's options are spread last and so win over the two small defaults. A simulator is
 * recorded after its start has resolved, so a start that fails leaves nothing in `sims` to stop.
 */
async function start(options: Parameters<typeof startDesktopSim>[0] = {}) {
  const sim = await startDesktopSim({ students: 40, photos: 2, ...options });
  sims.push(sim);
  return sim;
}

/** A raw request to the control listener, with headers fetch would not let a test set. */
function rawControl(
  url: string,
  options: { method: string; path: string; headers: Record<string, string>; body?: string },
) {
  // The promise resolves for error statuses such as 403 and 415 too, because the tests assert on
  // them; it rejects on a request error such as a refused connection.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const target = new URL(options.path, url);
    // The connection goes to the address in `target`, while a `host` header given by the caller
    // replaces the one Node would derive from it. That lets a test reach loopback and still name
    // another host.
    const req = httpRequest(target, { method: options.method, headers: options.headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('trust controls', () => {
  it('swaps the certificate: the wire, the manifest and the next link carry the new fingerprint', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim);
    // Read before the swap, since the test needs the previous value twice: to show that the new
    // one differs, and as the stale pin in the last request.
    const old = sim.fingerprint;
    const fresh = await sim.control.swapCertificate();
    expect(fresh).not.toBe(old);
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token });
    expect(manifest.peerFingerprint).toBe(fresh);
    expect(manifest.json.fingerprint).toBe(fresh);
    // Parsing the query string also undoes percent-encoding, so the fingerprint can be compared in
    // its plain colon-separated form.
    expect(new URLSearchParams(sim.pairingLink().split('?')[1]).get('fingerprint')).toBe(fresh);
    // A phone still pinned to the old certificate must fail at the connection, not receive an
    // answer it would have to judge afterwards.
    await expect(
      lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token, pin: old }),
    ).rejects.toThrow('certificate mismatch');
  });

  it('reports a wrong but well-formed fingerprint in the manifest on demand', async () => {
    const sim = await start();
    sim.control.setWrongManifestFingerprint(true);
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest' });
    // One pair plus 31 repeated pairs makes 32 bytes, the length of a SHA-256 digest. A malformed
    // value would let a client reject it on shape alone and leave the comparison with the wire
    // untested.
    expect(manifest.json.fingerprint).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/);
    expect(manifest.json.fingerprint).not.toBe(sim.fingerprint);
    // The certificate on the wire stays the real one, so the mismatch lies in the manifest body
    // alone.
    expect(manifest.peerFingerprint).toBe(sim.fingerprint);
  });

  it('serves another workspace with the same certificate, and its own again', async () => {
    const discovery = createDiscoveryRegistry();
    const sim = await start({ discovery });
    const { token } = await pairDevice(sim);
    const own = sim.workspaceId;
    const other = sim.control.serveOtherWorkspace();
    expect(other).not.toBe(own);
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token });
    expect(manifest.json.workspace_id).toBe(other);
    expect(manifest.peerFingerprint).toBe(sim.fingerprint);
    // The token was issued before the switch and is still accepted, so a phone has to notice the
    // changed workspace id itself; the request does not fail for it.
    const snapshot = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
    expect(snapshot.json.snapshot.workspace_id).toBe(other);
    // The advert has to move with the identity: the own id disappears from discovery and the other
    // id takes its place, instead of both being listed together.
    expect(discovery.list(own)).toEqual([]);
    expect(discovery.list(other)).toHaveLength(1);
    sim.control.serveOwnWorkspace();
    expect(
      (await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token })).json.workspace_id,
    ).toBe(own);
  });

  it('moves to a new port with the same identity and updates the shared discovery registry', async () => {
    const discovery = createDiscoveryRegistry();
    const sim = await start({ discovery });
    // Both simulators share one registry. The different seed gives the second its own workspace
    // id; with equal ids the single-entry lists expected below would hold two services.
    const other = await start({ discovery, seed: 99 });
    const { token } = await pairDevice(sim);
    const before = sim.lanUrl;
    // Port 0 asks the operating system for a free port, which is why the test reads the new
    // address from the result instead of naming one.
    const after = await sim.control.moveToPort(0);
    expect(after).not.toBe(before);
    expect(sim.lanUrl).toBe(after);
    // The old listener must be gone. The pin is the current fingerprint, so a certificate mismatch
    // cannot be what makes this request fail, and no message is matched because the connection
    // error may vary.
    await expect(
      lanRequest(before, { path: '/api/v1/workspace/manifest', pin: sim.fingerprint }),
    ).rejects.toThrow();
    const manifest = await lanRequest(after, { path: '/api/v1/workspace/manifest', token });
    expect(manifest.json.workspace_id).toBe(sim.workspaceId);
    expect(manifest.peerFingerprint).toBe(sim.fingerprint);
    // Comparing the whole array, not just looking for an entry, also proves that the advert for
    // the old port was removed.
    expect(discovery.list(sim.workspaceId)).toEqual([
      expect.objectContaining({
        host: '127.0.0.1',
        port: Number(new URL(after).port),
        service_type: '_vnt-sync._tcp',
      }),
    ]);
    // Only services of the asked workspace are listed.
    expect(discovery.list(other.workspaceId).map((s) => s.port)).toEqual([
      Number(new URL(other.lanUrl).port),
    ]);
  });
});

describe('control API', () => {
  it('confirms a pairing request and lists state, the discovery registry and the request log', async () => {
    const sim = await start();
    const link = new URLSearchParams(sim.pairingLink().split('?')[1]);
    const secret = `ps_${'12'.repeat(16)}`;
    // The request is posted by hand instead of through `pairDevice`, because the test needs its id
    // to confirm it over the control API. The pairing id and code must come from the link
    // currently on offer.
    const made = await lanRequest(sim.lanUrl, {
      path: '/api/v1/pairing/request',
      body: {
        pairing_id: link.get('pairing_id'),
        code: link.get('code'),
        device_id: 'mobile_c1',
        device_name: '王老师的手机',
        device_kind: 'mobile',
        pairing_secret: secret,
      },
    });
    const requestId = made.json.request.id as string;
    await controlPost(sim.controlUrl, 'pairing/confirm', { request_id: requestId });
    // The phone polls with the same secret it sent in the request, now in a header, together with
    // the request id and its device id.
    const polled = await lanRequest(sim.lanUrl, {
      path: `/api/v1/pairing/result?request_id=${requestId}&device_id=mobile_c1`,
      headers: { 'x-vnt-pairing-secret': secret },
    });
    expect(polled.json.result.status).toBe('confirmed');
    await controlPost(sim.controlUrl, 'devices/pause', { device_id: 'mobile_c1' });
    const state = (await (await fetch(`${sim.controlUrl}/control/state`)).json()) as {
      result: Record<string, unknown>;
    };
    expect(state.result).toMatchObject({ workspace_id: sim.workspaceId, fingerprint: sim.fingerprint });
    expect(state.result.devices).toEqual([
      expect.objectContaining({ device_id: 'mobile_c1', status: 'paused' }),
    ]);
    const services = (await (
      await fetch(`${sim.controlUrl}/control/discovery?workspace_id=${sim.workspaceId}`)
    ).json()) as { result: unknown[] };
    expect(services.result).toEqual([
      expect.objectContaining({ workspace_id: sim.workspaceId, port: Number(new URL(sim.lanUrl).port) }),
    ]);
    const log = (await (await fetch(`${sim.controlUrl}/control/requests`)).json()) as {
      result: { endpoint: string }[];
    };
    // The exact list shows that the log holds phone traffic in order of arrival. The confirm,
    // pause, state and discovery calls made through the control listener do not appear in it.
    expect(log.result.map((entry) => entry.endpoint)).toEqual(['pairing.request', 'pairing.result']);
    await expect(
      controlPost(sim.controlUrl, 'pairing/confirm', { request_id: 'preq_none' }),
    ).rejects.toMatchObject({ code: 'SYNC_PAIRING_REQUEST_NOT_FOUND' });
  });

  it('takes faults and desktop edits over HTTP', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim);
    // The rule names the snapshot endpoint, so the later pull in this test still answers normally.
    await controlPost(sim.controlUrl, 'faults/add', {
      rule: { endpoint: 'snapshot', kind: 'status', status: 503 },
    });
    expect((await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token })).status).toBe(503);
    // `task_demo_00001` is the id the generator gives its first task; 40 students yield five
    // tasks, so the record exists.
    await controlPost(sim.controlUrl, 'edit', {
      collection: 'tasks',
      record_id: 'task_demo_00001',
      patch: { note: '桌面端' },
    });
    const pulled = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/pull',
      token,
      body: { cursor: 0, seq: 0 },
    });
    expect(pulled.json.operations[0]).toMatchObject({
      record_id: 'task_demo_00001',
      patch: { note: '桌面端' },
    });
    // An unknown endpoint name is refused when the rule is added, so a typing mistake surfaces at
    // once and not as a fault that silently fails to fire.
    await expect(
      controlPost(sim.controlUrl, 'faults/add', { rule: { endpoint: 'nowhere', kind: 'status' } }),
    ).rejects.toMatchObject({ code: 'DESKTOP_SIM_FAULT_INVALID' });
  });

  it('refuses writes that are not JSON or not addressed to the loopback host', async () => {
    const sim = await start();
    const port = new URL(sim.controlUrl).port;
    // Each of the two requests breaks one rule only: here the host is right and the content type
    // wrong, below it is the reverse. That ties 415 and 403 to their own checks.
    const form = await rawControl(sim.controlUrl, {
      method: 'POST',
      path: '/control/pairing/new-offer',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: `127.0.0.1:${port}` },
      body: 'a=1',
    });
    expect(form.status).toBe(415);
    const rebound = await rawControl(sim.controlUrl, {
      method: 'POST',
      path: '/control/pairing/new-offer',
      headers: { 'content-type': 'application/json', host: `evil.example:${port}` },
      body: '{}',
    });
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body).code).toBe('DESKTOP_SIM_HOST_REFUSED');
  });

  it('is never answered on the LAN API origin', async () => {
    const sim = await start();
    const answer = await lanRequest(sim.lanUrl, { path: '/control/state' });
    expect(answer.status).toBe(404);
    expect(answer.json.ok).toBe(false);
  });
});

describe('desktop page', () => {
  it('shows the QR code and link, pending requests with their actions, and escapes what phones send', async () => {
    const sim = await start();
    const link = sim.pairingLink();
    const fields = new URLSearchParams(link.split('?')[1]);
    // Both the device id and the device name carry markup. The id also contains a quote and a
    // closing bracket, which would end an HTML attribute if written out raw.
    await lanRequest(sim.lanUrl, {
      path: '/api/v1/pairing/request',
      body: {
        pairing_id: fields.get('pairing_id'),
        code: fields.get('code'),
        device_id: 'mobile_x"><b',
        device_name: '<img src=x onerror=alert(1)>',
        device_kind: 'mobile',
        pairing_secret: `ps_${'34'.repeat(16)}`,
      },
    });
    // The claimed offer is replaced by a fresh one, which the page shows.
    const shown = sim.pairingLink();
    expect(shown).not.toBe(link);
    const res = await fetch(`${sim.controlUrl}/`);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    const page = await res.text();
    expect(page).toContain('<svg');
    // The link joins its parameters with `&`, which HTML text must carry as an entity, so the
    // expected string is escaped the same way before the search.
    expect(page).toContain(shown.replace(/&/g, '&amp;'));
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
    expect(page).not.toContain('mobile_x"><b');
    expect(page).toContain('data-action="pairing/confirm"');
    expect(page).toContain('data-action="pairing/reject"');
  });

  it('lists paired devices with their actions and the last pushed changes', async () => {
    const sim = await start();
    const { token, deviceId } = await pairDevice(sim, 'mobile_page_1', '李老师的手机');
    // The push has to come first, because the page is rendered from the simulator's state at the
    // time of the fetch.
    await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: {
        operations: [
          {
            workspace_id: sim.workspaceId,
            device_id: deviceId,
            operation_id: 'op_1',
            idempotency_key: 'idem_page_1',
            collection: 'worklogs',
            record_id: 'worklog_phone_1',
            base_revision: 0,
            patch: { content: '谈话记录' },
            updated_at: '2026-03-01T08:00:00.000Z',
            schema_version: 13,
          },
        ],
      },
    });
    const page = await (await fetch(`${sim.controlUrl}/`)).text();
    expect(page).toContain('李老师的手机');
    expect(page).toContain('data-action="devices/pause"');
    expect(page).toContain('data-action="devices/revoke"');
    expect(page).toContain('worklog_phone_1');
  });
});

describe('desktop page: files and recordings', () => {
  it('withdraws a grant over HTTP and plays back a received recording', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim, 'mobile_page_2', '赵老师的手机');
    // With 40 students the generator makes ten student documents and two general ones, so index 0
    // is present.
    const docId = sim.control.documents()[0]?.id as string;
    await controlPost(sim.controlUrl, 'documents/withdraw', { document_id: docId });
    expect(sim.control.documents().find((doc) => doc.id === docId)?.granted).toBe(false);
    const audio = Buffer.from('fake-opus-bytes-for-playback');
    // Size and hash describe the raw audio bytes, not the base64 text that travels in the chunk
    // request.
    const sha256 = createHash('sha256').update(audio).digest('hex');
    const init = await lanRequest(sim.lanUrl, {
      path: '/api/v1/mobile/recordings/init',
      token,
      body: {
        recording_id: 'rec_page_1',
        name: '谈话录音_测试',
        mime_type: 'audio/ogg',
        size: audio.length,
        sha256,
        duration_ms: 3000,
        student_hint: null,
      },
    });
    const uploadId = init.json.upload.upload_id as string;
    // The whole recording goes as one chunk at offset 0. Init must come before it to supply the
    // upload id, and complete after it.
    await lanRequest(sim.lanUrl, {
      method: 'PUT',
      path: `/api/v1/mobile/recordings/chunk?upload_id=${uploadId}&offset=0`,
      token,
      headers: { 'x-vnt-body-encoding': 'base64', 'content-type': 'application/octet-stream' },
      body: audio.toString('base64'),
    });
    await lanRequest(sim.lanUrl, {
      path: '/api/v1/mobile/recordings/complete',
      token,
      body: { upload_id: uploadId },
    });
    const page = await (await fetch(`${sim.controlUrl}/`)).text();
    expect(page).toContain('谈话录音_测试');
    // The withdrawn document must now offer the opposite action, granting it again.
    expect(page).toContain('data-action="documents/grant"');
    const src = /<audio controls preload="none" src="([^"]+)"/.exec(page)?.[1] as string;
    // The player's source is a path on the control listener, so it is joined to that origin. The
    // type and bytes must equal what was sent at init and in the chunk.
    const played = await fetch(`${sim.controlUrl}${src}`);
    expect(played.headers.get('content-type')).toBe('audio/ogg');
    expect(Buffer.from(await played.arrayBuffer()).equals(audio)).toBe(true);
  });
});
