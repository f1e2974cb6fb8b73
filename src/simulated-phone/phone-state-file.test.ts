/*
 * Checks that the phone's state survives in its JSON file across updates and instances, and that
 * missing or unusable content reads as the empty state instead of throwing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneStateFile } from './phone-state-file';

describe('PhoneStateFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vortle-phone-state-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts empty and keeps what was written, one change at a time', async () => {
    const file = new PhoneStateFile(join(dir, 'state.json'));
    expect(file.read()).toEqual({ routeStartedAt: null, sosPressed: false });
    file.update({ routeStartedAt: '2026-09-01T07:00:00.000Z' });
    file.update({ sosPressed: true });
    // A new instance can only know this from disk; the start time survived the second update
    // because changes merge into what is read.
    expect(new PhoneStateFile(join(dir, 'state.json')).read()).toEqual({
      routeStartedAt: '2026-09-01T07:00:00.000Z',
      sosPressed: true,
    });
    expect(JSON.parse(await readFile(join(dir, 'state.json'), 'utf8')).sosPressed).toBe(true);
  });

  // The first text fails to parse, `[]` has neither field, and the last has wrong types: 5 is no
  // string, "yes" is not `true`.
  it.each(['{not json', '[]', '{"routeStartedAt": 5, "sosPressed": "yes"}'])(
    'reads %s as nothing known',
    async (text) => {
      await writeFile(join(dir, 'state.json'), text);
      expect(new PhoneStateFile(join(dir, 'state.json')).read()).toEqual({ routeStartedAt: null, sosPressed: false });
    },
  );
});
