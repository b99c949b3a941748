// The workstation's field-encryption key and the "enc::" value format (AES-256-GCM).
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type DecipherGCM,
  type KeyObject,
  randomBytes,
  randomFillSync,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { userDataDir } from '../platform/paths.js';
import { openSecret, sealSecret, secretForm, writeOwnerOnly } from '../platform/secretStore.js';
import { openWorkerPool } from '../workerPool.js';

const ALGORITHM = 'aes-256-gcm';
const IV_LENGTH = 12;
const AUTH_TAG_LENGTH = 16;
const PREFIX = 'enc::';
export const KEY_FILE = 'encryption.key';

let key: Buffer | null = null;
/** The same key as a key object, made once: a cipher made from raw bytes copies and checks them each time. */
let sealingKey: KeyObject | null = null;
let keyGeneration = 0;

/** Changes whenever another key is loaded, so that what was opened with the last one is forgotten. */
export function currentKeyGeneration(): number {
  return keyGeneration;
}

function readKeyFile(path: string): Buffer {
  const sealed = readFileSync(path, 'utf8');
  const form = secretForm(sealed);
  if (!form) throw new Error(`The encryption key file ${path} is not in a known format.`);
  let hex: string;
  try {
    hex = openSecret(sealed);
  } catch (error) {
    // Never fall back to another key: data written under this one would become unreadable.
    throw new Error(
      `The encryption key in ${path} is protected by the system secret store, which cannot open it now ` +
        `(${(error as Error).message}). Make the credential store available and start again.`,
    );
  }
  const loaded = Buffer.from(hex, 'hex');
  if (loaded.length !== 32) throw new Error(`The encryption key file ${path} is damaged.`);
  return loaded;
}

/** Loads the key, or makes and stores one on the first start. Throws when the key cannot be read. */
export function initEncryption(): void {
  const path = join(userDataDir(), KEY_FILE);
  keyGeneration++;
  if (existsSync(path)) {
    takeKey(readKeyFile(path));
    return;
  }
  const fresh = randomBytes(32);
  mkdirSync(userDataDir(), { recursive: true });
  writeOwnerOnly(path, sealSecret(fresh.toString('hex')));
  takeKey(fresh);
}

function takeKey(loaded: Buffer): void {
  key = loaded;
  sealingKey = createSecretKey(loaded);
}

/** The key loaded now, for a thread of this service that opens values as this one does. */
export function keyForThread(): KeyObject {
  requireKey();
  return sealingKey!;
}

/** Takes the key a thread was handed by the service (keyForThread), in place of loading one. */
export function takeThreadKey(handed: KeyObject): void {
  keyGeneration++;
  takeKey(handed.export());
}

function requireKey(): Buffer {
  if (!key) throw new Error('Encryption not initialized');
  return key;
}

export function isEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

/**
 * Whether a value is one sealed under the key loaded now: a typed text may only begin like one
 * ("enc:: see the old chart"), and a writer that took it for sealed would store it in the clear.
 */
export function isSealedHere(value: unknown): value is string {
  if (!isEncrypted(value)) return false;
  try {
    decrypt(value);
    return true;
  } catch {
    return false;
  }
}

// Initialisation vectors are cut from a pool of random bytes filled a few thousand at a time: one
// call of the random source per value costs more than the encryption of a short field.
const IV_POOL_SIZE = IV_LENGTH * 4096;
const ivPool = Buffer.alloc(IV_POOL_SIZE);
let ivPoolUsed = IV_POOL_SIZE;

function freshIv(): Buffer {
  if (ivPoolUsed === IV_POOL_SIZE) {
    randomFillSync(ivPool);
    ivPoolUsed = 0;
  }
  const iv = Buffer.from(ivPool.subarray(ivPoolUsed, ivPoolUsed + IV_LENGTH));
  ivPoolUsed += IV_LENGTH;
  return iv;
}

export function encrypt(plaintext: string): string {
  requireKey();
  if (!plaintext) return plaintext;
  const iv = freshIv();
  const cipher = createCipheriv(ALGORITHM, sealingKey!, iv);
  // GCM adds nothing at the end: the body is what update gives.
  const body = cipher.update(plaintext, 'utf8');
  cipher.final();
  const sealed = Buffer.allocUnsafe(IV_LENGTH + AUTH_TAG_LENGTH + body.length);
  iv.copy(sealed, 0);
  cipher.getAuthTag().copy(sealed, IV_LENGTH);
  body.copy(sealed, IV_LENGTH + AUTH_TAG_LENGTH);
  return PREFIX + sealed.toString('base64');
}

/** Seals texts on threads of their own, exactly as `encrypt` does, under the key loaded now. */
export type SealingThreads = {
  /** The texts sealed, in their order (an empty text stays empty). */
  seal(texts: readonly string[]): Promise<string[]>;
  close(): Promise<void>;
};

const SEALING_YOUNG_MB = 4;

// The same steps as `encrypt`, with the same key and a pool of random IVs of the thread's own.
const SEALING_THREAD = `
const { createCipheriv, randomFillSync } = require('node:crypto');
const { key, algorithm, ivLength, prefix } = workerData;
const ivs = Buffer.alloc(ivLength * 4096);
let used = ivs.length;
function seal(text) {
  if (!text) return text;
  if (used === ivs.length) {
    randomFillSync(ivs);
    used = 0;
  }
  const iv = ivs.subarray(used, (used += ivLength));
  const cipher = createCipheriv(algorithm, key, iv);
  const body = cipher.update(text, 'utf8');
  cipher.final();
  return prefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}
function answer(texts) {
  return texts.map(seal);
}`;

