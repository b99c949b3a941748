// What ties an image file to its record: the stored name carries the digest of the file's bytes
// (and so travels in the signed image change), and the sealed object in the bucket opens only
// under that name. A file that fails either test is another file, whatever its name says.
import { createHash, randomUUID } from 'node:crypto';
import { openBytes, sealBytes } from './syncEncryption.js';

const DIGEST_IN_NAME = /^[0-9a-f-]{36}-([0-9a-f]{64})(\.[A-Za-z0-9]{1,10})?$/;

/** An object that is not the file its record names, or one no image file can be. */
export class BlobRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlobRefusedError';
  }
}

/** The bucket already holds an object at the path: it never overwrites one. */
export class BlobExistsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlobExistsError';
  }
}

function fileDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A new image's stored name: unique, and naming the digest of its bytes. */
export function storedNameFor(bytes: Buffer, extension: string): string {
  return `${randomUUID()}-${fileDigest(bytes)}${extension}`;
}

/** The digest a stored name carries, or null for the names given before names carried one. */
export function digestOfStoredName(storedName: string): string | null {
  return DIGEST_IN_NAME.exec(storedName)?.[1] ?? null;
}

const sealedName = (storedName: string) => `clinic-blobs/${storedName}`;

export function sealImageFile(storedName: string, bytes: Buffer): Buffer {
  return sealBytes(bytes, sealedName(storedName));
}

/** Does this workstation's own copy match the digest its name carries (when it carries one)? */
export function matchesOwnName(storedName: string, bytes: Buffer): boolean {
  const digest = digestOfStoredName(storedName);
  return digest === null || fileDigest(bytes) === digest;
}

/**
 * The plain bytes of the object fetched for `storedName`, or a refusal. Objects of names that carry
 * a digest must open under their name and match it. Those of older names may also be sealed the
 * old way, without the name: their records name no digest, so nothing stronger can be asked.
 */
export function openImageFile(storedName: string, sealed: Buffer): Buffer {
  const digest = digestOfStoredName(storedName);
  let plain: Buffer;
  try {
    plain = openBytes(sealed, sealedName(storedName));
  } catch {
    if (digest !== null) throw new BlobRefusedError('refused: its seal does not open under its stored name');
    try {
      plain = openBytes(sealed);
    } catch {
      throw new BlobRefusedError('refused: its seal does not open with the clinic key');
    }
  }
  if (digest !== null && fileDigest(plain) !== digest)
    throw new BlobRefusedError('refused: its content does not match the digest its record carries');
  return plain;
}
