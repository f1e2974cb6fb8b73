import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { redactPersonalData } from '../domain/support/redact-personal-data';
import { sleep } from '../platform/node/time/wall-clock-waits';
import {
  FAMILY_CODE_VARIABLE,
  type PhoneProcessCommand,
  type PhoneProcessReport,
  type PhoneProcessSettings,
  SETTINGS_VARIABLE,
} from './phone-process-messages';
import type { PhoneSnapshot } from './simulated-phone';

const ENTRY = fileURLToPath(new URL('./phone-process-main.ts', import.meta.url));
/** Real milliseconds the phone may take to reach a safe moment before it is killed anyway. */
const PREPARE_KILL_TIMEOUT_MS = 3_000;

export interface PhoneProcessOptions {
  settings: PhoneProcessSettings;
  /** For a phone that is not linked yet; handed over in the environment, never on the command line. */
  inviteCode: string | null;
  onReport?: (report: PhoneProcessReport) => void;
}

/** The launcher's side of one run of the phone's process. */
export class PhoneProcess {
  private readonly _child: ChildProcess;
  private readonly _listeners = new Set<(report: PhoneProcessReport) => void>();
  private _latest: PhoneSnapshot | null = null;
  private _final: PhoneSnapshot | null = null;
  readonly exited: Promise<number | null>;

  private constructor(child: ChildProcess, onReport?: (report: PhoneProcessReport) => void) {
    this._child = child;
    if (onReport !== undefined) this._listeners.add(onReport);
    child.on('message', (message: PhoneProcessReport) => {
      if (message?.type === 'snapshot') this._latest = message.snapshot;
      if (message?.type === 'quit') this._final = message.snapshot;
      for (const listener of [...this._listeners]) listener(message);
    });
    // The phone prints nothing itself; what it still writes (a crash) is redacted before it is shown.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => process.stderr.write(redactPersonalData(text)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => process.stdout.write(redactPersonalData(text)));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts the phone's process; settles once the phone is switched on (or failed to be). */
  static async start(options: PhoneProcessOptions): Promise<PhoneProcess> {
    const env: NodeJS.ProcessEnv = { ...process.env, [SETTINGS_VARIABLE]: JSON.stringify(options.settings) };
    if (options.inviteCode !== null) env[FAMILY_CODE_VARIABLE] = options.inviteCode;
    else delete env[FAMILY_CODE_VARIABLE];
    const child = fork(ENTRY, [], {
      execArgv: ['--import', tsxLoaderUrl()],
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const phone = new PhoneProcess(child, options.onReport);
    const first = await Promise.race([
      phone.next((report) => report.type === 'started' || report.type === 'failed'),
      phone.exited.then(() => null),
    ]);
    if (first === null || first.type === 'failed') {
      await phone.kill();
      throw new Error(`The phone did not start: ${first === null ? 'its process ended' : first.message}`);
    }
    return phone;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The newest snapshot the phone sent. */
  get latest(): PhoneSnapshot | null {
    return this._latest;
  }

  onReport(listener: (report: PhoneProcessReport) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The next report that `accept` accepts. */
  next(accept: (report: PhoneProcessReport) => boolean): Promise<PhoneProcessReport> {
    return new Promise((resolve) => {
      const stop = this.onReport((report) => {
        if (!accept(report)) return;
        stop();
        resolve(report);
      });
    });
  }

  send(command: PhoneProcessCommand): void {
    if (this._child.connected) this._child.send(command);
  }

  /**
   * Kills the phone hard (SIGKILL), as a phone that dies. With `safely` it first waits (briefly) for a
   * moment when no token exchange is under way: a phone that dies between the server's new tokens and
   * storing them loses its session for good, which is the server's design and not what a kill tests.
   */
  async kill(options: { safely?: boolean } = {}): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    if (options.safely && this._child.connected) {
      const ready = this.next((report) => report.type === 'ready-to-die');
      this.send({ type: 'prepare-kill' });
      await Promise.race([ready, this.exited, sleep(PREPARE_KILL_TIMEOUT_MS)]);
    }
    this._child.kill('SIGKILL');
    await this.exited;
  }

  /** Quits the app properly and waits for the process to end; kills it when it takes too long. */
  async quit(timeoutMs = 30_000): Promise<PhoneSnapshot | null> {
    this.send({ type: 'quit' });
    const ended = await Promise.race([this.exited.then(() => true), sleep(timeoutMs).then(() => false)]);
    if (!ended) await this.kill();
    return this._final;
  }
}

let loaderUrl: string | null = null;

/** tsx's loader, so the phone's process runs the TypeScript sources as they are. */
function tsxLoaderUrl(): string {
  if (loaderUrl !== null) return loaderUrl;
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { exports: Record<string, unknown> };
  const entry = manifest.exports['.'];
  if (typeof entry !== 'string') throw new Error('tsx has no loader entry');
  loaderUrl = new URL(entry, pathToFileURL(manifestPath)).href;
  return loaderUrl;
}
