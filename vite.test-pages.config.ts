// Builds the pages that the browser tests drive (not part of the product bundle).
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

export default defineConfig({
  root: resolve(here, 'screens/test-pages'),
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(here, 'dist/test-pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: { 'dental-chart': resolve(here, 'screens/test-pages/dental-chart.html') },
    },
  },
});
