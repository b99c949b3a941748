// The clinic logo's image checks. A logo is printed 50 points wide, so no real logo needs more
// than a few thousand pixels a side; an image whose header claims far more (a few bytes can claim
// 100,000 × 100,000) would stop every document that prints it. Such a logo is refused when it is
// set and when a restore brings one; the documents draw a shrunk copy of whatever is stored.
import { open, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export const MAX_LOGO_SIDE = 4096;

type Size = { width: number; height: number };

/** A BMP's size from its header (the image library reads no BMP). */
function bmpSize(header: Buffer): Size | null {
  if (header.length < 26 || header.toString('latin1', 0, 2) !== 'BM') return null;
  const headerSize = header.readUInt32LE(14);
  if (headerSize === 12) return { width: header.readUInt16LE(18), height: header.readUInt16LE(20) };
  return { width: Math.abs(header.readInt32LE(18)), height: Math.abs(header.readInt32LE(22)) };
}

/** The pixel size an image file declares, or null when it is no image that a logo may be. */
export async function imageSize(path: string): Promise<Size | null> {
  const file = await open(path, 'r');
  let header: Buffer;
  try {
    const { bytesRead, buffer } = await file.read({ buffer: Buffer.alloc(32), position: 0 });
    header = buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
  const bmp = bmpSize(header);
  if (bmp) return bmp;
  // Loaded at the first logo checked, not at start-up (which reaches this module through the restore).
  const { default: sharp } = await import('sharp');
  try {
    // Only the header is read: the size it claims is what is checked.
    const { width, height, format } = await sharp(path, { limitInputPixels: false }).metadata();
    if (!width || !height || !['png', 'jpeg', 'gif', 'webp'].includes(format ?? '')) return null;
    return { width, height };
  } catch {
    return null;
  }
}

const tooLarge = (size: Size) => size.width > MAX_LOGO_SIDE || size.height > MAX_LOGO_SIDE;

function sizeText({ width, height }: Size): string {
  return `${width.toLocaleString('en-US')} × ${height.toLocaleString('en-US')} pixels`;
}

/** Refuses a picked logo that is no image of the allowed kinds, or one too large to print. */
export async function checkLogoFile(path: string): Promise<void> {
  const size = await imageSize(path);
  if (!size) throw new Error('Invalid image format. Allowed: PNG, JPG, GIF, BMP, WEBP');
  if (tooLarge(size)) {
    throw new Error(
      `The logo image is too large (${sizeText(size)}). Use an image of at most ${MAX_LOGO_SIDE} × ${MAX_LOGO_SIDE} pixels.`,
    );
  }
}

/** Where a restore has put the clinic profile and the uploads of its archive, before they move in. */
export type StagedProfile = { settingsFile: string; uploads: string };

/**
 * Refuses a restore whose clinic profile names a logo, brought by the same archive, that is too
 * large to print. A logo that is no readable image is left as it is: the documents skip it.
 */
export async function checkStagedLogo(stage: StagedProfile): Promise<void> {
  let logoFilename: unknown;
  try {
    logoFilename = (JSON.parse(await readFile(stage.settingsFile, 'utf8')) as { logoFilename?: unknown })
      ?.logoFilename;
  } catch {
    return;
  }
  const name = typeof logoFilename === 'string' ? basename(logoFilename) : '';
  if (!name) return;
  const size = await imageSize(join(stage.uploads, name)).catch(() => null);
  if (size && tooLarge(size)) {
    throw new Error(
      `The backup's clinic logo is too large (${sizeText(size)}); at most ${MAX_LOGO_SIDE} × ${MAX_LOGO_SIDE} pixels can be restored.`,
    );
  }
}
