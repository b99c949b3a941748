// `npm run dev`: the window from the Vite development server (with its hot reload), the service
// from the sources through tsx. The service learns the development-server address from the
// environment, loads it in the window with developer tools, and forwards the bridge to itself.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const devServer = 'http://localhost:5173';
const hostPort = '5174';

const built = spawnSync(process.execPath, [join(root, 'scripts/ensure-built.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env, LUMORA_DEV_HOST: `http://127.0.0.1:${hostPort}` };
const vite = spawn(bin('vite'), ['--logLevel', 'info'], { cwd: root, stdio: 'inherit', env });
const service = spawn(bin('tsx'), ['main/index.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...env, LUMORA_DEV_SERVER_URL: devServer, LUMORA_HOST_PORT: hostPort },
});

const stop = () => {
  vite.kill();
  service.kill();
};
service.on('exit', (code) => {
  vite.kill();
  process.exit(code ?? 0);
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
