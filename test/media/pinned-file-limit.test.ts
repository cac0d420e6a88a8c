/*
 * Checks the size limit of the host's `requestToFile` against a local HTTPS server whose body is
 * at the limit, one byte over it, far over it, or only declared too long. The request path picks
 * the body. Server, plugin and folder are shared by the tests, and `progress` is reset at each
 * request, so it describes the latest one. Each case ends by searching the folder for leftover
 * files.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinnedHttp, MAX_FILE_BYTES, type PinnedHttpHost } from '../../host/plugins/pinned-http';
import { makeCertificate, startHttps, type Listener, type TestCertificate } from '../sync/helpers/listeners';

/**
 * The host's download to a file holds one attachment of at most 50 MiB, cut off while the body streams
 * in: a desktop that sends more is stopped early, and no partial file stays behind.
 */

const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);

/** Streams `total` bytes with back-pressure and no declared length; records how far it got. */
function stream(res: ServerResponse, total: number, progress: { sent: number; closed: boolean }): void {
  res.writeHead(200, { 'content-type': 'application/pdf' });
  res.on('close', () => {
    progress.closed = true;
  });
  // A reader that hangs up early can surface here as an error, and an error event without a
  // listener would be thrown as an uncaught exception.
  res.on('error', () => undefined);
  const pump = (): void => {
    while (progress.sent < total && !progress.closed) {
      // The last piece is cut to fit: for 50 MiB plus one byte, fifty full blocks go out and then
      // a piece of 1 byte. `subarray` is a view, so the block is not copied.
      const piece = BLOCK.subarray(0, Math.min(BLOCK.length, total - progress.sent));
      progress.sent += piece.length;
      if (progress.sent >= total) {
        res.end(piece);
        return;
      }
      // `sent` already includes this piece, which Node has buffered even though `write` answered
      // false. Pumping resumes at the next `drain`; `once` keeps listeners from piling up over
      // many pauses.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

let certificate: TestCertificate;
let desktop: Listener;
let folder: string;
let plugin: PinnedHttpHost;
const progress = { sent: 0, closed: false };

beforeAll(async () => {
  certificate = await makeCertificate();
  desktop = await startHttps(certificate, (req, res) => {
    progress.sent = 0;
    progress.closed = false;
    const path = req.path;
    if (path === '/exact') stream(res, MAX_FILE_BYTES, progress);
    else if (path === '/one-more') stream(res, MAX_FILE_BYTES + 1, progress);
    else if (path === '/flood') stream(res, 4 * MAX_FILE_BYTES, progress);
    else if (path === '/declared') {
      // Only 1 MiB follows and the response stays open, so the refusal has to come from the
      // declared length; the body never reaches the limit.
      res.writeHead(200, { 'content-length': String(MAX_FILE_BYTES + 1) });
      res.on('error', () => undefined);
      res.write(BLOCK);
    }
  });
  folder = await mkdtemp(join(tmpdir(), 'vnt-file-limit-'));
  plugin = createPinnedHttp({ cacheParent: folder });
});

afterAll(async () => {
  await desktop.close();
  await plugin.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function filesLeft(): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(entry.name);
  }
  return found;
}

const get = (path: string) =>
  plugin.requestToFile({
    url: `${desktop.origin}${path}`,
    method: 'GET',
    headers: { accept: 'application/octet-stream' },
    fingerprint: certificate.fingerprint,
  });

describe('the download-to-file limit', () => {
  it('lets exactly 50 MiB through', async () => {
    const answer = await get('/exact');
    expect(answer.status).toBe(200);
    expect((await stat(answer.path as string)).size).toBe(MAX_FILE_BYTES);
    // A finished download stays on disk until `deleteFile`, so its size is read before this call
    // and the folder is searched after it.
    await plugin.deleteFile({ path: answer.path as string });
    expect(await filesLeft()).toEqual([]);
  });

  it.each([
    ['one byte more, streamed', '/one-more'],
    ['a length declared over the limit', '/declared'],
  ])('refuses %s and leaves no file', async (_name, path) => {
    await expect(get(path)).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE' });
    expect(plugin.openFiles()).toEqual([]);
    expect(await filesLeft()).toEqual([]);
  });

  it('stops reading a flood soon after the limit instead of taking it all', async () => {
    await expect(get('/flood')).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE' });
    // The phone's rejection can arrive before the server notices the closed connection, hence the
    // polling.
    await expect.poll(() => progress.closed).toBe(true);
    // Back-pressure keeps the desktop at most a few socket buffers ahead of what the phone read.
    expect(progress.sent).toBeLessThan(2 * MAX_FILE_BYTES);
    expect(await filesLeft()).toEqual([]);
  });
});
