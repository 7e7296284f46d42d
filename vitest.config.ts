import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { pageScriptsVite } from './scripts/page-script-plugin';

// Three layers: Node-side unit tests, UI tests in happy-dom, and end-to-end tests that start Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'backend/**/*.test.ts', 'outside/**/*.test.ts', 'page-scripts/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [pageScriptsVite(), vue()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          setupFiles: ['ui/core/test-support/setup.ts'],
          // Through Vite, so the toolkit gets async-validator's ES build: Node's own loader hands
          // it the CommonJS one, whose default export is no constructor, and every form then
          // passes validation unchecked.
          server: { deps: { inline: ['element-plus'] } },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The e2e tests run the UI's page-script calls against real pages.
        plugins: [pageScriptsVite()],
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own browser; a few at a time keeps a shared machine responsive.
          maxWorkers: 3,
          // After the unit layers (a project with its own worker count needs its own group).
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
