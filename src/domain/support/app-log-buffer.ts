// The in-memory journal of one execution context: the newest lines of what the app did, already
// redacted, bounded by a line count and a byte budget so that a support report can carry all of it.

import { redactPersonalData } from './redact-personal-data';

const MAX_LINES = 300;
const MAX_BYTES = 65536;
const MAX_LINE_UNITS = 2000;
const CUT_MARK = '…';
// The most UTF-16 code units that are sure to fit into MAX_BYTES, at up to three bytes each.
const SAFE_TAIL_UNITS = Math.floor(MAX_BYTES / 3);
// Dropped slots at the head are compacted away once they are this many and at least half the array.
const COMPACT_AFTER = 512;

/**
 * Byte length of the UTF-8 encoding of `text`, counted over code points without encoding it. A lone
 * surrogate counts 3 bytes, as its U+FFFD replacement does in every UTF-8 encoder.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes += 1;
    } else if (c < 0x800) {
      bytes += 2;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `units` code units of `text`, one fewer when the cut would split a surrogate pair. */
function headUnits(text: string, units: number): string {
  const splitsPair = isHighSurrogate(text.charCodeAt(units - 1)) && isLowSurrogate(text.charCodeAt(units));
  return text.slice(0, splitsPair ? units - 1 : units);
}

/** The last `units` code units of `text`, one fewer when the cut would split a surrogate pair. */
function tailUnits(text: string, units: number): string {
  const from = text.length - units;
  if (from <= 0) return text;
  const splitsPair = isLowSurrogate(text.charCodeAt(from)) && isHighSurrogate(text.charCodeAt(from - 1));
  return text.slice(splitsPair ? from + 1 : from);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export interface AppLogBufferOptions {
  /** Current local time; the system clock by default. */
  now?: () => Date;
}

export class AppLogBuffer {
  private readonly _now: () => Date;
  // Lines and their costs in step, oldest at `_head`; slots before it are already evicted.
  private _lines: string[] = [];
  private _costs: number[] = [];
  private _head = 0;
  private _byteTotal = 0;

  constructor(options: AppLogBufferOptions = {}) {
    this._now = options.now ?? (() => new Date());
  }

  /** Number of lines held. */
  get length(): number {
    return this._lines.length - this._head;
  }

  /** Sum of the costs (UTF-8 bytes plus one line break) of the lines held. */
  get byteTotal(): number {
    return this._byteTotal;
  }

  /** Records one message; only its first line carries the timestamp. */
  add(text: string): void {
    const pieces = redactPersonalData(text).split('\n');
    for (let i = 0; i < pieces.length; i++) {
      let line = i === 0 ? `${this._timestamp()} ${pieces[i]}` : pieces[i];
      if (line.length > MAX_LINE_UNITS) line = headUnits(line, MAX_LINE_UNITS) + CUT_MARK;
      this._push(line);
    }
  }

  /** All lines held, oldest first, joined with "\n". */
  dump(): string {
    return (this._head === 0 ? this._lines : this._lines.slice(this._head)).join('\n');
  }

  private _timestamp(): string {
    const t = this._now();
    return (
      `${t.getFullYear()}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)} ` +
      `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`
    );
  }

  private _push(line: string): void {
    const cost = utf8ByteLength(line) + 1;
    this._lines.push(line);
    this._costs.push(cost);
    this._byteTotal += cost;
    while (this.length > MAX_LINES || (this._byteTotal > MAX_BYTES && this.length > 1)) {
      this._byteTotal -= this._costs[this._head];
      this._lines[this._head] = '';
      this._head++;
    }
    if (this._head >= COMPACT_AFTER && this._head * 2 >= this._lines.length) {
      this._lines = this._lines.slice(this._head);
      this._costs = this._costs.slice(this._head);
      this._head = 0;
    }
  }
}

let _appLogBuffer: AppLogBuffer | undefined;

/** The journal of this execution context, created on first use. */
export function appLogBuffer(): AppLogBuffer {
  _appLogBuffer ??= new AppLogBuffer();
  return _appLogBuffer;
}

/** Writes to the journal only, not to the console. */
export function appLog(line: string): void {
  appLogBuffer().add(line);
}

/** The newest whole lines of `text` that fit into 65536 bytes of UTF-8. */
export function tailWithinBytes(text: string): string {
  if (utf8ByteLength(text) <= MAX_BYTES) return text;
  const pieces = text.split('\n');
  let sum = 0;
  let first = pieces.length;
  for (let i = pieces.length - 1; i >= 0; i--) {
    sum += utf8ByteLength(pieces[i]) + (first < pieces.length ? 1 : 0);
    if (sum > MAX_BYTES) break;
    first = i;
  }
  if (first < pieces.length) return pieces.slice(first).join('\n');
  return tailUnits(pieces[pieces.length - 1], SAFE_TAIL_UNITS);
}
