import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;
// The service's host address during `npm run dev`; the dev server forwards the bridge to it.
const hostAddress = process.env.LUMORA_DEV_HOST ?? 'http://127.0.0.1:5174';

export default defineConfig({
  root: resolve(here, 'screens'),
  base: '/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: resolve(here, 'dist/screens'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(here, 'screens/index.html'),
        platform: resolve(here, 'screens/platform.html'),
      },
    },
  },
  server: {
    port: 5173,
    strictPort: true,
    fs: { allow: [here] },
    proxy: {
      '/__launch': { target: hostAddress },
      '/bridge': { target: hostAddress, ws: true },
      '/local-image': { target: hostAddress },
      '/upload': { target: hostAddress },
    },
  },
});
