// Files that reach the service from the window. A page cannot see paths, so a file it picked or
// that was dropped on it is sent to the host's upload route and becomes a path under
// <user-data>/picked/. Channels that take a path from the window accept only those paths and the
// paths that the service's own dialogs returned in this run.
import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { handleInternal } from './bridge.js';
import { userDataDir } from './paths.js';

const UPLOAD_WAIT_MS = 60_000;
const FOLDER_PATTERN = /^[0-9a-f-]{36}$/;

type Pending = { done: Promise<void>; resolve(): void; reject(error: Error): void; settled: boolean };

const pending = new Map<string, Pending>();
const dialogPaths = new Set<string>();

export function pickedRoot(): string {
  return join(userDataDir(), 'picked');
}

/** Empties the picked folder; run once at start. */
export async function resetPickedFiles(): Promise<void> {
  await rm(pickedRoot(), { recursive: true, force: true });
  await mkdir(pickedRoot(), { recursive: true });
  pending.clear();
}

/** The picked path for a folder token and file name, or none when either is not acceptable. */
function pickedPathOf(folder: string, name: string): string | null {
  if (!FOLDER_PATTERN.test(folder)) return null;
  if (!name || name !== basename(name) || name === '.' || name === '..' || /[\\/\0]/.test(name)) return null;
  return join(pickedRoot(), folder, name);
}

function pendingEntry(path: string): Pending {
  let entry = pending.get(path);
  if (!entry) {
    let resolveFn!: () => void;
    let rejectFn!: (error: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolveFn = res;
      rejectFn = rej;
    });
    done.catch(() => {});
    entry = {
      done,
      settled: false,
      resolve() {
        this.settled = true;
        resolveFn();
      },
      reject(error) {
        this.settled = true;
        rejectFn(error);
      },
    };
    pending.set(path, entry);
  }
  return entry;
}

/** The window announces a picked file before it sends the bytes, so a request naming it can wait. */
function announcePickedFile(path: unknown): void {
  if (typeof path !== 'string') return;
  const folder = basename(dirname(path));
  const expected = pickedPathOf(folder, basename(path));
  if (expected && expected === path) pendingEntry(path);
}

/** Stores the bytes of one picked file. */
export async function receivePickedFile(folder: string, name: string, body: Readable): Promise<void> {
  const path = pickedPathOf(folder, name);
  if (!path) throw new Error('Invalid file name');
  const entry = pendingEntry(path);
  if (entry.settled) throw new Error('File already received');
  try {
    await mkdir(dirname(path), { recursive: true });
    await pipeline(body, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    entry.resolve();
  } catch (error) {
    await rm(path, { force: true });
    entry.reject(new Error('The selected file could not be received'));
    throw error;
  }
}

/** Remembers paths that the service's own open or save dialogs returned. */
export function rememberDialogPaths(paths: readonly string[]): void {
  for (const path of paths) dialogPaths.add(resolve(path));
}

/**
 * Accepts a path given by the window only when it is a picked file (waiting until its upload has
 * finished) or a path that a dialog of this run returned; anything else is refused.
 */
export async function resolveWindowPath(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path.length === 0) throw new Error('No file was chosen');
  const absolute = resolve(path);
  if (dialogPaths.has(absolute)) return absolute;
  const root = pickedRoot();
  if (absolute.startsWith(root + sep)) {
    const entry = pending.get(absolute);
    if (!entry) throw new Error('The selected file was not received');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The selected file could not be received in time')),
        UPLOAD_WAIT_MS,
      );
    });
    try {
      await Promise.race([entry.done, timeout]);
    } finally {
      clearTimeout(timer);
    }
    // A link planted in the picked folder must not lead elsewhere.
    const real = await realpath(absolute);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + sep) || !(await stat(real)).isFile()) throw new Error('Access denied');
    return real;
  }
  throw new Error('Access denied: the file was not chosen in this application');
}

// Sent by the bridge script before the bytes, on the same connection as the request that names the file.
handleInternal('__picked:start', (_connection, path) => announcePickedFile(path));
