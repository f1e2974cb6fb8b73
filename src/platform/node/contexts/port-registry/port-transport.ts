import { BroadcastChannel } from 'node:worker_threads';
import { contextActivity } from '@/platform/node/time/context-activity';
import { encodePortMessage } from '@/platform/shared/port-registry/port-message-codec';
import type { NodeReceivePort } from './node-receive-port';

/*
 * How messages reach a port, per thread. A port's owner listens on a BroadcastChannel named after the port;
 * a sender in another thread posts on a channel of that name, and BroadcastChannel keeps the order of one
 * sender's messages. A channel never hears its own posts, and a trip through the process-wide channel is
 * wasted on a port of this very thread, so such messages go through a local queue instead, drained in
 * order on a later turn of the event loop (never inside `send`, just as for a port in another thread).
 */

/** Senders keep a few channels open (unref'd) so a burst to one port does not open one channel per message. */
const SENDER_CHANNELS_MAX = 64;

const localPorts = new Map<string, NodeReceivePort>();
const senderChannels = new Map<string, BroadcastChannel>();
let localQueue: Array<{ port: NodeReceivePort; data: unknown }> = [];
let drainScheduled = false;

export function channelName(portId: string): string {
  return `vortle.port/${portId}`;
}

export function addLocalPort(port: NodeReceivePort): void {
  localPorts.set(port.id, port);
}

export function removeLocalPort(port: NodeReceivePort): void {
  if (localPorts.get(port.id) === port) localPorts.delete(port.id);
}

/** Delivers `message` to the port `portId`; throws at once when the message cannot be cloned. */
export function transmit(portId: string, message: unknown): void {
  const encoded = encodePortMessage(message);
  // A message on its way is something the lockstep clock must see: the receiver has work coming.
  contextActivity.note();
  const local = localPorts.get(portId);
  if (local !== undefined) {
    localQueue.push({ port: local, data: structuredClone(encoded) });
    scheduleDrain();
    return;
  }
  senderChannel(portId).postMessage(encoded);
}

function senderChannel(portId: string): BroadcastChannel {
  let channel = senderChannels.get(portId);
  if (channel !== undefined) {
    senderChannels.delete(portId);
  } else {
    channel = new BroadcastChannel(channelName(portId));
    // A sender never keeps its thread alive; messages already posted are delivered after close too.
    channel.unref();
    if (senderChannels.size >= SENDER_CHANNELS_MAX) {
      const [oldestId, oldest] = senderChannels.entries().next().value as [string, BroadcastChannel];
      senderChannels.delete(oldestId);
      oldest.close();
    }
  }
  senderChannels.set(portId, channel);
  return channel;
}

function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  setImmediate(drainLocalQueue);
}

function drainLocalQueue(): void {
  drainScheduled = false;
  const batch = localQueue;
  localQueue = [];
  for (let i = 0; i < batch.length; i++) {
    try {
      batch[i].port.accept(batch[i].data);
    } catch (error) {
      // A listener threw: keep the rest for the next turn so order holds, and let the error surface.
      localQueue = batch.slice(i + 1).concat(localQueue);
      if (localQueue.length > 0) scheduleDrain();
      throw error;
    }
  }
}
