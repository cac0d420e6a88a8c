/*
 * Checks the generated demo workspace as data, without starting a simulator. Whole workspaces are
 * compared by hash to prove that a seed fixes the output, while other tests recompute what the
 * generator claims: check digits, image dimensions, file sizes, content hashes and PDF offsets.
 * The last test measures the largest roster against its size limit.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { defaultGradeDensity, generateDemoWorkspace } from './demo-data';
import { snapshotByteSize } from './generate';

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

describe('demo workspace generator', () => {
  it('makes the same workspace from the same seed, and another from another seed', () => {
    // Swaps each attachment for its bytes in base64, since a Buffer turns into a long array of
    // numbers in JSON. Attachment ids and names therefore drop out of this comparison.
    const strip = (ws: ReturnType<typeof generateDemoWorkspace>) => ({
      ...ws,
      attachments: ws.attachments.map((a) => a.bytes.toString('base64')),
    });
    const a = strip(generateDemoWorkspace({ seed: 5, students: 80 }));
    const b = strip(generateDemoWorkspace({ seed: 5, students: 80 }));
    const c = strip(generateDemoWorkspace({ seed: 6, students: 80 }));
    expect(digest(a)).toBe(digest(b));
    expect(digest(c)).not.toBe(digest(a));
    expect(c.workspace_id).not.toBe(a.workspace_id);
  });

  it('makes one class of 40 by default, with grades, dorm rows and work items of its students', () => {
    const ws = generateDemoWorkspace();
    expect(ws.students).toHaveLength(40);
    expect(new Set(ws.students.map((s) => s.class_name)).size).toBe(1);
    // The default class of 2022 has five finished terms of six courses, 30 in total, cut to the
    // default density of 24. That gives 960 rows, above the 800 asked for.
    expect(ws.grades.length).toBeGreaterThanOrEqual(40 * 20);
    expect(ws.mobile_dorm.length).toBeGreaterThan(30);
    expect(ws.mobile_dorm.some((row) => row.transfers.length > 0 && row.transfers.length <= 2)).toBe(true);
    for (const name of ['tasks', 'worklogs', 'v4_worklog_drafts'] as const)
      expect(ws[name].length).toBeGreaterThan(0);
  });

  it('plants identity numbers with a valid check digit and parents\u2019 phones that look real', () => {
    const ws = generateDemoWorkspace({ seed: 2, students: 200 });
    const cards = ws.students.map((s) => s.id_card_number).filter((v): v is string => typeof v === 'string');
    expect(cards).toHaveLength(ws.planted.id_card_number);
    // The standard weights for the first seventeen digits of a resident identity number. The
    // weighted sum modulo 11 indexes the check string, where remainder 2 gives `X`.
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    for (const card of cards) {
      const sum = weights.reduce((acc, w, i) => acc + w * Number(card[i]), 0);
      expect(card[17]).toBe('10X98765432'[sum % 11]);
    }
    for (const s of ws.students)
      if (s.parent_phone !== undefined) expect(s.parent_phone).toMatch(/^1[3-9]\d{9}$/);
  });

  it('makes real attachment files: PNG photos and thumbnails, PDF and text documents, with true sizes and hashes', () => {
    const ws = generateDemoWorkspace({ seed: 3, students: 40, photos: 3 });
    const photos = ws.attachments.filter((a) => a.kind === 'photo');
    expect(photos).toHaveLength(3);
    for (const file of ws.attachments.filter((a) => a.kind !== 'document')) {
      expect(file.bytes.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte
      // type, hence offset 16. With 13 data bytes and a 4-byte checksum that chunk ends at 33,
      // where the pixel chunk must start; its data begins at 41.
      const width = file.bytes.readUInt32BE(16);
      const idatLength = file.bytes.readUInt32BE(33);
      const pixels = inflateSync(file.bytes.subarray(41, 41 + idatLength));
      // A row is one filter byte plus three bytes per pixel, and the images are square, so width
      // also serves as the row count.
      expect(pixels.length).toBe((width * 3 + 1) * width);
    }
    const byId = new Map(ws.attachments.map((a) => [a.id, a]));
    for (const student of ws.students) {
      for (const asset of (student.photo_assets as
        { id: string; size: number; content_hash: string }[] | undefined) ?? []) {
        const file = byId.get(asset.id);
        expect(file?.bytes.length).toBe(asset.size);
        expect(
          createHash('sha256')
            .update(file?.bytes ?? '')
            .digest('hex'),
        ).toBe(asset.content_hash);
      }
    }
    for (const doc of ws.documents) {
      const file = byId.get(doc.id);
      expect(file?.bytes.length).toBe(doc.size);
      if (doc.mime_type === 'application/pdf') {
        // Latin-1 maps one byte to one character, so the byte offset stored after `startxref` can
        // be used directly as a string index.
        const text = file?.bytes.toString('latin1') ?? '';
        expect(text.startsWith('%PDF-1.4')).toBe(true);
        const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
        expect(text.slice(xref, xref + 4)).toBe('xref');
      } else {
        expect(file?.bytes.toString('utf8')).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });

  it('lowers the default grade density for large rosters', () => {
    expect(defaultGradeDensity(40)).toBeGreaterThan(defaultGradeDensity(5_000));
    expect(defaultGradeDensity(2_001)).toBeLessThanOrEqual(8);
  });

  it('keeps the snapshot of 20 000 students under the host cap of 64 MiB', () => {
    const { bytes, demo } = snapshotByteSize({ students: 20_000, seed: 1 });
    expect(demo.students).toHaveLength(20_000);
    expect(bytes).toBeLessThan(64 * 1024 * 1024);
    // The lower bound guards the test itself: a snapshot that lost much of its content would
    // otherwise pass the upper limit without showing anything.
    expect(bytes).toBeGreaterThan(32 * 1024 * 1024);
  });
});
