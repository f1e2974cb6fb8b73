// The page's side of the offline shell: the service worker that the build generates (sw.js beside
// index.html) keeps the app's files, so a page opened without network still starts.

/** Where the build puts the service worker: beside the page. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
/**
 * The app's addresses: its folder and the folder's own name, since the first page's address is "/app"
 * (the app server allows the wider scope with Service-Worker-Allowed).
 */
const WORKER_SCOPE = import.meta.env.BASE_URL.replace(/\/$/, '') || '/';

/**
 * Takes a new version of the app that is waiting in the browser (installed while an older page ran)
 * before anything of this page starts: the new worker takes over and the page loads again, all of it
 * from the new version. Resolves true when the page is about to reload (the caller then starts
 * nothing), false when there is nothing to take. A waiting worker that is dropped instead of taking
 * over (a still newer one replaced it, or its activation failed) leaves this page to start as it is,
 * rather than waiting for good on a page that shows nothing.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  const workers = navigator.serviceWorker;
  if (workers === undefined || workers.controller === null) return false;
  const registration = await workers.getRegistration();
  const waiting = registration?.waiting ?? null;
  if (waiting === null) return false;
  const taken = await new Promise<boolean>((settle) => {
    const onTaken = () => {
      waiting.removeEventListener('statechange', onState);
      settle(true);
    };
    const onState = () => {
      if (waiting.state !== 'redundant') return;
      workers.removeEventListener('controllerchange', onTaken);
      waiting.removeEventListener('statechange', onState);
      settle(false);
    };
    workers.addEventListener('controllerchange', onTaken, { once: true });
    waiting.addEventListener('statechange', onState);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (!taken) return false;
  window.location.reload();
  return true;
}

/**
 * Registers the service worker, once the first screen shows, so that its downloads never compete with
 * the start. A browser without service workers (or a page not served over a secure origin) runs the
 * app online only.
 */
export function registerOfflineShell(log: (line: string) => void): void {
  const workers = navigator.serviceWorker;
  if (workers === undefined) return;
  workers.register(WORKER_URL, { scope: WORKER_SCOPE, type: 'classic' }).catch((error: unknown) => {
    log(`Офлайн: кэш приложения не подключён — ${error instanceof Error ? error.name : typeof error}`);
  });
}
