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

const BRIDGE_SCRIPT = resolve(here, 'screens/bridge.ts');

/**
 * The window's page loads the bridge script on its own, first and without waiting for the page's
 * other files: in the screens' bundle it would run only once all of that had been fetched and
 * compiled, and the socket would open that much later. The screens' code still imports the same
 * file, so it runs once and always before any screen code.
 */
function bridgeScriptFirst(): Plugin {
  return {
    name: 'bridge-script-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        if (!filename.endsWith('index.html') || !bundle) return html;
        const bridge = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.moduleIds.includes(BRIDGE_SCRIPT),
        );
        if (!bridge) throw new Error('The bridge script is in no chunk of the window bundle');
        const tag = `<script type="module" async crossorigin src="/${bridge.fileName}"></script>`;
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('The window page has no module script');
        return `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`;
      },
    },
  };
}

export default defineConfig({
  root: resolve(here, 'screens'),
  base: '/',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [react(), tailwindcss(), pagePolicy(), bridgeScriptFirst()],
  build: {
    outDir: resolve(here, 'dist/screens'),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: resolve(here, 'screens/index.html'),
        platform: resolve(here, 'screens/platform.html'),
      },
      // React and the chart libraries in chunks of their own: the bundler warns of any chunk above
      // 500 kB, and the whole window in one chunk is three times that. The other libraries stay
      // with the screens that use them: one chunk of them all would load with the sign-in screen,
      // and the charts with it (some of them share helpers with the charts). React's store hook
      // goes with React: the dialogs and the charts both use it.
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler|use-sync-external-store)[\\/]/,
            },
            {
              name: 'charts',
              test: /node_modules[\\/](recharts|d3-[^\\/]+|victory-vendor|decimal\.js-light|es-toolkit|immer|reselect|@reduxjs|redux)[\\/]/,
            },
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
