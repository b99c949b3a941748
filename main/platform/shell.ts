// Opening a file with its default application and an address in the default browser, through the
// desktop's own opener and never through a shell.
import { spawn } from 'node:child_process';
import { childEnvironment } from './childEnvironment.js';

function opener(): { command: string; args: string[] } {
  if (process.platform === 'win32') return { command: 'explorer.exe', args: [] };
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

function launch(target: string): Promise<string> {
  const { command, args } = opener();
  return new Promise((resolve) => {
    const child = spawn(command, [...args, target], {
      env: childEnvironment(),
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    child.on('error', (error) => resolve(error.message || 'Failed to open'));
    child.on('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** Opens a file or folder; the reply is empty on success, else the failure's description. */
export function openPath(path: string): Promise<string> {
  return launch(path);
}

export async function openExternal(url: string): Promise<void> {
  const failure = await launch(url);
  if (failure) throw new Error(failure);
}
