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
 * Takes a new version of the app that the browser holds beside the one that served this page, before
 * anything of this page starts: the new worker takes over and the page loads again, all of it from the
 * new version. Resolves true when the page is about to reload (the caller then starts nothing), false
 * when there is nothing to take. The new version may be at any step when this runs (waiting, or
 * already activating after another page asked it to take over), and the change of worker may land
 * while the registration is looked up: the listeners go on first, and every state is read after them,
 * so no event is waited for that has already fired. A new worker that is dropped instead of taking
 * over (a still newer one replaced it, or its activation failed) leaves this page to start as it is,
 * rather than waiting for good on a page that shows nothing.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  const workers = navigator.serviceWorker;
  if (workers === undefined || workers.controller === null) return false;
  const servedBy = workers.controller;
  let changed = false;
  const onChanged = () => {
    changed = true;
  };
  workers.addEventListener('controllerchange', onChanged, { once: true });
  try {
    const registration = await workers.getRegistration();
    const newer = [registration?.waiting ?? null, registration?.active ?? null].find(
      (worker): worker is ServiceWorker => worker !== null && worker !== servedBy,
    );
    if (!changed && workers.controller === servedBy) {
      if (newer === undefined || !(await takenOver(workers, newer))) return false;
    }
  } finally {
    workers.removeEventListener('controllerchange', onChanged);
  }
  window.location.reload();
  return true;
}

/**
 * Asks a newer worker to take over this page and resolves once it does (true) or once it is dropped
 * (false). Its state is read after the listeners are on, so a step it took before is not waited for.
 */
function takenOver(workers: ServiceWorkerContainer, newer: ServiceWorker): Promise<boolean> {
  const servedBy = workers.controller;
  return new Promise<boolean>((settle) => {
    const done = (taken: boolean) => {
      workers.removeEventListener('controllerchange', onChanged);
      newer.removeEventListener('statechange', onState);
      settle(taken);
    };
    const onChanged = () => done(true);
    const onState = () => {
      if (newer.state === 'redundant') done(false);
    };
    workers.addEventListener('controllerchange', onChanged);
    newer.addEventListener('statechange', onState);
    if (workers.controller !== servedBy) done(true);
    else if (newer.state === 'redundant') done(false);
    else newer.postMessage({ type: 'SKIP_WAITING' });
  });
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
