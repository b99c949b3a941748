// The main window, the `local-image` scheme and the content-security policy of every response.
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { devServerUrl, makerWebOrigin } from './config.js';
import { sendEvent } from './platform/bridge.js';
import { setPlatformWindowOpener } from './platform/dialogs.js';
import {
  allowOrigin,
  createLaunchAddress,
  type LaunchPage,
  setContentSecurityPolicy,
  setImageResolver,
} from './platform/host.js';
import { userDataDir } from './platform/paths.js';
import { type AppWindow, canOpenWindows, openAppWindow } from './platform/window.js';

const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 1024, minHeight: 700 };

export let mainWindow: AppWindow | null = null;

function uploadsDir(): string {
  return join(userDataDir(), 'uploads');
}

/**
 * The file a `local-image` address names: only its base name counts, so nothing outside the
 * uploads folder can be reached; none when there is no such file.
 */
async function resolveLocalImage(rawName: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawName.replace(/^local-image:\/\//, ''));
  } catch {
    return null;
  }
  const base = decoded.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) return null;
  const folder = uploadsDir();
  const path = join(folder, base);
  try {
    // A link inside the uploads folder must not lead out of it.
    const [real, realFolder] = await Promise.all([realpath(path), realpath(folder)]);
    if (!real.startsWith(realFolder + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function registerLocalImageProtocol(): void {
  setImageResolver(resolveLocalImage);
}

/** The policy's directives in their order, for the installed application or the development server. */
function buildContentSecurityPolicy(options: { devServer?: string; makerOrigin: string }): string {
  const { devServer, makerOrigin } = options;
  const directives = [
    "default-src 'self'",
    devServer ? `script-src 'self' ${devServer} 'unsafe-inline'` : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' local-image: data:",
    "font-src 'self' data:",
    devServer
      ? `connect-src 'self' ${makerOrigin} ${devServer} ws://localhost:* ws://127.0.0.1:*`
      : `connect-src 'self' ${makerOrigin}`,
    "frame-src 'none'",
  ];
  return directives.join('; ');
}

export function setupCSP(): void {
  const devServer = devServerUrl();
  if (devServer) allowOrigin(new URL(devServer).origin);
  setContentSecurityPolicy(buildContentSecurityPolicy({ devServer, makerOrigin: makerWebOrigin() }));
}

function launchAddress(page: LaunchPage): string {
  const devServer = devServerUrl();
  return createLaunchAddress(page, devServer ? new URL(devServer).origin : undefined);
}

function openWindow(page: LaunchPage, transient = false): AppWindow {
  return openAppWindow({
    url: launchAddress(page),
    ...WINDOW_SIZE,
    transient,
    extraArgs: devServerUrl() ? ['--auto-open-devtools-for-tabs'] : [],
  });
}

/** Creates the main window (or, with no window possible, prints the address to open). */
export async function createWindow(): Promise<void> {
  if (!canOpenWindows()) {
    // Whoever may signal this process may open another window on it (a second page, a test). The
    // handler comes first: a reader of the address may signal at once.
    if (process.platform !== 'win32' && process.listenerCount('SIGUSR2') === 0)
      process.on('SIGUSR2', printWindowAddress);
    printWindowAddress();
    return;
  }
  const window = openWindow('/');
  mainWindow = window;
  window.on('maximize', () => notifyMaximized(window, true));
  window.on('unmaximize', () => notifyMaximized(window, false));
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
}

function printWindowAddress(): void {
  console.log(`Window address: ${launchAddress('/')}`);
}

function notifyMaximized(window: AppWindow, maximized: boolean): void {
  const page = window.pageConnection();
  if (page) sendEvent(page, 'window:maximized-change', maximized);
}

// Message boxes that come before the main window (the start-up error) get a window of their own.
setPlatformWindowOpener(async () => {
  if (!canOpenWindows()) return null;
  const window = openWindow('/platform.html', true);
  const page = await window.waitForPage();
  return page ? { page, dispose: () => void window.close() } : null;
});
