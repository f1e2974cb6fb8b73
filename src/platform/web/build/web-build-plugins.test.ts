import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { ThemePalette } from '@/core/theme/theme-palette';
import { MANIFEST_COLOUR, unusedLibraryModules } from './web-build-plugins';

describe('the offline shell’s manifest', () => {
  it('takes the colours of the dark theme the app always shows', () => {
    expect(MANIFEST_COLOUR).toBe(ThemePalette.dark.pageBg);
  });
});

describe('the library modules the browser app never runs', () => {
  /** The scripts of an app whose one module is `entryCode`, built with or without the plugin. */
  async function bundleOf(entryCode: string, leftOut: boolean): Promise<string> {
    // The leading NUL marks a virtual module by bundler convention, so the entry needs no file on
    // disk: the inline plugin resolves the id and supplies its code.
    const entry = '\0entry';
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'entry',
          resolveId: (id) => (id === entry ? id : null),
          load: (id) => (id === entry ? entryCode : null),
        },
        ...(leftOut ? [unusedLibraryModules()] : []),
      ],
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: false, rolldownOptions: { input: entry } },
    });
    // Vite may return one result or an array of them; a watcher, which has no `output`, is refused
    // on the next line.
    const [result] = Array.isArray(output) ? output : [output];
    if (!('output' in result)) throw new Error('the build did not finish');
    return result.output.map((file) => (file.type === 'chunk' ? file.code : '')).join('\n');
  }

  it.each([
    [
      "axios's xhr and fetch adapters",
      "import axios from 'axios'; globalThis.kept = axios;",
      /axios\/lib\/adapters\/(?:xhr|fetch)\.js/,
    ],
    [
      "react-native-web's animated lists",
      "import { Animated } from 'react-native-web'; globalThis.kept = Animated;",
      /Animated\/components\/Animated(?:Flat|Section)List|VirtualizedList\//,
    ],
  ])(
    'leaves out %s',
    async (_what, entryCode, marker) => {
      // The markers are module paths, which unminified output carries. Finding them without the
      // plugin first keeps the second check from passing merely because a library moved its files.
      expect(await bundleOf(entryCode, false)).toMatch(marker);
      expect(await bundleOf(entryCode, true)).not.toMatch(marker);
    },
    60_000,
  );

  it('keeps what the app does use of the two libraries', async () => {
    const code = await bundleOf(
      "import axios from 'axios'; import { Animated } from 'react-native-web'; globalThis.kept = [axios, Animated];",
      true,
    );
    expect(code).toMatch(/Animated\/animations\/TimingAnimation\.js/);
    expect(code).toMatch(/axios\/lib\/core\/AxiosHeaders\.js/);
  }, 60_000);
});
