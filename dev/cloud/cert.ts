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

export function certificateIn(dataDir: string): Certificate {
  const keyFile = join(dataDir, 'cloud-key.pem');
  const certFile = join(dataDir, 'cloud-cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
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
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-days',
        '30',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'pipe' },
    );
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}
