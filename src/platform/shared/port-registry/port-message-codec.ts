/** Marks our send ports so they are recognised in messages even across copies of this module. */
export const SEND_PORT_BRAND = Symbol.for('vortle.sendPort');

/** The key of the tagged form a send port travels in; no app message uses a key like it. */
const TAG = '\u0000vortle.sendPort';

interface TaggedSendPort {
  [TAG]: string;
}

/**
 * Turns every send port inside `message` (the message itself, or nested at any depth of plain objects and
 * arrays) into its tagged form, so the rest can be structured-cloned. Other values are left as they are;
 * shared and cyclic references keep their shape.
 */
export function encodePortMessage(message: unknown): unknown {
  return encode(message, new Map());
}

/** Replaces every tagged form in a freshly received message with a working send port, in place. */
export function revivePortMessage<P>(data: unknown, toPort: (id: string) => P): unknown {
  if (isTagged(data)) return toPort(data[TAG]);
  revive(data, toPort, new Set());
  return data;
}

function encode(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isBrandedSendPort(value)) return { [TAG]: value.id } satisfies TaggedSendPort;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(encode(item, copies));
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[key] = encode(item, copies);
  return copy;
}

function revive<P>(value: unknown, toPort: (id: string) => P, seen: Set<object>): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (isTagged(item)) value[i] = toPort(item[TAG]);
      else revive(item, toPort, seen);
    }
    return;
  }
  if (!isPlainObject(value)) return;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (isTagged(item)) record[key] = toPort(item[TAG]);
    else revive(item, toPort, seen);
  }
}

function isBrandedSendPort(value: object): value is { id: string } {
  return (value as { [SEND_PORT_BRAND]?: unknown })[SEND_PORT_BRAND] === true;
}

function isTagged(value: unknown): value is TaggedSendPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    isPlainObject(value) &&
    typeof (value as Record<string, unknown>)[TAG] === 'string' &&
    Object.keys(value).length === 1
  );
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
