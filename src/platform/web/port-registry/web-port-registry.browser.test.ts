import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, call, startBrowserFixture } from '../test-support/browser-fixture';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

const STORAGE_LOCK = 'vortle.auth.storage';

describe('port names and the named lock between two pages of one origin', () => {
  it('the first page owns the names; the second reaches its ports in order, cannot register, and takes over when it closes', async () => {
    const context = await fixture.newContext();
    const first = await fixture.openHarness(context);
    expect(await call(first, 'namesWritable')).toBe(true);
    const second = await fixture.openHarness(context);
    await call(second, 'openNames');
    expect(await call(second, 'isWritable')).toBe(false);

    expect(await call(first, 'serve', 'vortle.tracking.foreground')).toBe(true);
    expect(await call(first, 'serve', 'vortle.tracking.foreground')).toBe(false);
    await second.waitForFunction(() => (window as any).vortleHarness.lookup('vortle.tracking.foreground'));
    expect(await call(second, 'sendTo', 'vortle.tracking.foreground', 200)).toBe(true);
    await first.waitForFunction(
      () => (window as any).vortleHarness.received('vortle.tracking.foreground').length === 200,
    );
    expect(await call(first, 'received', 'vortle.tracking.foreground')).toEqual(
      Array.from({ length: 200 }, (_, n) => ({ n })),
    );
    // A send port travels inside a message and works on the other side.
    expect(await call(second, 'ask', 'vortle.tracking.foreground')).toEqual({ echo: 'pong' });
    expect(await call(second, 'serve', 'vortle.tracking.headless')).toBe('PortRegistryNotWritableError');

    // The first page holds the storage lock: the second sees the holder, and the holder answers it.
    expect(await call(first, 'holdLock', STORAGE_LOCK)).toBe('held');
    await second.waitForFunction((name) => (window as any).vortleHarness.lookup(name) !== null, STORAGE_LOCK);
    expect(await call(second, 'ask', STORAGE_LOCK)).toBe(true);

    // Closing the page ends its holds: the second page owns the names, none of the first page's is left.
    await first.close();
    expect(await call(second, 'namesWritable')).toBe(true);
    expect(await call(second, 'lookup', 'vortle.tracking.foreground')).toBeNull();
    expect(await call(second, 'runLock', STORAGE_LOCK)).toBe('ran');
    expect(await call(second, 'serve', 'vortle.tracking.foreground')).toBe(true);
  });
});
