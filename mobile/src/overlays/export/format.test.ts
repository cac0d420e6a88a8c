/*
 * Checks the export format against known answers and against Node's own cryptography, then against
 * damaged, foreign and altered files. Each test builds a format over the platform's Web Crypto
 * through a thin wrapper that can fix the random bytes and notes the iteration count of each key
 * derivation. The wrapper lets one test compare a whole envelope byte for byte and lets others
 * prove which count was used, or that no derivation took place. Failures are matched by their
 * code.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  compactJson,
  createExportFormat,
  exportFileName,
  type ExportCrypto,
  type ExportEnvelope,
  type ExportRecords,
} from './format';

/**
 * Chinese characters and a space make the key depend on the password being encoded as UTF-8 on
 * both sides.
 */
const PASSWORD = '口令 test';
type Envelope = ExportEnvelope;
/**
 * Consecutive byte values: counting(0, 4) gives 0, 1, 2, 3.
 */
const counting = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => from + i);

/** The real facility, with fixed random bytes when asked and a record of every derivation. */
function facility(options: { fixed?: boolean } = {}) {
  const derivations: number[] = [];
  let draws = 0;
  const subtle = globalThis.crypto.subtle;
  const crypto: ExportCrypto = {
    subtle: {
      digest: subtle.digest.bind(subtle),
      importKey: subtle.importKey.bind(subtle),
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
      // The count is noted before the work is handed on, so a derivation that later fails is still
      // recorded.
      deriveKey: (algorithm, baseKey, derivedKeyType, extractable, keyUsages) => {
        derivations.push((algorithm as Pbkdf2Params).iterations);
        return subtle.deriveKey(algorithm, baseKey, derivedKeyType, extractable, keyUsages);
      },
    },
    getRandomValues: <T extends ArrayBufferView>(array: T): T => {
      if (!options.fixed) return globalThis.crypto.getRandomValues(array as never) as T;
      // The view spans the array's entire buffer, which fits because the format passes a freshly
      // allocated array for each draw. Salt and iv therefore both start at 0 and differ only in
      // length.
      const bytes = new Uint8Array(array.buffer);
      bytes.set(counting(0, bytes.length));
      draws += 1;
      return array;
    },
  };
  return { format: createExportFormat({ crypto: () => crypto }), crypto, derivations, draws: () => draws };
}

/**
 * The control character, line break, quote and backslash all need JSON escapes, and two
 * collections stay empty so that zero counts are covered too.
 */
const RECORDS: ExportRecords = {
  students: [{ id: 'mstu_1', name: '王小明', note: 'a\u0001b\n"\\' }],
  tasks: [{ id: 'task_1', title: '谈话\n' }],
  worklogs: [],
  v4_worklog_drafts: [],
};

/**
 * Flips the lowest bit of one decoded byte and encodes again. The result is still valid Base64, so
 * the refusal has to come from decryption and not from decoding. The index must lie inside the
 * decoded bytes, since a write past the end is dropped.
 */
function flipBit(base64: string, at = 0): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[at] = bytes[at]! ^ 1;
  return bytes.toString('base64');
}

