// Worker threads that answer requests one at a time, in the order each was asked, for the few jobs
// that would hold the service's thread for long (a checkpoint of the log, sealing a great many
// values, an aggregate read of a whole table). Each request goes to an idle thread, else to a new
// one while fewer than the pool's bound run, else to the thread with the fewest waiting.
import { type MessagePort, parentPort, type ResourceLimits, Worker } from 'node:worker_threads';

export type WorkerPoolOptions = {
  /**
   * The thread's code: a text (CommonJS, `workerData` and `require` in scope) that defines a
   * function `answer(request)` returning the answer or throwing; or a built module that calls
   * `answerRequests` with such a function.
   */
  code: string | URL;
  workerData?: unknown;
  threads: number;
  /** A thread left idle this long ends, giving back its memory; without it, threads run until closed. */
  idleMs?: number;
  resourceLimits?: ResourceLimits;
  /** Names the threads in the failure given when one ends on its own. */
  name: string;
};

export interface WorkerPool<Request, Answer> {
  run(request: Request): Promise<Answer>;
  /**
   * Resolves once a thread has started and run its code, so that a request would be answered
   * without waiting for a start; rejects when the thread failed to start.
   */
  ready(): Promise<void>;
  /** Ends every thread once the requests already asked are answered. */
  close(): Promise<void>;
}

type Waiting = { resolve(answer: unknown): void; reject(error: Error): void };
type Thread = { worker: Worker; waiting: Waiting[]; idle?: NodeJS.Timeout; ended: Promise<void> };
type Reply = { answer: unknown } | { error: string };

/**
 * Answers each request on the port with `answer`, which may give a promise: one request at a time,
 * replies in the order of the requests, as the pool pairs them. A request of nothing (the pool's
 * `ready`) is answered without `answer`. Self-contained: a text thread is given it as text.
 */
function serve<Request>(port: MessagePort, answer: (request: Request) => unknown): void {
  let previous = Promise.resolve();
  port.on('message', (request: Request) => {
    previous = previous.then(async () => {
      let reply: Reply;
      try {
        reply = { answer: request === undefined ? null : await answer(request) };
      } catch (error) {
        reply = { error: String((error as Error | undefined)?.message ?? error) };
      }
      port.postMessage(reply);
    });
  });
}

/** In a pool's thread module: answers each request the pool sends with `answer`. */
export function answerRequests<Request>(answer: (request: Request) => unknown): void {
  serve(parentPort!, answer);
}

// A text thread is given the same function, as text.
const serving = (source: string) => `
const { parentPort, workerData } = require('node:worker_threads');
${source}
(${serve.toString()})(parentPort, answer);`;

export function openWorkerPool<Request, Answer>(options: WorkerPoolOptions): WorkerPool<Request, Answer> {
  const code = typeof options.code === 'string' ? serving(options.code) : options.code;
  const threads: Thread[] = [];
  let closing = false;

  const leave = (thread: Thread) => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
  };
  const endIfIdle = (thread: Thread) => {
    if (thread.waiting.length > 0) return;
    if (closing) {
      leave(thread);
      void thread.worker.terminate();
    } else if (options.idleMs !== undefined) {
      thread.idle = setTimeout(() => {
        leave(thread);
        void thread.worker.terminate();
      }, options.idleMs).unref();
    }
  };

  const start = (): Thread => {
    const worker = new Worker(code, {
      eval: typeof code === 'string',
      workerData: options.workerData,
      resourceLimits: options.resourceLimits,
    });
    // A request under way never keeps the process from ending.
    worker.unref();
    const thread: Thread = {
      worker,
      waiting: [],
      ended: new Promise((resolve) => worker.once('exit', () => resolve())),
    };
    const fail = (error: Error) => {
      leave(thread);
      for (const waiting of thread.waiting.splice(0)) waiting.reject(error);
    };
    worker.on('message', (reply: Reply) => {
      const waiting = thread.waiting.shift();
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.answer);
      endIfIdle(thread);
    });
    worker.on('error', fail);
    worker.once('exit', () => {
      if (thread.waiting.length > 0) fail(new Error(`A ${options.name} thread ended`));
      leave(thread);
    });
    threads.push(thread);
    return thread;
  };

  const chosen = (): Thread => {
    const idle = threads.find((thread) => thread.waiting.length === 0);
    if (idle) return idle;
    if (threads.length < options.threads) return start();
    return threads.reduce((least, thread) => (thread.waiting.length < least.waiting.length ? thread : least));
  };

  const run = (request: Request | undefined) => {
    if (closing) return Promise.reject(new Error(`The ${options.name} threads are closed`));
    const thread = chosen();
    clearTimeout(thread.idle);
    return new Promise<Answer>((resolve, reject) => {
      thread.waiting.push({ resolve: resolve as (answer: unknown) => void, reject });
      thread.worker.postMessage(request);
    });
  };

  return {
    run,
    ready: () => run(undefined).then(() => undefined),
    async close() {
      closing = true;
      const ending = threads.map((thread) => thread.ended);
      for (const thread of [...threads]) {
        clearTimeout(thread.idle);
        endIfIdle(thread);
      }
      await Promise.all(ending);
    },
  };
}
