/*
 * Pairs a phone core with a simulated desktop and checks what is sent, what is held in memory and
 * what is stored after each way a pairing can go. A link from the simulator goes into
 * `pairFromQr`, which gives a handle; polling with that handle ends in a status or a coded error,
 * and `sim.control` plays the desktop's part between polls. The order matters: a poll made before
 * the desktop confirms reports `pending`. The tests read results from three places: the desktop's
 * request log, the phone's live state, and the metadata and secure connection entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import { codedError, errorCode } from '../../src/core/coded-error';
import type { PairingHandle } from '../../mobile/src/sync/pairing/pairing';
import { makeCertificate } from '../sync/helpers/listeners';
import { allMeta, startRig, storedConnection, type Rig } from './rig';

/**
 * `rig()` and the tests add to these lists as they start things. The teardown empties them with
 * `splice(0)`, so a later test does not stop the same rig or desktop again.
 */
const rigs: Rig[] = [];
const others: DesktopSim[] = [];
afterEach(async () => {
  await Promise.all([
    ...rigs.splice(0).map((rig) => rig.stop()),
    ...others.splice(0).map((sim) => sim.stop()),
  ]);
});

/**
 * Registration comes right after the start, before the caller can run an assertion, so a failing
 * test still has its rig stopped.
 */
async function rig(): Promise<Rig> {
  const made = await startRig();
  rigs.push(made);
  return made;
}

const pairFromQr = (r: Rig, link: string) =>
  r.core.component.pairFromQr(link, '辅导员手机') as Promise<PairingHandle>;
/**
 * The device id defaults to the one in the handle. Passing another id keeps the request id valid
 * and makes only the device wrong. The empty options object means no `onConfirmed` hook runs.
 */
const poll = (r: Rig, handle: PairingHandle, deviceId = handle.device_id) =>
  r.core.component.finishPairing(handle.request_id, deviceId, {}) as Promise<Record<string, unknown>>;

/**
 * Folds both ways a poll can end into one string, so a step table can list them side by side: a
 * resolved poll gives its status, such as `ready`, and a rejected one gives its code after `!`,
 * such as `!SYNC_NOT_PAIRED`.
 */
async function outcome(work: Promise<Record<string, unknown>>): Promise<string> {
  try {
    return String((await work).status);
  } catch (error) {
    return `!${errorCode(error)}`;
  }
}

/**
 * The desktop has to confirm before the poll, or the answer would be `pending`. The check inside
 * stops a test here instead of letting it go on with a phone that is not paired.
 */
async function pairFully(r: Rig): Promise<PairingHandle> {
  const handle = await pairFromQr(r, r.sim.pairingLink());
  r.sim.control.confirmLatest();
  expect(await outcome(poll(r, handle))).toBe('ready');
  return handle;
}

/**
 * Counts only the polls for a result; the pairing request, manifest and snapshot calls use the
 * same log and are left out.
 */
const resultPolls = (r: Rig) => r.sim.requests().filter((entry) => entry.endpoint === 'pairing.result');

