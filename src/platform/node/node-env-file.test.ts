/*
 * Checks that NodeEnvFile reads a file inside its base directory, names a missing one in its
 * error, and refuses names that lead elsewhere. The base is a subdirectory of the temporary
 * directory, so a real file can sit just outside it.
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
  // This file exists, so an escaping name must fail by being refused, not because nothing was
  // found.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeEnvFile', () => {
  it('reads the file from its base directory', async () => {
    const env = new NodeEnvFile({ baseDir: join(dir, 'app') });
    expect(await env.readText('.env')).toBe('API_BASE_URL=http://127.0.0.1:8080\nENVIRONMENT=dev\n');
  });

  it('rejects with a clear error naming the file when it is missing', async () => {
    // One read is kept as a promise so that both the error's class and its message are checked on
    // the same rejection.
    const failure = new NodeEnvFile({ baseDir: join(dir, 'app') }).readText('.env.production');
    await expect(failure).rejects.toBeInstanceOf(EnvFileMissingError);
    await expect(failure).rejects.toThrow(`Environment file ".env.production" was not found at ${join(dir, 'app')}`);
  });

  // Empty and "." resolve to the base directory itself. The last name starts inside it, but
  // "sub/../../secret.txt" reduces to "../secret.txt".
  it.each(['../secret.txt', '/etc/hostname', '', '.', 'sub/../../secret.txt'])(
    'refuses the name %j, which does not name a file inside the base directory',
    async (name) => {
      await expect(new NodeEnvFile({ baseDir: join(dir, 'app') }).readText(name)).rejects.toThrow(RangeError);
    },
  );
});
