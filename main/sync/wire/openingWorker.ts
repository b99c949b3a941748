// The worker thread that opens pulled changes beside the service's thread: each page of changes
// it is given is verified, unsealed and checked exactly as the service would (openIncoming), under
// the clinic key the service hands it, and goes back opened, in its order.
import { workerData } from 'node:worker_threads';
import { answerRequests } from '../../workerPool.js';
import { holdClinicKey } from './clinicKey.js';
import { type IncomingChange, openIncoming } from './wireChange.js';

const { clinicId, key } = workerData as { clinicId: string; key: Uint8Array };
holdClinicKey(Buffer.from(key));

answerRequests((changes: IncomingChange[]) => changes.map((change) => openIncoming(clinicId, change)));
