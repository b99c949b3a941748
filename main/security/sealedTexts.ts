// The plain text of each sealed field value seen, so that results and searches open only values
// not seen before. Every write seals a field afresh (a new random IV), so a sealed value always
// stands for one text under one key. Past its cap the memory forgets the values used longest ago,
// one at a time (values replaced by later writes are never used again, so they go first), and all
// is forgotten when another key is loaded.
import { currentKeyGeneration, decrypt, isEncrypted } from './encryption.js';

const openedText = new Map<string, string>();
// The patient searches hold their own opened texts; this serves the lists and records that are
// read again and again, so it need not grow with the clinic.
const MAX_OPENED = 100_000;
let openedWith = currentKeyGeneration();

function forgetIfKeyChanged(): void {
  if (openedWith === currentKeyGeneration()) return;
  openedText.clear();
  openedWith = currentKeyGeneration();
}

/** The plain text of a stored value; a value that cannot be opened stays as stored, as field encryption shows it. */
export function openSealedText(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  forgetIfKeyChanged();
  const known = openedText.get(stored);
  if (known !== undefined) {
    // Kept as the most recently used.
    openedText.delete(stored);
    openedText.set(stored, known);
    return known;
  }
  let plain: string;
  try {
    plain = decrypt(stored);
  } catch {
    return stored; // not remembered: a value that cannot be opened now is tried again next time
  }
  if (openedText.size >= MAX_OPENED) openedText.delete(openedText.keys().next().value!);
  openedText.set(stored, plain);
  return plain;
}

/**
 * The plain text of a stored value without remembering it, for a holder that keeps the texts it
 * opened itself (one opened before is taken as it is); a value that cannot be opened stays as stored.
 */
export function openUnremembered(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  forgetIfKeyChanged();
  try {
    return openedText.get(stored) ?? decrypt(stored);
  } catch {
    return stored;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Opens every "enc::" text anywhere in a value with `open` (a value that cannot be opened stays as
 * stored); dates, big integers, buffers and the like stay.
 */
export function openSealedWithin<T>(data: T, open: (stored: string) => string = openSealedText): T {
  if (isEncrypted(data)) return open(data) as T;
  if (Array.isArray(data)) return data.map((item) => openSealedWithin(item, open)) as T;
  if (!isPlainObject(data)) return data;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) copy[key] = openSealedWithin(value, open);
  return copy as T;
}
