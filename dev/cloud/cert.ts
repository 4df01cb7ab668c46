// The cloud's certificate for its loopback https origin: made with openssl the first time, then
// kept in the data folder, so a restarted cloud is still trusted by an app given the same file.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
  /** The PEM file an app is given as QUORVEL_CA_FILE. */
  certFile: string;
}

/**
 * Writes a self-signed P-256 certificate for 127.0.0.1, and for the DNS names given, with the
 * system's openssl.
 */
export function writeSelfSigned(
  files: { key: string; cert: string },
  days: number,
  dnsNames: readonly string[] = [],
): void {
  const names = ['IP:127.0.0.1', ...dnsNames.map((name) => `DNS:${name}`)].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${names}`,
      '-days',
      String(days),
      '-keyout',
      files.key,
      '-out',
      files.cert,
    ],
    { stdio: 'pipe' },
  );
}

export function certificateIn(dataDir: string): Certificate {
  const keyFile = join(dataDir, 'cloud-key.pem');
  const certFile = join(dataDir, 'cloud-cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    writeSelfSigned({ key: keyFile, cert: certFile }, 30, ['localhost']);
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}
