// The application window: a Chromium-family browser in app mode with a private profile, driven
// over the DevTools pipe for the window controls. Its page reports its readiness, size changes and
// focus through the bridge, so maximise and restore are noticed however they happen.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { app } from './app.js';
import { type BridgeConnection, handleInternal, onDisconnect } from './bridge.js';
import { childEnvironment } from './childEnvironment.js';
import { type DevtoolsPipe, openDevtoolsPipe } from './devtoolsPipe.js';
import { notePageDrawn } from './firstPage.js';
import { userDataDir } from './paths.js';

type AppWindowOptions = {
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Extra browser switches (developer tools in development). */
  extraArgs?: string[];
  /** A window for a single box: its closing does not count as the last window closing. */
  transient?: boolean;
};

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';
type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };

type WindowEvents = {
  'ready-to-show': [];
  'page-ready': [BridgeConnection];
  maximize: [];
  unmaximize: [];
  closed: [];
};

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const SHOW_FALLBACK_MS = 8000;

/** The browser to open windows with: `LUMORA_BROWSER`, else the first known name on PATH. */
function findBrowser(): string | null {
  const configured = process.env.LUMORA_BROWSER;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

/** Whether a window can be shown at all (`LUMORA_WINDOW=none`, no browser, or no display: no). */
export function canOpenWindows(): boolean {
  if (process.env.LUMORA_WINDOW === 'none') return false;
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  return findBrowser() !== null;
}

export class AppWindow extends EventEmitter<WindowEvents> {
  private readonly child: ChildProcess;
  private readonly pipe: DevtoolsPipe;
  private windowId: number | null = null;
  private state: WindowState = 'normal';
  private shown = false;
  private focused = false;
  private closed = false;
  private page: BridgeConnection | null = null;

  constructor(private readonly options: AppWindowOptions) {
    super();
    const browser = findBrowser();
    if (!browser) throw new Error('No browser was found to open the window');
    // The launch address carries a one-time secret, and every local account can read a process's
    // command line: the window opens on an empty page and is sent to the address over the pipe.
    const args = [
      '--app=data:text/html,',
      `--user-data-dir=${join(userDataDir(), 'window-profile')}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--password-store=basic',
      `--window-size=${options.width},${options.height}`,
      // Off screen until the first frame is drawn, so no empty window is ever seen.
      '--window-position=-32000,-32000',
      ...app.commandLineSwitches(),
      // As root the browser only starts without its sandbox; --test-type keeps it from showing its
      // warning bar about that switch, which would push the page down inside the window.
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(options.extraArgs ?? []),
      ...(process.env.LUMORA_BROWSER_ARGS?.split(' ').filter(Boolean) ?? []),
    ];
    this.child = spawn(browser, args, {
      env: childEnvironment(),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child.stderr?.resume();
    this.pipe = openDevtoolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.child.on('exit', () => this.markClosed());
    this.child.on('error', () => this.markClosed());
    setTimeout(() => void this.show(), SHOW_FALLBACK_MS).unref();
    void this.openAddress(options.url);
  }

  /** Sends the window's page to the address once the browser has made it. */
  private async openAddress(url: string): Promise<void> {
    const targetId = await this.pageTarget();
    if (targetId === null) return;
    try {
      const { sessionId } = await this.pipe.call<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await this.pipe.call('Page.navigate', { url }, sessionId);
      await this.pipe.call('Target.detachFromTarget', { sessionId }).catch(() => {});
    } catch (error) {
      if (!this.closed) console.error('[Window] Could not open the page:', (error as Error).message);
    }
  }

  /** The id of the window's page target, once the browser has made it; none if it closes first. */
  private async pageTarget(): Promise<string | null> {
    for (let attempt = 0; attempt < 50 && !this.closed; attempt++) {
      try {
        const { targetInfos } = await this.pipe.call<{
          targetInfos: Array<{ type: string; targetId: string }>;
        }>('Target.getTargets');
        const target = targetInfos.find((info) => info.type === 'page');
        if (target) return target.targetId;
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }

  private async locateWindow(): Promise<number | null> {
    if (this.windowId !== null) return this.windowId;
    const targetId = await this.pageTarget();
    if (targetId === null) return null;
    const { windowId } = await this.pipe.call<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    this.windowId = windowId;
    return windowId;
  }

  private async bounds(): Promise<Bounds | null> {
    const windowId = await this.locateWindow();
    if (windowId === null) return null;
    const { bounds } = await this.pipe.call<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.locateWindow();
    if (windowId === null || this.closed) return;
    await this.pipe.call('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The page has drawn its first frame: bring the window on screen, centred. */
  async pageReady(page: BridgeConnection, screen: { width?: unknown; height?: unknown }): Promise<void> {
    this.page = page;
    this.emit('page-ready', page);
    if (this.shown) return;
    const width = typeof screen.width === 'number' ? screen.width : this.options.width;
    const height = typeof screen.height === 'number' ? screen.height : this.options.height;
    await this.show({
      left: Math.max(0, Math.round((width - this.options.width) / 2)),
      top: Math.max(0, Math.round((height - this.options.height) / 2)),
    });
  }

  private async show(position: { left: number; top: number } = { left: 40, top: 40 }): Promise<void> {
    if (this.shown || this.closed) return;
    this.shown = true;
    await this.setBounds(position).catch(() => {});
    this.emit('ready-to-show');
  }

  /** The page's size changed: tell maximise from restore, and keep the minimum size. */
  async sizeChanged(): Promise<void> {
    const bounds = await this.bounds().catch(() => null);
    if (!bounds) return;
    const next = bounds.windowState ?? 'normal';
    const previous = this.state;
    this.state = next;
    if (next === 'maximized' && previous !== 'maximized') this.emit('maximize');
    if (previous === 'maximized' && next === 'normal') this.emit('unmaximize');
    if (next === 'normal') {
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height)
        await this.setBounds({ width, height }).catch(() => {});
    }
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  isFocused(): boolean {
    return this.focused && !this.closed;
  }

  isTransient(): boolean {
    return this.options.transient === true;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** The page once it is connected; none when the window closes first. */
  waitForPage(): Promise<BridgeConnection | null> {
    if (this.page) return Promise.resolve(this.page);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.once('page-ready', resolve);
      this.once('closed', () => resolve(null));
    });
  }

  pageConnection(): BridgeConnection | null {
    return this.page;
  }

  pageGone(connection: BridgeConnection): void {
    if (this.page === connection) this.page = null;
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds().catch(() => null))?.windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds().catch(() => null))?.windowState === 'minimized';
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
    await this.sizeChanged();
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.sizeChanged();
  }

  async focus(): Promise<void> {
    const targetId = await this.pageTarget();
    if (targetId !== null) await this.pipe.call('Target.activateTarget', { targetId });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.pipe.call('Browser.close').catch(() => this.child.kill());
  }

  /** Closes the window and resolves once its browser has ended. */
  closeAndWait(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.once('closed', () => resolve()));
    void this.close();
    return ended;
  }

  /** Ends the window's browser at once, as the service itself ends. */
  destroy(): void {
    if (!this.closed) this.child.kill();
  }
}

const windows = new Set<AppWindow>();

export function openAppWindow(options: AppWindowOptions): AppWindow {
  const window = new AppWindow(options);
  windows.add(window);
  window.on('closed', () => {
    windows.delete(window);
    if (!options.transient && !allWindows().some((other) => !other.isTransient()))
      app.emit('window-all-closed');
  });
  return window;
}

// A window never outlives the service that drives it: quitting closes the windows and waits for
// their browsers to end; whatever is left when the process ends is stopped then.
app.on('before-quit', () => Promise.all(allWindows().map((window) => window.closeAndWait())));
process.on('exit', () => {
  for (const window of windows) window.destroy();
});

export function allWindows(): AppWindow[] {
  return [...windows];
}

export function focusedWindow(): AppWindow | null {
  return allWindows().find((window) => window.isFocused()) ?? null;
}

/** The window whose page is the given bridge connection; pages open one at a time per window. */
function windowOfPage(connection: BridgeConnection): AppWindow | null {
  return allWindows().find((window) => window.pageConnection() === connection) ?? null;
}

/** A page that is not yet known belongs to the one window that has no page. */
function claimPage(connection: BridgeConnection): AppWindow | null {
  return windowOfPage(connection) ?? allWindows().find((window) => !window.pageConnection()) ?? null;
}

handleInternal('__window:ready', (connection, screen) => {
  notePageDrawn();
  const window = claimPage(connection);
  if (window) void window.pageReady(connection, (screen ?? {}) as { width?: unknown; height?: unknown });
});
handleInternal('__window:resized', (connection) => {
  void windowOfPage(connection)?.sizeChanged();
});
handleInternal('__window:focus', (connection, focused) => {
  windowOfPage(connection)?.setFocused(focused === true);
});
onDisconnect((connection) => {
  for (const window of allWindows()) window.pageGone(connection);
});
