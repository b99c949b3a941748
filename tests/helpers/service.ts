// Starts the real service as a separate process, headless, with a fresh user-data folder, and
// gives back the one-time window address it prints. Shared by the service and browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type RunningService = {
  /** The one-time address that opens the window and hands it the launch cookie. */
  address: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  userData: string;
  process: ChildProcess;
  /** Resolves with the exit code once the process has ended by itself. */
  exited: Promise<number | null>;
  /** A further one-time window address (the first is `address`). */
  newAddress(): Promise<string>;
  /** Everything the process printed so far. */
  output(): string;
  /** Waits until the output contains the text. */
  waitForOutput(text: OutputCheck, timeoutMs?: number): Promise<void>;
  /** Ends the process (SIGTERM runs the quit handler) and removes its folder unless kept. */
  stop(options?: { keepUserData?: boolean }): Promise<number | null>;
};

/** A text, a pattern, or a test of the whole output so far. */
export type OutputCheck = string | RegExp | ((output: string) => boolean);

const ADDRESS_LINE = /Window address: (\S+)/g;

function windowAddresses(output: string): string[] {
  return [...output.matchAll(ADDRESS_LINE)].map((match) => match[1]!);
}

export type StartOptions = {
  env?: Record<string, string | undefined>;
  /** Reuse a user-data folder (a second start, a restart). */
  userData?: string;
  /** Resolve as soon as the process has started instead of waiting for the address line. */
  waitForAddress?: boolean;
  timeoutMs?: number;
};

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumora-test-'));
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const userData = options.userData ?? makeUserDataDir();
  const child = spawn(process.execPath, [join(projectRoot, 'dist/main/index.js')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      TZ: 'Asia/Manila',
      LUMORA_WINDOW: 'none',
      LUMORA_NATIVE_DIALOGS: '0',
      // Tests never reach outside services: the release feed points at a closed local port.
      LUMORA_UPDATE_FEED_URL: 'http://127.0.0.1:9/releases.json',
      LUMORA_USER_DATA: userData,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));

  const waitForOutput = (text: OutputCheck, timeoutMs = options.timeoutMs ?? 30000) =>
    new Promise<void>((res, rej) => {
      const matches = () =>
        typeof text === 'string'
          ? output.includes(text)
          : text instanceof RegExp
            ? text.test(output)
            : text(output);
      const timer = setTimeout(() => {
        waiters.delete(check);
        rej(new Error(`Timed out waiting for ${text}; output so far:\n${output}`));
      }, timeoutMs);
      const check = () => {
        if (matches()) {
          clearTimeout(timer);
          waiters.delete(check);
          res();
        }
      };
      waiters.add(check);
      void exited.then(() => {
        if (waiters.has(check) && !matches()) {
          clearTimeout(timer);
          waiters.delete(check);
          rej(new Error(`The service ended before printing ${text}; output:\n${output}`));
        }
      });
      check();
    });

  let address = '';
  let port = 0;
  let addressQueue: Promise<unknown> = Promise.resolve();
  if (options.waitForAddress !== false) {
    await waitForOutput((text) => windowAddresses(text).length > 0);
    address = windowAddresses(output)[0]!;
    port = Number(new URL(address).port);
  }
  return {
    address,
    origin: `http://127.0.0.1:${port}`,
    port,
    userData,
    process: child,
    exited,
    output: () => output,
    waitForOutput,
    newAddress() {
      // One at a time, and signalled again when no line came: signals of one kind sent close
      // together can arrive as one.
      const next = addressQueue.then(async () => {
        const seen = windowAddresses(output).length;
        for (let attempt = 1; ; attempt++) {
          child.kill('SIGUSR2');
          try {
            await waitForOutput((text) => windowAddresses(text).length > seen, 3000);
            break;
          } catch (error) {
            if (attempt === 5) throw error;
          }
        }
        return windowAddresses(output).at(-1)!;
      });
      addressQueue = next.catch(() => undefined);
      return next;
    },
    async stop(stopOptions = {}) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      if (!stopOptions.keepUserData && !options.userData) {
        // The window's browser may still be letting go of its profile.
        rmSync(userData, { recursive: true, force: true, maxRetries: 25, retryDelay: 200 });
      }
      return code;
    },
  };
}
