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
    relaunchRequested = true;
  },
  /**
   * Quits: the before-quit listeners run (they are not awaited beyond their synchronous part),
   * then the process ends on the next turns of the event loop.
   */
  quit(exitCode = 0): void {
    if (quitting) return;
    quitting = true;
    emitter.emit('before-quit');
    emitter.emit('will-quit');
    // Leave the event loop a moment so that started shut-down steps can finish their writes.
    setTimeout(() => {
      if (relaunchRequested) startAgain();
      process.exit(exitCode);
    }, 200).unref();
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
