import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, transformWithOxc } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { tsconfigAliases } from './scripts/tsconfig-paths.mjs';
import {
  iconFontSubset,
  offlineShell,
  unusedLibraryModules,
  unusedSqliteLoaders,
} from './src/platform/web/build/web-build-plugins.ts';

/**
 * "@/…" for a module under src, read from tsconfig.json's paths, the one place the alias is set. Vite's own
 * `resolve.tsconfigPaths` would skip the screens, which tsconfig.json leaves to tsconfig.ui.json.
 */
export const sourceAliases: Record<string, string> = Object.fromEntries(
  tsconfigAliases(fileURLToPath(new URL('.', import.meta.url))).map(({ prefix, dir }) => [prefix.slice(0, -1), dir]),
);

// The `.web.*` forms first, so that react-native-safe-area-context and our own host files pick their web variant.
export const webExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.web.mjs',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

// react-native-vector-icons ships JSX inside plain `.js` files.
const JSX_IN_JS = /\/node_modules\/react-native-vector-icons\/.*\.js$/;
function jsxInJs(): Plugin {
  return {
    name: 'jsx-in-js',
    enforce: 'pre',
    async transform(code, id) {
      if (!JSX_IN_JS.test(id.split('?')[0])) return null;
      const result = await transformWithOxc(code, id, { lang: 'jsx', jsx: { runtime: 'automatic' } });
      return { code: result.code, map: result.map };
    },
  };
}

// Only the app's own keys of ".env" go into the bundle: the file may hold secrets of the Node host.
const APP_ENV_KEYS = ['API_BASE_URL', 'ENVIRONMENT'];

function appEnv(mode: string): Record<string, string> {
  const all = loadEnv(mode, process.cwd(), '');
  return Object.fromEntries(APP_ENV_KEYS.filter((key) => all[key] !== undefined).map((key) => [key, all[key]]));
}

/** Pages built besides the app for the browser tests (only with VORTLE_BUILD_HARNESS set). */
const TEST_PAGES: Readonly<Record<string, string>> = {
  harness: 'src/platform/web/test-support/harness.html',
  themeSample: 'src/core/theme/test-support/theme-sample/index.html',
  sosPage: 'src/features/sos/presentation/test-support/sos-page/index.html',
  homePage: 'src/features/home/presentation/test-support/home-page/index.html',
  onboardingPage: 'src/features/onboarding/presentation/test-support/onboarding-page/index.html',
};

function buildInputs(): Record<string, string> {
  return process.env.VORTLE_BUILD_HARNESS ? { main: 'index.html', ...TEST_PAGES } : { main: 'index.html' };
}

// The family dev server serves the built app under "/app/".
const BASE = '/app/';

export default defineConfig(({ mode }) => ({
  base: BASE,
  plugins: [
    jsxInJs(),
    unusedLibraryModules(),
    react(),
    iconFontSubset(),
    offlineShell(BASE),
    // Compressed at build time: the dev server sends the copy the browser takes.
    compression({
      algorithms: ['gzip', 'brotliCompress'],
      // Not the page: the dev server writes the API's address into it as it sends it.
      include: /\.(?:js|mjs|css|json|wasm|ttf|svg|webmanifest)$/,
    }),
  ],
  resolve: {
    alias: {
      ...sourceAliases,
      'react-native': 'react-native-web',
      // Paper's own fallback icon lookup gets the app's icon set, not the whole map of the font.
      'react-native-vector-icons/MaterialCommunityIcons': fileURLToPath(
        new URL('./src/core/theme/app-icon.ts', import.meta.url),
      ),
    },
    extensions: webExtensions,
  },
  optimizeDeps: {
    // Vite's pre-bundler ignores resolve.extensions and runs no plugins: repeat the extensions, parse .js as JSX.
    rolldownOptions: { resolve: { extensions: webExtensions }, moduleTypes: { '.js': 'jsx' } },
    // Keeps the import.meta.url-relative sqlite3.wasm next to its loader.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // The SQLite worker uses top-level await.
  worker: { format: 'es', plugins: () => [unusedSqliteLoaders()] },
  build: {
    // The app's policy loads fonts from its own origin only, so no asset is inlined as a data: address.
    assetsInlineLimit: 0,
    // One bundle for the app: it is loaded at once from the machine's own server.
    chunkSizeWarningLimit: 2_000,
    rolldownOptions: {
      input: buildInputs(),
      onwarn(warning, warn) {
        // The stack looks for InteractionManager, which react-native-web does not have, and copes without.
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('InteractionManager')) return;
        warn(warning);
      },
    },
  },
  define: {
    // react-native-web's Animated calls global.cancelAnimationFrame.
    global: 'globalThis',
    __DEV__: JSON.stringify(mode !== 'production'),
    __VORTLE_ENV__: JSON.stringify(appEnv(mode)),
  },
}));
