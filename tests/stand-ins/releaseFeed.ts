// A local release feed: serves one signed release (feed document and archive) on 127.0.0.1, with a
// signing key made for the test, and records every request it gets.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReleaseFeedOptions = {
  /** When set, requests without "Bearer <token>" are answered 401. */
  token?: string;
  version?: string;
  archive?: Buffer;
  /** What the manifest names as the archive's address; relative to the feed by default. */
  archiveUrl?: string;
  /** A served archive that differs from the signed manifest, or a manifest signed by another key. */
  fault?: 'wrong-checksum' | 'bad-signature';
  /** Serve the archive in small pieces with this pause between them. */
  chunkDelayMs?: number;
  /** A feed document to serve as it is, instead of one made here. */
  document?: string;
  /** Answer the archive's address with a 302 to this address instead of the archive. */
  redirectArchiveTo?: string;
};

export type FeedRequest = { path: string; authorization: string | undefined };

export type ReleaseFeed = {
  url: string;
  origin: string;
  /** The test signing key's public half, as the updater's key setting holds it. */
  publicKey: string;
  requests: FeedRequest[];
  /** From now on, serve the archive in pieces with this pause (0: at once). */
  setChunkDelay(ms: number): void;
  close(): Promise<void>;
};

const FEED_PATH = '/latest.json';
const ARCHIVE_PREFIX = '/files/';

function signedDocument(manifest: object, privateKey: KeyObject): string {
  const manifestText = JSON.stringify(manifest);
  const signature = sign(null, Buffer.from(manifestText), privateKey).toString('base64');
  return JSON.stringify({ manifest: manifestText, signature });
}

function feedDocument(options: ReleaseFeedOptions, privateKey: KeyObject): string {
  if (options.document) return options.document;
  const archive = options.archive ?? Buffer.alloc(0);
  const version = options.version ?? '0.0.0';
  const manifest = {
    version,
    archiveUrl: options.archiveUrl ?? `files/lumora-odontia-${version}.zip`,
    size: archive.length,
    sha512: createHash('sha512').update(archive).digest('hex'),
  };
  const signer = options.fault === 'bad-signature' ? generateKeyPairSync('ed25519').privateKey : privateKey;
  return signedDocument(manifest, signer);
}

function servedArchive(options: ReleaseFeedOptions): Buffer {
  const archive = Buffer.from(options.archive ?? Buffer.alloc(0));
  // Same size, one byte changed: only the checksum can tell.
  if (options.fault === 'wrong-checksum') archive[archive.length - 1] ^= 0xff;
  return archive;
}

async function sendSlowly(response: ServerResponse, body: Buffer, delayMs: number): Promise<void> {
  const pieces = 20;
  const size = Math.ceil(body.length / pieces);
  for (let start = 0; start < body.length; start += size) {
    if (response.destroyed) return;
    response.write(body.subarray(start, start + size));
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  response.end();
}

export async function startReleaseFeed(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const document = feedDocument(options, privateKey);
  const archive = servedArchive(options);
  const requests: FeedRequest[] = [];
  let chunkDelayMs = options.chunkDelayMs ?? 0;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push({ path, authorization: request.headers.authorization });
    if (options.token && request.headers.authorization !== `Bearer ${options.token}`) {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Bad credentials"}');
    } else if (path === FEED_PATH) {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(document);
    } else if (path.startsWith(ARCHIVE_PREFIX) && options.redirectArchiveTo) {
      response.writeHead(302, { Location: options.redirectArchiveTo }).end();
    } else if (path.startsWith(ARCHIVE_PREFIX)) {
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
      if (chunkDelayMs) void sendSlowly(response, archive, chunkDelayMs);
      else response.end(archive);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}${FEED_PATH}`,
    origin,
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    requests,
    setChunkDelay(ms) {
      chunkDelayMs = ms;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
