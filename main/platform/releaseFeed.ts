// The release feed: one JSON document naming the latest release, whose manifest is signed by the
// maker. Nothing from the feed is trusted until the signature checks out against the public key.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { z } from 'zod';

const FEED_TIMEOUT_MS = 30_000;
/** A feed document is a few hundred bytes; anything much larger is not one. */
const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const feedDocumentSchema = z.object({ manifest: z.string(), signature: z.string() });

const manifestSchema = z.object({
  version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/, 'not a version number'),
  archiveUrl: z.string().min(1),
  size: z.number().int().positive(),
  sha512: z.string().regex(/^[0-9a-f]{128}$/, 'not a hexadecimal SHA-512 digest'),
});

type ReleaseManifest = z.infer<typeof manifestSchema>;

/** A verified release, with its archive address resolved against the feed's. */
export type Release = ReleaseManifest & { manifestText: string; archiveAddress: URL };

/** Reads the maker's public signing key: base64 of the Ed25519 key in SPKI DER form. */
export function parsePublicKey(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key is not an Ed25519 key');
  return key;
}

/** Plain HTTP only to this machine (a local feed); everything else must be HTTPS. */
export function secureAddress(address: string, base?: URL): URL {
  const url = new URL(address, base);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error(`Update address must use HTTPS: ${url.origin}`);
}

/** The token goes only to the feed's own origin, never to another host named by the feed. */
function requestHeaders(
  url: URL,
  feed: URL,
  token: string | undefined,
  accept: string,
): Record<string, string> {
  const headers: Record<string, string> = { Accept: accept };
  if (token && url.origin === feed.origin) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Fetches an update address, following redirects one by one so that every address of the chain
 * passes the HTTPS rule and the token goes only to the feed's own origin.
 */
export async function fetchUpdateAddress(
  address: URL,
  feed: URL,
  token: string | undefined,
  accept: string,
  signal: AbortSignal,
): Promise<Response> {
  let url = secureAddress(address.href);
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url, {
      headers: requestHeaders(url, feed, token, accept),
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) throw new Error('Too many redirects for an update address');
    url = secureAddress(location, url);
  }
}

/** The body as text, refused as soon as it passes `maxBytes` (or says beforehand that it will). */
async function boundedText(response: Response, maxBytes: number, what: string): Promise<string> {
  const tooLarge = () => new Error(`The ${what} is larger than ${maxBytes / 1024} KB; it was not read`);
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The ${what} is not valid JSON`);
  }
}

function checkSignature(manifestText: string, signatureBase64: string, publicKey: KeyObject): void {
  const signature = Buffer.from(signatureBase64, 'base64');
  if (!verify(null, Buffer.from(manifestText, 'utf8'), publicKey, signature)) {
    throw new Error('The release manifest signature is not valid');
  }
}

/** Fetches the feed and returns its latest release once the manifest's signature is verified. */
export async function readLatestRelease(
  feed: URL,
  token: string | undefined,
  publicKey: KeyObject,
): Promise<Release> {
  const response = await fetchUpdateAddress(
    feed,
    feed,
    token,
    'application/json',
    AbortSignal.timeout(FEED_TIMEOUT_MS),
  );
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The release feed answered ${response.status} ${response.statusText}`);
  }
  const text = await boundedText(response, MAX_FEED_BYTES, 'release feed document');
  const document = feedDocumentSchema.parse(parseJson(text, 'release feed'));
  checkSignature(document.manifest, document.signature, publicKey);
  const manifest = manifestSchema.parse(parseJson(document.manifest, 'release manifest'));
  return {
    ...manifest,
    manifestText: document.manifest,
    archiveAddress: secureAddress(manifest.archiveUrl, feed),
  };
}

function versionParts(version: string): { numbers: number[]; pre: string[] } {
  const [core, ...rest] = version.split('-');
  const pre = rest.join('-');
  return { numbers: core.split('.').map(Number), pre: pre ? pre.split('.') : [] };
}

function comparePrerelease(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length; // a release ranks above its pre-releases
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [x, y] = [a[i], b[i]];
    const bothNumeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    const order = bothNumeric ? Number(x) - Number(y) : x.localeCompare(y);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** Negative when a is older than b, positive when newer, 0 when the same (semantic versioning). */
export function compareVersions(a: string, b: string): number {
  const [pa, pb] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < 3; i++) {
    const order = (pa.numbers[i] ?? 0) - (pb.numbers[i] ?? 0);
    if (order !== 0) return order;
  }
  return comparePrerelease(pa.pre, pb.pre);
}
