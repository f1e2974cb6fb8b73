/*
 * Checks a bounded journal in memory: messages are split into lines, stamped, masked and cut, and
 * the oldest lines go once 300 lines or 65536 bytes are passed. The buffer takes its clock as an
 * option, so a fixed time makes the dumped text exact. Byte counts are compared with Node's own
 * UTF-8 encoder, not with the counter under test. The later groups cover that counter, the cut of
 * a long text down to its end, and the shared journal behind `appLog`.
 */
import { describe, expect, it } from 'vitest';
import { AppLogBuffer, appLog, appLogBuffer, tailWithinBytes, utf8ByteLength } from './app-log-buffer';

const FIXED = new Date(2024, 4, 1, 9, 5, 3, 7);
const STAMP = '2024-05-01 09:05:03.007';
/**
 * Gives a new Date on each call, so the shared `FIXED` cannot be changed through it.
 */
const fixedClock = () => new Date(FIXED.getTime());
// In Unicode mode a pair is one code point, so this finds only halves that stand alone.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Recomputes `byteTotal` from the dump: each line's bytes plus one for its line break, the last
 * line included. An empty dump still splits into one empty line and would give 1, not 0, so use
 * this only on a buffer that holds lines.
 */
function costsOf(buffer: AppLogBuffer): number {
  return buffer
    .dump()
    .split('\n')
    .reduce((sum, line) => sum + bytes(line) + 1, 0);
}

describe('AppLogBuffer', () => {
  it('dumps an empty journal as the empty string', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    expect(buffer.dump()).toBe('');
    expect(buffer.byteTotal).toBe(0);
  });

  it('keeps the newest 300 lines', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    for (let i = 1; i <= 301; i++) buffer.add(`Трекинг: шаг ${i}`);
    const lines = buffer.dump().split('\n');
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe(`${STAMP} Трекинг: шаг 2`);
    expect(lines[299]).toBe(`${STAMP} Трекинг: шаг 301`);
    expect(buffer.byteTotal).toBe(costsOf(buffer));
  });

  it('stays correct over many evictions', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    for (let i = 1; i <= 5000; i++) buffer.add(`шаг ${i}`);
    const lines = buffer.dump().split('\n');
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe(`${STAMP} шаг 4701`);
    expect(lines[299]).toBe(`${STAMP} шаг 5000`);
    expect(buffer.byteTotal).toBe(costsOf(buffer));
  });

  it('evicts the oldest lines once the costs pass 65536 bytes', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    const body = 'ж'.repeat(900); // 1800 bytes a line
    for (let i = 0; i < 40; i++) {
      buffer.add(`${i} ${body}`);
      expect(buffer.byteTotal).toBeLessThanOrEqual(65536);
      expect(buffer.byteTotal).toBe(costsOf(buffer));
    }
    // The stamp takes 23 bytes, then come a space, two digits, a space and 1800 bytes of text, so
    // a line costs 1828 with its break. 65536 / 1828 is about 35.9, so 35 lines stay, far below
    // the limit of 300.
    const lineCost = bytes(`${STAMP} 10 ${body}`) + 1;
    expect(buffer.length).toBe(Math.floor(65536 / lineCost));
    expect(buffer.dump().split('\n').at(-1)).toBe(`${STAMP} 39 ${body}`);
  });

  it('timestamps only the first line of a message', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    buffer.add('ОШИБКА: сбой\n    at a\n\n    at b');
    expect(buffer.dump().split('\n')).toEqual([`${STAMP} ОШИБКА: сбой`, '    at a', '', '    at b']);
  });

  it('stores an empty message as the timestamp and one space', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    buffer.add('');
    expect(buffer.dump()).toBe(`${STAMP} `);
    expect(buffer.byteTotal).toBe(STAMP.length + 2);
  });

  it.each([
    [2000, false],
    [2001, true],
    [5000, true],
  ])('cuts a line of %i code units at 2000 (timestamp included): %s', (units, cut) => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    // The stamp and its space take 24 units, so the text is shortened by that much to give the
    // whole line the wanted length. At 2001 one unit is lost and the ellipsis comes on top of the
    // 2000 kept.
    const text = 'я'.repeat(units - STAMP.length - 1);
    buffer.add(text);
    const whole = `${STAMP} ${text}`;
    expect(buffer.dump()).toBe(cut ? `${whole.slice(0, 2000)}…` : whole);
  });

  // "😀" is two code units; the cut falls on its second unit, just after it, or on its first unit.
  it.each([
    ['splits it', 1999, `${'a'.repeat(1999)}…`],
    ['ends right after it', 1998, `${'a'.repeat(1998)}😀…`],
    ['leaves it after the cut', 2000, `${'a'.repeat(2000)}…`],
  ])('cuts a long line before a character of two code units when the cut %s', (_where, at, expected) => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    // The short first line takes the timestamp, so the long line starts at unit 0 and the table's
    // positions are exact. After 1999 letters the pair fills units 1999 and 2000, so the cut moves
    // back to 1999.
    buffer.add(`x\n${'a'.repeat(at)}😀${'b'.repeat(50)}`);
    const stored = buffer.dump().split('\n')[1];
    expect(stored).toBe(expected);
    expect(stored).not.toMatch(LONE_SURROGATE);
  });

  it('cuts a line that ends in a lone surrogate at 2000 as it is', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    buffer.add(`x\n${'a'.repeat(1999)}\ud800${'b'.repeat(10)}`);
    // The unit at 1999 could open a pair but a plain letter follows it, so the cut stays at 2000.
    expect(buffer.dump().split('\n')[1]).toBe(`${'a'.repeat(1999)}\ud800…`);
  });

  it('cuts later lines of a message too', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    buffer.add(`x\n${'a'.repeat(2500)}`);
    expect(buffer.dump().split('\n')[1]).toBe(`${'a'.repeat(2000)}…`);
  });

  it('stores personal data already masked', () => {
    const buffer = new AppLogBuffer({ now: fixedClock });
    buffer.add('SOS: звонок +7 916 123-45-67 из 55.751244, 37.618423');
    expect(buffer.dump()).toBe(`${STAMP} SOS: звонок +7***4567 из [координаты скрыты]`);
  });

  it.each([
    [new Date(2024, 0, 5, 3, 4, 5, 7), '2024-01-05 03:04:05.007'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31 23:59:59.999'],
    [new Date(2030, 6, 9, 0, 0, 0, 0), '2030-07-09 00:00:00.000'],
    [
      (() => {
        const d = new Date(2000, 1, 29, 12, 30, 0, 50);
        // 987 is not a leap year, so 29 February rolls over to 1 March. The expected year also has
        // no leading zero.
        d.setFullYear(987);
        return d;
      })(),
      '987-03-01 12:30:00.050',
    ],
  ])('writes the local time %s as %s', (date, expected) => {
    const buffer = new AppLogBuffer({ now: () => date });
    buffer.add('x');
    expect(buffer.dump()).toBe(`${expected} x`);
  });
});

