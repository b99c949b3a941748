// One running copy per user-data folder: a lock file holding the owner's process id, and a local
// socket through which a second start asks the first to bring its window forward.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { userDataDir } from './paths.js';

let server: Server | null = null;
let lockPath: string | null = null;

function socketPath(): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(userDataDir()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\lumora-odontia-${digest}`;
  }
  return join(userDataDir(), 'instance.sock');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function takeLockFile(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(readFileSync(path, 'utf8'), 10);
      if (Number.isInteger(owner) && owner !== process.pid && isAlive(owner)) return false;
      unlinkSync(path); // left behind by a copy that did not end cleanly
    }
  }
  return false;
}

function notifyRunningCopy(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(socketPath(), () => socket.end('second-instance\n'));
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

function listenForSecondStarts(onSecondInstance: () => void): Promise<void> {
  const path = socketPath();
  if (process.platform !== 'win32') {
    try {
      unlinkSync(path);
    } catch {}
  }
  return new Promise((resolve, reject) => {
    server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        if (text.includes('second-instance')) onSecondInstance();
      });
      socket.on('error', () => {});
    });
    server.on('error', reject);
    server.listen(path, () => resolve());
    server.unref();
  });
}

function releaseSingleInstanceLock(): void {
  server?.close();
  server = null;
  if (lockPath) {
    try {
      if (readFileSync(lockPath, 'utf8') === String(process.pid)) unlinkSync(lockPath);
    } catch {}
    lockPath = null;
  }
}

/**
 * Takes the lock. When another copy holds it, that copy is told of this start and false is given
 * back. A relaunched copy waits a little for the copy that relaunched it to let go.
 */
export async function requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
  mkdirSync(userDataDir(), { recursive: true });
  const path = join(userDataDir(), 'instance.lock');
  const attempts = process.env.LUMORA_RELAUNCHED ? 50 : 1;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (takeLockFile(path)) {
      lockPath = path;
      process.on('exit', releaseSingleInstanceLock);
      await listenForSecondStarts(onSecondInstance);
      return true;
    }
    if (attempt + 1 < attempts) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await notifyRunningCopy();
  return false;
}
