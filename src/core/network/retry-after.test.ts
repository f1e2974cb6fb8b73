/*
 * Checks which "retry-after" values count as whole seconds and that both plain objects and axios
 * header objects can be read.
 */
import { AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds } from './retry-after';

describe('retryAfterSeconds', () => {
  // The twenty nines pass the digit pattern but exceed the safe integers, hence null; ' +61 '
  // passes with its sign and spaces and converts to 61.
  it.each<[string, unknown, number | null]>([
    ['whole seconds', '90', 90],
    ['zero', '0', 0],
    ['a negative number', '-5', -5],
    ['a plus sign and spaces', ' +61 ', 61],
    ['a fraction', '1.5', null],
    ['an HTTP date', 'Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['an empty value', '', null],
    ['digits beyond an exact number', '99999999999999999999', null],
    ['a repeated header, by its first value', ['30', '120'], 30],
    ['a numeric value', 45, 45],
  ])('%s', (_name, value, expected) => {
    expect(retryAfterSeconds({ headers: { 'retry-after': value } })).toBe(expected);
  });

  it('reads the header whatever its case from the client’s header object, and gives null without one', () => {
    // The header object finds the name in either case, whereas a plain object is read by its
    // lower-case key.
    expect(retryAfterSeconds({ headers: new AxiosHeaders({ 'Retry-After': '12' }) })).toBe(12);
    expect(retryAfterSeconds({ headers: new AxiosHeaders({}) })).toBeNull();
    expect(retryAfterSeconds({ headers: {} })).toBeNull();
    expect(retryAfterSeconds(undefined)).toBeNull();
  });
});
