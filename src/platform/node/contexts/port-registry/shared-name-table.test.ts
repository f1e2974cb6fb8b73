/*
 * Exercises the name table from a single thread: binding and freeing names, two table objects over
 * one buffer, a small table filled to the last slot, and the inputs that are refused. `lookup`
 * gives the holder's port number, or 0 for a free or unseen name, so it serves as the check on
 * what registering and removing did.
 */
import { describe, expect, it } from 'vitest';
import { NAME_BYTES_MAX, SharedNameTable } from './shared-name-table';

describe('SharedNameTable', () => {
  it('binds a name to one port at a time: taken names refuse, removal frees them', () => {
    const table = SharedNameTable.create();
    expect(table.lookup('vortle.auth.storage')).toBe(0);
    expect(table.register('vortle.auth.storage', 7)).toBe(true);
    expect(table.register('vortle.auth.storage', 8)).toBe(false);
    // Registering is not idempotent: the exchange expects 0 in the port cell and finds 7, so even
    // the current holder gets false.
    expect(table.register('vortle.auth.storage', 7)).toBe(false);
    expect(table.lookup('vortle.auth.storage')).toBe(7);
    expect(table.remove('vortle.auth.storage')).toBe(true);
    expect(table.remove('vortle.auth.storage')).toBe(false);
    expect(table.register('vortle.auth.storage', 8)).toBe(true);
    expect(table.lookup('vortle.auth.storage')).toBe(8);
  });

  it('removes only for the holder it is asked about', () => {
    const table = SharedNameTable.create();
    table.register('lock', 3);
    expect(table.removeIf('lock', 4)).toBe(false);
    expect(table.lookup('lock')).toBe(3);
    expect(table.removeIf('lock', 3)).toBe(true);
    expect(table.lookup('lock')).toBe(0);
    expect(table.removeIf('never-seen', 3)).toBe(false);
  });

  it('shows the same names to a table attached to its buffer', () => {
    const table = SharedNameTable.create();
    table.register('vortle.tracking.headless', 5);
    const other = SharedNameTable.attach(table.buffer);
    expect(other.nonce).toBe(table.nonce);
    expect(other.lookup('vortle.tracking.headless')).toBe(5);
    expect(other.register('vortle.tracking.headless', 6)).toBe(false);
    other.remove('vortle.tracking.headless');
    expect(table.lookup('vortle.tracking.headless')).toBe(0);
    // The counter lives in the shared header, so the calls yield 1, 2 and 3; a counter per object
    // would repeat a number.
    expect(new Set([table.issuePortNumber(), other.issuePortNumber(), table.issuePortNumber()]).size).toBe(3);
  });

  it('keeps names apart that share a probe chain, up to a full table', () => {
    const table = SharedNameTable.create(8);
    const names = Array.from({ length: 8 }, (_, i) => `name-${i}`);
    expect(names.map((name, i) => table.register(name, i + 1))).toEqual(names.map(() => true));
    expect(names.map((name) => table.lookup(name))).toEqual(names.map((_, i) => i + 1));
    expect(table.lookup('not-there')).toBe(0);
    // All 8 slots are bound to other names, so the probe goes once round and throws. Removing
    // `name-3` only zeroes its port cell; the slot stays bound to that name, which is why it can
    // be registered again in a full table.
    expect(() => table.register('one-too-many', 9)).toThrow(RangeError);
    table.remove('name-3');
    expect(table.register('name-3', 30)).toBe(true);
  });

  it.each([
    ['an empty name', ''],
    ['Cyrillic', 'замок.хранилища'],
    ['the longest name', 'x'.repeat(NAME_BYTES_MAX)],
  ])('accepts %s', (_case, name) => {
    const table = SharedNameTable.create();
    expect(table.register(name, 1)).toBe(true);
    expect(table.lookup(name)).toBe(1);
  });

  // The limit counts UTF-8 bytes, 128 - 12 = 116, so 117 fails. The surrogate fails earlier,
  // because decoding its bytes gives U+FFFD instead of the original text.
  it.each([
    ['a name one byte too long', 'x'.repeat(NAME_BYTES_MAX + 1), RangeError],
    ['a lone surrogate', 'lock\uD800', TypeError],
  ])('refuses %s', (_case, name, kind) => {
    expect(() => SharedNameTable.create().register(name, 1)).toThrow(kind);
  });

  // 0 marks a free name, and 2 ** 31 is one more than a signed 32-bit cell can hold.
  it.each([0, -1, 1.5, 2 ** 31])('refuses the port number %s', (port) => {
    expect(() => SharedNameTable.create().register('lock', port)).toThrow(RangeError);
  });

  it.each([
    ['a foreign shared buffer', () => new SharedArrayBuffer(4096)],
    ['an unshared buffer', () => new ArrayBuffer(4096) as unknown as SharedArrayBuffer],
  ])('will not attach to %s', (_case, buffer) => {
    expect(() => SharedNameTable.attach(buffer())).toThrow(TypeError);
  });
});
