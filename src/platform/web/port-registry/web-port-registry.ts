import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';
import { WebReceivePort } from './web-receive-port';
import { WebSendPort } from './web-send-port';

export interface WebPortRegistryOptions {
  /** Prefix of every lock and channel name; "vortle" by default. */
  scope?: string;
}

/** A page that is not the app's active page tried to register a name. */
export class PortRegistryNotWritableError extends Error {
  constructor(name: string) {
    super(`Port name ${JSON.stringify(name)} cannot be registered: the app is active in another tab`);
    this.name = 'PortRegistryNotWritableError';
  }
}

interface NamesSnapshot {
  type: 'names';
  /** When the writer got the lock; a snapshot of an older writer never replaces a newer one. */
  epoch: number;
  names: [string, string][];
}

type RegistryMessage = NamesSnapshot | { type: 'ask' };

/**
 * The registry of named ports across the tabs of one origin.
 *
 * The registry's answers must be immediate and atomic, and no browser service shared between tabs answers
 * synchronously; so one page at a time owns the name table: the page that holds the Web Lock
 * "<scope>.app". Its registrations, look-ups and removals are plain steps on its own table, atomic because
 * a page runs one thing at a time. Every change goes out on a BroadcastChannel as a snapshot of the table,
 * so the other pages look names up (and reach the ports behind them) too, but registering there fails
 * plainly with `PortRegistryNotWritableError`. Every page queues for the lock when it opens the registry;
 * when the owning page closes, the browser releases the lock, the next page takes it with an empty table,
 * and the names of the closed page are gone with it, as a dead context's names should be.
 *
 * Messages travel on a BroadcastChannel per port, so ports work between every tab and worker of the origin.
 */
export class WebPortRegistry implements PortRegistry {
  /** Resolves once this page owns the name table. */
  readonly writable: Promise<void>;
  private readonly _scope: string;
  private readonly _pageId: string;
  private readonly _channel: BroadcastChannel;
  private _names = new Map<string, string>();
  private _epoch = 0;
  private _writer = false;
  private _nextPort = 1;
  private _closed = false;
  private _releaseLock: () => void = () => {};
  private readonly _lockAbort = new AbortController();

  constructor(options: WebPortRegistryOptions = {}) {
    this._scope = options.scope ?? 'vortle';
    this._pageId = randomId();
    this._channel = new BroadcastChannel(`${this._scope}.registry`);
    this._channel.onmessage = (event: MessageEvent<RegistryMessage>) => this._onMessage(event.data);
    this.writable = this._queueForLock();
    this.writable.catch(() => {});
    this._channel.postMessage({ type: 'ask' } satisfies RegistryMessage);
  }

  /** The name of the Web Lock whose holder owns the name table. */
  get lockName(): string {
    return `${this._scope}.app`;
  }

  /** Whether this page owns the name table now. */
  get isWritable(): boolean {
    return this._writer;
  }

  openReceivePort(): ReceivePort {
    return new WebReceivePort(`${this._pageId}.${this._nextPort++}`, this._scope);
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (!this._writer) throw new PortRegistryNotWritableError(name);
    const id = this._ownPortId(port);
    if (id === null) throw new TypeError('Only ports opened through this registry can be registered in it');
    if (this._names.has(name)) return false;
    this._names.set(name, id);
    this._publish();
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    const id = this._names.get(name);
    return id === undefined ? null : new WebSendPort(id, this._scope);
  }

  removePortNameMapping(name: string): boolean {
    if (!this._writer || !this._names.delete(name)) return false;
    this._publish();
    return true;
  }

  removePortNameMappingIfRegisteredTo(name: string, port: SendPort): boolean {
    if (!this._writer || this._names.get(name) !== port?.id) return false;
    this._names.delete(name);
    this._publish();
    return true;
  }

  /** Gives up the table (the next waiting page takes over) and stops hearing the others. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._writer = false;
    this._names.clear();
    this._releaseLock();
    this._lockAbort.abort();
    this._channel.close();
  }

  private _queueForLock(): Promise<void> {
    return new Promise<void>((granted, refused) => {
      navigator.locks
        .request(this.lockName, { signal: this._lockAbort.signal }, () => {
          if (this._closed) return undefined;
          this._writer = true;
          this._epoch = performance.timeOrigin + performance.now();
          // The pages that looked names up from the previous owner learn that they are gone.
          this._names = new Map();
          this._publish();
          granted();
          return new Promise<void>((release) => {
            this._releaseLock = release;
          });
        })
        .catch(refused);
    });
  }

  private _onMessage(message: RegistryMessage): void {
    if (this._closed || typeof message !== 'object' || message === null) return;
    if (message.type === 'ask') {
      if (this._writer) this._publish();
      return;
    }
    if (message.type !== 'names' || this._writer || !(message.epoch >= this._epoch)) return;
    this._epoch = message.epoch;
    this._names = new Map(message.names);
  }

  private _publish(): void {
    this._channel.postMessage({
      type: 'names',
      epoch: this._epoch,
      names: [...this._names],
    } satisfies NamesSnapshot);
  }

  private _ownPortId(port: SendPort): string | null {
    const id = port?.id;
    return typeof id === 'string' && id.startsWith(`${this._pageId}.`) ? id : null;
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}
