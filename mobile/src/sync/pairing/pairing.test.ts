/*
 * Runs `createPairing` against a scripted desktop that logs each request, covering the claim
 * request, the polls of its result and what becomes of an existing pairing when a link for another
 * desktop is scanned. Each `build` call makes a new engine fixture with row tables in memory,
 * while the certificate and the desktop are shared by the whole run, so the log and the default
 * answers are reset before each test. The tests then check the logged requests, the engine's state
 * and stored values, and the rows. The scripted polls answer "pending" or "waiting", so the
 * completion after a confirmation is not reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../../../../src/core/coded-error';
import {
  connectionFor,
  createEngineFixture,
  startScriptedDesktop,
  type EngineFixture,
  type ScriptedDesktop,
} from '../../../../test/sync/helpers/engine-fixture';
import { makeCertificate, type TestCertificate } from '../../../../test/sync/helpers/listeners';
import { createCore } from '../../lib/core';
import { createVerifyManifest } from '../connection/manifest';
import { createPairing, type Pairing, type PairingDeps } from './pairing';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated; read it only inside a test or a function called from one.
 */
let certificate: TestCertificate;
let desktop: ScriptedDesktop;

beforeAll(async () => {
  certificate = await makeCertificate();
  // Needs the certificate made just before, whose fingerprint the links then carry.
  desktop = await startScriptedDesktop(certificate);
});
afterAll(async () => {
  await desktop.close();
});

/**
 * The engine's fixed clock. The links expire in 2030, later than this, so `parsePairingQr` accepts
 * them whatever the real date is.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z');

/**
 * Both defaults are evaluated at each call, after `beforeAll` has run. The code has leading zeros
 * to show that it travels as text: read as a number, 00012345 would become 12345 and lose its
 * eight digits.
 */
function linkFor(workspace = 'ws_main', fingerprint = certificate.fingerprint): string {
  const query = new URLSearchParams([
    ['v', '1'],
    ['host', desktop.origin],
    ['workspace_id', workspace],
    ['pairing_id', 'pair_1'],
    ['code', '00012345'],
    ['fingerprint', fingerprint],
    ['expires_at', '2030-01-01T00:00:00Z'],
  ]);
  return `vnt://lan-pair?${query.toString()}`;
}

type Row = Record<string, unknown>;

/**
 * `rows` is live: a put replaces the array under its key, so read `built.rows.students` again
 * after the call instead of keeping the earlier array.
 */
interface Built {
  fixture: EngineFixture;
  pairing: Pairing;
  rows: { students: Row[]; tasks: Row[]; worklogs: Row[]; v4_worklog_drafts: Row[] };
}

/** The engine over the fake store, with row tables the store would hold and the given random sources. */
function build(options: { core?: 'real' | 'none'; crypto?: PairingDeps['crypto'] } = {}): Built {
  const rows: Built['rows'] = { students: [], tasks: [], worklogs: [], v4_worklog_drafts: [] };
  // The same object under a wider type, so `putRecord` can address a table by collection name and
  // the result still shows in `rows`.
  const tables = rows as unknown as Record<string, Row[]>;
  const fixture = createEngineFixture();
  const store = fixture.core.ctx.store() as Record<string, unknown>;
  // The fake store is frozen once installed; its row operations are reached through a wrapper.
  const rowStore = {
    ...store,
    // Rows leave as copies, so a change the engine makes to a listed row reaches the table only
    // through a put.
    listStudents: async () => rows.students.map((row) => ({ ...row })),
    putStudent: async (row: Row) => {
      // Replaces the row with the same id and adds none: a put for an unknown id leaves the
      // table's content as it was.
      rows.students = rows.students.map((old) => (old.student_id === row.student_id ? { ...row } : old));
    },
    // A collection without a table here lists as empty, since the engine walks a shared list of
    // collections that may name others.
    listRecords: async (collection: string) => (tables[collection] ?? []).map((row) => ({ ...row })),
    putRecord: async (collection: string, row: Row) => {
      tables[collection] = (tables[collection] ?? []).map((old) => (old.id === row.id ? { ...row } : old));
    },
  };
  const ctx = {
    ...fixture.core.ctx,
    now: () => NOW,
    store: () => rowStore,
    registry:
      options.core === 'none'
        ? { ...fixture.core.ctx.registry, get: () => undefined }
        : {
            ...fixture.core.ctx.registry,
            // Replaces this one entry with a real core; other names still resolve through the
            // fixture's registry.
            get: (name: string) =>
              name === 'VNTMobileCore' ? createCore() : fixture.core.ctx.registry.get(name as never),
          },
  } as unknown as PairingDeps['ctx'];
  // The `crypto` key is passed on only when the test names it, because `createPairing`
  // distinguishes the two cases: a missing key falls back to `globalThis.crypto`, an explicit
  // undefined means no source at all.
  const pairing = createPairing({
    ctx,
    transport: fixture.core.transport,
    access: fixture.core.access,
    connections: fixture.core.connections,
    verifyManifest: createVerifyManifest({
      // Looked up at call time, because pairing replaces `state.connection` with a new record.
      connection: () => fixture.core.state.connection,
      request: fixture.core.transport.request,
    }),
    setup: {
      reconcileOutbox: async () => undefined,
      mintLocalPendingOperations: async () => undefined,
      firstSnapshot: async () => undefined,
      clearRevokedOutboxArchive: async () => undefined,
    },
    ...('crypto' in options ? { crypto: options.crypto } : {}),
  });
  return { fixture, pairing, rows };
}

