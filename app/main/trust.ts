// A development copy's extra trusted certificates (QUORVEL_CA_FILE): the engine is told to accept
// exactly those certificates' keys, and Node's side (the link, the feed) adds them to the
// system's roots. Every other certificate is checked as usual.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { errorText } from '../core/base/index.ts';

export const SPKI_FLAG = '--ignore-certificate-errors-spki-list';

export interface Trust {
  /** The PEM text of the extra certificates. */
  pem: string;
  /** Base64 SHA-256 of each certificate's public key. */
  spki: string[];
  /** The engine's flag that trusts exactly these keys. */
  engineArgs: string[];
  /** The system's roots and these, for Node's TLS `ca`. */
  ca: string[];
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function trustFromPem(pem: string): Trust {
  const certs = pem.match(PEM_CERT) ?? [];
  if (!certs.length) throw new Error('the trusted certificate file holds no PEM certificate');
  const spki = certs.map((c) =>
    createHash('sha256')
      .update(new X509Certificate(c).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
  );
  return {
    pem: certs.join('\n'),
    spki,
    engineArgs: [`${SPKI_FLAG}=${spki.join(',')}`],
    ca: [...rootCertificates, ...certs],
  };
}

/** The trust a CA file gives; a file that cannot be read or holds no certificate throws. */
export function trustFromFile(path: string): Trust {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`the trusted certificate file ${path} cannot be read: ${errorText(err)}`);
  }
  return trustFromPem(text);
}
