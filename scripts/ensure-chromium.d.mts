/** The Chromium executable to use (CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium), or null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** Installs Debian's chromium package; true when the executable is there afterwards. */
export function installChromium(): boolean;
