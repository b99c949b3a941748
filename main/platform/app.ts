// Application lifecycle of the desktop-shell layer: the ready and quit events, the last window
// closing, activation, command-line switches for the window, and quitting or relaunching.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';

type AppEvents = {
  ready: [];
  'window-all-closed': [];
  activate: [];
  'second-instance': [];
  'before-quit': [];
  'will-quit': [];
};

const emitter = new EventEmitter<AppEvents>();
const switches: string[] = [];
let quitting = false;
const QUIT_GRACE_MS = 3000;
let relaunchRequested = false;

export const app = {
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    emitter.on(event, listener as never);
  },
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    emitter.emit(event, ...(args as never));
  },
  /** A switch passed to the window's browser ("disable-gpu" becomes --disable-gpu). */
  appendSwitch(name: string): void {
    switches.push(`--${name}`);
  },
  commandLineSwitches(): readonly string[] {
    return switches;
  },
  isQuitting(): boolean {
    return quitting;
  },
  /** Asks the application to start again once this process has ended. */
  relaunch(): void {
    if (relaunchRequested) return;
    relaunchRequested = true;
    // Registered late on purpose: it runs after the single-instance lock has been let go.
    process.on('exit', startAgain);
  },
  /**
   * Quits: the before-quit listeners run in order; the process ends once the promises they gave
   * back have settled, or after a short grace period.
   */
  quit(exitCode = 0): void {
    if (quitting) return;
    quitting = true;
    const running = emitter.listeners('before-quit').map((listener) => (listener as () => unknown)());
    emitter.emit('will-quit');
    const grace = new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS));
    void Promise.race([Promise.allSettled(running), grace]).then(() => process.exit(exitCode));
  },
};

function startAgain(): void {
  const child = spawn(process.execPath, process.argv.slice(1), {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, LUMORA_RELAUNCHED: '1' },
  });
  child.unref();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => app.quit(0));
}
