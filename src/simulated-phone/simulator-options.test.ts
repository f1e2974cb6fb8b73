/*
 * Pins how command-line text becomes simulator settings. Durations are checked alone first, then
 * through whole argument lists, where they come out in milliseconds. Bad input at either level
 * must surface as OptionError.
 */
import { describe, expect, it } from 'vitest';
import { OptionError, parseDuration, parseSimulatorOptions } from './simulator-options';

describe('parseDuration', () => {
  // A missing unit falls back to minutes, so "12" gives 12 × 60,000 = 720,000.
  it.each([
    ['90s', 90_000],
    ['5m', 300_000],
    ['5min', 300_000],
    ['1.5h', 5_400_000],
    ['250ms', 250],
    ['12', 720_000],
  ])('reads %s', (text, ms) => {
    expect(parseDuration(text, '--x')).toBe(ms);
  });

  // The pattern must match the whole text and start with a digit, so a sign or an unknown unit
  // fails.
  it.each(['', 'soon', '-5m', '5 days'])('refuses %j', (text) => {
    expect(() => parseDuration(text, '--x')).toThrow(OptionError);
  });
});

describe('parseSimulatorOptions', () => {
  it('gives a local run at 20× with SOS at its default time', () => {
    // toMatchObject ignores unlisted fields, so the defaults for offlineAt and childName are not
    // covered here.
    expect(parseSimulatorOptions([])).toMatchObject({
      server: null,
      code: null,
      route: 'walk-to-school',
      speed: 20,
      duration: null,
      sosAt: 'auto',
      killAfter: null,
      closeAppAfter: null,
      offlineFor: null,
    });
  });

  it('reads every option', () => {
    const options = parseSimulatorOptions([
      ...['--server', 'http://127.0.0.1:8787/', '--code', '12345678', '--data-dir', 'x', '--route', 'bus-ride'],
      ...['--speed', '60', '--duration', '30m', '--offline-for', '3m', '--offline-at', '1m', '--kill-after', '10m'],
      ...['--close-app-after', '5m', '--no-sos', '--name', 'Петя', '--verbose', '--summary-every', '0.5'],
    ]);
    // The server loses its trailing slash, and 0.5 seconds between summaries becomes 500 ms.
    expect(options).toMatchObject({
      server: 'http://127.0.0.1:8787',
      code: '12345678',
      dataDir: 'x',
      route: 'bus-ride',
      speed: 60,
      duration: 1_800_000,
      offlineFor: 180_000,
      offlineAt: 60_000,
      killAfter: 600_000,
      closeAppAfter: 300_000,
      sosAt: null,
      childName: 'Петя',
      verbose: true,
      summaryEvery: 500,
    });
  });

  it('runs the phone on real time against a server started elsewhere', () => {
    expect(parseSimulatorOptions(['--server', 'http://127.0.0.1:8787']).speed).toBe(1);
  });

  // "fast" becomes NaN and the blank name trims to nothing; the last two fail inside parseArgs,
  // whose error is rethrown as OptionError.
  it.each([
    [['--code', '1234']],
    [['--server', 'ftp://x']],
    [['--speed', '0']],
    [['--speed', 'fast']],
    [['--name', '   ']],
    [['--bogus']],
    [['positional']],
  ])('refuses %j', (argv) => {
    expect(() => parseSimulatorOptions(argv)).toThrow(OptionError);
  });
});
