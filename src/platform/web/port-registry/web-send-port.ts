import type { SendPort } from '@/platform/ports/port-registry';
import { encodePortMessage, SEND_PORT_BRAND } from '@/platform/shared/port-registry/port-message-codec';

/** Senders keep a few channels open so a burst to one port does not open a channel per message. */
const SENDER_CHANNELS_MAX = 64;
const senderChannels = new Map<string, BroadcastChannel>();

/** The BroadcastChannel name of a port. */
export function portChannelName(scope: string, portId: string): string {
  return `${scope}.port/${portId}`;
}

/**
 * A handle on a port of any tab or worker of this origin. Messages go over a BroadcastChannel named after
 * the port, which keeps one sender's order; a send to a port whose owner is gone is lost, as a message to
 * a dead context is.
 */
export class WebSendPort implements SendPort {
  readonly [SEND_PORT_BRAND] = true;

  constructor(
    readonly id: string,
    private readonly _scope: string,
  ) {}

  send(message: unknown): void {
    senderChannel(portChannelName(this._scope, this.id)).postMessage(encodePortMessage(message));
  }
}

function senderChannel(name: string): BroadcastChannel {
  let channel = senderChannels.get(name);
  if (channel !== undefined) {
    senderChannels.delete(name);
  } else {
    channel = new BroadcastChannel(name);
    if (senderChannels.size >= SENDER_CHANNELS_MAX) {
      const [oldestName, oldest] = senderChannels.entries().next().value as [string, BroadcastChannel];
      senderChannels.delete(oldestName);
      oldest.close();
    }
  }
  senderChannels.set(name, channel);
  return channel;
}
