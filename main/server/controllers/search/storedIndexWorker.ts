// The worker thread that opens the stored patient index at start-up, beside the service's thread:
// it loads the workstation's key (as the service does, but never makes one), reads, unseals and
// parses the file at once, and
// reads the patients table's fingerprint on a read-only connection of its own when told that
// start-up has written what it writes. The patients go back as soon as they are parsed, in slices
// of JSON text, a column per field, each quick to take in between two requests on the service's
// thread.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { readOnce } from '../../../db/fileReads.js';
import { decrypt, initEncryption, isEncrypted, KEY_FILE } from '../../../security/encryption.js';
import {
  columnSlice,
  fingerprintText,
  PATIENTS_FINGERPRINT_SQL,
  type StoredColumns,
  storedColumnsOf,
} from './storedIndexForm.js';

/** Patients per slice: a slice is parsed in about a millisecond. */
const SLICE = 2000;

const port = parentPort!;
const { folder, file } = workerData as { folder: string; file: string };

/** Unseals and parses the index, and posts its patients at once, slice by slice. */
async function open(): Promise<string | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  // Without a key the service makes a new one, under which nothing stored can be opened.
  if (text === null || !existsSync(join(folder, KEY_FILE))) return null;
  if (!isEncrypted(text)) throw new Error('it is not sealed');
  initEncryption();
  const index: StoredColumns | null = storedColumnsOf(decrypt(text));
  if (!index) return null;
  const { columns } = index;
  for (let first = 0; first < columns.ids.length; first += SLICE)
    port.postMessage({ kind: 'slice', json: JSON.stringify(columnSlice(columns, first, first + SLICE)) });
  // Only the fingerprint is kept: the patients' texts are the service's now.
  return index.fingerprint;
}

const stored = open();
// Its failure is told when the fingerprint is asked for.
stored.catch(() => undefined);

port.on('message', async (message: { database: string }) => {
  try {
    const storedFingerprint = await stored;
    if (storedFingerprint === null) {
      port.postMessage({ kind: 'none' });
      return;
    }
    port.postMessage({
      kind: 'done',
      storedFingerprint,
      tableFingerprint: fingerprintText(readOnce(message.database, PATIENTS_FINGERPRINT_SQL)),
    });
  } catch (error) {
    port.postMessage({ kind: 'none', unusable: (error as Error).message });
  }
});
