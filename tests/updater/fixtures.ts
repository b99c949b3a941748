// Small builds and archives for the updater tests: an installed copy in a temp folder and ZIP
// archives of a newer build, one of them with an entry that climbs out of its folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';

export function makeZip(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** A build of the given version, as the archive of a release holds it. */
export function buildArchive(version: string): Promise<Buffer> {
  return makeZip({
    'main/index.js': `console.log('build ${version}');\n`,
    'screens/index.html': `<title>${version}</title>\n`,
  });
}

/** A ZIP whose second entry is named "../evil.js"; zip writers refuse such names, so it is patched in. */
export async function escapingArchive(): Promise<Buffer> {
  const zip = await makeZip({ 'main/index.js': 'new\n', 'zz/evil.js': 'escaped\n' });
  const placeholder = Buffer.from('zz/evil.js');
  const escaping = Buffer.from('../evil.js');
  for (let at = zip.indexOf(placeholder); at !== -1; at = zip.indexOf(placeholder, at + 1)) {
    escaping.copy(zip, at);
  }
  return zip;
}

export type InstalledCopy = { root: string; installDir: string; userData: string };

const madeCopies: string[] = [];

/** Removes every installed copy made so far. */
export function removeInstalledCopies(): void {
  for (const root of madeCopies.splice(0)) rmSync(root, { recursive: true, force: true });
}

/** An installed copy of `version`: <root>/app holds package.json and dist/, <root>/user-data is empty. */
export function makeInstalledCopy(version: string): InstalledCopy {
  const root = mkdtempSync(join(tmpdir(), 'lumora-updater-'));
  madeCopies.push(root);
  const installDir = join(root, 'app');
  mkdirSync(join(installDir, 'dist', 'main'), { recursive: true });
  writeFileSync(join(installDir, 'package.json'), JSON.stringify({ name: 'lumora-odontia', version }));
  writeFileSync(join(installDir, 'dist', 'main', 'index.js'), `console.log('build ${version}');\n`);
  const userData = join(root, 'user-data');
  mkdirSync(userData);
  return { root, installDir, userData };
}

/** What the installed build's entry point says it is. */
export function installedEntry(copy: InstalledCopy): string {
  return readFileSync(join(copy.installDir, 'dist', 'main', 'index.js'), 'utf8');
}

export function exists(copy: InstalledCopy, ...path: string[]): boolean {
  return existsSync(join(copy.root, ...path));
}
