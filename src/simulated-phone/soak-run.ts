import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FaultSettings } from '../../devserver/faults/fault-switchboard';
import { type DevServer, startDevServer } from '../../devserver/server';
import { redactPersonalData } from '../domain/support/redact-personal-data';
import { Instant } from '../domain/utils/instant';
import { AcceleratedTime } from '../platform/node/time/accelerated-time';
import { sleep } from '../platform/node/time/wall-clock-waits';
import { clockTime, noticeLine } from './live-summary';
import { PhoneProcess } from './phone-process';
import type { PhoneProcessReport, PhoneProcessSettings } from './phone-process-messages';
import { SeededRandom } from './seeded-random';
import type { PhoneSnapshot } from './simulated-phone';
import { type PlanGap, type SoakTally, tallySoak } from './soak-tally';
import { readStoredPoints } from './stored-points-probe';

export interface SoakOptions {
  seed: number;
  /** Phone hours to run. */
  hours: number;
  /** How many times faster than real time the phone's clock runs. */
  speed: number;
  /** A fresh directory for this run. */
  dataDir: string;
  /** Also close the visible app at random, so the headless task tracks for a while. */
  closeApp: boolean;
  verbose: boolean;
}

export interface SoakReport {
  seed: number;
  tally: SoakTally;
  /** How often each random event happened. */
  events: Record<SoakEvent, number>;
  /** Points the server recognised as sent before (their first answer was lost). */
  repeatsRecognised: number;
  /** Batches the server answered 429 for coming too fast; the app's own pace stays well inside the limit. */
  batchesLimited: number;
  wallMs: number;
}

type SoakEvent = 'serverError' | 'delay' | 'drop' | 'planEnds' | 'offline' | 'kill' | 'sos' | 'closeApp';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Instant.parse('2026-09-01T07:00:00Z');
/**
 * Every path of the phone's API that the soak may break with errors, slow answers and lost answers, the
 * token exchange included: a phone that lost an exchange's answer asks again with the same token and the
 * server answers the same new pair.
 */
const API_PATHS = ['/locations/batch', '/tracking/ping', '/tracking/config', '/sos/trigger', '/auth/refresh'] as const;
/** Switches over several paths at once, for server errors. */
const WIDE_PATHS = ['/auth/*', '*'] as const;
const WEIGHTS: Record<SoakEvent, number> = {
  serverError: 3,
  delay: 2,
  drop: 3,
  planEnds: 1,
  offline: 2,
  kill: 2,
  sos: 1.5,
  closeApp: 1,
};
/** Real time the phone gets at the end to deliver what it holds. */
const SETTLE_TIMEOUT_MS = 90_000;

/**
 * The soak: a day of one phone against the family dev server, with every fault switch thrown at random
 * (server errors, slow answers, lost answers, the plan running out and renewed, the network gone) and the
 * phone killed hard and started again at random. At the end the phone's files, what it sent and what the
 * server holds are compared: nothing may be lost and nothing doubled.
 */
export class SoakRun {
  private readonly _options: SoakOptions;
  private readonly _print: (line: string) => void;
  private readonly _random: SeededRandom;
  private readonly _time: AcceleratedTime;
  private readonly _events: Record<SoakEvent, number> = {
    serverError: 0,
    delay: 0,
    drop: 0,
    planEnds: 0,
    offline: 0,
    kill: 0,
    sos: 0,
    closeApp: 0,
  };
  private readonly _gaps: PlanGap[] = [];
  private _server: DevServer | null = null;
  private _phone: PhoneProcess | null = null;
  private _settings: PhoneProcessSettings | null = null;
  private _inviteCode: string | null = null;
  private _familyId = '';
  private _planBusy = false;
  private _pressing = false;
  private _alarmsPressed = 0;
  private _pressesUnconfirmed = 0;
  private _stopping = false;

  constructor(options: SoakOptions, print: (line: string) => void) {
    this._options = options;
    this._print = print;
    this._random = new SeededRandom(options.seed);
    this._time = new AcceleratedTime({ speed: options.speed, start: START });
  }

