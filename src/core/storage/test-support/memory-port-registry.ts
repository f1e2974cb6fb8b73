import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';

/** A port-name registry of one execution context, for tests that need no second context. */
export class MemoryPortRegistry implements PortRegistry {
  private readonly _names = new Map<string, SendPort>();
  private _nextId = 0;

  openReceivePort(): ReceivePort {
    const id = `memory-port-${++this._nextId}`;
    let onMessage: ((message: unknown) => void) | null = null;
    let closed = false;
    const sendPort: SendPort = {
      id,
      send: (message) => {
        // Delivered on a later turn, as a real port would.
        setImmediate(() => {
          if (!closed) onMessage?.(message);
        });
      },
    };
    return {
      sendPort,
      listen: (callback) => {
        onMessage = callback;
      },
      close: () => {
        closed = true;
      },
    };
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._names.has(name)) return false;
    this._names.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this._names.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this._names.delete(name);
  }
}
