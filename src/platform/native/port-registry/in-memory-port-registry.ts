import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';
import {
  encodePortMessage,
  revivePortMessage,
  SEND_PORT_BRAND,
} from '@/platform/shared/port-registry/port-message-codec';

type Deliver = (message: unknown) => void;

/**
 * The registry of named ports in one JavaScript runtime. On the phone the headless task runs in the
 * app's runtime while the app lives, and a task started after the app died has a runtime to itself, so
 * the visible app and the headless task only ever meet inside one runtime: a map of names is the whole
 * registry. Messages are copied as they would be between threads, and arrive after the sender's turn,
 * in the order sent.
 */
export class InMemoryPortRegistry implements PortRegistry {
  private readonly _names = new Map<string, string>();
  private readonly _ports = new Map<string, InMemoryReceivePort>();
  private _nextId = 1;

  openReceivePort(): ReceivePort {
    const id = `port.${this._nextId++}`;
    const port = new InMemoryReceivePort(new InMemorySendPort(id, (message) => this._route(id, message)), () =>
      this._ports.delete(id),
    );
    this._ports.set(id, port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._names.has(name)) return false;
    this._names.set(name, this._ownId(port));
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    const id = this._names.get(name);
    return id === undefined ? null : this._sendPort(id);
  }

  removePortNameMapping(name: string): boolean {
    return this._names.delete(name);
  }

  removePortNameMappingIfRegisteredTo(name: string, port: SendPort): boolean {
    if (this._names.get(name) !== port?.id) return false;
    return this._names.delete(name);
  }

  private _sendPort(id: string): SendPort {
    return new InMemorySendPort(id, (message) => this._route(id, message));
  }

  private _ownId(port: SendPort): string {
    const id = port?.id;
    if (typeof id !== 'string' || !id.startsWith('port.')) {
      throw new TypeError('Only ports opened through this registry can be registered in it');
    }
    return id;
  }

  private _route(id: string, message: unknown): void {
    // Copied now, as a thread boundary would: later changes by the sender do not reach the receiver.
    const copy = structuredClone(encodePortMessage(message));
    // A microtask, not a timer: React Native fires no timer in a runtime the background task started.
    queueMicrotask(() => {
      const revived = revivePortMessage(copy, (portId) => this._sendPort(portId));
      this._ports.get(id)?.deliver(revived);
    });
  }
}

class InMemorySendPort implements SendPort {
  readonly [SEND_PORT_BRAND] = true;

  constructor(
    readonly id: string,
    private readonly _deliver: Deliver,
  ) {}

  send(message: unknown): void {
    this._deliver(message);
  }
}

class InMemoryReceivePort implements ReceivePort {
  private _listener: Deliver | null = null;
  private readonly _waiting: unknown[] = [];
  private _closed = false;

  constructor(
    readonly sendPort: SendPort,
    private readonly _onClose: () => void,
  ) {}

  listen(onMessage: Deliver): void {
    if (this._closed) return;
    this._listener = onMessage;
    for (const message of this._waiting.splice(0)) onMessage(message);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener = null;
    this._waiting.length = 0;
    this._onClose();
  }

  deliver(message: unknown): void {
    if (this._closed) return;
    if (this._listener === null) this._waiting.push(message);
    else this._listener(message);
  }
}