  async run(): Promise<SoakReport> {
    const started = performance.now();
    const { dataDir, hours, seed, speed } = this._options;
    if (existsSync(join(dataDir, 'phone'))) throw new Error(`${dataDir} is not fresh: a soak starts from nothing`);
    const phoneDir = join(dataDir, 'phone');
    mkdirSync(phoneDir, { recursive: true });
    const ledger = join(dataDir, 'sent-points.log');
    this._print(
      `Soak: seed ${seed}, ${hours} h of phone time at ${speed}× (about ${Math.ceil((hours * HOUR) / speed / 60_000)} min)`,
    );
    this._print(`  run directory ${dataDir}`);

    const server = await startDevServer({
      dataDir: join(dataDir, 'server'),
      devEndpoints: true,
      now: () => this._time.now().toDate(),
      log: (line) => {
        if (this._options.verbose) this._print(redactPersonalData(`server: ${line}`));
      },
    });
    this._server = server;
    try {
      const family = server.dev.createFamily({ plan: 'premium', autoApprove: true });
      this._familyId = family.familyId;
      this._inviteCode = family.inviteCode;
      this._settings = {
        dataDir: phoneDir,
        serverUrl: server.url,
        time: this._time.anchor(),
        route: 'school-day',
        childName: 'Маша',
        sosAtMs: null,
        offline: null,
        closeAppAtMs: null,
        sentPointsLedger: ledger,
        recordStoredPoints: true,
        reportEveryMs: 250,
      };
      await this._startPhone();
      await this._waitFor((snapshot) => snapshot.active, 60_000, 'the phone did not start tracking');
      const childId = server.dev.readout().children[0]?.id;
      if (childId === undefined) throw new Error('the phone did not link');

      const end = START.plusMillis(hours * HOUR);
      const progress = setInterval(() => this._progress(), 10_000);
      try {
        await this._throwFaults(end.plusMillis(-45 * MINUTE));
        await this._settle(end);
      } finally {
        clearInterval(progress);
      }

      const final = await this._phone?.quit();
      if (final === null || final === undefined) this._print('  the phone did not quit by itself; it was killed');
      const readout = server.dev.readout();
      const tally = tallySoak({
        storedTimes: readStoredPoints(phoneDir),
        sentTimes: existsSync(ledger)
          ? readFileSync(ledger, 'utf8')
              .split('\n')
              .filter((line) => line !== '')
          : [],
        serverTimes: server.dev.points(childId).map((point) => point.recorded_at),
        planGaps: this._gaps,
        alarmsPressed: this._alarmsPressed,
        pressesUnconfirmed: this._pressesUnconfirmed,
        serverAlarms: readout.alarms.map((alarm) => ({
          notifiedParents: alarm.notified_parents,
          notifications: alarm.notifications,
        })),
      });
      return {
        seed,
        tally,
        events: { ...this._events },
        repeatsRecognised: readout.totals.duplicates,
        batchesLimited: readout.totals.limited,
        wallMs: performance.now() - started,
      };
    } finally {
      this._stopping = true;
      await this._phone?.kill();
      await server.close();
    }
  }

  /** One random event after another, a few minutes of phone time apart, until `until`. */
  private async _throwFaults(until: Instant): Promise<void> {
    while (this._time.now().isBefore(until)) {
      await this._sleep(this._random.int(4, 20) * MINUTE);
      const weights = this._options.closeApp ? WEIGHTS : { ...WEIGHTS, closeApp: 0 };
      await this._event(this._random.weighted(weights));
    }
  }

  private async _event(event: SoakEvent): Promise<void> {
    const server = this._server;
    if (server === null) return;
    const faults = server.dev.faults;
    const random = this._random;
    switch (event) {
      case 'serverError': {
        const settings: FaultSettings = {
          kind: 'status',
          status: random.pick([500, 502, 503]),
          path: random.pick([...API_PATHS, ...WIDE_PATHS]),
        };
        if (random.next() < 0.5) faults.add({ ...settings, times: random.int(1, 4) });
        else this._for(random.int(2, 20) * MINUTE, faults.add(settings).id);
        break;
      }
      case 'delay': {
        // Real milliseconds at the server: at 400× speed, 80 ms are half a minute of the phone's time.
        const rule = faults.add({
          kind: 'delay',
          path: random.pick(API_PATHS),
          delayMs: random.int(5, 80),
          when: random.pick(['before', 'after'] as const),
        });
        this._for(random.int(5, 30) * MINUTE, rule.id);
        break;
      }
      case 'drop':
        faults.add({ kind: 'drop', path: random.pick(API_PATHS), times: random.int(1, 3) });
        break;
      case 'planEnds':
        if (this._planBusy) return;
        this._planEnds();
        break;
      case 'offline':
        this._phone?.send({ type: 'offline' });
        this._after(random.int(5, 60) * MINUTE, () => this._phone?.send({ type: 'online' }));
        break;
      case 'kill':
        await this._kill();
        break;
      case 'sos':
        if (!(await this._pressSos())) return;
        break;
      case 'closeApp':
        if (this._phone?.latest?.appOpen !== true) return;
        this._phone.send({ type: 'close-app' });
        this._after(random.int(10, 60) * MINUTE, () => this._phone?.send({ type: 'open-app' }));
        break;
    }
    this._events[event] += 1;
    if (this._options.verbose) this._print(`${clockTime(this._time.now().toIsoString())}  soak: ${event}`);
  }

  /** The plan ends now or a little later (the phone may have heard of it), and the parent renews it. */
  private _planEnds(): void {
    const server = this._server;
    if (server === null) return;
    this._planBusy = true;
    let gap: PlanGap;
    let renewIn: number;
    if (this._random.next() < 0.6) {
      gap = { from: this._time.now(), to: null };
      server.dev.expirePlan(this._familyId);
      renewIn = this._random.int(15, 90) * MINUTE;
    } else {
      const ends = this._time.now().plusMillis(this._random.int(20, 90) * MINUTE);
      server.dev.setPlan(this._familyId, 'premium', ends.toDate());
      gap = { from: ends, to: null };
      renewIn = ends.millisSince(this._time.now()) + this._random.int(10, 60) * MINUTE;
    }
    this._gaps.push(gap);
    this._after(renewIn, () => this._renewPlan());
  }