describe('the export file', () => {
  it('matches the known answers of the key, the cipher and the digest', async () => {
    expect(pbkdf2Sync(Buffer.from(PASSWORD), counting(0, 16), 250_000, 32, 'sha256').toString('hex')).toBe(
      'aa5fd4b666c568cb814d99e7733ccb847f114bb17dc9186c434bed86c2f31ce8',
    );
    const { format } = facility({ fixed: true });
    const envelope = await format.encryptPayload({ a: 1 }, PASSWORD);
    // The payload {"a":1} is 7 bytes; with the 16-byte tag that makes 23, hence 32 Base64
    // characters in data.
    expect(envelope).toEqual({
      format: 'vnt-mobile-export-1',
      version: 1,
      kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 250000, salt: 'AAECAwQFBgcICQoLDA0ODw==' },
      cipher: { name: 'AES-GCM', iv: 'AAECAwQFBgcICQoL' },
      data: 'qT6pN2TH1zgJFLcBZpMkcuxjk0f6pZM=',
    });
    const records = {
      students: [],
      tasks: [{ id: 'task_1', title: '谈话\n' }],
      worklogs: [],
      v4_worklog_drafts: [],
    };
    expect(await format.sha256Hex(compactJson(records))).toBe(
      '85b14f8810073af272034e433aace17c57df37971af0eaaf3cbcc13f28161000',
    );
    // One millisecond before midnight UTC, so a name built from local time would show the next day
    // in zones east of Greenwich.
    expect(exportFileName(new Date('2026-12-31T23:59:59.999Z'))).toBe(
      'Vantoro-本机记录-2026-12-31.vnt-export.json',
    );
  });

  it('is read back by an independent implementation, and holds no name in the clear', async () => {
    const { format } = facility();
    const payload = await format.buildPayload(RECORDS, new Date('2026-12-01T08:00:00.000Z'));
    const text = compactJson(await format.encryptPayload(payload, PASSWORD));
    expect(text).not.toContain('王小明');
    const envelope = JSON.parse(text);
    const key = pbkdf2Sync(
      Buffer.from(PASSWORD),
      Buffer.from(envelope.kdf.salt, 'base64'),
      250_000,
      32,
      'sha256',
    );
    // Web Crypto appends the tag to the ciphertext while Node wants it apart: the last 16 bytes go
    // to setAuthTag, which must happen before final() verifies them, and the rest is deciphered.
    const sealed = Buffer.from(envelope.data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.cipher.iv, 'base64'));
    decipher.setAuthTag(sealed.subarray(-16));
    const plain = JSON.parse(
      Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]).toString(),
    );
    // The array comparison pins the order of the members as well as their names.
    expect(Object.keys(plain)).toEqual([
      'format',
      'version',
      'app',
      'generated_at',
      'counts',
      'records',
      'sha256',
    ]);
    expect(plain.counts).toEqual({ students: 1, tasks: 1, worklogs: 0, v4_worklog_drafts: 0 });
    // Serialising the parsed records again yields the digested text because JSON.parse keeps these
    // members in file order.
    expect(plain.sha256).toBe(createHash('sha256').update(JSON.stringify(plain.records)).digest('hex'));
    expect(plain.records).toEqual(RECORDS);
  });

  it('round-trips control characters and Chinese text, and differs in salt, iv and data every time', async () => {
    const { format } = facility();
    const payload = await format.buildPayload(RECORDS, new Date());
    const [first, second] = [
      await format.encryptPayload(payload, PASSWORD),
      await format.encryptPayload(payload, PASSWORD),
    ];
    expect([
      first.kdf.salt === second.kdf.salt,
      first.cipher.iv === second.cipher.iv,
      first.data === second.data,
    ]).toEqual([false, false, false]);
    // Going through text and back proves that the envelope survives being stored as JSON.
    const read = await format.decryptPayload(JSON.parse(compactJson(first)), PASSWORD);
    expect(read.records).toEqual(RECORDS);
    expect(read.sha256).toBe(payload.sha256);
  });
});

