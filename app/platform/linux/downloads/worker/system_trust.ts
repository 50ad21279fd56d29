// The certificate authorities the system trusts, which the web engine trusts too, for the
// connections the download worker makes itself (Node's built-in list is another one).
import { readFileSync } from 'node:fs';

/** Where distributions keep the system's bundle, first the one the engine here reads. */
export const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

export interface SystemTrust {
  /** PEM text of every trusted authority; null: none found, Node's own list stays. */
  readonly ca: string | null;
  readonly source: string | null;
}

/** `SSL_CERT_FILE` names another bundle, as for OpenSSL; otherwise the first bundle that exists. */
export function systemTrust(env: NodeJS.ProcessEnv = process.env, bundles = systemBundles): SystemTrust {
  const named = env.SSL_CERT_FILE;
  for (const path of named !== undefined && named !== '' ? [named] : bundles) {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.includes('-----BEGIN CERTIFICATE-----')) return { ca: text, source: path };
    } catch {
      // Not on this system.
    }
  }
  return { ca: null, source: null };
}
