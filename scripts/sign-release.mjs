// The maker's release tool: makes the release-signing key and the signed feed document of a
// release (see "Publishing a release" in the README). The private key never belongs in the repo.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const USAGE = `Usage:
  node scripts/sign-release.mjs keygen <private-key-file>
      writes a new Ed25519 signing key (owner-only permissions) and prints its public key
  node scripts/sign-release.mjs sign <private-key-file> <archive.zip> <version> <archive-url>
      prints the feed document of the release`;

function publicKeyText(key) {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

function keygen(keyFile) {
  const { privateKey } = generateKeyPairSync('ed25519');
  // "wx": an existing key is never overwritten by accident.
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { flag: 'wx', mode: 0o600 });
  console.log(publicKeyText(privateKey));
}

function signRelease(keyFile, archiveFile, version, archiveUrl) {
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a version number: ${version}`);
  const privateKey = createPrivateKey(readFileSync(keyFile));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key');
  const archive = readFileSync(archiveFile);
  const manifest = JSON.stringify({
    version,
    archiveUrl,
    size: archive.length,
    sha512: createHash('sha512').update(archive).digest('hex'),
  });
  const signature = sign(null, Buffer.from(manifest, 'utf8'), privateKey).toString('base64');
  console.log(JSON.stringify({ manifest, signature }, null, 2));
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'keygen' && args.length === 1) keygen(args[0]);
  else if (command === 'sign' && args.length === 4) signRelease(...args);
  else {
    console.error(USAGE);
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
