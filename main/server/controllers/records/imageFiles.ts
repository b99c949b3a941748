// The image files of patient uploads: which files are taken, and how large ones are scaled down.
// Paths come from the window, so each one must be a file the user picked or a dialog of this run
// returned, a regular file of at most 10 MB, with an image extension and image content of that
// kind. Every file is read and checked before anything is stored.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { resolveWindowPath } from '../../../platform/pickedFiles.js';

const MAX_IMAGE_DIMENSION = 1920;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

type ImageKind = { mimeType: string; label: string; matches(bytes: Buffer): boolean };

const startsWith = (bytes: Buffer, signature: readonly number[], offset = 0) =>
  signature.every((byte, index) => bytes[offset + index] === byte);
const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

const JPEG: ImageKind = {
  mimeType: 'image/jpeg',
  label: 'JPEG',
  matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
};
const PNG: ImageKind = {
  mimeType: 'image/png',
  label: 'PNG',
  matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};
const GIF: ImageKind = {
  mimeType: 'image/gif',
  label: 'GIF',
  matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')),
};
const WEBP: ImageKind = {
  mimeType: 'image/webp',
  label: 'WebP',
  matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
};

/** Accepted extensions, compared in lower case. */
const KINDS_BY_EXTENSION: Readonly<Record<string, ImageKind>> = {
  '.jpg': JPEG,
  '.jpeg': JPEG,
  '.png': PNG,
  '.gif': GIF,
  '.webp': WEBP,
};

export type CheckedImage = {
  /** The source file's base name, as written. */
  filename: string;
  /** The extension as written, dot included. */
  extension: string;
  mimeType: string;
  bytes: Buffer;
};

/** Reads one window-given path as an image, or throws a message that names the file. */
async function readImage(path: unknown): Promise<CheckedImage> {
  const source = await resolveWindowPath(path);
  const filename = basename(source);
  const extension = extname(filename);
  const kind = KINDS_BY_EXTENSION[extension.toLowerCase()];
  if (!kind)
    throw new Error(
      `"${filename}" cannot be uploaded: only .jpg, .jpeg, .png, .gif and .webp images are accepted`,
    );
  // The checks and the read use one open handle, so the file cannot be swapped in between; the
  // handle does not wait for a writer should the path name a pipe.
  const handle = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`"${filename}" is not a file`);
    if (info.size > MAX_IMAGE_BYTES) throw new Error(`"${filename}" is larger than 10 MB`);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_IMAGE_BYTES) throw new Error(`"${filename}" is larger than 10 MB`);
    if (!kind.matches(bytes)) throw new Error(`"${filename}" is not a ${kind.label} image`);
    return { filename, extension, mimeType: kind.mimeType, bytes };
  } finally {
    await handle.close();
  }
}

/** Every path checked and read, in order; the first refusal fails the whole upload. */
export async function readUploadImages(paths: readonly unknown[]): Promise<CheckedImage[]> {
  const images: CheckedImage[] = [];
  for (const path of paths) images.push(await readImage(path));
  return images;
}

type Sharp = typeof import('sharp').default;

let loadedSharp: Promise<Sharp | null> | undefined;

/** The image library, loaded on the first upload so that start-up does not wait for it. */
function imageLibrary(): Promise<Sharp | null> {
  loadedSharp ??= import('sharp').then(
    (module) => module.default,
    () => {
      console.warn('[Images] The image library could not be loaded; image resizing is disabled');
      return null;
    },
  );
  return loadedSharp;
}

/**
 * The image scaled to fit within 1920 × 1920 in its own format when it is larger; otherwise, for
 * GIFs (whose animation must stay intact) and whenever reading or scaling fails, the bytes as given.
 */
export async function fitImage(image: CheckedImage): Promise<Buffer> {
  if (image.mimeType === GIF.mimeType) return image.bytes;
  const sharp = await imageLibrary();
  if (!sharp) return image.bytes;
  try {
    const { width, height } = await sharp(image.bytes).metadata();
    if (!width || !height || (width <= MAX_IMAGE_DIMENSION && height <= MAX_IMAGE_DIMENSION))
      return image.bytes;
    return await sharp(image.bytes)
      .resize(MAX_IMAGE_DIMENSION, MAX_IMAGE_DIMENSION, { fit: 'inside', withoutEnlargement: true })
      .toBuffer();
  } catch {
    return image.bytes;
  }
}
