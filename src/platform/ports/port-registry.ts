/**
 * A handle on another context's receive port. Send ports may travel inside messages (at any depth of
 * plain objects and arrays) and arrive as working send ports; two handles on the same port are equal by `id`.
 */
export interface SendPort {
  readonly id: string;
  /** Delivers a structured-cloneable message to the port's owner; messages arrive in the order sent. */
  send(message: unknown): void;
}

/** A port of this context; messages to its `sendPort` reach `listen`'s callback. A closed port receives nothing. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

/**
 * The process-wide registry of named ports, shared by every execution context. Registration, look-up and
 * removal are atomic and take effect at once in every context.
 */
export interface PortRegistry {
  openReceivePort(): ReceivePort;
  /** false when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
  /** false when the name was not registered. */
  removePortNameMapping(name: string): boolean;
  /**
   * Removes the mapping only while `name` is registered to `port` (compared by id), as one atomic step;
   * false otherwise. Registries that lack it are used through a look-up followed by a removal.
   */
  removePortNameMappingIfRegisteredTo?(name: string, port: SendPort): boolean;
}
