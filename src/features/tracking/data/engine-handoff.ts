import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';
import type { Scheduler } from '@/platform/ports/scheduler';

/** Served by the visible app while it tracks. */
export const FOREGROUND_PORT_NAME = 'vortle.tracking.foreground';
/** Served by a headless task while it tries to take, or holds, the engine. */
export const HEADLESS_PORT_NAME = 'vortle.tracking.headless';

/** Give the engine up (answered after the hand-over). */
export const YIELD_COMMAND = 'yield';
/** Is your engine working? */
export const RECLAIM_COMMAND = 'reclaim';

export interface EngineHandoffOptions {
  portRegistry: PortRegistry;
  /** Runs the two answer time-outs. */
  scheduler: Scheduler;
  /** Milliseconds to wait for an answer; 5 s. */
  answerTimeout?: number;
  /** Milliseconds a late answer to "yield" is still waited for after the time-out; 60 s. */
  lateAnswerTimeout?: number;
}

type Check = () => Promise<boolean | null | undefined> | boolean | null | undefined;

const NO_ANSWER = Symbol('no answer');
/** Registrations tried before serving gives up (only a context that keeps re-registering could cause it). */
const SERVE_ATTEMPTS = 100;

/**
 * The protocol by which exactly one execution context drives the phone's location engine: the visible
 * app serves the foreground name while it tracks and asks a headless task to yield; a headless task
 * serves the headless name and takes the engine only when no live visible app answers. Each context has
 * its own hand-off; they meet only through the process-wide port registry.
 */
export class EngineHandoff {
  readonly answerTimeout: number;
  readonly lateAnswerTimeout: number;
  private readonly _portRegistry: PortRegistry;
  private readonly _scheduler: Scheduler;
  private _foregroundPort: ReceivePort | null = null;
  private _headlessPort: ReceivePort | null = null;

  constructor(options: EngineHandoffOptions) {
    this._portRegistry = options.portRegistry;
    this._scheduler = options.scheduler;
    this.answerTimeout = options.answerTimeout ?? 5_000;
    this.lateAnswerTimeout = options.lateAnswerTimeout ?? 60_000;
  }

  /** Whether this context serves the foreground name now (its port is open, whoever the name points to). */
  get servesForeground(): boolean {
    return this._foregroundPort !== null;
  }

  get servesHeadless(): boolean {
    return this._headlessPort !== null;
  }

  /**
   * Whether the foreground name still points to this context's port. A context that was silent past the
   * answer time-out has lost it to the side that asked, although it still serves.
   */
  holdsForeground(): boolean {
    return this._holds(FOREGROUND_PORT_NAME, this._foregroundPort);
  }

  /** Whether the headless name still points to this context's port. */
  holdsHeadless(): boolean {
    return this._holds(HEADLESS_PORT_NAME, this._headlessPort);
  }

  /**
   * Serves the foreground name (answering "reclaim" with `reclaim`), then asks the headless side to
   * yield. True when a headless task answered in time that it has given the engine up. A port that still
   * serves but lost the name registers under it again, as the newest server.
   */
  async claimForeground(onLateReply: () => unknown, reclaim: Check): Promise<boolean> {
    if (this._foregroundPort === null) this._foregroundPort = this._serve(FOREGROUND_PORT_NAME, reclaim, {});
    else if (!this.holdsForeground()) this._register(FOREGROUND_PORT_NAME, this._foregroundPort);
    return this._ask(HEADLESS_PORT_NAME, YIELD_COMMAND, onLateReply);
  }

  /** Whether a visible app serves the foreground name and answers that its engine works. */
  foregroundAlive(): Promise<boolean> {
    return this._ask(FOREGROUND_PORT_NAME, RECLAIM_COMMAND);
  }

  /** Whether a headless task serves the headless name and answers that its engine works. */
  headlessAlive(): Promise<boolean> {
    return this._ask(HEADLESS_PORT_NAME, RECLAIM_COMMAND);
  }

  /** Serves the headless name: "yield" runs `onYield` before the answer, "reclaim" is answered by `reassert`. */
  serveHeadless(onYield: () => unknown, reassert: Check): void {
    this._headlessPort ??= this._serve(HEADLESS_PORT_NAME, reassert, { onYield });
  }

  releaseForeground(): void {
    this._release(FOREGROUND_PORT_NAME, this._foregroundPort);
    this._foregroundPort = null;
  }

  releaseHeadless(): void {
    this._release(HEADLESS_PORT_NAME, this._headlessPort);
    this._headlessPort = null;
  }

