// The backup archive on disk: written as a stream (the document, then the uploads folder tree,
// then the clinic profile file), and read entry by entry with a size cap on every entry, so that
// neither a large clinic nor a hostile archive has to fit in memory.
import { createWriteStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';

const COMPRESSION = { compressionLevel: 6 };
export const DOCUMENT_ENTRY = 'backup.json';
export const CLINIC_SETTINGS_ENTRY = 'clinic-settings.json';
export const UPLOADS_PREFIX = 'uploads/';

/** A document entry must still become one text (the runtime's text limit is a little above this). */
export const MAX_DOCUMENT_BYTES = 500 * 1024 * 1024;
export const MAX_SETTINGS_BYTES = 1024 * 1024;
export const MAX_UPLOAD_ENTRY_BYTES = 100 * 1024 * 1024;

export type ArchiveSources = { documentJson: string; uploadsDir: string | null; settingsFile: string | null };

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

/** Writes the archive to `target`, replacing a file there, and resolves once the file is closed. */
export async function writeBackupArchive(target: string, sources: ArchiveSources): Promise<void> {
  const uploads = sources.uploadsDir ? await treeFiles(sources.uploadsDir) : [];
  const zip = new yazl.ZipFile();
  const output = createWriteStream(target, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => {
    zip.outputStream.on('error', reject);
    output.on('error', reject);
  });
  const done = Promise.race([finished(output), failed]);
  zip.outputStream.pipe(output);
  zip.addBuffer(Buffer.from(sources.documentJson, 'utf8'), DOCUMENT_ENTRY, COMPRESSION);
  // Each file is streamed from disk when its turn comes; none is held in memory.
  for (const [path, relative] of uploads) zip.addFile(path, `${UPLOADS_PREFIX}${relative}`, COMPRESSION);
  if (sources.settingsFile) zip.addFile(sources.settingsFile, CLINIC_SETTINGS_ENTRY, COMPRESSION);
  zip.end();
  await done;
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
  /** Streams the entry into a new file at `path`, refused when it is larger than `cap`. */
  writeTo(entry: ArchiveEntry, path: string, cap: number): Promise<void>;
};

function checkSize(entry: ArchiveEntry, cap: number): void {
  if (entry.size > cap) throw new Error(`Archive entry too large: ${entry.name}`);
}

/**
 * Opens the archive, lists its entries and hands them to `use`; the file is closed afterwards.
 * Names are decoded here without the reader's own name checks, so that a strange name is the
 * caller's to reduce rather than a failure of the whole archive.
 */
export async function withArchive<T>(path: string, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  const zip = await yauzl.openPromise(path, { autoClose: false, decodeStrings: false });
  try {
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
      async writeTo(entry, target, cap) {
        checkSize(entry, cap);
        const input = await zip.openReadStreamPromise(entry.entry);
        await pipeline(input, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      },
    });
  } finally {
    zip.close();
  }
}
