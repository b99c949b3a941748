// A clinic database of its own for a benchmark, made through the real start-up path in a
// temporary user-data folder, with patient fields sealed and no credential store touched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setCredentialStore } from '../main/platform/secretStore.js';
import { initEncryption } from '../main/security/encryption.js';
import { disconnectDatabase, initDatabase } from '../main/server/app.js';

/** Runs fn with the console's ordinary lines silenced (start-up and capture log as they work). */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

export async function withBenchDatabase(name: string, run: () => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `lumora-bench-${name}-`));
  const previous = process.env.LUMORA_USER_DATA;
  process.env.LUMORA_USER_DATA = dir;
  // Never touch the desktop's real credential store from a benchmark.
  setCredentialStore({
    get: () => null,
    set: () => {
      throw new Error('unavailable');
    },
  });
  try {
    await quietly(async () => {
      await initDatabase();
      initEncryption();
    });
    await run();
  } finally {
    await disconnectDatabase();
    if (previous === undefined) delete process.env.LUMORA_USER_DATA;
    else process.env.LUMORA_USER_DATA = previous;
    rmSync(dir, { recursive: true, force: true });
  }
}
