// A certificate authority made for one test run, and a server certificate it signed for the
// loopback address. The service trusts the authority through NODE_EXTRA_CA_CERTS, as an
// installation trusts a clinic's private authority; a self-signed certificate it does not trust.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TestAuthority = {
  /** The authority's certificate file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** A key and certificate for localhost / 127.0.0.1 signed by the authority. */
  server: { key: Buffer; cert: Buffer };
  /** A key and certificate for the same names that nothing vouches for. */
  selfSigned: { key: Buffer; cert: Buffer };
  cleanup(): void;
};

const SERVER_NAMES = 'subjectAltName=DNS:localhost,IP:127.0.0.1';

function openssl(folder: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
}

/** A new key and a certificate it signs itself, good for two days: `name`.key and `name`.pem. */
function selfSigned(folder: string, name: string, subject: string, extensions: string[]): void {
  openssl(
    folder,
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    subject,
    ...extensions.flatMap((extension) => ['-addext', extension]),
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.pem`,
  );
}

export function makeTestAuthority(): TestAuthority {
  const folder = mkdtempSync(join(tmpdir(), 'lumora-ca-'));
  const file = (name: string) => join(folder, name);
  selfSigned(folder, 'ca', '/CN=Lumora Test Authority', [
    'basicConstraints=critical,CA:TRUE',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(
    folder,
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=localhost',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  writeFileSync(file('server.ext'), `${SERVER_NAMES}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    folder,
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  );
  selfSigned(folder, 'self', '/CN=localhost', [SERVER_NAMES]);
  return {
    caFile: file('ca.pem'),
    server: { key: readFileSync(file('server.key')), cert: readFileSync(file('server.pem')) },
    selfSigned: { key: readFileSync(file('self.key')), cert: readFileSync(file('self.pem')) },
    cleanup: () => rmSync(folder, { recursive: true, force: true }),
  };
}
