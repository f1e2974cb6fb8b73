/*
 * Checks that `field` takes part in equality beside message and code: each row changes at most one
 * value against the same reference, and one difference is enough for false.
 */
import { describe, expect, it } from 'vitest';
import { ValidationFailure } from './validation-failure';

describe('ValidationFailure', () => {
  it.each([
    [new ValidationFailure('Неверный код', 'INVALID_CODE', 'invite_code'), true],
    [new ValidationFailure('Неверный код', 'INVALID_CODE', 'name'), false],
    [new ValidationFailure('Код устарел', 'INVALID_CODE', 'invite_code'), false],
  ])('compares by message, code and field: %s', (other, equal) => {
    expect(new ValidationFailure('Неверный код', 'INVALID_CODE', 'invite_code').equals(other)).toBe(equal);
  });
});
