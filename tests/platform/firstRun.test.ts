// What a first `npm ci && npm start` on the oldest Node the project supports meets: packages that
// accept that Node, and a window bundle that the bundler builds without a warning (the animation
// player's evaluated code, a chunk above the size advisory) and without the service's code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

it('the window bundle builds without a warning, and without the service code', () => {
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
    // The contract's declarations are in the bundle; the schemas, the access layer and the
    // controllers they name are not: zod's and Prisma's own names, a shared schema helper's
    // message and a controller's.
    const assets = join(out, 'assets');
    const code = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(assets, file), 'utf8'))
      .join('\n');
    for (const marker of ['ZodError', 'PrismaClient', 'This list cannot be sorted by', 'Time conflict with'])
      expect(code.includes(marker), marker).toBe(false);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 120_000);
