// The backup archive on disk: written as a stream (the document, then the uploads folder tree,
// then the clinic profile file) on the backup's own thread (backupWorker), and read entry by entry
// with a size cap on every entry, so that neither a large clinic nor a hostile archive has to fit
// in memory.
import { randomUUID } from 'node:crypto';
import { type FileHandle, open, readdir, rename, rm, statfs } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { type DeflatedBytes, ZipWriter } from '../../utils/zipWriter.js';

export const DOCUMENT_ENTRY = 'backup.json';
export const CLINIC_SETTINGS_ENTRY = 'clinic-settings.json';
export const UPLOADS_PREFIX = 'uploads/';

/** The document is read as a stream, row by row; this only keeps a damaged size from meaning anything. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 ** 3;
export const MAX_SETTINGS_BYTES = 1024 * 1024;
export const MAX_UPLOAD_ENTRY_BYTES = 100 * 1024 * 1024;
/** Far above a clinic's decades of images, far below what would fill a workstation's disk unasked. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 ** 3;
export const MAX_ARCHIVE_ENTRIES = 100_000;
/**
 * No image or profile deflates to less than a small fraction of its size (the images are
 * compressed already); an entry that unpacks to more, past a few megabytes, is made to fill a disk.
 */
const MAX_EXPANSION_RATIO = 200;
const EXPANSION_FLOOR_BYTES = 8 * 1024 ** 2;
/** Room kept free beside what a restore writes: the database's own growth and its journal. */
const FREE_SPACE_RESERVE = 256 * 1024 ** 2;

export type ArchiveSources = {
  document: DeflatedBytes;
  uploadsDir: string | null;
  settingsFile: string | null;
};

/** Files whose bytes are compressed already: deflating them again costs time and saves nothing. */
const COMPRESSED = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.heic',
  '.avif',
  '.zip',
  '.gz',
  '.pdf',
  '.mp4',
]);

/** The files of a folder tree as [absolute path, path relative to the folder with "/"], in name order. */
async function treeFiles(folder: string, prefix = ''): Promise<[string, string][]> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: [string, string][] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await treeFiles(path, `${prefix}${entry.name}/`)));
    else if (entry.isFile()) files.push([path, `${prefix}${entry.name}`]);
  }
  return files;
}

/**
 * Writes the archive to a temporary file beside `target` and renames it to `target` only once it
 * is complete and on disk, so that the chosen name holds a whole archive or nothing (a cut-off
 * backup leaves the temporary file, never a broken archive under the chosen name).
 */
