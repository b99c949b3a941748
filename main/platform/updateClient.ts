// The update client of the desktop-shell layer: checks the release feed, downloads a newer release
// in the background, verifies it and installs it when the application quits (or at once, on
// request). Downloaded code is never unpacked before its checksum and signature check out, and what
// is unpacked is the very file that was hashed.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmod, type FileHandle, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { app } from './app.js';
import {
  compareVersions,
  fetchUpdateAddress,
  parsePublicKey,
  type Release,
  readLatestRelease,
  secureAddress,
} from './releaseFeed.js';
import { installedVersion, removeStaged, stageRelease, switchToStaged } from './updateInstall.js';

/** A download that receives nothing for this long is abandoned until the next check. */
const STALL_TIMEOUT_MS = 60_000;

/**
 * A download must end within a fixed allowance plus the time its declared size takes at the
 * slowest rate still worth waiting for; one that drips slower is given up.
 */
type DownloadDeadline = { floorMs: number; minBytesPerSecond: number };
const DEFAULT_DEADLINE: DownloadDeadline = { floorMs: 5 * 60_000, minBytesPerSecond: 16 * 1024 };

function downloadDeadlineMs(size: number, deadline: DownloadDeadline = DEFAULT_DEADLINE): number {
  return deadline.floorMs + Math.ceil((size / deadline.minBytesPerSecond) * 1000);
}

type UpdateInfo = { version: string };
type DownloadProgress = { percent: number; transferred: number; total: number };

type UpdateClientEvents = {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
};

export type UpdateClientOptions = {
  /** Address of the feed document. */
  feedUrl: string;
  /** The maker's Ed25519 public key, base64 of its SPKI DER form. */
  publicKey: string;
  /** Access token of a private feed, sent as a bearer token to the feed's origin only. */
  token?: string;
  /** The folder that holds the application's built files (`dist/`). */
  installDir: string;
  /** Where archives are downloaded to (kept private to this account). */
  downloadDir: string;
  /** The overall time a download may take; the default suits real connections. */
  downloadDeadline?: DownloadDeadline;
};

export type UpdateClient = {
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Reads the feed; rejects when the feed cannot be read or verified (after the error event). */
  checkForUpdates(): Promise<void>;
  /** Downloads, verifies and stages the available release; failures arrive as error events. */
  downloadUpdate(): Promise<void>;
  /** Quits, installs the downloaded release and starts the application again. */
  quitAndInstall(): void;
};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Counts, hashes and reports the bytes on their way to the file; refuses more than announced.
 * `onChunk` hears of every chunk, `onProgress` of every new whole percent.
 */
function meter(total: number, onChunk: () => void, onProgress: (progress: DownloadProgress) => void) {
  const hash = createHash('sha512');
  let transferred = 0;
  let reportedPercent = -1;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onChunk();
      transferred += chunk.length;
      if (transferred > total) {
        done(new Error('The update archive is larger than its manifest says'));
        return;
      }
      hash.update(chunk);
      const percent = (transferred / total) * 100;
      if (Math.floor(percent) > reportedPercent) {
        reportedPercent = Math.floor(percent);
        onProgress({ percent, transferred, total });
      }
      done(null, chunk);
    },
  });
  return { stream, transferred: () => transferred, digest: () => hash.digest('hex') };
}

/** Writes into the open file from its start, leaving the descriptor open for what follows. */
function fileWriter(file: FileHandle): Writable {
  let position = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const writeAll = async () => {
        for (let offset = 0; offset < chunk.length; ) {
          const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset, position);
          offset += bytesWritten;
          position += bytesWritten;
        }
      };
      writeAll().then(() => done(), done);
    },
  });
}

/**
 * Downloads the archive into the open file, hashing the bytes on their way; refuses an archive that
 * is not exactly what the manifest names, and a download that stalls or passes its deadline.
 */
