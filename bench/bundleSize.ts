// The window bundle, gzipped: the code the sign-in screen needs (what the page names before any
// screen asks for more) and the rest, loaded when first used; beside the anchor: React and the
// router alone, built by the same build tool.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { projectRoot } from '../tests/helpers/service.js';

const SCREENS = join(projectRoot, 'dist', 'screens');

const gzipped = (path: string) => gzipSync(readFileSync(path)).length;

/** The scripts and styles that the page's address loads before any screen asks for more. */
function firstFiles(root: string): string[] {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return [...new Set(named)].map((file) => join(root, file));
}

/** React, its page renderer and the hash router, with one route, built into a folder of dist. */
async function anchorKilobytes(): Promise<number> {
  const root = join(projectRoot, 'dist', '.bench-anchor');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.js'),
    `import { createElement as h } from 'react';
     import { createRoot } from 'react-dom/client';
     import { HashRouter, Route, Routes } from 'react-router-dom';
     createRoot(document.getElementById('root')).render(
       h(HashRouter, null, h(Routes, null, h(Route, { path: '/', element: h('p', null, 'Sign in') }))));`,
  );
  try {
    await build({ root, configFile: false, logLevel: 'silent', build: { outDir: join(root, 'out') } });
    return firstFiles(join(root, 'out')).reduce((total, file) => total + gzipped(file), 0) / 1024;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function runBundleBench(): Promise<void> {
  const first = firstFiles(SCREENS);
  const all = readdirSync(join(SCREENS, 'assets'))
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => join(SCREENS, 'assets', file));
  const firstKb = first.reduce((total, file) => total + gzipped(file), 0) / 1024;
  const restKb =
    all.filter((file) => !first.includes(file)).reduce((total, file) => total + gzipped(file), 0) / 1024;
  const anchor = await anchorKilobytes();
  console.log('[bench] window bundle, gzipped');
  console.log(
    `  code of the sign-in screen (${first.length} files)   ${firstKb.toFixed(0)} KB   goal under 150 KB   ` +
      `anchor (React and the router alone) ${anchor.toFixed(0)} KB   ${(firstKb / anchor).toFixed(1)}x`,
  );
  console.log(
    `  the rest, loaded when first used (${all.length - first.length} files)   ${restKb.toFixed(0)} KB`,
  );
}
