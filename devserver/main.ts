/*
 * Turns the command line into one running dev server. Every option is parsed and checked before
 * `startDevServer` is called, so a refused port or tile address ends the process with code 2 while
 * nothing is listening yet. Once the server is up, its addresses are printed, and the process then
 * lives until a signal closes it.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type MapTiles, MapTilesError, OPENSTREETMAP_TILES, parseMapTiles } from './parent-view/map-tiles';
import { startDevServer } from './server';

const USAGE = `Family dev server for the Vortle child app

  --port <n>            port to listen on (default 8787; 0 = any free port)
  --host <address>      address to listen on (default 127.0.0.1; anything else opens the server to the
                        network, in clear HTTP: a real deployment needs TLS in front)
  --data-dir <dir>      where the server keeps its SQLite file (default .data/devserver)
  --app-dir <dir>       the built child app served under /app/ (default dist, written by npm run build)
  --app-port <n>        the child app's own port (default 8788; 0 = any free port)
  --dev-endpoints       serve the /dev switches (faults, read-out, families) to this machine; only
                        with a loopback --host
  --tiles <url|none>    the parent view's base map: a tile address with {z}, {x} and {y} (default
                        OpenStreetMap's), or none for the track on a plain background (no internet)
  --help                this text`;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    'data-dir': { type: 'string', default: '.data/devserver' },
    'app-dir': { type: 'string', default: 'dist' },
    'app-port': { type: 'string', default: '8788' },
    'dev-endpoints': { type: 'boolean', default: false },
    tiles: { type: 'string', default: OPENSTREETMAP_TILES },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Goes through `Number` and then the range check: "8787" gives 8787, while "abc" (NaN), "80.5" and
 * "70000" print the usage and exit with code 2. `name` only serves the message.
 */
function portOf(text: string, name: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`${name}: a whole number 0..65535 expected\n\n${USAGE}`);
    process.exit(2);
  }
  return port;
}
const port = portOf(values.port, '--port');
const appPort = portOf(values['app-port'], '--app-port');

let mapTiles: MapTiles | null;
try {
  mapTiles = parseMapTiles(values.tiles);
} catch (error) {
  // Only a `MapTilesError` is answered with the usage text; anything else is unexpected and keeps
  // its stack trace.
  if (!(error instanceof MapTilesError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exit(2);
}

const server = await startDevServer({
  port,
  host: values.host,
  dataDir: resolve(values['data-dir']),
  devEndpoints: values['dev-endpoints'],
  appDir: resolve(values['app-dir']),
  appPort,
  mapTiles,
  log: (line) => console.log(line),
});
// The addresses are read from the started server, since port 0 leaves the real number open until
// it listens.
console.log(`Вид родителя: ${server.url}/`);
console.log(`Приложение ребёнка: ${server.appUrl}/app/`);
console.log(`Данные: ${resolve(values['data-dir'])}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second Ctrl+C during shutdown is ignored, so `close` runs once; its outcome decides
    // between exit codes 0 and 1.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
