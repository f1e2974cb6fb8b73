import type { ExecutionContextHandle } from '@/platform/node/contexts/execution-context';
import type { VisibleAppCommand, VisibleAppReport } from './visible-app-context';

/** How one command of the visible app ended. */
export type AppOutcome = { ok: true; value?: unknown } | { ok: false; name: string; message: string; code: unknown };

/** The test's hold on a visible app running in its own execution context. */
export class VisibleAppHandle {
  /** The app's console lines, in order. */
  readonly prints: string[] = [];
  private readonly _context: ExecutionContextHandle;
  private readonly _freeze: SharedArrayBuffer;
  private _nextId = 1;

  constructor(
    readonly name: string,
    context: ExecutionContextHandle,
    freeze: SharedArrayBuffer,
  ) {
    this._context = context;
    this._freeze = freeze;
    context.onMessage((message) => {
      const report = message as VisibleAppReport;
      if (report.type === 'print') this.prints.push(report.line);
    });
  }

  whenReady(): Promise<unknown> {
    return this._context.nextMessage((message) => (message as VisibleAppReport).type === 'ready');
  }

  start(): Promise<AppOutcome> {
    return this._command('start');
  }

  stop(): Promise<AppOutcome> {
    return this._command('stop');
  }

  logout(): Promise<AppOutcome> {
    return this._command('logout');
  }

  /** The session state as the app's auth status shows it. */
  authStatus(): Promise<AppOutcome> {
    return this._command('authenticated');
  }

  status(): Promise<AppOutcome> {
    return this._command('status');
  }

  /** The system suspends the app's thread: it answers nothing until `thaw`. */
  freeze(): void {
    Atomics.store(new Int32Array(this._freeze), 0, 1);
    this._context.send({ type: 'freeze' } satisfies VisibleAppCommand);
  }

  thaw(): void {
    this._context.resumeFollowing();
    const cell = new Int32Array(this._freeze);
    Atomics.store(cell, 0, 0);
    Atomics.notify(cell, 0);
  }

  /** Ends the app's execution context at once, as the system killing it would. */
  async terminate(): Promise<void> {
    this.thaw();
    await this._context.terminate();
  }

  private _command(type: 'start' | 'stop' | 'logout' | 'authenticated' | 'status'): Promise<AppOutcome> {
    const id = this._nextId++;
    const done = this._context.nextMessage<Extract<VisibleAppReport, { type: 'done' }>>((message) => {
      const report = message as VisibleAppReport;
      return report.type === 'done' && report.id === id;
    });
    this._context.send({ type, id } as VisibleAppCommand);
    return done.then((report) =>
      report.ok
        ? { ok: true, value: report.value }
        : { ok: false, name: report.name, message: report.message, code: report.code },
    );
  }
}
