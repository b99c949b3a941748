// The sync settings of an installation: the backend's address and public key like the other
// installation settings; the pass phrase only from the secure configuration or the environment.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { syncBackendAnonKey, syncBackendUrl } from '../../main/config.js';
import { deleteSecureConfig, setSecureConfig } from '../../main/security/secureConfig.js';
import { getSyncPassphrase } from '../../main/sync/wire/clinicKey.js';
import { makeUserDataDir } from '../helpers/service.js';

/**
 * Each test puts the sources of a setting in place one at a time and reads it again, so the answer
 * shows which source wins. The getters are expected to follow changes in the environment between
 * two calls, so the variables listed here are cleared before each test and put back after it.
 */
const NAMES = [
  'LUMORA_USER_DATA',
  'LUMORA_SYNC_BACKEND_URL',
  'LUMORA_SYNC_BACKEND_ANON_KEY',
  'LUMORA_SYNC_PASSPHRASE',
];
/**
 * Read once as the file loads, before any hook clears them; a variable that was not set is kept as
 * undefined.
 */
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

beforeEach(() => {
  for (const name of NAMES) delete process.env[name];
  // Comes after the loop, which clears this name too.
  process.env.LUMORA_USER_DATA = makeUserDataDir();
});

afterEach(() => {
  for (const name of NAMES) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset is deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function installationFile(settings: object) {
  writeFileSync(join(process.env.LUMORA_USER_DATA!, 'installation.json'), JSON.stringify(settings));
}

it('reads the backend settings from the environment, then installation.json, else empty', () => {
  expect([syncBackendUrl(), syncBackendAnonKey()]).toEqual(['', '']);
  installationFile({ syncBackendUrl: 'https://clinic.supabase.co', syncBackendAnonKey: 'public.key.file' });
  expect([syncBackendUrl(), syncBackendAnonKey()]).toEqual(['https://clinic.supabase.co', 'public.key.file']);
  // The file from the step above still holds its own values, so this shows the environment winning
  // over it.
  process.env.LUMORA_SYNC_BACKEND_URL = 'https://other.supabase.co';
  process.env.LUMORA_SYNC_BACKEND_ANON_KEY = 'public.key.env';
  expect([syncBackendUrl(), syncBackendAnonKey()]).toEqual(['https://other.supabase.co', 'public.key.env']);
});

it('takes the pass phrase from the secure configuration or the environment, never a plain file', () => {
  installationFile({ syncPassphrase: 'written in the clear', SYNC_PASSPHRASE: 'also in the clear' });
  expect(getSyncPassphrase()).toBeNull();
  process.env.LUMORA_SYNC_PASSPHRASE = 'from the environment';
  expect(getSyncPassphrase()).toBe('from the environment');
  // The variable stays set, so the stored phrase must win over it, and deleting that phrase brings
  // the variable's value back.
  setSecureConfig('syncPassphrase', 'kept sealed');
  expect(getSyncPassphrase()).toBe('kept sealed');
  deleteSecureConfig('syncPassphrase');
  expect(getSyncPassphrase()).toBe('from the environment');
});
