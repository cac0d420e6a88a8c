/*
 * Runs the pairing flow against a real simulator over its LAN address, playing the phone through
 * HTTP requests and the counsellor through `sim.control`. Most tests follow one path: `start` a
 * simulator, `claim` the offer in its link, decide on the request, then `poll` for the outcome.
 * Time is a shared variable that the simulator reads as its clock, so expiry is tested by adding
 * to it instead of waiting. Each test starts its own simulator, and all of them are stopped
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { keepAliveAgent, lanRequest, pairDevice } from './test-client';

const sims: DesktopSim[] = [];
// `splice(0)` empties the list while handing over its contents, so a simulator is not stopped a
// second time after the next test.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

let clock = Date.parse('2026-03-01T08:00:00.000Z');
async function start(options: Parameters<typeof startDesktopSim>[0] = {}) {
  // Reset on each start, because an earlier test may have moved the clock forward.
  clock = Date.parse('2026-03-01T08:00:00.000Z');
  const sim = await startDesktopSim({
    students: 40,
    photos: 2,
    // A closure rather than a value: a later `clock += 61_000` is seen at once by the running
    // simulator and passes the 60-second offer lifetime.
    now: () => clock,
    pairingTtlMs: 60_000,
    ...options,
  });
  sims.push(sim);
  return sim;
}

function linkFields(link: string) {
  expect(link.startsWith('vnt://lan-pair?')).toBe(true);
  return new URLSearchParams(link.slice('vnt://lan-pair?'.length));
}

/**
 * Has the shape the request check demands, `ps_` and 32 hex digits; `ab` sixteen times gives the
 * 32.
 */
const SECRET = `ps_${'ab'.repeat(16)}`;

/**
 * Reads the link at call time, and a claimed offer is replaced on the next read. To claim the same
 * offer twice, a test must save its fields first and pass `pairing_id` and `code` as overrides.
 */
async function claim(sim: DesktopSim, overrides: Record<string, unknown> = {}) {
  const fields = linkFields(sim.pairingLink());
  return lanRequest(sim.lanUrl, {
    path: '/api/v1/pairing/request',
    body: {
      pairing_id: fields.get('pairing_id'),
      code: fields.get('code'),
      device_id: 'mobile_a1',
      device_name: '辅导员手机',
      device_kind: 'mobile',
      pairing_secret: SECRET,
      ...overrides,
    },
  });
}

/**
 * Passing `headers` replaces the default set, so a call with only `authorization` sends no pairing
 * secret.
 */
function poll(
  sim: DesktopSim,
  requestId: string,
  headers: Record<string, string> = { 'x-vnt-pairing-secret': SECRET },
  deviceId = 'mobile_a1',
) {
  return lanRequest(sim.lanUrl, {
    path: `/api/v1/pairing/result?request_id=${encodeURIComponent(requestId)}&device_id=${encodeURIComponent(deviceId)}`,
    headers,
  });
}