/**
 * Starts up to `count` sealing threads, for a write of a great many sealed values (a restore): on
 * the service's thread they would take seconds that no request could use. A thread that fails
 * fails its batches.
 */
export function openSealingThreads(count: number): SealingThreads {
  requireKey();
  const pool = openWorkerPool<readonly string[], string[]>({
    code: SEALING_THREAD,
    workerData: { key: sealingKey, algorithm: ALGORITHM, ivLength: IV_LENGTH, prefix: PREFIX },
    threads: count,
    // A small young generation: its garbage is collected often instead of growing the memory.
    resourceLimits: { maxYoungGenerationSizeMb: SEALING_YOUNG_MB },
    name: 'sealing',
  });
  return { seal: (texts) => pool.run(texts), close: () => pool.close() };
}

/** Plain text of an "enc::" value; other values pass unchanged. Throws on a wrong key or damage. */
export function decrypt(value: string): string {
  const current = requireKey();
  if (!isEncrypted(value)) return value;
  const data = Buffer.from(value.slice(PREFIX.length), 'base64');
  const decipher = createDecipheriv(ALGORITHM, current, data.subarray(0, IV_LENGTH));
  decipher.setAuthTag(data.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH));
  return Buffer.concat([
    decipher.update(data.subarray(IV_LENGTH + AUTH_TAG_LENGTH)),
    decipher.final(),
  ]).toString('utf8');
}

/**
 * For a thread of this service that opens values sealed here: defines `openAtRest(value)`, the
 * same steps as `decrypt`, given `workerData.atRest` (atRestForThread). The key it is handed stays
 * in that thread: never sent on, logged or written anywhere.
 */
export const AT_REST_OPENING = `
const { createDecipheriv } = require('node:crypto');
const atRest = workerData.atRest;
function openAtRest(value) {
  if (typeof value !== 'string' || !value.startsWith(atRest.prefix)) return value;
  const data = Buffer.from(value.slice(atRest.prefix.length), 'base64');
  const decipher = createDecipheriv(atRest.algorithm, atRest.key, data.subarray(0, atRest.ivLength));
  decipher.setAuthTag(data.subarray(atRest.ivLength, atRest.ivLength + atRest.tagLength));
  return Buffer.concat([
    decipher.update(data.subarray(atRest.ivLength + atRest.tagLength)),
    decipher.final(),
  ]).toString('utf8');
}`;

/** What AT_REST_OPENING needs in `workerData.atRest`: the key loaded now and the sealed format. */
export function atRestForThread() {
  return {
    key: keyForThread(),
    algorithm: ALGORITHM,
    ivLength: IV_LENGTH,
    tagLength: AUTH_TAG_LENGTH,
    prefix: PREFIX,
  };
}

/** Base64 characters in whole groups of four: each group decodes to three bytes on its own. */
const BASE64_GROUP = 4;

/**
 * The plain text of an "enc::" value read as a stream of its bytes (a sealed file), opened piece
 * by piece as it is read: neither the sealed text nor a second copy of the plain one is ever held
 * whole. Gives what `decrypt` gives for the same value; throws on a wrong key or damage, and on a
 * stream that does not hold a sealed value.
 */
export async function decryptStream(chunks: AsyncIterable<Buffer>): Promise<string> {
  const current = requireKey();
  let head = '';
  let carried = '';
  let sealedHead = Buffer.alloc(0);
  let decipher: DecipherGCM | null = null;
  const text = new StringDecoder('utf8');
  const pieces: string[] = [];
  const open = (bytes: Buffer) => {
    if (decipher) {
      pieces.push(text.write(decipher.update(bytes)));
      return;
    }
    sealedHead = Buffer.concat([sealedHead, bytes]);
    if (sealedHead.length < IV_LENGTH + AUTH_TAG_LENGTH) return;
    decipher = createDecipheriv(ALGORITHM, current, sealedHead.subarray(0, IV_LENGTH));
    decipher.setAuthTag(sealedHead.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH));
    open(sealedHead.subarray(IV_LENGTH + AUTH_TAG_LENGTH));
  };
  for await (const chunk of chunks) {
    let base64 = carried + chunk.toString('latin1');
    if (head.length < PREFIX.length) {
      const taken = Math.min(PREFIX.length - head.length, base64.length);
      head += base64.slice(0, taken);
      base64 = base64.slice(taken);
      if (!PREFIX.startsWith(head)) throw new Error('not a sealed value');
    }
    const whole = base64.length - (base64.length % BASE64_GROUP);
    carried = base64.slice(whole);
    if (whole > 0) open(Buffer.from(base64.slice(0, whole), 'base64'));
  }
  if (head !== PREFIX) throw new Error('not a sealed value');
  open(Buffer.from(carried, 'base64'));
  if (!decipher) throw new Error('the sealed value is cut short');
  pieces.push(text.write((decipher as DecipherGCM).final()), text.end());
  return pieces.join('');
}