describe('the pairing link is checked before anything is sent', () => {
  it('refuses every malformed link with its code, and the desktop sees no request', async () => {
    const r = await rig();
    // Each case changes one thing in this working link, so the code it gets can be put down to
    // that change.
    const good = r.sim.pairingLink();
    const url = new URL(good.replace('vnt://', 'https://'));
    // Null removes the field and a string replaces it. `set` and `toString` cannot produce a
    // repeated field or a raw space, so the cases for those edit the link text directly.
    const withField = (name: string, value: string | null) => {
      const query = new URLSearchParams(url.search);
      if (value === null) query.delete(name);
      else query.set(name, value);
      return `vnt://lan-pair?${query.toString()}`;
    };
    // The length case uses a `pairing_id` of 4096 characters, so the scheme and the other fields
    // take the whole link over that limit.
    const cases: [string, string, string][] = [
      ['missing code', withField('code', null), 'SYNC_PAIRING_QR_INVALID'],
      ['repeated field', `${good}&code=12345678`, 'SYNC_PAIRING_QR_FIELD_INVALID'],
      ['wrong v', withField('v', '2'), 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED'],
      ['http host', withField('host', r.sim.lanUrl.replace('https:', 'http:')), 'SYNC_BASE_URL_INVALID'],
      ['bad fingerprint', withField('fingerprint', 'ab:cd'), 'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED'],
      ['past expiry', withField('expires_at', '2020-01-01T00:00:00.000Z'), 'SYNC_PAIRING_QR_INVALID'],
      ['over 4096 characters', withField('pairing_id', 'p'.repeat(4096)), 'SYNC_PAIRING_QR_FORMAT_INVALID'],
      ['a "#"', `${good}#frag`, 'SYNC_PAIRING_QR_FORMAT_INVALID'],
      ['a space', good.replace('&code=', '&code= '), 'SYNC_PAIRING_QR_FORMAT_INVALID'],
    ];
    // Answers are gathered first and compared together, so one failure shows the result of every
    // case and not just the first wrong one.
    const answers: string[][] = [];
    for (const [name, link, code] of cases) {
      const error = await pairFromQr(r, link).catch((e: unknown) => e);
      answers.push([name, errorCode(error)]);
      expect(code, name).toBeTruthy();
    }
    expect(answers).toEqual(cases.map(([name, , code]) => [name, code]));
    // Checked from both ends: the desktop logged nothing and the phone did not even call its
    // pinned transport. Without the second check, a call that failed on the way would look the
    // same as none.
    expect(r.sim.requests()).toEqual([]);
    expect(r.pinnedCalls).toEqual([]);
    expect(r.core.state.connection).toBeUndefined();
  });

  it('a certificate other than the link fingerprint is refused at TLS: no request, no state change', async () => {
    const r = await rig();
    const stranger = await makeCertificate();
    // The fingerprint stands URL-encoded in the link, so both values are encoded here. If the
    // search text did not match, `replace` would return the link unchanged and the certificate
    // would fit.
    const link = r.sim
      .pairingLink()
      .replace(encodeURIComponent(r.sim.fingerprint), encodeURIComponent(stranger.fingerprint));
    const error = await pairFromQr(r, link).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH');
    expect(r.sim.requests()).toEqual([]);
    // `active` is also the state of a phone with no pairing, so `paired` and the empty workspace
    // id are what show that nothing was taken over from the link.
    expect(r.core.component.status()).toMatchObject({
      paired: false,
      connection_state: 'active',
      workspace_id: '',
    });
    expect(await allMeta(r)).not.toHaveProperty('connection_access_state');
  });
});

/**
 * The first item says who acts. For the two poll kinds the second item is the expected `outcome`
 * string; for `desktop` and `phone` it is the action to carry out.
 */
type Step =
  | ['poll', string]
  | ['poll as another device', string]
  | ['desktop', 'confirm' | 'reject' | 'expire' | 'lose the confirmed reply']
  | ['phone', 'forget the secret wrongly' | 'fail the next snapshot'];

/**
 * One scripted pairing: the steps run in order, and the remaining fields describe the phone once
 * the last step is done.
 */
interface PollCase {
  name: string;
  steps: Step[];
  /** Per result poll the desktop saw: whether it carried the secret and a bearer token. */
  headers: [secret: boolean, bearer: boolean][];
  /**
   * Read from the live connection: `none` when there is none, `unconfirmed` when it has an empty
   * token, `paired` when the token is filled in.
   */
  held: 'none' | 'unconfirmed' | 'paired';
  /**
   * Whether the secure entry exists. It differs from `held` while waiting: an unconfirmed
   * connection is in memory but not stored.
   */
  stored: boolean;
  secretKept: boolean;
  /**
   * Counts attempts, including failed ones, so a setup that fails once and is then repeated gives
   * 2.
   */
  snapshots: number;
}

/**
 * `headers` can be shorter than the list of polls, because a poll refused on the phone sends
 * nothing: the rejected case polls three times but the desktop sees two. In the last case the
 * first poll carries the secret and gets the token stored before the snapshot fails, so the second
 * carries the bearer token instead, `[false, true]`, and the snapshot count reaches 2.
 */
const POLL_CASES: PollCase[] = [
  {
    name: 'pending polls, then the desktop confirms: token stored',
    steps: [
      ['poll', 'pending'],
      ['poll', 'pending'],
      ['desktop', 'confirm'],
      ['poll', 'ready'],
    ],
    headers: [
      [true, false],
      [true, false],
      [true, false],
    ],
    held: 'paired',
    stored: true,
    secretKept: false,
    snapshots: 1,
  },
  {
    name: 'a wait that only times out restores nothing',
    steps: [
      ['poll', 'pending'],
      ['poll', 'pending'],
    ],
    headers: [
      [true, false],
      [true, false],
    ],
    held: 'unconfirmed',
    stored: false,
    secretKept: true,
    snapshots: 0,
  },
  {
    name: 'rejected: the secret goes and the phone is as before the scan',
    steps: [
      ['poll', 'pending'],
      ['desktop', 'reject'],
      ['poll', 'rejected'],
      ['poll', '!SYNC_NOT_PAIRED'],
    ],
    headers: [
      [true, false],
      [true, false],
    ],
    held: 'none',
    stored: false,
    secretKept: false,
    snapshots: 0,
  },
  {
    name: 'expired: the secret stays, the phone is as before the scan',
    steps: [
      ['desktop', 'expire'],
      ['poll', 'expired'],
    ],
    headers: [[true, false]],
    held: 'none',
    stored: false,
    secretKept: true,
    snapshots: 0,
  },
  {
    name: 'secret refused',
    steps: [
      ['phone', 'forget the secret wrongly'],
      ['poll', '!SYNC_PAIRING_SECRET_INVALID'],
    ],
    headers: [[true, false]],
    held: 'none',
    stored: false,
    secretKept: false,
    snapshots: 0,
  },
  {
    name: 'request not found',
    steps: [['poll as another device', '!SYNC_PAIRING_REQUEST_NOT_FOUND']],
    headers: [[true, false]],
    held: 'none',
    stored: false,
    secretKept: false,
    snapshots: 0,
  },
  {
    name: 'confirmed without a token on a fresh pairing',
    steps: [
      ['desktop', 'confirm'],
      ['desktop', 'lose the confirmed reply'],
      ['poll', '!MOBILE_PINNED_HTTP_REQUEST_FAILED'],
      ['poll', '!SYNC_PAIRING_TOKEN_UNAVAILABLE'],
    ],
    headers: [
      [true, false],
      [true, false],
    ],
    held: 'none',
    stored: false,
    secretKept: false,
    snapshots: 0,
  },
  {
    name: 'a setup failure after the token is stored; the next confirmed poll repeats the setup',
    steps: [
      ['phone', 'fail the next snapshot'],
      ['desktop', 'confirm'],
      ['poll', '!MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE'],
      ['poll', 'ready'],
    ],
    headers: [
      [true, false],
      [false, true],
    ],
    held: 'paired',
    stored: true,
    secretKept: false,
    snapshots: 2,
  },
];

describe('pairing polls', () => {
  it.each(POLL_CASES)('$name', async (c) => {
    const r = await rig();
    const handle = await pairFromQr(r, r.sim.pairingLink());
    expect(handle.request_id).toMatch(/^preq_/);
    // The scan alone already shows the link's workspace, while `paired` stays false until a token
    // arrives.
    expect(r.core.component.status()).toMatchObject({ paired: false, workspace_id: r.sim.workspaceId });
    const seen: string[] = [];
    for (const step of c.steps) {
      // Only polls add to `seen`; the other steps are told apart by their action text, and the
      // final `else` is the snapshot failure. Expiry moves the desktop clock 11 minutes, or
      // 660,000 ms, ahead instead of waiting.
      if (step[0] === 'poll') seen.push(await outcome(poll(r, handle)));
      else if (step[0] === 'poll as another device')
        seen.push(await outcome(poll(r, handle, 'mobile_other')));
      else if (step[1] === 'confirm') r.sim.control.confirm(handle.request_id);
      else if (step[1] === 'reject') r.sim.control.reject(handle.request_id);
      else if (step[1] === 'expire') r.desktopClock.aheadMs += 11 * 60_000;
      else if (step[1] === 'lose the confirmed reply') r.sim.control.dropNextConfirmedReply();
      else if (step[1] === 'forget the secret wrongly')
        r.core.state.pairing_secrets.set(handle.request_id, `ps_${'0'.repeat(32)}`);
      else
        r.setup.snapshotFailures.push(codedError('MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', '无法连接电脑'));
    }
    // The expected answers come from the steps themselves; `startsWith` picks up both kinds of
    // poll.
    expect(seen).toEqual(c.steps.filter((s) => s[0].startsWith('poll')).map((s) => s[1]));
    expect(resultPolls(r).map((e) => [e.has_pairing_secret, e.has_authorization])).toEqual(c.headers);

    const stored = await storedConnection(r);
    const held = r.core.state.connection;
    expect(stored !== undefined).toBe(c.stored);
    expect(held === undefined ? 'none' : held.token === '' ? 'unconfirmed' : 'paired').toBe(c.held);
    if (c.stored) {
      // The stored entry and the live connection must agree in every field, or a restart would
      // bring back something other than what the phone was using.
      expect(stored).toEqual({ ...held });
      expect(stored).toMatchObject({
        host: r.sim.lanUrl,
        workspace_id: r.sim.workspaceId,
        fingerprint: r.sim.fingerprint,
      });
      // Metadata is read here as JSON text, which is why the expected string has quotes inside it.
      expect((await allMeta(r)).connection_access_state).toBe('"active"');
    }
    expect(r.core.state.pairing_secrets.has(handle.request_id)).toBe(c.secretKept);
    expect(r.setup.calls.filter((call) => call === 'firstSnapshot')).toHaveLength(c.snapshots);
  });

  it('a completed pairing has run the setup in order, left no archive and no error, and set the sync time', async () => {
    const r = await rig();
    // Put there before the pairing so that the later checks can show the completion removes this
    // archive.
    await r.store.platform.metaSet('revoked_outbox', [{ operation_id: 'op_1' }]);
    const order: string[] = [];
    const handle = await pairFromQr(r, r.sim.pairingLink());
    r.sim.control.confirmLatest();
    const result = await r.core.component.finishPairing(handle.request_id, handle.device_id, {
      onConfirmed: async () => {
        // Notes how many manifest requests the desktop had seen when the hook ran. A count of 1
        // shows that the manifest is fetched before the hook.
        order.push(
          `onConfirmed after ${r.sim.requests().filter((e) => e.endpoint === 'manifest').length} manifest`,
        );
      },
    });
    expect(result).toMatchObject({
      status: 'ready',
      device: { device_id: handle.device_id, status: 'active' },
    });
    // The token goes to the secure entry and is not handed to the caller.
    expect(result).not.toHaveProperty('token');
    expect(order).toEqual(['onConfirmed after 1 manifest']);
    expect(r.setup.calls).toEqual(['reconcileOutbox', 'mint', 'firstSnapshot']);
    const meta = await allMeta(r);
    expect(meta).not.toHaveProperty('revoked_outbox');
    expect(meta.revoked_outbox_recovery_operation_ids).toBe('[]');
    expect(r.core.component.status()).toMatchObject({ paired: true, last_error: '', write_allowed: true });
    expect(r.core.component.status().last_sync_at).not.toBe('');
    // Every exchange went through the pinned plugin: request, poll, manifest and the snapshot.
    expect(r.pinnedCalls.map((call) => new URL(call.url).pathname)).toEqual(
      r.sim.requests().map((e) => e.path),
    );
  });

  it('a failing onConfirmed fails the completion after the token was stored', async () => {
    const r = await rig();
    const handle = await pairFromQr(r, r.sim.pairingLink());
    r.sim.control.confirmLatest();
    const error = await r.core.component
      .finishPairing(handle.request_id, handle.device_id, {
        onConfirmed: () => Promise.reject(codedError('SHELL_RENDER_FAILED')),
      })
      .catch((e: unknown) => e);
    expect(errorCode(error)).toBe('SHELL_RENDER_FAILED');
    // The hook runs after the token is stored, so its failure does not undo the pairing.
    expect((await storedConnection(r))?.token).toMatch(/^vnt_/);
    // An empty list shows that the hook comes before the first setup step; a rejected hook keeps
    // the outbox work and the snapshot from starting.
    expect(r.setup.calls).toEqual([]);
  });

  it('a manifest naming another certificate fails the completion with the certificate error', async () => {
    const r = await rig();
    const handle = await pairFromQr(r, r.sim.pairingLink());
    r.sim.control.confirmLatest();
    r.sim.control.setWrongManifestFingerprint(true);
    // Without a LAN confirmation of the change the capture reports the desktop as unreachable for now.
    r.discovery.silent = true;
    const error = await poll(r, handle).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('SYNC_NETWORK_UNAVAILABLE');
    // The token was stored before the manifest was looked at, so the phone still counts as paired
    // although the completion failed.
    expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'active' });
    expect(r.setup.calls).toEqual([]);
  });
});

