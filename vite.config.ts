import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';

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

export default defineConfig(({ mode }) => ({
  plugins: [jsxInJs(), react()],
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: webExtensions,
  },
  optimizeDeps: {
    // Vite's pre-bundler ignores resolve.extensions and runs no plugins: repeat the extensions, parse .js as JSX.
    rolldownOptions: { resolve: { extensions: webExtensions }, moduleTypes: { '.js': 'jsx' } },
    // Keeps the import.meta.url-relative sqlite3.wasm next to its loader.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // The SQLite worker uses top-level await.
  worker: { format: 'es' },
  define: {
    // react-native-web's Animated calls global.cancelAnimationFrame.
    global: 'globalThis',
    __DEV__: JSON.stringify(mode !== 'production'),
  },
}));
