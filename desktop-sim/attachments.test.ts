/*
 * Runs the attachment endpoint end to end against a simulated desktop started once for the whole
 * suite: one device is paired, one snapshot is fetched, and the tests download what that snapshot
 * lists. Two helpers do the fetching, one for complete replies and one that also reports how a
 * broken reply ended. The tests share the server, the token and the snapshot, so a test that
 * pauses the device or withdraws a grant undoes it before the next one runs. The fault tests
 * inject a fault first and then make the request meant to meet it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let sim: DesktopSim;
let token: string;
/**
 * Taken once before the tests, so it shows the state at the start; the withdrawal test fetches a
 * newer one to see its effect.
 */
let snapshot: Row;
const DEVICE = 'mobile_files_1';

beforeAll(async () => {
  sim = await startDesktopSim({ students: 40, photos: 4, documents: 4 });
  ({ token } = await pairDevice(sim, DEVICE));
  snapshot = (await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token })).json.snapshot;
});
afterAll(() => sim.stop());

/**
 * An empty string leaves the token out of the request, while omitting the argument uses the paired
 * device's token, read at call time because beforeAll sets it later.
 */
const download = (id: string, auth = token) =>
  lanRequest(sim.lanUrl, {
    path: `/api/v1/attachments/${encodeURIComponent(id)}`,
    headers: { accept: 'application/octet-stream' },
    ...(auth ? { token: auth } : {}),
  });

/** Reads a response as far as it goes: headers, the bytes that came, and how it ended. */
function partialDownload(
  id: string,
): Promise<{ declared: number; received: number; ended: 'end' | 'error' }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      new URL(`/api/v1/attachments/${encodeURIComponent(id)}`, sim.lanUrl),
      { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false, agent: false },
      (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () =>
          resolve({ declared: Number(res.headers['content-length']), received, ended: 'end' }),
        );
        res.on('error', () =>
          resolve({ declared: Number(res.headers['content-length']), received, ended: 'error' }),
        );
        // A cut connection may raise both this event and error; the first to arrive settles the
        // promise and later calls do nothing.
        res.on('aborted', () =>
          resolve({ declared: Number(res.headers['content-length']), received, ended: 'error' }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('attachments', () => {
  it('serves every listed photo thumbnail as PNG bytes under its id', async () => {
    expect(snapshot.photo_attachment_ids).toHaveLength(4);
    for (const id of snapshot.photo_attachment_ids as string[]) {
      const answer = await download(id);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      // Skips byte 0, the 0x89 that opens the PNG signature, and compares the three letters after
      // it.
      expect(answer.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('serves the full photo under its id with the declared size', async () => {
    const asset = snapshot.students.find((s: Row) => s.photo_assets)?.photo_assets[0] as Row;
    const answer = await download(asset.id);
    expect(answer.bytes.length).toBe(asset.size);
  });

  it('serves every granted document with its type and declared size', async () => {
    expect(snapshot.granted_documents.length).toBeGreaterThan(2);
    for (const doc of snapshot.granted_documents as Row[]) {
      const answer = await download(doc.id);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(doc.mime_type);
      expect(answer.bytes.length).toBe(doc.size);
    }
  });

  it('refuses as JSON: an unknown id, a missing token', async () => {
    const unknown = await download('att_nothing');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({
      ok: false,
      code: 'SYNC_ATTACHMENT_NOT_FOUND',
      message: expect.any(String),
    });
    const anonymous = await download(snapshot.photo_attachment_ids[0], '');
    expect(anonymous.status).toBe(401);
    expect(anonymous.json.code).toBe('SYNC_DEVICE_UNAUTHORIZED');
  });

  it('serves a paused device, which may still read', async () => {
    sim.control.pause(DEVICE);
    try {
      expect((await download(snapshot.photo_attachment_ids[0])).status).toBe(200);
    } finally {
      // Resumes even when the expectation fails, so the tests after this one do not run against a
      // paused device.
      sim.control.resume(DEVICE);
    }
  });

  it('answers a withdrawn grant with 403 SYNC_MOBILE_ATTACHMENT_NOT_GRANTED and drops it from the next snapshot', async () => {
    const owner = snapshot.students.find((s: Row) => s.document_assets?.length) as Row;
    const docId = owner.document_assets[0].id as string;
    sim.control.withdrawGrant(docId);
    const refused = await download(docId);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      ok: false,
      code: 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED',
      message: expect.any(String),
    });
    const next = (await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token })).json.snapshot;
    expect(next.document_attachment_ids).not.toContain(docId);
    expect(next.granted_documents.map((d: Row) => d.id)).not.toContain(docId);
    // Expecting an empty list relies on this student having had a single document.
    expect(next.students.find((s: Row) => s.id === owner.id).document_assets).toEqual([]);
    // Puts the grant back because later tests take documents from the same first snapshot.
    sim.control.restoreGrant(docId);
    expect((await download(docId)).status).toBe(200);
  });

  it('serves more than 50 MiB behind a document whose declared size is small, on demand', async () => {
    const doc = snapshot.granted_documents[0] as Row;
    expect(doc.size).toBeLessThan(52_428_800);
    sim.control.injectFault({ endpoint: 'attachment', kind: 'oversize_body' });
    const answer = await download(doc.id);
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBeGreaterThan(52_428_800);
  });

  it('stalls mid-body on demand, leaving the response open while other requests are answered', async () => {
    const id = snapshot.photo_attachment_ids[0] as string;
    sim.control.injectFault({ endpoint: 'attachment', kind: 'stall_body' });
    // Shows whether the stalled download has finished without awaiting it, which would hang here.
    let settled = false;
    const stalled = partialDownload(id).then((result) => {
      settled = true;
      return result;
    });
    // Wait until the server has written the stalled reply, then make sure it is still open.
    while (!sim.requests().some((entry) => entry.fault === 'stall_body'))
      await new Promise((r) => setTimeout(r, 5));
    // This download can complete only if the fault was spent on the stalled request.
    expect((await download(id)).status).toBe(200);
    expect(settled).toBe(false);
    // The helpers read sim.lanUrl on each call instead of keeping a copy, so the next test uses
    // the address it holds after the move.
    await sim.control.moveToPort(0); // closes every open connection, the stalled one included
    const result = await stalled;
    expect(result.received).toBeLessThan(result.declared);
  });

  it('declares a longer content-length than it sends, then closes, on demand', async () => {
    sim.control.injectFault({ endpoint: 'attachment', kind: 'lying_length' });
    const result = await partialDownload(snapshot.photo_attachment_ids[1]);
    expect(result.ended).toBe('error');
    // The route adds 4096 to the true length and writes the whole body before closing, so a
    // 10000-byte photo declares 14096 and the gap is exact.
    expect(result.declared - result.received).toBe(4096);
  });
});
