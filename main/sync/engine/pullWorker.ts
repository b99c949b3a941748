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

/** The page after `seq` as the pull is given it: fetched and each change opened, or the failure met. */
const answerFor = (seq: number): Promise<ThreadPage> =>
  fetchPulledPage((sinceSeq, limit) => pullChangesOver(client, clinicId, sinceSeq, limit), seq)
    .then((page) => ({ ...page, opened: page.changes.map((change) => openIncoming(clinicId, change)) }))
    .catch((error: unknown) => ({ failed: failureParts(error) }));

/**
 * The answer for the page after the last one given, begun as that one is given when it has one
 * after it: the pull asks for that page next, so it travels and is opened while the pull applies
 * the one before.
 */
let following: { seq: number; answer: Promise<ThreadPage> } | null = null;

/**
 * A page's changes in text, past which the page after it is not begun meanwhile: two pages near the
 * byte bound would pass the thread's memory bound.
 */
const FOLLOWING_BELOW_CHARS = 1_000_000;

function changesetChars(page: PulledPage): number {
  let chars = 0;
  for (const change of page.changes) chars += change.changeset.length;
  return chars;
}

answerRequests(async (seq: number): Promise<ThreadPage> => {
  const answer = await (following?.seq === seq ? following.answer : answerFor(seq));
  following =
    'failed' in answer || !answer.more || changesetChars(answer) >= FOLLOWING_BELOW_CHARS
      ? null
      : { seq: answer.latestSeq, answer: answerFor(answer.latestSeq) };
  return answer;
});
