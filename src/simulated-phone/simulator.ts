import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { DEV_DATABASE_FILE } from '../../devserver/db/dev-database';
import type { DevReadout } from '../../devserver/db/dev-readout';
import { type DevServer, startDevServer } from '../../devserver/server';
import { redactPersonalData } from '../domain/support/redact-personal-data';
import { Instant } from '../domain/utils/instant';
import { AcceleratedTime } from '../platform/node/time/accelerated-time';
import { sleep } from '../platform/node/time/wall-clock-waits';
import type { KeyPresses } from './key-presses';
import { clockTime, noticeLine, summaryLine } from './live-summary';
import { PhoneProcess } from './phone-process';
import type { PhoneProcessReport, PhoneProcessSettings } from './phone-process-messages';
import { loadRoute } from './route-plan';
import type { PhoneSnapshot } from './simulated-phone';
import type { SimulatorOptions } from './simulator-options';
import { readStoredPoints } from './stored-points-probe';

export interface SimulatorIo {
  print: (line: string) => void;
  /** Where ".data/" lies. */
  root: string;
  /** Key presses (a terminal's); none when not interactive. */
  keys?: KeyPresses | null;
  /** Settles when the person running it asks to stop (Ctrl-C). */
  stopRequested?: Promise<void>;
}

export interface SimulatorResult {
  runDir: string;
  serverUrl: string;
  parentUrl: string | null;
  /** The phone's last snapshot, taken after the app quit. */
  finalSnapshot: PhoneSnapshot | null;
  /** With `recordPoints`: the recorded time of every point the phone stored, from the probe. */
  storedPointTimes: string[] | null;
  /** What the server holds at the end; only for a server this run started. */
  readout: DevReadout | null;
  restarts: number;
}

const RESTART_PAUSE_MS = 1_000;
const SOS_DEFAULT_MS = 5 * 60_000;

/**
 * `npm run phone`: the family dev server on a free port with its own data directory, a family, and the
 * simulated phone in its own process, linked with the family's code, tracking a route on an accelerated
 * clock that the server shares; one SOS; a summary line every few seconds until stopped.
 */
