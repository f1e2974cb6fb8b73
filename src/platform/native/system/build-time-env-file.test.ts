/*
 * Checks which values the environment file takes from the app's config, and that it answers for no
 * file name but ".env".
 */
import { describe, expect, it } from 'vitest';
import { BuildTimeEnvFile } from './build-time-env-file';

describe('BuildTimeEnvFile', () => {
  it('gives the app’s two keys that the build wrote into the config, and nothing else', async () => {
    const file = new BuildTimeEnvFile({
      vortleEnv: { API_BASE_URL: 'https://api.example.test', ENVIRONMENT: 'prod', SECRET: 'x' },
    });
    expect(await file.readValues('.env')).toEqual({ API_BASE_URL: 'https://api.example.test', ENVIRONMENT: 'prod' });
  });

  // Each shape fails at a different step: no object at all, no `vortleEnv`, a text where an object
  // belongs, and a value that is not a string.
  it.each([undefined, null, {}, { vortleEnv: 'text' }, { vortleEnv: { API_BASE_URL: 7 } }])(
    'gives no keys for a build that wrote none (%j), so start-up names the missing one',
    async (extra) => {
      expect(await new BuildTimeEnvFile(extra).readValues('.env')).toEqual({});
    },
  );

  it('has no other file', async () => {
    await expect(new BuildTimeEnvFile({}).readValues('.env.local')).rejects.toThrow(/Only ".env"/);
  });
});
