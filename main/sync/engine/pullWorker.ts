// The pull's own thread: asked for the page after a seq, it fetches the page from the backend over
// a client of its own, made from the service's connection settings (the same address, key and
// headers), and gives it back with each change opened exactly as the service would (openIncoming),
// under the clinic key the service hands it. A request that fails comes back as its failure.
import { workerData } from 'node:worker_threads';
import { answerRequests } from '../../workerPool.js';
import { connectBackend, pullChangesOver } from '../backend/backendClient.js';
import { holdClinicKey } from '../wire/clinicKey.js';
import { openIncoming } from '../wire/wireChange.js';
import { fetchPulledPage, type PulledPage } from './pulledPage.js';
import { failureParts, type PullThreadSettings, type ThreadPage } from './pullThread.js';

const { connection, key } = workerData as PullThreadSettings;
holdClinicKey(Buffer.from(key));
const client = connectBackend(connection);
const { clinicId } = connection;

const fetchPage = (seq: number) =>
  fetchPulledPage((sinceSeq, limit) => pullChangesOver(client, clinicId, sinceSeq, limit), seq);

/**
 * The fetch of the page after the last one given, begun as that one is read when it has one after
 * it: the pull asks for that page next, so it travels while this thread opens the page before it.
 */
let following: { seq: number; page: Promise<PulledPage> } | null = null;

answerRequests(async (seq: number): Promise<ThreadPage> => {
  const fetched = following?.seq === seq ? following.page : fetchPage(seq);
  following = null;
  try {
    const page = await fetched;
    if (page.more) {
      following = { seq: page.latestSeq, page: fetchPage(page.latestSeq) };
      // Met when it is asked for; a pull that stops first leaves its failure unasked.
      following.page.catch(() => undefined);
    }
    return { ...page, opened: page.changes.map((change) => openIncoming(clinicId, change)) };
  } catch (error) {
    return { failed: failureParts(error) };
  }
});
