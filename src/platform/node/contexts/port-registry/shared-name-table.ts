import { randomFillSync } from 'node:crypto';

/*
 * Layout of the shared buffer (all offsets in bytes, Int32 cells):
 *   header (32 bytes): [magic][capacity][last issued port number][reserved][nonce: 16 bytes]
 *   slots (SLOT_BYTES each): [state][port number][name length][name: NAME_BYTES_MAX bytes of UTF-8]
 *
 * A slot is bound to one name for the table's whole life (names are few and fixed: ports and locks), so
 * slots never move and a name's cell is found the same way by every thread. Holding a name means the
 * slot's port number is non-zero; registering and removing are single compare-and-exchange operations on
 * that cell, which makes them atomic across every thread that was handed the buffer.
 */
const MAGIC = 0x56_54_52_31; // "VTR1"
const HEADER_BYTES = 32;
const SLOT_BYTES = 128;
const SLOT_HEADER_BYTES = 12;
export const NAME_BYTES_MAX = SLOT_BYTES - SLOT_HEADER_BYTES;

const EMPTY = 0;
const CLAIMED = 1;
const READY = 2;

const H_MAGIC = 0;
const H_CAPACITY = 1;
const H_LAST_PORT = 2;
const NONCE_OFFSET = 16;

/** How long an operation waits for another thread to finish writing a new name into a slot. */
const CLAIM_WAIT_MS = 1000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The process-wide table of name → port number behind the port registry. Every operation is lock-free and
 * finishes in a few memory operations, so the main thread (which may not block on Atomics.wait) only ever
 * spins for the instant another thread needs to publish a new name.
 */
export class SharedNameTable {
  readonly buffer: SharedArrayBuffer;
  /** Distinguishes this table's port numbers from those of any other table in the process. */
  readonly nonce: string;
  private readonly _i32: Int32Array;
  private readonly _u8: Uint8Array;
  private readonly _capacity: number;

  private constructor(buffer: SharedArrayBuffer) {
    this.buffer = buffer;
    this._i32 = new Int32Array(buffer);
    this._u8 = new Uint8Array(buffer);
    this._capacity = Atomics.load(this._i32, H_CAPACITY);
    this.nonce = Buffer.from(this._u8.subarray(NONCE_OFFSET, NONCE_OFFSET + 16)).toString('hex');
  }

