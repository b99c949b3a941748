// The plain text of each sealed field value seen, so that results and searches open only values
// not seen before. Every write seals a field afresh (a new random IV), so a sealed value always
// stands for one text under one key; values replaced by later writes linger until the memory
// passes its cap and is emptied, and all is forgotten when another key is loaded.
import { currentKeyGeneration, decrypt, isEncrypted } from './encryption.js';

const openedText = new Map<string, string>();
const MAX_OPENED = 200_000;
let openedWith = currentKeyGeneration();

/** The plain text of a stored value; a value that cannot be opened stays as stored, as field encryption shows it. */
export function openSealedText(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  if (openedWith !== currentKeyGeneration()) {
    openedText.clear();
    openedWith = currentKeyGeneration();
  }
  const known = openedText.get(stored);
  if (known !== undefined) return known;
  let plain: string;
  try {
    plain = decrypt(stored);
  } catch {
    return stored; // not remembered: a value that cannot be opened now is tried again next time
  }
  if (openedText.size >= MAX_OPENED) openedText.clear();
  openedText.set(stored, plain);
  return plain;
}
