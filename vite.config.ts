import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = import.meta.dirname;
const { version } = JSON.parse(readFileSync(resolve(here, 'package.json'), 'utf8'));
// The service's host address during `npm run dev`; the dev server forwards the bridge to it.
const hostAddress = process.env.LUMORA_DEV_HOST ?? 'http://127.0.0.1:5174';

// The page's own rule, beside the header the service sends. Only in the built page: the development
// server's hot reload needs an inline script.
const PAGE_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' ws://localhost:* http://localhost:* ws://127.0.0.1:* http://127.0.0.1:*",
  "img-src 'self' http://localhost:* http://127.0.0.1:* local-image: data:",
].join('; ');

function pagePolicy(): Plugin {
  return {
    name: 'page-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root: resolve(here, 'screens'),
  base: '/',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [react(), tailwindcss(), pagePolicy()],
  build: {
    outDir: resolve(here, 'dist/screens'),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: resolve(here, 'screens/index.html'),
        platform: resolve(here, 'screens/platform.html'),
      },
      // The libraries in chunks of their own: the bundler warns of any chunk above 500 kB, and the
      // whole window in one chunk is three times that.
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: 'charts',
              test: /node_modules[\\/](recharts|d3-[^\\/]+|victory-vendor|decimal\.js-light|es-toolkit|immer|reselect|@reduxjs|redux)[\\/]/,
            },
            { name: 'vendor', test: /node_modules[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    strictPort: true,
    fs: { allow: [here] },
    proxy: {
      '^/__launch(\\?|$)': { target: hostAddress },
      '^/bridge$': { target: hostAddress, ws: true },
      '^/local-image/': { target: hostAddress },
      '^/upload/': { target: hostAddress },
    },
  },
});
