// The worker pool behind the checkpoints, the restore's sealing and the analytics reads: answers
// reach the request that asked, a failing request or thread fails only what it holds, and closing
// waits for what was asked.
import { afterEach, describe, expect, it } from 'vitest';
import { openWorkerPool, type WorkerPool } from '../../main/workerPool.js';

// Waits as long as asked (so that requests pile up on a thread), then answers or fails as told.
const SOURCE = `
function answer({ value, waitMs = 0, fail, exit }) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, waitMs);
  if (exit) process.exit(1);
  if (fail) throw new Error(fail);
  return { value, thread: require('node:worker_threads').threadId };
}`;

type Request = { value: number; waitMs?: number; fail?: string; exit?: boolean };
type Answer = { value: number; thread: number };

let pool: WorkerPool<Request, Answer>;
const open = (threads: number) => {
  pool = openWorkerPool<Request, Answer>({ code: SOURCE, threads, name: 'test' });
  return pool;
};

afterEach(() => pool.close());

describe('worker pool', () => {
  it('gives each request its own answer, spread over the threads it may start', async () => {
    open(2);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, value) => pool.run({ value, waitMs: 20 })),
    );
    expect(answers.map((answer) => answer.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(new Set(answers.map((answer) => answer.thread)).size).toBe(2);
  });

  it('fails only the request that threw, with its message', async () => {
    open(1);
    const results = await Promise.allSettled([
      pool.run({ value: 1, waitMs: 10 }),
      pool.run({ value: 2, fail: 'no such table: nothing' }),
      pool.run({ value: 3 }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('no such table: nothing');
  });

  it('fails what a thread that ended held, and answers later requests on a new thread', async () => {
    open(1);
    const held = await Promise.allSettled([pool.run({ value: 1, exit: true }), pool.run({ value: 2 })]);
    expect(held.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect((held[0] as PromiseRejectedResult).reason.message).toBe('A test thread ended');
    await expect(pool.run({ value: 3 })).resolves.toMatchObject({ value: 3 });
  });

  it('is ready once a thread has run its code, without asking it anything, and not when it fails to start', async () => {
    // The test code's answer reads its request: asked one of nothing, it would throw.
    open(1);
    await expect(pool.ready()).resolves.toBeUndefined();
    const broken = openWorkerPool<Request, Answer>({
      code: 'throw new Error("no start");',
      threads: 1,
      name: 'broken',
    });
    await expect(broken.ready()).rejects.toThrow('no start');
    await broken.close();
  });

  it('answers what was asked before closing, and refuses what comes after', async () => {
    open(1);
    const asked = [pool.run({ value: 1, waitMs: 30 }), pool.run({ value: 2, waitMs: 30 })];
    const closed = pool.close();
    await expect(Promise.all(asked)).resolves.toMatchObject([{ value: 1 }, { value: 2 }]);
    await closed;
    await expect(pool.run({ value: 3 })).rejects.toThrow('The test threads are closed');
  });
});