  private _renewPlan(): void {
    if (!this._planBusy) return;
    this._server?.dev.setPlan(this._familyId, 'premium');
    if (this._options.verbose) this._print(`${clockTime(this._time.now().toIsoString())}  soak: plan renewed`);
    const open = this._gaps.find((gap) => gap.to === null);
    if (open !== undefined) open.to = this._time.now();
    this._planBusy = false;
  }

  /** A press only when the phone's queue is empty and the server has every earlier alarm. */
  private async _pressSos(): Promise<boolean> {
    const phone = this._phone;
    const latest = phone?.latest;
    if (phone === null || !latest?.appOpen || latest.sosQueued !== 0 || this._pressing) return false;
    if ((this._server?.dev.readout().alarms.length ?? 0) < this._alarmsPressed) return false;
    this._pressing = true;
    try {
      const answer = phone.next(
        (report) =>
          report.type === 'notice' && (report.notice.type === 'sos' || report.notice.type === 'sos-unavailable'),
      );
      phone.send({ type: 'sos' });
      const report = await Promise.race([answer, phone.exited.then(() => null), sleep(20_000).then(() => null)]);
      if (report === null) {
        this._pressesUnconfirmed += 1;
        return true;
      }
      const result = report.type === 'notice' && report.notice.type === 'sos' ? report.notice.result : 'failed';
      if (result === 'queued') this._alarmsPressed += 1;
      return result === 'queued';
    } finally {
      this._pressing = false;
    }
  }

  private async _kill(): Promise<void> {
    const phone = this._phone;
    if (phone === null) return;
    this._phone = null;
    await phone.kill({ safely: true });
    await sleep(this._random.int(200, 2_000));
    if (this._stopping) return;
    await this._startPhone();
  }

  private async _startPhone(): Promise<void> {
    const settings = this._settings;
    if (settings === null) return;
    this._phone = await PhoneProcess.start({
      settings: { ...settings, time: this._time.anchor() },
      inviteCode: this._inviteCode,
      onReport: (report) => this._onReport(report),
    });
  }

  private _onReport(report: PhoneProcessReport): void {
    if (report.type === 'notice' && report.notice.type === 'failed') {
      this._print(`${clockTime(this._time.now().toIsoString())}  ${noticeLine(report.notice)}`);
    } else if (report.type === 'print' && this._options.verbose) {
      this._print(`  ${report.line}`);
    }
  }

  /** Faults off, plan on, network and app back; the rest of the day passes and the phone empties its queues. */
  private async _settle(end: Instant): Promise<void> {
    this._server?.dev.faults.clear();
    this._renewPlan();
    this._phone?.send({ type: 'online' });
    this._phone?.send({ type: 'open-app' });
    await this._sleep(Math.max(0, end.millisSince(this._time.now())));
    this._server?.dev.faults.clear();
    this._renewPlan();
    this._phone?.send({ type: 'online' });
    this._phone?.send({ type: 'open-app' });
    await this._waitFor(
      (snapshot) => snapshot.appOpen && snapshot.buffered === 0 && snapshot.sosQueued === 0,
      SETTLE_TIMEOUT_MS,
      null,
    );
  }

  private async _waitFor(
    accept: (snapshot: PhoneSnapshot) => boolean,
    timeoutMs: number,
    failure: string | null,
  ): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      const latest = this._phone?.latest;
      if (latest && accept(latest)) return;
      await sleep(100);
    }
    if (failure !== null) throw new Error(failure);
    this._print('  the phone did not empty its queues in time; the tally counts what is left as lost');
  }

  private _progress(): void {
    const latest = this._phone?.latest;
    const readout = this._server?.dev.readout();
    const events = Object.entries(this._events)
      .filter(([, count]) => count > 0)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ');
    const plan = readout?.families[0]?.plan_active === false ? ' (plan ended)' : '';
    this._print(
      `${clockTime(this._time.now().toIsoString())}  server ${readout?.totals.points ?? '?'} points${plan}, ${readout?.totals.alarms ?? '?'} alarms; ` +
        `phone ${latest?.appOpen === false ? 'app closed' : `«${latest?.label ?? ''}»`}, buffered ${latest?.buffered ?? '-'}${latest?.online === false ? ', offline' : ''}; ${events || 'no events yet'}`,
    );
  }

  private _for(ms: number, ruleId: number): void {
    this._after(ms, () => this._server?.dev.faults.remove(ruleId));
  }

  private _after(ms: number, action: () => void): void {
    this._time.setTimeout(() => {
      if (!this._stopping) action();
    }, ms);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._time.setTimeout(resolve, ms));
  }
}
