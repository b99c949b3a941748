// A ZIP file written front to back: entries whose bytes are already deflated (their checksum and
// sizes known), and files streamed from disk, stored as they are or deflated on the way. The
// checksum is the runtime's own, and files that are compressed already (photographs) are stored,
// so writing a clinic's images costs little more than copying them. Large archives (offsets past
// 4 GB, more than 65,535 entries) get the ZIP64 records.
import { closeSync, createReadStream, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';

const STORE = 0;
const DEFLATE = 8;
/** Names in UTF-8; sizes and checksum in a descriptor after the data. */
const FLAG_UTF8 = 0x0800;
const FLAG_DESCRIPTOR = 0x0008;
const VERSION_NEEDED = 20;
const VERSION_ZIP64 = 45;
/** Made on a Unix-like system, so that the mode in the external attributes counts. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
const LIMIT_32 = 0xffffffff;
const LIMIT_16 = 0xffff;

type FileTimes = { mtime: Date; mode: number };

type Written = {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  mode: number;
};

/** Date and time in the two 16-bit words of the format (local time, two-second steps). */
function dosDateTime(moment: Date): { time: number; date: number } {
  const year = Math.max(1980, moment.getFullYear());
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

function localHeader(entry: Written): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  const known = (entry.flags & FLAG_DESCRIPTOR) === 0;
  header.writeUInt32LE(known ? entry.crc : 0, 14);
  header.writeUInt32LE(known ? entry.compressedSize : 0, 18);
  header.writeUInt32LE(known ? entry.size : 0, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

function descriptor(entry: Written): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(0x08074b50, 0);
  bytes.writeUInt32LE(entry.crc, 4);
  bytes.writeUInt32LE(entry.compressedSize, 8);
  bytes.writeUInt32LE(entry.size, 12);
  return bytes;
}

function centralHeader(entry: Written): Buffer {
  const large = [entry.size, entry.compressedSize, entry.offset].filter((value) => value >= LIMIT_32);
  const extra = Buffer.alloc(large.length > 0 ? 4 + 8 * large.length : 0);
  if (large.length > 0) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * large.length, 2);
    for (const [index, value] of large.entries()) extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index);
  }
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(large.length > 0 ? VERSION_ZIP64 : VERSION_NEEDED, 6);
  header.writeUInt16LE(entry.flags, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(entry.time, 12);
  header.writeUInt16LE(entry.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(Math.min(entry.compressedSize, LIMIT_32), 20);
  header.writeUInt32LE(Math.min(entry.size, LIMIT_32), 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  header.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  header.writeUInt32LE(Math.min(entry.offset, LIMIT_32), 42);
  return Buffer.concat([header, entry.name, extra]);
}

function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const records: Buffer[] = [];
  const large = count >= LIMIT_16 || directoryOffset >= LIMIT_32 || directorySize >= LIMIT_32;
  if (large) {
    const zip64 = Buffer.alloc(56);
    zip64.writeUInt32LE(0x06064b50, 0);
    zip64.writeBigUInt64LE(44n, 4);
    zip64.writeUInt16LE(MADE_BY, 12);
    zip64.writeUInt16LE(VERSION_ZIP64, 14);
    zip64.writeBigUInt64LE(BigInt(count), 24);
    zip64.writeBigUInt64LE(BigInt(count), 32);
    zip64.writeBigUInt64LE(BigInt(directorySize), 40);
    zip64.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    records.push(zip64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, LIMIT_16), 8);
  end.writeUInt16LE(Math.min(count, LIMIT_16), 10);
  end.writeUInt32LE(Math.min(directorySize, LIMIT_32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, LIMIT_32), 16);
  records.push(end);
  return Buffer.concat(records);
}

export type DeflatedBytes = { chunks: Buffer[]; crc: number; size: number; compressedSize: number };

/** Small writes (headers, small files) are gathered into one write of about this size. */
const GATHERED_BYTES = 1024 * 1024;
/** Files up to this size are read (and deflated) whole; larger ones a piece at a time. */
const WHOLE_FILE_BYTES = 1024 * 1024;
const PIECE_BYTES = 1024 * 1024;

/**
 * Writes with plain blocking calls, each short (a piece of at most about a megabyte), and lets
 * other work run through `pause` between them: a file's few reads and writes then cost no trip
 * round a busy event loop each, so a backup keeps its pace while the clinic works.
 */
export class ZipWriter {
  private offset = 0;
  private readonly written: Written[] = [];
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;

  constructor(
    private readonly fd: number,
    private readonly pause: () => Promise<void> = async () => undefined,
  ) {}

  private write(bytes: Buffer): void {
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    this.offset += bytes.length;
    if (this.gatheredBytes >= GATHERED_BYTES) this.flush();
  }

  private flush(): void {
    const bytes = this.gathered.length === 1 ? this.gathered[0]! : Buffer.concat(this.gathered);
    this.gathered = [];
    this.gatheredBytes = 0;
    for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done, bytes.length - done);
  }

  private known(
    name: string,
    method: number,
    bytes: Buffer,
    size: number,
    crc: number,
    stats: FileTimes,
  ): void {
    const entry: Written = {
      name: Buffer.from(name, 'utf8'),
      flags: FLAG_UTF8,
      method,
      ...dosDateTime(stats.mtime),
      crc,
      compressedSize: bytes.length,
      size,
      offset: this.offset,
      mode: stats.mode,
    };
    this.write(localHeader(entry));
    this.write(bytes);
    this.written.push(entry);
  }

  /** An entry whose bytes were deflated beforehand. */
  async addDeflated(name: string, bytes: DeflatedBytes, mode = 0o100664): Promise<void> {
    if (bytes.size >= LIMIT_32 || bytes.compressedSize >= LIMIT_32) throw new Error(`${name} is too large`);
    const entry: Written = {
      name: Buffer.from(name, 'utf8'),
      flags: FLAG_UTF8,
      method: DEFLATE,
      ...dosDateTime(new Date()),
      crc: bytes.crc,
      compressedSize: bytes.compressedSize,
      size: bytes.size,
      offset: this.offset,
      mode,
    };
    this.write(localHeader(entry));
    for (const chunk of bytes.chunks) {
      this.write(chunk);
      await this.pause();
    }
    this.written.push(entry);
  }

  /** A file from disk, deflated or stored as it is. */
  async addFile(name: string, path: string, deflate: boolean): Promise<void> {
    const stats = statSync(path);
    if (stats.size >= LIMIT_32) throw new Error(`${name} is too large for the archive`);
    if (stats.size <= WHOLE_FILE_BYTES) {
      const bytes = readFileSync(path);
      if (deflate)
        this.known(name, DEFLATE, deflateRawSync(bytes, { level: 6 }), bytes.length, crc32(bytes), stats);
      else this.known(name, STORE, bytes, bytes.length, crc32(bytes), stats);
      await this.pause();
      return;
    }
    const entry: Written = {
      name: Buffer.from(name, 'utf8'),
      flags: FLAG_UTF8 | FLAG_DESCRIPTOR,
      method: deflate ? DEFLATE : STORE,
      ...dosDateTime(stats.mtime),
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset: this.offset,
      mode: stats.mode,
    };
    this.write(localHeader(entry));
    if (deflate) await this.deflatePieces(entry, path);
    else await this.storePieces(entry, path);
    this.write(descriptor(entry));
    this.written.push(entry);
  }

  private async storePieces(entry: Written, path: string): Promise<void> {
    const input = openSync(path, 'r');
    try {
      for (;;) {
        const piece = Buffer.allocUnsafe(PIECE_BYTES);
        const read = readSync(input, piece, 0, PIECE_BYTES, null);
        if (read === 0) break;
        const bytes = piece.subarray(0, read);
        entry.crc = crc32(bytes, entry.crc);
        entry.size += read;
        this.write(bytes);
        await this.pause();
      }
    } finally {
      closeSync(input);
    }
    entry.compressedSize = entry.size;
  }

  private async deflatePieces(entry: Written, path: string): Promise<void> {
    const compressor = createDeflateRaw({ level: 6 });
    const counted = (async () => {
      for await (const chunk of createReadStream(path, { highWaterMark: PIECE_BYTES })) {
        entry.crc = crc32(chunk as Buffer, entry.crc);
        entry.size += (chunk as Buffer).length;
        if (!compressor.write(chunk)) await new Promise((resolve) => compressor.once('drain', resolve));
      }
      compressor.end();
    })();
    for await (const chunk of compressor) {
      entry.compressedSize += (chunk as Buffer).length;
      this.write(chunk as Buffer);
    }
    await counted;
  }

  /** Writes the central directory and the end records. */
  async finish(): Promise<void> {
    const directoryOffset = this.offset;
    for (const [index, entry] of this.written.entries()) {
      this.write(centralHeader(entry));
      if (index % 1000 === 999) await this.pause();
    }
    this.write(endRecords(this.written.length, directoryOffset, this.offset - directoryOffset));
    this.flush();
  }
}

/** Text handed to the compressor beyond this waits for it to catch up. */
const WAITING_BYTES = 8 * 1024 * 1024;

/** Deflates bytes given piece by piece, keeping the compressed pieces with the checksum and sizes. */
export function deflateCollector() {
  const compressor = createDeflateRaw({ level: 6 });
  const result: DeflatedBytes = { chunks: [], crc: 0, size: 0, compressedSize: 0 };
  compressor.on('data', (chunk: Buffer) => {
    result.chunks.push(chunk);
    result.compressedSize += chunk.length;
  });
  const ended = new Promise<DeflatedBytes>((resolve, reject) => {
    compressor.on('end', () => resolve(result));
    compressor.on('error', reject);
  });
  return {
    /** Adds text; waits only when much is still waiting to be compressed. */
    async write(text: string): Promise<void> {
      const bytes = Buffer.from(text, 'utf8');
      result.crc = crc32(bytes, result.crc);
      result.size += bytes.length;
      compressor.write(bytes);
      if (compressor.writableLength > WAITING_BYTES) {
        await new Promise((resolve) => compressor.once('drain', resolve));
      }
    },
    end(): Promise<DeflatedBytes> {
      compressor.end();
      return ended;
    },
  };
}
