// The pull's own thread (pullWorker): it asks the backend for the pull's later pages over a client
// of its own, reads them and opens them (verifies, unseals and checks each change as openIncoming
// does), so that the service's thread only applies them: reading a page's answers and opening its
// changes take that thread about as long as applying a good part of the page. Started by a pull
// that has pages after its first, closed at its end; until it has started, pages are fetched on the
// service's thread.
import { openWorkerPool } from '../../workerPool.js';
import type { BackendConnection } from '../backend/backendClient.js';
import { heldClinicKey } from '../wire/clinicKey.js';
import type { OpenOutcome } from '../wire/wireChange.js';
import type { PulledPage } from './pulledPage.js';

/**
 * Its garbage is collected often instead of growing the memory: the backend client's code takes
 * about 10 MB of the heap, and a page at the byte bound (read, converted and opened) about 5 MB
 * more. A thread that passes the bound stops, and the pull fetches and opens its pages on the
 * service's thread.
 */
const PULL_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 20 };

/** What the thread is started with: the service's own connection settings and the clinic key. */
export type PullThreadSettings = { connection: BackendConnection; key: Uint8Array };

/** What the engine reads of a failed request: its kind (a revocation, no answer) and its words. */
type FailureParts = { name: string; message: string; reason?: string; timedOut?: boolean };

/** A page as the thread gives it back: opened, or the failure its requests ended with. */
export type ThreadPage = (PulledPage & { opened: OpenOutcome[] }) | { failed: FailureParts };

export function failureParts(error: unknown): FailureParts {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { reason, timedOut } = error as { reason?: unknown; timedOut?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(typeof reason === 'string' && { reason }),
    ...(typeof timedOut === 'boolean' && { timedOut }),
  };
}

/** The failure again, as an error of the same name that says the same. */
function failureOf({ name, message, ...rest }: FailureParts): Error {
  const error = Object.assign(new Error(message), rest);
  error.name = name;
  return error;
}

export interface PullThread {
  /**
   * Whether the thread has started (its code loaded, its client made) or failed: until then a page
   * is fetched sooner on the service's thread than asked of this one.
   */
  readonly started: boolean;
  /**
   * The page after `seq`, its changes opened in their order, or the error its requests met; rejects
   * once the thread failed.
   */
  page(seq: number): Promise<(PulledPage & { opened: OpenOutcome[] }) | { error: Error }>;
  /** Ends the thread once the pages asked for are given. */
  close(): void;
}

/** Starts the worker (the built file `workerFile`) under the clinic key held now. */
export function startPullThread(workerFile: URL, connection: BackendConnection): PullThread {
  const settings: PullThreadSettings = { connection, key: heldClinicKey() };
  const pool = openWorkerPool<number, ThreadPage>({
    code: workerFile,
    workerData: settings,
    threads: 1,
    resourceLimits: PULL_THREAD_LIMITS,
    name: 'pull',
  });
  // Once the thread failed (it passed its bound), the pull fetches the rest on the service's thread.
  let failure: Error | null = null;
  let started = false;
  void pool.ready().then(
    () => (started = true),
    (error: Error) => {
      failure ??= error;
      started = true;
    },
  );
  return {
    get started() {
      return started;
    },
    async page(seq) {
      if (failure) throw failure;
      const page = await pool.run(seq).catch((error: Error) => {
        failure ??= error;
        throw failure;
      });
      return 'failed' in page ? { error: failureOf(page.failed) } : page;
    },
    close: () => void pool.close(),
  };
}
