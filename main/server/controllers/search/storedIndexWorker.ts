// The worker thread that opens the stored patient index at start-up, beside the service's thread:
// it reads the file at once, unseals and parses it when the service's thread posts the key, and
// reads the patients table's fingerprint on a read-only connection of its own when told that
// start-up has written what it writes. The patients go back in slices of JSON text, a column per
// field, each quick to take in between two requests on the service's thread.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { readOnce } from '../../../db/fileReads.js';
import { decryptWith, isEncrypted } from '../../../security/encryption.js';
import {
  columnsOf,
  fingerprintText,
  PATIENTS_FINGERPRINT_SQL,
  type StoredIndex,
  storedIndexOf,
} from './storedIndexForm.js';

/** Patients per slice: a slice is parsed in about a millisecond. */
const SLICE = 2000;

const port = parentPort!;
const { file } = workerData as { file: string };

/** The sealed text, or null when there is none. */
const sealed = readFile(file, 'utf8').catch(() => null);
let stored: Promise<StoredIndex | null> | null = null;

function open(key: Parameters<typeof decryptWith>[0]): Promise<StoredIndex | null> {
  return sealed.then((text) => {
    if (text === null) return null;
    if (!isEncrypted(text)) throw new Error('it is not sealed');
    return storedIndexOf(decryptWith(key, text));
  });
}

port.on('message', async (message: { key?: Parameters<typeof decryptWith>[0]; database?: string }) => {
  if (message.key) {
    stored = open(message.key);
    // Its failure is told when the fingerprint is asked for.
    stored.catch(() => undefined);
    return;
  }
  try {
    const index = await stored;
    if (!index) {
      port.postMessage({ kind: 'none' });
      return;
    }
    for (let first = 0; first < index.patients.length; first += SLICE)
      port.postMessage({
        kind: 'slice',
        json: JSON.stringify(columnsOf(index.patients.slice(first, first + SLICE))),
      });
    port.postMessage({
      kind: 'done',
      storedFingerprint: index.fingerprint,
      tableFingerprint: fingerprintText(readOnce(message.database!, PATIENTS_FINGERPRINT_SQL)),
    });
  } catch (error) {
    port.postMessage({ kind: 'none', unusable: (error as Error).message });
  }
});