async function downloadArchive(
  release: Release,
  feed: URL,
  token: string | undefined,
  file: FileHandle,
  deadline: DownloadDeadline | undefined,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  const stall = new AbortController();
  const watchdog = setTimeout(() => stall.abort(new Error('The update download stalled')), STALL_TIMEOUT_MS);
  const allowedMs = downloadDeadlineMs(release.size, deadline);
  const overall = AbortSignal.timeout(allowedMs);
  const signal = AbortSignal.any([stall.signal, overall]);
  const counted = meter(release.size, () => watchdog.refresh(), onProgress);
  try {
    const response = await fetchUpdateAddress(
      release.archiveAddress,
      feed,
      token,
      'application/octet-stream',
      signal,
    );
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(
        `The update archive could not be downloaded: ${response.status} ${response.statusText}`,
      );
    }
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      counted.stream,
      fileWriter(file),
      { signal },
    );
  } catch (error) {
    if (overall.aborted) {
      throw new Error(
        `The update download did not finish within ${Math.round(allowedMs / 1000)} s for ${release.size} bytes; it was given up`,
      );
    }
    throw error;
  } finally {
    clearTimeout(watchdog);
  }
  if (counted.transferred() !== release.size) {
    throw new Error('The update archive is shorter than its manifest says');
  }
  if (counted.digest() !== release.sha512) {
    throw new Error('The update archive does not match the SHA-512 checksum of its manifest');
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const feed = secureAddress(options.feedUrl);
  const publicKey = parsePublicKey(options.publicKey);
  const events = new EventEmitter<UpdateClientEvents>();
  let available: Release | undefined;
  let staged: Release | undefined;
  let checking: Promise<void> | undefined;
  let downloading = false;
  let installRequested = false;

  /** What a download or unpack cut short left behind (by a crash, or before this run). */
  async function removeLeftovers(): Promise<void> {
    const names = await readdir(options.downloadDir).catch(() => [] as string[]);
    await Promise.all(
      names.map((name) => rm(join(options.downloadDir, name), { recursive: true, force: true })),
    );
    if (!staged) await removeStaged(options.installDir);
  }

  async function check(): Promise<void> {
    events.emit('checking-for-update');
    await removeLeftovers().catch((error) => events.emit('error', asError(error)));
    let release: Release;
    try {
      release = await readLatestRelease(feed, options.token, publicKey);
    } catch (error) {
      events.emit('error', asError(error));
      throw error;
    }
    const baseline = staged?.version ?? installedVersion(options.installDir);
    if (compareVersions(release.version, baseline) <= 0) {
      events.emit('update-not-available', { version: release.version });
      return;
    }
    available = release;
    events.emit('update-available', { version: release.version });
    if (client.autoDownload) void client.downloadUpdate();
  }

  async function download(release: Release): Promise<void> {
    // Only this account may see or change the archive between its download and its unpacking.
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    await chmod(options.downloadDir, 0o700);
    const archive = join(options.downloadDir, `lumora-odontia-${release.version}.zip.part`);
    await rm(archive, { force: true });
    const file = await open(archive, 'wx+', 0o600);
    try {
      await downloadArchive(release, feed, options.token, file, options.downloadDeadline, (progress) =>
        events.emit('download-progress', progress),
      );
      staged = undefined;
      // Unpacked through the same descriptor that received and hashed the bytes.
      await stageRelease(options.installDir, file.fd, release.manifestText);
      staged = release;
    } finally {
      await file.close();
      await rm(archive, { force: true });
    }
  }

  const client: UpdateClient = {
    on(event, listener) {
      events.on(event, listener as never);
    },
    autoDownload: false,
    autoInstallOnAppQuit: false,

    checkForUpdates() {
      // A check while a download is under way waits for the next turn: the download is the news.
      if (downloading) return Promise.resolve();
      checking ??= check().finally(() => {
        checking = undefined;
      });
      return checking;
    },

    async downloadUpdate() {
      const release = available;
      if (!release || downloading) return;
      downloading = true;
      try {
        await download(release);
        events.emit('update-downloaded', { version: release.version });
      } catch (error) {
        events.emit('error', asError(error));
      } finally {
        downloading = false;
        if (available === release) available = undefined;
      }
    },

    quitAndInstall() {
      if (!staged) return;
      installRequested = true;
      app.relaunch();
      app.quit();
    },
  };

  app.on('will-quit', () => {
    if (!staged || !(client.autoInstallOnAppQuit || installRequested)) return;
    try {
      switchToStaged(options.installDir);
      staged = undefined;
    } catch (error) {
      events.emit('error', asError(error));
    }
  });

  return client;
}
