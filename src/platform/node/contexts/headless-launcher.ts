import type { HeadlessEvent, HeadlessTaskEntry } from '@/platform/ports/location-service';
import type { SimulatedLocationService } from '../simulated/location-service/simulated-location-service';
import { type ExecutionContextHandle, startExecutionContext } from './execution-context';
import type { HeadlessContextCommand, HeadlessContextData, HeadlessContextReport } from './headless-context';
import type { PhoneLink } from './phone-bridge/bridge-messages';
import type { NodePortRegistry } from './port-registry/node-port-registry';

export interface HeadlessLauncherOptions {
  /** The phone's location service; the launcher becomes its headless hook. */
  service: SimulatedLocationService;
  registry: NodePortRegistry;
  dataDir: string;
  /** How the headless context reaches the phone's services. */
  link: PhoneLink;
  /** Where the headless context reads ".env" from; the working directory by default. */
  envDir?: string;
  /** The headless context's console lines (already redacted); kept in `prints` either way. */
  print?: (line: string) => void;
}

const CONTEXT_MODULE = new URL('./headless-context.ts', import.meta.url);
/** How many console lines the launcher keeps for its tests to read. */
const KEPT_PRINTS = 1000;

/**
 * Runs the app's registered headless entry the way the phone's service does: the first event that comes
 * while no visible app is there starts one headless execution context; events that come while it starts
 * are kept and handed over, in order, once it is ready; later events go straight to it. When the
 * context ends, the next event starts a new one.
 */
export class HeadlessLauncher {
  /** The latest console lines of the headless contexts, in order. */
  readonly prints: string[] = [];
  private readonly _options: HeadlessLauncherOptions;
  private readonly _freeze = new SharedArrayBuffer(4);
  private _context: ExecutionContextHandle | null = null;
  private _ready = false;
  private _queue: HeadlessEvent[] = [];
  private _launches = 0;
  private _failure: string | null = null;
  private _disposed = false;
  private _journalAsks = 0;
  private readonly _hook: (event: HeadlessEvent, entry: HeadlessTaskEntry) => void;

  constructor(options: HeadlessLauncherOptions) {
    this._options = options;
    this._hook = (event, entry) => this._onEvent(event, entry);
    options.service.onHeadlessEvent = this._hook;
  }

  /** How many headless contexts were started so far. */
  get launches(): number {
    return this._launches;
  }

  /** A context has been started and is not ready for events yet. */
  get starting(): boolean {
    return this._context !== null && !this._ready;
  }

  get running(): boolean {
    return this._context !== null;
  }

  /** Why the last context could not load the entry, if it could not. */
  get failure(): string | null {
    return this._failure;
  }

  /** Settles once the current context (if any) is ready for events, or has ended. */
  async whenReady(): Promise<void> {
    const context = this._context;
    if (context === null || this._ready) return;
    await Promise.race([
      context.nextMessage((message) => (message as HeadlessContextReport).type === 'ready').catch(() => {}),
      context.exited,
    ]);
  }

  /** The running headless context's journal; null when none runs or it ends before answering. */
  async journal(): Promise<string | null> {
    const context = this._context;
    if (context === null) return null;
    const id = ++this._journalAsks;
    const answer = context.nextMessage<HeadlessContextReport>((message) => {
      const report = message as HeadlessContextReport;
      return report?.type === 'journal' && report.id === id;
    });
    context.send({ type: 'journal', id } satisfies HeadlessContextCommand);
    try {
      const report = await answer;
      return report.type === 'journal' ? report.text : null;
    } catch {
      return null;
    }
  }

  /** The system suspends the headless context's thread: it answers nothing until `thaw`. */
  freeze(): void {
    Atomics.store(new Int32Array(this._freeze), 0, 1);
    this._send({ type: 'freeze' });
  }

  thaw(): void {
    this._context?.resumeFollowing();
    const cell = new Int32Array(this._freeze);
    Atomics.store(cell, 0, 0);
    Atomics.notify(cell, 0);
  }

  /** The system ends the headless context, as it does when the app's process goes. */
  async end(): Promise<void> {
    const context = this._context;
    if (context === null) return;
    this.thaw();
    await context.terminate();
  }

  /** Stops launching; a running context is ended. */
  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._options.service.onHeadlessEvent === this._hook) this._options.service.onHeadlessEvent = null;
    await this.end();
  }

  private _onEvent(event: HeadlessEvent, entry: HeadlessTaskEntry): void {
    if (this._disposed) return;
    if (this._context === null) this._launch(entry);
    if (this._ready) this._send({ type: 'event', event });
    else this._queue.push(event);
  }

  private _launch(entry: HeadlessTaskEntry): void {
    this._launches += 1;
    this._ready = false;
    this._queue = [];
    this._failure = null;
    const data: HeadlessContextData = {
      entry,
      link: this._options.link,
      name: `headless-${this._launches}`,
      envDir: this._options.envDir,
      freeze: this._freeze,
    };
    const context = startExecutionContext(CONTEXT_MODULE, {
      registry: this._options.registry,
      dataDir: this._options.dataDir,
      data,
      followClock: this._options.link.time,
    });
    this._context = context;
    context.onMessage((message) => this._onReport(context, message as HeadlessContextReport));
    void context.exited.then(() => {
      if (this._context !== context) return;
      this._context = null;
      this._ready = false;
      this._queue = [];
    });
  }

  private _onReport(context: ExecutionContextHandle, report: HeadlessContextReport): void {
    if (report?.type === 'print') {
      this.prints.push(report.line);
      // A phone that runs for days prints without end; tests look at the latest lines.
      if (this.prints.length > KEPT_PRINTS) this.prints.shift();
      this._options.print?.(report.line);
      return;
    }
    if (this._context !== context) return;
    if (report?.type === 'failed') {
      this._failure = report.message;
      void context.terminate();
      return;
    }
    if (report?.type === 'ready') {
      this._ready = true;
      for (const event of this._queue.splice(0)) this._send({ type: 'event', event });
    }
  }

  private _send(command: HeadlessContextCommand): void {
    this._context?.send(command);
  }
}