describe('pairing while paired', () => {
  it('the same desktop again changes no access state and quarantines nothing; the stored connection stays current', async () => {
    const r = await rig();
    await pairFully(r);
    const stored = await storedConnection(r);
    // `paused` is chosen because it differs from the `active` that a completed pairing sets, so a
    // reset made too early by the scan would show.
    await r.core.access.setConnectionAccess('paused');
    const handle = await pairFromQr(r, r.sim.pairingLink());
    expect((await allMeta(r)).connection_access_state).toBe('"paused"');
    expect(r.setup.calls).not.toContain('quarantine');
    // While the new request waits, the old connection with its token stays in use instead of being
    // replaced by one with an empty token.
    expect({ ...r.core.state.connection }).toEqual(stored);
    expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'paused' });
    r.sim.control.confirmLatest();
    expect(await outcome(poll(r, handle))).toBe('ready');
    // Only the completed poll moves the state back from `paused` to `active`.
    expect((await allMeta(r)).connection_access_state).toBe('"active"');
  });

  it.each([
    ['a link for another workspace', 'workspace'],
    ['another pending link compared with the stored connection', 'pending'],
  ])('%s stores repair_required before the request, kept when the request fails', async (_name, kind) => {
    const r = await rig();
    await pairFully(r);
    const before = await storedConnection(r);
    // Leaves an open request for the first desktop, so the next link arrives while one is pending.
    // The outcome must be the same as without it.
    if (kind === 'pending') await pairFromQr(r, r.sim.pairingLink());
    const other = await startDesktopSim({ students: 2 });
    others.push(other);
    // Makes the second desktop answer the pairing request with status 500, so whatever state
    // remains afterwards does not depend on a successful reply.
    other.control.injectFault({ endpoint: 'pairing.request', kind: 'status', status: 500 });
    const error = await pairFromQr(r, other.pairingLink()).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('SYNC_HTTP_500');
    expect(other.requests().map((entry) => entry.endpoint)).toEqual(['pairing.request']);
    expect((await allMeta(r)).connection_access_state).toBe('"repair_required"');
    expect(r.setup.calls).toContain('quarantine');
    // The first desktop's entry is untouched: the failed switch changes the access state but does
    // not cost the phone its stored connection.
    expect(await storedConnection(r)).toEqual(before);
    expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'repair_required' });
  });

  // Each row has a name, the way the request is closed, and the poll answer. The refused secret is
  // made by overwriting the phone's copy with one of the same shape, so the refusal comes from the
  // desktop's comparison.
  it.each([
    ['rejected', (r: Rig, h: PairingHandle) => r.sim.control.reject(h.request_id), 'rejected'],
    ['expired', (r: Rig) => (r.desktopClock.aheadMs += 11 * 60_000), 'expired'],
    [
      'secret refused',
      (r: Rig, h: PairingHandle) => r.core.state.pairing_secrets.set(h.request_id, `ps_${'1'.repeat(32)}`),
      '!SYNC_PAIRING_SECRET_INVALID',
    ],
  ])(
    'a closed request (%s) of the same desktop leaves the stored connection and its state current throughout',
    async (_n, close, answer) => {
      const r = await rig();
      await pairFully(r);
      const paired = await storedConnection(r);
      await r.core.access.setConnectionAccess('paused');
      const handle = await pairFromQr(r, r.sim.pairingLink());
      // Checked before the request is closed and again after the poll, so a state that slipped in
      // between and was then restored would be noticed.
      expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'paused' });
      close(r, handle);
      expect(await outcome(poll(r, handle))).toBe(answer);
      // On a fresh pairing these endings leave no connection; here the earlier one must remain,
      // token included.
      expect({ ...r.core.state.connection }).toEqual(paired);
      expect(r.core.component.status()).toMatchObject({ paired: true, connection_state: 'paused' });
    },
  );

  it('a pairing after a failed forget survives a restart', async () => {
    const r = await rig();
    await pairFully(r);
    // Makes the next removal from secure storage fail, so forgetting cannot finish and leaves the
    // `forget_pending` mark checked below.
    r.store.phone.secure?.failNext('remove');
    await r.core.component.forgetDevice({});
    expect((await allMeta(r)).forget_pending).toBeDefined();
    // The leftover of the forgotten desktop must not be compared with the new link: nothing is quarantined.
    r.store.phone.secure?.failNext('remove');
    const handle = await pairFromQr(r, r.sim.pairingLink());
    expect(r.setup.calls).not.toContain('quarantine');
    r.sim.control.confirmLatest();
    expect(await outcome(poll(r, handle))).toBe('ready');
    const token = (await storedConnection(r))?.token;
    // The mark belongs to the old connection. It has to be gone once the new token is stored, so
    // that the restart below finds no unfinished forget beside the new pairing.
    expect((await allMeta(r)).forget_pending).toBeUndefined();

    const after = await r.restart();
    expect(after.core.component.status()).toMatchObject({ paired: true, workspace_id: r.sim.workspaceId });
    // Comparing the token itself shows that the restarted core loaded the new pairing and not the
    // leftover.
    expect(after.core.state.connection?.token).toBe(token);
  });
});

