/**
 * Two independent readers of a stored database file, for tests that check it is standard SQLCipher 4:
 * page 1 decrypted by hand with Node's crypto, and the whole file opened by a real SQLCipher 4 library
 * (a prebuilt Node addon of SQLCipher community edition, with its defaults and no compatibility settings).
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '@signalapp/sqlcipher';

/**
 * Reads page 1 the way every SQLCipher 4 implementation does with its default settings: PBKDF2-HMAC-SHA512
 * with 256 000 iterations over the salt in the first 16 bytes, AES-256-CBC, and an HMAC-SHA512 over the
 * page, its IV and its number, with 80 reserved bytes at the end of each 4096-byte page.
 */
export function readSqlcipher4FirstPage(file: Uint8Array, passphrase: string) {
  const salt = file.subarray(0, 16);
  const key = pbkdf2Sync(passphrase, salt, 256_000, 32, 'sha512');
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((byte) => byte ^ 0x3a)), 2, 32, 'sha512');
  const page = file.subarray(0, 4096);
  const data = page.subarray(16, 4096 - 80);
  const iv = page.subarray(4096 - 80, 4096 - 64);
  const mac = page.subarray(4096 - 64);
  const pageNumber = Buffer.alloc(4);
  pageNumber.writeUInt32LE(1);
  const expected = createHmac('sha512', hmacKey).update(data).update(iv).update(pageNumber).digest();
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  return { authentic: expected.equals(Buffer.from(mac)), plain };
}

export interface SqlcipherReading {
  cipherVersion: string;
  integrity: string[];
  rows: Record<string, unknown>[];
}

/**
 * Opens a copy of the file with SQLCipher and the passphrase, checks it whole and runs one query.
 * Fails the way SQLCipher does ("file is not a database") when the key or the format is wrong.
 */
export async function readWithSqlcipher(
  file: Uint8Array,
  passphrase: string,
  query: string,
  values: readonly (string | number | null)[] = [],
): Promise<SqlcipherReading> {
  const dir = await mkdtemp(join(tmpdir(), 'vnt-sqlcipher-'));
  try {
    const path = join(dir, 'copy.db');
    await writeFile(path, file);
    const db = new Database(path);
    try {
      db.pragma(`key = '${passphrase.replace(/'/g, "''")}'`);
      const cipherVersion = String(db.pragma('cipher_version', { simple: true }));
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (row) => row.integrity_check,
      );
      const rows = db.prepare(query).all(values) as Record<string, unknown>[];
      return { cipherVersion, integrity, rows };
    } finally {
      db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
