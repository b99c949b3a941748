// Message boxes and file dialogs. Boxes are drawn by the window's page (before any window exists a
// window is opened on a one-page screen for them, or the box is printed when no window can be
// shown). Open and save dialogs use the desktop's own picker where one answers, else the page's.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import {
  type BridgeConnection,
  connectedWindows,
  handleInternal,
  onDisconnect,
  sendEvent,
} from './bridge.js';
import { childEnvironment } from './childEnvironment.js';
import { getPath } from './paths.js';
import { rememberDialogPaths, resolveWindowPath } from './pickedFiles.js';

type MessageBoxOptions = {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * Index of the button reported when no valid answer comes; the last button when left out.
   */
  cancelId?: number;
};

type MessageBoxResult = { response: number };

type FileFilter = { name: string; extensions: string[] };

export type OpenDialogOptions = {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
};

type OpenDialogResult = { canceled: boolean; filePaths: string[] };

type SaveDialogOptions = {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
};

type SaveDialogResult = { canceled: boolean; filePath?: string };

/** A window of its own for a box that comes when no page is open; closed once answered. */
type PlatformWindow = { page: BridgeConnection; dispose(): void };
/**
 * While this is null, a message box that finds no page is printed instead of shown.
 */
let openPlatformWindow: (() => Promise<PlatformWindow | null>) | null = null;
export function setPlatformWindowOpener(opener: () => Promise<PlatformWindow | null>): void {
  openPlatformWindow = opener;
}

/**
 * Questions sent to a page and still open, by request id. The page is kept with each one because
 * only that page may answer it, and because its leaving must settle it.
 */
const answers = new Map<string, { connection: BridgeConnection; settle(answer: unknown): void }>();

handleInternal('__dialog:answer', (connection, requestId, answer) => {
  const waiter = typeof requestId === 'string' ? answers.get(requestId) : undefined;
  // An answer from another page, with an unknown id, or to a question already settled is ignored.
  if (waiter && waiter.connection === connection) {
    answers.delete(requestId as string);
    waiter.settle(answer);
  }
});
onDisconnect((connection) => {
  for (const [id, waiter] of answers) {
    if (waiter.connection === connection) {
      answers.delete(id);
      // Undefined stands for no answer: a message box turns it into its fallback button, the open
      // and save dialogs into a cancelled result.
      waiter.settle(undefined);
    }
  }
});

/** Asks a page to show a dialog and waits for its answer (none when the page went away). */
function askPage(connection: BridgeConnection, kind: string, options: unknown): Promise<unknown> {
  const requestId = randomUUID();
  return new Promise((settle) => {
    // The waiter goes in before the event is sent, so that the page's answer cannot come before
    // there is anything to settle.
    answers.set(requestId, { connection, settle });
    sendEvent(connection, '__dialog:show', { requestId, kind, options });
  });
}

/**
 * Connections are kept in the order they were added, so the last one is the page that connected
 * most recently.
 */
function pageForDialogs(): BridgeConnection | null {
  const pages = connectedWindows();
  return pages[pages.length - 1] ?? null;
}

export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // With the buttons Yes and No and no cancelId this is 1, so a box that goes unanswered counts as
  // No.
  const fallback = options.cancelId ?? buttons.length - 1;
  const existing = pageForDialogs();
  const own = existing ? null : await openPlatformWindow?.();
  const page = existing ?? own?.page;
  // Nobody can choose here, so the text goes to the console and the caller gets the same response
  // as for an unanswered box.
  if (!page) {
    const detail = options.detail ? `\n${options.detail}` : '';
    console.log(`[${options.title}] ${options.message}${detail}`);
    return { response: fallback };
  }
  const answer = await askPage(page, 'message', { ...options, buttons });
  // Only a window opened for this box is closed; a page that was already connected stays.
  own?.dispose();
  // The answer is whatever the page sent, so it is checked as an index: with two buttons 0 and 1
  // pass, while 2, -1, 0.5 or undefined give the fallback.
  const response =
    typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length;
  return { response: response ? (answer as number) : fallback };
}

/**
 * The first executable match in PATH order, or null. accessSync throws for a missing or
 * non-executable candidate, and the empty catch moves on to the next folder.
 */
function onPath(command: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** zenity or kdialog, where the desktop has one and it may be used. */
function nativePicker(): { kind: 'zenity' | 'kdialog'; path: string } | null {
  if (process.env.LUMORA_NATIVE_DIALOGS === '0' || process.platform !== 'linux') return null;
  // Without an X11 or Wayland display a picker would have nowhere to appear.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const kind of ['zenity', 'kdialog'] as const) {
    const path = onPath(kind);
    if (path) return { kind, path };
  }
  return null;
}