  /**
   * Asks whoever serves `name`. No answer within the answer time-out counts as false, and the silent
   * server loses its name (when the name still points to it); with `onLateReply` a late answer is waited
   * for a while longer and then runs it.
   */
  private async _ask(name: string, command: string, onLateReply?: () => unknown): Promise<boolean> {
    const target = this._portRegistry.lookupPortByName(name);
    if (target === null) return false;
    const replyPort = this._portRegistry.openReceivePort();
    const answer = new Promise<unknown>((resolve) => replyPort.listen(resolve));
    try {
      target.send([command, replyPort.sendPort]);
    } catch (error) {
      replyPort.close();
      throw error;
    }
    const outcome = await this._within(answer, this.answerTimeout);
    if (outcome !== NO_ANSWER) {
      replyPort.close();
      return outcome === true;
    }
    this._removeIfRegisteredTo(name, target);
    if (onLateReply === undefined) replyPort.close();
    else void this._awaitLate(answer, replyPort, onLateReply);
    return false;
  }

  /** Waits for a late answer; whatever it says, `onLateReply` runs, its failures swallowed. */
  private async _awaitLate(
    answer: Promise<unknown>,
    replyPort: ReceivePort,
    onLateReply: () => unknown,
  ): Promise<void> {
    let outcome: unknown = NO_ANSWER;
    try {
      outcome = await this._within(answer, this.lateAnswerTimeout);
    } catch {
      // A failed wait counts as no answer.
    } finally {
      replyPort.close();
    }
    if (outcome !== NO_ANSWER) await this._quietly(onLateReply);
  }

  /** Runs `action` and waits for it; any failure, at once or later, is swallowed. */
  private async _quietly(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch {
      // The late re-assertion is a best effort: the next start or the watchdog repairs what it could not.
    }
  }

  /** Opens a port that answers the two commands and makes it the newest server of `name`. */
  private _serve(name: string, engineWorks: Check, options: { onYield?: () => unknown }): ReceivePort {
    const port = this._portRegistry.openReceivePort();
    port.listen((message) => void this._handle(message, engineWorks, options.onYield));
    try {
      this._register(name, port);
    } catch (error) {
      port.close();
      throw error;
    }
    return port;
  }

  /** Makes `port` the newest server of `name`. */
  private _register(name: string, port: ReceivePort): void {
    // Two contexts may serve at the same moment; the newest registration wins, so try until this one holds.
    for (let attempt = 0; ; attempt++) {
      this._portRegistry.removePortNameMapping(name);
      if (this._portRegistry.registerPortWithName(port.sendPort, name)) return;
      if (attempt >= SERVE_ATTEMPTS) throw new Error(`${name} could not be registered`);
    }
  }

  private _holds(name: string, port: ReceivePort | null): boolean {
    return port !== null && this._portRegistry.lookupPortByName(name)?.id === port.sendPort.id;
  }

  private async _handle(message: unknown, engineWorks: Check, onYield?: () => unknown): Promise<void> {
    if (!Array.isArray(message) || message.length !== 2 || !isSendPort(message[1])) return;
    const [command, replyTo] = message as [unknown, SendPort];
    if (command === YIELD_COMMAND && onYield !== undefined) {
      try {
        await onYield();
      } catch {
        // The side that yields journals its own failure; the asker still hears that the engine is free.
      }
    }
    const reply = command === RECLAIM_COMMAND ? await this._engineWorks(engineWorks) : true;
    try {
      replyTo.send(reply);
    } catch {
      // An asker that went away meanwhile has nobody to hear the answer.
    }
  }

  /** The engine check's answer; a failing check answers false. */
  private async _engineWorks(check: Check): Promise<boolean> {
    try {
      return (await check()) === true;
    } catch {
      return false;
    }
  }

  /** Stops serving `name` with `port`; a newer server's registration is left alone. */
  private _release(name: string, port: ReceivePort | null): void {
    if (port === null) return;
    try {
      this._removeIfRegisteredTo(name, port.sendPort);
    } finally {
      port.close();
    }
  }

  private _removeIfRegisteredTo(name: string, port: SendPort): void {
    const registry = this._portRegistry;
    if (registry.removePortNameMappingIfRegisteredTo) {
      registry.removePortNameMappingIfRegisteredTo(name, port);
      return;
    }
    if (registry.lookupPortByName(name)?.id === port.id) registry.removePortNameMapping(name);
  }

  /** The first message of `answer`, or `NO_ANSWER` after `ms`. */
  private _within(answer: Promise<unknown>, ms: number): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const timer = this._scheduler.setTimeout(() => resolve(NO_ANSWER), ms);
      answer.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

function isSendPort(value: unknown): value is SendPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SendPort).id === 'string' &&
    typeof (value as SendPort).send === 'function'
  );
}