describe('utf8ByteLength', () => {
  it.each(['', 'abc', 'запуск приложения ребёнка', '…°', '😀 emoji', '\ud800 lone', 'end \udc00', '\udbff\udfff'])(
    'agrees with the UTF-8 encoder on %j',
    (text) => {
      // A lone half counts three bytes, because the encoder writes the replacement character for
      // it; a proper pair counts four.
      expect(utf8ByteLength(text)).toBe(bytes(text));
    },
  );
});

describe('tailWithinBytes', () => {
  it.each([
    ['empty', ''],
    ['short', 'a\nb\nc'],
    ['exactly 65536 bytes', `${'я'.repeat(32767)}\na`],
  ])('returns a text that fits unchanged (%s)', (_name, text) => {
    // The last row meets the limit exactly: 32767 × 2 bytes, a line break and one letter make
    // 65536, which still fits.
    expect(bytes(text)).toBeLessThanOrEqual(65536);
    expect(tailWithinBytes(text)).toBe(text);
  });

  it.each([
    ['ASCII lines', Array.from({ length: 2000 }, (_, i) => `line ${i} ${'x'.repeat(i % 70)}`).join('\n')],
    ['Cyrillic lines', Array.from({ length: 900 }, (_, i) => `строка ${i} ${'ж'.repeat(i % 90)}`).join('\n')],
    ['empty lines at the end', `${'q'.repeat(70000)}\n${'w'.repeat(30000)}\n\n`],
  ])('returns whole lines from the end of a longer text (%s)', (_name, text) => {
    const tail = tailWithinBytes(text);
    expect(bytes(tail)).toBeLessThanOrEqual(65536);
    expect(text.endsWith(tail)).toBe(true);
    const before = text.slice(0, text.length - tail.length);
    expect(before.endsWith('\n')).toBe(true);
    // Putting the line before the tail back must pass the limit, which shows that the tail is as
    // long as whole lines allow.
    const previousLine = before.slice(0, -1).split('\n').at(-1) as string;
    expect(bytes(`${previousLine}\n${tail}`)).toBeGreaterThan(65536);
  });

  it('returns the last 21845 code units when the last line alone is too long', () => {
    const last = 'ы'.repeat(40000);
    // A code unit needs at most three bytes in UTF-8, so 21845 units take at most 65535 and fit
    // whatever the text is.
    expect(tailWithinBytes(`first\n${last}`)).toBe(last.slice(-21845));
  });

  it('never starts the cut last line inside a character of two code units', () => {
    const last = `${'😀'.repeat(20000)}`;
    const tail = tailWithinBytes(`first\n${last}`);
    // 21845 is odd, so a plain cut would begin on the second half of a pair; without that half
    // 21844 units remain, which is 10922 characters.
    expect(tail).toBe('😀'.repeat(10922));
    expect(tail).not.toMatch(LONE_SURROGATE);
  });
});

describe('appLog', () => {
  it('writes to the journal of this execution context', () => {
    appLog('Пакет: отправлено 100 точек');
    appLog('Пинг: lat 55.7512 37.6184');
    const lines = appLogBuffer().dump().split('\n');
    // Lines are read from the end, as the shared journal may already hold others.
    expect(lines.at(-2)).toMatch(/^\d+-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} Пакет: отправлено 100 точек$/);
    expect(lines.at(-1)).toMatch(/ Пинг: lat \[координаты скрыты\]$/);
    expect(appLogBuffer()).toBe(appLogBuffer());
  });
});