beforeEach(() => {
  // Emptied in place, so the desktop and the tests go on sharing one array.
  desktop.log.length = 0;
  desktop.script('/api/v1/pairing/request', [200, { ok: true, request: { id: 'preq_1' } }]);
  desktop.script('/api/v1/pairing/result', [200, { ok: true, result: { status: 'pending' } }]);
});

describe('the pairing request', () => {
  it('sends the link fields, the device, the default name and a fresh secret, in order, without a token', async () => {
    const { pairing, fixture } = build();
    // The blank name counts as none, so the default device name is sent.
    const handle = await pairing.pairFromQr(linkFor(), '   ');
    expect(handle).toEqual({
      request_id: 'preq_1',
      device_id: 'mobile_test',
      expires_at: '2030-01-01T00:00:00Z',
    });
    const [sent] = desktop.sent('/api/v1/pairing/request');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(sent?.body ?? '{}') as Record<string, unknown>;
    // Compares the key order too, which `toMatchObject` below does not.
    expect(Object.keys(body)).toEqual([
      'pairing_id',
      'code',
      'device_id',
      'device_name',
      'device_kind',
      'pairing_secret',
    ]);
    expect(body).toMatchObject({
      pairing_id: 'pair_1',
      code: '00012345',
      device_name: '辅导员手机',
      device_kind: 'mobile',
    });
    // 16 random bytes written as two hex digits each make the 32 digits.
    expect(body.pairing_secret).toMatch(/^ps_[0-9a-f]{32}$/);
    expect(fixture.core.state.pairing_secrets.get('preq_1')).toBe(body.pairing_secret);
    expect(fixture.core.state.connection).toEqual({
      host: desktop.origin,
      workspace_id: 'ws_main',
      fingerprint: certificate.fingerprint,
      token: '',
      device_id: 'mobile_test',
    });
    // Nothing of a pending pairing is stored.
    expect([...fixture.controls.secure.keys(), ...fixture.controls.meta.keys()]).toEqual([]);

    // The connection held from the first scan has no token, so this scan starts as unpaired again.
    // The desktop answers the same request id, and the new secret replaces the old one under it.
    await pairing.pairFromQr(linkFor(), '王老师的手机');
    const second = JSON.parse(desktop.sent('/api/v1/pairing/request')[1]?.body ?? '{}') as Record<
      string,
      unknown
    >;
    expect(second.device_name).toBe('王老师的手机');
    expect(second.pairing_secret).not.toBe(body.pairing_secret);
  });

  it('a reply without a request gives an empty request id, and its polls carry no secret', async () => {
    desktop.script('/api/v1/pairing/request', [200, { ok: true }]);
    const { pairing, fixture } = build();
    const handle = await pairing.pairFromQr(linkFor());
    expect(handle.request_id).toBe('');
    expect(fixture.core.state.pairing_secrets.size).toBe(0);
    await pairing.finishPairingImpl(handle.request_id, handle.device_id);
    const [polled] = desktop.sent('/api/v1/pairing/result');
    expect(polled?.headers['x-vnt-pairing-secret']).toBeUndefined();
    expect(polled?.path).toBe('/api/v1/pairing/result?request_id=&device_id=mobile_test');
  });

  it('a still-waiting answer of any other status comes back as a copy, and the secret stays', async () => {
    desktop.script('/api/v1/pairing/result', [
      200,
      { ok: true, result: { status: 'waiting', note: '请在电脑确认' } },
    ]);
    const { pairing, fixture } = build();
    await pairing.pairFromQr(linkFor());
    const answer = await pairing.finishPairingImpl('preq_1', 'mobile_test');
    expect(answer).toEqual({ status: 'waiting', note: '请在电脑确认' });
    expect(fixture.core.state.pairing_secrets.has('preq_1')).toBe(true);
    expect(desktop.sent('/api/v1/pairing/result')[0]?.headers['x-vnt-pairing-secret']).toMatch(/^ps_/);
  });

  it('percent-encodes the request and device ids of the poll', async () => {
    const { pairing } = build();
    await pairing.pairFromQr(linkFor());
    // Unencoded, the "&" would end the id and begin another parameter; the space becomes %20, "/"
    // %2F and "&" %26.
    await pairing.finishPairingImpl('preq 1/&x', 'mobile_test');
    expect(desktop.sent('/api/v1/pairing/result')[0]?.path).toBe(
      '/api/v1/pairing/result?request_id=preq%201%2F%26x&device_id=mobile_test',
    );
  });

  it.each([
    ['from VNTMobileCore', { core: 'real' as const }, true],
    [
      'drawn by the engine when the core is absent',
      { core: 'none' as const, crypto: globalThis.crypto },
      true,
    ],
    ['unavailable without any random source', { core: 'none' as const, crypto: undefined }, false],
  ])('the secret %s', async (_name, options, works) => {
    const { pairing } = build(options);
    if (works) {
      expect(pairing.securePairingSecret()).toMatch(/^ps_[0-9a-f]{32}$/);
      return;
    }
    // The secret is made before the request goes out, so this failure leaves the desktop's log
    // without one.
    const error = await pairing.pairFromQr(linkFor()).catch((e: unknown) => e);
    expect([errorCode(error), (error as Error).message]).toEqual([
      'MOBILE_SECURE_RANDOM_UNAVAILABLE',
      '本机环境不支持安全随机数，无法发起配对',
    ]);
    expect(desktop.sent('/api/v1/pairing/request')).toEqual([]);
  });

  it('polling with no connection held fails with SYNC_NOT_PAIRED and sends nothing', async () => {
    const { pairing } = build();
    const error = await pairing.finishPairingImpl('preq_1', 'mobile_test').catch((e: unknown) => e);
    expect([errorCode(error), (error as Error).message]).toEqual(['SYNC_NOT_PAIRED', 'SYNC_NOT_PAIRED']);
    expect(desktop.log).toEqual([]);
  });
});

