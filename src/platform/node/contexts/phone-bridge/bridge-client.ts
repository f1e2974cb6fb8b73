import type { Subscription } from '@/domain/utils/broadcast';
import type { PortRegistry, ReceivePort } from '@/platform/ports/port-registry';
import {
  type BridgedService,
  type BridgeEvent,
  type BridgeRequest,
  type CallAnswer,
  fromWireError,
  type PhoneLink,
} from './bridge-messages';

export interface BridgeClientOptions {
  portRegistry: PortRegistry;
  link: PhoneLink;
  /** This context's name in the phone's record of calls. */
  name: string;
}

/** A subscription over the bridge; `id` names it in the phone's records. */
export interface BridgeSubscription extends Subscription {
  readonly id: number;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One context's end of the phone bridge: calls that wait for their answer by id, and subscriptions
 * whose events arrive on a port of their own. A subscription returns at once; events that were already
 * under way when it was cancelled are dropped here.
 */
export class BridgeClient {
  readonly name: string;
  private readonly _link: PhoneLink;
  private readonly _pending: Int32Array;
  private readonly _answers: ReceivePort;
  private readonly _events: ReceivePort;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _listeners = new Map<number, (value: unknown) => void>();
  private _nextId = 1;
  private _closed = false;

  constructor(options: BridgeClientOptions) {
    this.name = options.name;
    this._link = options.link;
    this._pending = new Int32Array(options.link.pending);
    this._answers = options.portRegistry.openReceivePort();
    this._answers.listen((message) => this._onAnswer(message as CallAnswer));
    this._events = options.portRegistry.openReceivePort();
    this._events.listen((message) => this._onEvent(message as BridgeEvent));
  }

  /** Calls `op` of the phone's `service` and settles with its answer or its failure. */
  call(service: BridgedService, op: string, args: readonly unknown[] = []): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the phone bridge of this context is closed'));
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      Atomics.add(this._pending, 0, 1);
      try {
        this._send({ kind: 'call', client: this.name, id, service, op, args, reply: this._answers.sendPort });
      } catch (error) {
        this._settle(id);
        reject(error);
      }
    });
  }

  /** Subscribes to the phone's `stream` of `service`; `onData` gets each event. */
  listen(service: BridgedService, stream: string, onData: (value: unknown) => void): BridgeSubscription {
    const id = this._nextId++;
    if (this._closed) return { id, cancel: () => {} };
    this._listeners.set(id, onData);
    this._send({ kind: 'listen', client: this.name, id, service, stream, events: this._events.sendPort });
    return {
      id,
      cancel: () => {
        if (!this._listeners.delete(id) || this._closed) return;
        this._send({ kind: 'unlisten', client: this.name, id });
      },
    };
  }

  /** Forgets these subscriptions on this side without telling the phone, which dropped them itself. */
  forgetListeners(ids: Iterable<number>): void {
    for (const id of ids) this._listeners.delete(id);
  }

  /** Ends every subscription at the phone; calls still waiting fail. */
  close(): void {
    if (this._closed) return;
    try {
      this._send({ kind: 'disconnect', client: this.name });
    } finally {
      this._closed = true;
      this._listeners.clear();
      for (const id of [...this._waiting.keys()]) {
        const waiting = this._settle(id);
        waiting?.reject(new Error('the phone bridge of this context was closed'));
      }
      this._answers.close();
      this._events.close();
    }
  }

  private _send(request: BridgeRequest): void {
    this._link.services.send(request);
  }

  private _onAnswer(answer: CallAnswer): void {
    if (answer?.kind !== 'answer') return;
    const waiting = this._settle(answer.id);
    if (waiting === undefined) return;
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(fromWireError(answer.error));
  }

  private _onEvent(event: BridgeEvent): void {
    if (event?.kind !== 'event') return;
    const listener = this._listeners.get(event.id);
    try {
      listener?.(event.value);
    } catch (error) {
      // As on the phone itself: a listener that throws does not keep the next events from the others.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _settle(id: number): Waiting | undefined {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return undefined;
    this._waiting.delete(id);
    Atomics.sub(this._pending, 0, 1);
    return waiting;
  }
}
