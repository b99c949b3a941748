// Where the application keeps its files and where the user's own folders are.
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Lumora Odontia';

/** The folder of the built application (holds `dist/`). */
export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function platformDataHome(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

/** The per-user application-data folder; `LUMORA_USER_DATA` overrides it (tests, portable installs). */
export function userDataDir(): string {
  const override = process.env.LUMORA_USER_DATA;
  return override ? resolve(override) : join(platformDataHome(), APP_NAME);
}

function xdgUserDir(name: 'DOCUMENTS' | 'DOWNLOAD' | 'DESKTOP', fallback: string): string {
  const fromEnv = process.env[`XDG_${name}_DIR`];
  return fromEnv ? resolve(fromEnv) : join(homedir(), fallback);
}

export type UserFolder = 'userData' | 'documents' | 'downloads' | 'desktop' | 'temp';

export function getPath(folder: UserFolder): string {
  switch (folder) {
    case 'userData':
      return userDataDir();
    case 'documents':
      return xdgUserDir('DOCUMENTS', 'Documents');
    case 'downloads':
      return xdgUserDir('DOWNLOAD', 'Downloads');
    case 'desktop':
      return xdgUserDir('DESKTOP', 'Desktop');
    case 'temp':
      return tmpdir();
  }
}

/** The built window bundle served by the host. */
export function screensDir(): string {
  return join(appRoot, 'dist', 'screens');
}
