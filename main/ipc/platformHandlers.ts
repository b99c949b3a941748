// The dialog, window and shell channels: no session and no envelope; a refusal is thrown and
// reaches the window as a failed request.
import { realpath } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { handle } from '../platform/bridge.js';
import { type OpenDialogOptions, showOpenDialog } from '../platform/dialogs.js';
import { getPath } from '../platform/paths.js';
import { openExternal, openPath } from '../platform/shell.js';
import { focusedWindow } from '../platform/window.js';

/** Files of the user-data folder that hold secrets or the whole database: never handed to another program. */
const PROTECTED_FILES = new Set(['encryption.key', 'secure-config.json', 'dental-clinic.db']);

/**
 * Compares through the relative path, not a string prefix: from `/data/app` to `/data/app2` it is
 * `../app2`, so the second is not taken as inside the first.
 */
function isWithin(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  // An empty result is the folder itself. An absolute one occurs on Windows when the two paths are
  // on different drives.
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

async function realOrResolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    // `realpath` rejects for a path that does not exist, so the caller goes on with the path as it
    // was given.
    return path;
  }
}

/** The path to open, when it lies in an allowed folder (links followed first), else a refusal. */
export async function checkOpenPath(filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath.length === 0) {
    throw new Error('Access denied: path outside allowed directories');
  }
  const target = await realOrResolved(resolve(filePath));
  const userData = await realOrResolved(getPath('userData'));
  // The folders get the same link resolution as the target. Without it, a documents folder that is
  // itself a link would not match the files inside it.
  const allowed = await Promise.all(
    [userData, getPath('documents'), getPath('downloads'), getPath('desktop')].map(realOrResolved),
  );
  if (!allowed.some((folder) => isWithin(folder, target))) {
    throw new Error('Access denied: path outside allowed directories');
  }
  // The name comes from the resolved target, so a link called `notes.txt` that points to the key
  // file is judged as `encryption.key`.
  const name = basename(target);
  // The prefix also covers files beside the database, such as `dental-clinic.db-wal`.
  if (isWithin(userData, target) && (PROTECTED_FILES.has(name) || name.startsWith('dental-clinic.db-'))) {
    throw new Error('Access denied: path outside allowed directories');
  }
  return target;
}

export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
    throw new Error('Only HTTP/HTTPS URLs are allowed');
  return url;
}

export async function isFocusedWindowMaximized(): Promise<boolean> {
  // With no focused window the chain gives undefined, which is answered as false.
  return (await focusedWindow()?.isMaximized()) ?? false;
}

export function registerPlatformHandlers(): void {
  handle('dialog:openFiles', (options?: OpenDialogOptions | null) => {
    // Null or absent options become an empty object, and fields other than these two are not
    // passed on to the dialog.
    const { filters, properties } = options ?? {};
    return showOpenDialog({ filters, properties });
  });

  handle('window:minimize', async () => {
    await focusedWindow()?.minimize();
  });
  handle('window:maximize', async () => {
    // The window is kept in a constant because focus may move during the awaited query; the toggle
    // must act on the window that was asked.
    const window = focusedWindow();
    if (!window) return;
    if (await window.isMaximized()) await window.restore();
    else await window.maximize();
  });
  handle('window:close', async () => {
    await focusedWindow()?.close();
  });
  handle('window:isMaximized', isFocusedWindowMaximized);

  // Opens the path returned by the check, with its links already followed, rather than the text
  // the window sent.
  handle('shell:openPath', async (filePath: unknown) => openPath(await checkOpenPath(filePath)));
  handle('shell:openExternal', async (url: unknown) => {
    await openExternal(checkExternalUrl(url));
  });
}
