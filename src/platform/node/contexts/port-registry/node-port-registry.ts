import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';
import { NodeReceivePort } from './node-receive-port';
import { NodeSendPort } from './node-send-port';
import { SharedNameTable } from './shared-name-table';

export interface NodePortRegistryCreateOptions {
  /** How many distinct names the registry can ever hold. */
  capacity?: number;
}

/**
 * The process-wide registry of named ports in Node: one shared name table that every execution context is
 * handed, and ports that talk over BroadcastChannel. Port ids are "<table nonce>.<port number>", unique in
 * the process; a dead context's ports keep their names until someone removes them, and simply stop answering.
 */
export class NodePortRegistry implements PortRegistry {
  private readonly _table: SharedNameTable;
  private readonly _prefix: string;

  private constructor(table: SharedNameTable) {
    this._table = table;
    this._prefix = `${table.nonce}.`;
  }

  /** A new, empty registry; hand its `buffer` to every other context. */
  static create(options: NodePortRegistryCreateOptions = {}): NodePortRegistry {
    return new NodePortRegistry(SharedNameTable.create(options.capacity));
  }

  /** The registry that another context created, by its buffer. */
  static attach(buffer: SharedArrayBuffer): NodePortRegistry {
    return new NodePortRegistry(SharedNameTable.attach(buffer));
  }

  /** The shared memory to hand to another context (it travels in workerData as shared, not copied). */
  get buffer(): SharedArrayBuffer {
    return this._table.buffer;
  }

  openReceivePort(): ReceivePort {
    return new NodeReceivePort(`${this._prefix}${this._table.issuePortNumber()}`);
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    return this._table.register(name, this._portNumber(port));
  }

  lookupPortByName(name: string): SendPort | null {
    const number = this._table.lookup(name);
    return number === 0 ? null : new NodeSendPort(`${this._prefix}${number}`);
  }

  removePortNameMapping(name: string): boolean {
    return this._table.remove(name);
  }

  removePortNameMappingIfRegisteredTo(name: string, port: SendPort): boolean {
    // A port of another registry can never hold one of this registry's names.
    const number = this._ownPortNumber(port);
    return number !== null && this._table.removeIf(name, number);
  }

  private _portNumber(port: SendPort): number {
    const number = this._ownPortNumber(port);
    if (number === null) throw new TypeError('Only ports opened through this registry can be registered in it');
    return number;
  }

  private _ownPortNumber(port: SendPort): number | null {
    const id = port?.id;
    if (typeof id !== 'string' || !id.startsWith(this._prefix)) return null;
    const number = Number(id.slice(this._prefix.length));
    return Number.isInteger(number) && number > 0 && number <= 0x7fff_ffff ? number : null;
  }
}
