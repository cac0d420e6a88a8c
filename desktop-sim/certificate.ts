/** The desktop's TLS identity: a self-signed certificate for 127.0.0.1 and its pinned fingerprint. */
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface TlsIdentity {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate. */
  readonly cert: string;
  /** SHA-256 over the certificate's DER bytes: 32 lower-case hex pairs joined by colons. */
  readonly fingerprint: string;
}

export const FINGERPRINT_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/;

/** The pinned form of a DER certificate's digest. Node's own `fingerprint256` is upper case. */
export function fingerprintOfDer(der: Uint8Array): string {
  return createHash('sha256')
    .update(der)
    .digest('hex')
    .replace(/(..)(?!$)/g, '$1:');
}

export function fingerprintOfPem(pem: string): string {
  return fingerprintOfDer(new X509Certificate(pem).raw);
}

/** Makes a fresh identity valid for five years from `now` (EC P-256: fast to make, fine for TLS 1.3). */
export async function createTlsIdentity(now: number): Promise<TlsIdentity> {
  const notBefore = new Date(now - 60_000);
  const notAfter = new Date(now + 5 * 365 * 86_400_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'vnt-desktop-workspace' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return Object.freeze({ key: pems.private, cert: pems.cert, fingerprint: fingerprintOfPem(pems.cert) });
}

/** Reads a stored identity back, checking that key and certificate still belong together. */
export function identityFromPem(key: string, cert: string): TlsIdentity {
  const x509 = new X509Certificate(cert);
  if (!x509.checkPrivateKey(createPrivateKey(key))) throw new Error('stored key does not match certificate');
  return Object.freeze({ key, cert, fingerprint: fingerprintOfDer(x509.raw) });
}
