// `npm run test:stress`: runs `npm test` five times in a row while a second copy of the suite keeps
// running beside it on the same machine, the way a busy CI machine or a colleague's run would load it.
// Passes only when all five runs pass and every run of the second copy that finished passed too.
// Node built-ins only. Each run's output goes to .test-results/stress/.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const ROUNDS = Number(process.env.STRESS_ROUNDS ?? 5);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logDir = join(root, '.test-results', 'stress');
mkdirSync(logDir, { recursive: true });
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** One run of the suite; settles with its exit code and how long it took. */
function runSuite(args, logFile) {
  const log = createWriteStream(logFile);
  const started = Date.now();
  // Its own process group, so that the whole run (npm, vitest and its workers) can be ended together.
  const child = spawn(npm, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const done = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      log.end(() =>
        resolve({ code: code ?? (signal === null ? 1 : `signal ${signal}`), seconds: (Date.now() - started) / 1000 }),
      );
    });
  });
  return { child, done };
}

/** The closing count line of a run's output, without colours. */
function summaryOf(logFile) {
  const text = stripVTControlCharacters(readFileSync(logFile, 'utf8'));
  const tests = text.match(/^\s*Tests\s+(.*)$/m);
  return tests ? tests[1].trim() : 'no test count (typecheck or lint failed?)';
}

function stop(run) {
  if (run === null || run.child.exitCode !== null) return;
  try {
    process.kill(-run.child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

// The second copy: the same suite again and again until the five runs are over. It reports in dots and
// writes no JSON report, so the runs never share an output file.
let loading = true;
let background = null;
const backgroundResults = [];
const backgroundLoop = (async () => {
  for (let n = 1; loading; n++) {
    const logFile = join(logDir, `second-copy-${n}.log`);
    background = runSuite(['test', '--', '--reporter=dot'], logFile);
    const result = await background.done;
    if (!loading) break;
    backgroundResults.push({ n, ...result, logFile });
    console.log(
      `  second copy, run ${n}: ${result.code === 0 ? 'passed' : `FAILED (${result.code})`} in ${result.seconds.toFixed(0)} s — ${summaryOf(logFile)}`,
    );
  }
})();

process.once('SIGINT', () => {
  loading = false;
  stop(background);
  process.exit(130);
});

console.log(`stress: npm test ${ROUNDS} times in a row, with a second copy of the suite running beside it`);
let passed = 0;
for (let round = 1; round <= ROUNDS; round++) {
  const logFile = join(logDir, `run-${round}.log`);
  const result = await runSuite(['test'], logFile).done;
  const line = `run ${round} of ${ROUNDS}: ${result.code === 0 ? 'passed' : `FAILED (${result.code})`} in ${result.seconds.toFixed(0)} s — ${summaryOf(logFile)}`;
  console.log(line);
  if (result.code !== 0) {
    console.log(`  see ${relative(root, logFile)}`);
    break;
  }
  passed += 1;
}

loading = false;
stop(background);
await backgroundLoop;

const secondFailed = backgroundResults.filter((result) => result.code !== 0);
for (const failed of secondFailed)
  console.log(`  second copy, run ${failed.n}, failed: see ${relative(root, failed.logFile)}`);
console.log(
  `stress: ${passed} of ${ROUNDS} runs passed; the second copy finished ${backgroundResults.length} run(s), ${secondFailed.length} failed`,
);
process.exit(passed === ROUNDS && secondFailed.length === 0 ? 0 : 1);
