// The update client of the desktop-shell layer: checks the release feed, downloads a newer release
// in the background, verifies it and installs it when the application quits (or at once, on
// request). Downloaded code is never unpacked before its checksum and signature check out.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { app } from './app.js';
import {
  compareVersions,
  parsePublicKey,
  type Release,
  readLatestRelease,
  requestHeaders,
  secureAddress,
} from './releaseFeed.js';
import { installedVersion, stageRelease, switchToStaged } from './updateInstall.js';

/** A download that receives nothing for this long is abandoned until the next check. */
const STALL_TIMEOUT_MS = 60_000;

export type UpdateInfo = { version: string };
export type DownloadProgress = { percent: number; transferred: number; total: number };

export type UpdateClientEvents = {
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
  /** Where archives are downloaded to. */
  downloadDir: string;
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

async function downloadArchive(
  release: Release,
  feed: URL,
  token: string | undefined,
  target: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  const stall = new AbortController();
  const watchdog = setTimeout(() => stall.abort(new Error('The update download stalled')), STALL_TIMEOUT_MS);
  const partial = `${target}.part`;
  const counted = meter(release.size, () => watchdog.refresh(), onProgress);
  try {
    const response = await fetch(release.archiveAddress, {
      headers: requestHeaders(release.archiveAddress, feed, token, 'application/octet-stream'),
      signal: stall.signal,
    });
    if (!response.ok || !response.body) {
      throw new Error(
        `The update archive could not be downloaded: ${response.status} ${response.statusText}`,
      );
    }
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      counted.stream,
      createWriteStream(partial),
    );
  } finally {
    clearTimeout(watchdog);
  }
  if (counted.transferred() !== release.size) {
    throw new Error('The update archive is shorter than its manifest says');
  }
  if (counted.digest() !== release.sha512) {
    throw new Error('The update archive does not match the SHA-512 checksum of its manifest');
  }
  await rename(partial, target);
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

  async function check(): Promise<void> {
    events.emit('checking-for-update');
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
    await mkdir(options.downloadDir, { recursive: true });
    const archive = join(options.downloadDir, `lumora-odontia-${release.version}.zip`);
    try {
      await downloadArchive(release, feed, options.token, archive, (progress) =>
        events.emit('download-progress', progress),
      );
      staged = undefined;
      await stageRelease(options.installDir, archive, release.manifestText);
      staged = release;
    } finally {
      await rm(archive, { force: true });
      await rm(`${archive}.part`, { force: true });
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
