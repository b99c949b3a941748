// Seals and signs a push's changes under the clinic key on a thread of its own, so that the
// service's thread answers the backend's replies meanwhile. The thread's code needs node:crypto
// alone; the change sets reach it opened (values sealed at rest already opened on the service's
// thread) and come back as the wire's text and its signature, exactly as sealed in the thread.
import { openWorkerPool, type WorkerPool } from '../../workerPool.js';
import { heldClinicKey } from './clinicKey.js';
import { SYNC_SEALING } from './syncEncryption.js';

/**
 * A change to seal: the signed head before its change set (clinic, device, type, record,
 * operation), the opened change set, and its fields to seal (in its "after" where it has one).
 */
export interface SealingRequest {
  head: string[];
  changeset: unknown;
  inAfter: boolean;
  fields: string[];
}

/** The change set's wire text and the signature over the head and that text. */
export type SealedText = [text: string, hmac: string];

const SEALING_THREAD = `
const { createCipheriv, createHmac, randomBytes } = require('node:crypto');
const { key, algorithm, ivLength, prefix } = workerData;
function seal(text) {
  if (!text) return text;
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv(algorithm, key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return prefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}
function answer(changes) {
  return changes.map(({ head, changeset, inAfter, fields }) => {
    const target = inAfter ? changeset.after : changeset;
    for (const field of fields) target[field] = seal(target[field]);
    const text = JSON.stringify(changeset);
    const hmac = createHmac('sha256', key).update(JSON.stringify([...head, text]), 'utf8').digest('base64');
    return [text, hmac];
  });
}`;

/** A small young generation: the thread's garbage is collected often instead of growing the memory. */
const SEALING_YOUNG_MB = 4;

export interface PushSealing {
  /** Seals and signs the changes under the clinic key held now; a new key starts a new thread. */
  seal(changes: SealingRequest[]): Promise<SealedText[]>;
  /** Ends the thread (and the copy of the key it holds) once its work is answered. */
  close(): Promise<void>;
}

/** Opens the sealing of one push; its thread starts with the first batch. */
export function openPushSealing(): PushSealing {
  let held: { key: Buffer; pool: WorkerPool<SealingRequest[], SealedText[]> } | null = null;
  let closed = false;
  return {
    seal(changes) {
      if (closed) return Promise.reject(new Error('The push sealing is closed'));
      const key = heldClinicKey();
      if (held?.key !== key) {
        void held?.pool.close();
        const pool = openWorkerPool<SealingRequest[], SealedText[]>({
          code: SEALING_THREAD,
          workerData: { key, ...SYNC_SEALING },
          threads: 1,
          resourceLimits: { maxYoungGenerationSizeMb: SEALING_YOUNG_MB },
          name: 'push sealing',
        });
        held = { key, pool };
      }
      return held.pool.run(changes);
    },
    async close() {
      closed = true;
      await held?.pool.close();
      held = null;
    },
  };
}
