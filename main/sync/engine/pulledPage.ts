// One page of a pull, asked of the backend: by the service's thread for the first page of a pull,
// and by the pull's own thread for the pages after it, so that both ask and read alike.
import type { SyncPullResult } from '../backend/backendRows.js';
import type { IncomingChange } from '../wire/wireChange.js';
import { isRevocation } from './engineSteps.js';

export const PULL_PAGE_SIZE = 500;

export type PulledPage = { changes: IncomingChange[]; latestSeq: number; more: boolean };

/** Asks for the page of changes after `seq` with `pull`; throws what the last try met. */
export function fetchPulledPage(
  pull: (sinceSeq: number, limit: number) => Promise<SyncPullResult>,
  seq: number,
): Promise<PulledPage> {
  // A read can be repeated: one more try covers a connection the backend closed meanwhile. A
  // backend that did not answer in time is not asked again: the cycle's wait stays one bound.
  const fetch = () => pull(seq, PULL_PAGE_SIZE);
  return fetch()
    .catch((error) => {
      if (isRevocation(error) || (error as { timedOut?: boolean }).timedOut) throw error;
      return fetch();
    })
    .then((reply) => ({
      changes: reply.changes.map((change) => ({ ...change, seq: Number(change.seq) })),
      latestSeq: reply.latestSeq,
      // A page can end early at its byte bound; a backend that does not say is read by its rows.
      more: reply.more ?? reply.changes.length >= PULL_PAGE_SIZE,
    }));
}
