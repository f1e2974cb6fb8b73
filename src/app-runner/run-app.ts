import { mkdirSync, rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../devserver/security/dev-secret';
import { type DevServer, startDevServer } from '../../devserver/server';
import { ensureAppBuild } from './app-build';
import { type AppRunnerOptions, DEFAULT_DATA_DIR } from './app-runner-options';

export interface AppRunnerIo {
  /** The project's root: the build's sources are there, and relative paths start there. */
  root: string;
  print: (line: string) => void;
  /** Builds the app into the directory (Vite, as `npm run build` does). */
  build: (outDir: string) => Promise<void>;
  /** Resolves when the person asks to stop (Ctrl-C). */
  stopRequested: Promise<void>;
}

/** What a run showed, for its callers and tests. */
export interface AppRun {
  server: DevServer;
  childAppUrl: string;
  parentViewUrl: string;
  familyId: string;
  /** Resolves when the run has stopped its server. */
  stopped: Promise<void>;
}

/**
 * `npm start`: the child app in a browser against the family dev server on this machine. The build is
 * served by the server on an origin of its own (its own port: nothing the parent view's origin runs can
 * reach the app's store; the API answers that origin), the /dev switches are on for this machine's
 * scripts that hold the run's secret, and the family lives in the server's data directory from run to
 * run. The family
 * code is never printed: the parent view shows it to the parent who signs in.
 */
export async function runApp(options: AppRunnerOptions, io: AppRunnerIo): Promise<AppRun> {
  const dataDir = resolve(io.root, options.dataDir);
  const appDir = resolve(io.root, 'dist');
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
  // The folder holds every family's tracks and the /dev/ secret: the owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  io.print('Vortle: the child app and the family dev server');
  await ensureAppBuild({ root: io.root, outDir: appDir, mode: options.build, build: io.build, print: io.print });

  let server: DevServer;
  try {
    server = await startDevServer({
      port: options.port,
      appPort: options.appPort,
      dataDir,
      appDir,
      devEndpoints: true,
      mapTiles: options.mapTiles,
      log: (line) => io.print(`  server: ${line}`),
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${options.port} or ${options.appPort} is taken (another npm start?): stop that one, or pass --port and --app-port`,
      );
    }
    throw error;
  }

  const existing = server.dev.readout().families[0]?.id;
  let familyId: string;
  let parentViewUrl: string;
  if (existing === undefined) {
    const family = server.dev.createFamily({ plan: 'premium', autoApprove: !options.consent });
    familyId = family.familyId;
    parentViewUrl = family.parentUrl;
  } else {
    familyId = existing;
    // The address printed last time is used up or expired: each run prints a fresh one.
    parentViewUrl = server.dev.signInUrl(existing) ?? `${server.url}/`;
  }
  const childAppUrl = `${server.appUrl}/app/`;

  io.print('');
  io.print(`  Child app:    ${childAppUrl}`);
  io.print('                open it in a browser and link it with the family code; without a position');
  io.print('                from the browser it plays a bundled route');
  io.print(`  Parent view:  ${parentViewUrl}`);
  io.print('                a one-time sign-in, good for 10 minutes: it shows the family code to type,');
  io.print(
    `                then the track, the alarms and the requests${existing === undefined && options.consent ? ' (confirm the phone there)' : ''};`,
  );
  const linkCommand =
    options.dataDir === DEFAULT_DATA_DIR
      ? 'npm run parent-link'
      : `npm run parent-link -- --data-dir ${options.dataDir}`;
  io.print(`                ${linkCommand} prints a new one while the server runs`);
  io.print(`  Server data:  ${relative(io.root, dataDir) || dataDir}`);
  io.print(`  /dev/ switches: scripts send the ${DEV_SECRET_HEADER} header with the secret in the server`);
  io.print(`                data's ${DEV_SECRET_FILE} file (owner-only, a new one every run)`);
  io.print('  Ctrl-C stops the server.');

  const stopped = io.stopRequested.then(() => server.close());
  return { server, childAppUrl, parentViewUrl, familyId, stopped };
}
