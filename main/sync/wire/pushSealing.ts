// Opens a push's change-log rows sealed at rest, then seals and signs its changes under the clinic
// key, on a thread of its own, so that the service's thread answers the backend's replies
// meanwhile. The thread's code needs node:crypto alone; the change sets reach it opened and come
// back as the wire's text and its signature, exactly as sealed in the thread. It holds copies of
// both keys, this workstation's and the clinic's, until the push ends: they never leave it. A few
// changes while no thread runs (a save at the desk) are opened and sealed on the service's thread
// the same way, by its own functions: a thread's start would take longer than their sealing.
import type { KeyObject } from 'node:crypto';
import { AT_REST_OPENING, atRestForThread, decrypt } from '../../security/encryption.js';
import { openWorkerPool, type WorkerPool } from '../../workerPool.js';
import { heldClinicKey } from './clinicKey.js';
import { computePayloadHmac, encryptForSync, SYNC_SEALING } from './syncEncryption.js';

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

/** A change-log row's stored text opened, or null where it cannot be (damaged, or another key's). */
export type OpenedText = string | null;

type ThreadRequest = { open: string[] } | { seal: SealingRequest[] };

const SEALING_THREAD = `${AT_REST_OPENING}
const { createCipheriv, createHmac, randomBytes } = require('node:crypto');
const { key, algorithm, ivLength, prefix } = workerData;
function seal(text) {
  if (!text) return text;
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv(algorithm, key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return prefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}
function sealed({ head, changeset, inAfter, fields }) {
  const target = inAfter ? changeset.after : changeset;
  for (const field of fields) target[field] = seal(target[field]);
  const text = JSON.stringify(changeset);
  const hmac = createHmac('sha256', key).update(JSON.stringify([...head, text]), 'utf8').digest('base64');
  return [text, hmac];
}
function opened(text) {
  try {
    return openAtRest(text);
  } catch {
    return null;
  }
}
function answer(request) {
  return request.open ? request.open.map(opened) : request.seal.map(sealed);
}`;

/** A small young generation: the thread's garbage is collected often instead of growing the memory. */
const SEALING_YOUNG_MB = 4;

/**
 * Texts opened, or changes sealed, on the service's thread while no sealing thread runs: a
 * thread's start (30-65 ms) outlasts the opening and sealing of a whole batch here (100 patients'
 * changes 13-16 ms), so a batch short of the push's full one (100: the push's last) is done here,
 * and a full one starts the thread for the batches after it; until it has started they are done
 * here all the same.
 */
export const SEALED_HERE_AT_MOST = 99;

/** What the thread's `opened` gives, by the service's own opening. */
function openedHere(text: string): OpenedText {
  try {
    return decrypt(text);
  } catch {
    return null;
  }
}

/** What the thread's `sealed` gives, by the service's own sealing; the request stays as it was. */
function sealedHere({ head, changeset, inAfter, fields }: SealingRequest): SealedText {
  type Row = Record<string, unknown>;
  const copy: Row = { ...(changeset as Row) };
  if (inAfter) copy.after = { ...(copy.after as Row) };
  const target = (inAfter ? copy.after : copy) as Row;
  for (const field of fields) target[field] = encryptForSync(target[field] as string);
  const text = JSON.stringify(copy);
  return [text, computePayloadHmac(JSON.stringify([...head, text]))];
}

function answerHere(request: ThreadRequest): unknown[] {
  return 'open' in request ? request.open.map(openedHere) : request.seal.map(sealedHere);
}

export interface PushSealing {
  /** Opens the stored texts under this workstation's key loaded now. */
  open(texts: string[]): Promise<OpenedText[]>;
  /** Seals and signs the changes under the clinic key held now; a new key of either starts a new thread. */
  seal(changes: SealingRequest[]): Promise<SealedText[]>;
  /** Ends the thread (and the copy of the key it holds) once its work is answered. */
  close(): Promise<void>;
}

/** Opens the sealing of one push; its thread starts with the first batch past the bound. */
export function openPushSealing(): PushSealing {
  type Held = {
    key: Buffer;
    atRest: KeyObject;
    pool: WorkerPool<ThreadRequest, unknown[]>;
    /** Whether the thread has answered its first request: until then, none waits for its start. */
    started: boolean;
  };
  let held: Held | null = null;
  let closed = false;
  const run = (request: ThreadRequest) => {
    if (closed) return Promise.reject(new Error('The push sealing is closed'));
    const key = heldClinicKey();
    const atRest = atRestForThread();
    if (held && (held.key !== key || held.atRest !== atRest.key)) {
      void held.pool.close();
      held = null;
    }
    const count = 'open' in request ? request.open.length : request.seal.length;
    if (!held && count > SEALED_HERE_AT_MOST) {
      const pool = openWorkerPool<ThreadRequest, unknown[]>({
        code: SEALING_THREAD,
        workerData: { key, ...SYNC_SEALING, atRest },
        threads: 1,
        resourceLimits: { maxYoungGenerationSizeMb: SEALING_YOUNG_MB },
        name: 'push sealing',
      });
      const starting: Held = { key, atRest: atRest.key, pool, started: false };
      held = starting;
      // A thread that fails to start leaves the work here.
      pool.ready().then(
        () => {
          starting.started = true;
        },
        () => undefined,
      );
    }
    if (held?.started) return held.pool.run(request);
    try {
      return Promise.resolve(answerHere(request));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    open: (texts) => run({ open: texts }) as Promise<OpenedText[]>,
    seal: (changes) => run({ seal: changes }) as Promise<SealedText[]>,
    async close() {
      closed = true;
      const ending = held?.pool.close();
      // A thread still starting has had no work: the push need not wait for it to end.
      if (held?.started) await ending;
      held = null;
    },
  };
}
