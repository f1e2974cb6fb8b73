import { parseArgs } from 'node:util';
import {
  type MapTiles,
  MapTilesError,
  OPENSTREETMAP_TILES,
  parseMapTiles,
} from '../../devserver/parent-view/map-tiles';

/** What `npm start` was asked to do. */
export interface AppRunnerOptions {
  /** The port of the family server (its API and the parent view). */
  port: number;
  /** The port of the child app's own origin (the browser keeps the app's data per origin, port included). */
  appPort: number;
  /** Where the server keeps its SQLite file between runs. */
  dataDir: string;
  /** Start from an empty server: a new family, no children. */
  fresh: boolean;
  /** The family asks the parent's consent before a phone is linked. */
  consent: boolean;
  /** Build the app: when its sources are newer than the build, always, or never. */
  build: 'auto' | 'always' | 'never';
  /** The parent view's base map; null for the track on a plain background. */
  mapTiles: MapTiles | null;
  help: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_APP_PORT = 8788;
export const DEFAULT_DATA_DIR = '.data/app-server';

export const APP_RUNNER_USAGE = `Vortle: the child app in a browser, served by the family dev server

  npm start [-- options]

  Builds the child app when its sources changed, starts the family dev server on this machine with the
  app under /app/ of an origin of its own (another port), makes a family when the server has none, and prints two addresses: the child app
  (open it in a browser and link it) and the parent view (a one-time sign-in that shows the family
  code to type, then the child's track, alarms and requests). Without a position from the browser the
  app plays a bundled route. Ctrl-C stops the server.

  --port <n>          the server's port (default ${DEFAULT_PORT}): the API and the parent view
  --app-port <n>      the child app's port (default ${DEFAULT_APP_PORT}; keep it to keep the browser's data across runs)
  --data-dir <dir>    where the server keeps its data (default ${DEFAULT_DATA_DIR}); the family stays between runs
  --fresh             start with an empty server: a new family (the browser's old session then ends)
  --consent           the parent confirms each phone in the parent view before it links
  --rebuild           build the app even when the build looks current
  --no-build          serve the build as it is
  --tiles <url|none>  the parent view's base map: a tile address with {z}, {x} and {y} (default
                      OpenStreetMap's), or none for the track on a plain background (no internet)
  --help              this text

  npm run phone       the simulated phone without screens, tracking a route against the same kind of server`;

export class AppRunnerOptionError extends Error {
  override readonly name = 'AppRunnerOptionError';
}

export function parseAppRunnerOptions(argv: readonly string[]): AppRunnerOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        'app-port': { type: 'string' },
        'data-dir': { type: 'string' },
        fresh: { type: 'boolean' },
        consent: { type: 'boolean' },
        rebuild: { type: 'boolean' },
        'no-build': { type: 'boolean' },
        tiles: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new AppRunnerOptionError(error instanceof Error ? error.message : String(error));
  }
  const port = portOption(values.port as string | undefined, '--port', DEFAULT_PORT);
  const appPort = portOption(values['app-port'] as string | undefined, '--app-port', DEFAULT_APP_PORT);
  if (port !== 0 && port === appPort) throw new AppRunnerOptionError('--port and --app-port: two different ports');
  if (values.rebuild === true && values['no-build'] === true) {
    throw new AppRunnerOptionError('--rebuild and --no-build: choose one');
  }
  const dataDir = (values['data-dir'] as string | undefined) ?? DEFAULT_DATA_DIR;
  if (dataDir.trim() === '') throw new AppRunnerOptionError('--data-dir: a directory expected');
  let mapTiles: MapTiles | null;
  try {
    mapTiles = parseMapTiles((values.tiles as string | undefined) ?? OPENSTREETMAP_TILES);
  } catch (error) {
    if (error instanceof MapTilesError) throw new AppRunnerOptionError(error.message);
    throw error;
  }
  return {
    port,
    appPort,
    dataDir,
    fresh: values.fresh === true,
    consent: values.consent === true,
    build: values.rebuild === true ? 'always' : values['no-build'] === true ? 'never' : 'auto',
    mapTiles,
    help: values.help === true,
  };
}

function portOption(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) throw new AppRunnerOptionError(`${name}: a whole number 0..65535 expected`);
  return port;
}
