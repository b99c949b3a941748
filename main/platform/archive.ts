// Unpacking ZIP archives into a folder, streamed entry by entry. An entry whose name would place
// it outside the target folder fails the whole unpack: callers unpack into a fresh folder and
// throw that folder away on failure, so a bad archive never leaves files behind.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';

const openZip = promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open);

/** The absolute path for an entry name, or an error when the name leads out of `folder`. */
function entryTarget(folder: string, entryName: string): string {
  const target = resolve(folder, entryName);
  const rel = relative(folder, target);
  if (rel.split(sep)[0] === '..' || isAbsolute(rel)) {
    throw new Error(`Archive entry outside the target folder: ${entryName}`);
  }
  return target;
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, folder: string): Promise<void> {
  // yauzl already refuses absolute and ".." names; this check keeps the rule where files are written.
  const target = entryTarget(folder, entry.fileName);
  if (entry.fileName.endsWith('/')) {
    await mkdir(target, { recursive: true });
    return;
  }
  await mkdir(dirname(target), { recursive: true });
  const openReadStream = promisify(zip.openReadStream.bind(zip));
  // Entries are written as plain files whatever their stored attributes, so no symbolic link is made.
  await pipeline(await openReadStream(entry), createWriteStream(target, { flags: 'wx' }));
}

/** Unpacks every entry of the ZIP file at `archivePath` into `folder` (created when missing). */
export async function unpackArchive(archivePath: string, folder: string): Promise<void> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true });
  const zip = await openZip(archivePath, { lazyEntries: true, autoClose: true });
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', done);
      zip.on('entry', (entry: yauzl.Entry) => {
        writeEntry(zip, entry, root).then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
