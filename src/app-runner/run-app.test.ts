/*
 * Follows `npm start` from its arguments through the decision to build to running servers that
 * answer real HTTP requests. Each test that needs files gets a temporary project, and `start`
 * launches a run on free ports with a stop switch of its own. Projects and runs are recorded in
 * two shared arrays, which the hook after each test empties, ending the runs before it deletes
 * their folders.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { issueParentLink } from '../../devserver/parent-view/parent-link';
import { DEV_SECRET_HEADER, readDevSecret } from '../../devserver/security/dev-secret';
import { deferred } from '../test-support/deferred';
import { buildInputsFingerprint, ensureAppBuild } from './app-build';
import {
  AppRunnerOptionError,
  type AppRunnerOptions,
  DEFAULT_APP_PORT,
  DEFAULT_PORT,
  parseAppRunnerOptions,
} from './app-runner-options';
import { type AppRun, runApp } from './run-app';

const dirs: string[] = [];
const runs: Array<{ run: AppRun; stop: () => void }> = [];

// `splice(0)` empties each array while handing over its contents, so nothing carries into the next
// test. Waiting for `stopped` comes before the deletion because a run keeps its data inside the
// project folder. A run that its test has already stopped is simply asked again.
afterEach(async () => {
  for (const { run, stop } of runs.splice(0)) {
    stop();
    await run.stopped;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A project tree with the build's inputs and, when asked, a build. */
function project(options: { built?: boolean } = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'vortle-app-runner-'));
  dirs.push(root);
  mkdirSync(join(root, 'src', 'app'), { recursive: true });
  writeFileSync(join(root, 'src', 'main.tsx'), 'export {};\n');
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Vortle v2</title>\n');
  // This build has no stamp file, so mode `auto` would count it as out of date; `--no-build` needs
  // only the `index.html`. The root div appears in this page and not in the source one, which lets
  // a test tell which of the two is served.
  if (options.built) {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Vortle v2</title><div id="root"></div>\n');
  }
  return root;
}

