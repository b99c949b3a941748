// What a first `npm ci && npm start` on the oldest Node the project supports meets: packages that
// accept that Node, and a window bundle that the bundler builds without a warning (the animation
// player's evaluated code, a chunk above the size advisory).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The version rules npm itself applies to the engines fields.
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};
const root = join(import.meta.dirname, '..', '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
// Asking for Node 22 and not replaceable: Prisma's command line pins the first exactly, and the
// cookie plugin of the host calls what only the second's major version 2 has (every 2.x asks for 22).
const UNAVOIDABLE = new Set(['node_modules/@prisma/streams-local', 'node_modules/cookie']);

describe('the installed packages', () => {
  it('all accept the oldest Node the project supports', () => {
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    const refusing = Object.entries<any>(lock.packages)
      .filter(([path, entry]) => path && entry.engines?.node && !UNAVOIDABLE.has(path))
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path}@${entry.version} wants ${entry.engines.node}`);
    expect(refusing).toEqual([]);
  });
});

function withoutTestMode(): NodeJS.ProcessEnv {
  const { NODE_ENV: _mode, ...env } = process.env;
  return env;
}

it('the window bundle builds without a warning', () => {
  const out = mkdtempSync(join(tmpdir(), 'window-build-'));
  try {
    const build = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        out,
        '--emptyOutDir',
      ],
      // As `npm run build` runs it: the test runner's NODE_ENV would make a development bundle.
      { cwd: root, encoding: 'utf8', env: withoutTestMode() },
    );
    expect(build.status).toBe(0);
    expect(`${build.stdout}${build.stderr}`.trim()).toBe('');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 120_000);
