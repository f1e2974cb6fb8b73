import type { ReceivePort } from '@/platform/ports/port-registry';
import { revivePortMessage } from '@/platform/shared/port-registry/port-message-codec';
import { portChannelName, WebSendPort } from './web-send-port';

/**
 * A port of this page. Messages that arrive before `listen` are kept and handed over in order once it is
 * called; a closed port receives nothing.
 */
export class WebReceivePort implements ReceivePort {
  readonly sendPort: WebSendPort;
  private readonly _scope: string;
  private readonly _channel: BroadcastChannel;
  private _listener: ((message: unknown) => void) | null = null;
  private _inbox: unknown[] = [];
  private _closed = false;
  private _drainScheduled = false;

  constructor(id: string, scope: string) {
    this._scope = scope;
    this.sendPort = new WebSendPort(id, scope);
    this._channel = new BroadcastChannel(portChannelName(scope, id));
    this._channel.onmessage = (event: MessageEvent) => this._accept(event.data);
  }

  listen(onMessage: (message: unknown) => void): void {
    if (this._listener !== null) throw new Error('This port already has a listener');
    if (this._closed) return;
    this._listener = onMessage;
    // Kept messages are handed over on a later turn, as a message from elsewhere would be.
    if (this._inbox.length > 0) this._scheduleDrain();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener = null;
    this._inbox = [];
    this._channel.close();
  }

  private _accept(data: unknown): void {
    if (this._closed) return;
    const message = revivePortMessage(data, (id) => new WebSendPort(id, this._scope));
    if (this._listener === null || this._drainScheduled) this._inbox.push(message);
    else this._listener(message);
  }

  private _scheduleDrain(): void {
    this._drainScheduled = true;
    queueMicrotask(() => {
      try {
        while (!this._closed && this._listener !== null && this._inbox.length > 0) {
          const message = this._inbox.shift();
          this._listener(message);
        }
      } finally {
        // A listener that threw leaves the rest for the next turn, so the order holds.
        this._drainScheduled = false;
        if (!this._closed && this._listener !== null && this._inbox.length > 0) this._scheduleDrain();
      }
    });
  }
}
