// Bundles the service into a few files under dist/main. Loading hundreds of separate modules
// (ours and the libraries') cost more at every start than the work the service does there; a
// bundle is read and compiled in one go. Each area's controllers sit in chunks of their own,
// loaded at their first request.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Left as packages: native add-ons, and libraries that load only at first use and read files
 * next to their own code (fonts, templates).
 */
const EXTERNAL = [
  'better-sqlite3',
  'bcrypt',
  '@napi-rs/keyring',
  'sharp',
  'exceljs',
  'pdfkit',
  '@google/genai',
  'nodemailer',
  'otplib',
  'qrcode',
  '@supabase/supabase-js',
];

export async function bundleService(root) {
  const outdir = join(root, 'dist', 'main');
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: [
      'main/index.ts',
      'main/server/makeTemplate.ts',
      // Run on a worker thread of its own at start-up.
      'main/server/controllers/search/storedIndexWorker.ts',
      // Opens pulled changes on a worker thread beside the apply.
      'main/sync/wire/openingWorker.ts',
    ],
    outbase: 'main',
    outdir,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: true,
    logLevel: 'warning',
    // The libraries written as CommonJS call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}
