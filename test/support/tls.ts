// A throwaway self-signed certificate for 127.0.0.1, for servers the code under test must refuse
// (or, told to, accept).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs openssl in a directory the caller supplies and hands the resulting PEM files back as
 * buffers. One function signs a certificate with its own key; the other makes an authority first
 * and has it sign a separate server certificate. The calls are synchronous, a failing openssl
 * throws, and file names are fixed, so each call needs a directory of its own to keep earlier
 * files.
 */
export function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** A private certificate authority of the test's own and a server certificate for 127.0.0.1 it signed. */
export function privateAuthority(dir: string): { caPem: Buffer; key: Buffer; cert: Buffer } {
  const file = (name: string): string => join(dir, name);
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { stdio: 'ignore' });
  };
  // The authority has to exist before the last run, which reads both its key and its certificate.
  run(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem')].concat([
      '-days',
      '1',
      '-subj',
      '/CN=Tessaro test authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]),
  );
  run(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr')].concat([
      '-subj',
      '/CN=127.0.0.1',
    ]),
  );
  // The signing run takes the extensions from this file, so the address that clients compare goes
  // here; CA:FALSE bars the certificate from issuing others.
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  run(
    ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')].concat([
      '-CAcreateserial',
      '-out',
      file('server.pem'),
      '-days',
      '1',
      '-extfile',
      file('server.ext'),
    ]),
  );
  return {
    caPem: readFileSync(file('ca.pem')),
    key: readFileSync(file('server.key')),
    cert: readFileSync(file('server.pem')),
  };
}