/**
 * Gives the program's output less one final newline, or null when it cannot be started or ends
 * with a code other than 0, as pickers do on cancel. It waits for 'close' rather than 'exit',
 * because output may still be arriving at exit.
 */
function runPicker(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: childEnvironment(), stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 ? output.replace(/\n$/, '') : null));
  });
}

/**
 * A filter named Images with the extensions png and jpg becomes "--file-filter=Images | *.png
 * *.jpg".
 */
function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

export async function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  // A given list replaces the default as a whole: ['openFile'] alone lets the user pick a single
  // file.
  const properties = options.properties?.length ? options.properties : ['openFile', 'multiSelections'];
  const multiple = properties.includes('multiSelections');
  const native = nativePicker();
  let paths: string[] | null = null;
  if (native?.kind === 'zenity') {
    // zenity would join several paths with "|"; a newline lets its output be split like kdialog's.
    const args = ['--file-selection', ...(multiple ? ['--multiple', '--separator=\n'] : [])];
    if (properties.includes('openDirectory')) args.push('--directory');
    if (options.title) args.push(`--title=${options.title}`);
    const output = await runPicker(native.path, [...args, ...zenityFilters(options.filters)]);
    paths = output === null ? [] : output.split('\n').filter(Boolean);
  } else if (native?.kind === 'kdialog') {
    const args = [properties.includes('openDirectory') ? '--getexistingdirectory' : '--getopenfilename'];
    if (multiple) args.push('--multiple', '--separate-output');
    const output = await runPicker(native.path, [...args, options.defaultPath ?? getPath('documents')]);
    paths = output === null ? [] : output.split('\n').filter(Boolean);
  } else {
    const page = pageForDialogs();
    if (!page) return { canceled: true, filePaths: [] };
    const answer = await askPage(page, 'open', { ...options, properties });
    const picked = Array.isArray(answer) ? answer : [];
    paths = [];
    // Picks are resolved one after another, which keeps their order; if one rejects, the whole
    // dialog fails with that error.
    for (const path of picked) paths.push(await resolveWindowPath(path));
  }
  // Relative paths are dropped from every source, and a result with nothing left counts as
  // cancelled.
  const filePaths = paths.filter((path) => isAbsolute(path));
  rememberDialogPaths(filePaths);
  return { canceled: filePaths.length === 0, filePaths };
}

/**
 * The folders a page may save into. It answers with one of these names, never with a path.
 */
const SAVE_FOLDERS = ['documents', 'downloads', 'desktop'] as const;

export async function showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  const native = nativePicker();
  const suggested = options.defaultPath ?? '';
  let filePath: string | null = null;
  if (native?.kind === 'zenity') {
    // An absolute suggestion is kept as it is; a bare name such as "report.pdf" starts in the
    // documents folder.
    const start = isAbsolute(suggested) ? suggested : join(getPath('documents'), suggested);
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${start}`];
    filePath = await runPicker(native.path, [...args, ...zenityFilters(options.filters)]);
  } else if (native?.kind === 'kdialog') {
    filePath = await runPicker(native.path, [
      '--getsavefilename',
      join(getPath('documents'), basename(suggested)),
    ]);
  } else {
    const page = pageForDialogs();
    if (!page) return { canceled: true };
    const folders = SAVE_FOLDERS.map((name) => ({ name, path: getPath(name) }));
    const answer = (await askPage(page, 'save', { ...options, defaultName: basename(suggested), folders })) as
      | { folder?: unknown; name?: unknown }
      | undefined;
    // The path comes from the list built here, so an unknown folder name finds nothing and the
    // save is cancelled.
    const folder = folders.find((entry) => entry.name === answer?.folder);
    const name = typeof answer?.name === 'string' ? answer.name.trim() : '';
    // The name must be a single path segment: "a/b.pdf" has the base name "b.pdf", differs from it
    // and is refused. Together with the checks for "." and ".." this keeps the file directly
    // inside the chosen folder.
    if (folder && name && name === basename(name) && name !== '.' && name !== '..')
      filePath = join(folder.path, name);
  }
  // Covers a cancelled picker, a refused answer from the page and a path that is not absolute, so
  // a path handed back is always absolute.
  if (!filePath || !isAbsolute(filePath)) return { canceled: true };
  rememberDialogPaths([filePath]);
  return { canceled: false, filePath };
}
