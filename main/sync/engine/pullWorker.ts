// The pull's own thread: asked for the page after a seq, it fetches the page from the backend over
// a client of its own, made from the service's connection settings (the same address, key and
// headers), and gives it back with each change opened exactly as the service would (openIncoming),
// under the clinic key the service hands it. A request that fails comes back as its failure.
import { workerData } from 'node:worker_threads';
import { answerRequests } from '../../workerPool.js';
import { connectBackend, pullChangesOver } from '../backend/backendClient.js';
import { holdClinicKey } from '../wire/clinicKey.js';
import { openIncoming } from '../wire/wireChange.js';
import { fetchPulledPage } from './pulledPage.js';
import { failureParts, type PullThreadSettings, type ThreadPage } from './pullThread.js';

const { connection, key } = workerData as PullThreadSettings;
holdClinicKey(Buffer.from(key));
const client = connectBackend(connection);
const { clinicId } = connection;

answerRequests(async (seq: number): Promise<ThreadPage> => {
  try {
    const page = await fetchPulledPage(
      (sinceSeq, limit) => pullChangesOver(client, clinicId, sinceSeq, limit),
      seq,
    );
    return { ...page, opened: page.changes.map((change) => openIncoming(clinicId, change)) };
  } catch (error) {
    return { failed: failureParts(error) };
  }
});
