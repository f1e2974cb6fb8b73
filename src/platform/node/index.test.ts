/*
 * Checks how createNodePlatform wires its services together, using real files in a temporary
 * directory made anew for every test. One case drives the environment, random and vault ports of a
 * single platform; the other checks which platforms see the same registered port names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, VirtualTime } from './index';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-platform-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('createNodePlatform', () => {
  it('gives every port of one context, over the data directory', async () => {
    writeFileSync(join(dataDir, '.env'), 'ENVIRONMENT=dev\n');
    const lines: string[] = [];
    const platform = createNodePlatform({
      dataDir,
      virtualTime: true,
      envDir: dataDir,
      log: (line) => lines.push(line),
    });
    expect(platform.virtualTime).toBeInstanceOf(VirtualTime);
    expect(platform.clock).toBe(platform.virtualTime);
    expect(await platform.env.readValues('.env')).toEqual({ ENVIRONMENT: 'dev' });
    expect(platform.random.nextBytes(12)).toHaveLength(12);
    await platform.vault.write('childId', 'c-1');
    // A second platform over the same directory has its own vault object, so reading the value
    // back proves it went through the files.
    expect(await createNodePlatform({ dataDir }).vault.read('childId')).toBe('c-1');
    // An entry's file name is the hex form of its key, which lets the test spoil exactly the entry
    // written above.
    writeFileSync(join(dataDir, 'vault', `${Buffer.from('childId').toString('hex')}.entry`), 'junk');
    expect(await platform.vault.read('childId')).toBeNull();
    // The successful read came from a platform without this log callback, so the one line expected
    // here is from the unreadable entry.
    expect(lines).toEqual([expect.stringMatching(/^Хранилище: /)]);
  });

  it('shares the port registry of the context whose buffer it is given', () => {
    const first = createNodePlatform({ dataDir });
    const second = createNodePlatform({ dataDir, portRegistryBuffer: first.portRegistry.buffer });
    const port = first.portRegistry.openReceivePort();
    expect(first.portRegistry.registerPortWithName(port.sendPort, 'vortle.tracking.foreground')).toBe(true);
    expect(second.portRegistry.lookupPortByName('vortle.tracking.foreground')?.id).toBe(port.sendPort.id);
    // Sharing the data directory is not enough: without the buffer a platform gets a registry of
    // its own and finds no name.
    expect(createNodePlatform({ dataDir }).portRegistry.lookupPortByName('vortle.tracking.foreground')).toBeNull();
    port.close();
  });
});
