// The worker thread that opens pulled changes beside the service's thread: each page of changes
// it is given is verified, unsealed and checked exactly as the service would (openIncoming), under
// the clinic key the service hands it, and goes back opened, in its order. Told to close, it wipes
// its copy of the key and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { clearClinicKey, holdClinicKey } from './clinicKey.js';
import { type IncomingChange, openIncoming } from './wireChange.js';

const port = parentPort!;
const { clinicId, key } = workerData as { clinicId: string; key: Uint8Array };
holdClinicKey(Buffer.from(key));

port.on('message', (changes: IncomingChange[] | 'close') => {
  if (changes === 'close') {
    clearClinicKey();
    port.close();
    return;
  }
  port.postMessage(changes.map((change) => openIncoming(clinicId, change)));
});
