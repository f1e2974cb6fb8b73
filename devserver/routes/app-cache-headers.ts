import { basename, relative, sep } from 'node:path';

/** A hashed build file: the build names it by its content ("main-CDi6dTg9.js", "workbox-2fbc6a65.js"). */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;
/** What must reach the browser fresh each time: the page, the service worker and the manifest. */
const NEVER_KEPT = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const YEAR_S = 365 * 24 * 3600;

/** The service worker's file, which also serves the folder's own address ("/app", the app's first page). */
const SERVICE_WORKER = 'sw.js';

/**
 * The headers of one file of the built app besides its type: how long it may be kept, and for the
 * service worker the scope it may take, the app's folder and the folder's own name.
 */
export function appFileHeaders(appDir: string, file: string, prefix: string): Record<string, string> {
  const headers: Record<string, string> = {
    'cache-control': appFileCacheControl(appDir, file),
    // The build's compressed copies are sent by the browser's Accept-Encoding.
    vary: 'accept-encoding',
  };
  if (basename(file.replace(/\.(?:br|gz)$/, '')) === SERVICE_WORKER)
    headers['service-worker-allowed'] = prefix.replace(/\/$/, '') || '/';
  return headers;
}

/**
 * The Cache-Control header of one file of the built app (`file` inside `appDir`, compressed copies named
 * as their original): hashed files never change under their name and are kept for good; the page and the
 * service worker are never kept, so a new build is seen at the next start; the rest is asked again each
 * time (a conditional request that answers 304 when nothing changed).
 */
export function appFileCacheControl(appDir: string, file: string): string {
  const path = relative(appDir, file.replace(/\.(?:br|gz)$/, ''))
    .split(sep)
    .join('/');
  const name = basename(path);
  if (NEVER_KEPT.has(name)) return 'no-store';
  if ((path.startsWith('assets/') || path.startsWith('workbox-')) && HASHED_NAME.test(name)) {
    return `public, max-age=${YEAR_S}, immutable`;
  }
  return 'no-cache';
}
