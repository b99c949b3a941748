// Builds everything `npm start` needs: the service code, the window bundle and the files made from them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleService } from './bundle-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  [
    'prisma client and model metadata',
    bin('prisma'),
    ['generate'],
    () => existsSync(join(root, 'prisma/schema.prisma')),
  ],
  ['service', () => bundleService(root)],
  ['window bundle', bin('vite'), ['build', '--logLevel', 'warn']],
  [
    'empty database template',
    process.execPath,
    ['dist/main/server/makeTemplate.js'],
    () => existsSync(join(root, 'main/server/makeTemplate.ts')),
  ],
];

/** A step is a command to run, or a function of this script. */
async function runStep(command, args) {
  if (typeof command !== 'function')
    return spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
  try {
    await command();
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

for (const [label, command, args, when] of steps) {
  if (when && !when()) continue;
  console.log(`[build] ${label}`);
  if (!(await runStep(command, args))) {
    console.error(`[build] ${label} failed`);
    process.exit(1);
  }
}
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'dist/.build-stamp'), new Date().toISOString());
