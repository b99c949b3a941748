// Where the application keeps its files and where the user's own folders are.
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Lumora Odontia';

/** The folder of the application (holds `package.json` and `dist/`), from the built or the source code. */
export const appRoot = (() => {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
})();

function platformDataHome(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

/** The per-user application-data folder; `LUMORA_USER_DATA` overrides it (tests, portable installs). */
export function userDataDir(): string {
  const override = process.env.LUMORA_USER_DATA;
  return override ? resolvePath(override) : join(platformDataHome(), APP_NAME);
}

function xdgUserDir(name: 'DOCUMENTS' | 'DOWNLOAD' | 'DESKTOP', fallback: string): string {
  const fromEnv = process.env[`XDG_${name}_DIR`];
  return fromEnv ? resolvePath(fromEnv) : join(homedir(), fallback);
}

type UserFolder = 'userData' | 'documents' | 'downloads' | 'desktop' | 'temp';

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
