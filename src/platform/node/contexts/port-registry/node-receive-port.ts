import { BroadcastChannel } from 'node:worker_threads';
import { contextActivity } from '@/platform/node/time/context-activity';
import type { ReceivePort } from '@/platform/ports/port-registry';
import { revivePortMessage } from '@/platform/shared/port-registry/port-message-codec';
import { NodeSendPort } from './node-send-port';
import { addLocalPort, channelName, removeLocalPort } from './port-transport';

const toSendPort = (id: string) => new NodeSendPort(id);

/**
 * A port of this thread. Messages that arrive before `listen` are kept and handed over in order once it is
 * called. While it listens it keeps the thread alive, as a pending conversation should; a closed port
 * receives nothing and holds nothing open.
 */
export class NodeReceivePort implements ReceivePort {
  readonly id: string;
  readonly sendPort: NodeSendPort;
  private readonly _channel: BroadcastChannel;
  private _listener: ((message: unknown) => void) | null = null;
  private _inbox: unknown[] = [];
  private _draining = false;
  private _drainScheduled = false;
  private _closed = false;

  constructor(id: string) {
    this.id = id;
    this.sendPort = new NodeSendPort(id);
    this._channel = new BroadcastChannel(channelName(id));
    this._channel.onmessage = (event: unknown) => this.accept((event as { data: unknown }).data);
    this._channel.unref();
    addLocalPort(this);
  }

  get closed(): boolean {
    return this._closed;
  }

  listen(onMessage: (message: unknown) => void): void {
    if (this._listener !== null) throw new Error('This port already has a listener');
    if (this._closed) return;
    this._listener = onMessage;
    this._channel.ref();
    if (this._inbox.length > 0) this._scheduleDrain();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener = null;
    this._inbox = [];
    removeLocalPort(this);
    this._channel.close();
  }

  /** Takes one message in its wire form; called by the transport and the channel. */
  accept(data: unknown): void {
    if (this._closed) return;
    contextActivity.note();
    this._inbox.push(revivePortMessage(data, toSendPort));
    if (this._listener !== null) this._drain();
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (!this._closed && this._listener !== null && this._inbox.length > 0) {
        const message = this._inbox.shift();
        this._listener(message);
      }
    } finally {
      this._draining = false;
      if (!this._closed && this._listener !== null && this._inbox.length > 0) this._scheduleDrain();
    }
  }

  private _scheduleDrain(): void {
    if (this._drainScheduled) return;
    this._drainScheduled = true;
    setImmediate(() => {
      this._drainScheduled = false;
      this._drain();
    });
  }
}
