import type { SendPort } from '@/platform/ports/port-registry';
import { SEND_PORT_BRAND } from '@/platform/shared/port-registry/port-message-codec';
import { transmit } from './port-transport';

/** A handle on a port of any thread of this process; handles on one port are equal by `id`. */
export class NodeSendPort implements SendPort {
  readonly [SEND_PORT_BRAND] = true;

  constructor(readonly id: string) {}

  send(message: unknown): void {
    transmit(this.id, message);
  }
}
