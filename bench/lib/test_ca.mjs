// A certificate authority made for one run, and a server certificate it signs for every name of the
// benchmark's public-looking sites (*.example). The browser trusts the authority by its key's hash
// (--ignore-certificate-errors-spki-list), the way a test trusts a root without touching the system's store.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** { key, cert (the server's, then the authority's), spki (Base64 SHA-256 of the authority's key) }, in PEM. */
export function makeTestCa(names = ['*.example']) {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-bench-ca-'));
  const file = (name) => join(dir, name);
  const openssl = (...args) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
      '-subj', '/CN=Korvix benchmark CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${names[0]}`);
    writeFileSync(file('server.ext'), `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'));
    const authority = readFileSync(file('ca.pem'));
    const spkiDer = new X509Certificate(authority).publicKey.export({ type: 'spki', format: 'der' });
    return {
      key: readFileSync(file('server.key')),
      cert: Buffer.concat([readFileSync(file('server.pem')), authority]),
      spki: createHash('sha256').update(spkiDer).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
