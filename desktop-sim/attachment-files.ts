/** Real file bytes for the demo attachments: PNG avatars and small, valid PDF and text documents. */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Rng } from './rng';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Holds the CRC-32 remainder of every byte value for the reflected polynomial 0xedb88320, so that
 * crc32 can take a whole byte per lookup instead of going bit by bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // The closing inversion leaves a signed 32-bit number; the shift by zero makes it unsigned, as
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // The length field counts only the data, but the CRC also covers the four type letters, so the
  // body starts at the type. An empty IEND thus comes to 12 bytes with length 0.
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

type Rgb = readonly [number, number, number];

const BACKGROUNDS: readonly Rgb[] = [
  [214, 234, 248],
  [232, 245, 233],
  [255, 243, 224],
  [243, 229, 245],
  [224, 242, 241],
  [255, 235, 238],
];

const FIGURES: readonly Rgb[] = [
  [41, 98, 155],
  [46, 125, 50],
  [191, 110, 30],
  [123, 31, 162],
  [0, 121, 107],
  [173, 20, 87],
];

/** A square avatar: a head and shoulders over a plain background. */
export function pngAvatar(rng: Rng, side: number): Buffer {
  const background = rng.pick(BACKGROUNDS);
  const figure = rng.pick(FIGURES);
  // One leading filter byte per row, left at 0 for no filtering, then three colour bytes per
  // pixel: side 2 gives 7 bytes a row.
  const rowBytes = side * 3 + 1;
  const raw = Buffer.alloc(rowBytes * side);
  const paint = (row: number, from: number, to: number, color: Rgb) => {
    for (let x = Math.max(0, from); x < Math.min(side, to); x += 1) {
      const at = row * rowBytes + 1 + x * 3;
      raw[at] = color[0];
      raw[at + 1] = color[1];
      raw[at + 2] = color[2];
    }
  };
  // Gives the columns where row y cuts a circle centred across the image, or undefined where it
  // misses. With side 100, the head (centre 40, radius 20) spans [30, 70] at row 40; paint
  // excludes the right end.
  const span = (y: number, cy: number, r: number): [number, number] | undefined => {
    const dy = y - cy;
    if (Math.abs(dy) > r) return undefined;
    const half = Math.sqrt(r * r - dy * dy);
    return [Math.round(side / 2 - half), Math.round(side / 2 + half)];
  };
  for (let y = 0; y < side; y += 1) {
    paint(y, 0, side, background);
    // The shoulders' centre lies below the bottom edge, so only the top of that circle shows.
    for (const circle of [span(y, side * 0.4, side * 0.2), span(y, side * 1.05, side * 0.42)]) {
      if (circle) paint(y, circle[0], circle[1], figure);
    }
  }
  // A light speckle, so that files of the same dimensions still differ in size.
  const dots = Math.round(side * side * rng.next() * 0.02);
  for (let i = 0; i < dots; i += 1) {
    const x = rng.int(0, side - 1);
    const y = rng.int(0, side - 1);
    const at = y * rowBytes + 1 + x * 3;
    raw[at] = (raw[at] as number) ^ 8;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with the given ASCII lines, with a correct cross-reference table. */
export function minimalPdf(lines: readonly string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  const stream = [
    'BT',
    '/F1 12 Tf',
    '72 760 Td',
    '16 TL',
    ...lines.map((line) => `(${escape(line)}) '`),
    'ET',
  ].join('\n');
  // Objects refer to one another by number, which is index + 1, so reordering this array breaks
  // references such as 4 0 R.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended: the first offset is 9, the length of the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries have a fixed width of 20 bytes, hence the padding and the space before
  // the newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