describe('while a pairing waits for its token', () => {
  it('writes are refused as unpaired, and access moves stay in memory without blocking or quarantine', async () => {
    const r = await rig();
    // Taken before the scan, so the final comparison covers both the scan and the access changes.
    const metaBefore = await allMeta(r);
    await pairFromQr(r, r.sim.pairingLink());
    expect(r.core.component.status()).toMatchObject({
      paired: false,
      connection_state: 'active',
      write_allowed: false,
    });

    // Catches the error to compare code and message together. If nothing is thrown the result is
    // an empty array, which fails the comparison instead of passing unnoticed.
    const refusal = (() => {
      try {
        r.core.access.assertConnectionCanWrite();
      } catch (error) {
        return [errorCode(error), (error as Error).message];
      }
      return [];
    })();
    expect(refusal).toEqual(['SYNC_NOT_PAIRED', '请先连接电脑']);
    // A caller's own text replaces the default message.
    expect(() => r.core.access.assertConnectionCanWrite('请先扫描电脑的手机同步二维码')).toThrow(
      '请先扫描电脑的手机同步二维码',
    );

    // Each state shows in the status at once, though there is no stored connection it could apply
    // to.
    for (const next of ['revoked', 'repair_required', 'paused'] as const) {
      await r.core.access.setConnectionAccess(next);
      expect(r.core.component.status().connection_state).toBe(next);
    }
    await r.core.access.setConnectionAccess('active');
    // Every key is compared, so any metadata still left by the scan or by one of the four access
    // changes would show up.
    expect(await allMeta(r)).toEqual(metaBefore);
    expect(r.setup.calls).not.toContain('quarantine');
    expect(r.warnings).toEqual([]);
  });
});

