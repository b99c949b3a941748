// What the dialog, window and shell channels do: no session and no envelope; a refusal is thrown
// and reaches the window as a failed request.
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type OpenDialogOptions, showOpenDialog } from './dialogs.js';
import { getPath } from './paths.js';
import { openExternal, openPath } from './shell.js';
import { focusedWindow } from './window.js';

/** Files of the user-data folder that hold secrets or the whole database: never handed to another program. */
const PROTECTED_FILES = ['encryption.key', 'secure-config.json', 'dental-clinic.db'];
const ACCESS_DENIED = 'Access denied: path outside allowed directories';
/**
 * Kinds of file that the desktop's opener runs rather than shows. A file the service saved can
 * hold text a caller chose (an export of patient names), so none of these is ever opened.
 */
const RUNNABLE_EXTENSIONS = new Set([
  '.desktop',
  '.sh',
  '.bash',
  '.command',
  '.app',
  '.run',
  '.bin',
  '.appimage',
  '.jar',
  '.py',
  '.pl',
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.ps1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.msi',
  '.msc',
  '.scr',
  '.lnk',
  '.url',
  '.hta',
  '.cpl',
  '.reg',
]);

function isWithin(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The real path with every link resolved. A path that does not exist yet is resolved through its
 * deepest existing folder, so a link further up cannot lead it out of an allowed folder.
 */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(await realPathOf(parent), basename(path));
  }
}

async function fileIdentity(path: string): Promise<string | null> {
  try {
    const { dev, ino } = await stat(path);
    return `${dev}:${ino}`;
  } catch {
    return null;
  }
}

/** The key file, the secure configuration and the database, by name and by file identity (hard links too). */
async function isProtectedFile(userData: string, target: string): Promise<boolean> {
  const name = basename(target).toLowerCase();
  // The database's journal and write-ahead files hold its pages too.
  const byName = PROTECTED_FILES.includes(name) || name.startsWith('dental-clinic.db-');
  if (isWithin(userData, target) && byName) return true;
  const identity = await fileIdentity(target);
  if (!identity) return false;
  const protectedIdentities = await Promise.all(
    PROTECTED_FILES.map((file) => fileIdentity(join(userData, file))),
  );
  return protectedIdentities.includes(identity);
}

/**
 * Inside the user-data folder only a stored image may be opened: everything else there is the
 * service's own or came from the window (a picked file), and the folder itself is not for browsing.
 */
async function isStoredImage(userData: string, target: string): Promise<boolean> {
  if (dirname(target) !== join(userData, 'uploads')) return false;
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * The path to open once resolved (links included): a stored image, or a path in the user's own
 * folders (documents, downloads, desktop), where the service saves documents and exports; never a
 * kind of file that the opener would run. Anything else is refused.
 */
async function checkOpenPath(filePath: string): Promise<string> {
  const target = await realPathOf(resolve(filePath));
  const userData = await realPathOf(getPath('userData'));
  if (await isProtectedFile(userData, target)) throw new Error(ACCESS_DENIED);
  if (RUNNABLE_EXTENSIONS.has(extname(target).toLowerCase())) throw new Error(ACCESS_DENIED);
  if (isWithin(userData, target)) {
    if (await isStoredImage(userData, target)) return target;
    throw new Error(ACCESS_DENIED);
  }
  const userFolders = await Promise.all(
    [getPath('documents'), getPath('downloads'), getPath('desktop')].map(realPathOf),
  );
  if (userFolders.some((folder) => isWithin(folder, target))) return target;
  throw new Error(ACCESS_DENIED);
}

export async function isFocusedWindowMaximized(): Promise<boolean> {
  return (await focusedWindow()?.isMaximized()) ?? false;
}

/** An absent options argument counts as empty options. */
export function openFilesDialog(options?: unknown) {
  const { filters, properties } = (options ?? {}) as OpenDialogOptions;
  return showOpenDialog({ filters, properties });
}

export async function minimizeWindow(): Promise<void> {
  await focusedWindow()?.minimize();
}

export async function toggleMaximized(): Promise<void> {
  const window = focusedWindow();
  if (!window) return;
  if (await window.isMaximized()) await window.restore();
  else await window.maximize();
}

export async function closeWindow(): Promise<void> {
  await focusedWindow()?.close();
}

/** The path is a text without NUL and the address an http(s) one: both were checked where they entered. */
export async function openAllowedPath(filePath: string): Promise<string> {
  return openPath(await checkOpenPath(filePath));
}

export async function openExternalUrl(url: string): Promise<void> {
  await openExternal(url);
}