export async function writeBackupArchive(target: string, sources: ArchiveSources): Promise<void> {
  const uploads = sources.uploadsDir ? await treeFiles(sources.uploadsDir) : [];
  const partial = join(dirname(target), `.${basename(target)}.${randomUUID().slice(0, 8)}.partial`);
  const file = await open(partial, 'wx', 0o600);
  try {
    const zip = new ZipWriter(file.fd);
    await zip.addDeflated(DOCUMENT_ENTRY, sources.document);
    for (const [path, relative] of uploads) {
      await zip.addFile(`${UPLOADS_PREFIX}${relative}`, path, !COMPRESSED.has(extname(path).toLowerCase()));
    }
    if (sources.settingsFile) await zip.addFile(CLINIC_SETTINGS_ENTRY, sources.settingsFile, true);
    await zip.finish();
    await file.sync();
    await file.close();
    await rename(partial, target);
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

export type ArchiveEntry = {
  /** The name as stored, with "\" kept (it is never turned into a folder separator). */
  name: string;
  isFolder: boolean;
  size: number;
  entry: yauzl.Entry;
};

export type OpenArchive = {
  entries: ArchiveEntry[];
  find(name: string): ArchiveEntry | undefined;
  /** The entry's bytes, refused when it is larger than `cap`. */
  readBytes(entry: ArchiveEntry, cap: number): Promise<Buffer>;
  /** The entry's bytes as a stream, refused when it is larger than `cap`. */
  stream(entry: ArchiveEntry, cap: number): Promise<AsyncIterable<Buffer>>;
  /**
   * Streams the entry into a new file at `path`, refused when it is larger than `cap` or (unless
   * `anyExpansion`) unpacks to far more than its packed size.
   */
  writeTo(entry: ArchiveEntry, path: string, cap: number, anyExpansion?: boolean): Promise<void>;
};

function checkSize(entry: ArchiveEntry, cap: number): void {
  if (entry.size > cap) throw new Error(`Archive entry too large: ${entry.name}`);
}

/** The most an entry's packed bytes may unpack to when it is written out as a file. */
const expansionBound = (entry: ArchiveEntry) =>
  Math.max(EXPANSION_FLOOR_BYTES, entry.entry.compressedSize * MAX_EXPANSION_RATIO);

const overExpanded = (entry: ArchiveEntry) =>
  new Error(`Archive entry unpacks to far more than any image or document compresses to: ${entry.name}`);

/** Refuses, by its declared sizes, an entry that unpacks to far more than any file compresses to. */
export function checkExpansion(entry: ArchiveEntry): void {
  if (entry.size > expansionBound(entry)) throw overExpanded(entry);
}

const megabytes = (bytes: number) => Math.ceil(bytes / 1024 ** 2).toLocaleString('en-US');

/**
 * Refuses, before anything is written, a restore that would not fit the disk beside `folder`
 * (`bytes` is what it writes in all). The sizes an archive declares are binding: its reader
 * refuses an entry whose data unpacks to more.
 */
export async function checkFreeSpace(folder: string, bytes: number): Promise<void> {
  const { bavail, bsize } = await statfs(folder);
  const free = bavail * bsize;
  if (bytes + FREE_SPACE_RESERVE > free) {
    throw new Error(
      `Not enough free disk space to restore this backup: it needs ${megabytes(bytes + FREE_SPACE_RESERVE)} MB and ${megabytes(free)} MB are free`,
    );
  }
}

/** Refuses an archive that unpacks to more bytes than a restore takes; gives the bytes it unpacks to. */
export function checkArchiveBounds(entries: readonly ArchiveEntry[]): number {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (total > MAX_ARCHIVE_BYTES) {
    throw new Error(`The backup archive unpacks to more than ${MAX_ARCHIVE_BYTES / 1024 ** 3} GB`);
  }
  return total;
}

const COPY_CHUNK = 1024 * 1024;

/** The stored bytes of an entry, read a large piece at a time. */
async function* storedBytes(file: FileHandle, entry: yauzl.Entry): AsyncGenerator<Buffer> {
  const header = Buffer.alloc(30);
  await file.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('The backup archive is damaged');
  let position = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  for (let left = entry.compressedSize; left > 0; ) {
    const { bytesRead, buffer } = await file.read(
      Buffer.alloc(Math.min(COPY_CHUNK, left)),
      0,
      Math.min(COPY_CHUNK, left),
      position,
    );
    if (bytesRead === 0) throw new Error('The backup archive ended early');
    position += bytesRead;
    left -= bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/**
 * An entry's unpacked bytes, a large piece at a time; an entry whose bytes do not unpack to its
 * declared size and checksum is refused at its end (or as soon as it runs past its size).
 */
async function* entryBytes(
  file: FileHandle,
  archived: ArchiveEntry,
  bounded = false,
): AsyncGenerator<Buffer> {
  const { entry } = archived;
  // The declared sizes are checked first, the bytes as they unpack: reading stops at the bound.
  if (bounded) checkExpansion(archived);
  const bound = bounded ? expansionBound(archived) : Number.POSITIVE_INFINITY;
  const method = entry.compressionMethod;
  if (entry.isEncrypted() || (method !== 0 && method !== 8)) {
    throw new Error(`Archive entry in an unsupported form: ${archived.name}`);
  }
  const stored = storedBytes(file, entry);
  const chunks =
    method === 8 ? Readable.from(stored).pipe(createInflateRaw({ chunkSize: COPY_CHUNK })) : stored;
  let crc = 0;
  let size = 0;
  for await (const chunk of chunks as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bound) throw overExpanded(archived);
    if (size > entry.uncompressedSize) break;
    crc = crc32(chunk, crc);
    yield chunk;
  }
  if (size !== entry.uncompressedSize || crc !== entry.crc32) {
    throw new Error(`Archive entry damaged: ${archived.name}`);
  }
}

/** Writes an entry into a new file (left for the caller's clean-up when the entry is refused). */
async function copyEntry(
  file: FileHandle,
  archived: ArchiveEntry,
  target: string,
  bounded: boolean,
): Promise<void> {
  const output = await open(target, 'wx', 0o600);
  try {
    for await (const chunk of entryBytes(file, archived, bounded)) await output.write(chunk);
  } finally {
    await output.close();
  }
}

/**
 * Opens the archive, lists its entries and hands them to `use`; the file is closed afterwards.
 * Names are decoded here without the reader's own name checks, so that a strange name is the
 * caller's to reduce rather than a failure of the whole archive.
 */
export async function withArchive<T>(path: string, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  const zip = await yauzl.openPromise(path, { autoClose: false, decodeStrings: false });
  // One handle for the entries' bytes, opened at the first read (reads may come at the same time).
  let data: Promise<FileHandle> | undefined;
  const entryData = () => {
    data ??= open(path, 'r');
    return data;
  };
  try {
    // The count stands at the archive's end, so a flood of entries is refused before it is listed.
    if (zip.entryCount > MAX_ARCHIVE_ENTRIES) {
      throw new Error(
        `The backup archive holds too many entries (${zip.entryCount.toLocaleString('en-US')}; at most ${MAX_ARCHIVE_ENTRIES.toLocaleString('en-US')})`,
      );
    }
    const entries: ArchiveEntry[] = [];
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
      entries.push({ name, isFolder: name.endsWith('/'), size: entry.uncompressedSize, entry });
    }
    const byName = new Map<string, ArchiveEntry>();
    for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
    return await use({
      entries,
      find: (name) => byName.get(name),
      async readBytes(entry, cap) {
        checkSize(entry, cap);
        const chunks: Buffer[] = [];
        for await (const chunk of await zip.openReadStreamPromise(entry.entry)) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      },
      async stream(entry, cap) {
        checkSize(entry, cap);
        return entryBytes(await entryData(), entry);
      },
      async writeTo(entry, target, cap, anyExpansion = false) {
        checkSize(entry, cap);
        await copyEntry(await entryData(), entry, target, !anyExpansion);
      },
    });
  } finally {
    zip.close();
    await (await data)?.close();
  }
}