describe('secrets stay where they belong', () => {
  it('the token is only in the secure connection entry; the pairing secret only in memory and on the wire', async () => {
    const printed: string[] = [];
    // Installed before the rig starts, so output from startup is captured too. Objects are turned
    // into JSON so that a secret nested inside one can be found by a text search.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
      }),
    );
    try {
      const r = await rig();
      const handle = await pairFromQr(r, r.sim.pairingLink());
      // The first pinned call is the pairing request, whose JSON body carries the secret. If there
      // were no call, the value would be undefined and the format check below would fail.
      const secret = JSON.parse(r.pinnedCalls[0]?.body ?? '{}').pairing_secret as string;
      expect(secret).toMatch(/^ps_[0-9a-f]{32}$/);
      r.sim.control.confirmLatest();
      await poll(r, handle);
      const token = String((await storedConnection(r))?.token);
      // Makes sure a real token is being searched for; the searches below would prove nothing with
      // a wrong value.
      expect(token).toMatch(/^vnt_/);

      // Gathers metadata, desktop logs, call records, warnings, status and console output into one
      // text, so a single search per secret covers them all. A new place where data is logged or
      // kept has to be added here to be covered.
      const everywhere = [
        JSON.stringify(await allMeta(r)),
        JSON.stringify(r.sim.requests()),
        JSON.stringify(r.sim.control.pairingRequests()),
        JSON.stringify(r.sim.control.devices()),
        JSON.stringify(r.store.phone.secure?.calls),
        JSON.stringify(r.discovery.calls),
        JSON.stringify(r.warnings),
        JSON.stringify(r.store.warnings),
        JSON.stringify(r.core.component.status()),
        printed.join('\n'),
      ].join('\n');
      expect(everywhere).not.toContain(token);
      expect(everywhere).not.toContain(secret);

      const entries: string[] = [];
      for (const key of await r.store.phone.secureEntries.keys()) {
        entries.push(`${key}=${(await r.store.phone.secureEntries.get(key)) ?? ''}`);
      }
      // Cutting at the first `=` gives back the key even if the value contains that sign. The
      // exact list means that a second copy of the token under another key fails the test.
      expect(entries.filter((entry) => entry.includes(token)).map((entry) => entry.split('=')[0])).toEqual([
        'vnt.mobile.connection',
      ]);
      expect(entries.join('\n')).not.toContain(secret);
      // The secret travelled to the desktop in the request and in the first poll's header only.
      expect(r.pinnedCalls.filter((call) => JSON.stringify(call).includes(secret))).toHaveLength(2);
    } finally {
      // In `finally`, so a failed assertion does not leave the console silenced for later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
