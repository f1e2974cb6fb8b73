/*
 * Checks which values BuildEnvFile fills in by itself and that it answers to a single file name.
 */
import { describe, expect, it } from 'vitest';
import { BuildEnvFile } from './build-env-file';

type Values = Readonly<Record<string, string>>;

describe('BuildEnvFile', () => {
  it.each<{ label: string; values: Values; expected: Values }>([
    {
      label: 'values given at build time win',
      values: { API_BASE_URL: 'http://127.0.0.1:8787', ENVIRONMENT: 'prod' },
      expected: { API_BASE_URL: 'http://127.0.0.1:8787', ENVIRONMENT: 'prod' },
    },
    {
      label: 'no base URL: the page’s own origin; no environment: dev',
      values: {},
      expected: { API_BASE_URL: 'http://127.0.0.1:4321', ENVIRONMENT: 'dev' },
    },
    {
      label: 'blank values count as none',
      values: { API_BASE_URL: '  ', ENVIRONMENT: '' },
      expected: { API_BASE_URL: 'http://127.0.0.1:4321', ENVIRONMENT: 'dev' },
    },
  ])('$label', async ({ values, expected }) => {
    // The origin's port differs from the one in the first case's base URL, so the result tells
    // which of the two was used.
    const env = new BuildEnvFile({ values, origin: 'http://127.0.0.1:4321' });
    expect(await env.readValues('.env')).toEqual(expected);
  });

  it('has no other file than ".env"', async () => {
    const env = new BuildEnvFile({ values: {}, origin: 'http://127.0.0.1:4321' });
    // readValues() is async, so its error arrives as a rejected promise and has to be awaited.
    await expect(env.readValues('.env.production')).rejects.toThrow('Only ".env"');
  });
});
