/*
 * Sends messages through the whole path of a port message: encoding, a structured clone as between
 * two contexts, and reviving. FakePort has just what the encoder reads, the brand and an id, and
 * the reviver's callback builds a new one from the id that arrived. Equality therefore shows that
 * the id survived, not the object itself.
 */
import { describe, expect, it } from 'vitest';
import { encodePortMessage, revivePortMessage, SEND_PORT_BRAND } from './port-message-codec';

class FakePort {
  readonly [SEND_PORT_BRAND] = true;
  constructor(readonly id: string) {}
}

/** What the other side sees: the encoded form, cloned, then revived. */
function roundTrip(message: unknown): unknown {
  return revivePortMessage(structuredClone(encodePortMessage(message)), (id) => new FakePort(id));
}

describe('port message codec', () => {
  it.each([
    ['a port on its own', new FakePort('a'), new FakePort('a')],
    ['a port in an object', { reply: new FakePort('a') }, { reply: new FakePort('a') }],
    [
      'ports deep in arrays',
      [[{ p: new FakePort('a') }], new FakePort('b')],
      [[{ p: new FakePort('a') }], new FakePort('b')],
    ],
    ['plain data', { n: 1, s: 'x', list: [true, null] }, { n: 1, s: 'x', list: [true, null] }],
  ])('carries %s', (_case, message, expected) => {
    expect(roundTrip(message)).toEqual(expected);
  });

  it('keeps cycles and leaves other kinds of objects to the structured clone', () => {
    const message: Record<string, unknown> = { when: new Date(0), map: new Map([['k', 1]]), port: new FakePort('a') };
    // The encoder records a copy before it descends into it, so this cycle leads back to the copy
    // instead of recursing without end.
    message.self = message;
    const arrived = roundTrip(message) as Record<string, unknown>;
    expect(arrived.self).toBe(arrived);
    expect(arrived.when).toEqual(new Date(0));
    expect(arrived.map).toEqual(new Map([['k', 1]]));
    expect(arrived.port).toBeInstanceOf(FakePort);
  });

  it('does not touch the message it encodes', () => {
    const port = new FakePort('a');
    const message = { reply: port };
    encodePortMessage(message);
    expect(message.reply).toBe(port);
  });

  // A tagged form has exactly one key. With a second key beside the tag, the object stays data and
  // comes back unchanged.
  it('takes a look-alike object with more keys for data', () => {
    const lookAlike = { ...(encodePortMessage(new FakePort('a')) as object), other: 1 };
    expect(roundTrip({ lookAlike })).toEqual({ lookAlike });
  });
});
