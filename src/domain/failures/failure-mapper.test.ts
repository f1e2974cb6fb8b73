/*
 * Pins down how transport errors turn into failures and how failures compare as values. One table
 * sends faults through the mapper and compares the results with `equals`, not by identity, since
 * the mapper builds a new failure on each call. The second group checks that equality itself and
 * the printed form, so the table's verdicts rest on it.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure } from './auth-failure';
import type { Failure } from './failure';
import { FailureMapper } from './failure-mapper';
import { NetworkFailure } from './network-failure';
import type { TransportFault } from './transport-fault';

const TIMEOUT = new NetworkFailure('Превышено время ожидания сети', 'NETWORK_TIMEOUT');
const NO_CONNECTION = new NetworkFailure('Нет подключения к интернету', 'NETWORK_NO_CONNECTION');
const UNKNOWN = new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN');
const UNAUTHORIZED = new AuthFailure('Нет доступа', 'AUTH_UNAUTHORIZED');

describe('FailureMapper.map', () => {
  // The time-out carrying a 401 fixes the order of the rules: its kind matches first, so the
  // status is not read. The 403 row shows that 401 alone means no access; 403 becomes a server
  // error holding 403.
  it.each<[string, TransportFault, Failure]>([
    ['a connection time-out', { kind: 'connectionTimeout' }, TIMEOUT],
    ['a receive time-out', { kind: 'receiveTimeout' }, TIMEOUT],
    ['a send time-out', { kind: 'sendTimeout' }, TIMEOUT],
    ['a time-out with a response attached', { kind: 'receiveTimeout', response: { status: 401 } }, TIMEOUT],
    ['a connection error', { kind: 'connectionError' }, NO_CONNECTION],
    ['a 401', { kind: 'badResponse', response: { status: 401 } }, UNAUTHORIZED],
    ['a 403', { kind: 'badResponse', response: { status: 403 } }, NetworkFailure.serverError(403)],
    ['a 404', { kind: 'badResponse', response: { status: 404 } }, NetworkFailure.serverError(404)],
    ['a 422', { kind: 'badResponse', response: { status: 422 } }, NetworkFailure.serverError(422)],
    ['a 503', { kind: 'badResponse', response: { status: 503 } }, NetworkFailure.serverError(503)],
    ['a cancellation', { kind: 'cancel' }, UNKNOWN],
    ['an unknown error', { kind: 'unknown' }, UNKNOWN],
    ['a response without a status', { kind: 'badResponse', response: {} }, UNKNOWN],
  ])('maps %s', (_what, error, expected) => {
    const failure = FailureMapper.map(error);

    expect(failure.equals(expected)).toBe(true);
    expect(failure).toBeInstanceOf(expected.constructor);
  });

  it('maps an error that is no transport error as an unknown network error', () => {
    // A plain Error has no `kind`, so it counts as unknown, yields no status and ends in the same
    // failure as a cancellation.
    expect(FailureMapper.map(new Error('boom')).equals(UNKNOWN)).toBe(true);
  });

  it('builds the server error with its text, code and status', () => {
    expect(NetworkFailure.serverError(500)).toMatchObject({
      message: 'Ошибка сервера',
      code: 'NETWORK_SERVER_ERROR',
      statusCode: 500,
    });
  });
});

describe('failure values', () => {
  it('are equal over all their fields and their kind, and never over the stack', () => {
    expect(NetworkFailure.serverError(502).equals(NetworkFailure.serverError(502))).toBe(true);
    expect(NetworkFailure.serverError(502).equals(NetworkFailure.serverError(503))).toBe(false);
    expect(new AuthFailure('Нет доступа', 'AUTH_UNAUTHORIZED').equals(UNAUTHORIZED)).toBe(true);
    // Message and code match here, but the constructors differ, so the answer is false before the
    // fields are compared.
    expect(new NetworkFailure('Нет доступа', 'AUTH_UNAUTHORIZED').equals(UNAUTHORIZED)).toBe(false);
    // Leaving the status out stores null, so it equals an explicit null.
    expect(TIMEOUT.equals(new NetworkFailure(TIMEOUT.message, TIMEOUT.code, null))).toBe(true);
  });

  it('are errors that can be thrown and show their fields', () => {
    expect(UNAUTHORIZED).toBeInstanceOf(Error);
    // Each field is printed as JSON: the texts in quotes, the status 500 bare.
    expect(String(NetworkFailure.serverError(500))).toBe(
      'NetworkFailure("Ошибка сервера", "NETWORK_SERVER_ERROR", 500)',
    );
  });
});
