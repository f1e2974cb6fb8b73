/**
 * The family API's origin that the serving page names: the dev server serves the app from an origin of
 * its own and writes the API's into every page ("vortle-api-base-url"). A page without one (another
 * server) talks to its own origin.
 */
export function pageApiOrigin(): string {
  const named = document.querySelector('meta[name="vortle-api-base-url"]')?.getAttribute('content') ?? '';
  return /^https?:\/\/[^/\s]+$/.test(named) ? named : window.location.origin;
}