describe('npm start’s options', () => {
  it.each<[string[], Partial<AppRunnerOptions>]>([
    [
      [],
      {
        port: DEFAULT_PORT,
        appPort: DEFAULT_APP_PORT,
        dataDir: '.data/app-server',
        fresh: false,
        consent: false,
        build: 'auto',
      },
    ],
    [['--app-port', '9000'], { appPort: 9000 }],
    [['--port', '0', '--fresh', '--consent'], { port: 0, fresh: true, consent: true }],
    [['--rebuild'], { build: 'always' }],
    [['--no-build', '--data-dir', 'elsewhere'], { build: 'never', dataDir: 'elsewhere' }],
    [['--help'], { help: true }],
    [['--tiles', 'none'], { mapTiles: null }],
    [[], { mapTiles: expect.objectContaining({ url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' }) }],
  ])('%j', (argv, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row lists just what its arguments
    // affect.
    expect(parseAppRunnerOptions(argv)).toMatchObject(expected);
  });

  // The refusals arise in different places: `parseArgs` rejects the unknown `--route` and the
  // stray word, the port check rejects 70000 as above 65535, and the tile parser has its own
  // error. Callers catch one class, so each has to arrive as `AppRunnerOptionError`. Equal ports
  // are refused only when they are not 0, which `start` below relies on.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--app-port', 'x']],
    [['--port', '9000', '--app-port', '9000']],
    [['--rebuild', '--no-build']],
    [['--data-dir', ' ']],
    [['--route', 'bus-ride']],
    [['stray']],
    [['--tiles', 'tiles.example.org']],
  ])('refuses %j', (argv) => {
    expect(() => parseAppRunnerOptions(argv)).toThrow(AppRunnerOptionError);
  });
});

describe('the build npm start serves', () => {
  it('changes its fingerprint with a changed, added or removed source, not with a test', () => {
    const root = project();
    const first = buildInputsFingerprint(root);
    // The name matches the test-file pattern, and the helper below matches by its `test-support/`
    // folder, so neither adds a line to the hashed list.
    writeFileSync(join(root, 'src', 'app', 'thing.test.tsx'), 'test\n');
    mkdirSync(join(root, 'src', 'app', 'test-support'));
    writeFileSync(join(root, 'src', 'app', 'test-support', 'kit.ts'), 'kit\n');
    expect(buildInputsFingerprint(root)).toBe(first);
    writeFileSync(join(root, 'src', 'app', 'thing.ts'), 'export const a = 1;\n');
    const added = buildInputsFingerprint(root);
    expect(added).not.toBe(first);
    // Content and size stay the same here; only the modification time moves. Setting it five
    // seconds ahead makes the difference independent of how quickly the test runs.
    utimesSync(join(root, 'src', 'app', 'thing.ts'), new Date(), new Date(Date.now() + 5_000));
    const touched = buildInputsFingerprint(root);
    expect(touched).not.toBe(added);
    rmSync(join(root, 'src', 'app', 'thing.ts'));
    // Folders add no line of their own, so once the added file is gone the list is the same as at
    // the start, although the folder's own time has changed.
    expect(buildInputsFingerprint(root)).toBe(first);
  });

  it('is built when missing or changed, and only then; --rebuild builds anyway, --no-build never', async () => {
    const root = project();
    const outDir = join(root, 'dist');
    const builds: string[] = [];
    // Writes the `index.html` that the check for a current build looks for; the stamp is added by
    // `ensureAppBuild` once this returns.
    const build = async (dir: string) => {
      builds.push(dir);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html>\n');
    };
    const ensure = (mode: 'auto' | 'always' | 'never') =>
      ensureAppBuild({ root, outDir, mode, build, print: () => {} });

    await expect(ensure('never')).rejects.toThrow('There is no build in dist');
    expect(await ensure('auto')).toBe('built');
    expect(await ensure('auto')).toBe('current');
    // The new text also has another length, 29 bytes instead of 11, so the fingerprint changes
    // even if both writes fall in the same millisecond.
    writeFileSync(join(root, 'src', 'main.tsx'), 'export const changed = true;\n');
    expect(await ensure('auto')).toBe('built');
    expect(await ensure('always')).toBe('built');
    writeFileSync(join(root, 'src', 'main.tsx'), 'export const changedAgain = true;\n');
    // The source is newer than the build at this point, and `never` still serves what is there.
    expect(await ensure('never')).toBe('as is');
    // Three builds: one for the missing output, one for the changed source, one for `always`. The
    // refusal, `current` and `as is` must not have called the builder.
    expect(builds).toEqual([outDir, outDir, outDir]);
  });
});

/** Signs in through the printed one-time address, as the parent's browser does, and reads the family. */
async function familyShownTo(parentViewUrl: string): Promise<{ invite_code: string }> {
  const url = new URL(parentViewUrl);
  // The code sits in the address's fragment, which `fetch` does not send to a server, so it has to
  // be taken out and posted in the body.
  const code = decodeURIComponent(url.hash.replace(/^#code=/, ''));
  const signIn = await fetch(new URL('/parent/session', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  expect(signIn.status).toBe(200);
  // Only the name=value pair before the first semicolon goes back in a request; the rest are
  // cookie attributes. Node's `fetch` keeps no cookies between calls, so the header is set by hand
  // below.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const { browser_binding } = (await signIn.json()) as { browser_binding: string };
  const family = await fetch(new URL('/parent/family', url), {
    headers: { cookie, 'x-vortle-parent-binding': browser_binding },
  });
  expect(family.status).toBe(200);
  return (await family.json()) as { invite_code: string };
}

/**
 * Returns the status instead of asserting it, since the tests expect 200 without consent and 403
 * with it.
 */
async function linkChild(serverUrl: string, inviteCode: string): Promise<number> {
  const answer = await fetch(`${serverUrl}/auth/link-child`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ child_name: 'Маша', invite_code: inviteCode }),
  });
  return answer.status;
}

async function start(root: string, argv: string[]) {
  const lines: string[] = [];
  const stop = deferred();
  // Port 0 lets the system choose a free port for both servers, so runs don't collide. The test's
  // own arguments come last because `parseArgs` keeps the last value of a repeated option.
  const run = await runApp(parseAppRunnerOptions(['--port', '0', '--app-port', '0', '--no-build', ...argv]), {
    root,
    print: (line) => lines.push(line),
    // Fails the start if `--no-build` ever leads to a build.
    build: async () => {
      throw new Error('no build wanted');
    },
    stopRequested: stop.promise,
  });
  runs.push({ run, stop: () => stop.resolve() });
  return { run, lines, stop: () => stop.resolve() };
}

describe('npm start', () => {
  it('serves the child app, makes a family whose code the parent view shows, and prints both addresses', async () => {
    const root = project({ built: true });
    const { run, lines } = await start(root, []);
    // The child app on an origin of its own, naming the API's in the page.
    expect(new URL(run.childAppUrl).origin).not.toBe(new URL(run.server.url).origin);
    const page = await fetch(run.childAppUrl);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('<div id="root"></div>');
    // The page and the API have different origins, so the page must carry the API's address for
    // the app to find it.
    expect(text).toContain(`content="${run.server.url}"`);
    expect(lines).toContain(`  Child app:    ${run.childAppUrl}`);
    expect(lines).toContain(`  Parent view:  ${run.parentViewUrl}`);
    const { invite_code } = await familyShownTo(run.parentViewUrl);
    expect(invite_code).toMatch(/^\d{8}$/);
    // The code reaches the parent only: nothing printed carries it.
    expect(lines.join('\n')).not.toContain(invite_code);
    // The address is used up; the command printed beside it makes a new one for the running server.
    expect(lines).toContain('                npm run parent-link prints a new one while the server runs');
    const again = issueParentLink({ dataDir: join(root, '.data/app-server'), defaultUrl: '' });
    expect(again.url.startsWith(`${run.server.url}/#code=`)).toBe(true);
    expect((await familyShownTo(again.url)).invite_code).toBe(invite_code);
    // A phone links with it at once, and the /dev switches are on for whoever holds the run's secret.
    expect(await linkChild(run.server.url, invite_code)).toBe(200);
    // Without the secret the route answers as if it did not exist.
    expect((await fetch(`${run.server.url}/dev/readout`)).status).toBe(404);
    const secret = readDevSecret(join(root, '.data', 'app-server'));
    expect(secret).toBe(run.server.devSecret);
    const readout = await fetch(`${run.server.url}/dev/readout`, {
      headers: { [DEV_SECRET_HEADER]: secret as string },
    });
    expect(readout.status).toBe(200);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('keeps the family from run to run with a fresh sign-in address; --fresh starts a new one', async () => {
    const root = project({ built: true });
    const first = await start(root, []);
    const { invite_code } = await familyShownTo(first.run.parentViewUrl);
    // The first run has to end before the next one opens the same data folder.
    first.stop();
    await first.run.stopped;

    const again = await start(root, []);
    expect(again.run.familyId).toBe(first.run.familyId);
    expect(again.run.parentViewUrl).not.toBe(first.run.parentViewUrl);
    expect((await familyShownTo(again.run.parentViewUrl)).invite_code).toBe(invite_code);
    again.stop();
    await again.run.stopped;

    const fresh = await start(root, ['--fresh']);
    expect(fresh.run.familyId).not.toBe(first.run.familyId);
    // Exactly one family shows that `--fresh` emptied the store and did not add a second family
    // beside the old one.
    expect(fresh.run.server.dev.readout().families).toHaveLength(1);
  });

  it('makes its data folder the owner’s alone', async () => {
    const root = project({ built: true });
    await start(root, []);
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions: 0o700 is
    // full access for the owner and none for group or others.
    expect(statSync(join(root, '.data', 'app-server')).mode & 0o777).toBe(0o700);
  });

  it('with --consent, a phone waits until the parent confirms it', async () => {
    const root = project({ built: true });
    const { run } = await start(root, ['--consent']);
    const { invite_code } = await familyShownTo(run.parentViewUrl);
    expect(await linkChild(run.server.url, invite_code)).toBe(403);
  });

  it('says plainly when its port is taken', async () => {
    const root = project({ built: true });
    const { run } = await start(root, []);
    const port = new URL(run.server.url).port;
    // The second run gets a data folder of its own, so the port is the only thing the two share.
    // The message names both requested ports, hence the 0. Its stop promise never settles, so the
    // rejection can only come from starting up.
    await expect(
      runApp(parseAppRunnerOptions(['--port', port, '--app-port', '0', '--no-build', '--data-dir', '.data/other']), {
        root,
        print: () => {},
        build: async () => {},
        stopRequested: new Promise(() => {}),
      }),
    ).rejects.toThrow(`Port ${port} or 0 is taken`);
  });
});
