// The plain text of each sealed field value seen, so that searches open only values they have not
// seen before. Every write seals a field afresh (a new random IV), so a sealed value always stands
// for one text and a changed field is simply a new value; values replaced by later writes linger
// until the memory passes its cap and is emptied.
import { decrypt, isEncrypted } from './encryption.js';

const openedText = new Map<string, string>();
const MAX_OPENED = 200_000;

/** The plain text of a stored value; a value that cannot be opened stays as stored, as field encryption shows it. */
export function openSealedText(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  let plain = openedText.get(stored);
  if (plain === undefined) {
    if (openedText.size >= MAX_OPENED) openedText.clear();
    try {
      plain = decrypt(stored);
    } catch {
      plain = stored;
    }
    openedText.set(stored, plain);
  }
  return plain;
}
