/**
 * What the stand-in refuses, met from outside over real HTTP and TLS on loopback: oversize and malformed
 * control requests, push operations of the wrong shape, bodies that are not JSON, and what a restart must
 * keep of pairing and AI consent without writing anything secret.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice, pushOperation } from './test-client';

const sims: DesktopSim[] = [];
/**
 * State directories to delete after a test; they outlive a single simulator because the restart
 * test opens the same one twice.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The simulators stop before their directories go, so none is still running on a directory that
  // is being deleted.
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(stateDir?: string) {
  const sim = await startDesktopSim({ students: 40, photos: 2, ...(stateDir ? { stateDir } : {}) });
  sims.push(sim);
  return sim;
}

/**
 * Takes the simulator off the list first, so `afterEach` does not stop it again. It must come from
 * `start` and still be running: for an unknown one `indexOf` gives -1 and `splice` would remove
 * the last entry instead.
 */
async function stop(sim: DesktopSim) {
  sims.splice(sims.indexOf(sim), 1);
  await sim.stop();
}

/** A control post with a raw body, answering the status and the parsed reply. */
async function control(sim: DesktopSim, action: string, body: string, type = 'application/json') {
  // The body goes out as given, so a test can send text of any size or shape.
  const res = await fetch(`${sim.controlUrl}/control/${action}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  // Parsing throws on a reply that is not JSON, so each use also checks that refusals are JSON and
  // not a plain error page.
  return { status: res.status, json: (await res.json()) as { ok: boolean; code?: string } };
}

describe('control requests the stand-in refuses', () => {
  it('answers a body over the limit with a JSON 413 and runs nothing', async () => {
    const sim = await start();
    // The padding alone is 1,048,576 characters; with the braces and keys around it the body is
    // larger than 1 MiB.
    const body = JSON.stringify({ on: false, padding: 'x'.repeat(1024 * 1024) });
    const answer = await control(sim, 'manifest/wrong-fingerprint', body);
    expect(answer).toEqual({
      status: 413,
      json: { ok: false, code: 'DESKTOP_SIM_BODY_TOO_LARGE', message: '控制请求内容过大' },
    });
    // The refused action concerns the fingerprint, so the manifest is where a change would show:
    // it must still carry the simulator's own.
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest' });
    expect(manifest.json.fingerprint).toBe(sim.fingerprint);
  });

  // Every plain object inherits these names, so looking an action up by name on an ordinary object
  // would find something for each of them.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'knows no action named %s',
    async (name) => {
      const sim = await start();
      expect(await control(sim, name, '{}')).toMatchObject({
        status: 404,
        json: { ok: false, code: 'DESKTOP_SIM_ACTION_UNKNOWN' },
      });
    },
  );

  // Several of these turn into a usable number when converted: `'8443'` becomes 8443 and `[0]`
  // becomes 0. The port must therefore be checked by type before any conversion.
  it.each<[string, unknown]>([
    ['text', 'abc'],
    ['a number as text', '8443'],
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['a port past 65535', 70000],
    ['a list', [0]],
  ])('refuses a move to %s and stays where it is', async (_name, port) => {
    const sim = await start();
    // Read before the request, because a successful move changes `lanUrl`, as the next test shows.
    const before = sim.lanUrl;
    expect(await control(sim, 'move', JSON.stringify({ port }))).toMatchObject({
      status: 400,
      json: { ok: false, code: 'DESKTOP_SIM_PORT_INVALID' },
    });
    expect(sim.lanUrl).toBe(before);
  });

  it('moves to a free port when none is given', async () => {
    const sim = await start();
    const before = sim.lanUrl;
    expect(await control(sim, 'move', '{}')).toMatchObject({ status: 200, json: { ok: true } });
    expect(sim.lanUrl).not.toBe(before);
  });
});

/**
 * Every operation built by `op` belongs to this phone, so the tests that push pair under the same
 * id.
 */
const DEVICE = 'mobile_refusals_1';

/** Wraps a value in `levels` objects: `nest(v, 2)` is `{a: {a: v}}`. */
function nest(value: unknown, levels: number): unknown {
  let out = value;
  // Wraps from the inside out, so the value given ends up deepest; 0 levels return it unchanged.
  for (let i = 0; i < levels; i += 1) out = { a: out };
  return out;
}

/**
 * Grows across all tests in the file, so no two operations are built with the same number.
 */
let counter = 0;
function op(sim: DesktopSim, overrides: Record<string, unknown> = {}) {
  counter += 1;
  return pushOperation(sim, DEVICE, counter, overrides);
}

describe('push operations the stand-in rejects one by one', () => {
  // The body is built as text: a value this deep cannot pass through JSON.stringify.
  const deepTitle = (levels: number) => `${'{"a":'.repeat(levels)}"深"${'}'.repeat(levels)}`;

  // Each row builds its operation from the running simulator, hence a function and not a value. In
  // the last two rows the operation itself counts as one level: `nest('x', 7)` under `extra` makes
  // 8, which is accepted, and `nest('x', 8)` makes 9, which is rejected.
  it.each<[string, (sim: DesktopSim) => Record<string, unknown>, string]>([
    ['a number', (sim) => op(sim, { patch: { title: 5 } }), 'rejected'],
    ['a flag', (sim) => op(sim, { patch: { title: true } }), 'rejected'],
    ['a list', (sim) => op(sim, { patch: { title: ['待办'] } }), 'rejected'],
    ['an object', (sim) => op(sim, { patch: { title: { text: '待办' } } }), 'rejected'],
    ['a null beside a text', (sim) => op(sim, { patch: { title: '待办', note: null } }), 'accepted'],
    [
      'its own record id beside a text',
      (sim) => {
        // The patch must repeat the id of this very operation, so the operation is made first and
        // then copied with a new patch.
        const made = op(sim);
        return { ...made, patch: { id: made.record_id, title: '待办' } };
      },
      'accepted',
    ],
    ['an operation nested 8 levels', (sim) => op(sim, { extra: nest('x', 7) }), 'accepted'],
    ['an operation nested 9 levels', (sim) => op(sim, { extra: nest('x', 8) }), 'rejected'],
  ])('a patch field holding %s', async (_name, make, status) => {
    const sim = await start();
    const { token } = await pairDevice(sim, DEVICE);
    const made = make(sim);
    const answer = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations: [made] },
    });
    // The request as a whole succeeds even when its one operation is rejected; the refusal stands
    // in that operation's result.
    expect(answer.status).toBe(200);
    // One result for one operation, matched by its key. The code is compared only for a rejection,
    // and other fields of the result may vary.
    expect(answer.json.results).toEqual([
      expect.objectContaining({
        idempotency_key: made.idempotency_key,
        status,
        ...(status === 'rejected' ? { code: 'SYNC_PUSH_PATCH_INVALID' } : {}),
      }),
    ]);
  });

  it('rejects a patch nested 5,000 levels on its own and takes the rest of the batch', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim, DEVICE);
    // `DEEP` marks the place where the nested text goes in, once the rest of the body has been
    // serialized.
    const deep = op(sim, { patch: { title: 'DEEP' } });
    const fine = op(sim);
    // The quotes are part of the search, so the marker string is replaced by an object and not by
    // text inside a string. For 2 levels `deepTitle` gives `{"a":{"a":"深"}}`.
    const body = JSON.stringify({ operations: [deep, fine] }).replace('"DEEP"', deepTitle(5000));
    const answer = await lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: Buffer.from(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    // Results follow the order of the operations, and the rejected first one does not stop the
    // second from being accepted.
    expect(answer.json.results).toEqual([
      expect.objectContaining({
        idempotency_key: deep.idempotency_key,
        status: 'rejected',
        code: 'SYNC_PUSH_PATCH_INVALID',
      }),
      expect.objectContaining({ idempotency_key: fine.idempotency_key, status: 'accepted' }),
    ]);
    // A rejected operation must leave no record behind, not even one without the bad field.
    expect(sim.control.record('tasks', deep.record_id)).toBeUndefined();
  });

  it('answers an empty list with no results, and a paused device with its code', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim, DEVICE);
    const empty = () =>
      lanRequest(sim.lanUrl, { path: '/api/v1/sync/push', token, body: { operations: [] } });
    const active = await empty();
    // Nothing to push is a normal success with an empty list, not a malformed request.
    expect([active.status, active.json.results]).toEqual([200, []]);
    sim.control.pause(DEVICE);
    const paused = await empty();
    // The pause refuses the request itself with 403, in contrast to the per-operation rejections
    // above, and does so even when there is nothing to push.
    expect([paused.status, paused.json.code]).toEqual([403, 'SYNC_DEVICE_PAUSED']);
  });
});

/** Every LAN route that reads a JSON body, with a body it would take. */
const JSON_ROUTES: [string, string][] = [
  ['/api/v1/pairing/request', '{}'],
  ['/api/v1/sync/pull', '{"cursor":0,"seq":0}'],
  ['/api/v1/sync/push', '{"operations":[]}'],
  ['/api/v1/mobile/recordings/init', '{}'],
  ['/api/v1/mobile/recordings/complete', '{}'],
  ['/api/v1/mobile/ai/consent', '{"profile_id":"desk_general","accepted":true}'],
  ['/api/v1/mobile/ai/run', '{}'],
  ['/api/v1/mobile/ai/direct-audit', '{}'],
];

describe('bodies that are not JSON', () => {
  // The last column says whether the type is refused. `application/jsonp` starts with
  // `application/json`, so a prefix comparison would wrongly take it; the capitals and the quoted
  // charset show that the comparison must ignore case and accept both spellings of the parameter.
  it.each<[string, string | undefined, boolean]>([
    ['text/plain', 'text/plain', true],
    ['no content type', undefined, true],
    ['form data', 'application/x-www-form-urlencoded', true],
    ['a longer type', 'application/jsonp', true],
    ['another parameter', 'application/json; boundary=x', true],
    ['plain JSON', 'application/json', false],
    ['JSON with a charset', 'application/json; charset=utf-8', false],
    ['JSON in capitals with a quoted charset', 'Application/JSON;charset="UTF-8"', false],
  ])('%s', async (_name, type, refused) => {
    const sim = await start();
    const { token } = await pairDevice(sim, DEVICE);
    const statuses: string[] = [];
    for (const [path, body] of JSON_ROUTES) {
      // The body is valid JSON in every case and is sent as bytes, so the content type is the one
      // thing that differs between rows.
      const answer = await lanRequest(sim.lanUrl, {
        method: 'POST',
        path,
        token,
        body: Buffer.from(body),
        headers: type === undefined ? {} : { 'content-type': type },
      });
      // `taken` means any status but 415. The empty object sent to recordings init is refused with
      // 400 for its missing id, yet it counts as taken because its type was accepted.
      const got = answer.status === 415 ? `415 ${answer.json?.code}` : 'taken';
      statuses.push(`${path}: ${got}`);
    }
    const expected = refused ? '415 SYNC_CONTENT_TYPE_INVALID' : 'taken';
    // Comparing the whole list shows in one failure every route that deviates, where a check
    // inside the loop would stop at the first.
    expect(statuses).toEqual(JSON_ROUTES.map(([path]) => `${path}: ${expected}`));
  });

  it('takes a recording chunk in its own type', async () => {
    const sim = await start();
    const { token } = await pairDevice(sim, DEVICE);
    // 14 bytes, which become 20 base64 characters on the wire.
    const audio = Buffer.from('RIFF-recording');
    const init = await lanRequest(sim.lanUrl, {
      path: '/api/v1/mobile/recordings/init',
      token,
      body: {
        recording_id: 'rec_refusal_1',
        name: '谈话录音.m4a',
        mime_type: 'audio/mp4',
        size: audio.length,
        sha256: createHash('sha256').update(audio).digest('hex'),
        duration_ms: 1000,
        student_hint: null,
      },
    });
    const uploadId = String(init.json.upload.upload_id);
    const chunk = await lanRequest(sim.lanUrl, {
      method: 'PUT',
      path: `/api/v1/mobile/recordings/chunk?upload_id=${encodeURIComponent(uploadId)}&offset=0`,
      token,
      body: Buffer.from(audio.toString('base64')),
      headers: { 'content-type': 'application/octet-stream', 'x-vnt-body-encoding': 'base64' },
    });
    // The offset counts decoded bytes, so it is 14 and not 20. The chunk route is the exception to
    // the JSON rule above.
    expect([chunk.status, chunk.json.upload.offset]).toEqual([200, audio.length]);
  });
});

describe('a restart of the stand-in', () => {
  it('keeps confirmed requests, waiting requests, offers and consents, and writes nothing secret', async () => {
    // A directory of its own, so the files read at the end were written by these two simulators
    // and nothing else.
    const dir = mkdtempSync(join(tmpdir(), 'desktop-sim-refusals-'));
    dirs.push(dir);
    const first = await start(dir);
    // A phone that got its token and gave an AI consent.
    const paired = await pairDevice(first, DEVICE);
    const consent = await lanRequest(first.lanUrl, {
      path: '/api/v1/mobile/ai/consent',
      token: paired.token,
      body: { profile_id: 'desk_general', accepted: true },
    });
    expect(consent.json.result.profile.policy_active).toBe(true);
    // A phone confirmed on the desktop whose token never went out, and one still waiting.
    const claim = async (deviceId: string, secret: string) => {
      // Reads the link anew for each claim, so every phone uses the offer shown at that moment.
      // The part after `?` carries the pairing id and the code.
      const link = new URLSearchParams(first.pairingLink().split('?')[1]);
      const made = await lanRequest(first.lanUrl, {
        path: '/api/v1/pairing/request',
        body: {
          pairing_id: link.get('pairing_id'),
          code: link.get('code'),
          device_id: deviceId,
          device_name: '辅导员手机',
          device_kind: 'mobile',
          pairing_secret: secret,
        },
      });
      return String(made.json.request.id);
    };
    // Both follow the same form, `ps_` and 32 characters, but differ in content, so a search of
    // the files can tell which one was written.
    const unsent = { device: 'mobile_refusals_2', secret: `ps_${'12'.repeat(16)}` };
    const waiting = { device: 'mobile_refusals_3', secret: `ps_${'34'.repeat(16)}` };
    const unsentId = await claim(unsent.device, unsent.secret);
    // Confirmed but never polled, so its token has not been sent when the simulator stops. The
    // next phone is claimed and left unconfirmed.
    first.control.confirm(unsentId);
    const waitingId = await claim(waiting.device, waiting.secret);
    // An offer shown before the restart and claimed after it.
    const shown = new URLSearchParams(first.pairingLink().split('?')[1]);
    // A function, so the files are read when it is called and not here. It reads each entry as a
    // file, so the directory must hold no subdirectories.
    const written = () =>
      readdirSync(dir)
        .map((name) => readFileSync(join(dir, name), 'utf8'))
        .join('\n');
    // The first simulator must be down before the second starts, because both use the same
    // directory.
    await stop(first);

    const second = await start(dir);
    // Every poll goes to the second simulator. A phone proves itself with either its token or its
    // pairing secret, depending on how far it had come.
    const poll = (requestId: string, deviceId: string, headers: Record<string, string>, token?: string) =>
      lanRequest(second.lanUrl, {
        path: `/api/v1/pairing/result?request_id=${requestId}&device_id=${deviceId}`,
        headers,
        ...(token ? { token } : {}),
      });
    // The token issued before the restart still identifies the phone. The reply confirms the
    // pairing without containing the token again.
    const byToken = await poll(paired.requestId, DEVICE, {}, paired.token);
    expect([byToken.status, byToken.json.result.status, 'token' in byToken.json.result]).toEqual([
      200,
      'confirmed',
      false,
    ]);
    const notSent = await poll(unsentId, unsent.device, { 'x-vnt-pairing-secret': unsent.secret });
    // The confirmation survives, but the token that was never collected does not come back: the
    // phone sees `confirmed` with no token.
    expect([notSent.json.result.status, 'token' in notSent.json.result]).toEqual(['confirmed', false]);
    // The request is already confirmed, so a refusal here shows that the secret is still compared
    // after the restart, although the check below finds no secret in the files.
    const wrongSecret = await poll(unsentId, unsent.device, {
      'x-vnt-pairing-secret': `ps_${'56'.repeat(16)}`,
    });
    expect(wrongSecret.json.code).toBe('SYNC_PAIRING_SECRET_INVALID');

    second.control.confirm(waitingId);
    // Confirmed after the restart, so the token is made by the second simulator and can be handed
    // out. This is the difference from the phone confirmed before it.
    const late = await poll(waitingId, waiting.device, { 'x-vnt-pairing-secret': waiting.secret });
    expect(late.json.result).toMatchObject({ status: 'confirmed', token: expect.stringMatching(/^vnt_/) });

    // The pairing id and code come from the first simulator's link, and the second must still
    // recognise them. A phone id not used before keeps this claim apart from the earlier ones.
    const reclaimed = await lanRequest(second.lanUrl, {
      path: '/api/v1/pairing/request',
      body: {
        pairing_id: shown.get('pairing_id'),
        code: shown.get('code'),
        device_id: 'mobile_refusals_4',
        device_name: '辅导员手机',
        device_kind: 'mobile',
        pairing_secret: `ps_${'78'.repeat(16)}`,
      },
    });
    expect(reclaimed.json.request).toMatchObject({ status: 'pending' });

    const profiles = await lanRequest(second.lanUrl, {
      path: '/api/v1/mobile/ai/profiles',
      token: paired.token,
    });
    const general = profiles.json.profiles.profiles.find((row: { id: string }) => row.id === 'desk_general');
    // The same consent id as before the restart means the consent was kept and not recorded anew.
    expect(general).toMatchObject({ policy_active: true, policy_consent_id: consent.json.result.consent.id });
    expect(second.control.aiConsents()).toEqual([
      {
        id: consent.json.result.consent.id,
        profile_id: 'desk_general',
        device_id: DEVICE,
        accepted_at: expect.any(String),
      },
    ]);

    // Read after the last token was issued, so the search covers what both simulators wrote.
    const files = written();
    for (const secret of [
      paired.token,
      paired.secret,
      unsent.secret,
      waiting.secret,
      late.json.result.token,
    ]) {
      expect(files).not.toContain(secret);
    }
    // The code of the offer is held to the same rule, although the offer itself was kept and could
    // be claimed.
    expect(files).not.toContain(String(shown.get('code')));
    // The mask picks the permission bits of group and others. A mode of 0600 gives 0, while 0644
    // gives 0044 and fails, so access is left to the owner alone.
    expect(statSync(join(dir, 'pairing.json')).mode & 0o077).toBe(0);
  });
});
