// A UTC instant with microsecond precision. The buffer and the wire carry microseconds, which a Date
// cannot hold, so an instant is epoch milliseconds plus a microsecond remainder 0..999; every year a
// Date can hold formats exactly.

const MAX_EPOCH_MS = 8.64e15;

export class Instant {
  private constructor(
    /** Whole milliseconds since the Unix epoch (may be negative). */
    readonly epochMillis: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly micros: number,
  ) {}

  static fromEpochMillis(ms: number, micros = 0): Instant {
    if (!Number.isFinite(ms) || !Number.isFinite(micros)) throw new RangeError(`Invalid instant: ${ms} ms`);
    let whole = Math.floor(ms);
    // Carry the fraction of a millisecond into the microseconds.
    let rest = Math.round((ms - whole) * 1000) + Math.round(micros);
    whole += Math.floor(rest / 1000);
    rest = ((rest % 1000) + 1000) % 1000;
    if (Math.abs(whole) > MAX_EPOCH_MS) throw new RangeError(`Instant out of range: ${ms} ms`);
    return new Instant(whole, rest);
  }

  static fromEpochMicros(us: number): Instant {
    return Instant.fromEpochMillis(Math.floor(us / 1000), us - Math.floor(us / 1000) * 1000);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  /** Epoch microseconds as a number; exact within ±285 years of 1970, which covers every real fix. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.micros;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  compareTo(other: Instant): number {
    if (this.epochMillis !== other.epochMillis) return this.epochMillis < other.epochMillis ? -1 : 1;
    return this.micros === other.micros ? 0 : this.micros < other.micros ? -1 : 1;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Instant && this.compareTo(other) === 0;
  }

  plusMillis(ms: number): Instant {
    return Instant.fromEpochMillis(this.epochMillis + ms, this.micros);
  }

  plusMicros(us: number): Instant {
    return Instant.fromEpochMillis(this.epochMillis, this.micros + us);
  }

  /** this − other, in milliseconds (with the microsecond part as a fraction). */
  millisSince(other: Instant): number {
    return this.epochMillis - other.epochMillis + (this.micros - other.micros) / 1000;
  }

  /**
   * The stored and sent form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not
   * zero, then Z; a year outside 0..9999 carries its sign and six digits.
   */
  toIsoString(): string {
    const iso = new Date(this.epochMillis).toISOString(); // always ends in ".mmmZ"
    if (this.micros === 0) return iso;
    return `${iso.slice(0, -1)}${String(this.micros).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Parses ISO-8601 text; throws a FormatError-like RangeError when it does not parse. */
  static parse(text: string): Instant {
    const parsed = Instant.tryParse(text);
    if (parsed === null) throw new InstantFormatError(text);
    return parsed;
  }

  /**
   * Parses ISO-8601 date and time texts: basic or extended form, "T" or a space, fractions of a second
   * with "." or "," (digits past microseconds are dropped), and "Z" or an offset. A text without a zone
   * is local time. Out-of-range fields make it fail rather than roll over into the next day or month.
   */
  static tryParse(text: string): Instant | null {
    if (typeof text !== 'string') return null;
    const stored = parseStoredForm(text);
    if (stored !== undefined) return stored;
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (y.length > 4 && !/^[+-]/.test(y)) return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const fraction = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    let epoch: number;
    if (zone === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year);
      epoch = local.getTime();
    } else {
      epoch = Date.UTC(2000, month - 1, day, hour, minute, second, ms);
      epoch = new Date(epoch).setUTCFullYear(year);
      if (sign !== undefined) {
        const offsetHours = Number(zh);
        const offsetMinutes = zm === undefined ? 0 : Number(zm);
        if (offsetHours > 23 || offsetMinutes > 59) return null;
        const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
        epoch += sign === '-' ? offset : -offset;
      }
    }
    if (!Number.isFinite(epoch) || Math.abs(epoch) > MAX_EPOCH_MS) return null;
    return Instant.fromEpochMillis(epoch, us);
  }
}

export class InstantFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${JSON.stringify(String(source)).slice(0, 80)}`);
    this.name = 'FormatException';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const STORED_FORM = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?Z$/;

/**
 * The form the app itself writes, read without the general grammar: every buffered row goes through here.
 * undefined means "not this form, try the general parser"; null means "this form, but out of range".
 */
function parseStoredForm(text: string): Instant | null | undefined {
  const m = STORED_FORM.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  if (year < 1000) return undefined; // Date.UTC reads years 0..99 as 1900..1999
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const epoch = Date.UTC(year, month - 1, day, hour, minute, second, Number(m[7]));
  return Instant.fromEpochMillis(epoch, m[8] === undefined ? 0 : Number(m[8]));
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