describe('reading a file', () => {
  // Encrypts the given payload, or a regular one when none is given, and returns the parsed
  // envelope. It has a facility of its own, so the derivation done here does not show up in the
  // list a test inspects.
  async function sealed(payload: unknown = undefined) {
    const { format } = facility();
    const body = payload ?? (await format.buildPayload(RECORDS, new Date()));
    return JSON.parse(compactJson(await format.encryptPayload(body, PASSWORD)));
  }

  // The first four rows fail when the tag is verified, because the key, iv or data no longer fit
  // together. The last row already fails at Base64 decoding and has to end in the same code.
  it.each([
    ['a wrong password', (e: Envelope) => e, 'wrong', 'MOBILE_EXPORT_PASSWORD_INVALID'],
    [
      'one bit of data flipped',
      (e: Envelope) => ({ ...e, data: flipBit(e.data, 5) }),
      PASSWORD,
      'MOBILE_EXPORT_PASSWORD_INVALID',
    ],
    [
      'one bit of the iv flipped',
      (e: Envelope) => ({ ...e, cipher: { ...e.cipher, iv: flipBit(e.cipher.iv) } }),
      PASSWORD,
      'MOBILE_EXPORT_PASSWORD_INVALID',
    ],
    [
      'one bit of the salt flipped',
      (e: Envelope) => ({ ...e, kdf: { ...e.kdf, salt: flipBit(e.kdf.salt) } }),
      PASSWORD,
      'MOBILE_EXPORT_PASSWORD_INVALID',
    ],
    [
      'data that is no Base64',
      (e: Envelope) => ({ ...e, data: '%%%' }),
      PASSWORD,
      'MOBILE_EXPORT_PASSWORD_INVALID',
    ],
  ])('refuses %s', async (_name, change, password, code) => {
    const { format } = facility();
    await expect(format.decryptPayload(change(await sealed()), password)).rejects.toMatchObject({
      code,
      message: code,
    });
  });

  it.each([
    ['another key derivation', (e: Envelope) => ({ ...e, kdf: { ...e.kdf, name: 'scrypt' } })],
    ['another format version', (e: Envelope) => ({ ...e, format: 'vnt-mobile-export-2' })],
    ['another cipher', (e: Envelope) => ({ ...e, cipher: { ...e.cipher, name: 'AES-CBC' } })],
    ['no envelope at all', () => 'text'],
  ])('refuses %s as no export of this format, before deriving any key', async (_name, change) => {
    const { format, derivations } = facility();
    const envelope = change(await sealed());
    await expect(format.decryptPayload(envelope, PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_FORMAT_INVALID',
    });
    // An empty list shows that the refusal came before the costly key derivation.
    expect(derivations).toEqual([]);
  });

  // Zero, a negative number and text that is no number fall back to the default of 250000; 100 is
  // raised to 1000 and 1e9 is lowered to 500000.
  it.each([
    [0, 250_000],
    [-5, 250_000],
    ['abc', 250_000],
    [100, 1000],
    [1e9, 500_000],
  ])('a declared iteration count of %s derives with %s', async (declared, used) => {
    const { format, derivations } = facility();
    // The kdf block comes from a second sealed file, so its salt does not belong to the data. Even
    // the rows that derive with 250000, the count used for sealing, therefore end in the password
    // error.
    const envelope = { ...(await sealed()), kdf: { ...(await sealed()).kdf, iterations: declared } };
    await expect(format.decryptPayload(envelope, PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_PASSWORD_INVALID',
    });
    expect(derivations).toEqual([used]);
  });

  it('accepts a payload without a digest and refuses records changed under a kept digest', async () => {
    const { format } = facility();
    const payload = await format.buildPayload(RECORDS, new Date());
    const { sha256: _digest, ...undigested } = payload;
    expect((await format.decryptPayload(await sealed(undigested), PASSWORD)).records).toEqual(RECORDS);
    // The spread keeps the digest of the old records, so decryption succeeds and only the digest
    // comparison can notice the change.
    const altered = { ...payload, records: { ...RECORDS, tasks: [{ id: 'task_1', title: '改过' }] } };
    await expect(format.decryptPayload(await sealed(altered), PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_INTEGRITY',
    });
    // Both decrypt properly and fail on the inner checks: the first on its format, the second
    // because an array does not count as a records object.
    for (const wrong of [
      { format: 'other', records: {} },
      { format: 'vnt-mobile-export-1', records: [] },
    ]) {
      await expect(format.decryptPayload(await sealed(wrong), PASSWORD)).rejects.toMatchObject({
        code: 'MOBILE_EXPORT_FORMAT_INVALID',
      });
    }
  });

  it('writes and reads nothing without the cryptographic facility or its random source', async () => {
    const none = createExportFormat({ crypto: () => undefined });
    await expect(none.encryptPayload({}, PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_CRYPTO_UNAVAILABLE',
    });
    await expect(none.decryptPayload(await sealed(), PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_CRYPTO_UNAVAILABLE',
    });
    const { crypto } = facility();
    // With subtle complete, the first check passes and the failure comes from drawing the salt,
    // hence the different code.
    const noRandom = createExportFormat({ crypto: () => ({ subtle: crypto.subtle }) });
    await expect(noRandom.encryptPayload({}, PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
    });
    const noDerive = createExportFormat({
      // Spreading works here because the wrapper's functions are own properties; those of a real
      // SubtleCrypto sit on its prototype and would be lost.
      crypto: () => ({ ...crypto, subtle: { ...crypto.subtle, deriveKey: undefined } }),
    });
    await expect(noDerive.encryptPayload({}, PASSWORD)).rejects.toMatchObject({
      code: 'MOBILE_EXPORT_CRYPTO_UNAVAILABLE',
    });
  });
});