describe('leaving a paired desktop for another one', () => {
  const OLD = 'ws_old';

  // Puts the old pairing both in secure storage and in the engine's memory, as on a phone that is
  // already paired.
  function pairedWithOld(built: Built): void {
    const paired = { ...connectionFor(desktop, certificate), workspace_id: OLD };
    built.fixture.controls.secure.set('connection', paired);
    built.fixture.hold(paired);
  }

  function seedRows(built: Built): void {
    // One row for each case: s1 has no workspace and gets bound, s2 keeps the one it names, s3
    // lacks the resubmission marker and stays as it is. Among the tasks, t1 shows that an empty
    // workspace counts as none.
    built.rows.students = [
      { student_id: 's1', _mobile_sync_retry: true },
      { student_id: 's2', _mobile_sync_retry: true, _mobile_pending_ws: 'ws_earlier' },
      { student_id: 's3', _mobile_pending: true },
    ];
    built.rows.tasks = [
      { id: 't1', _mobile_sync_retry: true, _mobile_pending_ws: '' },
      { id: 't2', title: '未标记' },
    ];
    built.rows.v4_worklog_drafts = [{ id: 'd1', _mobile_sync_retry: true }];
  }

  it('binds every unbound resubmission row to the old workspace, even when the request then fails', async () => {
    // The refusal comes after the rows are bound, so the checks below show that the binding is not
    // undone.
    desktop.script('/api/v1/pairing/request', [503, {}]);
    const built = build();
    pairedWithOld(built);
    seedRows(built);
    const error = await built.pairing.pairFromQr(linkFor('ws_new')).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('SYNC_HTTP_503');
    expect(built.rows.students).toEqual([
      { student_id: 's1', _mobile_sync_retry: true, _mobile_pending_ws: OLD },
      { student_id: 's2', _mobile_sync_retry: true, _mobile_pending_ws: 'ws_earlier' },
      { student_id: 's3', _mobile_pending: true },
    ]);
    expect(built.rows.tasks).toEqual([
      { id: 't1', _mobile_sync_retry: true, _mobile_pending_ws: OLD },
      { id: 't2', title: '未标记' },
    ]);
    expect(built.rows.v4_worklog_drafts).toEqual([
      { id: 'd1', _mobile_sync_retry: true, _mobile_pending_ws: OLD },
    ]);
    expect(built.fixture.controls.meta.get('connection_access_state')).toBe('repair_required');
  });

  // The links are functions because this table is built before `beforeAll` has made the
  // certificate.
  it.each([
    ['another certificate', () => linkFor(OLD, certificate.fingerprint.replace(/^../, 'ff')), true],
    ['the same desktop', () => linkFor(OLD), false],
  ])('%s: rows bound only when the desktop changes', async (_name, link, binds) => {
    const built = build();
    pairedWithOld(built);
    seedRows(built);
    // The certificate link points at this listener with a pin it cannot match: the request fails at TLS.
    await built.pairing.pairFromQr(link()).catch(() => undefined);
    expect(built.rows.students[0]).toEqual(
      binds
        ? { student_id: 's1', _mobile_sync_retry: true, _mobile_pending_ws: OLD }
        : { student_id: 's1', _mobile_sync_retry: true },
    );
    // For the same desktop `pairFromQr` returns before any access state is set, so nothing is
    // stored under this key.
    expect(built.fixture.controls.meta.get('connection_access_state')).toBe(
      binds ? 'repair_required' : undefined,
    );
  });
});
