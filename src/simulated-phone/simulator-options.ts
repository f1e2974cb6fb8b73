import { parseArgs } from 'node:util';

/** What `npm run phone` was asked to do. Durations are phone time (the accelerated clock), in milliseconds. */
export interface SimulatorOptions {
  /** A family server to use instead of starting one. */
  server: string | null;
  /** Join this family instead of creating one. */
  code: string | null;
  /** The run's directory; a fresh one under ".data/" when absent. */
  dataDir: string | null;
  route: string;
  /** How many times faster than real time the phone's clock runs. */
  speed: number;
  duration: number | null;
  /** When the network goes, and for how long. */
  offlineAt: number;
  offlineFor: number | null;
  killAfter: number | null;
  closeAppAfter: number | null;
  /** Phone time after the route's start at which the child presses SOS; `auto`: 5 min or half a shorter route. */
  sosAt: number | 'auto' | null;
  childName: string;
  /** Print the app's journal lines too. */
  verbose: boolean;
  /** Keep a record of every point the phone stores (a probe in its buffer), to check delivery. */
  recordPoints: boolean;
  /** Real milliseconds between two summary lines. */
  summaryEvery: number;
  help: boolean;
}

export const SIMULATOR_USAGE = `Vortle simulated phone: the family dev server and a phone running the app core

  npm run phone [-- options]

  --server <url>           use this family server instead of starting one (its clock must match the
                           phone's: points more than 10 minutes ahead of the server are refused)
  --code <8 digits>        join this family instead of creating one
  --data-dir <dir>         the run's directory (phone/ and server/ inside); reuse one to continue a run
  --route <name|file>      walk-to-school (default), bus-ride, day-at-home, or a route file (.json, .gpx)
  --speed <n>              the phone's clock runs n times faster than real time (default 20; 1 with --server)
  --duration <time>        stop after this much phone time (default: until Ctrl-C or q)
  --offline-for <time>     take the network away for this long ...
  --offline-at <time>      ... this much phone time after the start (default 2m)
  --kill-after <time>      kill the phone's process hard this long after it started tracking, then
                           start it again over the same data directory
  --close-app-after <time> close the visible app this long after it started tracking; the headless
                           task takes over (press c to open it again)
  --sos-at <time>          press SOS this far into the route (default 5m, or half a shorter route)
  --no-sos                 do not press SOS
  --name <name>            the child's name (default Маша)
  --verbose                print the app's journal lines too
  --record-points          keep a record of every point the phone stores (a test probe in its buffer)
  --summary-every <secs>   real seconds between two summary lines (default 2)
  --help                   this text

  Times: 90s, 5m, 1.5h; a bare number is minutes.
  Keys while it runs: c close/open the app, n network off/on, s SOS, k kill the phone, q quit.`;

/** Reads a duration: "90s", "5m", "1.5h", "250ms"; a bare number counts as minutes. */
export function parseDuration(text: string, name: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|min|h)?\s*$/i.exec(text);
  if (match === null) throw new OptionError(`${name}: a duration such as 90s, 5m or 1.5h expected, got "${text}"`);
  const value = Number(match[1]);
  const unit = (match[2] ?? 'm').toLowerCase();
  const factor = unit === 'ms' ? 1 : unit === 's' ? 1_000 : unit === 'h' ? 3_600_000 : 60_000;
  return Math.round(value * factor);
}

export class OptionError extends Error {
  override readonly name = 'OptionError';
}

export function parseSimulatorOptions(argv: readonly string[]): SimulatorOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        server: { type: 'string' },
        code: { type: 'string' },
        'data-dir': { type: 'string' },
        route: { type: 'string' },
        speed: { type: 'string' },
        duration: { type: 'string' },
        'offline-for': { type: 'string' },
        'offline-at': { type: 'string' },
        'kill-after': { type: 'string' },
        'close-app-after': { type: 'string' },
        'sos-at': { type: 'string' },
        'no-sos': { type: 'boolean' },
        name: { type: 'string' },
        verbose: { type: 'boolean' },
        'record-points': { type: 'boolean' },
        'summary-every': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new OptionError(error instanceof Error ? error.message : String(error));
  }
  const text = (key: string): string | undefined => values[key] as string | undefined;
  const duration = (key: string): number | null => {
    const given = text(key);
    return given === undefined ? null : parseDuration(given, `--${key}`);
  };

  const server = text('server') ?? null;
  if (server !== null && !/^https?:\/\/[^\s/]+/i.test(server))
    throw new OptionError('--server: an http:// address expected');
  const code = text('code') ?? null;
  if (code !== null && !/^\d{8}$/.test(code)) throw new OptionError('--code: the family code has 8 digits');
  const speedText = text('speed');
  const speed = speedText === undefined ? (server === null ? 20 : 1) : Number(speedText);
  if (!Number.isFinite(speed) || speed <= 0 || speed > 10_000)
    throw new OptionError('--speed: a number from 0 to 10000');
  const summaryText = text('summary-every');
  const summaryEvery = summaryText === undefined ? 2 : Number(summaryText);
  if (!Number.isFinite(summaryEvery) || summaryEvery < 0.1)
    throw new OptionError('--summary-every: seconds, 0.1 or more');
  const name = (text('name') ?? 'Маша').trim();
  if (name === '' || name.length > 40) throw new OptionError('--name: 1 to 40 characters');

  return {
    server: server?.replace(/\/+$/, '') ?? null,
    code,
    dataDir: text('data-dir') ?? null,
    route: text('route') ?? 'walk-to-school',
    speed,
    duration: duration('duration'),
    offlineAt: duration('offline-at') ?? 2 * 60_000,
    offlineFor: duration('offline-for'),
    killAfter: duration('kill-after'),
    closeAppAfter: duration('close-app-after'),
    sosAt: values['no-sos'] === true ? null : (duration('sos-at') ?? 'auto'),
    childName: name,
    verbose: values.verbose === true,
    recordPoints: values['record-points'] === true,
    summaryEvery: Math.round(summaryEvery * 1000),
    help: values.help === true,
  };
}