export async function runSimulator(options: SimulatorOptions, io: SimulatorIo): Promise<SimulatorResult> {
  const print = io.print;
  const runDir = resolve(options.dataDir ?? join(io.root, '.data', `run-${stamp()}`));
  const phoneDir = join(runDir, 'phone');
  const serverDir = join(runDir, 'server');
  mkdirSync(phoneDir, { recursive: true });
  const clockFile = join(runDir, 'clock.json');
  const time = new AcceleratedTime({ speed: options.speed, start: savedClock(clockFile) ?? undefined });
  const route = await loadRoute(options.route);

  let server: DevServer | null = null;
  let serverUrl = options.server;
  let inviteCode = options.code;
  let parentUrl: string | null = null;
  if (serverUrl === null) {
    const fresh = !existsSync(join(serverDir, DEV_DATABASE_FILE));
    mkdirSync(serverDir, { recursive: true });
    server = await startDevServer({
      port: 0,
      dataDir: serverDir,
      devEndpoints: true,
      // Points more than 10 minutes ahead of the server's clock are refused: it runs on the phone's.
      now: () => time.now().toDate(),
      // The parent's sign-in address is for a person, on real time.
      browserNow: () => new Date(),
      log: (line) => print(redactPersonalData(`server: ${line}`)),
    });
    serverUrl = server.url;
    if (inviteCode === null && fresh) {
      const family = server.dev.createFamily({ plan: 'premium', autoApprove: true });
      inviteCode = family.inviteCode;
      parentUrl = family.parentUrl;
    } else {
      // The address printed last time is used up or expired; each start prints a fresh one.
      const familyId = server.dev.readout().families[0]?.id;
      parentUrl = familyId === undefined ? null : server.dev.signInUrl(familyId);
    }
  } else if (inviteCode === null) {
    const family = await createFamilyOver(serverUrl);
    inviteCode = family?.inviteCode ?? null;
    parentUrl = family?.parentUrl ?? null;
    if (family === null) {
      print(
        `  ${serverUrl} made no family (is it running with --dev-endpoints, and is VORTLE_DEV_SECRET the secret of its data folder's dev-secret file?); pass --code to join one`,
      );
    }
  }

  const settings: PhoneProcessSettings = {
    dataDir: phoneDir,
    serverUrl,
    time: time.anchor(),
    route: options.route,
    childName: options.childName,
    sosAtMs: options.sosAt === 'auto' ? Math.min(SOS_DEFAULT_MS, route.durationMs / 2) : options.sosAt,
    offline: options.offlineFor === null ? null : { atMs: options.offlineAt, forMs: options.offlineFor },
    closeAppAtMs: options.closeAppAfter,
    sentPointsLedger: null,
    recordStoredPoints: options.recordPoints,
    reportEveryMs: Math.min(1_000, options.summaryEvery),
  };

  print('Vortle simulated phone');
  print(`  run directory  ${relative(io.root, runDir) || runDir}`);
  print(`  server         ${serverUrl}${server === null ? '' : ' (started for this run)'}`);
  print(
    `  route          ${route.name}, ${Math.round(route.durationMs / 60_000)} min; phone clock ${options.speed}× faster, starting ${time.now().toIsoString()}`,
  );
  if (parentUrl !== null) print(`  Parent view:   ${parentUrl}`);
  if (parentUrl !== null) print('                 (a one-time sign-in address, good for 10 minutes)');
  else if (server !== null) print(`  Parent view:   ${serverUrl}/ (sign in with the parent key)`);
  if (io.keys) print('  Keys: c close/open the app, n network off/on, s SOS, k kill the phone, q quit');
  print('  Times below are phone time (UTC).');

  const onReport = (report: PhoneProcessReport): void => {
    if (report.type === 'notice') print(`${clockTime(time.now().toIsoString())}  ${noticeLine(report.notice)}`);
    else if (report.type === 'print' && options.verbose) print(`  ${report.line}`);
  };
  let phone = await PhoneProcess.start({ settings, inviteCode, onReport });
  let restarts = 0;
  // Each run of the phone's process counts what it sent since it started; the line shows the whole run.
  let sentBefore = 0;
  const withEarlierRuns = (snapshot: PhoneSnapshot): PhoneSnapshot => ({
    ...snapshot,
    sent: snapshot.sent + sentBefore,
  });
  let stopping = false;
  let restarting: Promise<void> | null = null;

  const restart = (reason: string): Promise<void> => {
    restarting ??= (async () => {
      print(`${clockTime(time.now().toIsoString())}  ${reason}: killing the phone's process (SIGKILL)`);
      await phone.kill({ safely: true });
      sentBefore += phone.latest?.sent ?? 0;
      await sleep(RESTART_PAUSE_MS);
      if (stopping) return;
      phone = await PhoneProcess.start({
        settings: { ...settings, time: time.anchor(), offline: null, closeAppAtMs: null },
        inviteCode,
        onReport,
      });
      restarts += 1;
      print(
        `${clockTime(time.now().toIsoString())}  The phone started again from ${relative(io.root, phoneDir) || phoneDir}`,
      );
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  };

  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  void io.stopRequested?.then(() => stop());
  const timers = [options.duration === null ? null : time.setTimeout(() => stop(), options.duration)];
  // The kill counts from the first moment the phone tracks: under load the app's start alone takes a
  // good while of the accelerated clock.
  const killAfter = options.killAfter;
  if (killAfter !== null) {
    void phone
      .next((report) => report.type === 'snapshot' && report.snapshot.active)
      .then(() => {
        if (!stopping) timers.push(time.setTimeout(() => void restart('kill-after'), killAfter));
      });
  }
  let printed: PhoneSnapshot | null = null;
  const summary = setInterval(() => {
    const latest = phone.latest;
    if (latest !== null && latest !== printed && restarting === null) print(summaryLine(withEarlierRuns(latest)));
    printed = latest;
    saveClock(clockFile, time.now());
  }, options.summaryEvery);
  const detachKeys = listenToKeys(io.keys ?? null, (key) => {
    const latest = phone.latest;
    if (key === 'q') stop();
    else if (key === 'c') phone.send({ type: latest?.appOpen === false ? 'open-app' : 'close-app' });
    else if (key === 'n') phone.send({ type: latest?.online === false ? 'online' : 'offline' });
    else if (key === 's') phone.send({ type: 'sos' });
    else if (key === 'k') void restart('key k');
  });

  await stopped;
  stopping = true;
  clearInterval(summary);
  for (const timer of timers) timer?.cancel();
  detachKeys();
  await restarting;
  print(`${clockTime(time.now().toIsoString())}  Stopping: the app quits with its last upload`);
  const final = await phone.quit();
  saveClock(clockFile, time.now());
  if (final !== null) print(summaryLine(withEarlierRuns(final)));

  let readout: DevReadout | null = null;
  if (server !== null) {
    readout = server.dev.readout();
    const { totals } = readout;
    print(
      `Server: ${totals.points} points stored (${totals.duplicates} repeats ignored, ${totals.rejected} refused), ` +
        `${totals.alarms} alarm(s), ${totals.notifications} parent notification(s)`,
    );
    await server.close();
  }
  return {
    runDir,
    serverUrl,
    parentUrl,
    finalSnapshot: final === null ? null : withEarlierRuns(final),
    storedPointTimes: options.recordPoints ? readStoredPoints(phoneDir) : null,
    readout,
    restarts,
  };
}

/** A family on a server started elsewhere, through its development switches; null when it has none. */
async function createFamilyOver(serverUrl: string): Promise<{ inviteCode: string; parentUrl: string } | null> {
  try {
    // The switches answer only with the secret of the server's run, which a script hands over here.
    const secret = process.env.VORTLE_DEV_SECRET;
    const answer = await fetch(`${serverUrl}/dev/families`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(secret ? { 'x-vortle-dev-secret': secret } : {}) },
      body: JSON.stringify({ plan: 'premium', auto_approve: true }),
    });
    if (answer.status !== 201) return null;
    const body = (await answer.json()) as { invite_code?: unknown; parent_url?: unknown };
    if (typeof body.invite_code !== 'string' || typeof body.parent_url !== 'string') return null;
    return { inviteCode: body.invite_code, parentUrl: body.parent_url };
  } catch {
    return null;
  }
}

function listenToKeys(keys: KeyPresses | null, onKey: (key: string) => void): () => void {
  return keys === null ? () => {} : keys.listen(onKey);
}

/** The phone time a continued run goes on from. */
function savedClock(file: string): Instant | null {
  if (!existsSync(file)) return null;
  try {
    const at = (JSON.parse(readFileSync(file, 'utf8')) as { at?: unknown }).at;
    return typeof at === 'string' ? Instant.tryParse(at) : null;
  } catch {
    return null;
  }
}

function saveClock(file: string, at: Instant): void {
  writeFileSync(`${file}.tmp`, JSON.stringify({ at: at.toIsoString() }));
  renameSync(`${file}.tmp`, file);
}

/** A run directory's name part: the machine's time and a few random letters, so two runs never share one. */
function stamp(): string {
  const when = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  return `${when}-${randomBytes(2).toString('hex')}`;
}
