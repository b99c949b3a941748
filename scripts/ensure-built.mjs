// Before every start: puts right an update's switch-over that was cut short, then rebuilds only
// when a source file is newer than the last build, so `npm start` stays quick. A build that the
// updater installed is the release itself and is never rebuilt from the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishSwitchOver } from './switch-over.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  'main',
  'screens',
  'prisma',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
];

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'generated' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

finishSwitchOver(root);
if (existsSync(join(root, 'dist/release.json'))) process.exit(0);

const built = newest(join(root, 'dist/.build-stamp'));
const changed = Math.max(...sources.map((s) => newest(join(root, s))));
if (!built || changed > built) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
