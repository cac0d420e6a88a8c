/*
 * Swaps the body of a granted document for 40 MiB of patterned bytes, downloads it through the
 * pinned HTTP plugin and compares the decoded cache entry with the source. The rig must take its
 * first snapshot before the document is looked up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPinnedHttp } from '../../host/plugins/pinned-http';
import type { CachedDocument } from '../../mobile/src/sync/media/downloads';
import { startMediaRig, type MediaRig } from '../media/rig';

/** A document of tens of megabytes comes down through the host's file download and lands in the cache. */

const MiB = 1_048_576;
const rigs: MediaRig[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Rigs stop before the folders go, because each plugin has its folder as cacheParent.
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('a large granted document', () => {
  it('40 MiB downloads in pieces and is cached byte for byte', { timeout: 600_000 }, async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vnt-scale-'));
    folders.push(folder);
    const r = await startMediaRig({
      plugin: createPinnedHttp({ connectTimeoutMs: 2000, readTimeoutMs: 60_000, cacheParent: folder }),
    });
    rigs.push(r);
    await r.core.component.firstSnapshot();
    const [doc] = r.sim.control.documents().filter((entry) => entry.granted);
    const file = r.sim.workspace().attachment(String(doc?.id));
    if (!file || file === 'not_granted') throw new Error('the demo document is missing');
    const bytes = Buffer.alloc(40 * MiB);
    // Marks the first byte of each 4096-byte block with the block number modulo 256: block 257
    // gets 1. Blocks swapped within one MiB therefore fail the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    // The stand-in serves the file object it holds; a bigger body stands in for a large scan.
    file.bytes = bytes;

    const cached = (await r.core.component.downloadDocument({
      ...doc,
      size: bytes.length,
    })) as CachedDocument;
    expect(cached).toMatchObject({ name: doc?.name, size: bytes.length });
    const stored = Buffer.from(String(cached.payload_base64), 'base64');
    expect(stored.equals(bytes)).toBe(true);
    expect(r.plugin.openFiles()).toEqual([]);
  });
});
