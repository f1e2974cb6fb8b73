/*
 * Runs NodeEnvFile against real files in a temporary tree rebuilt for each test, so no case sees
 * what another wrote. The cases cover the parsed values, the frozen result, the error for a
 * missing file and the refusal of names that lead out of the base directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvFileMissingError, NodeEnvFile } from './node-env-file';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortle-env-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', '.env'), 'API_BASE_URL=http://127.0.0.1:8080\nENVIRONMENT=dev\n');
  // Lies beside the base directory, not in it, so "../secret.txt" names a file that exists and
  // only the path check can refuse it.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeEnvFile', () => {
  it('reads the file from its base directory as its key-value pairs', async () => {
    const env = new NodeEnvFile({ baseDir: join(dir, 'app') });
    expect(await env.readValues('.env')).toEqual({ API_BASE_URL: 'http://127.0.0.1:8080', ENVIRONMENT: 'dev' });
  });

  it.each([
    [
      'comments and blank lines',
      '# the server\n\nAPI_BASE_URL=https://x.test # trailing\n',
      { API_BASE_URL: 'https://x.test' },
    ],
    [
      'quotes keep inner spaces and a hash',
      'ENVIRONMENT="dev "\nNOTE=\'a # b\'',
      { ENVIRONMENT: 'dev ', NOTE: 'a # b' },
    ],
    [
      'Windows line ends and an empty value',
      'API_BASE_URL=\r\nENVIRONMENT=prod\r\n',
      { API_BASE_URL: '', ENVIRONMENT: 'prod' },
    ],
    ['the last of a repeated key', 'ENVIRONMENT=dev\nENVIRONMENT=prod', { ENVIRONMENT: 'prod' }],
  ])('parses %s', async (_label, text, values) => {
    writeFileSync(join(dir, 'app', '.env.case'), text);
    const read = await new NodeEnvFile({ baseDir: join(dir, 'app') }).readValues('.env.case');
    expect(read).toEqual(values);
    // toEqual does not look at frozenness, so it is asserted on its own.
    expect(Object.isFrozen(read)).toBe(true);
  });

  it('rejects with a clear error naming the file when it is missing', async () => {
    const failure = new NodeEnvFile({ baseDir: join(dir, 'app') }).readValues('.env.production');
    await expect(failure).rejects.toBeInstanceOf(EnvFileMissingError);
    await expect(failure).rejects.toThrow(`Environment file ".env.production" was not found at ${join(dir, 'app')}`);
  });

  // The empty name and "." both resolve to the base directory itself, while "sub/../../secret.txt"
  // starts with a harmless folder and climbs out only once normalised, to "../secret.txt".
  it.each(['../secret.txt', '/etc/hostname', '', '.', 'sub/../../secret.txt'])(
    'refuses the name %j, which does not name a file inside the base directory',
    async (name) => {
      await expect(new NodeEnvFile({ baseDir: join(dir, 'app') }).readValues(name)).rejects.toThrow(RangeError);
    },
  );
});
