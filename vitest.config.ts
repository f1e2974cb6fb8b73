import { defineConfig } from 'vitest/config';
import { sourceAliases } from './vite.config.ts';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: '.test-results/vitest.json' }]],
    projects: [
      {
        // What only a browser shows: the built app in Debian's Chromium, against the real dev server.
        resolve: { alias: sourceAliases },
        test: {
          name: 'browser',
          environment: 'node',
          include: ['src/**/*.browser.test.ts', 'e2e/**/*.browser.test.ts'],
          globalSetup: ['src/platform/web/test-support/browser-global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias: sourceAliases },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        // Components render in jsdom through the app's own Vite setup (react-native → react-native-web).
        extends: './vite.config.ts',
        // Without these, Paper loads its CommonJS build, which requires the real react-native.
        resolve: { mainFields: ['module', 'main'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test-support/dom-setup.ts'],
          testTimeout: 20_000,
          server: {
            deps: {
              // Through Vite, so the react-native alias applies inside them too.
              inline: [
                /@react-navigation\//,
                'react-native-paper',
                'react-native-safe-area-context',
                'react-native-screens',
                'react-native-vector-icons',
                'react-native-web',
              ],
            },
          },
        },
      },
    ],
  },
});
