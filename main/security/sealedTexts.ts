// The plain text of each sealed field value seen, so that results and searches open only values
// not seen before. Every write seals a field afresh (a new random IV), so a sealed value always
// stands for one text under one key. Past its cap the memory forgets the values used longest ago,
// one at a time (values replaced by later writes are never used again, so they go first), and all
// is forgotten when another key is loaded.
import { currentKeyGeneration, decrypt, isEncrypted } from './encryption.js';

const openedText = new Map<string, string>();
// Room for the searched fields of a clinic of well over 50,000 patients besides its lists.
const MAX_OPENED = 500_000;
let openedWith = currentKeyGeneration();

/** The plain text of a stored value; a value that cannot be opened stays as stored, as field encryption shows it. */
export function openSealedText(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  if (openedWith !== currentKeyGeneration()) {
    openedText.clear();
    openedWith = currentKeyGeneration();
  }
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
