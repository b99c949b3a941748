// Unpacking ZIP archives into a folder, streamed entry by entry. An entry whose name would place
// it outside the target folder, or entries that add up to more than the size bound, fail the
// whole unpack: callers unpack into a fresh folder and throw that folder away on failure, so a bad
// archive never leaves files behind.
import { createWriteStream, fstatSync, read } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';

/** Far above a real release; an archive that unpacks to more is refused before anything is written. */
const MAX_UNPACKED_BYTES = 1024 ** 3;
const MAX_ENTRIES = 100_000;

/**
 * Reads the archive through a descriptor that stays its owner's (the reader's own way of reading a
 * descriptor closes it when done), at explicit positions, so reads never depend on a file offset.
 */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.alloc(length);
        read(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) this.destroy(error);
          else if (bytesRead === 0) this.destroy(new Error('The archive ended early'));
          else {
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          }
        });
      },
    });
  }
}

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

/**
 * Every entry of the archive, read from its central directory, once their sizes are known to fit
 * the bound. The sizes are binding: the reader refuses an entry whose data unpacks to another size.
 */
function listEntries(zip: yauzl.ZipFile, maxBytes: number): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  let total = 0;
  return new Promise((done, fail) => {
    zip.on('error', fail);
    zip.on('end', () => done(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      total += entry.uncompressedSize;
      if (total > maxBytes) {
        fail(new Error(`The archive unpacks to more than ${Math.round(maxBytes / 1024 ** 2)} MB`));
        return;
      }
      if (entries.push(entry) > MAX_ENTRIES) {
        fail(new Error(`The archive holds more than ${MAX_ENTRIES} entries`));
        return;
      }
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/**
 * Unpacks every entry of the ZIP file open at `fd` into `folder` (created when missing). Reading
 * through the descriptor unpacks the very file the caller opened, whatever its path names later.
 */
export async function unpackArchive(
  fd: number,
  folder: string,
  maxBytes: number = MAX_UNPACKED_BYTES,
): Promise<void> {
  const root = resolve(folder);
  const zip = await yauzl.fromRandomAccessReaderPromise(new DescriptorReader(fd), fstatSync(fd).size, {
    lazyEntries: true,
    autoClose: false,
  });
  try {
    const entries = await listEntries(zip, maxBytes);
    await mkdir(root, { recursive: true });
    for (const entry of entries) await writeEntry(zip, entry, root);
  } finally {
    zip.close();
  }
}
