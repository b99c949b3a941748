// The operating system's machine id, read as the machine-id library reads it. On Linux the library
// starts a shell for it, synchronously, at every start; the same files are read here directly.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import machineIdModule from 'node-machine-id';

const LINUX_ID_FILES = ['/var/lib/dbus/machine-id', '/etc/machine-id'];

function textOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The library's Linux reading: the first line of both files one after the other, with the host
 * name after them when either cannot be read; without its blanks, in lower case.
 */
export function machineIdFromFiles(paths: readonly string[]): string {
  const files = paths.map(textOrNull);
  const text = files.map((file) => file ?? '').join('') + (files.includes(null) ? `${hostname()}\n` : '');
  return (text.split('\n')[0] ?? '').replace(/\s+/g, '').toLowerCase();
}

/** The machine id as the system holds it (not hashed). */
export function readMachineId(): string {
  return process.platform === 'linux'
    ? machineIdFromFiles(LINUX_ID_FILES)
    : machineIdModule.machineIdSync(true);
}