describe('pairing link', () => {
  it('carries exactly the seven fields, and its fingerprint is the one in the manifest and on the wire', async () => {
    const sim = await start();
    const link = sim.pairingLink();
    expect(link.length).toBeLessThanOrEqual(4096);
    // Form encoding writes a space as `+` and a literal plus as `%2B`, so banning `+` proves that
    // no field contains a space.
    expect([...link].every((c) => c > ' ' && c !== '\u007f' && c !== '#' && c !== '+')).toBe(true);
    const fields = linkFields(link);
    // Compares the list in order, so a reordered, repeated or extra field fails as well as a
    // missing one.
    expect([...fields.keys()]).toEqual([
      'v',
      'host',
      'workspace_id',
      'pairing_id',
      'code',
      'fingerprint',
      'expires_at',
    ]);
    expect(fields.get('v')).toBe('1');
    expect(fields.get('host')).toBe(sim.lanUrl);
    expect(fields.get('code')).toMatch(/^\d{8}$/);
    expect(fields.get('expires_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(fields.get('expires_at') as string)).toBeGreaterThan(clock);
    const fingerprint = fields.get('fingerprint') as string;
    // One hex pair plus 31 more, each after a colon: 32 bytes, the length of a SHA-256 digest.
    expect(fingerprint).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/);
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest' });
    expect(manifest.json.fingerprint).toBe(fingerprint);
    expect(manifest.peerFingerprint).toBe(fingerprint);
    expect(manifest.json.workspace_id).toBe(fields.get('workspace_id'));
  });

  it('offers a fresh code once the offer is claimed or expired', async () => {
    const sim = await start();
    const first = linkFields(sim.pairingLink()).get('pairing_id');
    // Reading the link again must not use up the offer, as the page reads it on every render.
    expect(linkFields(sim.pairingLink()).get('pairing_id')).toBe(first);
    await claim(sim);
    const second = linkFields(sim.pairingLink()).get('pairing_id');
    expect(second).not.toBe(first);
    clock += 61_000;
    expect(linkFields(sim.pairingLink()).get('pairing_id')).not.toBe(second);
  });
});

describe('pairing request and result', () => {
  it('confirms once: the token goes out in the first confirmed poll only, and works', async () => {
    const sim = await start();
    const made = await claim(sim);
    expect(made.status).toBe(200);
    const requestId = made.json.request.id as string;
    expect(requestId).not.toBe('');
    expect((await poll(sim, requestId)).json.result.status).toBe('pending');
    sim.control.confirm(requestId);
    const first = await poll(sim, requestId);
    expect(first.json.result).toMatchObject({
      status: 'confirmed',
      device: { device_id: 'mobile_a1', status: 'active' },
    });
    const token = first.json.result.token as string;
    expect(token.length).toBeGreaterThan(30);
    const again = await poll(sim, requestId);
    expect(again.json.result.status).toBe('confirmed');
    expect(again.json.result).not.toHaveProperty('token');
    const snapshot = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
    expect(snapshot.status).toBe(200);
    expect(sim.control.devices()).toEqual([
      expect.objectContaining({ device_id: 'mobile_a1', status: 'active' }),
    ]);
    // The device list is what the page works from, so the token must not show up in it under any
    // field.
    expect(JSON.stringify(sim.control.devices())).not.toContain(token);
  });

  it('answers a rejected request as rejected', async () => {
    const sim = await start();
    const requestId = (await claim(sim)).json.request.id as string;
    sim.control.reject(requestId);
    expect((await poll(sim, requestId)).json).toEqual({ ok: true, result: { status: 'rejected' } });
  });

  // Each row spoils one field of an otherwise good claim. The unknown offer is sent with a valid
  // code and still gets 404, because the offer is looked up before the code is compared.
  it.each([
    ['a wrong code', { code: '00000000' }, 403, 'SYNC_PAIRING_CODE_INVALID'],
    ['an unknown offer', { pairing_id: 'pair_unknown' }, 404, 'SYNC_PAIRING_OFFER_NOT_FOUND'],
    ['a malformed secret', { pairing_secret: 'ps_short' }, 400, 'SYNC_PAIRING_REQUEST_INVALID'],
    ['another device kind', { device_kind: 'desktop' }, 400, 'SYNC_PAIRING_REQUEST_INVALID'],
    ['no device id', { device_id: '' }, 400, 'SYNC_PAIRING_REQUEST_INVALID'],
  ])('refuses %s with a JSON error', async (_name, overrides, status, code) => {
    const sim = await start();
    const answer = await claim(sim, overrides);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, code, message: expect.any(String) });
  });

  it('refuses a request for an expired offer, and answers a pending request of an expired offer as expired', async () => {
    const sim = await start();
    const fields = linkFields(sim.pairingLink());
    const requestId = (await claim(sim)).json.request.id as string;
    clock += 61_000;
    // This offer is both claimed and expired. Expiry is checked before use, so the answer is
    // `SYNC_PAIRING_OFFER_EXPIRED` and not `SYNC_PAIRING_OFFER_USED`.
    const late = await lanRequest(sim.lanUrl, {
      path: '/api/v1/pairing/request',
      body: {
        pairing_id: fields.get('pairing_id'),
        code: fields.get('code'),
        device_id: 'mobile_b2',
        device_kind: 'mobile',
        pairing_secret: SECRET,
      },
    });
    expect(late.json.code).toBe('SYNC_PAIRING_OFFER_EXPIRED');
    const answer = await poll(sim, requestId);
    expect(answer.status).toBe(200);
    expect(answer.json.result).toEqual({ status: 'expired' });
    // The pairing component returns a failure object; through `sim.control` the same refusal
    // arrives as a thrown error with its code.
    expect(() => sim.control.confirm(requestId)).toThrow(
      expect.objectContaining({ code: 'SYNC_PAIRING_OFFER_EXPIRED' }),
    );
  });

  // The resend matches on device id and secret together, so a phone that missed the reply can
  // repeat its claim without using up another offer.
  it('takes one device per offer: a second claim is refused, the same claim sent again answers the same request', async () => {
    const sim = await start();
    const fields = linkFields(sim.pairingLink());
    const first = await claim(sim);
    const resend = await claim(sim, { pairing_id: fields.get('pairing_id'), code: fields.get('code') });
    expect(resend.json.request.id).toBe(first.json.request.id);
    const other = await claim(sim, {
      pairing_id: fields.get('pairing_id'),
      code: fields.get('code'),
      device_id: 'mobile_b2',
    });
    expect(other.status).toBe(409);
    expect(other.json.code).toBe('SYNC_PAIRING_OFFER_USED');
  });

  it.each([
    ['no secret', {}, 'SYNC_PAIRING_SECRET_INVALID'],
    ['a wrong secret', { 'x-vnt-pairing-secret': `ps_${'cd'.repeat(16)}` }, 'SYNC_PAIRING_SECRET_INVALID'],
  ])('refuses a poll with %s', async (_name, headers, code) => {
    const sim = await start();
    const requestId = (await claim(sim)).json.request.id as string;
    // Confirmed first, so that a token is waiting while the bad poll comes in; the secret is
    // checked before the token is taken out.
    sim.control.confirm(requestId);
    const answer = await poll(sim, requestId, headers);
    expect(answer.json).toMatchObject({ ok: false, code });
    // The token is still waiting for the rightful phone.
    expect((await poll(sim, requestId)).json.result.token).toEqual(expect.any(String));
  });

  // An undefined request id means the one just made. The secret is correct in both rows, so the
  // 404 can only come from the request id or the device id.
  it.each([
    ['an unknown request', 'preq_unknown', 'mobile_a1'],
    ['another device id', undefined, 'mobile_other'],
  ])('answers %s with SYNC_PAIRING_REQUEST_NOT_FOUND', async (_name, requestId, deviceId) => {
    const sim = await start();
    const made = (await claim(sim)).json.request.id as string;
    const answer = await poll(sim, requestId ?? made, { 'x-vnt-pairing-secret': SECRET }, deviceId);
    expect(answer.status).toBe(404);
    expect(answer.json.code).toBe('SYNC_PAIRING_REQUEST_NOT_FOUND');
  });

  it('loses the first confirmed reply when told to; the next poll is confirmed without a token', async () => {
    const sim = await start();
    const requestId = (await claim(sim)).json.request.id as string;
    sim.control.dropNextConfirmedReply();
    sim.control.confirm(requestId);
    // The connection breaks instead of answering, yet the token was already removed and marked as
    // delivered, which is why the next poll has none.
    await expect(poll(sim, requestId)).rejects.toThrow();
    const next = await poll(sim, requestId);
    expect(next.json.result.status).toBe('confirmed');
    expect(next.json.result).not.toHaveProperty('token');
    expect(
      sim.requests().find((entry) => entry.endpoint === 'pairing.result' && entry.fault === 'drop'),
    ).toBeDefined();
  });

  it('keeps answering bearer-authenticated polls as confirmed past the offer expiry, while the token is valid', async () => {
    const sim = await start();
    const { token, requestId, deviceId } = await pairDevice(sim, 'mobile_a1');
    // An hour, far beyond the 60-second offer. Only pending requests expire, so a confirmed one
    // keeps its status.
    clock += 3_600_000;
    const withToken = await poll(sim, requestId, { authorization: `Bearer ${token}` }, deviceId);
    expect(withToken.json.result).toMatchObject({ status: 'confirmed' });
    expect(withToken.json.result).not.toHaveProperty('token');
    sim.control.revoke(deviceId);
    // Pairing endpoints never answer a device code: a revoked token counts as no token.
    const revoked = await poll(sim, requestId, { authorization: `Bearer ${token}` }, deviceId);
    expect(revoked.json.code).toBe('SYNC_PAIRING_SECRET_INVALID');
  });

  it('re-pairs a revoked device with a new token and makes it active; the old token is no longer known', async () => {
    const sim = await start();
    const first = await pairDevice(sim, 'mobile_a1');
    sim.control.revoke('mobile_a1');
    const second = await pairDevice(sim, 'mobile_a1');
    expect(second.token).not.toBe(first.token);
    // A list of exactly one entry: pairing again updates the device under its id and adds no
    // second one.
    expect(sim.control.devices()).toEqual([
      expect.objectContaining({ device_id: 'mobile_a1', status: 'active' }),
    ]);
    const old = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token: first.token });
    expect(old.json.code).toBe('SYNC_DEVICE_UNAUTHORIZED');
    const fresh = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token: second.token });
    expect(fresh.status).toBe(200);
  });

  it('logs the presence of the secret and the token, never their values', async () => {
    const sim = await start();
    const agent = keepAliveAgent();
    const { token, secret } = await pairDevice(sim, 'mobile_a1');
    await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token, agent });
    // Closes the kept-alive socket, so it does not linger while the simulator is being stopped.
    agent.destroy();
    const log = sim.requests();
    const text = JSON.stringify(log);
    expect(text).not.toContain(token);
    expect(text).not.toContain(secret);
    // The exact list also fixes the order and number of calls: `pairDevice` makes one claim and
    // one poll. The claim shows no pairing secret because the flag tells of the header, while the
    // claim carries its secret in the body.
    expect(log.map((entry) => [entry.endpoint, entry.has_authorization, entry.has_pairing_secret])).toEqual([
      ['pairing.request', false, false],
      ['pairing.result', false, true],
      ['manifest', true, false],
    ]);
    expect(log[0]?.body_bytes).toBeGreaterThan(100);
  });
});
