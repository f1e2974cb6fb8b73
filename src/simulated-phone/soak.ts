// `npm run soak`: a simulated day of one phone against the family dev server under random faults and
// random kills; exits non-zero when anything was lost or doubled.
import { randomInt } from 'node:crypto';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SoakRun } from './soak-run';

const USAGE = `Soak run: a day of one simulated phone under random faults and kills

  npm run soak [-- options]

  --seed <n>        the random events' seed (default: a new one, printed)
  --hours <n>       phone hours to run (default 24)
  --speed <n>       the phone's clock runs n times faster than real time (default 400)
  --data-dir <dir>  a fresh directory for the run (default .data/soak-<time>)
  --no-close-app    never close the visible app (by default it is closed at random too)
  --verbose         print the app's and the server's journal lines
  --help            this text`;

/**
 * Strict parsing throws on an unknown option or a missing value before any check below runs.
 * Numbers arrive as text and are converted afterwards.
 */
const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    hours: { type: 'string', default: '24' },
    speed: { type: 'string', default: '400' },
    'data-dir': { type: 'string' },
    'no-close-app': { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * The upper bound of randomInt is exclusive, so a drawn seed is at most 2147483647; a seed given
 * by hand may use the full 32-bit range.
 */
const seed = values.seed === undefined ? randomInt(0, 2 ** 31) : Number(values.seed);
const hours = Number(values.hours);
const speed = Number(values.speed);
if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) fail('--seed: a whole number from 0 to 4294967295');
// The accepted range is negated as a whole so that NaN, which "--hours abc" gives, fails it too;
// testing for "too small or too large" would let NaN through. Fractions such as 0.5 are accepted.
if (!(hours > 0 && hours <= 72)) fail('--hours: more than 0, at most 72');
if (!(speed >= 1 && speed <= 2_000)) fail('--speed: from 1 to 2000');

const root = resolve(import.meta.dirname, '..', '..');
/**
 * UTC time made fit for a directory name: 2026-09-01T07:00:00.000Z becomes 20260901-070000.
 */
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
/**
 * A relative --data-dir is resolved against the current directory, the default against the project
 * root. The seed in the default name keeps apart runs with different seeds begun in the same
 * second.
 */
const dataDir = resolve(values['data-dir'] ?? join(root, '.data', `soak-${stamp}-${seed}`));

const report = await new SoakRun(
  { seed, hours, speed, dataDir, closeApp: !values['no-close-app'], verbose: values.verbose },
  (line) => console.log(line),
).run();

const { tally } = report;
const rows: [string, number][] = [
  ['points stored on the phone', tally.pointsStored],
  ['points at the server', tally.pointsAtServer],
  ['points refused (plan had ended)', tally.pointsRefusedByPlan],
  ['repeats the server recognised', report.repeatsRecognised],
  ['batches refused as too fast', report.batchesLimited],
  ['alarms pressed', tally.alarmsPressed],
  ['alarms notified', tally.alarmsNotified],
  ['lost', tally.lost],
  ['doubled', tally.doubled],
];
const events = Object.entries(report.events)
  .map(([name, count]) => `${name} ${count}`)
  .join(', ');
console.log('');
console.log(`Soak finished: seed ${report.seed}, ${Math.round(report.wallMs / 1000)} s of real time`);
console.log(`  events: ${events}`);
for (const [label, value] of rows) console.log(`  ${label.padEnd(34)}${String(value).padStart(7)}`);
// Points refused by plan, recognised repeats and limited batches are printed but do not fail the
// run by themselves.
if (tally.lost > 0 || tally.doubled > 0) {
  console.log(
    `  FAILED: ${tally.pointsLost} points and ${tally.alarmsLost} alarms lost, ` +
      `${tally.pointsDoubled} points and ${tally.alarmsDoubled} alarms doubled (seed ${report.seed})`,
  );
  process.exit(1);
}
console.log('  OK: nothing lost, nothing doubled');
// An explicit exit ends the process even if something still holds the event loop open.
process.exit(0);

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  // Code 2 tells a bad option value apart from a finished run that lost or doubled something,
  // which exits with 1.
  process.exit(2);
}
