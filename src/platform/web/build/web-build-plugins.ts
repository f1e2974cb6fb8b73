/// <reference path="./subset-font.d.ts" />
// Build steps of the browser app that Vite does not do by itself: the offline shell (service worker and
// web app manifest), the icon font cut down to the glyphs the app draws, and SQLite's unused loader left out.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative as relativePath, sep } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICON_GLYPHS } from '../../../core/theme/app-icon-glyphs.ts';

/**
 * The dark theme's page colour (`ThemePalette.dark.pageBg`; the app always shows the dark theme), for the
 * manifest and the browser's bars. Written out here because the Vite config loads this file without the
 * theme's own imports; a test holds the two equal.
 */
export const MANIFEST_COLOUR = '#070B0A';

/** The stylesheet that registers the icon font, and the font it names. */
const ICON_FONT_CSS = /\/src\/core\/theme\/material-community-icons\.css$/;
const ICON_FONT_URL = 'react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * Cuts the icon font down to the glyphs of `APP_ICON_GLYPHS` (the whole font is over 1 MB). The cut font
 * is written to a build folder and the stylesheet names it there, so Vite hashes what is shipped: a
 * different set of glyphs is a different file name, never a stale immutable cache.
 */
export function iconFontSubset(glyphs: Readonly<Record<string, number>> = APP_ICON_GLYPHS): Plugin {
  const text = String.fromCodePoint(...Object.values(glyphs));
  let subsetPath = '';
  return {
    name: 'vortle-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const require = createRequire(import.meta.url);
      const full = await readFile(require.resolve(ICON_FONT_URL));
      const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
      const dir = join(process.cwd(), 'node_modules', '.vortle-build');
      await mkdir(dir, { recursive: true });
      subsetPath = join(dir, 'MaterialCommunityIcons.ttf');
      await writeFile(subsetPath, subset);
    },
    transform(code, id) {
      if (!ICON_FONT_CSS.test(id.split('?')[0]) || subsetPath === '') return null;
      const relative = relativePath(dirname(id.split('?')[0]), subsetPath)
        .split(sep)
        .join('/');
      return { code: code.replace(ICON_FONT_URL, relative), map: null };
    },
  };
}

/** SQLite's worker for the plain "opfs" VFS: the app uses "opfs-sahpool", and the SQLite worker turns "opfs" off. */
const UNUSED_SQLITE_LOADER = /(?:^|\/)sqlite3-opfs-async-proxy-[\w-]+\.js$/;

/** Leaves out SQLite's loader script that the app never loads. */
export function unusedSqliteLoaders(): Plugin {
  return {
    name: 'vortle-unused-sqlite-loaders',
    apply: 'build',
    enforce: 'pre',
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) if (UNUSED_SQLITE_LOADER.test(fileName)) delete bundle[fileName];
    },
  };
}

/**
 * Modules of libraries that the browser app never runs, each with the one importer that pulls it in and
 * what stands in its place:
 *
 * - axios's xhr and fetch adapters: every request goes through the transport adapter the platform hands
 *   to axios (`FetchHttpTransport`), so axios's own adapters are never chosen. Their stand-ins say "not
 *   in this build", as axios's own browser build does for its http adapter: a request without the
 *   platform's adapter fails loudly instead of taking another road;
 * - react-native-web's animated lists (`Animated.FlatList`, `Animated.SectionList`): the `Animated`
 *   object brings them, and with them the whole virtualised list, but no screen and no library the app
 *   draws with uses them. Their stand-in throws when it is drawn.
 */
const UNUSED_LIBRARY_MODULES: ReadonlyArray<{ importer: RegExp; source: string; standIn: string }> = [
  {
    importer: /\/node_modules\/axios\/lib\/adapters\/adapters\.js$/,
    source: './xhr.js',
    standIn: 'export default null;',
  },
  {
    importer: /\/node_modules\/axios\/lib\/adapters\/adapters\.js$/,
    source: './fetch.js',
    standIn: 'export const getFetch = () => null;\nexport const isFetchAdapter = () => false;\nexport default null;',
  },
  ...['AnimatedFlatList', 'AnimatedSectionList'].map((name) => ({
    importer: /\/node_modules\/react-native-web\/dist\/vendor\/react-native\/Animated\/Animated\.js$/,
    source: `./components/${name}`,
    standIn: `export default function ${name}() {\n  throw new Error('${name} is not in the web build');\n}`,
  })),
];

const STAND_IN_PREFIX = '\0vortle-stand-in:';

/** Leaves the library modules of `UNUSED_LIBRARY_MODULES` out of the build, each replaced by its stand-in. */
export function unusedLibraryModules(): Plugin {
  return {
    name: 'vortle-unused-library-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const path = importer.split('?')[0].split(sep).join('/');
      const index = UNUSED_LIBRARY_MODULES.findIndex((m) => m.source === source && m.importer.test(path));
      return index < 0 ? null : `${STAND_IN_PREFIX}${index}`;
    },
    load(id) {
      if (!id.startsWith(STAND_IN_PREFIX)) return null;
      return UNUSED_LIBRARY_MODULES[Number(id.slice(STAND_IN_PREFIX.length))].standIn;
    },
  };
}

/**
 * The offline shell: a service worker that precaches the page, the scripts, SQLite's WASM file, the fonts
 * and the bundled routes, so a page opened without network starts from the cache; and the web app
 * manifest that makes the app installable. The worker caches nothing at run time and handles only its
 * own files and the page's navigations: the API is always asked over the network. A new worker waits
 * until the app's next start takes it (see `takeNewVersion`), so one page never mixes two versions.
 */
export function offlineShell(base: string): Plugin[] {
  // The app's first page is at the folder's own name ("/app"), the others below it ("/app/support").
  const scope = base.replace(/\/$/, '') || '/';
  return VitePWA({
    strategies: 'generateSW',
    // The same worker in every build, the browser tests' too (the plugin would take the test runner's mode).
    mode: 'production',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      name: 'Vortle v2',
      short_name: 'Vortle',
      description: 'Приложение ребёнка: связь с семьёй, место и SOS',
      lang: 'ru',
      start_url: base,
      scope,
      display: 'standalone',
      orientation: 'portrait',
      background_color: MANIFEST_COLOUR,
      theme_color: MANIFEST_COLOUR,
      icons: [
        { src: 'icons/vortle-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/vortle-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/vortle-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    scope,
    workbox: {
      // The text fonts' woff2 files of the alphabets the app writes in: browsers take woff2, and the other
      // alphabets' files are fetched only for text that needs them.
      globPatterns: ['**/*.{html,js,css,wasm,ttf,json,png,svg}', '**/*-{cyrillic,latin}-[0-9]*.woff2'],
      // The browser tests' pages are built beside the app and are no part of it.
      globIgnores: ['src/**', '**/*.gz', '**/*.br'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/src\//],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  });
}
