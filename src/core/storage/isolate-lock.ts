import type { PortRegistry, SendPort } from '@/platform/ports/port-registry';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

export interface IsolateLockOptions {
  /** The lock's name in the process-wide port registry. */
  name: string;
  portRegistry: PortRegistry;
  /** Waits between attempts and for the holder's answer. */
  scheduler: Scheduler;
  /** Pause between attempts while the holder is alive, in ms. */
  pollInterval?: number;
  /** How long a waiter waits for the holder's answer, in ms. */
  answerTimeout?: number;
}

/** What an action running under the lock can ask of it. */
export interface LockHold {
  /**
   * Whether the name is still registered to this run. It stops being so only when a waiter evicted the
   * run because its context did not answer (a frozen event loop), so a run that thaws must check it
   * before it acts on what the lock protects.
   */
  isHeld(): boolean;
}

/**
 * A named mutual-exclusion lock between execution contexts, held by whoever has registered a port under the
 * name. Waiters ask the holder whether it is still alive and evict a holder that does not answer, so a
 * context that died or froze cannot block the others for good. A holder that answers is never evicted,
 * however long it holds: each action bounds its own time. All state lives in the registry: a new instance
 * may be made for every use.
 */
export class IsolateLock {
  readonly name: string;
  readonly pollInterval: number;
  readonly answerTimeout: number;
  private readonly _portRegistry: PortRegistry;
  private readonly _scheduler: Scheduler;

  constructor(options: IsolateLockOptions) {
    this.name = options.name;
    this.pollInterval = options.pollInterval ?? 50;
    this.answerTimeout = options.answerTimeout ?? 2_000;
    this._portRegistry = options.portRegistry;
    this._scheduler = options.scheduler;
    Object.freeze(this);
  }

  /** Runs `action` while holding the lock, and releases it whether the action succeeds or fails. */
  async run<T>(action: (hold: LockHold) => Promise<T> | T): Promise<T> {
    const receivePort = this._portRegistry.openReceivePort();
    // The holder's "alive" answer: any send port that arrives is answered with true.
    receivePort.listen((message) => {
      if (!isSendPort(message)) return;
      try {
        message.send(true);
      } catch {
        // A question that cannot be answered is the asker's loss only.
      }
    });
    const port = receivePort.sendPort;
    try {
      await this._acquire(port);
      return await action({ isHeld: () => this._portRegistry.lookupPortByName(this.name)?.id === port.id });
    } finally {
      try {
        this._removeIfHeldBy(port);
      } finally {
        receivePort.close();
      }
    }
  }

  /** Completes once `port` is registered under the lock's name. */
  private async _acquire(port: SendPort): Promise<void> {
    for (;;) {
      if (this._portRegistry.registerPortWithName(port, this.name)) return;
      const holder = this._portRegistry.lookupPortByName(this.name);
      if (holder === null) continue;
      if (await this._answers(holder)) {
        await this._sleep(this.pollInterval);
        continue;
      }
      this._removeIfHeldBy(holder);
    }
  }

  /** Whether `holder` answers within `answerTimeout`. */
  private _answers(holder: SendPort): Promise<boolean> {
    const replyPort = this._portRegistry.openReceivePort();
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        replyPort.close();
        outcome();
      };
      replyPort.listen(() => settle(() => resolve(true)));
      timer = this._scheduler.setTimeout(() => settle(() => resolve(false)), this.answerTimeout);
      try {
        holder.send(replyPort.sendPort);
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  /** Removes the name's mapping only while it is registered to `port`; a newer holder's mapping stays. */
  private _removeIfHeldBy(port: SendPort): void {
    const registry = this._portRegistry;
    if (registry.removePortNameMappingIfRegisteredTo) {
      registry.removePortNameMappingIfRegisteredTo(this.name, port);
      return;
    }
    if (registry.lookupPortByName(this.name)?.id === port.id) registry.removePortNameMapping(this.name);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._scheduler.setTimeout(resolve, ms);
    });
  }
}

function isSendPort(message: unknown): message is SendPort {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as SendPort).id === 'string' &&
    typeof (message as SendPort).send === 'function'
  );
}
