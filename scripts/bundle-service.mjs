// Bundles the service into a few files under dist/main. Loading hundreds of separate modules
// (ours and the libraries') cost more at every start than the work the service does there; a
// bundle is read and compiled in one go. Each area's controllers sit in chunks of their own,
// loaded at their first request.
import { readFileSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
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
  // Required by the web framework only for what the host does not use (schemas, a logger, injected
  // requests): left out of the bundle, they are never read at a start.
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
  'pino',
];

/**
 * The static-file plugin reads its folder with glob only when told not to serve by wildcard, which
 * the host never does: glob and its libraries stay out of the bundle, and a call would say why.
 */
const globLeftOut = {
  name: 'glob-left-out',
  setup(build) {
    const fromStaticPlugin = (importer) => importer.includes(`${sep}@fastify${sep}static${sep}`);
    build.onResolve({ filter: /^glob$/ }, (args) =>
      fromStaticPlugin(args.importer) ? { path: 'glob', namespace: 'glob-left-out' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'glob-left-out' }, () => ({
      contents: "exports.glob = async () => { throw new Error('glob is left out of the service bundle'); };",
      loader: 'js',
    }));
  },
};

/**
 * The generated database client compiles its query compiler's WebAssembly at the first query, in
 * one blocking call of some tens of milliseconds just as the window's first page loads; compiled
 * asynchronously, the same module is made on V8's background threads.
 */
const WASM_COMPILED_SYNC = 'return new WebAssembly.Module(wasmArray)';
const wasmCompiledAside = {
  name: 'wasm-compiled-aside',
  setup(build) {
    build.onLoad({ filter: /generated[\\/]prisma[\\/]internal[\\/]class\.ts$/ }, ({ path }) => {
      const source = readFileSync(path, 'utf8');
      if (!source.includes(WASM_COMPILED_SYNC))
        throw new Error(
          `The generated client no longer holds "${WASM_COMPILED_SYNC}": look at its loading again`,
        );
      return {
        contents: source.replace(WASM_COMPILED_SYNC, 'return await WebAssembly.compile(wasmArray)'),
        loader: 'ts',
      };
    });
  },
};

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
      // A manual backup's own thread.
      'main/server/controllers/administration/backupWorker.ts',
      // Fetches and opens a pull's later pages on a worker thread beside the apply.
      'main/sync/engine/pullWorker.ts',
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
    plugins: [globLeftOut, wasmCompiledAside],
    // The libraries written as CommonJS call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}
