/*
 * Splits the tests into a Node project and a simulated-DOM project, both inheriting the React
 * plugin and version constant through `extends`.
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * `package.json` resolves against the working directory, so runs must start beside it. Excluding
 * `tests/screens` from the first project keeps its `.test.ts` files from running twice.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync('package.json', 'utf8')).version),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/screens/**', 'tests/e2e/**', 'node_modules/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'happy-dom',
          include: ['tests/screens/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