  /** A fresh, empty table with room for `capacity` distinct names. */
  static create(capacity = 1024): SharedNameTable {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`Bad name table capacity: ${capacity}`);
    const buffer = new SharedArrayBuffer(HEADER_BYTES + capacity * SLOT_BYTES);
    const i32 = new Int32Array(buffer);
    randomFillSync(new Uint8Array(buffer, NONCE_OFFSET, 16));
    i32[H_CAPACITY] = capacity;
    Atomics.store(i32, H_MAGIC, MAGIC);
    return new SharedNameTable(buffer);
  }

  /** The table that another thread created in `buffer`. */
  static attach(buffer: SharedArrayBuffer): SharedNameTable {
    if (!(buffer instanceof SharedArrayBuffer) || buffer.byteLength < HEADER_BYTES) {
      throw new TypeError('A port registry buffer must be the SharedArrayBuffer of a created registry');
    }
    const i32 = new Int32Array(buffer);
    const capacity = Atomics.load(i32, H_CAPACITY);
    if (Atomics.load(i32, H_MAGIC) !== MAGIC || buffer.byteLength !== HEADER_BYTES + capacity * SLOT_BYTES) {
      throw new TypeError('A port registry buffer must be the SharedArrayBuffer of a created registry');
    }
    return new SharedNameTable(buffer);
  }

  /** A port number never issued before by this table (in any thread); never 0. */
  issuePortNumber(): number {
    const issued = Atomics.add(this._i32, H_LAST_PORT, 1) + 1;
    if (issued <= 0) throw new RangeError('The port registry has run out of port numbers');
    return issued;
  }

  /** Binds `name` to `port` unless the name is held; false when it is. */
  register(name: string, port: number): boolean {
    checkPortNumber(port);
    return Atomics.compareExchange(this._i32, this._cell(name, true), EMPTY, port) === EMPTY;
  }

  /** The port number holding `name`, or 0 when it is free. */
  lookup(name: string): number {
    const cell = this._cell(name, false);
    return cell < 0 ? 0 : Atomics.load(this._i32, cell);
  }

  /** Frees `name`; false when it was free already. */
  remove(name: string): boolean {
    const cell = this._cell(name, false);
    return cell >= 0 && Atomics.exchange(this._i32, cell, 0) !== 0;
  }

  /** Frees `name` only while `port` holds it; false otherwise (a newer holder keeps it). */
  removeIf(name: string, port: number): boolean {
    checkPortNumber(port);
    const cell = this._cell(name, false);
    return cell >= 0 && Atomics.compareExchange(this._i32, cell, port, 0) === port;
  }

  /**
   * The Int32 index of the port-number cell of `name`'s slot. With `create`, an unseen name gets a slot;
   * without, an unseen name gives -1.
   */
  private _cell(name: string, create: boolean): number {
    const bytes = nameBytes(name);
    const i32 = this._i32;
    const capacity = this._capacity;
    let slot = fnv1a(bytes) % capacity;
    for (let probes = 0; probes < capacity; probes++, slot = (slot + 1) % capacity) {
      const offset = HEADER_BYTES + slot * SLOT_BYTES;
      const state = offset >> 2;
      if (create && Atomics.compareExchange(i32, state, EMPTY, CLAIMED) === EMPTY) {
        // Straight-line code with no JavaScript calls between the claim and the publish, so a thread that
        // is terminated cannot stop between them and leave the slot claimed forever.
        Atomics.store(i32, state + 2, bytes.length);
        this._u8.set(bytes, offset + SLOT_HEADER_BYTES);
        Atomics.store(i32, state, READY);
        return state + 1;
      }
      let seen = Atomics.load(i32, state);
      if (seen === CLAIMED) seen = this._awaitPublished(state);
      if (seen === EMPTY) return -1;
      if (this._holdsName(offset, bytes)) return state + 1;
    }
    if (create) throw new RangeError('The port registry is full');
    return -1;
  }

  private _awaitPublished(state: number): number {
    const deadline = performance.now() + CLAIM_WAIT_MS;
    for (let spins = 1; ; spins++) {
      const current = Atomics.load(this._i32, state);
      if (current !== CLAIMED) return current;
      if ((spins & 0x3ff) === 0 && performance.now() > deadline) {
        throw new Error('A port registry slot was never published by the thread that claimed it');
      }
    }
  }

  private _holdsName(offset: number, bytes: Uint8Array): boolean {
    if (Atomics.load(this._i32, (offset >> 2) + 2) !== bytes.length) return false;
    const start = offset + SLOT_HEADER_BYTES;
    for (let k = 0; k < bytes.length; k++) if (this._u8[start + k] !== bytes[k]) return false;
    return true;
  }
}

function nameBytes(name: string): Uint8Array {
  if (typeof name !== 'string') throw new TypeError('A port name must be a text');
  const bytes = encoder.encode(name);
  // A lone surrogate would encode like U+FFFD and let two different names share one slot.
  if (decoder.decode(bytes) !== name) throw new TypeError('A port name must be a well-formed text');
  if (bytes.length > NAME_BYTES_MAX) {
    throw new RangeError(`A port name may have at most ${NAME_BYTES_MAX} bytes of UTF-8, got ${bytes.length}`);
  }
  return bytes;
}

function checkPortNumber(port: number): void {
  if (!Number.isInteger(port) || port <= 0 || port > 0x7fff_ffff) throw new RangeError(`Bad port number: ${port}`);
}

function fnv1a(bytes: Uint8Array): number {
  let hash = 2166136261;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16777619);
  return hash >>> 0;
}
