// The worker thread that opens the stored patient index at start-up, beside the service's thread:
// it loads the workstation's key (as the service does, but never makes one) and unseals the file
// as it reads it. The patients go back at once, in slices cut from the opened text without parsing
// it, each the JSON text of its columns, quick to take in between two requests on the service's
// thread.
// Run again on a database file, it reads the patients table's fingerprint on a read-only
// connection of its own, once start-up has written what it writes.
import { existsSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { decryptStream, initEncryption, KEY_FILE } from '../../../security/encryption.js';
import { fingerprintText, isCurrentFormat, PATIENTS_FINGERPRINT_SQL } from './storedIndexForm.js';
import { type StoredSlices, sliceText, storedSlicesOf } from './storedIndexSlices.js';

/** Patients per slice: a slice is parsed in about a millisecond. */
const SLICE = 2000;

/** Bytes of the sealed file read at a time. */
const READ_BYTES = 256 * 1024;

const port = parentPort!;
const task = workerData as { folder: string; file: string } | { database: string };

/** Unseals the index, and posts its patients at once, slice by slice, then its fingerprint. */
async function open(folder: string, file: string): Promise<void> {
  // Without a key the service makes a new one, under which nothing stored can be opened.
  if (!existsSync(join(folder, KEY_FILE))) return port.postMessage({ kind: 'none' });
  const handle = await openFile(file).catch(() => null);
  if (handle === null) return port.postMessage({ kind: 'none' });
  initEncryption();
  let index: StoredSlices;
  try {
    const text = await decryptStream(
      handle.createReadStream({ autoClose: false, highWaterMark: READ_BYTES }),
    );
    index = storedSlicesOf(text, SLICE);
  } finally {
    await handle.close();
  }
  if (!isCurrentFormat(index.format)) return port.postMessage({ kind: 'none' });
  // As bytes handed over whole: the service's thread copies nothing while it starts.
  const encoder = new TextEncoder();
  for (const columns of index.slices) {
    const bytes = encoder.encode(sliceText(columns));
    port.postMessage({ kind: 'slice', bytes }, [bytes.buffer]);
  }
  port.postMessage({ kind: 'opened', storedFingerprint: index.fingerprint });
}

/** The patients table's fingerprint, on a read-only connection of this worker's own. */
async function readTableFingerprint(database: string): Promise<void> {
  const { readOnce } = await import('../../../db/fileReads.js');
  port.postMessage({
    kind: 'fingerprint',
    tableFingerprint: fingerprintText(readOnce(database, PATIENTS_FINGERPRINT_SQL)),
  });
}

// The worker ends once its task is done: what it held goes with it.
void ('database' in task ? readTableFingerprint(task.database) : open(task.folder, task.file)).catch(
  (error) => port.postMessage({ kind: 'none', unusable: (error as Error).message }),
);
