/*
 * Checks the device token request against a real HTTP test server: the exact bytes and headers of
 * the POST, and what the caller gets when it fails. Both tests store a session first and then go
 * through the kit's own client, so the bearer token comes from the storage and not from the test.
 * Failing cases run on virtual time.
 */
import { describe, expect, it } from 'vitest';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { clientKitsPerTest } from '../network/test-support/client-kit';
import { DeviceTokenApi } from './device-token-api';

const start = clientKitsPerTest();
const SESSION = { access: 'access-1', refresh: 'refresh-1' };

describe('DeviceTokenApi.register', () => {
  it('posts the token with the platform and provider, in that order, under the bearer token, and ignores the reply', async () => {
    const kit = await start({ tokens: SESSION });
    kit.server.route('POST', '/auth/device-token', {
      status: 200,
      body: 'not json at all',
      headers: { 'content-type': 'text/plain' },
    });
    await new DeviceTokenApi({ client: kit.client }).register('tok-ü/+=');
    const [request] = kit.server.requestsTo('POST', '/auth/device-token');
    // Compared as raw text because a parsed body would hide the key order and any escaping of the
    // non-ASCII token.
    expect(request.rawBody).toBe('{"device_token":"tok-ü/+=","platform":"android","push_provider":"fcm"}');
    expect(request.headers.authorization).toBe('Bearer access-1');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each<[string, ScriptedReply, Failure]>([
    ['a refusal', { status: 422, json: { detail: 'bad token', code: 'INVALID' } }, NetworkFailure.serverError(422)],
    ['a server error, after the client’s repetitions', { status: 503 }, NetworkFailure.serverError(503)],
    ['a connection reset every time', { drop: true }, new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN')],
  ])('turns %s into a Failure', async (_name, reply, expected) => {
    const kit = await start({ tokens: SESSION, virtual: true });
    kit.server.route('POST', '/auth/device-token', reply);
    const registering = new DeviceTokenApi({ client: kit.client }).register('t');
    // The rejection is turned into a value. If the registration succeeded, the value would be
    // undefined and the instance check below would fail.
    const error = await driveUntil(kit.time!, registering, { exactTimers: true }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).equals(expected)).toBe(true);
  });
});
