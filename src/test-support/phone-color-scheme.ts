// jsdom has no `matchMedia`, and react-native-web 0.21 reads the phone's appearance only from the
// "prefers-color-scheme" query it opens once at load. This stands in for that query so that a test can
// set the phone to light or dark; every other query matches nothing.

type Listener = (event: { matches: boolean }) => void;

const DARK_QUERY = '(prefers-color-scheme: dark)';
const darkListeners = new Set<Listener>();
let dark = false;

function mediaQueryList(query: string) {
  const isDarkQuery = query === DARK_QUERY;
  return {
    media: query,
    get matches() {
      return isDarkQuery && dark;
    },
    onchange: null,
    addListener: (listener: Listener) => isDarkQuery && darkListeners.add(listener),
    removeListener: (listener: Listener) => darkListeners.delete(listener),
    addEventListener: (_type: string, listener: Listener) => isDarkQuery && darkListeners.add(listener),
    removeEventListener: (_type: string, listener: Listener) => darkListeners.delete(listener),
    dispatchEvent: () => false,
  };
}

/** Installs the stand-in query before react-native-web loads (the dom project's setup does). */
export function installPhoneColorScheme(): void {
  if (typeof window === 'undefined' || typeof window.matchMedia === 'function') return;
  Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: mediaQueryList });
}

/** Sets the phone's appearance and tells everyone listening, as the phone does. */
export function setPhoneColorScheme(scheme: 'light' | 'dark'): void {
  const next = scheme === 'dark';
  if (next === dark) return;
  dark = next;
  for (const listener of [...darkListeners]) listener({ matches: dark });
}
